/*
 * Checks the decisions made when files or folders are dropped or picked for comparison. route
 * turns the probed items, the drop target and the shift key into one action, and is tested by a
 * table of exact answers and then by a sweep over many small drops. guessMergeRoles decides which
 * file is base, mine or theirs. pickFlow is a state machine: it takes a state and an event and
 * returns the next state with an effect, such as a dialog to show or paths to open.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  baseName,
  detectedMode,
  guessMergeRoles,
  pickFlow,
  route,
  type PickEvent,
  type PickState,
  type ProbeItem,
} from 'omvara/renderer/lib/droproute.js';

/**
 * An existing text file unless more says otherwise; it is spread last, so a case can turn on
 * binary alone.
 */
const file = (path: string, more: Partial<ProbeItem> = {}): ProbeItem => ({ path, exists: true, isDir: false, binary: false, ...more });
const dir = (path: string): ProbeItem => ({ path, exists: true, isDir: true, binary: false });
const gone = (path: string): ProbeItem => ({ path, exists: false, isDir: false, binary: false });

describe('route', () => {
  it('answers the documented cases', () => {
    // Each row holds a name, the items, the options and the exact action wanted. A card adds its
    // mode as forceMode, while the zone leaves that key out, and the strict comparison would
    // notice even an undefined one. C:\Work\a.txt and c:/work/A.TXT/ count as the same file once
    // separators, the trailing slash and case are evened out, but with caseInsensitive false they
    // open as two. Returned paths stay as they were given, never in the evened-out form.
    const cases: [string, ProbeItem[], Parameters<typeof route>[1], unknown][] = [
      ['empty', [], {}, { action: 'none' }],
      ['no paths', [{ ...file(''), path: '' }], {}, { action: 'none' }],
      ['missing wins over duplicate', [file('/a'), gone('/b'), file('/a')], { target: 'card:merge' }, { action: 'explain', key: 'missing', path: '/b' }],
      ['same, case folded', [file('C:\\Work\\a.txt'), file('c:/work/A.TXT/')], { platform: 'win32' }, { action: 'explain', key: 'same' }],
      ['exact case differs', [file('C:\\Work\\a.txt'), file('c:/work/A.TXT/')], { caseInsensitive: false, platform: 'win32' }, { action: 'open', paths: ['C:\\Work\\a.txt', 'c:/work/A.TXT/'] }],
      ['one folder on folder card', [dir('/d')], { target: 'card:folder' }, { action: 'awaitSecond', first: dir('/d'), forceMode: 'folder' }],
      ['three folders on folder card', [dir('/a'), dir('/b'), dir('/c')], { target: 'card:folder' }, { action: 'explain', key: 'tooMany', n: 3 }],
      ['file on folder card', [file('/a'), dir('/b')], { target: 'card:folder' }, { action: 'explain', key: 'cardFolder' }],
      ['folder on text card', [dir('/a')], { target: 'card:text' }, { action: 'explain', key: 'cardFiles' }],
      ['folder on hex card', [dir('/a')], { target: 'card:hex' }, { action: 'explain', key: 'cardFiles' }],
      ['one file on hex card', [file('/a')], { target: 'card:hex' }, { action: 'awaitSecond', first: file('/a'), forceMode: 'hex' }],
      ['two files on text card', [file('/a'), file('/b')], { target: 'card:text' }, { action: 'open', paths: ['/a', '/b'], forceMode: 'text' }],
      ['two files and a folder', [file('/a'), file('/b'), dir('/c')], {}, { action: 'explain', key: 'merge3dir' }],
      ['two files and a folder, merge card', [file('/a'), dir('/c'), file('/b')], { target: 'card:merge' }, { action: 'explain', key: 'merge3dir' }],
      ['four files on merge card', ['/a', '/b', '/c', '/d'].map((p) => file(p)), { target: 'card:merge' }, { action: 'explain', key: 'tooMany', n: 4 }],
      ['one file on merge card', [file('/a')], { target: 'card:merge' }, { action: 'mergeSetup', files: ['/a'] }],
      ['three folders on zone', [dir('/a'), dir('/b'), dir('/c')], {}, { action: 'mergeSetup', files: ['/a', '/b', '/c'] }],
      ['file then folder', [file('/a.txt'), dir('/d')], {}, { action: 'fileInFolder', file: '/a.txt', folder: '/d', fileFirst: true }],
      ['folder then file', [dir('/d'), file('/a.txt')], {}, { action: 'fileInFolder', file: '/a.txt', folder: '/d', fileFirst: false }],
      ['file and folder with shift', [file('/a'), dir('/d')], { shift: true }, { action: 'chooseMode', paths: ['/a', '/d'], detected: 'text' }],
      ['two folders with shift', [dir('/a'), dir('/b')], { shift: true }, { action: 'chooseMode', paths: ['/a', '/b'], detected: 'folder' }],
      ['binary with shift', [file('/a'), file('/b', { binary: true })], { shift: true }, { action: 'chooseMode', paths: ['/a', '/b'], detected: 'hex' }],
      ['unknown target is the zone', [file('/a')], { target: 'card:nope' }, { action: 'awaitSecond', first: file('/a') }],
      ['five on the zone', ['/a', '/b', '/c', '/d', '/e'].map((p) => file(p)), {}, { action: 'explain', key: 'tooMany', n: 5 }],
    ];
    for (const [name, items, opts, want] of cases) assert.deepEqual(route(items, opts), want, name);
    // Anything that is not a list counts as an empty drop instead of throwing; the cast only gets
    // the string past the type check.
    assert.deepEqual(route('not a list' as unknown as ProbeItem[]), { action: 'none' });
  });

  it('treats a backslash as part of a name off Windows', () => {
    // a\b.txt is a legal name on Linux: not the same file as a/b.txt.
    assert.deepEqual(route([file('/t/a\\b.txt'), file('/t/a/b.txt')], { platform: 'linux', caseInsensitive: false }), {
      action: 'open',
      paths: ['/t/a\\b.txt', '/t/a/b.txt'],
    });
    // On Windows both characters separate folders, so these two spellings name one file.
    assert.deepEqual(route([file('C:\\t\\a\\b.txt'), file('C:/t/a/b.txt')], { platform: 'win32' }), { action: 'explain', key: 'same' });
    // Separators at the end are stripped before the last part is taken, even mixed ones, so
    // C:\dir\/\ gives dir. Without a platform a backslash separates as it does on win32, whereas
    // on linux and darwin it stays in the name.
    const cases: [string, string | undefined, string][] = [
      ['/t/a\\b.txt', 'linux', 'a\\b.txt'],
      ['/t/a\\b.txt', 'darwin', 'a\\b.txt'],
      ['C:\\t\\a\\b.txt', 'win32', 'b.txt'],
      ['C:\\t\\a\\b.txt', undefined, 'b.txt'],
      ['/t/dir//', 'linux', 'dir'],
      ['C:\\dir\\/\\', 'win32', 'dir'],
      ['name', 'linux', 'name'],
    ];
    for (const [p, platform, want] of cases) assert.equal(baseName(p, platform), want, `${p} ${platform}`);
  });

  it('holds its rules over every small drop', () => {
    // All six exist and have different paths, so the answers for missing and same files cannot
    // turn up in the sweep and the rules below need not allow for them.
    const kinds: ProbeItem[] = [file('/f1'), file('/f2', { binary: true }), dir('/d1'), dir('/d2'), file('/f3'), dir('/d3')];
    const targets = ['zone', 'card:text', 'card:hex', 'card:folder', 'card:merge'];
    const platforms = ['win32', 'linux'];
    // Every choice of 0–5 items out of six distinct paths, in order.
    for (let mask = 0; mask < 64; mask++) {
      // Bit i of the mask picks kinds[i]: mask 5 has bits 0 and 2 set and takes /f1 and /d1. Only
      // mask 63 picks all six, and the next line skips it.
      const items = kinds.filter((_, i) => mask & (1 << i));
      if (items.length > 5) continue;
      const n = items.length;
      // d counts the folders, so d === 0 means files only, d === n folders only, and anything
      // between a mixed drop.
      const d = items.filter((i) => i.isDir).length;
      for (const target of targets)
        for (const shift of [false, true])
          for (const platform of platforms) {
            const r = route(items, { target, shift, platform });
            // The message names the whole combination, since a failure inside these nested loops
            // would otherwise not tell which drop caused it.
            const what = `${items.map((i) => i.path)} ${target} ${shift} ${platform}`;
            // An empty drop does nothing on any target, so this comes before the rules of the
            // cards.
            if (n === 0) { assert.deepEqual(r, { action: 'none' }, what); continue; }
            if (target === 'card:merge') {
              // The merge card takes one to three items of one kind, folders included. A mixed
              // drop or a fourth item is explained instead, and shift changes nothing here.
              const want = d > 0 && d < n ? 'explain' : n > 3 ? 'explain' : 'mergeSetup';
              assert.equal(r.action, want, what);
            } else if (target === 'card:folder') {
              // A single file among the items is enough for the folder card to refuse. One folder
              // waits for its partner and two open.
              assert.equal(r.action, d < n || n > 2 ? 'explain' : n === 1 ? 'awaitSecond' : 'open', what);
              if (r.action !== 'explain') assert.equal((r as { forceMode?: string }).forceMode, 'folder', what);
            } else if (target !== 'zone') {
              // Only the text and hex cards reach this branch; they refuse any folder and more
              // than two files.
              assert.equal(r.action, d > 0 || n > 2 ? 'explain' : n === 1 ? 'awaitSecond' : 'open', what);
              // slice(5) cuts off 'card:', so 'card:hex' must force the mode 'hex'.
              if (r.action !== 'explain') assert.equal((r as { forceMode?: string }).forceMode, target.slice(5), what);
            } else if (n === 1) assert.equal(r.action, 'awaitSecond', what);
            else if (n === 2) assert.equal(r.action, shift ? 'chooseMode' : d === 1 ? 'fileInFolder' : 'open', what);
            else if (n === 3) assert.equal(r.action, d > 0 && d < 3 ? 'explain' : 'mergeSetup', what);
            else assert.deepEqual(r, { action: 'explain', key: 'tooMany', n }, what);
            // Paths must come back in the order they were dropped, because the order of the pair
            // carries meaning.
            if (r.action === 'open' || r.action === 'chooseMode') assert.deepEqual(r.paths, items.map((i) => i.path), what);
          }
    }
  });

  it('detects the mode of a pair', () => {
    assert.equal(detectedMode([dir('/a'), dir('/b')]), 'folder');
    assert.equal(detectedMode([file('/a'), file('/b', { binary: true })]), 'hex');
    assert.equal(detectedMode([file('/a'), dir('/b')]), 'text');
    // An empty list has to be text, although a bare every() test for folders would be true for it.
    assert.equal(detectedMode([]), 'text');
  });
});

describe('guessMergeRoles', () => {
  it('guesses from names, times and order', () => {
    // Pairs a path with its modification time; the cases that pass plain strings give no time at
    // all.
    const t = (path: string, mtimeMs: number | null) => ({ path, mtimeMs });
    // how tells which rule decided. Names come first and count only as whole words, so baseline.c
    // is no base, and base_mine.c, which fits two roles, gets none by name. Two named files leave
    // the last role to the third. Next come the times: with a at 3, b at 1 and c at 2, b is the
    // oldest and becomes base, while a and c fill mine and theirs in the order given, not by age.
    // A tie for oldest or a missing time leaves only the given order: base, mine, theirs.
    const cases: [string, Parameters<typeof guessMergeRoles>[0], unknown][] = [
      ['none', [], { base: null, mine: null, theirs: null, how: 'order' }],
      ['git mergetool names', ['/w/f_REMOTE_123.c', '/w/f_BASE_123.c', '/w/f_LOCAL_123.c'], { base: '/w/f_BASE_123.c', mine: '/w/f_LOCAL_123.c', theirs: '/w/f_REMOTE_123.c', how: 'names' }],
      ['dotted names', ['a.c.LOCAL.c', 'a.c.REMOTE.c', 'a.c.BASE.c'], { base: 'a.c.BASE.c', mine: 'a.c.LOCAL.c', theirs: 'a.c.REMOTE.c', how: 'names' }],
      ['two named, one left', ['x.mine', 'y.c', 'x.theirs'], { base: 'y.c', mine: 'x.mine', theirs: 'x.theirs', how: 'names' }],
      ['two named, no third', ['x.mine', 'x.theirs'], { base: null, mine: 'x.mine', theirs: 'x.theirs', how: 'names' }],
      ['words inside names do not count', [t('baseline.c', 3), t('mother.txt', 1), t('c.c', 2)], { base: 'mother.txt', mine: 'baseline.c', theirs: 'c.c', how: 'mtime' }],
      ['mtimes', [t('a', 3), t('b', 1), t('c', 2)], { base: 'b', mine: 'a', theirs: 'c', how: 'mtime' }],
      ['tie for oldest', [t('a', 1), t('b', 1), t('c', 2)], { base: 'a', mine: 'b', theirs: 'c', how: 'order' }],
      ['one missing time', [t('a', 3), t('b', null), t('c', 2)], { base: 'a', mine: 'b', theirs: 'c', how: 'order' }],
      ['one file matching two roles', [t('base_mine.c', 5), t('b.c', 1), t('c.c', 2)], { base: 'b.c', mine: 'base_mine.c', theirs: 'c.c', how: 'mtime' }],
      ['a single file', ['only.c'], { base: 'only.c', mine: null, theirs: null, how: 'order' }],
      ['empty entries ignored', [null, '', { path: '' }, 'a', 'b'], { base: 'a', mine: 'b', theirs: null, how: 'order' }],
    ];
    for (const [name, input, want] of cases) assert.deepEqual(guessMergeRoles(input), want, name);
  });
});

describe('pickFlow', () => {
  // Every finished or cancelled flow must end in exactly this state, with kind back at 'file' even
  // after folders were picked.
  const idle: PickState = { step: 'idle', kind: 'file', first: null, forceMode: null };
  // Waiting for the first dialog: no path is known yet, so first is null and only the kind and the
  // forced mode are carried along.
  const first = (kind: 'file' | 'folder' = 'file', forceMode: 'hex' | 'folder' | null = null): PickState => ({ step: 'first', kind, first: null, forceMode });
  // Waiting for the second dialog, with the path from the first one kept in first.
  const second = (p: string, kind: 'file' | 'folder' = 'file', forceMode: 'hex' | 'folder' | null = null): PickState => ({ step: 'second', kind, first: p, forceMode });
  it('moves through its transition table', () => {
    // Each row gives a state, an event, the next state and the effect. Two paths in the first
    // dialog open at once and skip the second. Cancelling the second dialog, or picking only empty
    // paths there, does not lose the first path: the effect is 'await' with that path. The second
    // dialog uses one path only, so /b and /c after /a open /a and /b. Three files go to the merge
    // setup only without a forced mode, and three folders are too many. Folders open with
    // forceMode 'folder' although the state holds null.
    const cases: [string, PickState | null, PickEvent, PickState, unknown][] = [
      ['start files', null, { type: 'start' }, first(), { do: 'dialog', kind: 'file', multi: true, title: 'Choose files to compare' }],
      ['start folders', idle, { type: 'start', kind: 'folder' }, first('folder'), { do: 'dialog', kind: 'folder', multi: true, title: 'Choose folders to compare' }],
      ['start again mid-flow', second('/a'), { type: 'start', forceMode: 'hex' }, first('file', 'hex'), { do: 'dialog', kind: 'file', multi: true, title: 'Choose files to compare' }],
      ['first cancelled', first(), { type: 'cancel' }, idle, null],
      ['second cancelled', second('/a', 'file', 'hex'), { type: 'cancel' }, idle, { do: 'await', first: '/a', forceMode: 'hex' }],
      ['only empty paths', second('/a'), { type: 'picked', paths: ['', null] }, idle, { do: 'await', first: '/a', forceMode: null }],
      ['one path', first(), { type: 'picked', paths: ['/a'] }, second('/a'), { do: 'dialog', kind: 'file', multi: false, title: 'Choose the second file', nearPath: '/a' }],
      ['one folder', first('folder'), { type: 'picked', paths: ['/a'] }, second('/a', 'folder'), { do: 'dialog', kind: 'folder', multi: false, title: 'Choose the second folder', nearPath: '/a' }],
      ['two paths', first(), { type: 'picked', paths: ['/a', '/b'] }, idle, { do: 'open', paths: ['/a', '/b'], forceMode: null }],
      ['two folders', first('folder'), { type: 'picked', paths: ['/a', '/b'] }, idle, { do: 'open', paths: ['/a', '/b'], forceMode: 'folder' }],
      ['three files', first(), { type: 'picked', paths: ['/a', '/b', '/c'] }, idle, { do: 'mergeSetup', files: ['/a', '/b', '/c'] }],
      ['three files, hex', first('file', 'hex'), { type: 'picked', paths: ['/a', '/b', '/c'] }, idle, { do: 'explain', key: 'tooMany', n: 3 }],
      ['three folders', first('folder'), { type: 'picked', paths: ['/a', '/b', '/c'] }, idle, { do: 'explain', key: 'tooMany', n: 3 }],
      ['four files', first(), { type: 'picked', paths: ['/a', '/b', '/c', '/d'] }, idle, { do: 'explain', key: 'tooMany', n: 4 }],
      ['second picked', second('/a', 'file', 'hex'), { type: 'picked', paths: ['/b', '/c'] }, idle, { do: 'open', paths: ['/a', '/b'], forceMode: 'hex' }],
      ['picked while idle', idle, { type: 'picked', paths: ['/a'] }, idle, null],
      ['unknown event', first(), { type: 'odd' } as unknown as PickEvent, first(), null],
    ];
    for (const [name, state, event, wantState, wantEffect] of cases) {
      // An event that does not fit the state, or is of an unknown type, must leave the state as it
      // was and give a null effect.
      const got = pickFlow(state, event);
      assert.deepEqual(got.state, wantState, name);
      assert.deepEqual(got.effect, wantEffect, name);
    }
  });
});

/*
 * Runs the merge on real files and checks which step settles which conflict, what the headless and
 * the window form write for line ends, labels and encodings, which inputs and output paths are
 * refused, and what an atomic write leaves behind when one of its steps fails. One temporary
 * folder is made before the tests and removed after them, and a shared counter gives each set of
 * files a subfolder of its own. Where both forms are of interest, the same three files go through
 * one after the other and their chunks are reduced to short strings for comparison. Write failures
 * come from a wrapper around node's file system that throws at chosen steps and logs the calls, so
 * a test can also check what was not tried.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { SyncFs } from 'omvara/core/atomicwrite.js';
import { checkOutputPath, mergeFiles, readMergeInput, writeAtomic, type AutoMergeOptions, type MergedOutput } from 'omvara/core/automerge.js';
import { conflictId, lookup, record, storeDir } from 'omvara/core/rerere.js';
import { readTextFile } from 'omvara/core/textio.js';
import { tempDir } from '../helpers/proc.js';

/**
 * Tests on file modes and symbolic links are skipped on Windows, where chmod changes only the
 * write permission and making a link may need extra rights.
 */
const posix = process.platform !== 'win32';
/**
 * Ends every line, the last one too: lines('a', 'b') is 'a\nb\n'. Tests about a missing final
 * newline therefore write their strings out.
 */
const lines = (...l: string[]) => l.map((x) => x + '\n').join('');

/**
 * Set only when the before hook runs, so it may be read inside tests and in helpers called from
 * them, but not while the describe bodies are being collected.
 */
let tmp: ReturnType<typeof tempDir>;
/**
 * Raised before each use and shared by all folder prefixes (t, repo, in, out, w), so no two tests
 * get the same folder.
 */
let n = 0;
before(() => (tmp = tempDir('omvara-automerge-')));
after(() => tmp.remove());

/** Three files in a folder of their own; the paths. */
function triple(base: string | Uint8Array, mine: string | Uint8Array, theirs: string | Uint8Array, dir = join(tmp.dir, `t${++n}`)) {
  // Recursive, since a caller may pass a folder that does not exist yet, such as src in a new
  // repository.
  mkdirSync(dir, { recursive: true });
  // The folder is returned with the paths so that a test can name an output beside its inputs.
  const p = { base: join(dir, 'base.txt'), mine: join(dir, 'mine.txt'), theirs: join(dir, 'theirs.txt'), dir };
  writeFileSync(p.base, base);
  writeFileSync(p.mine, mine);
  writeFileSync(p.theirs, theirs);
  return p;
}

/**
 * Runs headless first and waits for it before the window form. Both may use the same store of
 * resolutions, so each call here counts as two uses of a remembered one.
 */
const both = async (p: { base: string; mine: string; theirs: string }, options: AutoMergeOptions, extra: { merged?: string } = {}) => {
  const headless = await mergeFiles({ ...p, options, ...extra });
  const gui = await mergeFiles({ ...p, options, ...extra, semantics: 'gui', platform: 'linux' });
  return { headless, gui };
};

/**
 * One string per chunk that is or was a conflict: 'mine:favor' for one settled by the favoured
 * side, 'conflict:' for one left open, 'simple:' for a word-level merge with no resolver named.
 * Stable chunks and plain one-sided changes drop out.
 */
const settled = (out: MergedOutput) => out.chunks.filter((c) => c.resolvedBy || c.type === 'simple' || c.type === 'conflict').map((c) => `${c.type}:${c.resolvedBy ?? ''}`);

// A whitespace-only conflict, four lines apart from a real one.
const WS = {
  base: lines('x = 1', 'k1', 'k2', 'k3', 'k4', 'y'),
  mine: lines('x  = 1', 'k1', 'k2', 'k3', 'k4', 'y mine'),
  theirs: lines('x =  1', 'k1', 'k2', 'k3', 'k4', 'y theirs'),
};

describe('mergeFiles: the resolvers in their order', () => {
  it('whitespace-only conflicts take wsConflicts, every other conflict the favoured side', async () => {
    // The x line differs between the sides only in its spaces, so wsConflicts gives it to theirs.
    // The y line differs in its words and falls to the favoured side, mine. Choosing opposite
    // sides shows which option settled which chunk.
    const { headless, gui } = await both(triple(WS.base, WS.mine, WS.theirs), { wsConflicts: 'theirs', favor: 'mine' });
    for (const out of [headless, gui]) {
      assert.equal(out.conflicts, 0);
      // A settled chunk takes the name of the chosen side as its type, and resolvedBy keeps the
      // step that chose it.
      assert.deepEqual(settled(out), ['theirs:ws', 'mine:favor']);
      assert.equal(out.text, lines('x =  1', 'k1', 'k2', 'k3', 'k4', 'y mine'));
    }
  });

  it('ignoreUnimportant settles whitespace-only conflicts with the favoured side, mine when none is', async () => {
    const p = triple(WS.base, WS.mine, WS.theirs);
    // No side is favoured, so the whitespace conflict goes to mine and the y conflict stays open,
    // which leaves a count of 1.
    const plain = await both(p, { ignoreUnimportant: true });
    for (const out of [plain.headless, plain.gui]) {
      assert.equal(out.conflicts, 1);
      assert.deepEqual(settled(out), ['mine:ws', 'conflict:']);
    }
    const favoured = await mergeFiles({ ...p, options: { ignoreUnimportant: true, favor: 'theirs' } });
    // Both chunks go to theirs, yet by different steps: the first still reports ws, and only the
    // second reports favor.
    assert.deepEqual(settled(favoured), ['theirs:ws', 'theirs:favor']);
    // With wsConflicts set, that side wins and the unimportant step stays out.
    const ws = await mergeFiles({ ...p, options: { ignoreUnimportant: true, wsConflicts: 'theirs', favor: 'mine' } });
    // Had the unimportant step acted, the first chunk would read mine:ws, because mine is favoured
    // here.
    assert.deepEqual(settled(ws), ['theirs:ws', 'mine:favor']);
    // With base as the value the whitespace step settles nothing, so both chunks stay conflicts.
    const other = await mergeFiles({ ...p, options: { wsConflicts: 'base' } });
    assert.deepEqual(settled(other), ['conflict:', 'conflict:']);
  });

  it('resolveSimple settles word-level conflicts as simple chunks, and nothing under ignore options', async () => {
    // Mine changes the word a to x and theirs changes b to y on the same line. As lines they
    // conflict, as words they do not, and the merge is x = y.
    const p = triple(lines('a = b', 'k'), lines('x = b', 'k'), lines('a = y', 'k'));
    const { headless, gui } = await both(p, { resolveSimple: true });
    for (const out of [headless, gui]) {
      assert.equal(out.conflicts, 0);
      assert.deepEqual(settled(out), ['simple:']);
      assert.equal(out.text, lines('x = y', 'k'));
    }
    // The same conflict stays open as soon as one ignore option is set, even ignoreCase, which has
    // no bearing on these lines.
    const ignoring = await mergeFiles({ ...p, options: { resolveSimple: true, ignoreCase: true } });
    assert.equal(ignoring.conflicts, 1);
  });

  it('remembered resolutions come first: the other resolvers never see those conflicts', async () => {
    const repo = join(tmp.dir, `repo${++n}`);
    // An empty .git folder is enough to make this a repository in which a store is found.
    mkdirSync(join(repo, '.git'), { recursive: true });
    // Three conflicts, each four unchanged lines from the next so that they stay separate chunks:
    // one of whitespace only, one that merges by words, and a real one.
    const base = lines('x = 1', 'k1', 'k2', 'k3', 'k4', 'a = b', 'k5', 'k6', 'k7', 'k8', 'y');
    const mine = lines('x  = 1', 'k1', 'k2', 'k3', 'k4', 'x = b', 'k5', 'k6', 'k7', 'k8', 'y mine');
    const theirs = lines('x =  1', 'k1', 'k2', 'k3', 'k4', 'a = y', 'k5', 'k6', 'k7', 'k8', 'y theirs');
    // The inputs lie one level below the repository's root, so the store has to be found from a
    // subfolder.
    const p = triple(base, mine, theirs, join(repo, 'src'));
    const store = await storeDir(join(repo, 'src', 'out.txt'));
    // The id comes from the lines of mine and then theirs, without line ends. The base takes no
    // part in it.
    const idWs = conflictId(['x  = 1'], ['x =  1']).id;
    const idSimple = conflictId(['x = b'], ['a = y']).id;
    // Recorded in the reverse of their order in the file, so the check of remembered below shows
    // that ids come back in chunk order and not in the order of recording.
    await record(store, [
      { id: idSimple, resolution: ['remembered = yes'] },
      { id: idWs, resolution: ['x = 1 # kept'] },
    ]);
    // Without the store these options would settle the same two conflicts as mine:ws and simple:.
    // Any result other than simple:rerere would mean that another step came first.
    const options = { rerere: true, wsConflicts: 'mine', resolveSimple: true };
    const { headless, gui } = await both(p, options, { merged: join(repo, 'src', 'out.txt') });
    for (const out of [headless, gui]) {
      assert.deepEqual(settled(out), ['simple:rerere', 'simple:rerere', 'conflict:']);
      assert.deepEqual(out.remembered, [idWs, idSimple]);
      assert.equal(out.conflicts, 1);
      assert.ok(out.text.startsWith(lines('x = 1 # kept', 'k1', 'k2', 'k3', 'k4', 'remembered = yes')));
    }
    // Two uses each, one from the headless and one from the window run. The counts are read before
    // the next merge, which applies the same resolutions again.
    const used = await lookup(store, [idWs, idSimple]);
    assert.deepEqual([used.get(idWs)?.usedCount, used.get(idSimple)?.usedCount], [2, 2]);
    // Without an output path, the store of mine's repository.
    const viaMine = await mergeFiles({ ...p, options });
    assert.deepEqual(viaMine.remembered, [idWs, idSimple]);
  });

  it('outside any repository remembers nothing and says so', async () => {
    const p = triple(WS.base, WS.mine, WS.theirs);
    // Needs a temporary folder with no repository above it; otherwise a store would be found and
    // the flag would not be set.
    const merged = join(p.dir, 'out.txt');
    const without = await mergeFiles({ ...p, merged });
    const withRerere = await mergeFiles({ ...p, merged, options: { rerere: true } });
    assert.equal(withRerere.rerereUnavailable, true);
    assert.deepEqual(withRerere.remembered, []);
    assert.deepEqual(Buffer.from(withRerere.buf), Buffer.from(without.buf));
    // The field has to be absent, not just false or undefined, when remembered resolutions were
    // not asked for.
    assert.equal('rerereUnavailable' in without, false);
  });

  it('writes markers of markerSize characters under both semantics, 7 for 0 or none', async () => {
    const p = triple(lines('a'), lines('b'), lines('c'));
    // Pairs of the size asked for and the size expected. Both 0 and undefined stand for the
    // default of 7.
    for (const [size, want] of [[10, 10], [0, 7], [undefined, 7]] as const) {
      const { headless, gui } = await both(p, { markerSize: size });
      for (const out of [headless, gui]) {
        const first = out.text.split('\n')[0]!;
        // Counts the leading < characters by what stripping them removes: '<<<<<<< mine' has 12
        // characters, ' mine' has 5, which gives 7. The label's length does not matter, so the
        // same check serves paths and plain words.
        assert.equal(first.length - first.replace(/^<+/, '').length, want, `${size}`);
      }
    }
  });
});

describe('mergeFiles: headless and window semantics', () => {
  it('agree byte for byte on a clean merge of LF files that end with a line break', async () => {
    // Mine changes the first line and theirs the last, with b unchanged between them, so the two
    // changes do not touch.
    const { headless, gui } = await both(triple(lines('a', 'b', 'c'), lines('A', 'b', 'c'), lines('a', 'b', 'C')), {});
    assert.equal(headless.conflicts, 0);
    assert.deepEqual(Buffer.from(headless.buf), Buffer.from(gui.buf));
    assert.equal(gui.text, lines('A', 'b', 'C'));
  });

  it('keeps per-line line ends headless, and writes one line end everywhere in the window', async () => {
    const base = 'one\r\ntwo\nthree\r\nfour\r\n';
    // Mine equals the base, so the only change is FOUR from theirs. Whatever else differs in the
    // output comes from the handling of line ends.
    const mine = 'one\r\ntwo\nthree\r\nfour\r\n';
    const theirs = 'one\r\ntwo\nthree\r\nFOUR\r\n';
    const { headless, gui } = await both(triple(base, mine, theirs), {});
    assert.equal(headless.text, 'one\r\ntwo\nthree\r\nFOUR\r\n');
    // The lone \n after two becomes \r\n, the line end that mine's other three lines have. The
    // headless text above keeps it as it was.
    assert.equal(gui.text, 'one\r\ntwo\r\nthree\r\nFOUR\r\n');
    assert.equal(gui.eol, '\r\n');
  });

  it('ends the window output as mine ends, whatever theirs and base do', async () => {
    // Mine changes a and drops the last newline, while theirs changes d. In the window the line
    // end is no part of the comparison, so D is taken and written without a newline, as mine ends.
    const { headless, gui } = await both(triple(lines('a', 'b', 'c', 'd'), 'A\nb\nc\nd', lines('a', 'b', 'c', 'D')), {});
    assert.equal(gui.text, 'A\nb\nc\nD');
    // Headless, as git: mine dropping the final newline of the line theirs changed is a conflict.
    assert.equal(headless.conflicts, 1);
    // The unended d still gets a line break inside the conflict, or the separator would run on in
    // the same line. The labels are paths in the temporary folder, hence the loose pattern.
    assert.match(headless.text, /^A\nb\nc\n<<<<<<< .*\nd\n=======\nD\n>>>>>>> .*\n$/);
  });

  it('gives empty text for three empty inputs, and the platform line end when no input has one', async () => {
    const empty = triple('', '', '');
    assert.equal((await mergeFiles({ ...empty, semantics: 'gui' })).text, '');
    // Three single lines without a break: there is no line end to copy, so the platform decides.
    // The closing marker has none after it either, because mine ends without one.
    const p = triple('a', 'b', 'c');
    const linux = await mergeFiles({ ...p, semantics: 'gui', platform: 'linux' });
    const win = await mergeFiles({ ...p, semantics: 'gui', platform: 'win32' });
    assert.equal(linux.text, '<<<<<<< mine\nb\n=======\nc\n>>>>>>> theirs');
    assert.equal(win.text, '<<<<<<< mine\r\nb\r\n=======\r\nc\r\n>>>>>>> theirs');
    assert.equal(win.conflicts, 1);
  });

  it('labels window markers with the titles or the plain words, never the paths', async () => {
    const p = triple(lines('a'), lines('b'), lines('c'));
    // The default style has no base section, so diff3 is needed to see the label of the base as
    // well.
    const plain = await mergeFiles({ ...p, semantics: 'gui', options: { conflictStyle: 'diff3' } });
    assert.equal(plain.text, lines('<<<<<<< mine', 'b', '||||||| base', 'a', '=======', 'c', '>>>>>>> theirs'));
    const titled = await mergeFiles({ ...p, semantics: 'gui', titles: { mine: 'ours', theirs: '' } });
    assert.equal(titled.text, lines('<<<<<<< ours', 'b', '=======', 'c', '>>>>>>> '));
    const headless = await mergeFiles({ ...p, titles: { mine: 'ours', theirs: '' } });
    assert.equal(headless.text, lines('<<<<<<< ours', 'b', '=======', 'c', '>>>>>>>'));
  });

  it('writes the window output in mine’s encoding, or UTF-8 when that cannot hold the text', async () => {
    // The bytes FF FE are the byte order mark of little-endian UTF-16, written in front of the
    // text.
    const utf16 = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);
    // Only mine has a change, so the merge has mine's text, and the check below can ask for mine's
    // exact bytes with the mark.
    const u = await mergeFiles({ ...triple(utf16(lines('a', 'b')), utf16(lines('a', 'B')), utf16(lines('a', 'b'))), semantics: 'gui' });
    assert.deepEqual([u.encoding, u.hasBom], ['utf16le', true]);
    assert.deepEqual(Buffer.from(u.buf), utf16(lines('a', 'B')));

    // Mine in Latin-1, theirs adding a character Latin-1 has no byte for.
    const l = await mergeFiles({ ...triple(lines('caf\u00e9', 'x'), Buffer.from('caf\u00e9\nx\n', 'latin1'), lines('caf\u00e9', '5 \u20ac')), semantics: 'gui' });
    // The euro sign has no Latin-1 byte, so the whole output moves to UTF-8 and é goes from the
    // one byte E9 to the two bytes C3 A9. The first line still counts as unchanged, since the
    // files are compared as decoded text.
    assert.deepEqual([l.encoding, l.hasBom], ['utf8', false]);
    assert.equal(Buffer.from(l.buf).toString('utf8'), lines('caf\u00e9', '5 \u20ac'));
    // Here all the text fits Latin-1, so é stays the single byte E9 and nothing is converted.
    const kept = await mergeFiles({ ...triple(lines('x'), Buffer.from('caf\u00e9\n', 'latin1'), lines('x')), semantics: 'gui' });
    assert.deepEqual(Buffer.from(kept.buf), Buffer.from('caf\u00e9\n', 'latin1'));
  });

  it('takes records already read as they are, labelled by their paths', async () => {
    const p = triple(lines('a'), lines('b'), lines('c'));
    const mine = await readTextFile(p.mine);
    // A strict comparison of objects: a record already read comes back as the same object, not as
    // an equal copy.
    assert.equal(await readMergeInput(mine, 'mine'), mine);
    // Paths and records may be mixed in one call: the base is a path here, the other two are
    // records.
    const out = await mergeFiles({ base: p.base, mine, theirs: { ...(await readTextFile(p.theirs)), path: '' } });
    assert.equal(out.text, lines(`<<<<<<< ${p.mine}`, 'b', '=======', 'c', '>>>>>>> theirs'));
  });
});

describe('readMergeInput', () => {
  it('refuses folders, binary files, missing and empty paths with the side named', async () => {
    const dir = join(tmp.dir, `in${++n}`);
    mkdirSync(join(dir, 'folder'), { recursive: true });
    writeFileSync(join(dir, 'bin'), Buffer.from([0x50, 0x4b, 0, 0, 1, 2, 0, 0]));
    writeFileSync(join(dir, 'ok.txt'), 'x\n');
    const cases: [unknown, string, { message: string; code: string }][] = [
      [join(dir, 'folder'), 'mine', { message: `cannot merge folders: mine is a directory: ${join(dir, 'folder')}`, code: 'EISDIR' }],
      [join(dir, 'bin'), 'theirs', { message: `cannot merge binary file (theirs): ${join(dir, 'bin')}`, code: 'EBINARY' }],
      [join(dir, 'missing'), 'base', { message: `base not found: ${join(dir, 'missing')}`, code: 'ENOENT' }],
      ['', 'mine', { message: 'mine is empty', code: 'EINVAL' }],
    ];
    for (const [input, label, want] of cases) {
      // The check function has to return true, or assert.rejects fails even when the assertions
      // inside it hold.
      await assert.rejects(readMergeInput(input, label), (err: Error & { code?: string; exitCode?: number }) => {
        assert.equal(err.name, 'CompareError');
        // Compared as one object, so a wrong message, code or exit code shows together with the
        // others. The exit code is 2 in each case.
        assert.deepEqual({ message: err.message, code: err.code, exitCode: err.exitCode }, { ...want, exitCode: 2 });
        return true;
      });
    }
    // A merge refuses a folder as mine before anything is merged.
    await assert.rejects(mergeFiles({ base: join(dir, 'ok.txt'), mine: join(dir, 'folder'), theirs: join(dir, 'missing') }), {
      message: `cannot merge folders: mine is a directory: ${join(dir, 'folder')}`,
    });
  });
});

describe('checkOutputPath', () => {
  it('accepts a new file in an existing folder and refuses a missing folder, a file as the folder, and a folder as the output', async () => {
    const dir = join(tmp.dir, `out${++n}`);
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(dir, 'file'), 'x');
    // Accepting means that the promise resolves. A rejection would fail the test, so no assertion
    // is needed.
    await checkOutputPath(join(dir, 'new.txt'));
    await checkOutputPath(join(dir, 'file'));
    // Only the output's direct parent is reported as not being a directory. In the second row the
    // parent lies below a plain file, and it counts as missing, with ENOENT.
    const cases: [string, string, string][] = [
      [join(dir, 'nope', 'out.txt'), `output directory does not exist: ${join(dir, 'nope')}`, 'ENOENT'],
      [join(dir, 'file', 'deeper', 'out.txt'), `output directory does not exist: ${join(dir, 'file', 'deeper')}`, 'ENOENT'],
      [join(dir, 'file', 'out.txt'), `output directory is not a directory: ${join(dir, 'file')}`, 'ENOTDIR'],
      [join(dir, 'sub'), `output path is a directory: ${join(dir, 'sub')}`, 'EISDIR'],
    ];
    for (const [out, message, code] of cases) await assert.rejects(checkOutputPath(out), { name: 'CompareError', message, code });
  });
});

describe('writeAtomic', () => {
  // Shaped like node's own errors: the code, a colon, the reason, then a comma and the call. The
  // messages expected below keep only the reason, such as 'no space left on device'.
  const fail = (code: string, what: string) => Object.assign(new Error(`${code}: ${what}`), { code });
  // Every call makes a new folder, so a search for leftover temporary files sees only those of one
  // write.
  const setup = (content = 'old') => {
    const dir = join(tmp.dir, `w${++n}`);
    mkdirSync(dir);
    const target = join(dir, 'out.txt');
    writeFileSync(target, content);
    return { dir, target };
  };
  /** node's file system with the temporary write, the rename or the direct write failing. */
  const staged = (o: { tempWrite?: boolean; rename?: string; direct?: boolean }, log: string[] = []): SyncFs => ({
    ...fs,
    // Logs the base name only, which lets a test check the name of the temporary file without
    // knowing its folder.
    openSync(path: string, flags: number | string, mode?: number) {
      log.push(`open ${basename(path)}`);
      return fs.openSync(path, flags, mode);
    },
    writeFileSync(file: number | string, data: string | Uint8Array) {
      // A number is an open descriptor, which means the temporary file; a path means a direct
      // write to the target. The staging works only as long as writeAtomic keeps to these two
      // forms.
      if (typeof file === 'number') {
        if (o.tempWrite) {
          fs.writeFileSync(file, 'par'); // part of it, then the disk is full
          throw fail('ENOSPC', 'no space left on device, write');
        }
      } else {
        // Logged before the failure is thrown, here and in the rename below, so the log holds
        // refused attempts too.
        log.push(`direct ${basename(file)}`);
        if (o.direct) throw fail('EACCES', `permission denied, open '${file}'`);
      }
      fs.writeFileSync(file, data);
    },
    renameSync(from: string, to: string) {
      log.push('rename');
      if (o.rename) throw fail(o.rename, `operation not permitted, rename '${from}' -> '${to}'`);
      fs.renameSync(from, to);
    },
  });
  // Relies on temporary names ending in .tmp, which the rename test checks against its pattern.
  const leftovers = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.tmp'));

  it('renames a temporary file of its own name over the target, keeping its mode and a link', { skip: !posix }, async () => {
    const { dir, target } = setup();
    // A new file would usually get 0o644 under a umask of 022, so 0o640 after the write shows that
    // the mode was carried over from the old file.
    chmodSync(target, 0o640);
    const link = join(dir, 'link.txt');
    symlinkSync(target, link);
    const log: string[] = [];
    await writeAtomic(link, Buffer.from('new'), { fs: staged({}, log) });
    // The write goes to link.txt, but the temporary name is built from out.txt: the link is
    // resolved first. The name also holds the process id and a suffix.
    assert.match(log[0]!, new RegExp(`^open \\.out\\.txt\\.omvara-${process.pid}-[0-9a-z]+\\.tmp$`));
    // A rename over the link's own path would have replaced the link with a plain file and left
    // the target old.
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readFileSync(target, 'utf8'), 'new');
    // The mask drops the bits for the file type and keeps the permissions.
    assert.equal(statSync(target).mode & 0o777, 0o640);
    assert.deepEqual(leftovers(dir), []);
    // The target does not exist yet and the data is a string, this time on node's own file system.
    await writeAtomic(join(dir, 'fresh.txt'), 'made');
    assert.equal(readFileSync(join(dir, 'fresh.txt'), 'utf8'), 'made');
  });

  it('leaves the target untouched when the temporary write fails, and writes nothing straight to it', async () => {
    const { dir, target } = setup();
    // The rename is staged to fail with EPERM as well, the kind of refusal that leads to a direct
    // write. The empty log shows that a failed temporary write never gets that far.
    const log: string[] = [];
    await assert.rejects(writeAtomic(target, 'new bytes', { fs: staged({ tempWrite: true, rename: 'EPERM' }, log) }), {
      name: 'CompareError',
      message: `cannot write output ${target}: no space left on device`,
      code: 'ENOSPC',
    });
    assert.equal(readFileSync(target, 'utf8'), 'old');
    assert.ok(!log.some((l) => l === 'rename' || l.startsWith('direct')), log.join());
    // The temporary file already held 'par' when the write failed, so it must have been removed on
    // the way out.
    assert.deepEqual(leftovers(dir), []);
  });

  it('writes the target directly when the rename stays refused after the retries', { skip: !posix }, async () => {
    for (const code of ['EPERM', 'EACCES', 'EBUSY']) {
      const { dir, target } = setup();
      chmodSync(target, 0o600);
      const link = join(dir, 'link.txt');
      symlinkSync(target, link);
      const log: string[] = [];
      const pauses: number[] = [];
      // The sleep given here only notes the pause, so the test checks the waiting times without
      // waiting.
      await writeAtomic(link, 'new bytes', { fs: staged({ rename: code }, log), sleep: (ms) => pauses.push(ms) });
      // Each pause doubles the one before, 775 ms in all.
      assert.deepEqual(pauses, [25, 50, 100, 200, 400], code);
      // The first attempt and one after each of the five pauses.
      assert.equal(log.filter((l) => l === 'rename').length, 6);
      // The direct write names the target and not the link, and nothing is logged after it.
      assert.equal(log[log.length - 1], 'direct out.txt');
      assert.equal(readFileSync(target, 'utf8'), 'new bytes');
      // Writing into the existing file keeps its mode, so the fallback gives the same result as
      // the rename.
      assert.equal(statSync(target).mode & 0o777, 0o600);
      assert.ok(lstatSync(link).isSymbolicLink());
      assert.deepEqual(leftovers(dir), [], 'the temporary file went before the direct write');
    }
  });

  it('fails with the direct write’s message when that fails too, leaving no temporary file', async () => {
    const { dir, target } = setup();
    // The staged direct write throws before it touches the file, so the old content stays. The
    // error carries its EACCES, not the EPERM of the rename that came before.
    await assert.rejects(writeAtomic(target, 'new', { fs: staged({ rename: 'EPERM', direct: true }), sleep: () => {} }), {
      message: `cannot write output ${target}: permission denied`,
      code: 'EACCES',
    });
    assert.equal(readFileSync(target, 'utf8'), 'old');
    assert.deepEqual(leftovers(dir), []);
  });

  it('fails at once, target untouched, on a rename refused for another reason', async () => {
    const { dir, target } = setup();
    const log: string[] = [];
    // EXDEV is not among the retried codes. A pause would throw an assertion error without that
    // code, and the rejection would no longer match.
    await assert.rejects(writeAtomic(target, 'new', { fs: staged({ rename: 'EXDEV' }, log), sleep: () => assert.fail('no retry') }), { code: 'EXDEV' });
    assert.equal(readFileSync(target, 'utf8'), 'old');
    assert.ok(!log.some((l) => l.startsWith('direct')));
    assert.deepEqual(leftovers(dir), []);
    // No staged file system here: the folder is really missing, and the message has the same form
    // as for the staged failures.
    await assert.rejects(writeAtomic(join(dir, 'no', 'such', 'out.txt'), 'x'), { message: new RegExp(`^cannot write output ${dir}/no/such/out\\.txt: no such file or directory$`), code: 'ENOENT' });
  });
});

/*
 * Tests the table of line ends that a state field keeps beside a CodeMirror document, whose own
 * text has plain line feeds between lines. The table is checked against a separate line buffer
 * under random edits, against written cases, and through effects that set or splice it. Later
 * groups put CodeMirror's history on top, where undo must bring back entries that an edit removed.
 * The last group reads files from disk and writes them back, to compare the bytes.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EditorSelection, EditorState, type TransactionSpec } from '@codemirror/state';
import { history, invertedEffects, redo, undo, undoDepth } from '@codemirror/commands';
import * as eolField from 'omvara/renderer/cm/eolField.js';
import { decodeFile, encodeText } from 'omvara/core/textio.js';
import { TextBuffer, type Eol } from 'omvara/renderer/lib/textedit.js';
import { createRand } from '../../helpers/rand.js';
import { hasPython, python } from '../../helpers/python.js';
import { cmpEqual } from '../../helpers/cmp.js';

const CRLF = '\r\n';
const LF = '\n';
const CR = '\r';
const STYLES = [CRLF, LF, CR] as const;

const paneOf = (lines: readonly string[], eols?: readonly string[] | null, fallback?: string): EditorState =>
  EditorState.create({ doc: lines.join('\n'), extensions: eolField.extension(eols, fallback) });

/** Where line i (0-based) starts, and its end. */
const lineSpan = (s: EditorState, i: number): { from: number; to: number } => s.doc.line(i + 1);

describe('the line-end field', () => {
  // Runs each edit twice, once on the buffer and once as a transaction, and compares both after
  // every step. The buffer is the reference for what the table should hold.
  it('follows the line buffer through real edits of files of one style', () => {
    for (let seed = 1; seed <= 150; seed++) {
      const r = createRand(seed);
      const style = r.pick(STYLES);
      const n = 1 + r.int(6);
      const lines = Array.from({ length: n }, (_, i) => `line${i}`);
      const eols: Eol[] = lines.map(() => style);
      // About half of the files lose their final line end, so the empty last entry is exercised as
      // well.
      if (r.int(2) === 0) eols[n - 1] = '';
      const buf = new TextBuffer(lines, eols, { defaultEol: style });
      let s = paneOf(lines, eols, style);
      // Collects each operation, so that a failure message gives the seed and the steps that led
      // to it.
      const log: string[] = [];
      for (let step = 0; step < 30; step++) {
        const len = buf.length;
        const op = r.int(4);
        let spec: TransactionSpec;
        if (op === 0) {
          const i = r.int(len);
          const { from, to } = lineSpan(s, i);
          buf.setLine(i, `set${step}`);
          spec = { changes: { from, to, insert: `set${step}` } };
        } else if (op === 1) {
          const i = r.int(len);
          const { from, to } = lineSpan(s, i);
          // The column is cut to the length of the line, because a larger offset would reach into
          // the next one.
          const col = Math.min(to - from, r.int(4));
          buf.splitLine(i, col);
          spec = { changes: { from: from + col, insert: '\n' } };
        } else if (op === 2 && len > 1) {
          const i = 1 + r.int(len - 1);
          const at = lineSpan(s, i).from;
          buf.joinWithPrev(i);
          // A line break is one position long in the document whatever the table says, so even a
          // CR LF is removed by deleting a single position.
          spec = { changes: { from: at - 1, to: at } };
        } else {
          const at = r.int(len + 1);
          buf.insertLine(at, `new${step}`);
          // Before an existing line the new text brings its break after it. Past the last line
          // there is nothing to stand before, so the break comes first and closes the old last
          // line.
          spec = at < len ? { changes: { from: lineSpan(s, at).from, insert: `new${step}\n` } } : { changes: { from: s.doc.length, insert: `\nnew${step}` } };
        }
        log.push(`${op}:${JSON.stringify(spec)}`);
        s = s.update(spec).state;
        // Three views must agree: the lines, the table, and the text joined from both.
        assert.deepEqual(s.doc.toJSON(), buf.lines, `seed ${seed}`);
        assert.deepEqual(eolField.get(s), buf.eols, `seed ${seed}: ${log.join(' ')}`);
        assert.equal(eolField.text(s), buf.text);
      }
    }
  });

  it('maps edits by the table rules', () => {
    // A case is its name, the lines, their table, the edit, and the table expected afterwards.
    type Case = [string, string[], string[], (s: EditorState) => TransactionSpec, string[]];
    const at = (s: EditorState, line: number, col = 0): number => lineSpan(s, line).from + col;
    // The line that keeps the end of the replaced range keeps that line's entry, and the new lines
    // before it take the entry where the edit starts. So replacing from inside "ab" to inside "cd"
    // with three lines gives CR LF, CR LF, LF. Pasting "p\n" at the start of the LF line gives LF
    // twice, while Enter one position earlier takes the CR LF of the line above. Where the
    // starting line has no line end, as in a split last line, the new entry matches the lines
    // before it, or the fallback in an empty file.
    const cases: Case[] = [
      ['typing inside a line', ['ab', 'cd'], [CRLF, ''], (s) => ({ changes: { from: at(s, 1, 1), insert: 'x' } }), [CRLF, '']],
      ['Enter in a line', ['ab', 'cd'], [CRLF, ''], (s) => ({ changes: { from: at(s, 0, 1), insert: '\n' } }), [CRLF, CRLF, '']],
      ['splitting the last line without a final line end', ['a', 'b', 'cd'], [CRLF, CRLF, ''], (s) => ({ changes: { from: at(s, 2, 1), insert: '\n' } }), [CRLF, CRLF, CRLF, '']],
      ['joining the last line with the one before', ['a', 'b', 'c'], [CR, LF, ''], (s) => ({ changes: { from: at(s, 2) - 1, to: at(s, 2) } }), [CR, '']],
      ['a line and its line feed pasted at the start of the LF line', ['a', 'b', 'c', 'd'], [CRLF, CRLF, LF, CRLF], (s) => ({ changes: { from: at(s, 2), insert: 'p\n' } }), [CRLF, CRLF, LF, LF, CRLF]],
      ['Enter at the end of the CR LF line above it', ['a', 'b', 'c', 'd'], [CRLF, CRLF, LF, CRLF], (s) => ({ changes: { from: at(s, 2) - 1, insert: '\n' } }), [CRLF, CRLF, CRLF, LF, CRLF]],
      ['deleting all of 3 lines without a final line end', ['a', 'b', 'c'], [LF, LF, ''], (s) => ({ changes: { from: 0, to: s.doc.length } }), ['']],
      ['deleting all of 3 LF lines', ['a', 'b', 'c'], [LF, LF, LF], (s) => ({ changes: { from: 0, to: s.doc.length } }), [LF]],
      ['two carets, one line', ['abc', 'd'], [CR, CR], (s) => ({ changes: [{ from: 0, insert: 'x' }, { from: 2, insert: 'y' }] }), [CR, CR]],
      ['Enter at two carets in two lines', ['ab', 'cd', 'e'], [CRLF, LF, ''], (s) => ({ changes: [{ from: at(s, 0, 1), insert: '\n' }, { from: at(s, 1, 1), insert: '\n' }] }), [CRLF, CRLF, LF, LF, '']],
      ['a replacement over two lines', ['ab', 'cd', 'e'], [CRLF, LF, ''], (s) => ({ changes: { from: 1, to: at(s, 1, 1), insert: '1\n2\n3' } }), [CRLF, CRLF, LF, '']],
      ['text typed into an empty file', [''], [], () => ({ changes: { from: 0, insert: 'a\nb' } }), [LF, '']],
    ];
    for (const [name, lines, eols, edit, want] of cases) {
      const s = paneOf(lines, eols, LF);
      const before = eolField.get(s);
      const next = s.update(edit(s)).state;
      assert.deepEqual(eolField.get(next), want, name);
      // Picks the cases by the start of their names, so renaming one of them would silently drop
      // the two identity checks.
      if (name.startsWith('typing') || name.startsWith('two carets')) {
        assert.equal(eolField.get(next), before, `${name}: the same table`);
        assert.equal(next.field(eolField.field), s.field(eolField.field), `${name}: the same value`);
      }
    }
  });

  it('gives the changes of a transaction as line ranges, two edits of one line as one', () => {
    const s = paneOf(['abc', 'def', 'ghi', 'jkl']);
    const line = (i: number) => lineSpan(s, i).from;
    const tr = s.update({
      changes: [
        { from: line(0) + 1, insert: 'x' },
        { from: line(0) + 2, to: line(1) + 1, insert: 'y' },
        { from: line(3), insert: 'p\nq\n' },
      ],
    });
    // Lines count from 0 in the old document and `toLine` is included, while `newCount` says how
    // many lines stand there afterwards.
    assert.deepEqual(eolField.lineChanges(tr), [
      { fromLine: 0, toLine: 1, newCount: 1 },
      { fromLine: 3, toLine: 3, newCount: 3 },
    ]);
    const carets = s.update({ changes: [{ from: 1, insert: 'x' }, { from: 2, insert: 'y' }], selection: EditorSelection.create([EditorSelection.cursor(2), EditorSelection.cursor(4)]) });
    assert.deepEqual(eolField.lineChanges(carets), [{ fromLine: 0, toLine: 0, newCount: 1 }]);
  });

  it('keeps the identical table while typing within lines of 200,000 lines', () => {
    const lines = Array.from({ length: 200_000 }, (_, i) => `line ${i}`);
    const eols: Eol[] = lines.map((_, i) => (i % 3 === 0 ? CRLF : LF));
    let s = paneOf(lines, eols, LF);
    const table = eolField.get(s);
    const value = s.field(eolField.field);
    // Edits near the start, in the middle and at the very end. Each one types a word and then
    // deletes its first letter, so both insertion and deletion are covered.
    for (const line of [1, 99_999, 150_000, 199_999]) {
      const { from } = lineSpan(s, line);
      s = s.update({ changes: { from: from + 2, insert: 'typed' } }).state;
      s = s.update({ changes: { from: from + 2, to: from + 3 } }).state;
    }
    // With the strict assert module this compares identity: the very same array must come back, so
    // typing doesn't copy 200,000 entries at each key.
    assert.equal(eolField.get(s), table);
    assert.equal(s.field(eolField.field), value);
    const enter = s.update({ changes: { from: lineSpan(s, 100_000).from, insert: '\n' } }).state;
    // The longer table belongs to the new state alone. The old state still has its 200,000
    // entries, so the change didn't write into the shared array.
    assert.equal(eolField.get(enter).length, 200_001);
    assert.equal(eolField.get(s).length, 200_000);
  });

  it('starts from the loaded table sized to the document, or from nothing', () => {
    // A short table is filled from its own style and not from the fallback: one CR LF for three
    // lines becomes CR LF, CR LF and an empty entry. A long one is cut to the number of lines, and
    // its last entry stays. A file with no lines still gets one entry, because an empty document
    // has one line.
    const cases: [string, EditorState, string[], string][] = [
      ['a short table', paneOf(['a', 'b', 'c'], [CRLF], LF), [CRLF, CRLF, ''], 'a\r\nb\r\nc'],
      ['a long table', paneOf(['a', 'b'], [CR, LF, CRLF], LF), [CR, LF], 'a\rb\n'],
      ['no table, a fallback', paneOf(['a', 'b'], null, CRLF), [CRLF, ''], 'a\r\nb'],
      ['a 0-byte file', paneOf([], [], LF), [''], ''],
      ['the field without its start', EditorState.create({ doc: 'a\nb', extensions: eolField.field }), [LF, ''], 'a\nb'],
    ];
    for (const [name, s, eols, text] of cases) {
      assert.deepEqual(eolField.get(s), eols, name);
      assert.equal(eolField.text(s), text, name);
    }
    const loaded = [LF, LF];
    const s = paneOf(['a', 'b'], loaded, LF);
    // Both tables have equal contents; what must differ is the array, so that later writes to the
    // caller's one can't reach the pane.
    assert.notEqual(eolField.get(s), loaded, 'the pane keeps a table of its own');
    // New lines of a file without line ends take the fallback.
    const none = paneOf(['a'], [''], CR).update({ changes: { from: 1, insert: '\nb' } }).state;
    assert.deepEqual(eolField.get(none), [CR, '']);
  });

  it('sets a table by effect, sized to the document after the changes, and inverts only that', () => {
    const s = paneOf(['a', 'b'], [LF, ''], LF);
    const plain = s.update({ changes: { from: 0, insert: 'x' } });
    // An insertion within a line takes no entry away, so there is nothing for the history to
    // store.
    assert.deepEqual(eolField.invert(plain), []);
    // The insertion makes four lines, while the effect brings one entry. The table is filled up to
    // the new length, not to the old one.
    const set = s.update({ changes: { from: 3, insert: '\nc\nd' }, effects: eolField.restoreEols.of([CR]) });
    assert.deepEqual(eolField.get(set.state), [CR, CR, CR, '']);
    const inverse = eolField.invert(set);
    assert.equal(inverse.length, 1);
    assert.ok(inverse[0]!.is(eolField.restoreEols));
    // The inverse has two entries because undo also takes the text back to two lines.
    assert.deepEqual(inverse[0]!.value, [LF, '']);
    assert.notEqual(inverse[0]!.value, eolField.get(s), 'a copy of the old table');
  });

  it('splices a table by effect, undone by the splice of the entries it replaced, and maps edits where a splice does not fit', () => {
    const s = paneOf(['a', 'b', 'c', 'd'], [CRLF, CRLF, CRLF, ''], CRLF);
    // Lines 2-3 (b, c) become three lines.
    const spec = { changes: { from: 2, to: 5, insert: 'x\ny\nz' } };
    // `to` is exclusive: entries 1 and 2 leave and three come in, so 4 - 2 + 3 = 5 entries match
    // the five lines.
    const tr = s.update({ ...spec, effects: eolField.spliceEols.of({ from: 1, to: 3, eols: [LF, LF, LF] }) });
    assert.deepEqual(eolField.get(tr.state), [CRLF, LF, LF, LF, '']);
    const inverse = eolField.invert(tr);
    assert.equal(inverse.length, 1);
    assert.ok(inverse[0]!.is(eolField.spliceEols));
    // The inverse covers the three entries now in place, 1 up to 4, and carries the two that were
    // there before.
    assert.deepEqual(inverse[0]!.value, { from: 1, to: 4, eols: [CRLF, CRLF] });
    // The inverted changes and the inverse effect go together, as in a real undo; the splice fits
    // only once the text is back to four lines.
    const undone = tr.state.update({ changes: tr.changes.invert(s.doc), effects: inverse });
    assert.deepEqual(eolField.get(undone.state), [CRLF, CRLF, CRLF, '']);
    // A splice of the wrong size is left out: the edit is mapped by the table rules, and undone by the whole old table.
    const wrong = s.update({ ...spec, effects: eolField.spliceEols.of({ from: 1, to: 3, eols: [LF] }) });
    assert.deepEqual(eolField.get(wrong.state), eolField.get(s.update(spec).state));
    const back = eolField.invert(wrong);
    assert.ok(back[0]!.is(eolField.restoreEols));
    assert.deepEqual(back[0]!.value, [CRLF, CRLF, CRLF, '']);
  });
});

describe('undoing edits that took lines away in a file of mixed line ends', () => {
  // The kit's history, as the panes have it.
  const withHistory = (text: string): EditorState => {
    // CR LF stands first in the pattern, or it would count as two breaks. Split and match use the
    // same pattern, so there is one line more than there are breaks, and the empty entry added
    // below fills that place.
    const lines = text.split(/\r\n|\r|\n/);
    const eols = text.match(/\r\n|\r|\n/g) ?? [];
    // The history by itself stores only text changes. The inverted effects carry the line ends
    // that an edit removed, which can't be worked out from the text that undo puts back.
    return EditorState.create({ doc: lines.join('\n'), extensions: [history(), invertedEffects.of(eolField.invert), eolField.extension([...eols, ''], LF)] });
  };
  // Runs a history command without a view and returns the state it dispatches. The command answers
  // false when it has nothing to do, which fails the assertion; the state passed in stays as it
  // was.
  const run = (s: EditorState, cmd: typeof undo): EditorState => {
    let out = s;
    assert.ok(cmd({ state: s, dispatch: (tr) => (out = tr.state) }));
    return out;
  };
  // All three styles appear, and neighbouring lines differ, so a line end put back in the wrong
  // place shows up in the text.
  const MIXED = 'one\r\ntwo\nthree\rfour\r\nfive\nsix\rseven\r\neight';
  // Lines count from 1 here, as in CodeMirror itself, and not from 0 as in the helper of the same
  // name above.
  const at = (s: EditorState, line: number, col = 0) => s.doc.line(line).from + col;
  // Each edit as the editor makes it: one or more transactions of one user event, joined in one undo step.
  const cases: [string, (s: EditorState) => TransactionSpec[]][] = [
    ['a selection over three lines deleted', (s) => [{ changes: { from: at(s, 2, 1), to: at(s, 5, 2) }, userEvent: 'delete.selection' }]],
    ['lines joined by Delete pressed three times', (s) => [0, 1, 2].map(() => ({ changes: { from: at(s, 2) + 3, to: at(s, 2) + 4 }, userEvent: 'delete.forward' }))],
    ['a paste of two lines over four', (s) => [{ changes: { from: at(s, 3), to: at(s, 6, 3), insert: 'p\nq' }, userEvent: 'input.paste' }]],
    ['two carets each deleting a line break', (s) => [{ changes: [{ from: at(s, 2) + 3, to: at(s, 3) }, { from: at(s, 6) + 3, to: at(s, 7) }], userEvent: 'delete.forward' }]],
    ['everything deleted', (s) => [{ changes: { from: 0, to: s.doc.length }, userEvent: 'delete.selection' }]],
    ['a line break deleted, then two by two carets next to it', (s) => [
      { changes: { from: at(s, 3) + 5, to: at(s, 4) }, userEvent: 'delete.forward' },
      { changes: [{ from: at(s, 3) + 5, to: at(s, 3) + 10 }, { from: at(s, 6) + 3, to: at(s, 7) }], userEvent: 'delete.forward' },
    ]],
  ];
  for (const [what, edits] of cases)
    it(`${what}: undo gives back every line end, redo the edit's`, () => {
      const start = withHistory(MIXED);
      assert.equal(eolField.text(start), MIXED);
      let s = start;
      // The specs are built from the starting state but applied in turn, so a later one counts
      // positions in the document already changed. The three Delete presses share one range for
      // that reason: they remove the break after "two", then "t", then "h".
      for (const spec of edits(start)) s = s.update(spec).state;
      // Must hold before the undo below, which runs once and is expected to restore the whole
      // text.
      assert.equal(undoDepth(s), 1, 'one undo step');
      const edited = eolField.text(s);
      const undone = run(s, undo);
      assert.equal(eolField.text(undone), MIXED);
      assert.equal(eolField.text(run(undone, redo)), edited);
    });
});

describe('a loaded file in a pane', { skip: hasPython ? false : 'python3 is missing' }, () => {
  let dir = '';
  // The values are Python expressions pasted into the script below, so the doubled backslashes
  // leave the escapes for Python to read. In the first one the bytes after "four" are a CR LF, a
  // lone LF, a lone CR and another CR LF, with empty lines between them.
  const FILES: Record<string, string> = {
    'mixed.txt': "b'one\\r\\ntwo\\nthree\\rfour\\r\\n\\n\\r\\r\\nlast'",
    'mixed-final.txt': "b'a\\rb\\r\\nc\\n'",
    'no-final.txt': "b'alpha\\r\\nbeta'",
    'empty.txt': "b''",
    'lone-lf.txt': "b'\\n'",
    'lone-crlf.txt': "b'\\r\\n'",
    'lone-cr.txt': "b'\\r'",
    'utf8-bom.txt': "'\\ufeffé\\r\\n€\\n\\u2028x'.encode('utf-8')",
  };
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-eol-'));
    const writes = Object.entries(FILES).map(([name, bytes]) => `open(os.path.join(d, ${JSON.stringify(name)}), 'wb').write(${bytes})`);
    // The folder goes in as an argument and not as part of the script's text, which spares quoting
    // the path.
    python(['import os, sys', 'd = sys.argv[1]', ...writes].join('\n'), [dir]);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const load = (name: string) => {
    const file = decodeFile(readFileSync(join(dir, name)), name);
    return { file, state: paneOf(file.lines, file.eols, LF) };
  };

  it('gives back each file byte for byte', () => {
    for (const name of Object.keys(FILES)) {
      const { file, state } = load(name);
      const out = join(dir, `${name}.out`);
      // The encoding and the byte order mark aren't part of the pane's text, so they have to come
      // from the decoded file.
      writeFileSync(out, encodeText(eolField.text(state), file.encoding, file.hasBom));
      assert.ok(cmpEqual(join(dir, name), out), name);
    }
  });

  it('changes only the edited line', () => {
    const { file, state } = load('mixed.txt');
    // The range ends before the line break, so the replacement leaves the lone CR after "three" in
    // place.
    const line = state.doc.line(3);
    const edited = state.update({ changes: { from: line.from, to: line.to, insert: 'THREE' } }).state;
    assert.equal(eolField.text(edited), file.text.replace('three', 'THREE'));
  });
});

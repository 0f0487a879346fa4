/*
 * Checks the functions that turn paths, counts, encodings, line ends, rules and key bindings into
 * display text. Most tests are tables of input and expected label, with null, unknown and
 * inherited names among the inputs. The tooltip tests build a real command registry and keymap,
 * since a tooltip joins the title from one with the keys from the other.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { baseName, commandTooltip, dirName, encodingLabel, eolLabel, keyLabel, plural, ruleCount } from 'omvara/renderer/helpers/labels.js';
import { createRegistry } from 'omvara/renderer/lib/commands.js';
import { createKeymap } from 'omvara/renderer/lib/keymap.js';

describe('path labels', () => {
  it('takes the last segment and the part before it', () => {
    // Path, last segment and the part before it. Both separators count, even mixed in one path,
    // and any run of them at the end is ignored: `src\\` still gives 'src'. A file directly under
    // the root has an empty directory part, not '/'.
    const cases: [unknown, string, string][] = [
      ['/home/ann/notes.txt', 'notes.txt', '/home/ann'],
      ['C:\\Users\\ann\\src\\', 'src', 'C:\\Users\\ann'],
      ['C:\\Users\\ann\\src\\\\', 'src', 'C:\\Users\\ann'],
      ['mixed/sep\\name', 'name', 'mixed/sep'],
      ['notes.txt', 'notes.txt', ''],
      ['/notes.txt', 'notes.txt', ''],
      ['/', '', ''],
      ['', '', ''],
      [null, '', ''],
      [undefined, '', ''],
      ['a/b/', 'b', 'a'],
    ];
    for (const [p, base, dir] of cases) {
      assert.equal(baseName(p), base, `baseName ${p}`);
      assert.equal(dirName(p), dir, `dirName ${p}`);
    }
  });
});

describe('counts, encodings and line ends', () => {
  it('writes plurals', () => {
    assert.equal(plural(1, 'file'), '1 file');
    assert.equal(plural(0, 'file'), '0 files');
    assert.equal(plural(2, 'file'), '2 files');
    assert.equal(plural(1, 'match', 'matches'), '1 match');
    assert.equal(plural(3, 'match', 'matches'), '3 matches');
    // Only exactly 1 takes the singular, so 1.5 is plural.
    assert.equal(plural(1.5, 'line'), '1.5 lines');
  });

  it('names encodings', () => {
    // Id, byte order mark flag and label. The mark shows for utf8 but adds nothing to utf16le. An
    // id without a label of its own is written in capitals, and 'constructor' and '__proto__' must
    // take that path too and not find an inherited member.
    const cases: [unknown, boolean | undefined, string][] = [
      ['utf8', false, 'UTF-8'], ['utf8', true, 'UTF-8 BOM'], ['utf8-bom', false, 'UTF-8 BOM'], ['utf16le', true, 'UTF-16 LE'],
      ['utf16be', false, 'UTF-16 BE'], ['latin1', false, 'ANSI (Latin-1)'], ['shift-jis', false, 'Shift_JIS'], ['macintosh', false, 'Mac Roman'],
      ['windows-1252', false, 'Windows-1252'], ['windows-874', false, 'Windows-874'], ['gb18030', false, 'GB18030'], ['iso-8859-2', false, 'ISO-8859-2'],
      ['', false, ''], [undefined, false, ''], ['constructor', false, 'CONSTRUCTOR'], ['__proto__', false, '__PROTO__'],
    ];
    for (const [id, bom, want] of cases) assert.equal(encodingLabel(id, bom), want, String(id));
  });

  it('names line ends', () => {
    // The match is exact: 'crlf' in small letters is unknown and gives an empty label.
    const cases: [unknown, string][] = [['CRLF', 'CRLF (Windows)'], ['LF', 'LF (Unix)'], ['CR', 'CR (Mac)'], ['mixed', 'Mixed EOL'], ['none', 'No EOL'], ['crlf', ''], ['toString', ''], [null, '']];
    for (const [s, want] of cases) assert.equal(eolLabel(s), want, String(s));
  });

  it('counts the rules in force', () => {
    const on = { id: 'a', re: 'x', flags: '', enabled: true };
    const off = { ...on, enabled: false };
    assert.equal(ruleCount(undefined), 0);
    assert.equal(ruleCount(null), 0);
    assert.equal(ruleCount('rules'), 0);
    assert.equal(ruleCount({}), 0);
    // One enabled line filter, no text filter, two substitutions and two presets make 5. The two
    // disabled filters are left out.
    assert.equal(ruleCount({ lineFilters: [on, off], textFilters: [off], substitutions: [on, { ...on, replace: '' }], presets: ['cpp-comments', 'timestamps'] }), 5);
    assert.equal(ruleCount({ lineFilters: [{ re: 'x' }, null, 'junk'] }), 1, 'a filter without the flag is enabled; junk counts as nothing');
    // A string has a length too, so it must not be counted as if it were a list.
    assert.equal(ruleCount({ lineFilters: 'x', presets: 'y' }), 0);
  });
});

describe('key labels and command tooltips', () => {
  it('shortens arrow, plus and minus keys', () => {
    // Whole key names are replaced, in each stroke of a sequence: 'Ctrl+Pluses' stays as it is,
    // and the second stroke of 'Ctrl+K Ctrl+ArrowDown' is shortened.
    const cases: [string, string][] = [
      ['Alt+ArrowDown', 'Alt+Down'], ['ArrowUp', 'Up'], ['Ctrl+ArrowLeft', 'Ctrl+Left'], ['Shift+ArrowRight', 'Shift+Right'],
      ['Ctrl+Plus', 'Ctrl++'], ['Ctrl+Minus', 'Ctrl+-'], ['Ctrl+K Ctrl+ArrowDown', 'Ctrl+K Ctrl+Down'], ['F7', 'F7'], ['Ctrl+Pluses', 'Ctrl+Pluses'],
    ];
    for (const [k, want] of cases) assert.equal(keyLabel(k), want, k);
  });

  // Builds a new registry and keymap for each test. The same `defs` feed both, so titles and keys
  // belong to the same commands.
  const handle = () => {
    const commands = createRegistry();
    const defs = [
      { id: 'diff.next', title: 'Next Difference', keys: ['F7', 'Alt+ArrowDown'] },
      { id: 'file.save', title: 'Save', tooltip: 'Save the file', keys: ['Ctrl+S'] },
      { id: 'view.zoomIn', title: 'Zoom In', keys: ['Ctrl+Plus'] },
      { id: 'diff.bare', title: 'Bare' },
    ];
    for (const d of defs) commands.register({ ...d, run: () => {} });
    const keymap = createKeymap({ registry: commands, defs: () => defs });
    return { commands, keymap };
  };

  it('gives the title, the bound keys in order and the extra text', () => {
    const h = handle();
    // Both keys appear in the order of the definition, each shortened by the same rule as a single
    // key label.
    assert.equal(commandTooltip(h, 'diff.next'), 'Next Difference (F7, Alt+Down)');
    assert.equal(commandTooltip(h, 'diff.next', 'Shift+click: all remaining'), 'Next Difference (F7, Alt+Down). Shift+click: all remaining');
    // A definition's own tooltip text takes the place of its title.
    assert.equal(commandTooltip(h, 'file.save'), 'Save the file (Ctrl+S)');
    assert.equal(commandTooltip(h, 'view.zoomIn'), 'Zoom In (Ctrl++)');
    assert.equal(commandTooltip(h, 'diff.bare'), 'Bare');
    assert.equal(commandTooltip({ commands: h.commands }, 'diff.next'), 'Next Difference', 'no keymap, no keys');
  });

  it('gives an unknown command its extra text, else its id', () => {
    const h = handle();
    // Without a known command there is no title, so the extra text stands alone, and the id is the
    // last resort. A null handle takes the same path.
    assert.equal(commandTooltip(h, 'no.such'), 'no.such');
    assert.equal(commandTooltip(h, 'no.such', 'hint'), 'hint');
    assert.equal(commandTooltip(null, 'no.such'), 'no.such');
  });
});

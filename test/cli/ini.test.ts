/*
 * Tests reading and editing INI text by comparing it with other programs that read the same
 * format. Random files go through git config before and after an edit, and the text setup would
 * write is loaded by Python's INI and TOML readers. Fixed cases then pin what those readers do not
 * notice: line ends, blank lines, comments and continued values. The edits work on strings, so the
 * tests write the files themselves, in a temporary folder that is removed even after a failure.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getIni, setIni } from 'omvara/cli/ini.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { git, run, tempDir } from '../helpers/proc.js';

const NAMES = ['core', 'ui', 'merge', 'diff', 'tools', 'helpers'];
const KEYS = ['editor', 'tool', 'pager', 'cmd', 'name', 'level', 'path'];
/**
 * The value "x=y" shows that the first equals sign alone separates key and value, and the empty
 * one gives a key line that ends after it.
 */
const VALUES = ['vim', 'one two', '42', 'true', 'a/b/c', 'x=y', ''];

/** An INI text in git's plain syntax: lower-case names, plain values, LF or CRLF, final line end or not. */
function randomIni(r: Rand): string {
  // Sections and keys are drawn with repetition, so the same key can occur several times, in one
  // section or in two of the same name. The callers must allow for that.
  const lines: string[] = [];
  // git writes every key indented by a tab; a hand-made file often has none. One layout a file.
  const indent = r.next() < 0.5 ? '\t' : '';
  const sections = 1 + r.int(4);
  for (let s = 0; s < sections; s++) {
    lines.push(`[${r.pick(NAMES)}]`);
    for (let k = 0, n = r.int(4); k < n; k++) lines.push(`${indent}${r.pick(KEYS)} = ${r.pick(VALUES)}`);
    if (r.next() < 0.3) lines.push('');
    if (r.next() < 0.2) lines.push('# a comment');
  }
  const eol = r.next() < 0.3 ? '\r\n' : '\n';
  return lines.join(eol) + (r.next() < 0.7 ? eol : '');
}

function gitGetAll(file: string): Map<string, string> {
  const out = new Map<string, string>();
  const r = git(['config', '--file', file, '--list']);
  for (const line of r.stdout.toString('utf8').split('\n')) {
    if (!line) continue;
    const eq = line.indexOf('=');
    const key = eq < 0 ? line : line.slice(0, eq);
    // The first value of a repeated key is kept. A line without an equals sign is a key without a
    // value and is stored as empty text; "ui.cmd=x=y" becomes "ui.cmd" with "x=y".
    if (!out.has(key)) out.set(key, eq < 0 ? '' : line.slice(eq + 1));
  }
  return out;
}

describe('INI keys against git config', () => {
  it('reads and sets the same values, every other key unchanged', () => {
    const r = createRand(59);
    const t = tempDir();
    try {
      const file = join(t.dir, 'config');
      for (let i = 0; i < 120; i++) {
        const text = randomIni(r);
        writeFileSync(file, text);
        const section = r.pick(NAMES);
        const key = r.pick(KEYS);
        const want = git(['config', '--file', file, '--get', `${section}.${key}`]);
        // git gives the last of several values, the first key line counts here: compare only single ones.
        const count = git(['config', '--file', file, '--get-all', `${section}.${key}`]).stdout.toString('utf8').split('\n').filter((l, j, all) => j < all.length - 1).length;
        if (count <= 1) assert.equal(getIni(text, section, key), want.status === 0 ? want.stdout.toString('utf8').replace(/\n$/, '') : null, text);
        // This has to be read before the edited text overwrites the file below, as do the two
        // lookups above.
        const before = gitGetAll(file);
        // Null stands for removing the key, in about a third of the rounds.
        const value = r.next() < 0.3 ? null : r.pick(['new', 'two words', '7']);
        const next = setIni(text, section, key, value);
        writeFileSync(file, next);
        const after = gitGetAll(file);
        const full = `${section}.${key}`;
        if (value !== null) assert.equal(getIni(next, section, key), value);
        // An edit may touch its own key alone. The check runs in the direction of the old keys, so
        // one that vanished shows up as undefined.
        for (const [k, v] of before) if (k !== full) assert.equal(after.get(k), v, `${k} in ${JSON.stringify(next)}`);
        if (value === null && count <= 1) assert.equal(after.has(full), false);
        if (value !== null && count <= 1) assert.equal(after.get(full), value);
        // The edit keeps the line end in use: a CRLF file must not lose it and an LF file must not
        // gain one.
        assert.equal(/\r\n/.test(next), /\r\n/.test(text) || false);
      }
    } finally {
      t.remove();
    }
  });

  it('agrees with Python configparser and tomllib on what setup writes', () => {
    const t = tempDir();
    try {
      let ini = '[auth]\npassword-stores =\n\n[helpers]\n# diff-cmd = old\n';
      ini = setIni(ini, 'helpers', 'diff-cmd', '/opt/omvara/omvara');
      ini = setIni(ini, 'helpers', 'merge-tool-cmd', '/opt/omvara/resources/bin/omvara-svn-merge');
      writeFileSync(join(t.dir, 'config'), ini);
      const py = run('python3', ['-c', 'import configparser,sys,json; c=configparser.RawConfigParser(); c.read(sys.argv[1]); print(json.dumps(dict(c["helpers"])))', join(t.dir, 'config')]);
      assert.deepEqual(JSON.parse(py.stdout.toString()), { 'diff-cmd': '/opt/omvara/omvara', 'merge-tool-cmd': '/opt/omvara/resources/bin/omvara-svn-merge' });
      let toml = 'user.name = "me"\n\n[ui]\npager = "less"\n';
      // The value goes into the file as it is given, so the quotes TOML needs must be part of it;
      // JSON.stringify supplies them. The dotted section name comes back from tomllib as nested
      // tables.
      toml = setIni(toml, 'merge-tools.omvara', 'program', JSON.stringify('/usr/bin/node'));
      toml = setIni(toml, 'merge-tools.omvara', 'merge-args', '["--merge", "$base"]');
      toml = setIni(toml, 'ui', 'merge-editor', '"omvara"');
      writeFileSync(join(t.dir, 'c.toml'), toml);
      const tl = run('python3', ['-c', 'import tomllib,sys,json; print(json.dumps(tomllib.load(open(sys.argv[1],"rb"))))', join(t.dir, 'c.toml')]);
      assert.deepEqual(JSON.parse(tl.stdout.toString()), {
        user: { name: 'me' },
        ui: { pager: 'less', 'merge-editor': 'omvara' },
        'merge-tools': { omvara: { program: '/usr/bin/node', 'merge-args': ['--merge', '$base'] } },
      });
    } finally {
      t.remove();
    }
  });
});

describe('INI edits', () => {
  it('follows the line rules of the cases', () => {
    assert.equal(setIni('', 'ui', 'merge', 'omvara'), '[ui]\nmerge = omvara\n');
    assert.equal(setIni('[ui]\r\nx = 1\r\n', 'ui', 'merge', 'omvara'), '[ui]\r\nx = 1\r\nmerge = omvara\r\n');
    // A text without a final line break stays without one, although a line is added behind it.
    assert.equal(setIni('[ui]\nx = 1', 'ui', 'y', '2'), '[ui]\nx = 1\ny = 2');
    // The indented lines belong to the old value and go with it; left behind, they would continue
    // the new one.
    assert.equal(setIni('[m]\nargs = a\n  b\n  c\nz = 1\n', 'm', 'args', 'new'), '[m]\nargs = new\nz = 1\n');
    // The new key goes after the section's last key, not before the next header, so the blank line
    // and the note stay with the section they introduce.
    assert.equal(setIni('[s]\na = 1\n\n# note\n[t]\n', 's', 'b', '2'), '[s]\na = 1\nb = 2\n\n# note\n[t]\n');
    // Keys indented as git writes them are not the continued value of the key before.
    assert.equal(setIni('[s]\n\ta = 1\n\tb = 2\n', 's', 'a', '9'), '[s]\na = 9\n\tb = 2\n');
    // Even when there is nothing to remove, mixed line ends come out uniform, here as CRLF.
    assert.equal(setIni('[s]\r\na = 1\nb = 2\r\n', 's', 'gone', null), '[s]\r\na = 1\r\nb = 2\r\n');
    assert.equal(setIni('[a]\nk = 1\n', 'b', 'k', ''), '[a]\nk = 1\n\n[b]\nk =\n');
    assert.equal(getIni('[s]\nkey=value\n', 's', 'key'), 'value');
    // One blank after the equals sign is layout; a second one belongs to the value.
    assert.equal(getIni('[s]\nkey =  two\n', 's', 'key'), ' two');
    assert.equal(getIni('[s]\nkeyx = 1\n', 's', 'key'), null);
    assert.equal(getIni('[[s]]\nkey = 1\n', 's', 'key'), null);
    // Blanks inside the brackets and a comment behind them are allowed, and a section that comes
    // up again later is still searched.
    assert.equal(getIni('[ s ] # c\nkey = 1\n[t]\n[s]\nother = 2\n', 's', 'other'), '2');
  });
});

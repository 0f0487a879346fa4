// Small but representative inputs for every view, written to a folder for
// the smoke test and automation runs.
import { mkdtempSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export interface SamplePair {
  left: string;
  right: string;
}

export interface SampleSet {
  dir: string;
  text: SamplePair;
  /** `merged` is only named, never written. */
  merge: { base: string; mine: string; theirs: string; merged: string };
  hex: SamplePair;
  table: SamplePair;
  folder: SamplePair;
  /** A path in the folder that is never created. */
  missing: string;
}

const FOX = ': the quick brown fox jumps over the lazy dog';

/** The text pair: the left with CR LF line ends (403 lines), the right with LF and no final line end (401 lines). */
export function textPair(): { left: string; right: string } {
  const left: string[] = [];
  const right: string[] = [];
  for (let i = 1; i <= 400; i++) {
    const line = `line ${String(i).padStart(3, '0')}${FOX}`;
    if (i % 37 === 0) left.push(line);
    else if (i % 53 === 0) {
      left.push(line);
      right.push(line, `inserted after ${i}\twith a tab`);
    } else if (i % 23 === 0) {
      left.push(line);
      right.push(line.replace('quick brown', 'slow red').replace('lazy', 'sleepy'));
    } else {
      left.push(line);
      right.push(line);
    }
  }
  left.splice(5, 0, 'function hello(name) {', '  return "Hello, " + name;', '}');
  right.splice(5, 0, 'function hello(name, greeting = "Hi") {', '  return `${greeting}, ${name} — ünïcødé ✓`;', '}');
  right.push(`${'x'.repeat(600)} long line at the end`);
  return { left: `${left.join('\r\n')}\r\n`, right: right.join('\n') };
}

/** The merge triple: two conflicts, two one-sided changes and one change made on both sides alike. */
export function mergeTriple(): { base: string; mine: string; theirs: string } {
  const base = Array.from({ length: 60 }, (_, i) => `base line ${i + 1}`);
  const mine = [...base];
  const theirs = [...base];
  mine[4] = 'mine changed line 5';
  theirs[4] = 'theirs changed line 5';
  mine[14] = 'only mine changed 15';
  theirs[24] = 'only theirs changed 25';
  mine[55] = 'both changed 56';
  theirs[55] = 'both changed 56';
  mine.splice(40, 2, 'mine replaces 41', 'mine replaces 42', 'mine adds');
  theirs[40] = 'theirs replaces 41';
  const text = (lines: string[]) => `${lines.join('\n')}\n`;
  return { base: text(base), mine: text(mine), theirs: text(theirs) };
}

/** The binary pair: b is a with 33 bytes more and changes at 0x40, 0x41, 0x300 to 0x31F and 4999. */
export function binaryPair(): { a: Buffer; b: Buffer } {
  const a = Buffer.alloc(5000);
  for (let i = 0; i < a.length; i++) a[i] = (i * 31 + 7) % 256;
  a.write('Omvara sample binary\0', 0, 'latin1');
  const b = Buffer.concat([a, Buffer.from('tail bytes only on the right side', 'latin1')]);
  b[0x40] = b[0x40]! ^ 0xff;
  b[0x41] = b[0x41]! ^ 0x0f;
  b.fill(0, 0x300, 0x320);
  b[4999] = 0x42;
  return { a, b };
}

const crlf = (rows: string[]) => rows.map((r) => `${r}\r\n`).join('');

/** Every file of the set, by its path under the folder. */
function sampleFiles(): [string, string | Buffer][] {
  const text = textPair();
  const merge = mergeTriple();
  const bin = binaryPair();
  const lf = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');
  return [
    ['text/left.txt', text.left],
    ['text/right.txt', text.right],
    ['merge/base.txt', merge.base],
    ['merge/mine.txt', merge.mine],
    ['merge/theirs.txt', merge.theirs],
    ['hex/a.bin', bin.a],
    ['hex/b.bin', bin.b],
    ['table/left.csv', crlf(['id,name,qty', '1,apple,3', '2,pear,5', '3,plum,1'])],
    ['table/right.csv', crlf(['id,name,qty,unit', '1,apple,4,kg', '3,plum,1,kg', '4,fig,2,kg'])],
    ['folders/left/README.md', lf('# Readme', 'same')],
    ['folders/right/README.md', lf('# Readme', 'same')],
    ['folders/left/src/app.js', lf('console.log(1);')],
    ['folders/right/src/app.js', lf('console.log(2);')],
    ['folders/left/src/util/strings.js', lf('module.exports = {};')],
    ['folders/right/src/util/strings.js', lf('module.exports = {};')],
    ['folders/left/src/util/old.js', lf('// removed on the right')],
    ['folders/right/src/util/new.js', lf('// added on the right')],
    ['folders/left/docs/guide.md', lf('guide')],
    ['folders/right/docs/guide.md', lf('guide v2')],
    ['folders/left/assets/logo.bin', bin.a],
    ['folders/right/assets/logo.bin', bin.a],
    ['folders/right/only-right/file.txt', lf('x')],
    ['folders/left/mixed', lf('a file on the left')],
    ['folders/right/mixed/inner.txt', lf('a folder on the right')],
  ];
}

/** Writes the samples into `dir`, or into a new private folder in the system's temporary folder; the caller removes it. */
export async function createSamples(dir?: string): Promise<SampleSet> {
  const root = dir ? resolve(dir) : mkdtempSync(join(tmpdir(), 'omvara-samples-'));
  await mkdir(root, { recursive: true });
  await mkdir(join(root, 'folders', 'left', 'only-left'), { recursive: true });
  for (const [rel, content] of sampleFiles()) {
    const file = join(root, ...rel.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  const at = (...parts: string[]) => join(root, ...parts);
  return {
    dir: root,
    text: { left: at('text', 'left.txt'), right: at('text', 'right.txt') },
    merge: { base: at('merge', 'base.txt'), mine: at('merge', 'mine.txt'), theirs: at('merge', 'theirs.txt'), merged: at('merge', 'merged.txt') },
    hex: { left: at('hex', 'a.bin'), right: at('hex', 'b.bin') },
    table: { left: at('table', 'left.csv'), right: at('table', 'right.csv') },
    folder: { left: at('folders', 'left'), right: at('folders', 'right') },
    missing: at('does-not-exist.txt'),
  };
}

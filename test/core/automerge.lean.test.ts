// The headless merge of files read lean (plain files make their lines only
// where read, and the output is written from their bytes) against the same
// merge of the same files read whole: every output the same, byte for byte,
// over seeded triples in many encodings and line-end forms and every option
// that changes the road: styles, marker sizes, favoured sides, algorithms,
// ignore options, the resolvers and remembered resolutions.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mergeFiles, type AutoMergeOptions, type MergedOutput } from 'omvara/core/automerge.js';
import { merge3 } from 'omvara/core/merge3.js';
import { conflictId, record, storeDir } from 'omvara/core/rerere.js';
import { readTextFile } from 'omvara/core/textio.js';
import { randomTriple } from '../helpers/mergetriples.js';
import { tempDir } from '../helpers/proc.js';
import { createRand, type Rand } from '../helpers/rand.js';

const TRIPLES = 60;

/** How a side's lines become bytes: the plain form most often, then the forms that leave the plain road. */
type Form = 'lf' | 'utf8' | 'empty' | 'crlf' | 'cr' | 'unended' | 'bom' | 'latin1' | 'mixed';
const OTHER_FORMS: readonly Form[] = ['utf8', 'empty', 'crlf', 'cr', 'unended', 'bom', 'latin1', 'mixed'];

function bytesOf(lines: readonly string[], form: Form, rand: Rand): Buffer {
  const join = (eol: (i: number) => string) => lines.map((l, i) => l + eol(i)).join('');
  switch (form) {
    case 'lf':
      return Buffer.from(join(() => '\n'));
    case 'utf8':
      return Buffer.from(join(() => '\n').replace(/c/g, 'ç').replace(/z/g, '€'));
    case 'empty':
      return Buffer.alloc(0);
    case 'crlf':
      return Buffer.from(join(() => '\r\n'));
    case 'cr':
      return Buffer.from(join(() => '\r'));
    case 'unended':
      return Buffer.from(join((i) => (i === lines.length - 1 ? '' : '\n')));
    case 'bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(join(() => '\n'))]);
    case 'latin1':
      return Buffer.from(join(() => '\n').replace(/b/g, 'é'), 'latin1');
    case 'mixed':
      return Buffer.from(join(() => (rand.next() < 0.5 ? '\n' : '\r\n')));
  }
}

const OPTION_SETS: [string, AutoMergeOptions][] = [
  ['defaults', {}],
  ['diff3, markers of 10', { conflictStyle: 'diff3', markerSize: 10 }],
  ['zdiff3', { conflictStyle: 'zdiff3' }],
  ['theirs favoured', { favor: 'theirs' }],
  ['patience', { algorithm: 'patience' }],
  ['histogram', { algorithm: 'histogram' }],
  ['whitespace and case ignored', { ignoreWhitespace: 'all', ignoreCase: true }],
  ['simple resolver, whitespace conflicts to mine', { resolveSimple: true, wsConflicts: 'mine', ignoreUnimportant: true }],
  ['remembered resolutions', { rerere: true }],
];

/** All that the merge gives, in one comparable form. */
function outcome(out: MergedOutput) {
  return {
    buf: Buffer.from(out.buf).toString('latin1'),
    text: out.text,
    conflicts: out.conflicts,
    ignoredConflicts: out.ignoredConflicts,
    eol: out.eol,
    encoding: out.encoding,
    hasBom: out.hasBom,
    remembered: out.remembered,
    chunks: JSON.stringify(out.chunks),
  };
}

let tmp: ReturnType<typeof tempDir>;
before(() => (tmp = tempDir('omvara-lean-merge-')));
after(() => tmp.remove());

describe('headless merge of files read lean', () => {
  it(`gives what the merge of the files read whole gives: ${TRIPLES} triples, ${OPTION_SETS.length} option sets`, async () => {
    // A repository of its own, so that remembered resolutions are found.
    const repo = join(tmp.dir, 'repo');
    mkdirSync(join(repo, '.git'), { recursive: true });
    const store = await storeDir(join(repo, 'out'));
    assert.ok(store);
    const rand = createRand(380);
    const failures: string[] = [];
    let leanChunks = 0;
    for (let t = 0; t < TRIPLES; t++) {
      const tr = randomTriple(rand);
      const plain = t % 3 !== 2;
      const forms = (['base', 'mine', 'theirs'] as const).map((): Form => (plain ? 'lf' : rand.pick(OTHER_FORMS)));
      const paths = (['base', 'mine', 'theirs'] as const).map((s, k) => {
        const p = join(repo, `${t}.${s}`);
        writeFileSync(p, bytesOf(tr[s], forms[k]!, rand));
        return p;
      }) as [string, string, string];
      // Every other conflict of the triple has a remembered resolution.
      const conflicts = merge3(tr.base, tr.mine, tr.theirs).chunks.filter((c) => c.type === 'conflict');
      const remembered = conflicts.filter((_, i) => i % 2 === 0).map((c) => ({ id: conflictId(c.mine.lines, c.theirs.lines).id, resolution: ['resolved', ...c.theirs.lines] }));
      if (remembered.length > 0) await record(store, remembered);

      const whole = await Promise.all(paths.map((p) => readTextFile(p)));
      const [base, mine, theirs] = paths;
      for (const [name, options] of OPTION_SETS) {
        const merged = join(repo, `${t}.out`);
        const lean = await mergeFiles({ base, mine, theirs, merged, options });
        const full = await mergeFiles({ base: whole[0]!, mine: whole[1]!, theirs: whole[2]!, merged, options });
        if (lean.chunks.some((c) => Object.getOwnPropertyDescriptor(c.mine, 'lines')?.get)) leanChunks++;
        try {
          assert.deepEqual(outcome(lean), outcome(full));
        } catch {
          failures.push(`${t} [${forms.join(' ')}] ${name}: lean ${JSON.stringify(outcome(lean).buf)}, whole ${JSON.stringify(outcome(full).buf)}`);
        }
      }
    }
    assert.deepEqual(failures, []);
    // The plain triples took the lean road.
    assert.ok(leanChunks > TRIPLES, `${leanChunks} merges made their chunk lines when read`);
  });

  it('a chunk made lean gives its lines when read, and keeps lines set on it', async () => {
    const dir = join(tmp.dir, 'one');
    mkdirSync(dir);
    const [base, mine, theirs] = ['base', 'mine', 'theirs'].map((s) => join(dir, s)) as [string, string, string];
    writeFileSync(base, 'a\nb\nc\nd\n');
    writeFileSync(mine, 'a\nB\nc\nd\n');
    writeFileSync(theirs, 'a\nb\nc\nD\n');
    const out = await mergeFiles({ base, mine, theirs });
    assert.equal(Buffer.from(out.buf).toString(), 'a\nB\nc\nD\n');
    assert.deepEqual(out.chunks.map((c) => [c.type, c.lines]), [['stable', ['a']], ['mine', ['B']], ['stable', ['c']], ['theirs', ['D']]]);
    const c = out.chunks[1]!;
    c.lines = ['changed'];
    c.mine.lines = ['other'];
    assert.deepEqual([c.lines, c.mine.lines], [['changed'], ['other']]);
    assert.deepEqual({ ...c.theirs }, { start: 1, end: 2, lines: ['b'] });
  });
});

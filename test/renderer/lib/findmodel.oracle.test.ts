/*
 * Checks compile and findInLines against Python's own string and regex functions over the same
 * text. For each file, check sends a list of jobs to one Python run and puts the same jobs through
 * the search model. Both sides boil a job down to a match count per line plus a SHA-256 digest of
 * the spans, which keeps the exchange small even for a huge file. The comparison holds only while
 * both sides split the text into lines and write out spans in exactly the same way. Without Python
 * the whole suite is skipped, and the large file's test is also skipped when its package cannot be
 * had.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile, findInLines, type FindQuery } from 'omvara/renderer/lib/findmodel.js';
import { npmPackage } from '../../../bench/_tools.js';
import { hasPython, python } from '../../helpers/python.js';

const FIXTURE = fileURLToPath(new URL('../../../../test/fixtures/find/multilingual.txt', import.meta.url));

// One of the diff benchmark's pair: a real 191K-line source file, fetched once into .cache/.
function bigFile(): string | null {
  // A package that cannot be fetched becomes null, which turns into a skip reason further down
  // instead of an error that stops the whole module from loading.
  try {
    return join(npmPackage('typescript@5.4.5'), 'lib', 'typescript.js');
  } catch {
    return null;
  }
}
/**
 * Worked out at load time because the skip option of the large test needs it when the test is
 * declared. Without Python nothing is fetched.
 */
const BIG = hasPython ? bigFile() : null;

type Job = { kind: 'count' | 'fold'; needle: string } | { kind: 'regex'; pattern: string };
interface Found {
  counts: number[];
  digest: string;
}

// Per line: str.count; the per-code-point fold (lower, upper, lower) searched
// and mapped back to UTF-16 offsets; or re.finditer with re.ASCII, non-empty
// spans only. Spans are summed up as a digest of "line,from,to;" in order.
const ORACLE = String.raw`
import sys, json, re, hashlib
jobs = json.load(sys.stdin)
lines = open(sys.argv[1], encoding='utf-8', newline='').read().split('\n')
if lines and lines[-1] == '':
    lines.pop()
def u16(s):
    out, n = [0], 0
    for c in s:
        n += 2 if ord(c) > 0xffff else 1
        out.append(n)
    return out
def fold(c):
    return c.lower().upper().lower()
def fold_map(line):
    if line.isascii():
        return line.lower(), None
    parts, m, off = [], [], u16(line)
    for k, c in enumerate(line):
        f = fold(c)
        parts.append(f)
        m.extend([off[k]] * len(f))
    m.append(off[-1])
    return ''.join(parts), m
res = []
for job in jobs:
    counts, h = [], hashlib.sha256()
    kind = job['kind']
    if kind == 'regex':
        rx = re.compile(job['pattern'], re.ASCII)
    if kind == 'fold':
        needle = ''.join(fold(c) for c in job['needle'])
    for i, line in enumerate(lines):
        if kind == 'count':
            counts.append(line.count(job['needle']))
            continue
        spans = []
        if kind == 'regex':
            off = None if line.isascii() else u16(line)
            for mt in rx.finditer(line):
                a, b = mt.start(), mt.end()
                if b > a:
                    spans.append((off[a], off[b]) if off else (a, b))
        else:
            hay, m = fold_map(line)
            j = hay.find(needle)
            while j >= 0:
                a, b = (m[j], m[j + len(needle)]) if m else (j, j + len(needle))
                if b > a:
                    spans.append((a, b))
                j = hay.find(needle, j + max(1, len(needle)))
        counts.append(len(spans))
        for a, b in spans:
            h.update(('%d,%d,%d;' % (i, a, b)).encode())
    res.append({'counts': counts, 'digest': h.hexdigest()})
print(json.dumps(res))
`;

/**
 * Has to cut lines as the script does: at \n only, so that a \r stays part of its line, and with
 * one empty last piece dropped. "a\n" gives one line and "a\n\n" gives two. Any difference here
 * would shift the line numbers in every digest.
 */
function linesOf(path: string): string[] {
  const lines = readFileSync(path, 'utf8').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function queryOf(job: Job): FindQuery {
  // A count job is case-sensitive because str.count is, and a regex job because the script
  // compiles without an ignore-case flag. Only a fold job ignores case.
  const r = job.kind === 'regex' ? compile({ text: job.pattern, regex: true, caseSensitive: true }) : compile({ text: job.needle, caseSensitive: job.kind === 'count' });
  assert.ok(r.ok && r.query, JSON.stringify(job));
  return r.query;
}

function ours(lines: readonly string[], job: Job): Found {
  // With a finite cap the later matches would be cut off and the counts would differ from Python's
  // for no fault of the search.
  const { matches, capped } = findInLines(lines, queryOf(job), { cap: Infinity });
  assert.equal(capped, false);
  const counts = new Array<number>(lines.length).fill(0);
  const h = createHash('sha256');
  for (const m of matches) {
    counts[m.line]!++;
    h.update(`${m.line},${m.from},${m.to};`);
  }
  return { counts, digest: h.digest('hex') };
}

function check(path: string, jobs: readonly Job[]): void {
  const lines = linesOf(path);
  // One Python process answers all the jobs, and its results come back in job order, so the index
  // k pairs each job with its answer.
  const theirs = JSON.parse(python(ORACLE, [path], JSON.stringify(jobs))) as Found[];
  jobs.forEach((job, k) => {
    const mine = ours(lines, job);
    const want = theirs[k]!;
    const label = JSON.stringify(job);
    // The script leaves a count job before it collects any spans, so its digest covers nothing and
    // only the counts can be compared.
    if (job.kind === 'count') assert.deepEqual(mine.counts, want.counts, label);
    else {
      // Counts first, so that a fault names its first line.
      assert.deepEqual(mine.counts, want.counts, label);
      assert.equal(mine.digest, want.digest, label);
    }
    // Two empty results would agree as well, so each job must find something to prove anything.
    assert.ok(want.counts.some((n) => n > 0), `${label} finds something`);
  });
}

/**
 * These patterns must mean the same in both engines. re.ASCII limits Python's \d to 0-9 as in
 * JavaScript. 'a|ab' shows that the first alternative wins over the longer one.
 */
const REGEXES: Job[] = ['[A-Za-z_]+', '\\d+', 'a|ab', '(?<=x)y', '^[ \\t]+'].map((pattern) => ({ kind: 'regex', pattern }));

describe('find agrees with Python on real and multilingual text', { skip: !hasPython && 'python3 is missing' }, () => {
  it('on the multilingual fixture: literal counts, folded spans and pattern spans', () => {
    const count = ['ß', 'ss', 'x', 'ab', 'İ', '😀', 'σ', 'Σ', 'foo'].map((needle): Job => ({ kind: 'count', needle }));
    // Several needles change when folded: ı becomes i, ς becomes σ and ẞ becomes ss. The needle
    // therefore has to go through the same fold as the text, or these jobs would find too little.
    const fold = ['strasse', 'ss', 's', 'i', 'ı', 'İ', 'σ', 'ς', 'ΟΔΟΣ', 'привет', 'fi', 'k', 'å', '𐐨', 'é', 'massstab', 'ẞ'].map((needle): Job => ({ kind: 'fold', needle }));
    check(FIXTURE, [...count, ...fold, ...REGEXES]);
  });

  it('on a 191K-line source file', { skip: !BIG && 'the source file could not be fetched' }, () => {
    const count = ['function', 'return ', 'e', ' => ', '}'].map((needle): Job => ({ kind: 'count', needle }));
    const fold = ['Function', 'TYPE', 'node'].map((needle): Job => ({ kind: 'fold', needle }));
    check(BIG!, [...count, ...fold, ...REGEXES]);
  });
});

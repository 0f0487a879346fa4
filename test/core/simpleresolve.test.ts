/*
 * Tests settling a conflict by merging both sides token by token, and refusing with a fixed reason
 * whenever the two sets of changes are not clearly apart. Tables of small conflicts pin the merged
 * lines and the reasons, then come the size limits, the conversion between lines and tokens, and
 * the use on a whole merge result. The last suite makes random conflicts and lets git confirm that
 * each accepted result already holds the changes of both sides. Its edits are made on tokens as
 * well, so it relies on the same conversion the earlier tests check.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { merge3 } from 'omvara/core/merge3.js';
import { applySimple, MAX_LINES, MAX_TOKENS, resolveSimple, tokens, untokens } from 'omvara/core/simpleresolve.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { hasTool, tempDir } from '../helpers/proc.js';
import { gitMergeFile, pooled } from '../helpers/gitmerge.js';

/**
 * The reasons are compared as whole strings, so a change of wording in the module must be made
 * here too.
 */
const S1 = 'S1: one side is empty (an insertion or a deletion)';
const S2 = 'S2: the changes overlap or touch';
const S3 = 'S3: changes of both sides with nothing but whitespace or a line break between them';
const S4 = 'S4: a line split or join next to a change of the other side';
const S6WS = 'S6: the sides differ only in whitespace';
const S6IGN = 'S6: made under ignore options or rules';
const S7L = 'S7: more than 200 lines';
const S7T = 'S7: more than 2000 tokens';

/**
 * A line of n words with single spaces between them, where only the first and the last can be told
 * from the rest. With n = 1 the word is `first`.
 */
const words = (n: number, first = 'w', last = 'w') => Array.from({ length: n }, (_, i) => (i === 0 ? first : i === n - 1 ? last : 'w')).join(' ');

describe('resolveSimple', () => {
  // [name, base, mine, theirs, merged lines or the reason]
  const cases: [string, string[], string[], string[], string[] | string][] = [
    ['changes on both sides of an unchanged word', ['a = b'], ['x = b'], ['a = y'], ['x = y']],
    ['only a space between the changes (S3)', ['a b'], ['x b'], ['a y'], S3],
    ['both append to the same line (S2)', ['a b'], ['a b c'], ['a b d'], S2],
    ['the same word changed differently (S2)', ['f(a)'], ['f(b)'], ['f(c)'], S2],
    ['an empty base (S1)', [], ['x'], ['y'], S1],
    ['an empty side (S1)', ['a'], [], ['b'], S1],
    ['a split next to a change (S4)', ['x = 1; y = 2;'], ['x = 1;', 'y = 2;'], ['x = 1; y = 3;'], S4],
    ['a split a whole line away from a change', ['x = 1; y = 2;', 'k', 'z = 3;'], ['x = 1;', 'y = 2;', 'k', 'z = 3;'], ['x = 1; y = 2;', 'k', 'z = 4;'], ['x = 1;', 'y = 2;', 'k', 'z = 4;']],
    ['a join next to a change (S4)', ['a = 1;', 'b = 2;'], ['a = 1; b = 2;'], ['a = 1;', 'b = 3;'], S4],
    ['a result that differs from both sides only in whitespace (S6)', ['if(x){'], ['if (x){'], ['if(x) {'], S6WS],
    ['two changes of mine with only a space between them are not checked', ['a b c = d'], ['x y c = d'], ['a b c = e'], ['x y c = e']],
    ['changes in different lines', ['one = 1', 'two = 2'], ['one = 10', 'two = 2'], ['one = 1', 'two = 20'], ['one = 10', 'two = 20']],
    ['the same change on both sides and another by theirs', ['p = q + r'], ['P = q + r'], ['P = q + R'], ['P = q + R']],
    ['no change at all', ['a'], ['a'], ['a'], 'nothing to merge'],
  ];
  // Registers one test per row, so a failing case is reported under its own name.
  for (const [name, base, mine, theirs, want] of cases) {
    it(name, () => {
      const got = resolveSimple(base, mine, theirs);
      // A text as the expected value means a refusal with that reason; a list means the merged
      // lines.
      if (typeof want === 'string') assert.deepEqual(got, { ok: false, reason: want });
      else assert.deepEqual(got, { ok: true, lines: want });
    });
  }

  it('refuses anything found under ignore options or rules first (S6)', () => {
    // Three empty lists hold nothing to merge, yet the answer names the ignore options, so that
    // check comes before any look at the lines.
    assert.deepEqual(resolveSimple([], [], [], { ignoring: true }), { ok: false, reason: S6IGN });
    assert.deepEqual(resolveSimple(['a = b'], ['x = b'], ['a = y'], { ignoring: true }), { ok: false, reason: S6IGN });
  });

  it(`accepts sides of ${MAX_LINES} lines and ${MAX_TOKENS} tokens, and refuses one more (S7)`, () => {
    const lines = (n: number, first: string, last: string) => Array.from({ length: n }, (_, i) => (i === 0 ? first : i === n - 1 ? last : 'k'));
    // Mine changes the first line and theirs the last, so the changes are far apart and only the
    // size can decide.
    const base = lines(MAX_LINES, 'a = b', 'k');
    assert.deepEqual(resolveSimple(base, lines(MAX_LINES, 'x = b', 'k'), lines(MAX_LINES, 'a = b', 'z')), { ok: true, lines: lines(MAX_LINES, 'x = b', 'z') });
    // One line too many on one side is enough for a refusal.
    assert.deepEqual(resolveSimple(base, lines(MAX_LINES + 1, 'x = b', 'k'), lines(MAX_LINES, 'a = b', 'z')), { ok: false, reason: S7L });

    const n = MAX_TOKENS / 2; // n words and n − 1 blanks, then the line break
    assert.equal(tokens([words(n)]).length, MAX_TOKENS);
    // The 1000 words, 999 blanks and one line break make exactly 2000 tokens, which still passes.
    assert.deepEqual(resolveSimple([words(n)], [words(n, 'x')], [words(n, 'w', 'y')]), { ok: true, lines: [words(n, 'x', 'y')] });
    // The semicolon is the 2001st token. It also sits next to the word that theirs changes, yet
    // the reason given is the size, so the limit comes before the comparison of changes.
    assert.deepEqual(resolveSimple([words(n)], [words(n, 'x') + ';'], [words(n, 'w', 'y')]), { ok: false, reason: S7T });
  });

  it('never changes its arguments', () => {
    const base = ['a = b'];
    const mine = ['x = b'];
    const theirs = ['a = y'];
    resolveSimple(base, mine, theirs);
    assert.deepEqual([base, mine, theirs], [['a = b'], ['x = b'], ['a = y']]);
  });
});

describe('tokens and untokens', () => {
  it('gives each line its word tokens and one line break, an empty line the break alone', () => {
    // The two breaks in a row are the end of the first line and the whole of the empty one. A run
    // of spaces is one token, and so is a word with an underscore or a digit.
    assert.deepEqual(tokens(['a = b1;', '', '  x_y']), ['a', ' ', '=', ' ', 'b1', ';', '\n', '\n', '  ', 'x_y', '\n']);
    assert.deepEqual(tokens([]), []);
  });

  it('keeps a letter and its combining mark in one token', () => {
    // Were the mark a token of its own, a merge could take it from one side and its letter from
    // the other.
    assert.deepEqual(tokens(['cafe\u0301 bar']), ['cafe\u0301', ' ', 'bar', '\n']);
  });

  it('turns tokens back into lines, tokens after the last break forming one more line', () => {
    // The second break closes an empty line, and the tokens after it form a line although no break
    // follows them.
    assert.deepEqual(untokens(['a', '\n', '\n', 'b', ' ', 'c']), ['a', '', 'b c']);
    // A final break ends its line and does not open an empty one after it.
    assert.deepEqual(untokens(['a', '\n']), ['a']);
    assert.deepEqual(untokens([]), []);
    const lines = ['x = f(1, 2);', '', '\tend'];
    assert.deepEqual(untokens(tokens(lines)), lines);
  });
});

describe('applySimple', () => {
  // The four unchanged lines keep the two conflicts apart. The first can be settled, as the sides
  // change different words; in the last both change the same word.
  const base = ['a = b', 'k1', 'k2', 'k3', 'k4', 'f(a)'];
  const mine = ['x = b', 'k1', 'k2', 'k3', 'k4', 'f(b)'];
  const theirs = ['a = y', 'k1', 'k2', 'k3', 'k4', 'f(c)'];

  it('settles what it can as simple chunks and keeps the rest, the same objects', () => {
    // An algorithm is named here so that the check below can show it is carried over to the new
    // result.
    const r = merge3(base, mine, theirs, { algorithm: 'patience' });
    assert.equal(r.conflicts, 2);
    // A text snapshot, since a second reference to the same object would change along with it.
    const before = JSON.stringify(r);
    const { result, resolved } = applySimple(r);
    assert.equal(resolved, 1);
    assert.equal(result.conflicts, 1);
    assert.equal(result.algorithm, 'patience');
    assert.equal(JSON.stringify(r), before, 'the old result is unchanged');
    const [first, ...rest] = result.chunks;
    assert.deepEqual(first, { type: 'simple', base: r.chunks[0]!.base, mine: r.chunks[0]!.mine, theirs: r.chunks[0]!.theirs, lines: ['x = y'] });
    assert.equal('resolvedBy' in first!, false);
    // Strict equality on objects compares identity, so chunks that were not settled must be passed
    // on and not copied.
    rest.forEach((c, i) => assert.equal(c, r.chunks[i + 1]));
  });

  it('settles nothing for a merge made under ignore options or rules', () => {
    const r = merge3(base, mine, theirs);
    // Even an empty rules object counts as rules in effect, whereas null, as in the last check of
    // this test, does not.
    for (const opts of [{ ignoreWhitespace: 'all' }, { ignoreCase: true }, { rules: {} }]) {
      const { result, resolved } = applySimple(r, opts);
      assert.equal(resolved, 0, JSON.stringify(opts));
      assert.equal(result.conflicts, 2);
      result.chunks.forEach((c, i) => assert.equal(c, r.chunks[i]));
    }
    assert.equal(applySimple(r, { ignoreWhitespace: 'none', rules: null }).resolved, 1);
  });
});

// ---------------------------------------------------------------------------
// Every accepted result holds both sides' changes: git, merging each side's
// tokens into the result's (one token a line), finds nothing to add.

const WORDS = ['a', 'b', 'c', 'x', 'y', 'foo', 'bar', '1', '2', 'n_3'];
const SEPS = [' ', ' = ', ', ', '(', ')', '; ', '.'];
/**
 * Stands for a line break in the token files, where each token has a line of its own. It is not
 * among the words or separators, so no real token can be mistaken for it.
 */
const BREAK_LINE = '\u23ce';

function randomLine(rand: Rand): string {
  let s = rand.pick(WORDS);
  // Separators and words are added in pairs, so a line begins and ends with a word.
  for (let k = 2 + rand.int(6); k > 0; k--) s += rand.pick(SEPS) + rand.pick(WORDS);
  return s;
}

/**
 * Makes one side of a conflict by passing over the tokens of the base once. One random number per
 * token picks the edit: below 0.08 replaces, below 0.11 deletes, below 0.13 inserts a word after
 * it, and below 0.15 splits the line at a single space.
 */
function editLines(rand: Rand, base: readonly string[]): string[] {
  const toks = tokens(base);
  const out: string[] = [];
  for (const t of toks) {
    const r = rand.next();
    // A line break skips this branch and the next, so it is never removed and lines are never
    // joined. Any number below 0.13 then inserts a word behind the break, which starts the
    // following line or, after the last break, a new one.
    if (t !== '\n' && r < 0.08) out.push(rand.pick(WORDS)); // replace
    else if (t !== '\n' && r < 0.11) continue; // delete
    else if (r < 0.13) out.push(t, rand.pick(WORDS)); // insert
    else if (t === ' ' && r < 0.15) out.push('\n'); // split
    else out.push(t);
  }
  return untokens(out);
}

/**
 * Git merges by line, so one token per line makes it merge by token.
 */
const tokenFile = (lines: readonly string[]) => tokens(lines).map((t) => (t === '\n' ? BREAK_LINE : t) + '\n').join('');

describe('resolveSimple on seeded conflicts', { skip: !hasTool('git') && 'git is not installed' }, () => {
  it('keeps both sides’ changes in every result it accepts', async () => {
    const { dir, remove } = tempDir('omvara-simple-');
    try {
      // The fixed seed makes the same 400 conflicts on every run, so a failure can be repeated.
      const rand = createRand(20250611);
      // The checks are only collected in the loop and run afterwards, a limited number at a time,
      // because each accepted conflict needs two git merges.
      const tasks: (() => Promise<void>)[] = [];
      const failures: string[] = [];
      let accepted = 0;
      const refused = new Map<string, number>();
      for (let t = 0; t < 400; t++) {
        const base = Array.from({ length: 1 + rand.int(3) }, () => randomLine(rand));
        const mine = editLines(rand, base);
        const theirs = editLines(rand, base);
        const got = resolveSimple(base, mine, theirs);
        if (!got.ok) {
          // Counted by reason, both for the message below and to see that several rules came into
          // play. A round in which neither side changed lands here as well.
          refused.set(got.reason, (refused.get(got.reason) ?? 0) + 1);
          continue;
        }
        accepted++;
        // The round number in the names keeps the files of different conflicts apart while their
        // merges run side by side.
        const [pb, pm, pt, pr] = ['base', 'mine', 'theirs', 'result'].map((n) => join(dir, `${t}.${n}`)) as [string, string, string, string];
        writeFileSync(pb, tokenFile(base));
        writeFileSync(pm, tokenFile(mine));
        writeFileSync(pt, tokenFile(theirs));
        writeFileSync(pr, tokenFile(got.lines));
        for (const side of [pm, pt]) {
          tasks.push(async () => {
            const git = await gitMergeFile(pr, pb, side);
            // The result plays the part of one side and the real side the other, with the common
            // base between them. If the result already holds that side's changes, git has no
            // conflict and gives back the result unchanged; anything else means a change was lost
            // or altered.
            if (git.status !== 0 || git.out.toString('utf8') !== tokenFile(got.lines)) {
              // Collected instead of thrown, so one run lists every failing conflict with its
              // inputs.
              failures.push(JSON.stringify({ base, mine, theirs, result: got.lines, side }));
            }
          });
        }
      }
      // Must finish before the folder is removed in the finally block, as the tasks still read
      // their files there.
      await pooled(tasks, 12);
      assert.deepEqual(failures, []);
      // Enough of both outcomes that the check means something.
      assert.ok(accepted >= 40, `accepted ${accepted}, refused ${JSON.stringify([...refused])}`);
      // At least four different reasons must turn up, or the random edits would be testing too few
      // of the refusals.
      assert.ok(refused.size >= 4, JSON.stringify([...refused]));
    } finally {
      remove();
    }
  });
});

// Comment spans lexed in a worker ahead of a comparison count only for the
// very bytes that were compared, and then equal the spans lexed in place.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cutOf, joinSpans, lexBytes, lexCompared, packSpans, readShared, spansAt, spansOf } from 'omvara/core/commentlex.js';
import { commentSpans, commentSpansPart, cutsAt } from 'omvara/core/grammar.js';
import { plainLinesOf, readTextFileLean } from 'omvara/core/textio.js';
import { tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-commentlex-');
// The function is handed over detached from its object, so it must work without a this value.
after(tmp.remove);

/**
 * Puts comment openers where they are not comments (a string, a regular expression, a template)
 * beside real ones, includes an empty line, and ends in a block comment that is never closed.
 */
const SOURCE = ['/* a block', '   comment */ let x = 1; // tail', 'const s = "// no comment";', 'f(/re\\/g/, `/* not ${a} */`);', '', 'y = 2; /* open', 'to the end'];

describe('comment spans lexed ahead in a worker', () => {
  it('equal those lexed in place, for a plain file, an empty one and one with an unclosed comment', async () => {
    for (const [name, lines] of [['plain.js', SOURCE], ['empty.js', []], ['one.js', ['x /* y']]] as const) {
      const path = join(tmp.dir, name);
      // Every line gets its own line feed, so the empty list makes a file of zero bytes.
      writeFileSync(path, lines.map((l) => l + '\n').join(''));
      // Lexing starts from its own read of the file, before the read that stands for the
      // comparison. spansOf then brings the two together.
      const early = lexBytes(readFileSync(path), 'js');
      const file = await readTextFileLean(path);
      const at = await spansOf(file, early);
      assert.ok(at, name);
      // spansOf gives a lookup by line number; calling it for every line must rebuild the array
      // that lexing in place returns.
      assert.deepEqual(file.lines.map((_, i) => at(i)), commentSpans([...file.lines], 'js'), name);
    }
  });

  it('count for nothing when the compared bytes differ or the file is not plain', async () => {
    const path = join(tmp.dir, 'changed.js');
    writeFileSync(path, 'a // bc\n');
    // The lexed bytes lack the final c of the file, so the result is null instead of spans that
    // might not fit.
    assert.equal(await spansOf(await readTextFileLean(path), lexBytes(Buffer.from('a // b\n'), 'js')), null);
    const crlf = join(tmp.dir, 'crlf.js');
    writeFileSync(crlf, 'a // b\r\nc\r\n');
    // Here the bytes are the same on both sides, but the carriage returns alone make the file not
    // plain, and that too gives null.
    assert.equal(await spansOf(await readTextFileLean(crlf), lexBytes(readFileSync(crlf), 'js')), null);
  });

  it('lex a copy in shared memory of bytes that are not there, and the very bytes of those that are', async () => {
    const path = join(tmp.dir, 'shared.js');
    writeFileSync(path, SOURCE.map((l) => l + '\n').join(''));
    const own = readFileSync(path);
    const early = lexBytes(own, 'js')!;
    assert.ok(early.bytes.buffer instanceof SharedArrayBuffer);
    // The buffer from readFileSync is ordinary memory, so a copy has to be made; a shared buffer
    // is what threads can read without another one.
    assert.notEqual(early.bytes.buffer, own.buffer);
    // Bytes changed after the copy was taken leave the lexed ones as they were.
    const file = await readTextFileLean(path);
    // Overwrites the original with blanks. The spans are still accepted because the comparison is
    // against the copy that was lexed.
    own.fill(0x20);
    assert.ok(await spansOf(file, early));
    const shared = Buffer.from(new SharedArrayBuffer(own.length));
    shared.set(readFileSync(path));
    // Bytes already in shared memory are used as they are: the very same object comes back, with
    // no second copy.
    assert.equal(lexBytes(shared, 'js')!.bytes, shared);
  });

  it('lex the compared bytes from a read into shared memory only when it holds those very bytes', async () => {
    const path = join(tmp.dir, 'again.js');
    writeFileSync(path, SOURCE.map((l) => l + '\n').join(''));
    const file = await readTextFileLean(path);
    // These are the bytes the comparison worked on, and they stay the reference when the file on
    // disk changes below.
    const compared = plainLinesOf(file)!.bytes;
    const want = commentSpans([...file.lines], 'js');
    const same = (await readShared(path))!;
    assert.ok(same.buffer instanceof SharedArrayBuffer);
    assert.ok(same.equals(compared));
    // The file as rewritten after the compare read it: its comments are elsewhere.
    writeFileSync(path, SOURCE.map((l) => '"/*" + ' + l + '\n').join(''));
    // Each line now starts with a string holding a comment opener, so these bytes differ from the
    // compared ones and their comment positions are shifted.
    const rewritten = (await readShared(path))!;
    // All three turns must end in the same spans. A shared read that differs, or none at all, has
    // to lead back to the compared bytes.
    for (const [name, shared] of [['the same bytes', same], ['a rewritten file', rewritten], ['no read', null]] as const) {
      const early = lexCompared(compared, shared, 'js')!;
      // Bytes lexed where they lie name the compared bytes; a copy names itself.
      if (shared === same) assert.equal(early.bytes, compared, name);
      const at = await spansOf(file, early);
      assert.ok(at, name);
      assert.deepEqual(file.lines.map((_, i) => at(i)), want, name);
    }
  });

  it('read into shared memory only regular files, never opening a pipe', async () => {
    // A directory is answered with null, whereas a path that does not exist rejects with ENOENT,
    // so callers have to handle both outcomes.
    assert.equal(await readShared(tmp.dir), null);
    await assert.rejects(readShared(join(tmp.dir, 'missing.js')), (err: NodeJS.ErrnoException) => err.code === 'ENOENT');
    const empty = join(tmp.dir, 'empty-shared.js');
    writeFileSync(empty, '');
    // An empty regular file gives a buffer of length 0, which must not be confused with the null
    // for something that is not a regular file.
    assert.equal((await readShared(empty))!.length, 0);
    const fifo = join(tmp.dir, 'fifo.js');
    // Opening a pipe with no writer would wait for one.
    if (spawnSync('mkfifo', [fifo]).status === 0) assert.equal(await readShared(fifo), null);
  });

  it('of a large file lexed in two parts at once equal those lexed in place, whatever state the cut falls in', async () => {
    // Blocks that leave the lexer in code, in a block comment, in a template and after a word before a regular expression.
    const blocks = [
      SOURCE,
      ['let t = `a', '// inside a template', 'b`; /* c */'],
      ['/* open', '   // still a comment', '*/ x = 1;'],
      ['return', '  /re/.test(s) // a regular expression', 'q = a', '  / b / c; // a division'],
    ];
    const lines: string[] = [];
    // The é takes two bytes in UTF-8, so byte positions drift away from character positions line
    // by line. The comment SOURCE leaves open runs on into the next block, where the first closing
    // mark ends it.
    for (let i = 0; lines.length < 120_000; i++) lines.push(...blocks[i % blocks.length]!, `line ${i} é`);
    const path = join(tmp.dir, 'large.js');
    writeFileSync(path, lines.map((l) => l + '\n').join(''));
    const file = await readTextFileLean(path);
    const at = await spansOf(file, lexBytes(readFileSync(path), 'js'));
    assert.ok(at);
    const want = commentSpans([...file.lines], 'js');
    assert.deepEqual(file.lines.map((_, i) => at(i)), want);
    // Cut before every line of a stretch: each cut a line may be cut before joins to the spans lexed in place, or is refused.
    const bytes = Buffer.from(lines.map((l) => l + '\n').join(''));
    // Each part ends in a line feed, so the split leaves one empty string at the end, which is not
    // a line and is dropped.
    const dec = (b: Uint8Array) => new TextDecoder().decode(b).split('\n').slice(0, -1);
    let joined = 0;
    for (let from = 1000; from < 1400; from += 7) {
      const cut = cutOf(bytes, 'js', from, 64);
      // A negative result means there is no usable cut for this starting point.
      if (cut < 0) continue;
      const head = commentSpansPart(dec(bytes.subarray(0, cut)), 'js', false);
      // If the head stops inside a comment or template, the tail cannot be lexed as if it began in
      // code, so this cut is passed over.
      if (!head.endsInCode) continue;
      const tail = commentSpansPart(dec(bytes.subarray(cut)), 'js', true);
      // The tail numbers its lines from its own start, so joining has to shift them behind those
      // of the head to match the whole file.
      assert.deepEqual(joinSpans(packSpans(head.spans), packSpans(tail.spans)), packSpans(want), `cut at ${cut}`);
      joined++;
    }
    // Both skips above would let the loop pass without comparing anything; this makes sure that
    // enough cuts were really joined.
    assert.ok(joined > 10);
  });

  it('are cut only before a line that carries nothing of the lines above it', () => {
    // In JavaScript a line starting with a slash may be a division or a regular expression
    // depending on the line above, and a blank line settles nothing. C has no regular expression
    // literals, so a leading slash is fine there. For shell, YAML and XML even these ordinary
    // lines are refused.
    const cases: [string, string, boolean][] = [
      ['js', 'x = 1;', true],
      ['js', '  /re/.test(s)', false],
      ['js', '   ', false],
      ['js', '', false],
      ['c', '/ 2', true],
      ['shell', 'echo hi', false],
      ['yaml', 'a: b', false],
      ['xml', '<a/>', false],
    ];
    for (const [language, line, want] of cases) assert.equal(cutsAt(language, line), want, `${language} ${JSON.stringify(line)}`);
  });

  it('pack to spans found again line by line', () => {
    const spans = commentSpans(SOURCE, 'js');
    assert.ok(spans.filter(Boolean).length >= 2);
    const at = spansAt(packSpans(spans));
    // Asks for one line past the end as well, which must give null rather than fail.
    assert.deepEqual([...SOURCE.keys(), SOURCE.length].map(at), [...spans, null]);
  });
});

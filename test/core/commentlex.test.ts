// Comment spans lexed in a worker ahead of a comparison count only for the
// very bytes that were compared, and then equal the spans lexed in place.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lexEarly, packSpans, spansAt, spansOf } from 'omvara/core/commentlex.js';
import { commentSpans } from 'omvara/core/grammar.js';
import { readTextFileLean } from 'omvara/core/textio.js';
import { tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-commentlex-');
after(tmp.remove);

const SOURCE = ['/* a block', '   comment */ let x = 1; // tail', 'const s = "// no comment";', 'f(/re\\/g/, `/* not ${a} */`);', '', 'y = 2; /* open', 'to the end'];

describe('comment spans lexed ahead in a worker', () => {
  it('equal those lexed in place, for a plain file, an empty one and one with an unclosed comment', async () => {
    for (const [name, lines] of [['plain.js', SOURCE], ['empty.js', []], ['one.js', ['x /* y']]] as const) {
      const path = join(tmp.dir, name);
      writeFileSync(path, lines.map((l) => l + '\n').join(''));
      const early = lexEarly(path, 'js');
      const file = await readTextFileLean(path);
      const at = await spansOf(file, early);
      assert.ok(at, name);
      assert.deepEqual(file.lines.map((_, i) => at(i)), commentSpans([...file.lines], 'js'), name);
    }
  });

  it('count for nothing when the compared bytes differ or the file is not plain', async () => {
    const path = join(tmp.dir, 'changed.js');
    writeFileSync(path, 'a // b\n');
    const early = lexEarly(path, 'js');
    await early;
    writeFileSync(path, 'a // bc\n');
    assert.equal(await spansOf(await readTextFileLean(path), early), null);
    const crlf = join(tmp.dir, 'crlf.js');
    writeFileSync(crlf, 'a // b\r\nc\r\n');
    assert.equal(await spansOf(await readTextFileLean(crlf), lexEarly(crlf, 'js')), null);
    assert.equal(await lexEarly(join(tmp.dir, 'missing.js'), 'js'), null);
  });

  it('pack to spans found again line by line', () => {
    const spans = commentSpans(SOURCE, 'js');
    assert.ok(spans.filter(Boolean).length >= 2);
    const at = spansAt(packSpans(spans));
    assert.deepEqual([...SOURCE.keys(), SOURCE.length].map(at), [...spans, null]);
  });
});

// The pair of text files many view tests start from: a.txt and b.txt, 40
// lines each side with four blocks (a changed line, two deleted, three
// inserted, another changed line), LF ends and a final line end.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TextPair {
  a: string[];
  b: string[];
}

/** Writes a.txt and b.txt into `dir`; gives their lines for variants of them. */
export function writeTextPair(dir: string): TextPair {
  const a = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`);
  const b = a.slice();
  b[2] = 'line 3 changed here';
  b.splice(10, 2);
  b.splice(20, 0, 'new a', 'new b', 'new c');
  b[30] = 'line 31 also changed';
  writeFileSync(join(dir, 'a.txt'), a.join('\n') + '\n');
  writeFileSync(join(dir, 'b.txt'), b.join('\n') + '\n');
  return { a, b };
}

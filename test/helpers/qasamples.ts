// The sample inputs the views' automation runs on, written by python3 so that
// the program under test makes none of its own fixtures.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const FOLDERS = `
import os, sys
root = sys.argv[1]
def put(side, rel, data):
    p = os.path.join(root, side, rel)
    os.makedirs(os.path.dirname(p), exist_ok=True)
    open(p, 'wb').write(data if isinstance(data, bytes) else data.encode('utf-8'))
blob = bytearray((i * 31 + 7) % 256 for i in range(5000))
blob[0:21] = b'Omvara sample binary\\0'
for side in ('left', 'right'):
    put(side, 'README.md', '# Readme\\nsame\\n')
    put(side, 'src/util/strings.js', 'module.exports = {};\\n')
    put(side, 'assets/logo.bin', bytes(blob))
put('left', 'src/app.js', 'console.log(1);\\n')
put('right', 'src/app.js', 'console.log(2);\\n')
put('left', 'docs/guide.md', 'guide\\n')
put('right', 'docs/guide.md', 'guide v2\\n')
put('left', 'src/util/old.js', '// removed on the right\\n')
put('right', 'src/util/new.js', '// added on the right\\n')
os.makedirs(os.path.join(root, 'left', 'only-left'), exist_ok=True)
put('right', 'only-right/file.txt', 'x\\n')
put('left', 'mixed', 'a file on the left\\n')
put('right', 'mixed/inner.txt', 'a folder on the right\\n')
`;

const BINARY = `
import sys
a = bytearray((i * 31 + 7) % 256 for i in range(5000))
a[0:21] = 'Omvara sample binary\\0'.encode('latin-1')
b = bytearray(a) + b'tail bytes only on the right side'
b[0x40] ^= 0xFF
b[0x41] ^= 0x0F
b[0x300:0x320] = bytes(32)
b[4999] = 0x42
open(sys.argv[1], 'wb').write(bytes(a))
open(sys.argv[2], 'wb').write(bytes(b))
`;

const TABLES = `
import sys
open(sys.argv[1], 'wb').write(b'id,name,qty\\r\\n1,apple,3\\r\\n2,pear,5\\r\\n3,plum,1\\r\\n')
open(sys.argv[2], 'wb').write(b'id,name,qty,unit\\r\\n1,apple,4,kg\\r\\n3,plum,1,kg\\r\\n4,fig,2,kg\\r\\n')
`;

export const py = (code: string, args: string[]): string => execFileSync('python3', ['-c', code, ...args], { encoding: 'utf8' });

/** The two folder trees under `dir`: their paths. */
export function folderTrees(dir: string): { left: string; right: string } {
  py(FOLDERS, [dir]);
  return { left: join(dir, 'left'), right: join(dir, 'right') };
}

/** The binary pair: 5000 bytes on the left, 33 more on the right, differing at 0x40, 0x41, 0x300 to 0x31F and 4999. */
export function binaryPair(dir: string): { left: string; right: string } {
  const left = join(dir, 'a.bin');
  const right = join(dir, 'b.bin');
  py(BINARY, [left, right]);
  return { left, right };
}

/** The table pair: an added column, a changed cell, a row only on each side. */
export function tablePair(dir: string): { left: string; right: string } {
  const left = join(dir, 'left.csv');
  const right = join(dir, 'right.csv');
  py(TABLES, [left, right]);
  return { left, right };
}

/** One setting of a settings file, as JSON text ("null" when unset). */
export const storedSetting = (file: string, key: string): string =>
  py(`import json,sys\ntry:\n  d = json.load(open(sys.argv[1]))\nexcept Exception:\n  d = {}\nprint(json.dumps(d.get(sys.argv[2])))`, [file, key]).trim();

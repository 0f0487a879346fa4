import { run } from './proc.js';

// Overlapping matches by a zero-width lookahead; "." with DOTALL for a wildcard.
const SCRIPT = `
import re, sys
data = open(sys.argv[1], 'rb').read()
pat, mask, fold = bytes.fromhex(sys.argv[2]), sys.argv[3], sys.argv[4] == '1'
parts = []
for k, v in enumerate(pat):
    if mask[k] == '0':
        parts.append(b'.')
    else:
        parts.append(re.escape(bytes([v])))
rx = re.compile(b'(?=' + b''.join(parts) + b')', re.S | (re.I if fold else 0))
print(' '.join(str(m.start()) for m in rx.finditer(data)))
`;

/** The start of every match, overlapping ones included, by Python's `re.finditer`. */
export function pythonMatches(path: string, bytes: Uint8Array, mask: Uint8Array | null, fold: boolean): number[] {
  const hex = Buffer.from(bytes).toString('hex');
  const m = mask ? Array.from(mask).join('') : '1'.repeat(bytes.length);
  const r = run('python3', ['-c', SCRIPT, path, hex, m, fold ? '1' : '0']);
  if (r.status !== 0) throw new Error(`python3 failed: ${r.stderr}`);
  const out = r.stdout.toString().trim();
  return out ? out.split(' ').map(Number) : [];
}

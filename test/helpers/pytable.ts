// An independent keyed join of two tables in Python, the oracle of the keyed table diff.
import { python } from './python.js';

// Columns pair by name (the headers hold unique names); rows pair by the
// key columns, the i-th left row of a key with the i-th right row of it;
// unpaired right rows follow the nearest paired right row before them.
const JOIN = `
import sys, json
req = json.load(sys.stdin)
a, b, keys = req['a'], req['b'], req['keys']
ha, hb = a[0], b[0]
ia = {n: i for i, n in enumerate(ha)}
ib = {n: i for i, n in enumerate(hb)}
shared = [n for n in ha if n in ib]
def key(row, idx):
    return '\\x01'.join(row[idx[k]] for k in keys)
A, B = a[1:], b[1:]
ka = [key(r, ia) for r in A]
kb = [key(r, ib) for r in B]
from collections import Counter, OrderedDict
ca, cb = Counter(ka), Counter(kb)
dups = []
for k in OrderedDict.fromkeys(kb):
    if cb[k] > 1 or ca[k] > 1:
        dups.append(k)
for k in OrderedDict.fromkeys(ka):
    if ca[k] > 1 and k not in cb:
        dups.append(k)
pos = {}
for j, k in enumerate(kb):
    pos.setdefault(k, []).append(j)
taken = {}
pair = [None] * len(A)
owner = [None] * len(B)
for i, k in enumerate(ka):
    n = taken.get(k, 0)
    if n < len(pos.get(k, [])):
        pair[i] = pos[k][n]
        owner[pos[k][n]] = i
        taken[k] = n + 1
front, after, last = [], {}, None
for j in range(len(B)):
    if owner[j] is not None:
        last = owner[j]
    elif last is None:
        front.append(j)
    else:
        after.setdefault(last, []).append(j)
rows = [[None, j, 'right-only', []] for j in front]
for i in range(len(A)):
    j = pair[i]
    if j is None:
        rows.append([i, None, 'left-only', []])
    else:
        diff = sorted(n for n in shared if A[i][ia[n]] != B[j][ib[n]])
        rows.append([i, j, 'changed' if diff else 'same', diff])
    rows.extend([None, j, 'right-only', []] for j in after.get(i, []))
print(json.dumps({'rows': rows, 'duplicates': [', '.join(k.split('\\x01')) for k in dups]}))
`;

export interface PyJoin {
  /** Left index, right index, status, names of the differing columns (sorted). */
  rows: [number | null, number | null, string, string[]][];
  duplicates: string[];
}

export function pyKeyedJoin(a: string[][], b: string[][], keys: string[]): PyJoin {
  return JSON.parse(python(JOIN, [], JSON.stringify({ a, b, keys }))) as PyJoin;
}

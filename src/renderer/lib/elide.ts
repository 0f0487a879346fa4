// Long names shortened in the middle, so that both the start of a name and
// its extension stay readable. Lengths count code points: a character outside
// the Basic Multilingual Plane is one and is never split.

export const ELL = '\u2026';

const limitOf = (max: unknown, floor: number, fallback: number): number => {
  const n = Math.floor(Number(max));
  if (typeof max !== 'number' || !Number.isFinite(n) || n <= 0) return fallback;
  return Math.max(floor, n);
};

export function elide(text: unknown, max: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  const cps = Array.from(s);
  const n = limitOf(max, 1, 1);
  if (cps.length <= n) return s;
  if (n <= 2) return cps.slice(0, n - 1).join('') + ELL;
  const dot = s.lastIndexOf('.');
  // A leading dot is a hidden file's name, not an extension.
  const extUnits = dot > 0 && s.length - dot <= 10 ? s.length - dot : 0;
  const ext = extUnits ? Array.from(s.slice(dot)).length : 0;
  const budget = n - 1;
  let tail = Math.min(Math.max(ext + 3, Math.floor(budget / 3)), Math.floor(budget / 2));
  if (tail < ext) tail = Math.min(ext, budget - 1);
  const head = budget - tail;
  return cps.slice(0, head).join('') + ELL + cps.slice(cps.length - tail).join('');
}

export function elidePath(path: unknown, max: unknown): string {
  const s = path === null || path === undefined ? '' : String(path);
  const n = limitOf(max, 4, 4);
  const len = (t: string) => Array.from(t).length;
  if (len(s) <= n) return s;
  const sep = s.includes('\\') ? '\\' : '/';
  const pieces = s.split(/[\\/]/);
  if (pieces.length < 3) return elide(s, n);
  let first: string;
  let rest: string[];
  if (pieces[0] === '') {
    first = sep + pieces[1];
    rest = pieces.slice(2);
  } else {
    first = pieces[0]!;
    rest = pieces.slice(1);
  }
  let end = rest[rest.length - 1]!;
  let i = rest.length - 2;
  while (i >= 0) {
    const longer = rest[i] + sep + end;
    if (len(first + sep + ELL + sep + longer) > n) break;
    end = longer;
    i--;
  }
  const out = i >= 0 ? first + sep + ELL + sep + end : first + sep + end;
  return len(out) > n ? elide(out, n) : out;
}

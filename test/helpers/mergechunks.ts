// Small merge chunk lists written by hand: a list of lines is a stable
// chunk, an object a change of one kind (a conflict by default) with its
// three sides; the ranges follow from the order.
import type { Chunk, ChunkType } from 'omvara/renderer/lib/mergerender.js';

export interface ChunkSpec {
  type?: Exclude<ChunkType, 'stable' | 'simple'>;
  mine?: string[];
  base?: string[];
  theirs?: string[];
  simple?: string[];
  noBase?: boolean;
}

export function chunksOf(specs: readonly (string[] | ChunkSpec)[]): Chunk[] {
  const at = { mine: 0, base: 0, theirs: 0 };
  const range = (side: keyof typeof at, lines: string[]) => {
    const r = { start: at[side], end: at[side] + lines.length, lines: lines.slice() };
    at[side] = r.end;
    return r;
  };
  return specs.map((s): Chunk => {
    if (Array.isArray(s)) return { type: 'stable', base: range('base', s), mine: range('mine', s), theirs: range('theirs', s), lines: s.slice() };
    const type = s.type ?? 'conflict';
    const c: Chunk = { type, mine: range('mine', s.mine ?? []), base: range('base', s.base ?? []), theirs: range('theirs', s.theirs ?? []) };
    if (type !== 'conflict') c.lines = (type === 'theirs' ? s.theirs : s.mine)?.slice() ?? [];
    if (s.simple) c.simple = s.simple.slice();
    if (s.noBase) c.noBase = true;
    return c;
  });
}

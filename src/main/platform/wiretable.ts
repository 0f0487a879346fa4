// Large plain values on their way to the page as a table: each object as the
// index of its list of keys, each text once in one string table, numbers in
// one column, and the walk of it all as one column of words. The page builds
// from them the very values JSON would give, several times faster than it
// parses their JSON, and the host makes no JSON text of them.

/** The key of the one-member object that stands for a value packed as a table: [key lists, words, numbers, text lengths, texts]. */
export const TABLE_TAG = '\u0001table';

/** Values with fewer objects and arrays than this travel as JSON. */
export const TABLE_MIN_OBJECTS = 4096;

/** Deeper values travel as JSON (whose own walk finds a cycle). */
const MAX_DEPTH = 1000;

/** What each word of the walk is: its low 3 bits; the rest is an index or a length. */
export const WORD = { null: 0, true: 1, false: 2, number: 3, text: 4, array: 5, object: 6 } as const;

/** Texts up to this long are kept once however often they come. */
const SHARED_CHARS = 24;

/** Indexes and lengths a word can carry. */
const MAX_PAYLOAD = 2 ** 29 - 1;

export interface PackedTable {
  /** The own keys of each kind of object, in JSON's order. */
  shapes: string[][];
  words: Uint32Array;
  numbers: Float64Array;
  /** The length of each text of the table (UTF-16 units), in order. */
  lengths: Uint32Array;
  /** Every text of the table, one after the other. */
  texts: string;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const wellFormed = (s: string): boolean => {
  const f = (s as { isWellFormed?: () => boolean }).isWellFormed;
  return f ? f.call(s) : !LONE_SURROGATE.test(s);
};

// What JSON leaves out of an object and writes as null in an array.
const skipped = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * A table built in steps: subtrees of a value packed as they become final
 * (`add`), while whatever produces them still works, then the value itself
 * (`pack`), each subtree already packed taken as it stands. Texts and kinds of
 * object are shared by all steps; a subtree's words and numbers stay apart
 * until `pack` joins them in the order of the walk.
 */
export interface TablePacker {
  /**
   * Packs a subtree that nothing changes from now on: the value `pack` is
   * given then holds it as it is now. A subtree that is not plain leaves
   * `pack` to give null.
   */
  add(subtree: object): void;
  /** The table of the value (as `packTable` gives it); the packer is spent. */
  pack(value: unknown, minObjects?: number): PackedTable | null;
}

// The words and numbers of a subtree packed apart, with the subtrees inside it packed before.
interface Segment {
  words: Uint32Array;
  numbers: Float64Array;
  /** Where an inner segment goes: after so many words and numbers of this one. */
  holes: { w: number; n: number; seg: Segment }[];
  allWords: number;
  allNumbers: number;
  /** Objects and arrays of the subtree, and how deep it goes below its top. */
  objects: number;
  depth: number;
  /** What the top of the subtree held when packed: a change seen there leaves the table to JSON. */
  of: object;
  keys: number;
  children: unknown;
  count: number;
}

// Whether the tops of a segment and of those inside it still hold what they held when packed.
function unchanged(seg: Segment): boolean {
  const children = (seg.of as { children?: unknown }).children;
  if (seg.keys !== Object.keys(seg.of).length || seg.children !== children || seg.count !== (Array.isArray(children) ? children.length : -1)) return false;
  for (const h of seg.holes) if (!unchanged(h.seg)) return false;
  return true;
}

class NotPlain extends Error {}

export function createTablePacker(special: (v: object) => boolean): TablePacker {
  let words = new Uint32Array(1024);
  let nw = 0;
  let numbers = new Float64Array(256);
  let nn = 0;
  let holes: Segment['holes'] = [];
  let objects = 0;
  let deepest = 0;
  let broken = false;
  let spent = false;
  let finishing = false;
  const segments = new Map<object, Segment>();
  const textIds = new Map<string, number>();
  const texts: string[] = [];
  const shapes: string[][] = [];
  const shapeIds = new Map<string, number>();
  // The kinds of object met last: most objects are of one of a few.
  const recent: number[] = [];
  const word = (kind: number, payload = 0) => {
    if (payload > MAX_PAYLOAD) throw new NotPlain();
    if (nw === words.length) {
      const grown = new Uint32Array(nw * 2);
      grown.set(words);
      words = grown;
    }
    words[nw++] = kind | (payload << 3);
  };
  // `values` are the object's own, in the order of `keys`.
  const shapeOf = (keys: string[], values: unknown[]): number => {
    for (const id of recent) {
      const s = shapes[id]!;
      if (s.length !== keys.length) continue;
      let same = true;
      for (let i = 0; i < keys.length && same; i++) same = s[i] === keys[i] && !skipped(values[i]);
      if (same) return id;
    }
    const kept = keys.filter((_, i) => !skipped(values[i]));
    // A key that looks like a tag would be read as one on the JSON road.
    for (const k of kept) if (k.charCodeAt(0) === 1) throw new NotPlain();
    const key = JSON.stringify(kept);
    let id = shapeIds.get(key);
    if (id === undefined) {
      id = shapes.length;
      shapes.push(kept);
      shapeIds.set(key, id);
    }
    if (kept.length === keys.length) {
      recent.unshift(id);
      if (recent.length > 4) recent.pop();
    }
    return id;
  };
  const walk = (v: unknown, depth: number): void => {
    switch (typeof v) {
      case 'string': {
        // Short texts (kinds, states, names) repeat; long ones (paths) seldom do, and cost a lookup each.
        if (v.length > SHARED_CHARS) {
          texts.push(v);
          return word(WORD.text, texts.length - 1);
        }
        let id = textIds.get(v);
        if (id === undefined) {
          id = texts.length;
          textIds.set(v, id);
          texts.push(v);
        }
        return word(WORD.text, id);
      }
      case 'number':
        if (!Number.isFinite(v)) return word(WORD.null);
        if (nn === numbers.length) {
          const grown = new Float64Array(nn * 2);
          grown.set(numbers);
          numbers = grown;
        }
        // JSON writes -0 as 0.
        numbers[nn++] = v === 0 ? 0 : v;
        return word(WORD.number);
      case 'boolean':
        return word(v ? WORD.true : WORD.false);
      case 'object':
        break;
      default:
        // A bigint, which JSON refuses.
        throw new NotPlain();
    }
    if (v === null) return word(WORD.null);
    if (depth > deepest) deepest = depth;
    if (depth > MAX_DEPTH || special(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') throw new NotPlain();
    const seg = segments.size > 0 ? segments.get(v) : undefined;
    if (seg) {
      // Checked once, as the value is packed: every segment inside is reached from one met then.
      if (depth + seg.depth > MAX_DEPTH || (finishing && !unchanged(seg))) throw new NotPlain();
      holes.push({ w: nw, n: nn, seg });
      objects += seg.objects;
      return;
    }
    objects++;
    if (Array.isArray(v)) {
      const proto = Object.getPrototypeOf(v);
      if (proto !== Array.prototype) throw new NotPlain();
      word(WORD.array, v.length);
      for (let i = 0; i < v.length; i++) {
        const x: unknown = v[i];
        if (skipped(x)) word(WORD.null);
        else walk(x, depth + 1);
      }
      return;
    }
    // Boxed texts and numbers, maps and class instances are JSON's to write.
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw new NotPlain();
    const keys = Object.keys(v);
    const values = Object.values(v);
    // A getter that changed the object while it was read leaves it to JSON.
    if (values.length !== keys.length) throw new NotPlain();
    word(WORD.object, shapeOf(keys, values));
    for (let i = 0; i < values.length; i++) if (!skipped(values[i])) walk(values[i], depth + 1);
  };
  // One walk from `v`, its words and numbers taken apart as a segment.
  const segmentOf = (v: unknown): Segment => {
    nw = 0;
    nn = 0;
    holes = [];
    objects = 0;
    deepest = 0;
    walk(v, 0);
    let allWords = nw;
    let allNumbers = nn;
    for (const h of holes) {
      allWords += h.seg.allWords;
      allNumbers += h.seg.allNumbers;
    }
    const o = typeof v === 'object' && v !== null ? v : {};
    const children = (o as { children?: unknown }).children;
    return {
      words: words.slice(0, nw),
      numbers: numbers.slice(0, nn),
      holes,
      allWords,
      allNumbers,
      objects,
      depth: deepest,
      of: o,
      keys: Object.keys(o).length,
      children,
      count: Array.isArray(children) ? children.length : -1,
    };
  };
  // The segment with its inner ones in their places.
  const join = (top: Segment): { words: Uint32Array; numbers: Float64Array } => {
    const w = new Uint32Array(top.allWords);
    const n = new Float64Array(top.allNumbers);
    let aw = 0;
    let an = 0;
    const put = (s: Segment) => {
      let fromW = 0;
      let fromN = 0;
      for (const h of s.holes) {
        w.set(s.words.subarray(fromW, h.w), aw);
        aw += h.w - fromW;
        n.set(s.numbers.subarray(fromN, h.n), an);
        an += h.n - fromN;
        fromW = h.w;
        fromN = h.n;
        put(h.seg);
      }
      w.set(s.words.subarray(fromW), aw);
      aw += s.words.length - fromW;
      n.set(s.numbers.subarray(fromN), an);
      an += s.numbers.length - fromN;
    };
    put(top);
    return { words: w, numbers: n };
  };
  return {
    add(subtree) {
      if (broken || spent || segments.has(subtree)) return;
      // It is called while the value is made: whatever fails here leaves the whole value to JSON, and no more.
      try {
        segments.set(subtree, segmentOf(subtree));
      } catch {
        broken = true;
        segments.clear();
      }
    },
    pack(value, minObjects = TABLE_MIN_OBJECTS) {
      if (spent) throw new Error('a table packer packs once');
      spent = true;
      finishing = true;
      if (broken || typeof value !== 'object' || value === null) return null;
      let top: Segment;
      try {
        top = segmentOf(value);
      } catch (err) {
        if (err instanceof NotPlain || err instanceof RangeError) return null;
        throw err;
      } finally {
        segments.clear();
      }
      if (top.objects < minObjects) return null;
      const all = texts.join('');
      if (!wellFormed(all)) return null;
      const lengths = new Uint32Array(texts.length);
      for (let i = 0; i < texts.length; i++) lengths[i] = texts[i]!.length;
      return { shapes, ...join(top), lengths, texts: all };
    },
  };
}

/**
 * The table of a value that JSON would write as it stands: plain objects,
 * arrays, texts, numbers, booleans and nulls, at least `minObjects` objects
 * and arrays of them. Null for any other value, and for one that holds
 * something `special` says travels its own way (byte arrays, packed lists).
 */
export function packTable(value: unknown, special: (v: object) => boolean, minObjects = TABLE_MIN_OBJECTS): PackedTable | null {
  return createTablePacker(special).pack(value, minObjects);
}

/**
 * The value of a table. The page's bridge runs this very function (its
 * source travels as text), so it uses nothing from outside.
 */
export function unpackTable(t: PackedTable): unknown {
  const MAX = 1001;
  const texts: string[] = new Array(t.lengths.length);
  let at = 0;
  for (let i = 0; i < t.lengths.length; i++) {
    texts[i] = t.texts.slice(at, at + t.lengths[i]!);
    at += t.lengths[i]!;
  }
  if (at !== t.texts.length) throw new Error('a packed table of the message is malformed');
  const protoKey = t.shapes.map((s) => s.includes('__proto__'));
  const { words, numbers, shapes } = t;
  let w = 0;
  let n = 0;
  const bad = () => new Error('a packed table of the message is malformed');
  const read = (depth: number): unknown => {
    if (w >= words.length || depth > MAX) throw bad();
    const x = words[w++]!;
    const p = x >>> 3;
    // The kinds of `WORD`.
    switch (x & 7) {
      case 0:
        return null;
      case 1:
        return true;
      case 2:
        return false;
      case 3:
        if (n >= numbers.length) throw bad();
        return numbers[n++];
      case 4:
        if (p >= texts.length) throw bad();
        return texts[p];
      case 5: {
        if (p > words.length - w) throw bad();
        const a = new Array(p);
        for (let i = 0; i < p; i++) a[i] = read(depth + 1);
        return a;
      }
      case 6: {
        const keys = shapes[p];
        if (!keys) throw bad();
        const o: Record<string, unknown> = {};
        if (protoKey[p]) for (const k of keys) Object.defineProperty(o, k, { value: read(depth + 1), writable: true, enumerable: true, configurable: true });
        else for (let i = 0; i < keys.length; i++) o[keys[i]!] = read(depth + 1);
        return o;
      }
      default:
        throw bad();
    }
  };
  const v = read(0);
  if (w !== words.length || n !== numbers.length) throw bad();
  return v;
}

/**
 * The key of the one-member object that stands for a long list of records of
 * one shape, packed by columns: [names, kinds, texts, cells, extra, whole, count].
 */
export const ROWS_TAG = '\u0001rows';

/** Lists of fewer records travel as JSON. */
export const ROWS_MIN = 256;

/** What a column holds: a 32-bit integer, or a text kept once in the list's texts. */
export type ColumnKind = 'int' | 'text';

export interface PackedRows {
  names: string[];
  /** Per column: 0 an integer, 1 the index of a text. */
  kinds: (0 | 1)[];
  texts: string[];
  /**
   * The columns of each record not in `whole`, in order: each value less the
   * column's value in the record before, zigzagged, in 7-bit groups (low first,
   * the high bit set on all but the last). A diff's hunks take a byte or two each.
   */
  cells: Uint8Array;
  /** The keys a record has after its columns, by the record's index. */
  extra: [number, Record<string, unknown>][];
  /** Records that do not begin with the columns, as they are, by index. */
  whole: [number, unknown][];
  count: number;
}

/**
 * A list of records whose leading keys are `columns`, packed by columns:
 * a diff's thousands of hunks cost a few bytes each where their JSON costs
 * tens of characters. A record of another shape rides whole, its keys after
 * the columns beside them; a list JSON would write otherwise (holes, another
 * kind of array) gives null.
 */
export function packRows(list: readonly unknown[], columns: readonly (readonly [string, ColumnKind])[]): PackedRows | null {
  if (!Array.isArray(list) || Object.getPrototypeOf(list) !== Array.prototype || columns.length === 0) return null;
  const names = columns.map((c) => c[0]);
  if (names.includes('__proto__') || new Set(names).size !== names.length) return null;
  const kinds = columns.map((c) => (c[1] === 'text' ? 1 : 0));
  const k = names.length;
  // Five bytes hold any step between two 32-bit values; the buffer grows when records are many.
  let cells = new Uint8Array(Math.max(64, list.length * k * 2));
  let at = 0;
  const prev = new Float64Array(k);
  const row = new Float64Array(k);
  const textIds = new Map<string, number>();
  const texts: string[] = [];
  const extra: PackedRows['extra'] = [];
  const whole: PackedRows['whole'] = [];
  rows: for (let i = 0; i < list.length; i++) {
    if (!(i in list)) return null;
    const r = list[i] as Record<string, unknown>;
    if (typeof r !== 'object' || r === null || Object.getPrototypeOf(r) !== Object.prototype || typeof r.toJSON === 'function') {
      whole.push([i, r]);
      continue;
    }
    const keys = Object.keys(r);
    if (keys.length < k) {
      whole.push([i, r]);
      continue;
    }
    for (let j = 0; j < k; j++) {
      if (keys[j] !== names[j]) {
        whole.push([i, r]);
        continue rows;
      }
      const v = r[names[j]!];
      if (kinds[j] === 1) {
        if (typeof v !== 'string') {
          whole.push([i, r]);
          continue rows;
        }
        let id = textIds.get(v);
        if (id === undefined) {
          id = texts.length;
          textIds.set(v, id);
          texts.push(v);
        }
        row[j] = id;
      } else {
        // JSON writes -0 as 0, as the cell keeps it.
        if (typeof v !== 'number' || (v | 0) !== v) {
          whole.push([i, r]);
          continue rows;
        }
        row[j] = v | 0;
      }
    }
    let more: Record<string, unknown> | null = null;
    if (keys.length > k) {
      more = {};
      for (let j = k; j < keys.length; j++) {
        if (keys[j] === '__proto__') {
          whole.push([i, r]);
          continue rows;
        }
        more[keys[j]!] = r[keys[j]!];
      }
    }
    if (at + 5 * k > cells.length) {
      const grown = new Uint8Array(cells.length * 2);
      grown.set(cells);
      cells = grown;
    }
    for (let j = 0; j < k; j++) {
      const d = row[j]! - prev[j]!;
      prev[j] = row[j]!;
      let z = d >= 0 ? 2 * d : -2 * d - 1;
      while (z >= 128) {
        cells[at++] = (z % 128) | 128;
        z = Math.floor(z / 128);
      }
      cells[at++] = z;
    }
    if (more) extra.push([i, more]);
  }
  return { names, kinds, texts, cells: cells.subarray(0, at), extra, whole, count: list.length };
}

/**
 * The records of a packed list, as JSON would give them. The page's bridge
 * runs this very function (its source travels as text), so it uses nothing
 * from outside.
 */
export function unpackRows(p: PackedRows): unknown[] {
  const bad = () => new Error('a packed list of records of the message is malformed');
  const { names, kinds, texts, cells, extra, whole, count: n } = p;
  const k = names.length;
  if (k === 0 || kinds.length !== k || names.includes('__proto__') || !kinds.every((x) => x === 0 || x === 1)) throw bad();
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || n > 0xffffffff) throw bad();
  const out: unknown[] = new Array(n);
  const apart = new Uint8Array(n);
  const index = (i: unknown): number => {
    if (typeof i !== 'number' || !Number.isSafeInteger(i) || i < 0 || i >= n) throw bad();
    return i;
  };
  for (const w of whole) {
    if (!Array.isArray(w) || w.length !== 2) throw bad();
    const i = index(w[0]);
    if (apart[i]) throw bad();
    apart[i] = 1;
    out[i] = w[1];
  }
  const prev = new Array<number>(k).fill(0);
  let at = 0;
  for (let i = 0; i < n; i++) {
    if (apart[i]) continue;
    const o: Record<string, unknown> = {};
    for (let j = 0; j < k; j++) {
      let z = 0;
      let scale = 1;
      for (;;) {
        if (at >= cells.length || scale > 2 ** 35) throw bad();
        const b = cells[at++]!;
        z += (b & 127) * scale;
        if (b < 128) break;
        scale *= 128;
      }
      const v = prev[j]! + (z % 2 === 0 ? z / 2 : -(z + 1) / 2);
      prev[j] = v;
      if (kinds[j] === 1) {
        if (v < 0 || v >= texts.length) throw bad();
        o[names[j]!] = texts[v];
      } else {
        if ((v | 0) !== v) throw bad();
        o[names[j]!] = v;
      }
    }
    out[i] = o;
  }
  if (at !== cells.length) throw bad();
  for (const e of extra) {
    if (!Array.isArray(e) || e.length !== 2 || !e[1] || typeof e[1] !== 'object' || Array.isArray(e[1])) throw bad();
    const i = index(e[0]);
    if (apart[i]) throw bad();
    const o = out[i] as Record<string, unknown>;
    for (const key of Object.keys(e[1])) {
      if (key === '__proto__' || Object.prototype.hasOwnProperty.call(o, key)) throw bad();
      o[key] = e[1][key];
    }
  }
  return out;
}

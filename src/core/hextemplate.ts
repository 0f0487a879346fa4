// Structure templates: typed field lists (data, never code) that parse file headers into trees.

export const FIELD_TYPES = [
  'u8', 'i8', 'u16le', 'u16be', 'i16le', 'i16be', 'u32le', 'u32be',
  'i32le', 'i32be', 'u64le', 'u64be', 'bytes', 'ascii', 'struct', 'array',
] as const;

export type FieldType = (typeof FIELD_TYPES)[number];

/** One field of a template. */
export interface TemplateField {
  /**
   * It is also the key under which the value is stored for later fields, so a repeated name in one
   * structure replaces the earlier value.
   */
  name: string;
  type: FieldType;
  /** A whole number, the name of an earlier field, or "eof". */
  count?: number | string;
  /**
   * Looked up among an element's direct children and compared as text. The test runs after the
   * element is added, so the matching element stays in the array.
   */
  until?: { field: string; equals: unknown };
  /**
   * When both tests are given, `equals` decides and `notEquals` is not looked at.
   */
  when?: { field: string; equals?: unknown; notEquals?: unknown };
  /** An absolute offset, or the name of an earlier field holding one. */
  at?: number | string;
  /** Labels of an integer field, keyed by the value's decimal text. */
  enum?: Record<string, string>;
  fields?: TemplateField[];
}

/** A file format's layout, as JSON. */
export interface StructureTemplate {
  name: string;
  /**
   * Used by `detect` alone: a template without it is not detected, and `parse` does not compare it
   * with the file.
   */
  magic?: { offset: number; hex: string };
  fields: TemplateField[];
}

/** One node of a parsed tree. */
export interface StructureNode {
  name: string;
  /** Empty for the root; "chunks[0].length" below it. */
  path: string;
  offset: number;
  /**
   * Bytes covered. For a group this is the distance walked from its start, so a field placed by
   * `at` adds nothing to it.
   */
  size: number;
  type: FieldType;
  /** Integers (a large 64-bit value as decimal text) and ascii text. */
  value?: number | string;
  text: string;
  /** Present on groups: the root, structures, arrays and their elements. */
  children?: StructureNode[];
  /**
   * Set on the node where the fault arose and copied to each group above it. Nodes read before the
   * fault stay in the tree.
   */
  error?: string;
}

export interface TemplateLimits {
  /**
   * Counts fields over the whole parse, including those that `when` skips. It also bounds the
   * elements of one array.
   */
  maxFields: number;
  maxDepth: number;
  /**
   * Array elements begun over the whole parse, summed across arrays and not per array.
   */
  maxSteps: number;
  /**
   * How many bytes of a `bytes` field are read for its text; the node's size is still the full
   * length.
   */
  previewBytes: number;
}

/**
 * Defaults for `parse`, which works on a copy. `validateList` reads `maxDepth` from here directly,
 * so a caller's own limit does not change what validates.
 */
export const LIMITS: Readonly<TemplateLimits> = Object.freeze({
  maxFields: 100000,
  maxDepth: 16,
  maxSteps: 1000000,
  previewBytes: 16,
});

/** The caller's reader of the file. */
export type TemplateReader = (offset: number, length: number) => Promise<Uint8Array>;

/**
 * Applies to each field list of a template separately, not to the template as a whole.
 */
const MAX_LIST = 1000;
/**
 * Cuts both the value and the text of an ascii field, so conditions on a longer field see its
 * first 256 characters.
 */
const ASCII_SHOWN = 256;
// Small reads repeat (counts, conditions); larger ones are field previews read once.
const CACHE_READ_MAX = 4096;
/**
 * Passing this size empties the whole cache instead of evicting single entries.
 */
const CACHE_ENTRIES = 4096;

const MSG = {
  notObject: 'a template must be an object',
  noName: 'a template needs a name',
  magic: (t: string) => `${t}: magic needs { offset, hex }`,
  deep: 'templates nest at most 16 deep',
  list: (t: string) => `${t}: fields must be a list (at most 1000)`,
  nameType: (n: string) => `field ${n}: needs a name and a type (${FIELD_TYPES.join(', ')})`,
  count: (n: string) => `field ${n}: needs a count`,
  countKind: (n: string) => `field ${n}: count is a number, a field name or 'eof'`,
  when: (n: string) => `field ${n}: when needs { field, equals | notEquals }`,
  pastFile: 'past the end of the file',
  pastData: 'past the end of the data',
  noFit: (len: number) => `${len} bytes do not fit in the data`,
  notNumber: (name: string, given: string) => `${name}: ${given} is not a number here`,
  tooDeep: 'nested too deep',
  tooMany: 'too many elements',
  fields: (max: number) => `more than ${max} fields`,
} as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * `Number.isInteger` turns away NaN, Infinity and fractions; zero passes.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Checks one list and recurses into the lists of structures and arrays. The root list is depth 0,
 * so depth 16 still passes and 17 throws.
 */
function validateList(t: Record<string, unknown>, tname: string, depth: number): void {
  if (depth > LIMITS.maxDepth) throw new Error(MSG.deep);
  const fields = t.fields;
  if (!Array.isArray(fields) || fields.length > MAX_LIST) throw new Error(MSG.list(tname));
  for (const f of fields as unknown[]) {
    // Worked out before the checks so that the error can name the field; it is empty when the
    // entry is no object or has no name.
    const name = isObject(f) && f.name !== undefined ? String(f.name) : '';
    if (!isObject(f) || !isText(f.name) || !(FIELD_TYPES as readonly unknown[]).includes(f.type)) {
      throw new Error(MSG.nameType(name));
    }
    const type = f.type as FieldType;
    // An array may leave out its count if `until` can end it; bytes and ascii have no other source
    // for their length.
    if (((type === 'bytes' || type === 'ascii') && f.count === undefined) || (type === 'array' && f.count === undefined && f.until === undefined)) {
      throw new Error(MSG.count(name));
    }
    // A string passes whatever it says. Whether it names an earlier numeric field depends on the
    // file, so `numberOf` settles that during the parse.
    if (f.count !== undefined && !isWhole(f.count) && typeof f.count !== 'string') throw new Error(MSG.countKind(name));
    // Structures and arrays must carry a `fields` list, even an empty one, because the nested call
    // rejects a missing one.
    if (type === 'struct' || type === 'array') validateList(f, name, depth + 1);
    const w = f.when;
    // The `in` tests look for the key and not its value, which matches how `conditionHolds`
    // chooses between the two comparisons.
    if (w !== undefined && (!isObject(w) || typeof w.field !== 'string' || (!('equals' in w) && !('notEquals' in w)))) {
      throw new Error(MSG.when(name));
    }
  }
}

/** Gives the template back, or fails with a message that names the fault. */
export function validate(template: unknown): StructureTemplate {
  if (!isObject(template)) throw new Error(MSG.notObject);
  if (!isText(template.name)) throw new Error(MSG.noName);
  const m = template.magic;
  // The pattern demands at least one whole pair of hex digits, which `hexBytes` relies on when it
  // halves the length.
  if (m !== undefined && (!isObject(m) || !isWhole(m.offset) || typeof m.hex !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(m.hex))) {
    throw new Error(MSG.magic(template.name));
  }
  validateList(template, template.name, 0);
  // This is the same object that came in, not a copy, so later changes to it are not validated
  // again.
  return template as unknown as StructureTemplate;
}

/**
 * Needs an even number of hex digits. "424D" gives two bytes, from the slices "42" and "4D".
 */
function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The first template whose magic stands within the head bytes; null when none does. */
export function detect(head: Uint8Array, templates: readonly StructureTemplate[]): StructureTemplate | null {
  // List order settles ties: when several magics match, the earliest template wins.
  for (const t of templates) {
    if (!t.magic) continue;
    const magic = hexBytes(t.magic.hex);
    const at = t.magic.offset;
    // Skips a template whose magic would run past the head. A magic of 8 bytes at offset 0 needs a
    // head of at least 8 bytes.
    if (head.length < at + magic.length) continue;
    let k = 0;
    // Stops at the first differing byte, so `k` reaches the full length only on a complete match.
    while (k < magic.length && head[at + k] === magic[k]) k++;
    if (k === magic.length) return t;
  }
  return null;
}

/**
 * Values read so far in one structure, linked to the structure around it. Each array element gets
 * a new scope, so an element cannot see values from the one before it.
 */
interface Scope {
  values: Map<string, number | string>;
  parent: Scope | null;
}

/**
 * Searches from the innermost scope outwards, so the nearest name wins. In the RIFF template a
 * chunk's `size` hides the header's `size` when the chunk's `data` takes its count.
 */
function lookup(scope: Scope | null, name: string): number | string | undefined {
  for (let s = scope; s; s = s.parent) if (s.values.has(name)) return s.values.get(name);
  return undefined;
}

/**
 * Byte widths of the integer types. `readField` also uses a missing entry as the sign that a type
 * is not an integer.
 */
const INT_WIDTH: Partial<Record<FieldType, number>> = {
  u8: 1, i8: 1, u16le: 2, u16be: 2, i16le: 2, i16be: 2, u32le: 4, u32be: 4, i32le: 4, i32be: 4, u64le: 8, u64be: 8,
};

function readInt(type: FieldType, b: Uint8Array): number | string {
  // Passing the offset and length keeps the read inside `b` when it is a view into a larger
  // buffer.
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  switch (type) {
    case 'u8': return dv.getUint8(0);
    case 'i8': return dv.getInt8(0);
    case 'u16le': return dv.getUint16(0, true);
    case 'u16be': return dv.getUint16(0, false);
    case 'i16le': return dv.getInt16(0, true);
    case 'i16be': return dv.getInt16(0, false);
    case 'u32le': return dv.getUint32(0, true);
    case 'u32be': return dv.getUint32(0, false);
    case 'i32le': return dv.getInt32(0, true);
    case 'i32be': return dv.getInt32(0, false);
    default: {
      const v = dv.getBigUint64(0, type === 'u64le');
      // Above 2^53 - 1 a number can no longer hold each integer exactly, so the value becomes
      // decimal text. `numberOf` then refuses it as a count or an offset.
      return v > BigInt(Number.MAX_SAFE_INTEGER) ? v.toString() : Number(v);
    }
  }
}

/**
 * Builds label, decimal and hex. A u32le of 3 labelled "bitfields" shows as "bitfields (3)  0x3",
 * while a labelled u8 of 2 shows as "64-bit (2)" because single bytes get no hex.
 */
function intText(f: TemplateField, width: number, value: number | string): string {
  const dec = String(value);
  const label = f.enum && Object.prototype.hasOwnProperty.call(f.enum, dec) ? f.enum[dec] : undefined;
  let text = label !== undefined ? `${String(label)} (${dec})` : dec;
  if (width > 1 && typeof value === 'number') {
    // The sign goes after the prefix, so -2 becomes "0x-2". 64-bit values kept as text get no hex
    // part.
    text += value < 0 ? `  0x-${(-value).toString(16).toUpperCase()}` : `  0x${value.toString(16).toUpperCase()}`;
  }
  return text;
}

/**
 * `b` holds just the preview while `length` is that of the whole field. With a preview of 16, a
 * field of 58 bytes shows 16 hex pairs followed by "… (58 bytes)".
 */
function bytesText(b: Uint8Array, length: number, preview: number): string {
  const parts: string[] = [];
  for (const v of b) parts.push(v.toString(16).padStart(2, '0'));
  let text = parts.join(' ');
  if (length > preview) text += ` \u2026 (${length} bytes)`;
  return text;
}

/**
 * Maps each byte to the character with the same code. With `shown`, control codes below 0x20 and
 * 0x7F turn into dots; without it they stay, so comparisons see the real content.
 */
function latin1(b: Uint8Array, shown: boolean): string {
  let s = '';
  for (const v of b) s += shown && (v < 0x20 || v === 0x7f) ? '.' : String.fromCharCode(v);
  return s;
}

/**
 * One object shared by all the calls of a parse. Its counters only grow, so the limits hold for
 * the whole tree however the structures nest.
 */
interface ParseState {
  limits: TemplateLimits;
  fieldsSeen: number;
  elements: number;
  end: number;
  read: (offset: number, length: number) => Promise<Uint8Array>;
}

/**
 * Resolves a field name used as a count or offset. It throws when the name is unknown, was skipped
 * by `when`, or holds text; `readStructure` turns that into an error node.
 */
function numberOf(scope: Scope, f: TemplateField, given: string): number {
  const v = lookup(scope, given);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(MSG.notNumber(f.name, given));
  return v;
}

/**
 * Compares as text, so 2 and "2" are equal. A field that was not read fails `equals` but satisfies
 * `notEquals`.
 */
function conditionHolds(scope: Scope, w: NonNullable<TemplateField['when']>): boolean {
  const v = lookup(scope, w.field);
  if ('equals' in w) return v !== undefined && String(v) === String(w.equals);
  return v === undefined || String(v) !== String(w.notEquals);
}

async function readStructure(
  st: ParseState,
  name: string,
  path: string,
  start: number,
  fields: readonly TemplateField[],
  depth: number,
  outer: Scope | null,
): Promise<StructureNode> {
  // Filled while reading and already held by the node, so a fault midway still returns the fields
  // read before it.
  const children: StructureNode[] = [];
  const node: StructureNode = { name, path, offset: start, size: 0, type: 'struct', text: '', children };
  const scope: Scope = { values: new Map(), parent: outer };
  let pos = start;
  for (const f of fields) {
    // Counted before the condition is tested, so skipped fields use up the limit too. Running over
    // marks the structure itself and adds no child.
    if (++st.fieldsSeen > st.limits.maxFields) {
      node.error = MSG.fields(st.limits.maxFields);
      break;
    }
    // A skipped field leaves no node and no value and takes no bytes, so the next field starts at
    // the same position.
    if (f.when && !conditionHolds(scope, f.when)) continue;
    // The root's path is empty, and this test keeps a leading dot off its children.
    const childPath = path ? `${path}.${f.name}` : f.name;
    let child: StructureNode;
    try {
      child = await readField(st, f, pos, depth + 1, childPath, scope);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A field that throws has no node of its own, so a leaf of size 0 stands in for it at the
      // position reached before any `at` was applied.
      children.push({ name: f.name, path: childPath, offset: pos, size: 0, type: f.type, text: '', error: message });
      node.error = message;
      break;
    }
    children.push(child);
    // Stored after the read, so a field can refer only to earlier ones. Groups carry no value and
    // cannot be referred to.
    if (child.value !== undefined) scope.values.set(f.name, child.value);
    // A field placed by `at` does not move the position. In the PE template `peOffset` ends at 2 +
    // 58 + 4 = 64, and a field after `pe` would start there. Moving before the error check below
    // lets a partly read child count towards the size.
    if (f.at === undefined) pos = child.offset + child.size;
    // A group returns its fault instead of throwing it. Copying it here and stopping carries it up
    // one level at a time to the root.
    if (child.error !== undefined) {
      node.error = child.error;
      break;
    }
  }
  node.size = Math.max(0, pos - start);
  return node;
}

async function readField(
  st: ParseState,
  f: TemplateField,
  offsetIn: number,
  depth: number,
  path: string,
  scope: Scope,
): Promise<StructureNode> {
  // The root's fields are at depth 1, and each structure or array element puts its own fields one
  // deeper.
  if (depth > st.limits.maxDepth) throw new Error(MSG.tooDeep);
  let offset = offsetIn;
  // The offset counts from the start of the file, not from the enclosing structure.
  if (f.at !== undefined) offset = typeof f.at === 'number' ? f.at : numberOf(scope, f, f.at);
  const width = INT_WIDTH[f.type];
  if (width !== undefined) {
    if (offset + width > st.end) throw new Error(MSG.pastData);
    const value = readInt(f.type, await st.read(offset, width));
    return { name: f.name, path, offset, size: width, type: f.type, value, text: intText(f, width, value) };
  }
  switch (f.type) {
    case 'bytes':
    case 'ascii': {
      const c = f.count;
      // "eof" takes what is left: at offset 90 of 100 bytes the length is 10. Past the end it
      // comes out negative, which the next check rejects.
      const length = c === 'eof' ? st.end - offset : typeof c === 'number' ? c : numberOf(scope, f, String(c));
      if (length < 0 || offset + length > st.end) throw new Error(MSG.noFit(length));
      if (f.type === 'bytes') {
        // Only the preview is read, so a field that covers most of a large file costs a small
        // read.
        const preview = Math.min(length, st.limits.previewBytes);
        const b = preview > 0 ? await st.read(offset, preview) : new Uint8Array(0);
        return { name: f.name, path, offset, size: length, type: 'bytes', text: bytesText(b, length, st.limits.previewBytes) };
      }
      const shown = Math.min(length, ASCII_SHOWN);
      const b = shown > 0 ? await st.read(offset, shown) : new Uint8Array(0);
      // `until` and `when` compare the raw value; the text with dots is for display.
      return { name: f.name, path, offset, size: length, type: 'ascii', value: latin1(b, false), text: latin1(b, true) };
    }
    case 'struct': {
      const node = await readStructure(st, f.name, path, offset, f.fields ?? [], depth, scope);
      return node;
    }
    // Integer types have returned above, so only arrays get here.
    default:
      return readArray(st, f, offset, depth, path, scope);
  }
}

/**
 * Repeats the field list as numbered structures, each starting where the last one ended, until the
 * count, the data, `until` or a fault ends it.
 */
async function readArray(
  st: ParseState,
  f: TemplateField,
  offset: number,
  depth: number,
  path: string,
  scope: Scope,
): Promise<StructureNode> {
  const children: StructureNode[] = [];
  const node: StructureNode = { name: f.name, path, offset, size: 0, type: 'array', text: '', children };
  const c = f.count;
  // Without a numeric limit the loop relies on its other exits. A count given by name is looked up
  // once, before the first element.
  const limit = c === undefined || c === 'eof' ? Infinity : typeof c === 'number' ? c : numberOf(scope, f, c);
  let pos = offset;
  // The data can end first, so a count higher than the data holds gives fewer elements and no
  // error.
  while (children.length < limit && pos < st.end) {
    if (++st.elements > st.limits.maxSteps) {
      node.error = MSG.tooMany;
      break;
    }
    const i = children.length;
    const el = await readStructure(st, `${f.name}[${i}]`, `${path}[${i}]`, pos, f.fields ?? [], depth, scope);
    // A faulty element is kept so that its fields can be seen, but its bytes are not added to the
    // array's size.
    if (el.error !== undefined) {
      children.push(el);
      node.error = el.error;
      break;
    }
    // An element that covers nothing would repeat in place for ever.
    if (el.size === 0) break;
    children.push(el);
    // A PNG chunk with a length of 13 covers 4 + 4 + 13 + 4 = 25 bytes, so after a first chunk at
    // 8 the next starts at 33.
    pos += el.size;
    if (f.until) {
      const hit = el.children!.find((k) => k.name === f.until!.field);
      if (hit && hit.value !== undefined && String(hit.value) === String(f.until.equals)) break;
    }
    if (children.length > st.limits.maxFields) {
      node.error = MSG.tooMany;
      break;
    }
  }
  node.size = pos - offset;
  node.text = `${children.length} ${children.length === 1 ? 'element' : 'elements'}`;
  return node;
}

/** Parses a file into its field tree; never fails: a fault becomes the error of its node and those above it. */
export async function parse(
  read: TemplateReader,
  size: number,
  template: StructureTemplate,
  opts: Partial<TemplateLimits> = {},
): Promise<StructureNode> {
  // Copied because the loop below overwrites entries and the shared defaults are frozen.
  const limits: TemplateLimits = { ...LIMITS };
  for (const k of Object.keys(LIMITS) as (keyof TemplateLimits)[]) {
    const v = opts[k];
    // NaN is passed over because comparisons with it are false, which would switch a limit off.
    // Infinity is accepted and lifts the limit.
    if (typeof v === 'number' && !Number.isNaN(v)) limits[k] = v;
  }
  const cache = new Map<string, Uint8Array>();
  const guarded = async (offset: number, length: number): Promise<Uint8Array> => {
    // Checked before the caller's reader runs, so the reader is not asked for a range outside the
    // file.
    if (offset < 0 || length < 0 || offset + length > size) throw new Error(MSG.pastFile);
    const small = length <= CACHE_READ_MAX;
    // The length is part of the key, so reads of different lengths at one offset are separate
    // entries.
    const key = `${offset}:${length}`;
    const hit = small ? cache.get(key) : undefined;
    if (hit) return hit;
    const b = await read(offset, length);
    // A reader that returns too few bytes counts as the end of the file; otherwise `readInt` could
    // run off its view.
    if (b.length < length) throw new Error(MSG.pastFile);
    if (small) {
      if (cache.size > CACHE_ENTRIES) cache.clear();
      cache.set(key, b);
    }
    // Small reads hand out the cached array itself, so those who use it must not write to it.
    return b;
  };
  const st: ParseState = { limits, fieldsSeen: 0, elements: 0, end: size, read: guarded };
  // Field faults come back on the root node instead of being thrown, so they need no catch here.
  const root = await readStructure(st, template.name, '', 0, template.fields, 0, null);
  root.text = template.name;
  return root;
}

/** The node and every node below it, in document order. */
export function flatten(node: StructureNode): StructureNode[] {
  const out: StructureNode[] = [];
  // An explicit stack takes the place of recursion, so the depth of the tree does not use up the
  // call stack.
  const stack: StructureNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    out.push(n);
    const kids = n.children;
    // Pushed last to first so that the first child is popped next, which puts it and its
    // descendants ahead of its siblings.
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
  return out;
}

function byPath(node: StructureNode): Map<string, StructureNode> {
  const m = new Map<string, StructureNode>();
  // Repeated field names share a path; the first node in document order stands for it.
  for (const n of flatten(node)) if (!m.has(n.path)) m.set(n.path, n);
  return m;
}

/** The paths whose display differs between two trees, or that only one tree has. */
export function diffPaths(a: StructureNode, b: StructureNode): Set<string> {
  const ma = byPath(a);
  const mb = byPath(b);
  const out = new Set<string>();
  // Leaves are compared by text and groups by their number of children, so a group is not listed
  // merely because something inside it changed.
  for (const [p, na] of ma) {
    const nb = mb.get(p);
    if (!nb) out.add(p);
    else if (!na.children && na.text !== nb.text) out.add(p);
    else if (na.children && nb.children && na.children.length !== nb.children.length) out.add(p);
  }
  // The loop above starts from the paths of `a`, so those found only in `b` are added here.
  for (const p of mb.keys()) if (!ma.has(p)) out.add(p);
  return out;
}

/** Compression-method labels of the ZIP template. */
const ZIP_METHOD: Readonly<Record<string, string>> = Object.freeze({
  0: 'stored', 8: 'deflate', 9: 'deflate64', 12: 'bzip2', 14: 'lzma', 93: 'zstd',
});

/**
 * The ZIP magic 50 4B 03 04 read as u32le is 0x04034B50, which is this number. It serves as a
 * label key and as the value that the entry conditions compare with.
 */
const LOCAL = 67324752;

/**
 * Each template is validated as the module loads, so a malformed one throws on import. In the ZIP
 * template, a signature other than `LOCAL` skips the entry fields and `rest` takes the remaining
 * bytes, which ends the array.
 */
export const BUILTIN: readonly StructureTemplate[] = Object.freeze(
  (
    [
      {
        name: 'PNG image',
        magic: { offset: 0, hex: '89504E470D0A1A0A' },
        fields: [
          { name: 'signature', type: 'bytes', count: 8 },
          {
            name: 'chunks', type: 'array', count: 'eof', until: { field: 'type', equals: 'IEND' },
            fields: [
              { name: 'length', type: 'u32be' },
              { name: 'type', type: 'ascii', count: 4 },
              { name: 'data', type: 'bytes', count: 'length' },
              { name: 'crc', type: 'u32be' },
            ],
          },
        ],
      },
      {
        name: 'GIF image',
        magic: { offset: 0, hex: '47494638' },
        fields: [
          { name: 'version', type: 'ascii', count: 6 },
          { name: 'width', type: 'u16le' },
          { name: 'height', type: 'u16le' },
          { name: 'flags', type: 'u8' },
          { name: 'background', type: 'u8' },
          { name: 'aspect', type: 'u8' },
        ],
      },
      {
        name: 'BMP image',
        magic: { offset: 0, hex: '424D' },
        fields: [
          { name: 'magic', type: 'ascii', count: 2 },
          { name: 'fileSize', type: 'u32le' },
          { name: 'reserved', type: 'u32le' },
          { name: 'dataOffset', type: 'u32le' },
          { name: 'headerSize', type: 'u32le' },
          { name: 'width', type: 'i32le' },
          { name: 'height', type: 'i32le' },
          { name: 'planes', type: 'u16le' },
          { name: 'bitsPerPixel', type: 'u16le' },
          { name: 'compression', type: 'u32le', enum: { 0: 'none', 1: 'RLE8', 2: 'RLE4', 3: 'bitfields' } },
          { name: 'imageSize', type: 'u32le' },
        ],
      },
      {
        name: 'RIFF (WAV, AVI, WebP)',
        magic: { offset: 0, hex: '52494646' },
        fields: [
          { name: 'id', type: 'ascii', count: 4 },
          { name: 'size', type: 'u32le' },
          { name: 'format', type: 'ascii', count: 4 },
          {
            name: 'chunks', type: 'array', count: 'eof',
            fields: [
              { name: 'id', type: 'ascii', count: 4 },
              { name: 'size', type: 'u32le' },
              { name: 'data', type: 'bytes', count: 'size' },
            ],
          },
        ],
      },
      {
        name: 'ZIP archive',
        magic: { offset: 0, hex: '504B0304' },
        fields: [
          {
            name: 'entries', type: 'array', count: 'eof',
            fields: [
              {
                name: 'signature', type: 'u32le',
                enum: { [LOCAL]: 'local file header', 33639248: 'central directory', 101010256: 'end of central directory' },
              },
              ...(
                [
                  { name: 'version', type: 'u16le' },
                  { name: 'flags', type: 'u16le' },
                  { name: 'method', type: 'u16le', enum: { ...ZIP_METHOD } },
                  { name: 'time', type: 'u16le' },
                  { name: 'date', type: 'u16le' },
                  { name: 'crc32', type: 'u32le' },
                  { name: 'compressedSize', type: 'u32le' },
                  { name: 'size', type: 'u32le' },
                  { name: 'nameLength', type: 'u16le' },
                  { name: 'extraLength', type: 'u16le' },
                  { name: 'name', type: 'ascii', count: 'nameLength' },
                  { name: 'extra', type: 'bytes', count: 'extraLength' },
                  { name: 'data', type: 'bytes', count: 'compressedSize' },
                ] as TemplateField[]
              ).map((f) => ({ ...f, when: { field: 'signature', equals: LOCAL } })),
              { name: 'rest', type: 'bytes', count: 'eof', when: { field: 'signature', notEquals: LOCAL } },
            ],
          },
        ],
      },
      {
        name: 'ELF executable',
        magic: { offset: 0, hex: '7F454C46' },
        fields: [
          { name: 'magic', type: 'bytes', count: 4 },
          { name: 'class', type: 'u8', enum: { 1: '32-bit', 2: '64-bit' } },
          { name: 'data', type: 'u8', enum: { 1: 'little-endian', 2: 'big-endian' } },
          { name: 'version', type: 'u8' },
          { name: 'osAbi', type: 'u8', enum: { 0: 'System V', 3: 'Linux', 9: 'FreeBSD' } },
          { name: 'padding', type: 'bytes', count: 8 },
          { name: 'type', type: 'u16le', enum: { 1: 'relocatable', 2: 'executable', 3: 'shared object', 4: 'core' } },
          { name: 'machine', type: 'u16le', enum: { 3: 'x86', 40: 'ARM', 62: 'x86-64', 183: 'AArch64', 243: 'RISC-V' } },
          { name: 'elfVersion', type: 'u32le' },
          { name: 'entry', type: 'u64le', when: { field: 'class', equals: 2 } },
          { name: 'entry32', type: 'u32le', when: { field: 'class', equals: 1 } },
        ],
      },
      {
        name: 'Windows executable (PE)',
        magic: { offset: 0, hex: '4D5A' },
        fields: [
          { name: 'dosMagic', type: 'ascii', count: 2 },
          { name: 'dosHeader', type: 'bytes', count: 58 },
          { name: 'peOffset', type: 'u32le' },
          {
            name: 'pe', type: 'struct', at: 'peOffset',
            fields: [
              { name: 'signature', type: 'ascii', count: 4 },
              { name: 'machine', type: 'u16le', enum: { 332: 'x86', 34404: 'x64', 452: 'ARM', 43620: 'ARM64' } },
              { name: 'sections', type: 'u16le' },
              { name: 'timestamp', type: 'u32le' },
              { name: 'symbolTable', type: 'u32le' },
              { name: 'symbols', type: 'u32le' },
              { name: 'optionalHeaderSize', type: 'u16le' },
              { name: 'characteristics', type: 'u16le' },
              { name: 'optionalMagic', type: 'u16le', enum: { 267: 'PE32', 523: 'PE32+' } },
            ],
          },
        ],
      },
    ] as StructureTemplate[]
  ).map(validate),
);

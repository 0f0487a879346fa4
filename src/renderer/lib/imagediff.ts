// Image compare kernel: two decoded RGBA images, pixel by pixel, into a difference mask and regions.

/** A decoded image: width × height × 4 bytes of non-premultiplied RGBA, rows from the top. */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * The length must be exactly width × height × 4; `check` throws on anything else.
   */
  data: ArrayLike<number> & { length: number };
}

/**
 * Canvas coordinates, with the right and bottom edges exclusive. `planOf` drops entries with a
 * missing or NaN number, or a width or height that is not above 0.
 */
export interface IgnoreRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ImageDiffOptions {
  /**
   * Largest accepted difference per channel, cut to a whole number and clamped to 0–255. It has no
   * effect on the pixel test once `threshold` is a number.
   */
  tolerance?: number;
  transparentEqual?: boolean;
  align?: string;
  cell?: number;
  rows?: number;
  /**
   * Any number except NaN, even 0, switches from the per-channel test to the YIQ distance; it is
   * clamped to 0–1.
   */
  threshold?: number;
  /**
   * 'mark' records anti-aliased pixels and still counts them as differences, 'ignore' records them
   * without counting; any other value, `true` included, turns detection off.
   */
  antialiasing?: string | boolean;
  ignore?: IgnoreRect[];
  /**
   * Moves the right image by whole pixels. The canvas does not grow, so what is pushed past its
   * edge is not compared.
   */
  nudge?: [number, number];
  /**
   * When left out, it is on exactly when the nudge is not zero.
   */
  overlapOnly?: boolean;
  range?: number;
}

export interface ImageRegion {
  x: number;
  y: number;
  w: number;
  h: number;
  pixels: number;
}

export interface ImageDiffResult {
  /** The canvas: the larger width and the larger height. */
  width: number;
  height: number;
  /**
   * Where the left image's top-left corner sits on the canvas; `offB` also includes the nudge and
   * can be negative.
   */
  offA: [number, number];
  offB: [number, number];
  diffCount: number;
  /**
   * Counted before the ignore rectangles are applied, so it can include pixels inside them.
   */
  aaCount: number;
  /** One bit per canvas pixel, LSB first: bit i mod 8 of byte i div 8, i = y × width + x. */
  mask: Uint8Array;
  aaMask: Uint8Array | null;
  /**
   * Empty until the final step, because regions need the finished mask.
   */
  regions: ImageRegion[];
  sameSize: boolean;
  /**
   * No counted difference and equal sizes. Tolerance and ignore rectangles apply, so the bytes may
   * still differ.
   */
  identical: boolean;
}

export interface ImageDiffStep {
  done: boolean;
  rowsDone: number;
  /**
   * The same object in every step, still being filled until `done` is true; copy what must not
   * change.
   */
  result: ImageDiffResult;
}

export interface AlignResult {
  dx: number;
  dy: number;
  diffCount: number;
}

// The YIQ distance between red and cyan, the largest two colours can have.
const MAX_YIQ = 35215;
const DEFAULT_CELL = 16;
const DEFAULT_ROWS = 1024;
const DEFAULT_RANGE = 8;
const MAX_RANGE = 32;
// autoAlign samples about this many points per nudge on large images.
const SAMPLE_POINTS = 40000;
const EXACT_CANDIDATES = 5;

/**
 * `d` and `p` are two views of the same memory: `p[i]` is the whole pixel whose channels are `d[i
 * * 4]` to `d[i * 4 + 3]`.
 */
interface Pixels {
  w: number;
  h: number;
  d: Uint8Array;
  p: Uint32Array;
}

function toBytes(data: RgbaImage['data']): Uint8Array {
  if (ArrayBuffer.isView(data)) {
    const v = data as ArrayBufferView;
    // A Uint32Array can only start at a multiple of 4, so an aligned view is shared without a
    // copy, while one at byte offset 2, say, is copied into a fresh buffer.
    if (v.byteOffset % 4 === 0) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return new Uint8Array(v as unknown as ArrayLike<number>);
  }
  return Uint8Array.from(data);
}

function check(img: RgbaImage | null | undefined, name: string): Pixels {
  const w = img?.width;
  const h = img?.height;
  if (!Number.isInteger(w) || !Number.isInteger(h) || (w as number) < 1 || (h as number) < 1) {
    throw new Error(`${name}: an image needs a width and a height of at least 1`);
  }
  const need = (w as number) * (h as number) * 4;
  const len = img!.data ? img!.data.length : 0;
  if (len !== need) throw new Error(`${name}: ${w}x${h} needs ${need} bytes of RGBA, got ${len}`);
  const d = toBytes(img!.data);
  // The 32-bit values are compared only for equality, so the machine's byte order does not matter.
  return { w: w as number, h: h as number, d, p: new Uint32Array(d.buffer, d.byteOffset, need / 4) };
}

const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const positiveWhole = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : fallback;

/**
 * The YIQ distance of two pixels at byte offsets i and j, each blended over white;
 * with `yOnly`, the signed brightness difference of the first minus the second.
 */
export function colorDelta(a: ArrayLike<number>, i: number, b: ArrayLike<number>, j: number, yOnly = false): number {
  const a1 = a[i + 3]!;
  const a2 = b[j + 3]!;
  let dr: number;
  let dg: number;
  let db: number;
  if (a1 === 255 && a2 === 255) {
    dr = a[i]! - b[j]!;
    dg = a[i + 1]! - b[j + 1]!;
    db = a[i + 2]! - b[j + 2]!;
  } else {
    // Blending over white gives 255 + (c − 255) × alpha / 255, and the two 255s cancel in the
    // subtraction. A fully transparent pixel against opaque black gives (0 + 255 × 255) / 255 =
    // 255, the same as white minus black.
    dr = ((a[i]! - 255) * a1 - (b[j]! - 255) * a2) / 255;
    dg = ((a[i + 1]! - 255) * a1 - (b[j + 1]! - 255) * a2) / 255;
    db = ((a[i + 2]! - 255) * a1 - (b[j + 2]! - 255) * a2) / 255;
  }
  const y = dr * 0.29889531 + dg * 0.58662247 + db * 0.11448223;
  if (yOnly) return y;
  const iq = dr * 0.59597799 - dg * 0.2741761 - db * 0.32180189;
  const q = dr * 0.21147017 - dg * 0.52261711 + db * 0.31114694;
  // A weighted sum of squares, so limits compared with it must be squared too. White against black
  // has y = 255 and no colour part: 0.5053 × 65025 ≈ 32857.
  return 0.5053 * y * y + 0.299 * iq * iq + 0.1957 * q * q;
}

/**
 * True when more than two neighbours have exactly this pixel's value, the sign of a flat area. A
 * pixel on the image's border starts with one match, since it has fewer neighbours, and so needs
 * just two.
 */
function manySiblings(img: Pixels, x: number, y: number): boolean {
  const x0 = Math.max(x - 1, 0);
  const y0 = Math.max(y - 1, 0);
  const x2 = Math.min(x + 1, img.w - 1);
  const y2 = Math.min(y + 1, img.h - 1);
  const v = img.p[y * img.w + x];
  let n = x === x0 || x === x2 || y === y0 || y === y2 ? 1 : 0;
  for (let nx = x0; nx <= x2; nx++) {
    for (let ny = y0; ny <= y2; ny++) {
      if ((nx !== x || ny !== y) && img.p[ny * img.w + nx] === v && ++n > 2) return true;
    }
  }
  return false;
}

/**
 * The matching place can fall outside the other image when sizes or offsets differ; that counts as
 * no flat area.
 */
function siblingsThere(other: Pixels, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < other.w && y < other.h && manySiblings(other, x, y);
}

/**
 * A smoothed edge pixel lies between a darker and a brighter neighbour, and at least one of those
 * two extremes belongs to a flat area in both images.
 */
function aaTest(img: Pixels, x: number, y: number, other: Pixels, ox: number, oy: number): boolean {
  const x0 = Math.max(x - 1, 0);
  const y0 = Math.max(y - 1, 0);
  const x2 = Math.min(x + 1, img.w - 1);
  const y2 = Math.min(y + 1, img.h - 1);
  const pos = (y * img.w + x) * 4;
  let zeroes = x === x0 || x === x2 || y === y0 || y === y2 ? 1 : 0;
  let min = 0;
  let max = 0;
  let minX = 0;
  let minY = 0;
  let maxX = 0;
  let maxY = 0;
  for (let nx = x0; nx <= x2; nx++) {
    for (let ny = y0; ny <= y2; ny++) {
      if (nx === x && ny === y) continue;
      // Pixel minus neighbour, so a negative value means a brighter neighbour: grey 128 between
      // black and white gives about 128 and −127. `min` therefore tracks the brightest neighbour
      // and `max` the darkest.
      const d = colorDelta(img.d, pos, img.d, (ny * img.w + nx) * 4, true);
      if (d === 0) {
        if (++zeroes > 2) return false;
      } else if (d < min) {
        min = d;
        minX = nx;
        minY = ny;
      } else if (d > max) {
        max = d;
        maxX = nx;
        maxY = ny;
      }
    }
  }
  // Without both a darker and a brighter neighbour the pixel is not a blend of two sides.
  if (min === 0 || max === 0) return false;
  const dx = ox - x;
  const dy = oy - y;
  return (
    (manySiblings(img, minX, minY) && siblingsThere(other, minX + dx, minY + dy)) ||
    (manySiblings(img, maxX, maxY) && siblingsThere(other, maxX + dx, maxY + dy))
  );
}

/** True when pixel (x, y) of the image looks anti-aliased; (ox, oy) is the same place in the other image. */
function antialiased(image: RgbaImage, x: number, y: number, other: RgbaImage, ox: number, oy: number): boolean {
  return aaTest(check(image, 'left'), x, y, check(other, 'right'), ox, oy);
}

/** The bit of pixel (x, y) in a mask, 0 or 1. */
export function maskBit(mask: Uint8Array, width: number, x: number, y: number): number {
  // At width 10, pixel (3, 1) is i = 13, which is bit 5 of byte 1.
  const i = y * width + x;
  return (mask[i >> 3]! >> (i & 7)) & 1;
}

/** The regions of a mask: 8-connected groups of cells that hold differing pixels. */
export function regionsOf(mask: Uint8Array, width: number, height: number, cell: number): ImageRegion[] {
  const c = positiveWhole(cell, DEFAULT_CELL);
  const cw = Math.ceil(width / c);
  const ch = Math.ceil(height / c);
  const counts = new Int32Array(cw * ch);
  const total = width * height;
  for (let byte = 0; byte < mask.length; byte++) {
    let bits = mask[byte]!;
    while (bits) {
      // Isolates the lowest set bit, so the work follows the number of differing pixels: for
      // binary 10100 `low` is 4 and its index 31 − 29 = 2.
      const low = bits & -bits;
      const i = byte * 8 + (31 - Math.clz32(low));
      bits ^= low;
      // The last byte can have spare bits past the final pixel; bits come in rising order, so the
      // rest of the byte can be skipped.
      if (i >= total) break;
      const y = (i / width) | 0;
      counts[((y / c) | 0) * cw + (((i - y * width) / c) | 0)]!++;
    }
  }
  const seen = new Uint8Array(cw * ch);
  const out: ImageRegion[] = [];
  const stack: number[] = [];
  for (let start = 0; start < counts.length; start++) {
    if (!counts[start] || seen[start]) continue;
    // Cells are marked when pushed, not when popped; otherwise two neighbours could push the same
    // cell and its pixels would be added twice.
    seen[start] = 1;
    stack.push(start);
    let left = cw;
    let top = ch;
    let right = -1;
    let bottom = -1;
    let pixels = 0;
    while (stack.length) {
      const k = stack.pop()!;
      const cx = k % cw;
      const cy = (k - cx) / cw;
      pixels += counts[k]!;
      if (cx < left) left = cx;
      if (cx > right) right = cx;
      if (cy < top) top = cy;
      if (cy > bottom) bottom = cy;
      for (let ny = Math.max(0, cy - 1); ny <= Math.min(ch - 1, cy + 1); ny++) {
        for (let nx = Math.max(0, cx - 1); nx <= Math.min(cw - 1, cx + 1); nx++) {
          const n = ny * cw + nx;
          if (counts[n] && !seen[n]) {
            seen[n] = 1;
            stack.push(n);
          }
        }
      }
    }
    const x = left * c;
    const y = top * c;
    // Bounds follow the cell grid, not the outermost differing pixels, and are cut at the canvas:
    // at width 100 with cells of 16, the seventh column ends at 100 instead of 112.
    out.push({ x, y, w: Math.min(width, (right + 1) * c) - x, h: Math.min(height, (bottom + 1) * c) - y, pixels });
  }
  // Stable: equal corners keep the order they were found in.
  return out.sort((p, q) => p.y - q.y || p.x - q.x);
}

interface Plan {
  A: Pixels;
  B: Pixels;
  W: number;
  H: number;
  ax: number;
  ay: number;
  bx: number;
  by: number;
  tol: number;
  transparentEqual: boolean;
  /**
   * Squared, because `colorDelta` returns a squared distance: a threshold of 0.1 allows 35215 ×
   * 0.01 = 352.15.
   */
  maxDelta: number;
  perceptual: boolean;
  aa: 0 | 1 | 2;
  ignore: IgnoreRect[];
  overlapOnly: boolean;
  rows: number;
}

function planOf(a: RgbaImage, b: RgbaImage, o: ImageDiffOptions): Plan {
  const A = check(a, 'left');
  const B = check(b, 'right');
  const W = Math.max(A.w, B.w);
  const H = Math.max(A.h, B.h);
  const nudge = Array.isArray(o.nudge) ? o.nudge : [0, 0];
  const dx = whole(nudge[0]);
  const dy = whole(nudge[1]);
  const center = o.align === 'center';
  // With an odd gap the spare pixel goes to the right or bottom: a width of 7 on a canvas of 10
  // starts at 1 and leaves 2.
  const ax = center ? Math.floor((W - A.w) / 2) : 0;
  const ay = center ? Math.floor((H - A.h) / 2) : 0;
  const bx = (center ? Math.floor((W - B.w) / 2) : 0) + dx;
  const by = (center ? Math.floor((H - B.h) / 2) : 0) + dy;
  const threshold = typeof o.threshold === 'number' && !Number.isNaN(o.threshold) ? clamp(o.threshold, 0, 1) : null;
  const ignore = Array.isArray(o.ignore)
    ? o.ignore.filter(
        (r) => r && [r.x, r.y, r.w, r.h].every((v) => typeof v === 'number' && !Number.isNaN(v)) && r.w > 0 && r.h > 0,
      )
    : [];
  return {
    A,
    B,
    W,
    H,
    ax,
    ay,
    bx,
    by,
    tol: clamp(whole(o.tolerance), 0, 255),
    transparentEqual: o.transparentEqual !== false,
    perceptual: threshold !== null,
    maxDelta: threshold === null ? 0 : MAX_YIQ * threshold * threshold,
    aa: o.antialiasing === 'mark' ? 1 : o.antialiasing === 'ignore' ? 2 : 0,
    ignore,
    overlapOnly: o.overlapOnly === undefined ? dx !== 0 || dy !== 0 : Boolean(o.overlapOnly),
    rows: positiveWhole(o.rows, DEFAULT_ROWS),
  };
}

/** Differs by the pixel test alone (the caller has ruled out equal 32-bit values). */
function pixelDiffers(s: Plan, ia: number, ib: number): boolean {
  const da = s.A.d;
  const db = s.B.d;
  const pa = ia * 4;
  const pb = ib * 4;
  // Comes before both tests, because the per-channel one would otherwise see the hidden colours of
  // invisible pixels.
  if (s.transparentEqual && da[pa + 3] === 0 && db[pb + 3] === 0) return false;
  if (s.perceptual) return colorDelta(da, pa, db, pb) > s.maxDelta;
  const t = s.tol;
  return (
    Math.abs(da[pa]! - db[pb]!) > t ||
    Math.abs(da[pa + 1]! - db[pb + 1]!) > t ||
    Math.abs(da[pa + 2]! - db[pb + 2]!) > t ||
    Math.abs(da[pa + 3]! - db[pb + 3]!) > t
  );
}

function ignored(s: Plan, x: number, y: number): boolean {
  for (const r of s.ignore) if (x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h) return true;
  return false;
}

function setBit(mask: Uint8Array, i: number): void {
  mask[i >> 3]! |= 1 << (i & 7);
}

function diffRow(s: Plan, r: ImageDiffResult, y: number): void {
  const { A, B, W } = s;
  const ya = y - s.ay;
  const yb = y - s.by;
  const inA = ya >= 0 && ya < A.h;
  const inB = yb >= 0 && yb < B.h;
  // Spans are half-open canvas columns. An image that does not reach this row gets the empty span
  // 0 to 0, so the code below needs no special case.
  const a0 = inA ? clamp(s.ax, 0, W) : 0;
  const a1 = inA ? clamp(s.ax + A.w, 0, W) : 0;
  const b0 = inB ? clamp(s.bx, 0, W) : 0;
  const b1 = inB ? clamp(s.bx + B.w, 0, W) : 0;
  const row = y * W;
  // Pixels that one image covers alone.
  if (!s.overlapOnly && (a0 !== b0 || a1 !== b1)) {
    for (let x = Math.min(a0, b0), end = Math.max(a1, b1); x < end; x++) {
      const ca = x >= a0 && x < a1;
      const cb = x >= b0 && x < b1;
      // Exactly one image covers this column. It counts without a pixel test, even when the pixel
      // is transparent; columns in a gap between the spans are covered by neither and skipped.
      if (ca !== cb && !ignored(s, x, y)) {
        setBit(r.mask, row + x);
        r.diffCount++;
      }
    }
  }
  const lo = Math.max(a0, b0);
  const hi = Math.min(a1, b1);
  if (lo >= hi) return;
  const pa = A.p;
  const pb = B.p;
  // Chosen so that `offA + x` is the left image's pixel index for canvas column x; the offset
  // itself can be negative, but not the sum within lo to hi.
  const offA = ya * A.w - s.ax;
  const offB = yb * B.w - s.bx;
  // Equal 32-bit values are equal pixels under every test: skip them in a tight loop.
  let x = lo;
  for (;;) {
    while (x < hi && pa[offA + x] === pb[offB + x]) x++;
    if (x >= hi) return;
    diffPixel(s, r, x, y, offA + x, offB + x);
    x++;
  }
}

/** The rows y0 to y1 of two images that lie on each other exactly, as one run of pixels. */
function diffRun(s: Plan, r: ImageDiffResult, y0: number, y1: number): void {
  const pa = s.A.p;
  const pb = s.B.p;
  const W = s.W;
  const end = y1 * W;
  // One index serves both images and the canvas, which holds only under the `stacked` condition in
  // `diffStrips`.
  let i = y0 * W;
  for (;;) {
    while (i < end && pa[i] === pb[i]) i++;
    if (i >= end) return;
    const y = (i / W) | 0;
    diffPixel(s, r, i - y * W, y, i, i);
    i++;
  }
}

/** A pixel whose two values differ: the pixel test, anti-aliasing, ignore rectangles, then the mask. */
function diffPixel(s: Plan, r: ImageDiffResult, x: number, y: number, ia: number, ib: number): void {
  if (!pixelDiffers(s, ia, ib)) return;
  const at = y * s.W + x;
  if (s.aa) {
    const xa = x - s.ax;
    const ya = y - s.ay;
    const xb = x - s.bx;
    const yb = y - s.by;
    // Tested from both sides, since the smoothed pixel may be in either image.
    if (aaTest(s.A, xa, ya, s.B, xb, yb) || aaTest(s.B, xb, yb, s.A, xa, ya)) {
      setBit(r.aaMask!, at);
      r.aaCount++;
      if (s.aa === 2) return;
    }
  }
  if (s.ignore.length && ignored(s, x, y)) return;
  setBit(r.mask, at);
  r.diffCount++;
}

/** Checks both images, then compares one strip of rows per step. */
export function diffStrips(a: RgbaImage, b: RgbaImage, options: ImageDiffOptions = {}): IterableIterator<ImageDiffStep> {
  // Runs outside the generator, so a malformed image throws at the call and not at the first
  // `next()`.
  const s = planOf(a, b, options ?? {});
  const cell = positiveWhole(options?.cell, DEFAULT_CELL);
  const bytes = Math.ceil((s.W * s.H) / 8);
  const result: ImageDiffResult = {
    width: s.W,
    height: s.H,
    offA: [s.ax, s.ay],
    offB: [s.bx, s.by],
    diffCount: 0,
    aaCount: 0,
    mask: new Uint8Array(bytes),
    aaMask: s.aa ? new Uint8Array(bytes) : null,
    regions: [],
    sameSize: s.A.w === s.B.w && s.A.h === s.B.h,
    identical: false,
  };
  // Same size and no offset on either side: rows then follow each other without gaps, and
  // `diffRun` can scan across row ends.
  const stacked = s.A.w === s.W && s.B.w === s.W && s.A.h === s.B.h && !s.ax && !s.ay && !s.bx && !s.by;
  function* steps(): IterableIterator<ImageDiffStep> {
    for (let y0 = 0; y0 < s.H; y0 += s.rows) {
      const y1 = Math.min(s.H, y0 + s.rows);
      if (stacked) diffRun(s, result, y0, y1);
      else for (let y = y0; y < y1; y++) diffRow(s, result, y);
      // The last strip reports only through the `done` step below. A height of 2500 with strips of
      // 1024 yields 1024, 2048, then 2500 with `done`.
      if (y1 < s.H) yield { done: false, rowsDone: y1, result };
    }
    result.regions = regionsOf(result.mask, s.W, s.H, cell);
    result.identical = result.diffCount === 0 && result.sameSize;
    yield { done: true, rowsDone: s.H, result };
  }
  return steps();
}

/** Compares two images to the end. */
export function diffImages(a: RgbaImage, b: RgbaImage, options: ImageDiffOptions = {}): ImageDiffResult {
  let last: ImageDiffStep | undefined;
  for (const step of diffStrips(a, b, options)) last = step;
  return last!.result;
}

/**
 * The share of sampled overlapping pixels that differ, not their number: a larger shift overlaps
 * less and would otherwise win by comparing fewer pixels.
 */
function score(A: Pixels, B: Pixels, W: number, H: number, dx: number, dy: number, step: number, tol: number): number {
  let seen = 0;
  let differ = 0;
  const da = A.d;
  const db = B.d;
  for (let y = 0; y < H; y += step) {
    // W and H are the smaller sizes, so (x, y) is inside the left image; the shift can only take
    // the right one out of bounds.
    const yb = y - dy;
    if (yb < 0 || yb >= B.h) continue;
    for (let x = 0; x < W; x += step) {
      const xb = x - dx;
      if (xb < 0 || xb >= B.w) continue;
      seen++;
      const ia = y * A.w + x;
      const ib = yb * B.w + xb;
      if (A.p[ia] === B.p[ib]) continue;
      const pa = ia * 4;
      const pb = ib * 4;
      if (
        Math.abs(da[pa]! - db[pb]!) > tol ||
        Math.abs(da[pa + 1]! - db[pb + 1]!) > tol ||
        Math.abs(da[pa + 2]! - db[pb + 2]!) > tol ||
        Math.abs(da[pa + 3]! - db[pb + 3]!) > tol
      ) {
        differ++;
      }
    }
  }
  // No overlap scores as badly as a complete mismatch.
  return seen ? differ / seen : 1;
}

/** The nudge of the right image with the fewest differences, and the difference count with it. */
export function autoAlign(a: RgbaImage, b: RgbaImage, options: ImageDiffOptions = {}): AlignResult {
  const o = options ?? {};
  const A = check(a, 'left');
  const B = check(b, 'right');
  const range = typeof o.range === 'number' && Number.isFinite(o.range) ? clamp(Math.trunc(o.range), 0, MAX_RANGE) : DEFAULT_RANGE;
  const tol = clamp(whole(o.tolerance), 0, 255);
  const W = Math.min(A.w, B.w);
  const H = Math.min(A.h, B.h);
  // 1920 × 1080 gives √51.84 = 7.2, so every 7th pixel in both directions; up to about 160,000
  // pixels the step stays 1.
  const step = Math.max(1, Math.floor(Math.sqrt((W * H) / SAMPLE_POINTS)));
  const cands: { dx: number; dy: number; s: number; k: number }[] = [];
  // Avoids −0, which would otherwise come back as the nudge when the range is 0.
  const lo = range ? -range : 0;
  for (let dy = lo; dy <= range; dy++) {
    for (let dx = lo; dx <= range; dx++) {
      cands.push({ dx, dy, s: score(A, B, W, H, dx, dy, step, tol), k: cands.length });
    }
  }
  const far = (c: { dx: number; dy: number }): number => Math.abs(c.dx) + Math.abs(c.dy);
  // Equal scores prefer the shortest move, then the order of creation, so two identical images
  // stay at (0, 0).
  cands.sort((p, q) => p.s - q.s || far(p) - far(q) || p.k - q.k);
  let best: { dx: number; dy: number; s: number } | null = null;
  for (const c of cands.slice(0, EXACT_CANDIDATES)) {
    // Sampling only ranks the candidates; the best few are scored again on every pixel, unless the
    // step of 1 already did that.
    const exact = step === 1 ? c.s : score(A, B, W, H, c.dx, c.dy, 1, tol);
    if (!best || exact < best.s || (exact === best.s && far(c) < far(best))) best = { dx: c.dx, dy: c.dy, s: exact };
  }
  // The search started from the top-left corners, so the final count must as well. `overlapOnly`
  // keeps the strips uncovered by the shift from counting as differences.
  const r = diffImages(a, b, { ...o, nudge: [best!.dx, best!.dy], align: 'top-left', overlapOnly: true });
  return { dx: best!.dx, dy: best!.dy, diffCount: r.diffCount };
}

const api = { diffStrips, diffImages, autoAlign, regionsOf, maskBit, colorDelta, antialiased };

// In a page or its worker the scripts share one library object.
const g = globalThis as { window?: unknown; WorkerGlobalScope?: unknown; OmvaraLib?: Record<string, unknown> };
// Elsewhere, such as in plain Node, neither global exists and only the exports apply. `??=` keeps
// an object that another script has already made.
if (g.window !== undefined || g.WorkerGlobalScope !== undefined) (g.OmvaraLib ??= {}).imagediff = api;

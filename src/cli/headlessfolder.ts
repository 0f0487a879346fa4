/**
 * The headless run of two folders: a tree of the entries that differ with a
 * status mark and a summary, GNU diff's brief listing, git's stat, numstat
 * and name-status, or the JSON document. Nothing is printed before the
 * comparison is complete.
 */
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { CompareError } from '../core/errors.js';
import { compareFolders, summarize, type Node, type SideInfo } from '../core/folderdiff.js';
import { folderJson } from '../core/jsonout.js';
import { folderOptions } from './folderoptions.js';
import { briefPieces } from '../core/folderbrief.js';
import { countLines, type StatEntry } from '../core/gnuout.js';
import { checkRootListed, emitJson, gnuEntries, rightRelOf, RULES_SAME_MARK, STATUS_MARK, wantsJson, writeOut, type Streams } from './headlessout.js';
import { compareOptionsOf, withFileType, type HeadlessCommandLine } from './headlesssettings.js';

/** Files whose lines are counted at the same time. */
const COUNT_AT_ONCE = 16;
/** The tree text goes out in pieces of about this many characters, each waiting for the output to drain. */
const PIECE = 64 * 1024;

const MSG = {
  sideBySide: '--side-by-side compares two files',
  heading: 'Comparing folders:',
  left: (path: string) => `  left : ${path}`,
  right: (path: string) => `  right: ${path}`,
  legend: 'Legend: * different  < left only  > right only  ! type mismatch  ? error',
  legendSame: '  = same',
  legendRules: `  ${RULES_SAME_MARK} same under the rules`,
  types: (a: string, b: string) => `  (${a} vs ${b})`,
  sizes: (a: number, b: number) => `  (${a} vs ${b} bytes)`,
  error: (text: string) => `  [${text}]`,
  summary: (s: ReturnType<typeof summarize>) =>
    `Summary: same ${s.same}, different ${s.different}, left-only ${s.leftOnly}, right-only ${s.rightOnly}, type-mismatch ${s.typeMismatch}, errors ${s.error}`,
  hidden: (n: number) => `, hidden by .gitignore ${n}`,
};

const exitOf = (root: Node): 0 | 1 => (root.status === 'same' ? 0 : 1);

/** One entry's line of the tree text, without its line end. */
function entryLine(n: Node, depth: number): string {
  const mark = n.status === 'same' && n.sameKind === 'rules' ? RULES_SAME_MARK : (STATUS_MARK[n.status] ?? '?');
  let line = `${'  '.repeat(depth)}${mark} ${n.name}${n.type === 'dir' ? '/' : ''}`;
  const typeName = (s: SideInfo | null): string => s?.type ?? '-';
  if (n.status === 'type-mismatch') line += MSG.types(typeName(n.left), typeName(n.right));
  else if (n.status === 'different' && n.type !== 'dir' && n.left && n.right) line += MSG.sizes(n.left.size, n.right.size);
  if (typeof n.error === 'string' && n.error !== '') line += MSG.error(n.error);
  return line;
}

/** The tree text, written in pieces; same entries and their subtrees only with `--all`. */
async function writeTree(parsed: HeadlessCommandLine, root: Node, streams: Streams): Promise<void> {
  const all = parsed.options.showAll;
  let legend = MSG.legend;
  if (all) legend += MSG.legendSame + (parsed.options.compareMode === 'rules' ? MSG.legendRules : '');
  let piece = [MSG.heading, MSG.left(parsed.left ?? ''), MSG.right(parsed.right ?? ''), legend].join('\n') + '\n';
  // Depth first with a stack of its own: a deep tree must not run out of call stack.
  const stack: [Node, number][] = [];
  const push = (kids: readonly Node[] | undefined, depth: number): void => {
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i]!, depth]);
  };
  push(root.children, 1);
  while (stack.length > 0) {
    const [n, depth] = stack.pop()!;
    if (n.status === 'same' && !all) continue;
    piece += entryLine(n, depth) + '\n';
    push(n.children, depth + 1);
    if (piece.length >= PIECE) {
      await writeOut(streams.stdout, piece);
      piece = '';
    }
  }
  const hidden = root.hiddenByGitignore ?? 0;
  piece += MSG.summary(summarize(root)) + (hidden > 0 ? MSG.hidden(hidden) : '') + '\n';
  await writeOut(streams.stdout, piece);
}

/**
 * A tree large enough for workers: every thread of its walk holds little for
 * long but makes much that dies soon, and V8 lets a heap grow eight megabytes
 * past what a collection kept before it looks again. Set now, the heaps of
 * this thread and of the workers grow by a couple instead. For a listing
 * (`holdYoung`), which keeps only what differs, this thread's young
 * generation, which V8 doubles up to 32 MiB whenever as much as it holds has
 * outlived collections, grows no further either until the compare is over
 * (the release given): that space is most of what the thread would add to
 * the run's peak, and such a walk is as fast without it (one that keeps the
 * whole tree is not); its compiles are held lean too. The process runs this compare alone, so the settings
 * concern nothing else; a small tree, done before workers would pay, never
 * sets them.
 */
function leanHeaps(holdYoung: boolean): () => void {
  // Loaded here, at once: the workers about to start must see the setting, and a small tree never loads the module.
  const { setFlagsFromString } = createRequire(import.meta.url)('node:v8') as typeof import('node:v8');
  setFlagsFromString('--optimize-for-size');
  if (!holdYoung) return () => {};
  leanCompiles(setFlagsFromString, true);
  // Set once the workers have started: the heap of a new thread sets the factor back to two, V8's own.
  const hold = setImmediate(() => setFlagsFromString('--semi-space-growth-factor=1'));
  return () => {
    clearImmediate(hold);
    setFlagsFromString('--semi-space-growth-factor=2');
    leanCompiles(setFlagsFromString, false);
  };
}

/**
 * Every thread of a large walk optimizes the same hot functions, each on a
 * helper thread of V8's, and the compiles of the largest (a folder's walk,
 * with what they inline) take megabytes each while they run: a few at once
 * add several to the run's peak. Held, each function compiles alone, and one
 * of more than a kilobyte of bytecode, run once a folder, stays in baseline
 * code; the walk waits on its system calls, and is as fast. Given back
 * (V8's own settings) for what the run does after the compare.
 */
function leanCompiles(setFlagsFromString: (flags: string) => void, hold: boolean): void {
  setFlagsFromString(hold ? '--no-turbo-inlining' : '--turbo-inlining');
  setFlagsFromString(`--max-optimized-bytecode-size=${hold ? LEAN_OPTIMIZED_BYTECODE : V8_OPTIMIZED_BYTECODE}`);
}

/** The bytecode size above which a held walk leaves a function unoptimized, and V8's own. */
const LEAN_OPTIMIZED_BYTECODE = 1000;
const V8_OPTIMIZED_BYTECODE = 60 * 1024;

/** The listings that name entries and their statuses, with no size or line count: their tree need hold no sizes or times. */
const namesOnly = (parsed: HeadlessCommandLine): boolean => parsed.output === 'brief' || parsed.output === 'name-status';

/** Two folders compared and printed; 0 the same, 1 different. */
export async function runFolderDiff(parsed: HeadlessCommandLine, streams: Streams): Promise<number> {
  const left = parsed.left ?? '';
  const right = parsed.right ?? '';
  if (parsed.output === 'side-by-side') throw new CompareError(MSG.sideBySide, 'EINVAL');
  // A run serves nothing else while it compares: its own thread walks the tree.
  // The listings name only what differs, in an order of their own, and no folder's own size or time: the tree
  // need not hold the rest, nor be sorted, nor, for those that name entries alone, hold any size or time.
  const whole = parsed.output === null;
  let release: (() => void) | null = null;
  const onScanWorkers = (): void => {
    release = leanHeaps(!whole);
  };
  let root: Node;
  try {
    root = await compareFolders(left, right, { ...folderOptions(parsed.options), syncWalk: true, keepSame: whole, dirFacts: whole, entryFacts: !namesOnly(parsed), sortEntries: whole, onScanWorkers });
  } finally {
    // The lines of --stat and --numstat are counted after the compare, with the young generation V8 would give them.
    (release as (() => void) | null)?.();
  }
  checkRootListed(root);
  const code = exitOf(root);
  if (parsed.output === 'brief') {
    // A large listing goes out piece by piece: never one text, nor one buffer of it.
    for (const piece of briefPieces(root, left, right, PIECE)) await writeOut(streams.stdout, piece);
  } else if (parsed.output !== null) {
    await writeOut(streams.stdout, await gnuEntries(parsed, await folderEntries(parsed, root)));
  } else if (wantsJson(parsed)) {
    await emitJson(streams, parsed, folderJson({ root, summary: summarize(root), paths: { left, right }, exitCode: code, showAll: parsed.options.showAll }));
  } else {
    await writeTree(parsed, root, streams);
  }
  return code;
}

// ---------------------------------------------------------------------------
// Per-file entries

const GIT_STATUS: Readonly<Record<string, string>> = Object.freeze({ 'left-only': 'D', 'right-only': 'A', 'type-mismatch': 'T' });

const byCodeUnits = (a: Node, b: Node): number => (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0);

/** The entries a per-file listing names: what differs, a folder on one side as its files, a type mismatch as one. */
function listed(root: Node): Node[] {
  const out: Node[] = [];
  const stack: Node[] = [...(root.children ?? [])];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.status === 'same') continue;
    if (n.type === 'dir') {
      if (n.children) for (const c of n.children) stack.push(c);
      continue;
    }
    out.push(n);
  }
  return out.sort(byCodeUnits);
}

/** The lines of a link's target text, as git counts a file of that text. */
function targetLines(side: SideInfo | null): number {
  const t = side?.target;
  if (!t) return 0;
  return t.split('\n').length - (t.endsWith('\n') ? 1 : 0);
}

/** Runs `work` on every item, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * The per-file entries of a folder comparison for the stat, numstat and
 * name-status outputs, sorted by path as git sorts. Lines are counted only
 * for the stat and numstat outputs, and only in files that differ.
 */
export async function folderEntries(parsed: HeadlessCommandLine, root: Node): Promise<StatEntry[]> {
  const nodes = listed(root);
  const entries: StatEntry[] = nodes.map((n) => ({
    name: n.relPath,
    status: GIT_STATUS[n.status] ?? 'M',
    added: 0,
    deleted: 0,
    binary: false,
    sizeA: n.left?.size ?? 0,
    sizeB: n.right?.size ?? 0,
  }));
  if (parsed.output === 'name-status') return entries;
  const leftRoot = parsed.left ?? '';
  const rightRoot = parsed.right ?? '';
  const counted: (readonly [Node, StatEntry])[] = [];
  nodes.forEach((n, i) => {
    const e = entries[i]!;
    if (n.status === 'error' || n.status === 'type-mismatch') return;
    // A link counts as git counts it, by the text of its target: reading through it could meet a folder or a pipe.
    if (n.type === 'symlink') {
      e.deleted = targetLines(n.left);
      e.added = targetLines(n.right);
    } else if (n.type === 'file') counted.push([n, e]);
  });
  // The text road loads only for the listings that count lines.
  const [{ compareText }, { readTextFile }, { pairReader }, { countedHunks }] = await Promise.all([import('../core/compare.js'), import('../core/textio.js'), import('./pairreader.js'), import('./headlesstext.js')]);
  // Files under an archive root are read through the archive, as the comparison read them.
  const read = await pairReader(leftRoot, rightRoot);
  const rightRel = rightRelOf(root);
  const lineCount = async (path: string): Promise<number> => {
    const file = await read.text(path);
    return (typeof file === 'string' ? await readTextFile(file) : file).lines.length;
  };
  try {
    await eachLimited(counted, COUNT_AT_ONCE, async ([n, e]) => {
      const a = n.left ? join(leftRoot, ...n.relPath.split('/')) : null;
      const b = n.right ? join(rightRoot, ...rightRel(n).split('/')) : null;
      const binary = await Promise.all([a, b].map((p) => (p === null ? false : read.binary(p))));
      if (binary.some(Boolean)) {
        e.binary = true;
        return;
      }
      if (a !== null && b !== null) {
        const options = compareOptionsOf(withFileType(parsed.options, { left: a, right: b }));
        const res = await compareText(await read.text(a), await read.text(b), options);
        Object.assign(e, countLines(countedHunks(res, options, parsed.options.context)));
      } else if (a !== null) {
        e.deleted = await lineCount(a);
      } else if (b !== null) {
        e.added = await lineCount(b);
      }
    });
  } finally {
    await read.close();
  }
  return entries;
}

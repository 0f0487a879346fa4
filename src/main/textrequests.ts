// The host's requests behind the text compare and merge views: compares,
// re-diffs, intra-line spans, three-way merges, unified diffs, saves and
// reopens in another encoding, marking a merge resolved in git, and the
// remembered resolutions of conflicts. Nothing the page sends is taken on
// trust: options are copied field by field with caps, saves go only to paths
// on the window's write list, and a merge marked resolved is always the tab
// session's own output.
import { accessSync, constants as fsConstants, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { writeFileAtomic, writeFileInPlace } from '../core/atomicwrite.js';
import { lexCompared, lexedOf, readShared, type EarlySpans, type Lexed } from '../core/commentlex.js';
import { markLexed } from '../core/commentlexmarks.js';
import { markCommentOnly, type SpansAt } from '../core/commentonly.js';
import { compareText as compareTexts, type CompareOptions } from '../core/compare.js';
import { describeErrors, readConflictFile, sideFiles } from '../core/conflictparse.js';
import { codedError } from '../core/errors.js';
import { diffInline as diffInlineOps, normGranularity, type InlineDiffOptions } from '../core/inline.js';
import { diffLines as diffLineHunks, type DiffHunk, type LineDiffOptions } from '../core/linediff.js';
import { merge3 } from '../core/merge3.js';
import { byteLineIds } from '../core/seqdiff.js';
import { annotateInline } from '../core/mergeinline.js';
import { makeTransform, type PrediffCommand, type Transform } from '../core/prediff.js';
import * as rerere from '../core/rerere.js';
import { compileRules, lineInfo, rulesFromOpts, type CanonicalSpec, type Compiled, type LineRuleInfo } from '../core/rules.js';
import { getRulesPool, RULES_TASK_MS } from '../core/folderrules.js';
import { userRuleInfos } from '../core/rulescompare.js';
import { resolveSimple } from '../core/simpleresolve.js';
import {
  allLines,
  canEncode,
  decodeAs,
  encodeText,
  ENCODINGS,
  isKnownEncoding,
  isWritableEncoding,
  lazyList,
  plainLinesOf,
  readTextFileLean,
  splitLines,
  type TextFile,
} from '../core/textio.js';
import { sameStamp } from '../core/watchcore.js';
import { patchText } from '../cli/headlesstext.js';
import { languageOf, PRETTIFY_KINDS, type PrettifyKind } from '../renderer/lib/filetypes.js';
import { DIFF_ALGORITHMS, type DiffAlgorithm } from '../renderer/lib/options.js';
import type { Eol } from '../renderer/lib/textedit.js';
import { MERGE_REQUESTS } from '../renderer/lib/requests/merge.js';
import { compactChunks } from '../renderer/lib/mergewire.js';
import { TEXT_REQUESTS } from '../renderer/lib/requests/text.js';
import * as gitResolve from './gitresolve.js';
import { argsOf, isRecord, isStringArray, own } from './ipcargs.js';
import {
  allowRead,
  FRAME_MSG,
  inlineOpts,
  mayRead,
  mayWrite,
  normKey,
  registerHandlers,
  writeRefusal,
  type HandlerOf,
  type Handlers,
  type IpcFrame,
  type RequestGroup,
  type ServiceWindow,
} from './ipcframe.js';
import { layoutKey } from './recovery.js';
import { noteOpened, noteOwnWrite, presentStamp, shownStamp } from './watchfiles.js';
import { grantWrite, linkRefusal, mayWriteAsking } from './writegrants.js';
import { handOff, mayHand } from './handoff.js';
import { filledTexts, packedRecords, packedTexts } from './platform/wire.js';
import type { Session } from './session.js';
import type { TabState } from './tabs.js';
import type { Sender } from './platform/windows.js';
import { mark } from './platform/marks.js';

/** The leading keys of every hunk: a long list of them reaches the page by columns. */
const HUNK_COLUMNS = [
  ['op', 'text'],
  ['aStart', 'int'],
  ['aEnd', 'int'],
  ['bStart', 'int'],
  ['bEnd', 'int'],
] as const;

/** Caps on what a page may send. */
export const TEXT_LIMITS = Object.freeze({
  lines: 100_000_000,
  inlinePairs: 2000,
  anchors: 10_000,
  conflicts: 10_000,
  conflictLines: 200_000,
  badChars: 10_000,
  context: 100_000,
  trusted: 200,
});

const MSG = {
  needs: (name: string, what: string) => `${name} ${what}`,
  encodingWarning: (enc: string) => `Text contains characters that cannot be represented in ${enc}; saved as UTF-8 instead.`,
  unknownEncoding: (enc: string) => `unknown encoding ${enc}`,
  binaryInput: (label: string, path: string) => `${label} is a binary file (${path}); binary files cannot be merged`,
  nothingToMark: 'nothing to mark as resolved',
  saveResolvedFirst: 'save the merge with every conflict resolved first',
  saveFirst: 'save the merge first',
};

/** The page's diff options as the engines take them: only the fields named here, each checked. */
export interface DiffOpts {
  ignoreWhitespace?: string;
  ignoreCase?: true;
  ignoreBlankLines?: true;
  compareEol?: true;
  algorithm?: Exclude<DiffAlgorithm, 'myers'>;
  indentHeuristic?: true;
  level?: 'eager';
  annotate?: true;
  extractDocuments?: false;
  anchors?: { a: number; b: number }[];
  pairSimilar?: { enabled: boolean; threshold: number };
  rules?: RuleLayer;
}

type PlainSwitch = 'ignoreWhitespace' | 'ignoreCase' | 'ignoreBlankLines';
type RuleLayer = Omit<CanonicalSpec, PlainSwitch> & Partial<Pick<CanonicalSpec, PlainSwitch>>;

/**
 * The rules checked and made canonical, less the whitespace, case and blank-line
 * switches they leave unset: the canonical defaults would otherwise override the
 * view's own ignore options, as the fields that rules set win over them.
 */
function ruleLayer(rules: unknown): RuleLayer {
  const spec: RuleLayer = { ...compileRules(rules).spec };
  const given = typeof rules === 'object' && rules !== null ? (rules as Record<string, unknown>) : {};
  for (const k of ['ignoreWhitespace', 'ignoreCase', 'ignoreBlankLines'] as const) if (given[k] === undefined || given[k] === null) delete spec[k];
  return spec;
}

// Myers is the diff's own default: it is never passed on.
const ALGORITHMS = DIFF_ALGORITHMS.filter((a): a is Exclude<DiffAlgorithm, 'myers'> => a !== 'myers');

/** The sanitised diff options of a page's options object (or of nothing). A bad rule throws its `RuleError`. */
export function diffOpts(options?: unknown): DiffOpts {
  const o = argsOf(options);
  const out: DiffOpts = {};
  const ws = o.raw('ignoreWhitespace');
  if (typeof ws === 'string' && ws !== '' && ws !== 'none') out.ignoreWhitespace = ws;
  if (o.flag('ignoreCase')) out.ignoreCase = true;
  if (o.flag('ignoreBlankLines')) out.ignoreBlankLines = true;
  if (o.flag('compareEol')) out.compareEol = true;
  const algorithm = o.choice('algorithm', ALGORITHMS, null);
  if (algorithm) out.algorithm = algorithm;
  if (o.raw('indentHeuristic') !== false) out.indentHeuristic = true;
  if (o.raw('conflictStyle') === 'diff3') out.level = 'eager';
  if (o.flag('annotate')) out.annotate = true;
  if (o.raw('extractDocuments') === false) out.extractDocuments = false;
  const anchors = o.raw('anchors');
  if (Array.isArray(anchors) && anchors.length <= TEXT_LIMITS.anchors) {
    out.anchors = [];
    for (const e of anchors) {
      const a = own(e, 'a');
      const b = own(e, 'b');
      if (Number.isInteger(a) && Number.isInteger(b)) out.anchors.push({ a: a as number, b: b as number });
    }
  }
  const ps = o.nested('pairSimilar');
  if (ps.isObject) out.pairSimilar = { enabled: ps.flag('enabled'), threshold: ps.num('threshold', 0, 1, 0.5) };
  const rules = o.raw('rules');
  if (rules !== undefined && rules !== null) out.rules = ruleLayer(rules);
  return out;
}

/** Merge-output options of the tab: the diff3 marker style when its session asks for it. */
function resolveOpts(tab: TabState): { diff3: boolean; markerSize?: number } {
  const size = Number(tab.session?.options?.markerSize);
  return { diff3: Boolean(tab.session?.options?.diff3Style), ...(Number.isInteger(size) && size > 0 ? { markerSize: size } : {}) };
}

const PREDIFF_ID = /^[A-Za-z0-9_.-]{1,40}$/;
const SHOWN_ARG = /[\s"]/;

/** The argument vector as the question shows it: arguments with white space or quotes as JSON strings. */
export function shownArgv(argv: readonly string[]): string {
  return argv.map((a) => (SHOWN_ARG.test(a) ? JSON.stringify(a) : a)).join(' ');
}

function listSetting(values: unknown, key: string): unknown[] {
  const v = isRecord(values) ? values[key] : undefined;
  return Array.isArray(v) ? v : [];
}

/**
 * The side transform of a pre-diff command, or null for none. An untrusted
 * command runs only after the host's own question; "Run" trusts its hash
 * for later compares.
 */
export function prediffTransform(frame: IpcFrame, sender: Sender, id: unknown, left: string, right: string): Transform | null {
  const settings = frame.ctx.settings;
  if (typeof id !== 'string' || !PREDIFF_ID.test(id) || !settings) return null;
  const values = settings.snapshot(sender).values;
  const ask = async (command: PrediffCommand, hash: string): Promise<boolean> => {
    const answer = await frame.ctx.showMessageBox(sender.window, {
      type: 'warning',
      title: 'Omvara',
      message: `Run "${command.name}" on the files before comparing them?`,
      detail:
        'This runs a program from your settings (preprocess.commands), with no shell:\n\n' +
        `${shownArgv(command.argv)}\n\n` +
        'The files go to its input; what it prints is compared. Omvara asks only the first time for this exact command.',
      buttons: ['Run', "Don't Run"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (answer.response !== 0) return false;
    // Read again: another question may have trusted a command meanwhile.
    const trusted = listSetting(settings.snapshot(sender).values, 'preprocess.trusted').filter((h): h is string => typeof h === 'string');
    if (!trusted.includes(hash)) settings.set({ 'preprocess.trusted': [...trusted, hash].slice(-TEXT_LIMITS.trusted) }, { scope: 'user' }, sender);
    return true;
  };
  try {
    return makeTransform({
      id,
      commands: listSetting(values, 'preprocess.commands'),
      trusted: listSetting(values, 'preprocess.trusted'),
      paths: { left, right },
      ask,
    });
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    return async (side, file) => (side === 'left' ? { ...file, prettified: { kind: 'command', name: id, ok: false, error } } : file);
  }
}

// The bytes of plain files handed to the page before the rest of their sides was made.
const handedEarly = new WeakMap<TextFile, Uint8Array>();

/** Hands a plain file's line bytes now, ahead of its side, which takes them as they are. */
function handEarly(file: TextFile, hand: <T extends Uint8Array>(bytes: T, path: string) => T): void {
  const plain = plainLinesOf(file);
  if (!plain || file.prettified || handedEarly.has(file)) return;
  handedEarly.set(file, hand(plain.bytes.subarray(0, Math.max(0, plain.bytes.length - 1)), file.path));
}

/** A decoded file for the page: no whole text, and a plain file's lines packed straight from its bytes. */
function sideOf(file: TextFile, hand?: <T extends Uint8Array>(bytes: T, path: string) => T): Omit<TextFile, 'text'> {
  const plain = plainLinesOf(file);
  let bytes: Uint8Array | undefined = plain?.bytes.subarray(0, Math.max(0, plain.bytes.length - 1));
  // Bytes read from a file the window may be handed reach the page from the file itself; the page checks them.
  if (bytes && hand && !file.prettified) bytes = handedEarly.get(file) ?? hand(bytes, file.path);
  const lines = plain && bytes ? packedTexts(bytes, plain.count, file.lines) : file.lines;
  const out: Omit<TextFile, 'text'> = {
    path: file.path,
    size: file.size,
    isBinary: file.isBinary,
    encoding: file.encoding,
    hasBom: file.hasBom,
    lines,
    // A plain file's line ends are all LF: the page gets their count, and the host makes no list of them unless it reads one.
    eols: plain ? filledTexts('\n', plain.count, lazyList(plain.count, () => '\n' as const, () => file.eols)) : file.eols,
    eolStyle: file.eolStyle,
  };
  if (file.prettified) out.prettified = file.prettified;
  return out;
}

/** The comment-only marks of the hunks, under the language of the first path that has one; unmarked on any failure. */
function commentMarks(hunks: DiffHunk[], a: readonly string[], b: readonly string[], paths: readonly unknown[], lexed?: { a?: SpansAt | null; b?: SpansAt | null }): DiffHunk[] {
  try {
    const language = languageOf(paths.filter((p) => typeof p === 'string'));
    return language ? markCommentOnly(hunks, a, b, language, lexed) : hunks;
  } catch {
    return hunks;
  }
}

/**
 * Starts lexing the plain sides the compare read, from its bytes (as read
 * again into shared memory where that read holds them); none for sides of
 * the same bytes, which need no comment marks, or on any failure.
 */
function lexAhead(a: TextFile, b: TextFile, language: string, shared: readonly (Buffer | null)[]): (EarlySpans | null)[] | null {
  const pa = plainLinesOf(a);
  const pb = plainLinesOf(b);
  if (pa && pb && pa.bytes.equals(pb.bytes)) return null;
  try {
    return [pa ? lexCompared(pa.bytes, shared[0] ?? null, language) : null, pb ? lexCompared(pb.bytes, shared[1] ?? null, language) : null];
  } catch {
    return null;
  }
}

/** The comment-only marks of a compare's hunks: from the bytes and spans where workers lexed both sides, else from the lines. */
function lexedMarks(hunks: DiffHunk[], a: TextFile, b: TextFile, paths: readonly unknown[], aLexed: Lexed | null, bLexed: Lexed | null): DiffHunk[] {
  if (aLexed && bLexed) {
    try {
      return markLexed(hunks, aLexed.side, bLexed.side);
    } catch {
      return hunks;
    }
  }
  // A side its worker did not lex is lexed here, all its lines at once.
  const lines = (f: TextFile, done: Lexed | null) => (done ? f.lines : allLines(f));
  return commentMarks(hunks, lines(a, aLexed), lines(b, bLexed), paths, { a: aLexed?.spans ?? null, b: bLexed?.spans ?? null });
}

/**
 * Whether a compared path may be written from the tab: it must be the
 * session's own left or right (in either slot, after a swap) on a side that
 * is not read-only. A tab without a session writes nothing.
 */
function sessionWritable(session: Session | null, path: string): boolean {
  if (!session) return false;
  const key = normKey(path);
  const ro = session.readOnly ?? { left: false, right: false };
  if (typeof session.left === 'string' && session.left !== '' && normKey(session.left) === key && !ro.left) return true;
  return typeof session.right === 'string' && session.right !== '' && normKey(session.right) === key && !ro.right;
}

function prettifyOf(v: unknown): PrettifyKind | null {
  return typeof v === 'string' && (PRETTIFY_KINDS as readonly string[]).includes(v) ? (v as PrettifyKind) : null;
}

/**
 * The file is written in place (no temporary file beside it) when a rename would cut its other hard links,
 * its folder takes no new file, or the file itself may not be written: a rename would replace a read-only
 * file, or another user's, that a write in place is refused.
 */
export function writesInPlace(path: string): boolean {
  let real: string;
  try {
    // A link is written through: the rename happens beside the file it points to.
    real = realpathSync(path);
    const st = statSync(real);
    if (st.nlink > 1 || (st.mode & 0o222) === 0) return true;
  } catch {
    return false;
  }
  try {
    accessSync(real, fsConstants.W_OK);
    accessSync(dirname(real), fsConstants.W_OK);
    return false;
  } catch {
    return true;
  }
}

/** The code points of a text that an encoding cannot hold: their count (capped) and the first. */
function badCharacters(text: string, encoding: string): { bad: number; first: { char: string; codePoint: number; line: number } | null } {
  let bad = 0;
  let first: { char: string; codePoint: number; line: number } | null = null;
  let line = 1;
  for (const ch of text) {
    if (ch === '\n') line++;
    else if (!canEncode(ch, encoding)) {
      bad++;
      first ??= { char: ch, codePoint: ch.codePointAt(0)!, line };
      if (bad >= TEXT_LIMITS.badChars) break;
    }
  }
  return { bad, first };
}

/** An accepted line list of the remembered resolutions: at most 200000 texts. */
const lineList = (v: unknown): v is string[] => isStringArray(v, TEXT_LIMITS.conflictLines);

async function rerereStore(frame: IpcFrame, session: Session | null): Promise<string | null> {
  const path = typeof session?.merged === 'string' && session.merged ? session.merged : session?.mine;
  const repo = typeof path === 'string' && path ? await rerere.storeDir(path) : null;
  if (repo) return repo;
  return typeof frame.ctx.rerereDir === 'function' ? frame.ctx.rerereDir() : null;
}

function fileHint(session: Session | null): string | undefined {
  const p = typeof session?.merged === 'string' && session.merged ? session.merged : session?.mine;
  return typeof p === 'string' && p ? basename(p) : undefined;
}

type Requests = typeof TEXT_REQUESTS & typeof MERGE_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K>;

const compareText: On<'compareText'> = async (frame, sender, meta, left, right, options) => {
  mark('compare asked');
  const { w, tab } = frame.tabOf(sender, meta);
  if (typeof left !== 'string' || typeof right !== 'string') throw new Error(MSG.needs('compareText', 'needs two paths'));
  const o = argsOf(options);
  const opts: CompareOptions = { ...diffOpts(options) };
  const pre = o.nested('prettify');
  if (pre.isObject) opts.prettify = { left: prettifyOf(pre.raw('left')), right: prettifyOf(pre.raw('right')) };
  const transform = prediffTransform(frame, sender, o.raw('prediff'), left, right);
  if (transform) opts.transform = transform;
  // The comments of plain files are lexed in workers, from the bytes the compare read, while the line diff runs here.
  const language = languageOf([left, right]);
  const lex = language && !opts.transform && !pre.isObject && !opts.rules ? language : null;
  let early: (EarlySpans | null)[] | null = null;
  // The lexers' own reads, into shared memory off this thread, beside the compare's.
  const shared = lex ? [left, right].map((p) => readShared(p).catch(() => null)) : null;
  // The files go to the page as soon as they may, and it reads them while the host compares and marks comments.
  const handed: Uint8Array[] = [];
  const hand = opts.transform
    ? undefined
    : <T extends Uint8Array>(u: T, p: string) => {
        const v = handOff(w, tab, u, p);
        handed.push(v);
        return v;
      };
  const made = new Map<TextFile, Omit<TextFile, 'text'>>();
  const side = (f: TextFile) => made.get(f) ?? made.set(f, sideOf(f, hand)).get(f)!;
  // Files the window may read already (a session's own sides) go before the line diff; others once it allowed them.
  const handing = hand && !pre.isObject;
  if (handing && mayHand(w, tab, left) && mayHand(w, tab, right)) sender.answer?.prehand([...new Set([resolve(left), resolve(right)])]);
  if (lex || handing) {
    opts.onRead = async (a, b) => {
      mark('compare read');
      if (lex && shared) early = lexAhead(a, b, lex, await Promise.all(shared));
      mark('compare lexing');
      if (!hand || !handing || ![a, b].every((f) => mayHand(w, tab, f.path))) return;
      // Only their bytes go now; the rest of each side is made after the line diff.
      handEarly(a, hand);
      handEarly(b, hand);
      // The line diff holds this thread: the hand-off goes first.
      await sender.answer?.ahead(handed, true);
    };
  }
  const r = await compareTexts(left, right, opts);
  mark('compare diffed');
  allowRead(w, left, right);
  frame.watchFiles(sender, w, tab.tabId, [left, right]);
  for (const p of [left, right]) if (sessionWritable(tab.session, p)) grantWrite(w, tab.session, p);
  const sides = { left: side(r.left), right: side(r.right) };
  void sender.answer?.ahead(handed, true);
  mark('compare sides');
  // Only changes need comment marks.
  const changed = language !== null && r.hunks.some((h) => h.op !== 'equal' && !h.ignored);
  const ahead = early as (EarlySpans | null)[] | null;
  const lexed = changed && ahead ? await Promise.all([lexedOf(r.left, ahead[0]!), lexedOf(r.right, ahead[1]!)]) : null;
  mark('compare lexed');
  const hunks = changed ? lexedMarks(r.hunks, r.left, r.right, [left, right], lexed?.[0] ?? null, lexed?.[1] ?? null) : r.hunks;
  mark('compare answered');
  return { ...sides, hunks: packedRecords(hunks, HUNK_COLUMNS), identical: r.identical, bytesIdentical: r.bytesIdentical };
};

/**
 * Rule info of user patterns from the rules workers, with their budget: such a
 * pattern may backtrack for seconds, and on this thread it would stop every window.
 */
function patternInfos(frame: IpcFrame, a: readonly string[], b: readonly string[], c: Compiled): Promise<[LineRuleInfo, LineRuleInfo] | null> {
  const ms = frame.ctx.rulesBudgetMs;
  return userRuleInfos({ pool: getRulesPool, budgetMs: typeof ms === 'number' && ms > 0 ? ms : RULES_TASK_MS }, a, b, c);
}

const diffLines: On<'diffLines'> = async (frame, sender, meta, a, b, options) => {
  const { tab } = frame.tabOf(sender, meta);
  if (!isStringArray(a, TEXT_LIMITS.lines) || !isStringArray(b, TEXT_LIMITS.lines)) throw new Error(MSG.needs('diffLines', 'needs two string arrays'));
  const opts: LineDiffOptions & DiffOpts = diffOpts(options);
  if (opts.compareEol) {
    const aEols = own(options, 'aEols');
    const bEols = own(options, 'bEols');
    if (isStringArray(aEols, a.length) && isStringArray(bEols, b.length)) {
      opts.aEols = aEols as LineDiffOptions['aEols'];
      opts.bEols = bEols as LineDiffOptions['bEols'];
    } else delete opts.compareEol;
  }
  const rules = rulesFromOpts(opts);
  const infos = await patternInfos(frame, a, b, rules);
  const hunks = diffLineHunks(a, b, infos ? { ...opts, rules, aInfo: infos[0], bInfo: infos[1] } : opts);
  const s = tab.session;
  return packedRecords(s && s.left && s.right ? commentMarks(hunks, a, b, [s.left, s.right]) : hunks, HUNK_COLUMNS);
};

const diffInline: On<'diffInline'> = async (frame, sender, meta, pairs, options) => {
  frame.tabOf(sender, meta);
  if (!Array.isArray(pairs)) throw new Error(MSG.needs('diffInline', 'needs an array of [a, b] pairs'));
  const o = argsOf(options);
  const base: InlineDiffOptions = { granularity: normGranularity(o.raw('granularity')) };
  if (o.raw('inlineCleanup') === 'semantic') base.cleanup = 'semantic';
  if (o.flag('ignoreCase')) base.ignoreCase = true;
  const ws = o.raw('ignoreWhitespace');
  if (typeof ws === 'string' && ws !== '' && ws !== 'none') base.ignoreWhitespace = ws;
  const rulesArg = o.raw('rules');
  const rules = rulesArg !== undefined && rulesArg !== null ? compileRules(rulesArg) : null;
  const spans = rules !== null && rules.textFilters.length > 0;
  const taken = pairs.slice(0, TEXT_LIMITS.inlinePairs);
  const good = (pair: unknown): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string';
  // Every pair's spans in one task per side; a bad pair stands as two empty lines.
  const infos = spans ? await patternInfos(frame, taken.map((p) => (good(p) ? p[0] : '')), taken.map((p) => (good(p) ? p[1] : '')), rules) : null;
  return taken.map((pair, i) => {
    if (!good(pair)) return [];
    const [a, b] = pair;
    try {
      const spanA = infos ? infos[0].spans[i] : spans ? lineInfo([a], rules, 'left').spans[0] : null;
      const spanB = infos ? infos[1].spans[i] : spans ? lineInfo([b], rules, 'right').spans[0] : null;
      const opts = spans ? { ...base, spansA: spanA, spansB: spanB } : base;
      return diffInlineOps(a, b, opts);
    } catch {
      return [];
    }
  });
};

const compareMerge3: On<'compareMerge3'> = async (frame, sender, meta, paths, options) => {
  const { w, tab } = frame.tabOf(sender, meta);
  const merged = tab.session?.merged;
  const resolvePath = own(paths, 'resolve');
  if (typeof resolvePath === 'string' && resolvePath !== '') {
    const { file, parsed } = await readConflictFile(resolvePath);
    if (!parsed.ok) throw codedError(describeErrors(parsed, resolvePath), 'ECONFLICTS');
    const sides = sideFiles(file, parsed);
    allowRead(w, resolvePath);
    if (merged) {
      grantWrite(w, tab.session, merged);
      noteOpened(w, tab.tabId, merged);
    }
    const chunks = parsed.chunks.map(({ markers: _m, mineEols: _me, baseEols: _be, theirsEols: _te, ...c }) => c);
    annotateInline(chunks, inlineOpts({}, options));
    return {
      base: sideOf(sides.base),
      mine: sideOf(sides.mine),
      theirs: sideOf(sides.theirs),
      chunks: compactChunks(chunks, { base: sides.base.lines, mine: sides.mine.lines, theirs: sides.theirs.lines }),
      conflicts: parsed.conflicts,
      resolve: { style: parsed.style, labels: parsed.labels, markerSize: parsed.markerSize, baseMissing: parsed.baseMissing, warnings: parsed.warnings },
    };
  }
  const base = own(paths, 'base');
  const mine = own(paths, 'mine');
  const theirs = own(paths, 'theirs');
  if (typeof base !== 'string' || typeof mine !== 'string' || typeof theirs !== 'string') {
    throw new Error(MSG.needs('compareMerge3', 'needs base, mine and theirs'));
  }
  // Plain files keep their bytes, which then reach the page from the files themselves.
  const files = await Promise.all([readTextFileLean(base), readTextFileLean(mine), readTextFileLean(theirs)]);
  const labels = ['base', 'mine', 'theirs'] as const;
  files.forEach((f, i) => {
    if (f.isBinary) throw codedError(MSG.binaryInput(labels[i]!, f.path), 'EBINARY');
  });
  const [fb, fm, ft] = files as [TextFile, TextFile, TextFile];
  const { ignoreBlankLines: _ib, ...mopts } = diffOpts(options);
  // Plain inputs merge by ids made from their bytes, so the merge makes no line it does not show.
  const plain = [fb, fm, ft].map((f) => plainLinesOf(f));
  let inputIds = null;
  if (plain.every((p) => p !== null) && !mopts.ignoreWhitespace && !mopts.ignoreCase && !mopts.rules) {
    const [b, m, t] = byteLineIds(plain as NonNullable<(typeof plain)[number]>[]) as [Int32Array, Int32Array, Int32Array];
    inputIds = { base: b, mine: m, theirs: t };
  }
  const result = merge3(fb.lines, fm.lines, ft.lines, { ...mopts, inputIds });
  if (!mopts.ignoreWhitespace && !mopts.ignoreCase && !mopts.rules) {
    for (const c of result.chunks) {
      if (c.type !== 'conflict') continue;
      const r = resolveSimple(c.base.lines, c.mine.lines, c.theirs.lines);
      if (r.ok) c.simple = r.lines;
    }
  }
  annotateInline(result.chunks, inlineOpts(mopts, options));
  allowRead(w, base, mine, theirs);
  if (merged) {
    grantWrite(w, tab.session, merged);
    noteOpened(w, tab.tabId, merged);
  }
  const hand = <T extends Uint8Array>(u: T, p: string) => handOff(w, tab, u, p);
  // Each input travels once; the chunks name their ranges of it.
  return {
    base: sideOf(fb, hand),
    mine: sideOf(fm, hand),
    theirs: sideOf(ft, hand),
    chunks: compactChunks(result.chunks, { base: fb.lines, mine: fm.lines, theirs: ft.lines }, { slices: true }),
    conflicts: result.conflicts,
    layout: layoutKey(result.chunks),
  };
};

const unifiedDiff: On<'unifiedDiff'> = (frame, sender, meta, req) => {
  frame.tabOf(sender, meta);
  const sides: Record<'left' | 'right', { lines: string[]; eols: Eol[]; encoding?: string; hasBom?: boolean }> = { left: { lines: [], eols: [] }, right: { lines: [], eols: [] } };
  for (const name of ['left', 'right'] as const) {
    const side = own(req, name);
    const lines = own(side, 'lines');
    const eols = own(side, 'eols');
    if (!isStringArray(lines, TEXT_LIMITS.lines) || !isStringArray(eols, TEXT_LIMITS.lines) || lines.length !== eols.length) {
      throw new Error(MSG.needs('unifiedDiff', `needs ${name}.lines and ${name}.eols`));
    }
    // The writer puts each line end back as given: any text stands for one.
    sides[name] = { lines, eols: eols as Eol[] };
    // A UTF-8 side's mark goes before its first line, as diff -u and git diff print it.
    const encoding = own(side, 'encoding');
    if (typeof encoding === 'string' && own(side, 'hasBom') === true) Object.assign(sides[name], { encoding, hasBom: true });
  }
  const o = argsOf(own(req, 'opts'));
  const context = o.raw('context');
  const names = argsOf(own(req, 'names'));
  const options = {
    ...diffOpts(own(req, 'opts')),
    context: Number.isSafeInteger(context) && (context as number) >= 0 ? Math.min(context as number, TEXT_LIMITS.context) : 3,
    reversePatch: o.onlyTrue('reversePatch'),
  };
  return patchText(sides.left, sides.right, options, {
    aName: names.text('aName', Number.MAX_SAFE_INTEGER, 'a'),
    bName: names.text('bName', Number.MAX_SAFE_INTEGER, 'b'),
  });
};

const saveFile: On<'saveFile'> = async (frame, sender, meta, req) => {
  const { w, tab } = frame.tabOf(sender, meta);
  const path = own(req, 'path');
  const text = own(req, 'text');
  if (typeof path !== 'string' || typeof text !== 'string') throw new Error(MSG.needs('saveFile', 'needs path and text'));
  if (!(await mayWriteAsking(frame, sender, w, path))) throw writeRefusal(path);
  const nowLink = linkRefusal(w, path);
  if (nowLink) throw nowLink;
  const asked = own(req, 'encoding');
  const requested = typeof asked === 'string' && asked !== '' ? asked : 'utf8';
  let encoding = requested;
  let warning: string | null = null;
  if (!canEncode(text, requested)) {
    encoding = 'utf8';
    warning = MSG.encodingWarning(requested);
  }
  const bytes = encodeText(text, encoding, own(req, 'hasBom') === true);
  // Only the host's own question lets a save replace another program's change; a page cannot skip it.
  if (await changedElsewhere(frame, sender, w, path, tab.tabId)) return { path, cancelled: true };
  // Through a temporary file renamed over the target, so that a full disk or a crash never leaves it cut short.
  if (writesInPlace(path)) await writeFileInPlace(path, bytes);
  else await writeFileAtomic(path, bytes);
  try {
    noteOwnWrite(w, path, { sender, tabId: tab.tabId });
  } catch {
    // the next save asks once more; nothing is lost
  }
  (w.writeHashes ??= new Map()).set(normKey(path), gitResolve.sha256(bytes));
  return { path, encoding, warning };
};

const reopenFile: On<'reopenFile'> = async (frame, sender, meta, req) => {
  const { w } = frame.tabOf(sender, meta);
  const path = own(req, 'path');
  const encoding = own(req, 'encoding');
  if (typeof path !== 'string' || typeof encoding !== 'string') throw new Error(MSG.needs('reopenFile', 'needs path and encoding'));
  if (!mayRead(w, path)) throw codedError(FRAME_MSG.readNotAllowed, 'EPERM');
  if (!isKnownEncoding(encoding)) throw new Error(MSG.unknownEncoding(encoding));
  const bytes = await readFile(path);
  const d = decodeAs(bytes, encoding);
  return { path, size: bytes.length, encoding: d.encoding, hasBom: d.hasBom, lossy: d.lossy, writable: d.writable, ...splitLines(d.text) };
};

const checkEncoding: On<'checkEncoding'> = (frame, sender, meta, req) => {
  frame.tabOf(sender, meta);
  const text = own(req, 'text');
  const encoding = own(req, 'encoding');
  if (typeof text !== 'string' || typeof encoding !== 'string') throw new Error(MSG.needs('checkEncoding', 'needs text and encoding'));
  if (!isWritableEncoding(encoding)) return { ok: false, writable: false, bad: 0, first: null };
  if (canEncode(text, encoding)) return { ok: true, writable: true, bad: 0, first: null };
  return { ok: false, writable: true, ...badCharacters(text, encoding) };
};

const listEncodings: On<'listEncodings'> = (frame, sender) => {
  frame.st(sender);
  return ENCODINGS.map((e) => ({ id: e.id, hasBom: e.hasBom, label: e.label, writable: e.writable }));
};

const gitProbe: On<'git.probe'> = async (frame, sender, meta) => {
  const { tab } = frame.tabOf(sender, meta);
  const s = tab.session;
  if (!s || s.mode !== 'merge' || typeof s.merged !== 'string' || !s.merged) return { inRepo: false, state: null, method: null };
  return gitResolve.probe(s.merged, resolveOpts(tab));
};

const gitMarkResolved: On<'git.markResolved'> = async (frame, sender, meta) => {
  const { w, tab } = frame.tabOf(sender, meta);
  const s = tab.session;
  if (!s || s.mode !== 'merge' || typeof s.merged !== 'string' || !s.merged) throw new Error(MSG.nothingToMark);
  if (!mayWrite(w, s.merged)) throw codedError(FRAME_MSG.notMergedFile, 'EPERM');
  if (!tab.savedClean || tab.dirty || tab.conflicts > 0) throw new Error(MSG.saveResolvedFirst);
  const expectedHash = w.writeHashes?.get(normKey(s.merged));
  if (!expectedHash) throw new Error(MSG.saveFirst);
  return gitResolve.markResolved(s.merged, { ...resolveOpts(tab), expectedHash });
};

const rerereLookup: On<'rerere.lookup'> = async (frame, sender, meta, conflicts) => {
  const { tab } = frame.tabOf(sender, meta);
  if (!Array.isArray(conflicts) || conflicts.length > TEXT_LIMITS.conflicts) return [];
  const ids = conflicts.map((c) => {
    const mine = own(c, 'mine');
    const theirs = own(c, 'theirs');
    return lineList(mine) && lineList(theirs) ? rerere.conflictId(mine, theirs).id : null;
  });
  const dir = await rerereStore(frame, tab.session);
  const found = await rerere.lookup(dir, ids.filter((id): id is string => id !== null));
  return ids.map((id) => {
    const r = id === null ? undefined : found.get(id);
    return r && id !== null ? { id, resolution: r.resolution, usedCount: r.usedCount } : null;
  });
};

const rerereRecord: On<'rerere.record'> = async (frame, sender, meta, items) => {
  const { tab } = frame.tabOf(sender, meta);
  if (!Array.isArray(items) || items.length > TEXT_LIMITS.conflicts) return 0;
  const hint = fileHint(tab.session);
  const records: rerere.RecordItem[] = [];
  for (const item of items) {
    const mine = own(item, 'mine');
    const theirs = own(item, 'theirs');
    const resolution = own(item, 'resolution');
    if (!lineList(mine) || !lineList(theirs) || !lineList(resolution)) continue;
    records.push({ id: rerere.conflictId(mine, theirs).id, resolution: resolution.slice(), ...(hint !== undefined ? { fileHint: hint } : {}) });
  }
  return rerere.record(await rerereStore(frame, tab.session), records);
};

const rerereUsed: On<'rerere.used'> = async (frame, sender, meta, ids) => {
  const { tab } = frame.tabOf(sender, meta);
  if (!Array.isArray(ids) || ids.length > TEXT_LIMITS.conflicts) return undefined;
  await rerere.markUsed(await rerereStore(frame, tab.session), ids.filter((id) => typeof id === 'string'));
  return undefined;
};

/** The handlers of the text compare's requests. */
const TEXT_HANDLERS: Handlers<typeof TEXT_REQUESTS> = {
  compareText,
  diffLines,
  diffInline,
  unifiedDiff,
  saveFile,
  reopenFile,
  checkEncoding,
  listEncodings,
};

/** The handlers of the three-way merge's requests. */
const MERGE_HANDLERS: Handlers<typeof MERGE_REQUESTS> = {
  compareMerge3,
  'git.probe': gitProbe,
  'git.markResolved': gitMarkResolved,
  'rerere.lookup': rerereLookup,
  'rerere.record': rerereRecord,
  'rerere.used': rerereUsed,
};

/** The requests of the text compare and merge views. */
export const textRequests: RequestGroup = (frame) => {
  registerHandlers(frame, TEXT_REQUESTS, TEXT_HANDLERS, frame);
  registerHandlers(frame, MERGE_REQUESTS, MERGE_HANDLERS, frame);
};

/**
 * The changed-on-disk question before a save: true when the user kept the
 * other program's change. Only a file the tab loaded or saved is asked
 * about, and one deleted meanwhile is simply written again.
 */
async function changedElsewhere(frame: IpcFrame, sender: Sender, w: ServiceWindow, path: string, tabId: string): Promise<boolean> {
  const recorded = shownStamp(w, path, tabId);
  if (recorded === undefined) return false;
  const now = presentStamp(path);
  if (!now || (recorded && sameStamp(recorded, now))) return false;
  const answer = await frame.ctx.showMessageBox(sender.window, {
    type: 'warning',
    title: 'Omvara',
    message: `${basename(path)} was changed by another program after it was opened here.`,
    detail: 'Saving replaces that change with your version. Cancel keeps the file as it is; Reload in the window shows the new version.',
    buttons: ['Overwrite', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return answer.response !== 0;
}

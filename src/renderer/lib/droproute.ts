// What a set of dropped or picked paths should start on the Home screen, which
// of three files is base, mine and theirs, and the two-step picker. Pure: the
// caller probes the paths, calls these and carries out the answer.

/** The host's facts about one dropped or picked path. */
export interface ProbeItem {
  path: string;
  input?: string;
  exists: boolean;
  isDir: boolean;
  isLink?: boolean;
  size?: number | null;
  /**
   * The guess of merge roles accepts entries of this shape and uses this time to find the base
   * when the names don't settle it.
   */
  mtimeMs?: number | null;
  binary: boolean;
}

export type ForcedMode = 'text' | 'hex' | 'folder';
export type ExplainKey = 'missing' | 'same' | 'merge3dir' | 'tooMany' | 'cardFolder' | 'cardFiles' | 'mixed';

/**
 * Paths keep the order in which the items were given, so the first of a pair is the first item
 * dropped. An absent forceMode means that the drop imposed no mode.
 */
export type DropRoute =
  | { action: 'none' }
  | { action: 'open'; paths: [string, string]; forceMode?: ForcedMode }
  | { action: 'awaitSecond'; first: ProbeItem; forceMode?: ForcedMode }
  | { action: 'mergeSetup'; files: string[] }
  | { action: 'fileInFolder'; file: string; folder: string; fileFirst: boolean }
  | { action: 'chooseMode'; paths: [string, string]; detected: ForcedMode }
  | { action: 'explain'; key: ExplainKey; n?: number; path?: string }
  | { action: 'importSession' };

export interface RouteOptions {
  /**
   * A key of CARD_MODE. An absent target or one that is not a key imposes no mode, and the number
   * and kinds of items decide.
   */
  target?: string;
  shift?: boolean;
  /**
   * Only an explicit false makes letter case count when two paths are compared; absent means that
   * case is ignored.
   */
  caseInsensitive?: boolean;
  /** The host's platform; a backslash separates folders only on "win32". Absent: both separate. */
  platform?: string;
}

export const CARD_MODE: Readonly<Record<string, 'text' | 'hex' | 'folder' | 'merge'>> = Object.freeze({
  'card:text': 'text',
  'card:hex': 'hex',
  'card:folder': 'folder',
  'card:merge': 'merge',
});

// Off Windows a backslash is an ordinary character of a name.
const backslashSeparates = (platform?: string): boolean => platform === undefined || platform === '' || platform === 'win32';
/**
 * Strips a whole run of separators, so a path made up of nothing else becomes empty.
 */
const trailingSeps = (platform?: string): RegExp => (backslashSeparates(platform) ? /[\\/]+$/ : /\/+$/);

/** The last segment of a path, trailing separators ignored. */
export function baseName(path: string, platform?: string): string {
  // With backslashes separating, "C:\work\src\" loses its end and gives "src". Without this step
  // the cut would fall after the last separator and the name would be empty.
  const p = String(path ?? '').replace(trailingSeps(platform), '');
  const cut = backslashSeparates(platform) ? Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) : p.lastIndexOf('/');
  return cut < 0 ? p : p.slice(cut + 1);
}

/**
 * Builds the key by which two spellings count as one path. With default options "C:/Data/" and
 * "c:\data" both give "c:\data". This is plain text work: "." and ".." segments and links are not
 * resolved. The key is for comparison; results carry the path as it was given.
 */
function pathKeyOf(path: string, opts: RouteOptions): string {
  let k = path.replace(trailingSeps(opts.platform), '');
  if (backslashSeparates(opts.platform)) k = k.replace(/\//g, '\\');
  return opts.caseInsensitive === false ? k : k.toLowerCase();
}

/** `folder` when every item is a folder, else `hex` when any is binary, else `text`. */
export function detectedMode(items: readonly ProbeItem[]): ForcedMode {
  const list = Array.isArray(items) ? items.filter(Boolean) : [];
  // The length test matters because `every` is true of an empty list, which would otherwise count
  // as folders. An empty list ends up as `text`.
  if (list.length && list.every((i) => i.isDir)) return 'folder';
  return list.some((i) => i.binary) ? 'hex' : 'text';
}

/**
 * The checks run from general to particular: unusable items, missing paths, duplicates, then the
 * rules of the card dropped on, then those for a drop without a card. Later branches rely on the
 * earlier ones, so a pair that reaches them exists and has two different keys.
 */
export function route(items: readonly ProbeItem[] | unknown, options: RouteOptions = {}): DropRoute {
  // Only the path is checked here; the other fields are taken as the host gave them.
  const list = (Array.isArray(items) ? items : []).filter(
    (i): i is ProbeItem => !!i && typeof i === 'object' && typeof (i as ProbeItem).path === 'string' && (i as ProbeItem).path !== '',
  );
  if (!list.length) return { action: 'none' };
  const missing = list.find((i) => !i.exists);
  if (missing) return { action: 'explain', key: 'missing', path: missing.path };
  // Equal keys collapse in the set, so a smaller set means a duplicate. Three items of which two
  // are the same path are refused as well, not reduced to a pair.
  const keys = new Set(list.map((i) => pathKeyOf(i.path, options)));
  if (keys.size < list.length) return { action: 'explain', key: 'same' };

  const n = list.length;
  const d = list.filter((i) => i.isDir).length;
  const paths = list.map((i) => i.path);
  // "zone" is not a key of CARD_MODE, so a drop without a target gets undefined and passes the
  // three card branches below.
  const forced = CARD_MODE[options.target ?? 'zone'];
  if (forced === 'merge') {
    // Refuses a mix of files and folders; all files or all folders pass. One or two items also go
    // on to the merge setup, which then starts with fewer than three.
    if (d > 0 && d < n) return { action: 'explain', key: 'merge3dir' };
    if (n > 3) return { action: 'explain', key: 'tooMany', n };
    return { action: 'mergeSetup', files: paths };
  }
  if (forced === 'folder') {
    // The kind is tested before the number, so three items with a file among them are explained as
    // a wrong kind, not as too many.
    if (d < n) return { action: 'explain', key: 'cardFolder' };
    if (n > 2) return { action: 'explain', key: 'tooMany', n };
    if (n === 1) return { action: 'awaitSecond', first: list[0]!, forceMode: 'folder' };
    return { action: 'open', paths: [paths[0]!, paths[1]!], forceMode: 'folder' };
  }
  if (forced === 'text' || forced === 'hex') {
    if (d > 0) return { action: 'explain', key: 'cardFiles' };
    if (n > 2) return { action: 'explain', key: 'tooMany', n };
    if (n === 1) return { action: 'awaitSecond', first: list[0]!, forceMode: forced };
    return { action: 'open', paths: [paths[0]!, paths[1]!], forceMode: forced };
  }
  if (n === 1) return { action: 'awaitSecond', first: list[0]! };
  if (n === 2) {
    const pair: [string, string] = [paths[0]!, paths[1]!];
    // For one file and one folder the suggestion is set to `text` here, because detectedMode would
    // answer `hex` if either item were marked binary.
    if (options.shift) return { action: 'chooseMode', paths: pair, detected: d === 1 ? 'text' : detectedMode(list) };
    if (d === 1) {
      // Remembers the order of the drop, since the result names file and folder by kind. For a
      // folder followed by a file this is false, the file is the second path and the folder the
      // first.
      const fileFirst = !list[0]!.isDir;
      return { action: 'fileInFolder', file: fileFirst ? pair[0] : pair[1], folder: fileFirst ? pair[1] : pair[0], fileFirst };
    }
    return { action: 'open', paths: pair };
  }
  if (n === 3) return d > 0 && d < n ? { action: 'explain', key: 'merge3dir' } : { action: 'mergeSetup', files: paths };
  return { action: 'explain', key: 'tooMany', n };
}

// A role word at the start or after . _ -, and at the end or before . _ -.
const roleWord = (words: string): RegExp => new RegExp(`(?:^|[._-])(?:${words})(?:$|[._-])`, 'i');
/**
 * The word must stand alone between separators or at an end of the name: "app.LOCAL.ts" matches
 * mine, "localize.ts" does not. The expressions have no global flag, so repeated tests keep no
 * position between calls.
 */
export const ROLE_PATTERNS: Readonly<Record<'base' | 'mine' | 'theirs', RegExp>> = Object.freeze({
  base: roleWord('base|ancestor|orig'),
  mine: roleWord('local|mine|ours|head'),
  theirs: roleWord('remote|theirs|other|incoming'),
});

export interface MergeGuess {
  base: string | null;
  mine: string | null;
  theirs: string | null;
  /**
   * The rule that decided. `names` also covers a guess in which two roles were named and the third
   * was filled with a leftover file.
   */
  how: 'names' | 'mtime' | 'order';
}

const ROLES = ['base', 'mine', 'theirs'] as const;

/**
 * Tries three rules in turn: role words in the names, then the oldest file as base, then plain
 * order. Roles without a file come back as null.
 */
export function guessMergeRoles(entries: ReadonlyArray<string | { path?: string | null; mtimeMs?: number | null } | null | undefined>, platform?: string): MergeGuess {
  // Unusable entries are dropped first, so the indexes below count the remaining files, not the
  // caller's entries.
  const files = (Array.isArray(entries) ? entries : [])
    .map((e) => (typeof e === 'string' ? { path: e, mtimeMs: null } : e && typeof e.path === 'string' ? { path: e.path, mtimeMs: e.mtimeMs ?? null } : null))
    .filter((e): e is { path: string; mtimeMs: number | null } => !!e && e.path !== '');
  const at = (i: number): string | null => files[i]?.path ?? null;
  if (!files.length) return { base: null, mine: null, theirs: null, how: 'order' };

  const named: Record<(typeof ROLES)[number], number | null> = { base: null, mine: null, theirs: null };
  for (const role of ROLES) {
    // A role is settled only by exactly one matching name; two files with the same role word leave
    // it open. The folder part of the path is not tested, so a folder called "local" has no
    // effect.
    const hits = files.map((f, i) => (ROLE_PATTERNS[role].test(baseName(f.path, platform)) ? i : -1)).filter((i) => i >= 0);
    if (hits.length === 1) named[role] = hits[0]!;
  }
  const chosen = ROLES.map((r) => named[r]).filter((i): i is number => i !== null);
  // Two settled roles are enough, but they must be different files. "a.base.local.txt" can match
  // both base and mine; its index then appears twice, the set is smaller and the name rule is
  // given up.
  if (chosen.length >= 2 && new Set(chosen).size === chosen.length) {
    const rest = files.map((_, i) => i).filter((i) => !chosen.includes(i));
    // Open roles take the leftover files in order. For "a.LOCAL.txt", "a.REMOTE.txt" and "a.txt",
    // mine is 0 and theirs is 1, so base takes index 2. With no file left the role stays null.
    for (const role of ROLES) if (named[role] === null) named[role] = rest.shift() ?? null;
    return { base: named.base === null ? null : at(named.base), mine: named.mine === null ? null : at(named.mine), theirs: named.theirs === null ? null : at(named.theirs), how: 'names' };
  }

  if (files.length === 3 && files.every((f) => typeof f.mtimeMs === 'number' && Number.isFinite(f.mtimeMs))) {
    const times = files.map((f) => f.mtimeMs as number);
    const oldest = Math.min(...times);
    const idx = times.indexOf(oldest);
    // A tie for the oldest time says nothing about the base, so it falls through to plain order.
    // Times 300, 100, 200 make the second file base, the first mine and the third theirs.
    if (times.filter((t) => t === oldest).length === 1) {
      const others = [0, 1, 2].filter((i) => i !== idx);
      return { base: at(idx), mine: at(others[0]!), theirs: at(others[1]!), how: 'mtime' };
    }
  }
  return { base: at(0), mine: at(1), theirs: at(2), how: 'order' };
}

export interface PickState {
  step: 'idle' | 'first' | 'second';
  kind: 'file' | 'folder';
  /**
   * Filled once a single path was picked and the second dialog is due; null in the other steps.
   */
  first: string | null;
  forceMode: 'hex' | 'folder' | null;
}

export type PickEvent =
  | { type: 'start'; kind?: 'file' | 'folder'; forceMode?: 'hex' | 'folder' | null }
  | { type: 'picked'; paths?: readonly (string | null | undefined)[] | null }
  | { type: 'cancel' };

export type PickEffect =
  | { do: 'dialog'; kind: 'file' | 'folder'; multi: boolean; title: string; nearPath?: string }
  | { do: 'open'; paths: [string, string]; forceMode: 'hex' | 'folder' | null }
  | { do: 'mergeSetup'; files: string[] }
  | { do: 'await'; first: string; forceMode: 'hex' | 'folder' | null }
  | { do: 'explain'; key: 'tooMany'; n: number };

/**
 * Shared by every return to idle and frozen, so callers must replace their state with the returned
 * one, not write into it.
 */
export const PICK_IDLE: PickState = Object.freeze({ step: 'idle', kind: 'file', first: null, forceMode: null }) as PickState;

/**
 * Computes the next state and at most one effect without carrying anything out. The caller stores
 * the state, performs the effect and feeds the dialog's outcome back as the next event.
 */
export function pickFlow(state: PickState | null | undefined, event: PickEvent | null | undefined): { state: PickState; effect: PickEffect | null } {
  const s: PickState = state && typeof state === 'object' && state.step ? state : PICK_IDLE;
  const idle = (effect: PickEffect | null = null) => ({ state: PICK_IDLE, effect });
  // Cancelling the second dialog keeps the first choice: it is handed over as the item awaiting a
  // partner. Cancelling earlier just returns to idle.
  const cancel = () =>
    s.step === 'second' && s.first ? idle({ do: 'await', first: s.first, forceMode: s.forceMode }) : idle();
  // An explicitly forced mode wins; otherwise picking folders implies `folder`, and picking files
  // leaves the mode open.
  const openMode = (): 'hex' | 'folder' | null => s.forceMode ?? (s.kind === 'folder' ? 'folder' : null);
  const type = event && typeof event === 'object' ? event.type : undefined;

  // A start is accepted in any step and drops whatever was picked before.
  if (type === 'start') {
    const e = event as Extract<PickEvent, { type: 'start' }>;
    const kind = e.kind === 'folder' ? 'folder' : 'file';
    const forceMode = e.forceMode === 'hex' || e.forceMode === 'folder' ? e.forceMode : null;
    return {
      state: { step: 'first', kind, first: null, forceMode },
      effect: { do: 'dialog', kind, multi: true, title: kind === 'folder' ? 'Choose folders to compare' : 'Choose files to compare' },
    };
  }
  if (type === 'cancel') return cancel();
  // A pick that arrives while idle belongs to no dialog; it falls through to the end and changes
  // nothing.
  if (type === 'picked' && s.step !== 'idle') {
    const raw = (event as Extract<PickEvent, { type: 'picked' }>).paths;
    const paths = (Array.isArray(raw) ? raw : []).filter((p): p is string => typeof p === 'string' && p !== '');
    if (!paths.length) return cancel();
    // The second dialog is for a single choice, so further paths in the event are ignored.
    if (s.step === 'second' && s.first) return idle({ do: 'open', paths: [s.first, paths[0]!], forceMode: openMode() });
    if (paths.length === 1) {
      return {
        state: { ...s, step: 'second', first: paths[0]! },
        effect: { do: 'dialog', kind: s.kind, multi: false, title: s.kind === 'folder' ? 'Choose the second folder' : 'Choose the second file', nearPath: paths[0]! },
      };
    }
    if (paths.length === 2) return idle({ do: 'open', paths: [paths[0]!, paths[1]!], forceMode: openMode() });
    // Only files without a forced hex mode can become a merge; three folders, or three files
    // picked for hex, are explained as too many.
    if (paths.length === 3 && s.kind === 'file' && s.forceMode !== 'hex') return idle({ do: 'mergeSetup', files: paths });
    return idle({ do: 'explain', key: 'tooMany', n: paths.length });
  }
  return { state: s, effect: null };
}

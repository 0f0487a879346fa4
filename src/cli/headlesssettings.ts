/**
 * The settings a headless run accepts, and the two sides of its text
 * comparisons. A run never reads the user's own settings file: only an
 * explicit settings file (read-only), `--set`, the repository's
 * configuration when `--repo-config` asks for it, and a rules file change its
 * options, and options given on the command line always win.
 */
import { resolve } from 'node:path';
import type { CompareOptions } from '../core/compare.js';
import { prepareCompare, type PreparedCompare } from '../core/diffopts.js';
import { CompareError } from '../core/errors.js';
import type { Transform } from '../core/prediff.js';
import { find as findRepoConfig, read as readRepoConfig } from '../core/repoconfig.js';
import { compileRules, loadRulesFile, type RuleSpec } from '../core/rules.js';
import type { TextFile } from '../core/textio.js';
import { bindLanguage, matchType, prettifyKindFor, resolveRules, typesFrom, type FileType, type PrettifyKind } from '../renderer/lib/filetypes.js';
import { mergeSpecs } from '../renderer/lib/rulespec.js';
import { applyToOptions, effective, isKnown, validate, withProfile, type JsonObject } from '../renderer/lib/settings-schema.js';
import type { CommandLineOptions, ParsedCommandLine } from './argrecord.js';
import { writeNote, type Streams } from './headlessout.js';

/** The command line's options with what the settings layers add for the runners. */
export interface HeadlessOptions extends CommandLineOptions {
  /** The file types of the settings layers: the user's, then the built-ins. */
  fileTypes?: FileType[];
  /** The id of the file type whose rules `withFileType` applied. */
  fileType?: string;
  /** `preprocess.commands` and `preprocess.trusted`, copied only for `--prediff`. */
  prediffCommands?: unknown;
  prediffTrusted?: unknown;
}

/** A headless command line as the frame prepared it. */
export type HeadlessCommandLine = Omit<ParsedCommandLine, 'options'> & { options: HeadlessOptions };

/** The repository's configuration as a layer. */
export interface RepoLayer {
  values: JsonObject;
  rules: JsonObject | null;
  file: string;
  ignored: { key: string; reason: string }[];
}

/** The two side paths of a comparison, "-" for standard input. */
export interface SidePaths {
  left: string | null;
  right: string | null;
}

const MSG = {
  profileNeedsFile: '--profile with --headless reads the profile from a settings file: give --settings FILE',
  noProfile: (name: string, file: string) => `there is no profile "${name}" in ${file}`,
  repoConfig: (file: string, error: string) => `${file}: ${error}`,
  stdinBinary: 'stdin is binary; only text can be compared from stdin',
  prediffNeedsSettings: '--prediff needs the settings that hold the command: add --settings FILE',
  notUsed: (file: string) => `omvara: ${file} is not used (add --repo-config to use it)\n`,
  ignored: (file: string, key: string, reason: string) => `omvara: ${file}: ${key} ignored (${reason})\n`,
};

const REPO_KEYS = ['left', 'right', 'base', 'mine', 'theirs', 'merged', 'resolve'] as const;

const codeOf = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------
// Settings layers

/** The repository's configuration beside the input paths, when `--repo-config` takes it; its notes go to standard error. */
export function repoLayer(parsed: ParsedCommandLine, streams: Pick<Streams, 'stderr'>): RepoLayer | null {
  if (parsed.repoConfig === false || parsed.settings.none) return null;
  const paths = REPO_KEYS.map((k) => parsed[k]).filter((p): p is string => typeof p === 'string' && p !== '-' && p !== '');
  if (paths.length === 0) return null;
  const found = findRepoConfig(paths);
  if (!found) return null;
  if (parsed.repoConfig !== true) {
    writeNote(streams.stderr, MSG.notUsed(found.file));
    return null;
  }
  const cfg = readRepoConfig(found.file, { isKnown, validate }, compileRules);
  if (cfg.error !== null) throw new CompareError(MSG.repoConfig(found.file, cfg.error), 'EINVAL');
  for (const i of cfg.ignored) writeNote(streams.stderr, MSG.ignored(found.file, i.key, i.reason));
  return { values: cfg.values, rules: cfg.rules, file: found.file, ignored: cfg.ignored };
}

/** The settings file's values with its profile laid over them; the defaults for a file that cannot be used. */
async function fileValues(parsed: ParsedCommandLine): Promise<JsonObject> {
  const file = parsed.settings.file;
  if (file === null) return {};
  const { createStore } = await import('../main/settings.js');
  const store = createStore({ file: resolve(file), readOnly: true }).load();
  const values = store.get();
  store.close();
  const profile = parsed.settings.profile;
  if (typeof profile === 'string' && profile !== '') {
    const profiles = values.profiles;
    if (!isObject(profiles) || !Object.hasOwn(profiles, profile)) throw new CompareError(MSG.noProfile(profile, file), 'EINVAL');
  }
  return withProfile(values, profile);
}

/**
 * The command line with the settings layers applied: the same object when
 * none applies, else a copy with new options. Every option that has a
 * setting and was not given on the command line takes the setting's value,
 * the default included.
 */
export async function applyHeadlessSettings(parsed: ParsedCommandLine, streams: Pick<Streams, 'stderr'>): Promise<HeadlessCommandLine> {
  const repo = repoLayer(parsed, streams);
  const s = parsed.settings;
  if (s.profile !== null && s.file === null) throw new CompareError(MSG.profileNeedsFile, 'EINVAL');
  if (!repo && (s.none || (s.file === null && Object.keys(s.set).length === 0))) return parsed;

  const values = effective(await fileValues(parsed), { ...(repo?.values ?? {}), ...s.set });
  const options: HeadlessOptions = applyToOptions(parsed.options, values, parsed.explicit);
  if (repo?.rules) options.rules = mergeSpecs<RuleSpec>(repo.rules, parsed.options.rules);
  options.fileTypes = typesFrom(values['fileTypes.rules'], values['fileTypes.builtins']);
  if (typeof parsed.options.prediff === 'string') {
    options.prediffCommands = values['preprocess.commands'] ?? [];
    options.prediffTrusted = values['preprocess.trusted'] ?? [];
  }
  return { ...parsed, options };
}

/** The command line with the rules of `--rules FILE` under its own rules; the same object without `--rules`. */
export function applyRulesFile<T extends ParsedCommandLine | HeadlessCommandLine>(parsed: T): T {
  const file = parsed.options.rulesFile;
  if (typeof file !== 'string' || file === '') return parsed;
  const rules = loadRulesFile(resolve(file));
  return { ...parsed, options: { ...parsed.options, rules: mergeSpecs<RuleSpec>(rules as object, parsed.options.rules) } };
}

// ---------------------------------------------------------------------------
// Text inputs

/** Standard input as a text file record named "-", read once per run. */
export function readStdinSide(streams: Pick<Streams, 'stdin' | 'stdinSide'>): Promise<TextFile> {
  streams.stdinSide.file ??= (async () => {
    const { fileFromBuffer, readProcessStdin, readStdin } = await import('./stdin.js');
    const src = streams.stdin;
    const bytes = src === null || src === (process.stdin as unknown) ? await readProcessStdin() : await readStdin(src);
    const file = fileFromBuffer(bytes, '-');
    if (file.isBinary) throw new CompareError(MSG.stdinBinary, 'EBINARY');
    return file;
  })();
  return streams.stdinSide.file;
}

/** The two inputs of a text comparison: the side paths, the "-" side replaced by the record of standard input. */
export async function textInputs(
  parsed: Pick<ParsedCommandLine, 'left' | 'right' | 'stdinIndex'>,
  streams: Pick<Streams, 'stdin' | 'stdinSide'>,
): Promise<[string | TextFile, string | TextFile]> {
  const left = parsed.stdinIndex === 0 ? await readStdinSide(streams) : (parsed.left ?? '');
  const right = parsed.stdinIndex === 1 ? await readStdinSide(streams) : (parsed.right ?? '');
  return [left, right];
}

const pathList = (paths: SidePaths): string[] => [paths.left, paths.right].filter((p): p is string => typeof p === 'string' && p !== '');

/** The options with the rules of the first file type that matches one of the paths laid under the options' rules. */
export function withFileType<T extends HeadlessOptions>(options: T, paths: SidePaths): T {
  const types = options.fileTypes;
  if (!Array.isArray(types) || types.length === 0) return options;
  const list = pathList(paths);
  const type = matchType(types, list);
  let rules: unknown = options.rules;
  if (type && Object.keys(type.rules).length > 0) rules = resolveRules({ fileType: type.rules, cli: options.rules });
  rules = bindLanguage(rules, list);
  if (rules === options.rules) return options;
  return { ...options, rules: rules as RuleSpec, ...(type ? { fileType: type.id } : {}) };
}

/** What the text road reads of the options. */
export function compareOptionsOf(options: HeadlessOptions): CompareOptions {
  const out: CompareOptions = {
    ignoreWhitespace: options.ignoreWhitespace,
    ignoreCase: options.ignoreCase,
    ignoreBlankLines: options.ignoreBlankLines,
    compareEol: options.compareEol,
  };
  if (options.algorithm !== null) out.algorithm = options.algorithm;
  if (options.indentHeuristic !== null) out.indentHeuristic = options.indentHeuristic;
  if (options.extractDocuments !== null) out.extractDocuments = options.extractDocuments;
  if (options.rules !== null) out.rules = options.rules;
  return out;
}

/**
 * The pre-diff transform of `--prediff`, or null without it. No question can
 * be asked here: an untrusted command fails. Its module, which starts
 * processes, loads only for a run that asks for one.
 */
export async function withPrediff(options: HeadlessOptions, paths: SidePaths): Promise<Transform | null> {
  const id = options.prediff;
  if (typeof id !== 'string') return null;
  if (options.prediffCommands === undefined) throw new CompareError(MSG.prediffNeedsSettings, 'EINVAL');
  const { makeTransform } = await import('../core/prediff.js');
  let transform: Transform;
  try {
    transform = makeTransform({ id, commands: options.prediffCommands, trusted: options.prediffTrusted, paths });
  } catch (err) {
    throw new CompareError(messageOf(err), codeOf(err) ?? 'EINVAL');
  }
  return async (side, file) => {
    try {
      return await transform(side, file);
    } catch (err) {
      throw new CompareError(messageOf(err), codeOf(err) ?? 'EPREDIFF');
    }
  };
}

/**
 * The text road's options with the pre-diff transform and each side's
 * prettify kind, prepared: their rules compiled once for every stage of the
 * comparison.
 */
export async function withPrettify(options: HeadlessOptions, paths: SidePaths): Promise<PreparedCompare> {
  const out = compareOptionsOf(options);
  const transform = await withPrediff(options, paths);
  if (transform) out.transform = transform;
  if (options.ignoreLineOrder) out.prettify = { left: 'sort', right: 'sort' };
  else if (options.prettify !== null) {
    const kind = (p: string | null): PrettifyKind | null => (p === null || p === '-' ? null : prettifyKindFor(p, options.prettify));
    out.prettify = { left: kind(paths.left), right: kind(paths.right) };
  }
  return prepareCompare(out);
}

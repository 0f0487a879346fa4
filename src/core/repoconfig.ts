/**
 * A repository's shared comparison settings: `.omvara.json` (or
 * `.omvara/config.json`) at the root of a git repository. The file comes from
 * whoever wrote the repository, so only keys that change how files compare
 * are taken; nothing in it may make the program run a program, reach the
 * network or change what it trusts.
 */
import { lstatSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { clone, type JsonObject, type JsonValue, type ValidationResult } from '../renderer/lib/settings-schema.js';

/** Where a configuration is looked for at a repository root, in this order. */
export const NAMES: readonly string[] = Object.freeze(['.omvara.json', join('.omvara', 'config.json')]);
/** The largest configuration that is read. */
export const MAX_BYTES = 256 * 1024;

const MAX_DEPTH = 100;
const MORE_KEYS = new Set(['folder.include', 'folder.exclude', 'editor.tabSize', 'fileTypes.rules', 'merge.conflictStyle', 'rules.global']);
// Keys of the comparison group that run a program.
const DENIED = new Set(['diff.prediff']);

const MSG = {
  tooLarge: 'larger than 256 KB',
  notJson: (message: string) => `not valid JSON: ${message}`,
  notObject: 'not a JSON object',
  unknownSection: 'unknown section',
  unknownSetting: 'unknown setting',
  notAllowed: 'not allowed in a repository',
} as const;

/** The schema operations that reading needs. */
export interface SchemaOps {
  isKnown(key: string): boolean;
  validate(key: string, value: unknown): ValidationResult;
}

export interface Ignored {
  key: string;
  reason: string;
}

export interface RepoConfig {
  file: string;
  /** The whole file as read, byte-order mark included, or null when it was not read. */
  text: string | null;
  /** Allowed, valid settings, as validated, in the file's order. */
  values: JsonObject;
  /** The `rules` section as written, when it compiled. */
  rules: JsonObject | null;
  ignored: Ignored[];
  /** Why nothing was taken from the file. */
  error: string | null;
}

/** Whether a repository configuration may set `key`. */
export function ALLOWED(key: string): boolean {
  if (typeof key !== 'string') return false;
  return (key.startsWith('diff.') && !DENIED.has(key)) || MORE_KEYS.has(key);
}

const isDir = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

const exists = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** The nearest folder at or above `path` that holds a `.git` entry (a folder, or a worktree's or submodule's file), or null. */
export function findRepoRoot(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  const abs = resolve(path);
  let dir = isDir(abs) ? abs : dirname(abs);
  for (let i = 0; i < MAX_DEPTH; i++) {
    if (exists(join(dir, '.git'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
  return null;
}

/** The configuration of the first path that lies in a repository; that repository decides, even when it has none. */
export function find(paths: readonly unknown[]): { file: string; root: string } | null {
  for (const p of paths) {
    const root = findRepoRoot(p);
    if (root === null) continue;
    for (const name of NAMES) {
      const file = join(root, name);
      try {
        if (statSync(file).isFile()) return { file, root };
      } catch {
        // Not there; try the next name.
      }
    }
    return null;
  }
  return null;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Takes `preprocess.commandId` out of a rules record: which of the user's
 * pre-diff commands runs is the user's choice, never a repository's.
 */
function dropCommand(rules: unknown, key: string, ignored: Ignored[]): void {
  if (!isObject(rules) || !Object.hasOwn(rules, 'preprocess')) return;
  const pp = rules.preprocess;
  if (!isObject(pp) || !Object.hasOwn(pp, 'commandId')) return;
  if (pp.commandId !== null) ignored.push({ key: `${key}.preprocess.commandId`, reason: MSG.notAllowed });
  delete pp.commandId;
}

function dropCommands(key: string, value: JsonValue, ignored: Ignored[]): void {
  if (key === 'rules.global') dropCommand(value, key, ignored);
  if (key === 'fileTypes.rules' && Array.isArray(value)) {
    value.forEach((type, i) => {
      if (isObject(type)) dropCommand(type.rules, `${key}[${i}].rules`, ignored);
    });
  }
}

const failed = (file: string, text: string | null, error: string): RepoConfig => ({ file, text, values: {}, rules: null, ignored: [], error });

/** Reads a configuration and keeps what a repository may set; every problem is reported in the result. */
export function read(file: string, schema: SchemaOps, compileRules: (spec: unknown) => unknown): RepoConfig {
  let text: string;
  try {
    if (statSync(file).size > MAX_BYTES) return failed(file, null, MSG.tooLarge);
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return failed(file, null, (err as Error).message);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (err) {
    return failed(file, text, MSG.notJson((err as Error).message));
  }
  if (!isObject(doc)) return failed(file, text, MSG.notObject);

  const out: RepoConfig = { file, text, values: {}, rules: null, ignored: [], error: null };
  for (const section of Object.keys(doc)) {
    if (section !== 'settings' && section !== 'rules') out.ignored.push({ key: section, reason: MSG.unknownSection });
  }
  const settings = Object.hasOwn(doc, 'settings') ? doc.settings : undefined;
  if (isObject(settings)) {
    for (const key of Object.keys(settings)) {
      if (!schema.isKnown(key)) out.ignored.push({ key, reason: MSG.unknownSetting });
      else if (!ALLOWED(key)) out.ignored.push({ key, reason: MSG.notAllowed });
      else {
        const r = schema.validate(key, settings[key]);
        if (!r.ok) out.ignored.push({ key, reason: r.error });
        else {
          dropCommands(key, r.value, out.ignored);
          out.values[key] = r.value;
        }
      }
    }
  }
  const rules = Object.hasOwn(doc, 'rules') ? doc.rules : null;
  if (rules !== null) {
    const spec = clone(rules);
    dropCommand(spec, 'rules', out.ignored);
    try {
      compileRules(spec);
      out.rules = spec as JsonObject;
    } catch (err) {
      out.ignored.push({ key: 'rules', reason: err instanceof Error ? err.message : String(err) });
    }
  }
  return out;
}

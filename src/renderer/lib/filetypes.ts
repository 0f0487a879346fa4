import { PRETTIFY_KINDS, PRETTIFY_MODES, type PrettifyKind, type PrettifyMode } from './options.js';
import { mergeSpecs, type SpecLayer } from './rulespec.js';

/** A kind of file chosen by globs on its name or path, with its own comparison rules. */
export interface FileType {
  id: string;
  name: string;
  globs: string[];
  rules: SpecLayer;
  enabled: boolean;
}

/** A compiled glob; `path` is true when it matches the relative path rather than the base name. */
export interface CompiledGlob {
  re: RegExp;
  path: boolean;
}

export { PRETTIFY_KINDS, PRETTIFY_MODES, type PrettifyKind, type PrettifyMode };
export type PrettyKind = 'json' | 'xml' | 'ini';

type Paths = unknown;

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

export const BUILTINS: readonly FileType[] = deepFreeze([
  {
    id: 'generated',
    name: 'Generated code',
    globs: ['*.generated.cs', '*.Designer.cs', '*.g.cs', '*.g.i.cs'],
    rules: { grammar: { language: 'auto', comments: true } },
    enabled: true,
  },
  {
    id: 'c-family',
    name: 'C-family source',
    globs: ['*.c', '*.h', '*.cc', '*.cpp', '*.cxx', '*.hpp', '*.hh', '*.cs', '*.java', '*.js', '*.mjs', '*.cjs', '*.ts', '*.tsx', '*.jsx', '*.go', '*.rs', '*.swift', '*.kt', '*.scala', '*.m'],
    rules: {},
    enabled: true,
  },
  { id: 'json', name: 'JSON', globs: ['*.json', '*.jsonc', '*.json5'], rules: {}, enabled: true },
  {
    id: 'xml',
    name: 'XML',
    globs: ['*.xml', '*.csproj', '*.vbproj', '*.vcxproj', '*.props', '*.targets', '*.config', '*.xaml', '*.resx', '*.xsd', '*.xsl', '*.xslt', '*.svg'],
    rules: {},
    enabled: true,
  },
  { id: 'logs', name: 'Log files', globs: ['*.log'], rules: { presets: ['log-timestamps', 'iso-timestamps'] }, enabled: true },
]);

function byExt(rows: Record<string, string>): Readonly<Record<string, string>> {
  const out: Record<string, string> = Object.create(null);
  for (const [value, exts] of Object.entries(rows)) for (const e of exts.split(' ')) out[e] = value;
  return Object.freeze(out);
}

/** The comment-lexer language by lower-case file extension. */
const LANG_BY_EXT = byExt({
  c: 'c h',
  cpp: 'cc cpp cxx c++ hpp hh hxx h++ ino',
  cs: 'cs csx',
  java: 'java',
  js: 'js mjs cjs jsx',
  ts: 'ts tsx mts cts',
  go: 'go',
  rust: 'rs',
  swift: 'swift',
  kotlin: 'kt kts',
  scala: 'scala sc',
  python: 'py pyw pyi',
  shell: 'sh bash zsh ksh',
  powershell: 'ps1 psm1 psd1',
  sql: 'sql',
  css: 'css',
  scss: 'scss less',
  ini: 'ini cfg inf',
  yaml: 'yml yaml',
  vb: 'vb vbs bas cls frm',
  batch: 'bat cmd',
  xml: 'xml xsd xsl xslt csproj vbproj vcxproj fsproj props targets config xaml resx svg plist',
  html: 'html htm xhtml',
});

/** The prettify kind by lower-case file extension. */
const PRETTY_BY_EXT = byExt({
  json: 'json jsonc json5 geojson webmanifest har',
  xml: 'xml xsd xsl xslt csproj vbproj vcxproj fsproj props targets config xaml resx svg plist nuspec wsdl rss atom xhtml',
  ini: 'ini cfg properties',
}) as Readonly<Record<string, PrettyKind>>;

/** The canonical (sorted) kind of each prettify kind. */
const CANONICAL: Readonly<Record<PrettyKind, PrettifyKind>> = Object.freeze({
  json: 'json-sorted',
  xml: 'xml-attrs',
  ini: 'ini-sorted',
});

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pathList(paths: Paths): string[] {
  const list = Array.isArray(paths) ? paths : [paths];
  return list.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => p.replace(/\\/g, '/'));
}

function cleanType(raw: unknown): FileType | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  const globs = Array.isArray(raw.globs)
    ? raw.globs.filter((g): g is string => typeof g === 'string' && g.trim() !== '').map((g) => g.trim())
    : [];
  return {
    id: raw.id,
    name: typeof raw.name === 'string' && raw.name !== '' ? raw.name : raw.id,
    globs,
    rules: isRecord(raw.rules) ? raw.rules : {},
    enabled: raw.enabled !== false,
  };
}

/** The enabled file types: the user's first, then the built-ins that no user type replaced. */
export function typesFrom(user: unknown, builtins?: unknown): FileType[] {
  const out: FileType[] = [];
  const taken = new Set<string>();
  for (const raw of Array.isArray(user) ? user : []) {
    const t = cleanType(raw);
    if (!t || taken.has(t.id)) continue;
    taken.add(t.id);
    out.push(t);
  }
  if (builtins !== false) for (const b of BUILTINS) if (!taken.has(b.id)) out.push(b);
  return out.filter((t) => t.enabled);
}

/** Past this many entries the glob cache is emptied whole, so that it cannot grow without bound. */
const GLOB_CACHE_MAX = 2000;
const globCache = new Map<string, CompiledGlob>();

function escapeRe(c: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(c) ? '\\' + c : c;
}

function globSource(glob: string): string {
  let re = '';
  const n = glob.length;
  for (let i = 0; i < n; ) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      if (glob[i + 2] === '/') {
        re += '(?:.*/)?';
        i += 3;
      } else {
        re += '.*';
        i += 2;
      }
    } else if (c === '*') {
      re += '[^/]*';
      i++;
    } else if (c === '?') {
      re += '[^/]';
      i++;
    } else if (c === '[') {
      const close = glob.indexOf(']', i + 2);
      if (close < 0) {
        re += '\\[';
        i++;
        continue;
      }
      let body = glob.slice(i + 1, close);
      let neg = false;
      if (body[0] === '!') {
        neg = true;
        body = body.slice(1);
      }
      // A "]" right after the bracket is a member, which the expression syntax needs escaped.
      if (body[0] === ']') body = '\\' + body;
      re += (neg ? '[^' : '[') + body + ']';
      i = close + 1;
    } else {
      re += escapeRe(c);
      i++;
    }
  }
  return '^' + re + '$';
}

/** A glob compiled to an anchored expression, or null for a blank or non-text glob. */
export function compileGlob(glob: unknown, caseSensitive = false): CompiledGlob | null {
  if (typeof glob !== 'string' || glob.trim() === '') return null;
  const key = (caseSensitive ? '1' : '0') + glob;
  const hit = globCache.get(key);
  if (hit) return hit;
  const g = glob.trim().replace(/\\/g, '/');
  const compiled: CompiledGlob = { re: new RegExp(globSource(g), caseSensitive ? 'u' : 'iu'), path: g.includes('/') };
  if (globCache.size > GLOB_CACHE_MAX) globCache.clear();
  globCache.set(key, compiled);
  return compiled;
}

function baseName(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

/** The first type, in list order, one of whose globs matches one of the paths; or null. */
export function matchType(types: readonly FileType[], paths: Paths, options: { caseSensitive?: boolean } = {}): FileType | null {
  const list = pathList(paths);
  if (!list.length) return null;
  const rel = list.map((p) => p.replace(/^\.?\//, ''));
  const base = list.map(baseName);
  for (const type of types) {
    for (const glob of type.globs) {
      const g = compileGlob(glob, options.caseSensitive === true);
      if (!g) continue;
      const subjects = g.path ? rel : base;
      for (const s of subjects) if (g.re.test(s)) return type;
    }
  }
  return null;
}

const LIST_FIELDS = ['lineFilters', 'textFilters', 'substitutions'];

/** The global, file-type, session and command-line rule layers folded into one spec, each over the one before. */
export function resolveRules(layers: { global?: unknown; fileType?: unknown; session?: unknown; cli?: unknown }): SpecLayer {
  let spec: SpecLayer = {};
  for (const layer of [layers.global, layers.fileType, layers.session, layers.cli]) {
    if (isRecord(layer)) spec = mergeSpecs(spec, layer);
  }
  // A switch-off for a rule that no lower layer holds would stand alone as an invalid rule.
  for (const field of LIST_FIELDS) {
    const list = spec[field];
    if (Array.isArray(list)) {
      spec[field] = list.filter((r) => !(isRecord(r) && r.enabled === false && typeof r.re !== 'string'));
    }
  }
  return spec;
}

/** The spec with a comment language of "auto" bound to the paths' language; otherwise the same object. */
export function bindLanguage<T>(spec: T, paths: Paths): T {
  if (!isRecord(spec) || !isRecord(spec.grammar) || spec.grammar.language !== 'auto') return spec;
  return { ...spec, grammar: { ...spec.grammar, language: languageOf(paths) ?? 'off' } };
}

function extOf(p: string): string | null {
  const name = baseName(p);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : null;
}

function lookUp<V>(table: Readonly<Record<string, V>>, paths: Paths): V | null {
  for (const p of pathList(paths)) {
    const ext = extOf(p);
    if (ext !== null && Object.hasOwn(table, ext)) return table[ext];
  }
  return null;
}

/** The comment-lexer language of the first path with a known extension, or null. */
export function languageOf(paths: Paths): string | null {
  return lookUp(LANG_BY_EXT, paths);
}

/** The prettify kind of the first path with a known extension, or null. */
export function prettifyKind(paths: Paths): PrettyKind | null {
  return lookUp(PRETTY_BY_EXT, paths);
}

/** The prettify kind that a mode gives for the paths, or null. */
export function prettifyKindFor(paths: Paths, mode: unknown): PrettifyKind | null {
  const k = prettifyKind(paths);
  if (!k || !mode) return null;
  if (mode === 'sorted') return CANONICAL[k];
  if (k === 'ini') return mode === CANONICAL.ini ? CANONICAL.ini : null;
  if (mode === 'auto' || mode === k) return k;
  if (mode === CANONICAL[k]) return CANONICAL[k];
  return null;
}

// Which language a pane shows: from the real file's name, a file name inside
// the window title, the path without temporary decorations, then the first
// line (shebang, modeline or prolog); else plain text. Pure tables and
// functions, shared by the views and the host.

/** The languages by id, with the label the status bar shows; "plain" colours nothing. */
export const LANGS: Readonly<Record<string, string>> = Object.freeze({
  plain: 'Plain text',
  cpp: 'C / C++',
  csharp: 'C#',
  cmake: 'CMake',
  css: 'CSS',
  diff: 'Diff / patch',
  dockerfile: 'Dockerfile',
  go: 'Go',
  groovy: 'Groovy',
  html: 'HTML',
  ini: 'INI / properties',
  java: 'Java',
  javascript: 'JavaScript',
  json: 'JSON',
  jsx: 'JSX',
  kotlin: 'Kotlin',
  lua: 'Lua',
  markdown: 'Markdown',
  nginx: 'nginx',
  perl: 'Perl',
  php: 'PHP',
  powershell: 'PowerShell',
  protobuf: 'Protocol Buffers',
  python: 'Python',
  r: 'R',
  ruby: 'Ruby',
  rust: 'Rust',
  scala: 'Scala',
  shell: 'Shell',
  sql: 'SQL',
  swift: 'Swift',
  toml: 'TOML',
  tsx: 'TSX',
  typescript: 'TypeScript',
  vb: 'Visual Basic',
  verilog: 'Verilog',
  vhdl: 'VHDL',
  xml: 'XML',
  yaml: 'YAML',
});

const EXTENSIONS: Readonly<Record<string, string>> = {
  plain: 'txt text log csv tsv out',
  cpp: 'c h cc cpp cxx c++ hpp hh hxx h++ inl ipp tpp ino cu cuh m mm',
  csharp: 'cs csx cake',
  cmake: 'cmake',
  css: 'css scss less pcss postcss',
  diff: 'diff patch rej',
  dockerfile: 'dockerfile',
  go: 'go',
  groovy: 'groovy gradle gvy',
  html: 'html htm xhtml shtml vue svelte cshtml razor jsp asp aspx hbs handlebars mustache ejs',
  ini: 'ini cfg conf cnf properties prefs inf reg editorconfig gitconfig gitmodules npmrc desktop service',
  java: 'java',
  javascript: 'js mjs cjs es6 jsm',
  json: 'json jsonc json5 jsonl ndjson geojson webmanifest har ipynb babelrc eslintrc prettierrc jshintrc',
  jsx: 'jsx',
  kotlin: 'kt kts',
  lua: 'lua',
  markdown: 'md markdown mdown mkd mdx',
  perl: 'pl pm t pod',
  php: 'php phtml php3 php4 php5 php7 phps',
  powershell: 'ps1 psm1 psd1 ps1xml',
  protobuf: 'proto',
  python: 'py pyw pyi pyx pxd gyp gypi',
  r: 'r rmd',
  ruby: 'rb rake gemspec ru erb podspec',
  rust: 'rs',
  scala: 'scala sc sbt',
  shell: 'sh bash zsh ksh fish ebuild',
  sql: 'sql ddl dml',
  swift: 'swift',
  toml: 'toml',
  tsx: 'tsx',
  typescript: 'ts mts cts',
  vb: 'vb vbs bas cls frm',
  verilog: 'v sv svh vh',
  vhdl: 'vhd vhdl',
  xml: 'xml xsd xsl xslt svg csproj vbproj fsproj vcxproj filters props targets resx nuspec xaml plist wsdl rss atom kml gpx dtd config manifest wxs wxi',
  yaml: 'yml yaml',
};

const FILE_NAMES: Readonly<Record<string, string>> = {
  cmake: 'cmakelists.txt',
  dockerfile: 'dockerfile containerfile',
  groovy: 'jenkinsfile',
  ini: '.gitignore .gitattributes .dockerignore .npmignore .hgignore .editorconfig .gitconfig .gitmodules .npmrc',
  json: '.babelrc .eslintrc .prettierrc tsconfig.json package-lock.json pipfile.lock',
  nginx: 'nginx.conf',
  ruby: 'gemfile rakefile vagrantfile podfile brewfile',
  shell: 'makefile gnumakefile .bashrc .bash_profile .profile .zshrc .zprofile .env',
  toml: 'cargo.lock pipfile',
};

const invert = (table: Readonly<Record<string, string>>): Readonly<Record<string, string>> => {
  const out: Record<string, string> = {};
  for (const [id, words] of Object.entries(table)) for (const w of words.split(' ')) out[w] = id;
  return Object.freeze(out);
};

/** Lower-case extension to language id. */
export const EXT = invert(EXTENSIONS);
/** Exact lower-case file name to language id. */
export const NAMES = invert(FILE_NAMES);

/** Interpreters named in a shebang, tried in this order. */
export const SHEBANG: readonly (readonly [RegExp, string])[] = Object.freeze(
  (
    [
      ['ts-node', 'typescript'],
      ['node|nodejs|deno|bun', 'javascript'],
      ['python[0-9.]*', 'python'],
      ['sh|bash|zsh|ksh|dash|fish', 'shell'],
      ['perl', 'perl'],
      ['ruby', 'ruby'],
      ['pwsh|powershell', 'powershell'],
      ['lua', 'lua'],
      ['php', 'php'],
      ['Rscript', 'r'],
      ['groovy', 'groovy'],
    ] as const
  ).map(([words, id]) => Object.freeze([new RegExp(`(?<![A-Za-z0-9_])(?:${words})(?![A-Za-z0-9_])`), id] as const)),
);

/** Modeline names, in lower case, to language ids. */
export const MODE_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  js: 'javascript', javascript: 'javascript',
  ts: 'typescript', typescript: 'typescript',
  py: 'python', python: 'python',
  sh: 'shell', bash: 'shell', zsh: 'shell', shell: 'shell', make: 'shell', makefile: 'shell',
  c: 'cpp', cpp: 'cpp', 'c++': 'cpp',
  java: 'java', rust: 'rust', go: 'go', php: 'php',
  yaml: 'yaml', yml: 'yaml',
  json: 'json', css: 'css', html: 'html', xml: 'xml',
  markdown: 'markdown', md: 'markdown',
  perl: 'perl', ruby: 'ruby', lua: 'lua', toml: 'toml', sql: 'sql',
  cs: 'csharp', csharp: 'csharp',
  kotlin: 'kotlin',
  ps1: 'powershell', powershell: 'powershell',
  cmake: 'cmake', dockerfile: 'dockerfile', diff: 'diff',
  ini: 'ini', dosini: 'ini', conf: 'ini',
  verilog: 'verilog', vhdl: 'vhdl',
});

export interface DetectInput {
  /** A language id the user chose. */
  override?: string | null;
  /** The real file's path, when the compared file is a temporary copy of it. */
  realPath?: string | null;
  /** The side's window or pane title. */
  title?: string | null;
  /** The compared file's path. */
  path?: string | null;
  /** The file's first line. */
  firstLine?: string | null;
}

const own = (table: Readonly<Record<string, string>>, key: string): string | null => (Object.hasOwn(table, key) ? table[key]! : null);

/** The language of a pane: the user's choice, else the first name that decides, else the first line, else "plain". */
export function detect(input: DetectInput = {}): string {
  const o = input.override;
  if (typeof o === 'string' && Object.hasOwn(LANGS, o)) return o;
  for (const name of [input.realPath, nameFromTitle(input.title), input.path]) {
    const id = fromName(name);
    if (id !== null) return id;
  }
  return fromFirstLine(input.firstLine) ?? 'plain';
}

const baseName = (path: string): string => {
  const trimmed = path.replace(/[/\\]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
};

// What version-control clients and editors hang on a temporary copy's name.
const TEMP_SUFFIXES: readonly RegExp[] = [
  /~[0-9a-f]{4,40}$/i,
  /\.r(?:ev)?\d+$/i,
  /\.(?:orig|bak|tmp|temp|old|new|mine|theirs|base|local|remote|backup|swp|svn-base)$/i,
  /\.(?:BASE|LOCAL|REMOTE|BACKUP|MERGED)\.\d+$/,
  // A commit id: hexadecimal with a letter and a digit; all digits or all letters stay.
  /\.(?=[0-9a-f]*[a-f])(?=[0-9a-f]*[0-9])[0-9a-f]{7,40}$/i,
];
const MAX_PASSES = 4;

/** The base name without the decorations of a temporary copy ("foo.cpp.orig", "foo.c.BASE.1234"). */
export function stripTempSuffix(name: string): string {
  let out = baseName(String(name ?? ''));
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    let next = out;
    for (const re of TEMP_SUFFIXES) {
      const cut = next.replace(re, '');
      // A name is never stripped to nothing.
      if (cut) next = cut;
    }
    if (next === out) break;
    out = next;
  }
  return out;
}

/** The language of a file name: an id, "plain" for a known plain-text name, or null. */
export function fromName(name: string | null | undefined): string | null {
  if (!name) return null;
  const lower = stripTempSuffix(name).toLowerCase();
  const exact = own(NAMES, lower);
  if (exact !== null) return exact;
  if (/^dockerfile[.-]/.test(lower)) return 'dockerfile';
  if (/^makefile[.-]/.test(lower) || /\.(?:mk|mak)$/.test(lower)) return 'shell';
  const dot = lower.lastIndexOf('.');
  if (dot < 0) return null;
  return own(EXT, lower.slice(dot + 1));
}

// A file-name-like word: no space, quote, angle bracket, "|", "*" or "?", then an extension.
const FILE_WORD = /[^\s"'`\u2018\u2019\u201c\u201d<>|*?]+\.[A-Za-z0-9+_-]+/g;
const TITLE_CUTS = [' : ', ' - ', ' (', ': '];

/** The file name a window title holds ("lib/util.h - Revision 52" gives "util.h"), or null. */
export function nameFromTitle(title: string | null | undefined): string | null {
  if (!title) return null;
  let end = title.length;
  for (const cut of TITLE_CUTS) {
    const at = title.indexOf(cut);
    if (at >= 0 && at < end) end = at;
  }
  const head = title.slice(0, end).trim();
  const words = head.match(FILE_WORD);
  if (words) return baseName(words[words.length - 1]!);
  const whole = baseName(head);
  return whole && Object.hasOwn(NAMES, whole.toLowerCase()) ? whole : null;
}

const FIRST_LINE_UNITS = 400;
const NAME = '([A-Za-z0-9_+-]+)';
const MODELINES: readonly RegExp[] = [
  new RegExp(`-\\*-.*?(?<![A-Za-z0-9_])mode:\\s*${NAME}`, 'i'),
  new RegExp(`-\\*-\\s*${NAME}\\s*-\\*-`),
  new RegExp(`(?<![A-Za-z0-9_])(?:vi|vim|ex):.*?(?<![A-Za-z0-9_])(?:ft|filetype|syntax)=${NAME}`),
];
const PROLOGS: readonly (readonly [RegExp, string])[] = [
  [/^\s*<\?xml(?![A-Za-z0-9_])/, 'xml'],
  [/^\s*<\?php(?![A-Za-z0-9_])/, 'php'],
  [/^\s*<!doctype\s+html/i, 'html'],
  [/^\s*<html[\s>]/i, 'html'],
  [/^(?:diff --git |--- \S|Index: \S)/, 'diff'],
];

/** The language a first line names: a shebang, a modeline or a prolog; null when it names none. */
export function fromFirstLine(line: string | null | undefined): string | null {
  if (!line) return null;
  const head = (line.startsWith('\ufeff') ? line.slice(1) : line).slice(0, FIRST_LINE_UNITS);
  if (head.startsWith('#!')) {
    for (const [re, id] of SHEBANG) if (re.test(head)) return id;
    return null;
  }
  for (const re of MODELINES) {
    const m = re.exec(head);
    if (!m) continue;
    const id = own(MODE_ALIAS, m[1]!.toLowerCase());
    if (id !== null) return id;
    break;
  }
  for (const [re, id] of PROLOGS) if (re.test(head)) return id;
  return null;
}

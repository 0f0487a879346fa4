// Bundles the window page into dist/renderer as classic scripts, loaded in
// this order by every page:
//
//   omvara-lib.js     every module of src/renderer/lib on `OmvaraLib`, under its
//                     file name in camelCase (settings-schema.ts → settingsSchema)
//   omvara.js         the common helper object `Omvara`
//   omvara-cm.js      the code-editor component as `OmvaraCM`, loaded on first use
//   omvara-cm-kit.js  the editor layers of src/renderer/cm on `OmvaraCMKit`, each
//                     under its file name (eolField.ts → eolField), loaded after it
//   lang-*.js         the language packs, one script per pack or family, handed
//                     to `OmvaraCMKit.syntax`, which loads them on first use
//   home.js           the Home screens, registered with the view registry
//   find-bar.js       the find bar of the text and merge views (`Omvara.findBar`)
//   findworker.js     the find bar's pattern searches, run as a worker (not loaded by the page)
//   line-details.js   the text view's line details strip (`Omvara.lineDetails`)
//   text-view.js      the two-pane text view ("text-cm"), from views/text/
//   merge-view.js     the four-pane merge view ("merge-cm"), from views/merge/
//   folder-view.js    the folder view ("folder")
//   hex-view.js       the hex view ("hex")
//   image-view.js     the image view ("image")
//   table-view.js     the table view ("table")
//   patch-view.js     the patch viewer ("patch")
//   folder3-view.js   the three-way folder merge view ("folder3")
//   settings-view.js  the settings page ("settings")
//   palette.js        the command palette, quick open and the shortcut sheet
//                     (`Omvara.palette`, `Omvara.shortcuts`), after the views
//   key-recorder.js   the key recorder popover (`Omvara.keyRecorder`)
//   bug-report.js     the bug-report dialog (`Omvara.bugReport`)
//   screen-reader.js  the live announcements and the accessible viewer of the
//                     text and merge views (`Omvara.accessibleViewer`)
//   shell.js          the shell (`Omvara.shell`), after every view
//   entry.js          the page entry, which starts the shell
//   omvara.css        the stylesheet, with the theme and font tokens
//   index.html        the page itself, loading the scripts in that order
//
// Each bundle holds its own code only. An import of a src/renderer/lib module
// from any other bundle reads that module from `OmvaraLib`, and an import of a
// CodeMirror package reads it from `OmvaraCM`, so a page holds one copy of each
// and module state is shared. Source maps are written beside each file.
//
// It also bundles the command (`bin/omvara`) into dist/command as CommonJS
// scripts: the launcher alone (launcher.cjs), the parser (parser.cjs), the
// headless frame with the compare of two folders (folder.cjs), the windowed
// launch's hand-off (launch.cjs), every other module its runs may load
// (roads.cjs: the other runners, the engines) and the windowed host it starts through hoststart.cjs
// (host.cjs). A process compiles such a script with the code V8 made of it
// when the build ran it once (scripts/codecache.js), so a run neither resolves
// modules nor compiles much.
// Every file of the bundle sits in that one folder, so a module's own location
// (its `import.meta.url`) is given as the built module's in dist/cli or
// dist/core, beside which its worker scripts lie; the folder compare's workers
// are bundled too, each into one file of its own, and their starter keeps its
// own location in dist/command, beside them.

import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeCodeCache } from './codecache.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src', 'renderer');
const LIB = join(SRC, 'lib');
const CM = join(SRC, 'cm');
const PACKS = join(CM, 'packs');
const OUT = join(ROOT, 'dist', 'renderer');
const COMMAND_OUT = join(ROOT, 'dist', 'command');
const { BUILD_MARK, BUNDLE_SCHEME } = createRequire(import.meta.url)('../bin/omvara');

/** The component's packages, by the key each has on `OmvaraCM`. */
export const CM_PACKAGES = {
  state: '@codemirror/state',
  view: '@codemirror/view',
  commands: '@codemirror/commands',
  language: '@codemirror/language',
  search: '@codemirror/search',
  lezerCommon: '@lezer/common',
  lezerHighlight: '@lezer/highlight',
};

const camel = (name) => name.replace(/-([a-z0-9])/g, (_, c) => c.toUpperCase());

/** The name a library module has on `OmvaraLib`. */
export const libName = (file) => camel(basename(file).replace(/\.ts$/, ''));

function modulesOf(dir) {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .sort();
}

const cmKey = Object.fromEntries(Object.entries(CM_PACKAGES).map(([k, p]) => [p, k]));

// A module that stands for one read from a page global, with a clear failure
// when the page loaded its scripts out of order.
const globalShim = (global, key, script) =>
  `const g = globalThis.${global};\n` +
  `if (!g || !g[${JSON.stringify(key)}]) throw new Error(${JSON.stringify(`${global}.${key} is missing: load ${script} first`)});\n` +
  `module.exports = g[${JSON.stringify(key)}];\n`;

/**
 * Reads the library and the component from their globals in every bundle but
 * their own. A language pack bundles the grammars and modes it needs itself.
 */
function pageGlobals(own) {
  return {
    name: 'page-globals',
    setup(b) {
      b.onResolve({ filter: /^@(codemirror|lezer)\// }, (args) => {
        const key = cmKey[args.path];
        if (!key && own === 'pack') return null;
        if (!key) return { errors: [{ text: `${args.path} is not on OmvaraCM; add it to CM_PACKAGES in scripts/bundle.js` }] };
        return { path: key, namespace: 'omvara-cm' };
      });
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (own === 'lib' || own === 'worker' || args.importer.startsWith(LIB + sep)) return null;
        const target = resolve(args.resolveDir, args.path).replace(/\.js$/, '.ts');
        if (dirname(target) !== LIB) return null;
        return { path: libName(target), namespace: 'omvara-lib' };
      });
      b.onLoad({ filter: /.*/, namespace: 'omvara-cm' }, (args) => ({ contents: globalShim('OmvaraCM', args.path, 'omvara-cm.js'), loader: 'js' }));
      b.onLoad({ filter: /.*/, namespace: 'omvara-lib' }, (args) => ({ contents: globalShim('OmvaraLib', args.path, 'omvara-lib.js'), loader: 'js' }));
    },
  };
}

// Every module of a folder on one page global, under its name; a module that
// registered itself there keeps what it put.
const globalEntry = (dir, global) => () => {
  const mods = modulesOf(dir);
  const lines = mods.map((f, i) => `import * as m${i} from './${f}';`);
  lines.push(`const lib = globalThis.${global} || (globalThis.${global} = {});`);
  lines.push(`for (const [name, mod] of Object.entries({ ${mods.map((f, i) => `${libName(f)}: m${i}`).join(', ')} })) if (!(name in lib)) lib[name] = mod;`);
  return lines.join('\n');
};
const libEntry = globalEntry(LIB, 'OmvaraLib');
const kitEntry = globalEntry(CM, 'OmvaraCMKit');

const cmEntry = () =>
  Object.entries(CM_PACKAGES)
    .map(([k, p]) => `import * as ${k} from '${p}';`)
    .concat(`globalThis.OmvaraCM = Object.freeze({ ${Object.keys(CM_PACKAGES).join(', ')} });`)
    .join('\n');

/**
 * The language packs: each script, the module of src/renderer/cm/packs it is
 * made from and the languages it takes from there, by id. A script holds only
 * what its languages need, so a family shares one script and the stream modes
 * get one each.
 */
export const LANG_PACKS = {
  'lang-js.js': { from: 'js.ts', ids: ['javascript', 'jsx', 'typescript', 'tsx'] },
  'lang-css.js': { from: 'css.ts', ids: ['css'] },
  'lang-html.js': { from: 'html.ts', ids: ['html'] },
  'lang-php.js': { from: 'php.ts', ids: ['php'] },
  'lang-markdown.js': { from: 'markdown.ts', ids: ['markdown'] },
  'lang-cpp.js': { from: 'cpp.ts', ids: ['cpp'] },
  'lang-go.js': { from: 'go.ts', ids: ['go'] },
  'lang-java.js': { from: 'java.ts', ids: ['java'] },
  'lang-json.js': { from: 'json.ts', ids: ['json'] },
  'lang-python.js': { from: 'python.ts', ids: ['python'] },
  'lang-rust.js': { from: 'rust.ts', ids: ['rust'] },
  'lang-sql.js': { from: 'sql.ts', ids: ['sql'] },
  'lang-xml.js': { from: 'xml.ts', ids: ['xml'] },
  'lang-yaml.js': { from: 'yaml.ts', ids: ['yaml'] },
  'lang-clike.js': { from: 'legacy.ts', ids: ['csharp', 'kotlin', 'scala'] },
  ...Object.fromEntries(
    ['cmake', 'diff', 'dockerfile', 'groovy', 'ini', 'lua', 'nginx', 'perl', 'powershell', 'protobuf', 'r', 'ruby', 'shell', 'swift', 'toml', 'vb', 'verilog', 'vhdl'].map((id) => [
      `lang-${id}.js`,
      { from: 'legacy.ts', ids: [id] },
    ]),
  ),
};

// A pack script: its languages handed to the syntax layer, which must be loaded first.
const packEntry = ({ from, ids }) => () =>
  [
    `import { ${ids.join(', ')} } from './${from}';`,
    `const kit = globalThis.OmvaraCMKit;`,
    `if (!kit || !kit.syntax) throw new Error('OmvaraCMKit.syntax is missing: load omvara-cm-kit.js first');`,
    `kit.syntax.addPacks({ ${ids.join(', ')} });`,
  ].join('\n');

const common = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  sourcemap: 'linked',
  charset: 'utf8',
  logLevel: 'warning',
  absWorkingDir: ROOT,
};

/** How our own page scripts are shrunk (OMVARA_PAGE_MINIFY=0: not at all, for reading them as built). */
const OWN_MINIFY = process.env.OMVARA_PAGE_MINIFY === '0' ? {} : { minifyWhitespace: true, minifySyntax: true, legalComments: 'eof' };

/**
 * The page's bundles. A later page script (a view, the editor layers) is one
 * more entry here: `{ out: 'name.js', entry: 'src/renderer/…' }`; it reads the
 * library and the component from their globals as the helper object does.
 */
export const BUNDLES = [
  { out: 'omvara-lib.js', stdin: libEntry, own: 'lib' },
  { out: 'omvara.js', entry: 'src/renderer/common.ts' },
  // The component is others' code, read through its source map when need be.
  { out: 'omvara-cm.js', stdin: cmEntry, own: 'cm', minify: true },
  // The editor layers: one bundle, so that every layer shares one line-end field.
  { out: 'omvara-cm-kit.js', stdin: kitEntry, own: 'kit' },
  // Others' grammars, read through their source maps when need be.
  ...Object.entries(LANG_PACKS).map(([out, pack]) => ({ out, stdin: packEntry(pack), own: 'pack', minify: true })),
  { out: 'home.js', entry: 'src/renderer/views/home/index.ts' },
  // The find bar the views build, on `Omvara` as `findBar`.
  { out: 'find-bar.js', entry: 'src/renderer/views/find-bar.ts' },
  // The find bar's pattern searches, in a worker of their own with the find model bundled in.
  { out: 'findworker.js', entry: 'src/renderer/findworker.ts', own: 'worker' },
  // The line details strip the text view builds, on `Omvara` as `lineDetails`.
  { out: 'line-details.js', entry: 'src/renderer/views/line-details.ts' },
  // The Comparison rules dialog, on `Omvara` as `rulesEditor`.
  { out: 'rules-editor.js', entry: 'src/renderer/views/rules/index.ts' },
  // The two-pane text view, registered as "text-cm".
  { out: 'text-view.js', entry: 'src/renderer/views/text/index.ts' },
  // The four-pane merge view, registered as "merge-cm".
  { out: 'merge-view.js', entry: 'src/renderer/views/merge/index.ts' },
  // The folder view, registered as "folder".
  { out: 'folder-view.js', entry: 'src/renderer/views/folder/index.ts' },
  // The hex view, registered as "hex".
  { out: 'hex-view.js', entry: 'src/renderer/views/hex/index.ts' },
  // The image view, registered as "image".
  { out: 'image-view.js', entry: 'src/renderer/views/image/index.ts' },
  // The table view, registered as "table".
  { out: 'table-view.js', entry: 'src/renderer/views/table/index.ts' },
  // The patch viewer, registered as "patch".
  { out: 'patch-view.js', entry: 'src/renderer/views/patch/index.ts' },
  // The three-way folder merge view, registered as "folder3".
  { out: 'folder3-view.js', entry: 'src/renderer/views/folder3/index.ts' },
  // The settings page, registered as "settings".
  { out: 'settings-view.js', entry: 'src/renderer/views/settings/index.ts' },
  // The palette and the shortcut sheet, after the views and before the shell that opens them.
  { out: 'palette.js', entry: 'src/renderer/palette/index.ts' },
  // The key recorder popover, `Omvara.keyRecorder`.
  { out: 'key-recorder.js', entry: 'src/renderer/views/keyrecorder.ts' },
  // The bug-report dialog, on `Omvara` as `bugReport`.
  { out: 'bug-report.js', entry: 'src/renderer/views/bug-report.ts' },
  // The screen-reader add-on (`Omvara.accessibleViewer`): after every view, since it wraps their factories.
  { out: 'screen-reader.js', entry: 'src/renderer/views/screen-reader.ts' },
  { out: 'shell.js', entry: 'src/renderer/shell/index.ts' },
  { out: 'entry.js', entry: 'src/renderer/main.ts' },
  { out: 'omvara.css', entry: 'src/renderer/styles/omvara.css' },
];

/** Files of the page copied as they are: the page's markup. */
export const PAGE_FILES = ['index.html'];

function options(b, outDir) {
  const o = { ...common, outfile: join(outDir, b.out) };
  if (b.stdin) o.stdin = { contents: b.stdin(), resolveDir: { lib: LIB, kit: CM, pack: PACKS }[b.own] ?? ROOT, sourcefile: b.out.replace(/\.js$/, '.ts'), loader: 'ts' };
  else o.entryPoints = [resolve(ROOT, b.entry)];
  if (b.minify) Object.assign(o, { minify: true, legalComments: 'eof' });
  // Our own scripts lose their blanks and comments, never their names: stack traces stay readable.
  else if (!b.out.endsWith('.css')) Object.assign(o, OWN_MINIFY);
  if (b.own !== 'cm' && !b.out.endsWith('.css')) o.plugins = [pageGlobals(b.own ?? 'page')];
  return o;
}

/** Writes one bundle of the list's form into a folder (dist/renderer by default), with further esbuild options. */
export function bundle(b, outDir = OUT, extra = {}) {
  return build({ ...options(b, outDir), ...extra });
}

/** The manifest of the editor component's packages, beside the bundles, which the About box lists. */
export const VENDOR_MANIFEST = 'vendor-manifest.json';

/** The installed package a bundled input file belongs to, from its last node_modules folder. */
function packageOf(input) {
  const parts = input.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const name = parts[at + 1].startsWith('@') ? parts.slice(at + 1, at + 3).join('/') : parts[at + 1];
  return { name, dir: join(ROOT, ...parts.slice(0, at + 1), ...name.split('/')) };
}

/** An entry of the manifest for a written bundle: its file, digest and the packages it holds. */
async function vendorEntry(b, metafile) {
  const found = new Map();
  for (const input of Object.keys(metafile.inputs)) {
    const pkg = packageOf(input);
    if (pkg && !found.has(pkg.name)) found.set(pkg.name, pkg.dir);
  }
  if (found.size === 0) return null;
  const packages = [];
  for (const [name, dir] of [...found].sort(([a], [c]) => (a < c ? -1 : a > c ? 1 : 0))) {
    const meta = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
    packages.push({ name, version: String(meta.version ?? ''), license: typeof meta.license === 'string' ? meta.license : '' });
  }
  const sha256 = createHash('sha256').update(await readFile(join(OUT, b.out))).digest('hex');
  return { bundle: b.out, sha256, packages };
}

/** Writes every bundle; resolves with the time taken in milliseconds. */
export async function bundlePage() {
  const started = Date.now();
  const entries = await Promise.all(
    BUNDLES.map(async (b) => {
      const r = await bundle(b, OUT, { metafile: true });
      return vendorEntry(b, r.metafile);
    }),
  );
  for (const f of PAGE_FILES) copyFileSync(join(SRC, f), join(OUT, f));
  await writeFile(join(OUT, VENDOR_MANIFEST), `${JSON.stringify(entries.filter(Boolean), null, 2)}\n`);
  return Date.now() - started;
}

/** Workers bundled with the command, by the module that starts them. */
const COMMAND_WORKERS = { folderscanworker: 'src/core/folderscanworker.ts' };
const WORKER_STARTERS = [join(ROOT, 'src', 'core', 'folderworkers.ts')];

/**
 * A starter in the command's bundle names its worker's CommonJS script: a
 * thread that loads one never starts the ES module loader.
 */
function cjsWorkers(text) {
  let out = text;
  for (const name of Object.keys(COMMAND_WORKERS)) out = out.replaceAll(`'./${name}.js'`, `'./${name}.cjs'`);
  return out;
}

/**
 * A module's `import.meta.url` read as the URL of its built file beside the
 * others of its folder; `here` is the bundle's own URL (`import.meta.url`, or
 * what the CommonJS bundle's loader passes in its place).
 */
function builtLocation(outDir, here = 'import.meta.url') {
  return {
    name: 'built-location',
    setup(b) {
      b.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return null;
        if (WORKER_STARTERS.includes(args.path)) return here === 'import.meta.url' ? null : { contents: cjsWorkers(text.replaceAll('import.meta.url', here)), loader: 'ts' };
        const built = join(ROOT, 'dist', relative(join(ROOT, 'src'), args.path)).replace(/\.ts$/, '.js');
        const rel = relative(outDir, built).split(sep).join('/');
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, ${here}).href`), loader: 'ts' };
      });
    },
  };
}

/**
 * The windowed host's entry in the command's bundle (dist/command/host.cjs):
 * the program as src/main/main.ts runs it when started itself, and the
 * parser, which the build's warm-up runs before it writes the code cache.
 */
const HOST_ENTRY = 'host';

function hostEntry() {
  return {
    name: 'host-entry',
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${HOST_ENTRY}$`) }, () => ({ path: HOST_ENTRY, namespace: 'host-entry' }));
      b.onLoad({ filter: /.*/, namespace: 'host-entry' }, () => ({
        contents: [
          `export { runProgram } from ${JSON.stringify(join(ROOT, 'src', 'main', 'main.ts'))};`,
          `export { parseArgs } from ${JSON.stringify(join(ROOT, 'src', 'cli', 'args.ts'))};`,
        ].join('\n'),
        resolveDir: ROOT,
        loader: 'js',
      }));
    },
  };
}

/** The script that the launcher starts the windowed host with: it runs the host's bundle as bin/omvara runs the launcher's. */
const HOST_STARTER = `'use strict';
// Written by scripts/bundle.js.
const { join } = require('node:path');
require(${JSON.stringify('../../bin/omvara')}).loadBundle(join(__dirname, 'host.cjs')).exports.runProgram();
`;

/**
 * The launcher's script holds the launcher alone. The parser, which the help
 * and a usage error need too, is a script of its own (parser.cjs). The
 * headless frame and the compare of two folders, with all they import, are a
 * third (folder.cjs), so that a folder run reads and compiles nothing of the
 * other roads. The windowed launch's hand-off, with what it imports past
 * those (the frame's path handling among them), is a fourth (launch.cjs), so
 * that a launch reads none of the roads before its browser starts or its tab
 * is handed over; what other runs load past them (the other modules the
 * launcher imports with `import()`, and those the frame imports so) is a
 * fifth, roads.cjs. Each script reads the modules of the scripts before it from
 * those, so that a process holds one copy of each.
 */
const LAUNCHER = join(ROOT, 'src', 'cli', 'launcher.ts');
const PARSER = 'parser';
const PARSER_ENTRY = 'src/cli/args.ts';
const FOLDER = 'folder';
/** The folder road's script: these modules and what they import, save through `import()`. */
const FOLDER_ENTRIES = ['src/cli/headless.ts', 'src/cli/headlessfolder.ts'];
const ROADS = 'roads';
/** The windowed launch's hand-off: its modules are a script of their own, read before the folder road's. */
const LAUNCH = 'launch';
const LAUNCH_ENTRIES = ['src/main/reuse.ts'];

const sourceKey = (resolveDir, path) => relative(ROOT, join(resolveDir, path.replace(/\.js$/, '.ts'))).split(sep).join('/');

/** The modules the launcher imports with `import()` but the parser, as sources relative to the root. */
async function launcherRoads() {
  const text = await readFile(LAUNCHER, 'utf8');
  const keys = [...text.matchAll(/import\('(\.{1,2}\/[^']+\.js)'\)/g)].map((m) => sourceKey(dirname(LAUNCHER), m[1]));
  return [...new Set(keys)].filter((k) => k !== PARSER_ENTRY);
}

/** The modules a build of `entries` holds, as sources relative to the root: what they import, save through `import()`. */
async function staticGraph(options, entries) {
  const onlyStatic = {
    name: 'only-static',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => (args.kind === 'dynamic-import' ? { path: args.path, external: true } : null));
    },
  };
  const probe = await build({ ...options, entryPoints: entries.map((e) => join(ROOT, e)), write: false, metafile: true, plugins: [...options.plugins, onlyStatic] });
  return Object.keys(probe.metafile.inputs).filter((k) => k.startsWith('src/'));
}

/**
 * A script's `import()` of a module of none of its own, read from the script
 * `name`; each module so read is added to `wanted`, which that script must
 * give.
 */
function dynamicImportsFrom(name, own, wanted) {
  return {
    name: `dynamic-imports-from-${name}`,
    setup(b) {
      b.onResolve({ filter: /^\.{1,2}\// }, (args) => {
        if (args.kind !== 'dynamic-import') return null;
        const key = sourceKey(args.resolveDir, args.path);
        if (own.includes(key)) return null;
        if (!existsSync(join(ROOT, key))) return { errors: [{ text: `${key} is not a module of the source; scripts/bundle.js cannot place it` }] };
        wanted.add(key);
        return { path: `${BUNDLE_SCHEME}${name}#${key}`, external: true };
      });
    },
  };
}

/** Imports of modules of another script (`keys`, by source) read from that script through bin/omvara's loader. */
function importsFrom(name, keys, only = () => true) {
  return {
    name: `imports-from-${name}`,
    setup(b) {
      b.onResolve({ filter: /^\.{1,2}\// }, (args) => {
        if (!only(args)) return null;
        const key = sourceKey(args.resolveDir, args.path);
        return keys.includes(key) ? { path: `${BUNDLE_SCHEME}${name}#${key}`, external: true } : null;
      });
    },
  };
}

/** A script's entry: each of `keys`'s modules, set up when first asked for. */
function scriptEntry(name, keys) {
  return {
    name: `${name}-entry`,
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${name}$`) }, () => ({ path: name, namespace: `${name}-entry` }));
      b.onLoad({ filter: /.*/, namespace: `${name}-entry` }, () => ({
        contents: [
          'module.exports = {',
          ...keys.map((k) => `  ${JSON.stringify(k)}: () => require(${JSON.stringify(join(ROOT, k))}),`),
          '};',
        ].join('\n'),
        resolveDir: ROOT,
        loader: 'js',
      }));
    },
  };
}

/** What bin/omvara passes to a CommonJS bundle for its `import.meta.url`. */
const BUNDLE_URL = '__omvaraUrl';
/** A worker's script, CommonJS too, names its own location for its `import.meta.url`. */
const WORKER_URL = '__omvaraWorkerUrl';

/** Ends a bundle with its build id (a hash of its text), which its code cache must name. */
async function markBuild(file) {
  // esbuild writes strings, patterns and names in ASCII, but keeps some comments as they were.
  const text = (await readFile(file, 'utf8')).replace(/[^\0-\x7f]/g, '?');
  const id = createHash('sha1').update(text).digest('hex');
  await writeFile(file, `${text}${BUILD_MARK}${id}\n`);
}

/**
 * Writes the command's bundle (into dist/command by default) and, unless
 * `cache` is false, the code caches of its scripts; resolves with the time
 * taken in milliseconds.
 */
export async function bundleCommand(outDir = COMMAND_OUT, { cache = true } = {}) {
  const started = Date.now();
  // No script or cache of an earlier build stays behind.
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const shared = {
    outdir: outDir,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    charset: 'utf8',
    logLevel: 'warning',
    absWorkingDir: ROOT,
    // The page's packages never load in a run without a window.
    packages: 'external',
    plugins: [builtLocation(outDir)],
  };
  // Each script holds every module it may load, so that nothing else is resolved or read.
  const script = (entryPoints, plugins = []) => ({
    ...shared,
    entryPoints,
    format: 'cjs',
    outExtension: { '.js': '.cjs' },
    // Plain ASCII, which bin/omvara reads as one byte a character without decoding it.
    charset: 'ascii',
    // A script compiled outside the module loader has no import(): its modules load through require.
    supported: { 'dynamic-import': false },
    plugins: [builtLocation(outDir, BUNDLE_URL), ...plugins],
  });
  const fromLauncher = (args) => args.importer === LAUNCHER && args.kind === 'dynamic-import';
  // The parser's modules, which the other scripts leave to the parser's; then the folder road's, which the roads' script leaves to it.
  const probe = await build({ ...script({ [PARSER]: join(ROOT, PARSER_ENTRY) }), write: false, metafile: true });
  const parser = Object.keys(probe.metafile.inputs).filter((k) => k.startsWith('src/'));
  const folder = (await staticGraph(script({}, [importsFrom(PARSER, parser)]), FOLDER_ENTRIES)).filter((k) => !parser.includes(k));
  const launch = (await staticGraph(script({}, [importsFrom(PARSER, parser), importsFrom(FOLDER, folder)]), LAUNCH_ENTRIES)).filter((k) => !parser.includes(k) && !folder.includes(k));
  const launched = await launcherRoads();
  // What the folder road's and the launch's modules import with `import()` from the other roads: the roads' script gives those too.
  const wanted = new Set(launched.filter((k) => !folder.includes(k) && !launch.includes(k)));
  await build(script({ [FOLDER]: FOLDER }, [importsFrom(PARSER, parser), dynamicImportsFrom(ROADS, folder, wanted), scriptEntry(FOLDER, folder)])).then(() => markBuild(join(outDir, `${FOLDER}.cjs`)));
  await build(script({ [LAUNCH]: LAUNCH }, [importsFrom(PARSER, parser), importsFrom(FOLDER, folder), dynamicImportsFrom(ROADS, launch, wanted), scriptEntry(LAUNCH, launch)])).then(() =>
    markBuild(join(outDir, `${LAUNCH}.cjs`)),
  );
  const roads = [...wanted].sort();
  await Promise.all([
    build(
      script({ launcher: LAUNCHER }, [
        importsFrom(PARSER, [PARSER_ENTRY], fromLauncher),
        importsFrom(LAUNCH, launched.filter((k) => launch.includes(k)), fromLauncher),
        importsFrom(FOLDER, launched.filter((k) => folder.includes(k)), fromLauncher),
        importsFrom(ROADS, roads, fromLauncher),
      ]),
    ).then(() => markBuild(join(outDir, 'launcher.cjs'))),
    build(script({ [PARSER]: PARSER }, [scriptEntry(PARSER, parser)])).then(() => markBuild(join(outDir, `${PARSER}.cjs`))),
    build(script({ [ROADS]: ROADS }, [importsFrom(PARSER, parser), importsFrom(FOLDER, folder), importsFrom(LAUNCH, launch), scriptEntry(ROADS, roads)])).then(() => markBuild(join(outDir, `${ROADS}.cjs`))),
    build(script({ [HOST_ENTRY]: HOST_ENTRY }, [hostEntry()])).then(() => markBuild(join(outDir, `${HOST_ENTRY}.cjs`))),
    writeFile(join(outDir, 'hoststart.cjs'), HOST_STARTER),
    // Each worker is one CommonJS file with no chunks: every thread that starts it reads and compiles one script.
    build({
      ...shared,
      entryPoints: Object.fromEntries(Object.entries(COMMAND_WORKERS).map(([k, f]) => [k, join(ROOT, f)])),
      splitting: false,
      format: 'cjs',
      outExtension: { '.js': '.cjs' },
      supported: { 'dynamic-import': false },
      // Strict as the module was; the directive leads the file.
      banner: { js: `'use strict';\nconst ${WORKER_URL} = require('node:url').pathToFileURL(__filename).href;` },
      plugins: [builtLocation(outDir, WORKER_URL)],
    }),
  ]);
  if (cache) await Promise.all([writeCodeCache(join(outDir, 'launcher.cjs'), 'launcher'), writeCodeCache(join(outDir, `${HOST_ENTRY}.cjs`), 'host')]);
  return Date.now() - started;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [page, command] = await Promise.all([bundlePage(), bundleCommand()]);
  if (process.env.OMVARA_DEBUG) console.log(`page bundled into ${relative(ROOT, OUT)} in ${page} ms, the command into ${relative(ROOT, COMMAND_OUT)} in ${command} ms`);
}

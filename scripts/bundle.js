// Bundles the window page into dist/renderer as classic scripts, loaded in
// this order by every page:
//
//   omvara-lib.js     every module of src/renderer/lib on `OmvaraLib`, under its
//                     file name in camelCase (settings-schema.ts → settingsSchema)
//   omvara.js         the common helper object `Omvara`
//   omvara-cm.js      the code-editor component as `OmvaraCM`, loaded on first use
//   omvara-cm-kit.js  the editor layers of src/renderer/cm on `OmvaraCMKit`, each
//                     under its file name (eolField.ts → eolField), loaded after it
//   home.js           the Home screens, registered with the view registry
//   text-view.js      the two-pane text view ("text-cm")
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
// It also bundles the command (`bin/omvara`) into dist/command: the launcher
// and, as chunks loaded when a run needs them, the headless frame, its runners
// and the engines, so that a run reads a few files where it would resolve and
// load dozens of modules. Every file of the bundle sits in that one folder, so
// a module's own location (its `import.meta.url`) is given as the built
// module's in dist/cli or dist/core, beside which its worker scripts lie;
// the folder compare's workers are bundled too, each into one file of its
// own, and their starter keeps its own location in dist/command, beside them.

import { build } from 'esbuild';
import { copyFileSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src', 'renderer');
const LIB = join(SRC, 'lib');
const CM = join(SRC, 'cm');
const OUT = join(ROOT, 'dist', 'renderer');
const COMMAND_OUT = join(ROOT, 'dist', 'command');

/** The component's packages, by the key each has on `OmvaraCM`. */
export const CM_PACKAGES = {
  state: '@codemirror/state',
  view: '@codemirror/view',
  commands: '@codemirror/commands',
  language: '@codemirror/language',
  languageData: '@codemirror/language-data',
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

/** Reads the library and the component from their globals in every bundle but their own. */
function pageGlobals(own) {
  return {
    name: 'page-globals',
    setup(b) {
      b.onResolve({ filter: /^@(codemirror|lezer)\// }, (args) => {
        const key = cmKey[args.path];
        if (!key) return { errors: [{ text: `${args.path} is not on OmvaraCM; add it to CM_PACKAGES in scripts/bundle.js` }] };
        return { path: key, namespace: 'omvara-cm' };
      });
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (own === 'lib' || args.importer.startsWith(LIB + sep)) return null;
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
  { out: 'home.js', entry: 'src/renderer/views/home/index.ts' },
  // The two-pane text view, registered as "text-cm".
  { out: 'text-view.js', entry: 'src/renderer/views/text-cm.ts' },
  { out: 'shell.js', entry: 'src/renderer/shell/index.ts' },
  { out: 'entry.js', entry: 'src/renderer/main.ts' },
  { out: 'omvara.css', entry: 'src/renderer/styles/omvara.css' },
];

/** Files of the page copied as they are: the page's markup. */
export const PAGE_FILES = ['index.html'];

function options(b, outDir) {
  const o = { ...common, outfile: join(outDir, b.out) };
  if (b.stdin) o.stdin = { contents: b.stdin(), resolveDir: b.own === 'lib' ? LIB : b.own === 'kit' ? CM : ROOT, sourcefile: b.out.replace(/\.js$/, '.ts'), loader: 'ts' };
  else o.entryPoints = [resolve(ROOT, b.entry)];
  if (b.minify) Object.assign(o, { minify: true, legalComments: 'eof' });
  if (b.own !== 'cm' && !b.out.endsWith('.css')) o.plugins = [pageGlobals(b.own ?? 'page')];
  return o;
}

/** Writes one bundle of the list's form into a folder (dist/renderer by default), with further esbuild options. */
export function bundle(b, outDir = OUT, extra = {}) {
  return build({ ...options(b, outDir), ...extra });
}

/** Writes every bundle; resolves with the time taken in milliseconds. */
export async function bundlePage() {
  const started = Date.now();
  await Promise.all(BUNDLES.map((b) => bundle(b)));
  for (const f of PAGE_FILES) copyFileSync(join(SRC, f), join(OUT, f));
  return Date.now() - started;
}

/** Workers bundled with the command, by the module that starts them. */
const COMMAND_WORKERS = { folderscanworker: 'src/core/folderscanworker.ts' };
const WORKER_STARTERS = [join(ROOT, 'src', 'core', 'folderworkers.ts')];

/** A module's `import.meta.url` read as the URL of its built file beside the others of its folder. */
function builtLocation(outDir) {
  return {
    name: 'built-location',
    setup(b) {
      b.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, async (args) => {
        if (WORKER_STARTERS.includes(args.path)) return null;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return null;
        const built = join(ROOT, 'dist', relative(join(ROOT, 'src'), args.path)).replace(/\.ts$/, '.js');
        const rel = relative(outDir, built).split(sep).join('/');
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
}

/** Writes the command's bundle (into dist/command by default); resolves with the time taken in milliseconds. */
export async function bundleCommand(outDir = COMMAND_OUT) {
  const started = Date.now();
  // Chunk names change with their contents: no chunk of an earlier build stays behind.
  rmSync(outDir, { recursive: true, force: true });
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
  await Promise.all([
    build({ ...shared, entryPoints: { launcher: join(ROOT, 'src', 'cli', 'launcher.ts') }, splitting: true, chunkNames: '[name]-[hash]' }),
    // Each worker is one file with no chunks: every thread that starts it reads and compiles one module.
    build({ ...shared, entryPoints: Object.fromEntries(Object.entries(COMMAND_WORKERS).map(([k, f]) => [k, join(ROOT, f)])), splitting: false }),
  ]);
  return Date.now() - started;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [page, command] = await Promise.all([bundlePage(), bundleCommand()]);
  if (process.env.OMVARA_DEBUG) console.log(`page bundled into ${relative(ROOT, OUT)} in ${page} ms, the command into ${relative(ROOT, COMMAND_OUT)} in ${command} ms`);
}

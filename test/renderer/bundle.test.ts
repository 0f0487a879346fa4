/*
 * Examines the built page files in dist/renderer, so the build must have run first. It looks at
 * them in two ways: source maps show which modules went into which bundle, and vm contexts run the
 * scripts against a bare global object to show what they publish and in which order they must
 * load. The second group sends a small entry of its own through scripts/bundle.js and runs the
 * result against made-up globals, to show that later scripts share the page's copies.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { metricsFor } from 'omvara/renderer/lib/display.js';
import { DIST_RENDERER, PAGE_BUNDLES } from '../helpers/page.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const LIB_DIR = join(ROOT, 'src', 'renderer', 'lib');
const CM_DIR = join(ROOT, 'src', 'renderer', 'cm');

interface SourceMap {
  sources: string[];
}

const read = (name: string): string => readFileSync(join(DIST_RENDERER, name), 'utf8');
const mapOf = (name: string): SourceMap => JSON.parse(read(`${name}.map`)) as SourceMap;
/**
 * Turns a file name into the key its module has on the global: `settings-schema.ts` becomes
 * `settingsSchema`.
 */
const camel = (file: string): string => file.replace(/\.ts$/, '').replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());

describe('the page bundles', () => {
  const bundles = [...PAGE_BUNDLES, 'omvara-cm.js', 'omvara-cm-kit.js', 'omvara.css'];

  it('are written into dist/renderer with external source maps', () => {
    for (const name of bundles) {
      const text = read(name);
      // CSS knows no line comments, so its link has the block form. Comparing the end of the text
      // also proves that the map is external and not inlined.
      const link = name.endsWith('.css') ? `/*# sourceMappingURL=${name}.map */` : `//# sourceMappingURL=${name}.map`;
      assert.ok(text.trimEnd().endsWith(link), `${name} links its map`);
      assert.ok(mapOf(name).sources.length > 0, `${name}.map`);
      // A classic script is wrapped in an arrow function that is called at once, so its
      // declarations don't leak into the page's global scope. The first 100 characters are enough
      // to see the wrapper.
      if (name.endsWith('.js')) assert.ok(/^("use strict";\s*)?\(\(\)\s*=>\s*\{/.test(text.slice(0, 100)), `${name} is a classic script`);
    }
  });

  it('list the editor component\'s packages beside them: each bundle\'s digest and the installed versions', async () => {
    const { createHash } = await import('node:crypto');
    const manifest = JSON.parse(read('vendor-manifest.json')) as { bundle: string; sha256: string; packages: { name: string; version: string; license: string }[] }[];
    const cm = manifest.find((e) => e.bundle === 'omvara-cm.js');
    assert.ok(cm, 'the component has an entry');
    for (const e of manifest) {
      // Hashes the raw bytes; a digest of decoded text could differ from that of the file.
      assert.equal(e.sha256, createHash('sha256').update(readFileSync(join(DIST_RENDERER, e.bundle))).digest('hex'), e.bundle);
      for (const p of e.packages) {
        const meta = JSON.parse(readFileSync(join(ROOT, 'node_modules', ...p.name.split('/'), 'package.json'), 'utf8')) as { version: string; license: string };
        assert.deepEqual([p.version, p.license], [meta.version, meta.license], p.name);
      }
    }
    for (const name of ['@codemirror/state', '@codemirror/view']) assert.ok(cm.packages.some((p) => p.name === name), name);
    assert.ok(manifest.every((e) => e.packages.every((p) => !p.name.startsWith('omvara'))), 'no module of ours');
  });

  it('put every library module on OmvaraLib under its name, and nothing else touches the page', () => {
    const files = readdirSync(LIB_DIR).filter((f) => f.endsWith('.ts')).sort();
    // The context has no document or window, so a library module that reaches for the page while
    // loading throws here. queueMicrotask is passed in because a bare context lacks it.
    const sandbox: Record<string, unknown> = { queueMicrotask };
    // Code in the context writes to `globalThis.X`; pointing that name back at the sandbox makes
    // the result readable from here.
    sandbox.globalThis = sandbox;
    runInNewContext(read('omvara-lib.js'), sandbox);
    const lib = sandbox.OmvaraLib as Record<string, Record<string, unknown>>;
    // The comparison works both ways: a source file that isn't published fails it, and so does a
    // published name without a source file.
    assert.deepEqual(Object.keys(lib).sort(), files.map(camel).sort());
    assert.equal(typeof lib.display!.metricsFor, 'function');
    assert.equal(typeof lib.settingsSchema!.validate, 'function');
    assert.equal(typeof lib.commands!.createRegistry, 'function');
  });

  it('hold one copy of each module: the library only in omvara-lib.js, the component only in omvara-cm.js', () => {
    const sources = Object.fromEntries(bundles.map((b) => [b, mapOf(b).sources]));
    // Names the bundles with at least one source that passes the test. A second copy of a module
    // shows up as a second name, which would mean two separate sets of state and classes in the
    // page.
    const holders = (test: (s: string) => boolean) => bundles.filter((b) => sources[b]!.some(test));
    assert.deepEqual(holders((s) => s.includes('node_modules/@codemirror/state/')), ['omvara-cm.js']);
    assert.deepEqual(holders((s) => s.includes('node_modules/@codemirror/view/')), ['omvara-cm.js']);
    assert.deepEqual(holders((s) => s.includes('node_modules/@lezer/highlight/')), ['omvara-cm.js']);
    assert.deepEqual(holders((s) => s.includes('src/renderer/lib/')), ['omvara-lib.js']);
    assert.deepEqual(holders((s) => s.includes('src/renderer/helpers/')), ['omvara.js']);
    assert.deepEqual(holders((s) => s.includes('src/renderer/cm/')), ['omvara-cm-kit.js']);
    // Such a source name marks a module that reads from the global in place of the real library
    // file.
    assert.ok(sources['omvara-cm-kit.js']!.includes('omvara-lib:eolmap'), 'the layers read the line-end tables from OmvaraLib');
    assert.ok(sources['omvara.js']!.includes('omvara-lib:display'), 'the helpers read display from OmvaraLib');
  });

  it('put every editor layer on OmvaraCMKit under its name, reading the component from OmvaraCM', () => {
    const files = readdirSync(CM_DIR).filter((f) => f.endsWith('.ts')).sort();
    const sandbox: Record<string, unknown> = {};
    sandbox.globalThis = sandbox;
    // The order matters: the kit reads both globals while it loads, so the component and the
    // library have to be there first.
    runInNewContext(read('omvara-cm.js'), sandbox);
    runInNewContext(read('omvara-lib.js'), sandbox);
    // A plain string under a real layer's name is easy to recognise afterwards, and it is still
    // there if the kit skips names already taken.
    sandbox.OmvaraCMKit = { eolField: 'registered before' };
    runInNewContext(read('omvara-cm-kit.js'), sandbox);
    const kit = sandbox.OmvaraCMKit as Record<string, Record<string, unknown> | string>;
    assert.deepEqual(Object.keys(kit).sort(), files.map(camel).sort());
    assert.equal(kit.eolField, 'registered before', 'a layer that registered itself keeps what it put');
    assert.equal(typeof (kit.editorKit as Record<string, unknown>).extensions, 'function');
  });

  it('declare the editor font variables the metrics give for the defaults', () => {
    const css = read('omvara.css');
    // Matches the bare `:root` block, not those with a theme attribute, and ends at the first
    // closing brace.
    const root = /:root\s*\{([^}]*)\}/.exec(css)![1]!;
    // Splits and rejoins at commas, so that line breaks or missing spaces in a font list don't
    // count as a difference.
    const decl = (name: string) => new RegExp(`${name}:\\s*([^;]*);`).exec(root)![1]!.split(',').map((s) => s.trim()).join(', ');
    const fallback = decl('--mono');
    // The list is pinned literally because `metricsFor` below receives it as input, and a wrong
    // list would agree with itself.
    assert.equal(fallback, '"Cascadia Mono", "Cascadia Code", Consolas, "JetBrains Mono", "SF Mono", Menlo, "DejaVu Sans Mono", monospace');
    assert.deepEqual(
      Object.fromEntries(['--mono-size', '--row-h', '--mono', '--mono-lig'].map((n) => [n, decl(n)])),
      { ...metricsFor({}, fallback) },
    );
    // The quotes are optional, as a minifier may drop them around attribute values.
    for (const sel of [/:root\[data-theme="?light"?\]/, /:root\[data-theme="?dark"?\]\s*\{/, /:root\[data-theme="?dark"?\]\[data-contrast="?high"?\]/]) assert.ok(sel.test(css), String(sel));
  });
});

describe('a later page script', () => {
  // Lies inside the repository so that the entry's `../../src` import and the lookup of
  // node_modules both resolve.
  const dir = join(ROOT, 'build', 'bundle-probe');
  after(() => rmSync(dir, { recursive: true, force: true }));

  const bundleProbe = async (source: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'entry.ts'), source);
    const { bundle } = (await import(pathToFileURL(join(ROOT, 'scripts', 'bundle.js')).href)) as {
      bundle: (b: { out: string; entry: string }, outDir: string, extra: object) => Promise<unknown>;
    };
    await bundle({ out: 'probe.js', entry: join(dir, 'entry.ts') }, dir, { logLevel: 'silent' });
    return readFileSync(join(dir, 'probe.js'), 'utf8');
  };

  it('reads the library and the component from their globals instead of bundling them', async () => {
    const out = await bundleProbe(
      `import { EditorState } from '@codemirror/state';\n` +
        `import { rowHeightFor } from '../../src/renderer/lib/display.js';\n` +
        `(globalThis as any).probe = [EditorState.tag, rowHeightFor(16)];\n`,
    );
    assert.ok(!/class EditorState|function rowHeightFor/.test(out), 'neither is bundled');
    // The fakes differ from the real modules on purpose: the tag and 16 * 10 = 160 can come from
    // nowhere else.
    const sandbox: Record<string, unknown> = {
      OmvaraCM: { state: { EditorState: { tag: 'page copy' } } },
      OmvaraLib: { display: { rowHeightFor: (s: number) => s * 10 } },
    };
    sandbox.globalThis = sandbox;
    runInNewContext(out, sandbox);
    // An array made in another context has another prototype, which strict deepEqual rejects; the
    // JSON round trip makes a local one.
    assert.deepEqual(JSON.parse(JSON.stringify(sandbox.probe)), ['page copy', 160]);

    // With nothing loaded, the error has to name the script to load first.
    const early: Record<string, unknown> = {};
    early.globalThis = early;
    assert.throws(() => runInNewContext(out, early), /OmvaraCM\.state is missing: load omvara-cm\.js first/);
  });

  it('fails the build on a component package the page does not share', async () => {
    await assert.rejects(bundleProbe(`import { python } from '@codemirror/lang-python';\nconsole.log(python);\n`), /@codemirror\/lang-python is not on OmvaraCM/);
    // The folder is made before bundling starts, so it exists although the build was rejected.
    assert.ok(existsSync(dir));
  });
});

/*
 * Checks the syntax module in Node, on editor states without a view, and then the built pack
 * scripts on disk. The failing load comes first because it needs a module without packs; the
 * nested suite then adds every pack factory once, and its tests share that filled module state.
 * Token results are compared with a reference made straight from the tree by highlightTree, so
 * lineTokens is held to the component's own answer. The last test reads bundles and source maps,
 * so the renderer must have been built before.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EditorState } from '@codemirror/state';
import { language, syntaxTree, type Language } from '@codemirror/language';
import { classHighlighter, highlightTree } from '@lezer/highlight';
import type { Tree } from '@lezer/common';
import * as syntax from 'omvara/renderer/cm/syntax.js';
import { LANGS } from 'omvara/renderer/lib/langdetect.js';
import { LANG_SAMPLES } from '../../helpers/langsamples.js';
import { DIST_RENDERER } from '../../helpers/page.js';

/**
 * Resolved from the running module's own URL, not from the working directory, so the four steps up
 * depend on where this module lies when it runs.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * Maps a script's file name to the module it is built from and the ids it covers; each id is also
 * the name of an export of that module.
 */
type Packs = Record<string, { from: string; ids: string[] }>;
const langPacks = async (): Promise<Packs> =>
  ((await import(pathToFileURL(join(ROOT, 'scripts', 'bundle.js')).href)) as { LANG_PACKS: Packs }).LANG_PACKS;

/** Every pack module's factories, imported as the pack scripts import them. */
async function packFactories(): Promise<Record<string, () => Language>> {
  const out: Record<string, () => Language> = {};
  for (const { from, ids } of Object.values(await langPacks())) {
    const mod = (await import(`omvara/renderer/cm/packs/${from.replace(/\.ts$/, '.js')}`)) as Record<string, () => Language>;
    for (const id of ids) out[id] = mod[id]!;
  }
  return out;
}

const paneState = (doc: string, id: string | null) => EditorState.create({ doc, extensions: syntax.extension(id) });

/** The component's own highlighting of a whole tree, cut at line ends: the per-line answer lineTokens must give. */
function referenceTokens(state: EditorState, tree: Tree): [number, number, string][][] {
  const lines: [number, number, string][][] = Array.from({ length: state.doc.lines }, () => []);
  // highlightTree reports spans in document order, so each line's list comes out sorted. A span
  // may cross lines: with lines at 0 to 5 and 6 to 12, a span 3 to 10 becomes [3, 5] on the first
  // and [0, 4] on the second.
  highlightTree(tree, classHighlighter, (from, to, cls) => {
    for (let n = state.doc.lineAt(from).number; n <= state.doc.lines; n++) {
      const l = state.doc.line(n);
      if (l.from >= to) break;
      const a = Math.max(from, l.from) - l.from;
      const b = Math.min(to, l.to) - l.from;
      // A blank line inside a long span gives a and b both 0 and is left out.
      if (b > a) lines[n - 1]!.push([a, b, cls]);
    }
  });
  return lines;
}

describe('syntax', () => {
  it('fails a load without the page loader and tries it again next time', async () => {
    await assert.rejects(syntax.load('lua'), /could not load \/lang-lua\.js/);
    await assert.rejects(syntax.load('lua'), /could not load \/lang-lua\.js/);
    // An id without a pack has nothing to load.
    await syntax.load('plain');
    await syntax.load('cobol');
  });

  describe('with every pack', () => {
    // Runs when this inner suite starts, so after the loads above that must fail; with the
    // factories in place they would have nothing to fetch.
    before(async () => syntax.addPacks(await packFactories()));

    it('has a pack script for every id of the language table but plain, each script building the ids it names', async () => {
      const ids = Object.keys(LANGS).filter((id) => id !== 'plain').sort();
      assert.deepEqual(Object.keys(syntax.PACK_SCRIPTS).sort(), ids);
      const packs = await langPacks();
      // Turns the build table round, from script to ids into id to script path: lang-lua.js with
      // the id lua becomes lua with /lang-lua.js.
      const fromBuild = Object.entries(packs).flatMap(([script, p]) => p.ids.map((id) => [id, `/${script}`] as const));
      assert.deepEqual(Object.fromEntries(fromBuild.sort()), Object.fromEntries(Object.entries(syntax.PACK_SCRIPTS).sort()));
      for (const id of ids) await syntax.load(id);
    });

    it('colours each sample as the component highlights the same tree, clipped per line', () => {
      for (const [id, sample] of Object.entries(LANG_SAMPLES)) {
        const state = paneState(sample.text, id);
        assert.equal(syntax.info(state).language, id);
        const r = syntax.treeUpTo(state, state.doc.length, 5000);
        // A partial tree would shorten both sides of the comparison alike and could hide missing
        // tokens, so the parse must have finished.
        assert.ok(r && r.done, `${id} parsed`);
        const want = referenceTokens(state, r.tree);
        for (let line = 0; line < state.doc.lines; line++) assert.deepEqual(syntax.lineTokens(state, r.tree, line), want[line], `${id} line ${line}`);
        // And the pack colours what its language must: the sample's word carries its class.
        const at = sample.text.indexOf(sample.word);
        const l = state.doc.lineAt(at);
        const col = at - l.from;
        const covering = syntax.lineTokens(state, r.tree, l.number - 1).filter(([a, b]) => a <= col && col + sample.word.length <= b);
        // A token's class can hold several names, as in tok-variableName tok-definition, so the
        // wanted one is looked for among them.
        assert.ok(covering.some(([, , c]) => c.split(' ').includes(sample.cls)), `${id}: ${sample.word} is ${sample.cls}, got ${JSON.stringify(covering)}`);
      }
    });

    it('colours script elements of HTML as JavaScript and style elements as CSS', () => {
      const doc = [
        '<script>let a = 1;</script>',
        '<script type="module">let b = 2;</script>',
        '<script type="text/plain">let c = 3;</script>',
        '<style>p { color: red; }</style>',
        '<style type="text/less">p { color: red; }</style>',
      ].join('\n');
      const state = paneState(doc, 'html');
      const r = syntax.treeUpTo(state, doc.length, 5000)!;
      const classesOf = (line: number, word: string) => {
        // The line argument counts from 0 and doc.line from 1. Tokens are then kept if they cover
        // the word's first character.
        const col = state.doc.line(line + 1).text.indexOf(word);
        return syntax.lineTokens(state, r.tree, line).filter(([a, b]) => a <= col && col < b).map(([, , c]) => c).join(' ');
      };
      assert.match(classesOf(0, 'let'), /tok-keyword/);
      assert.match(classesOf(1, 'let'), /tok-keyword/);
      assert.doesNotMatch(classesOf(2, 'let'), /tok-keyword/);
      assert.match(classesOf(3, 'color'), /tok-propertyName/);
      assert.doesNotMatch(classesOf(4, 'color'), /tok-propertyName/);
    });

    it('gives no language for plain text, an unknown id or none', () => {
      for (const id of ['plain', 'cobol', '', null]) {
        const state = paneState('int x = 1;\n', id);
        assert.deepEqual(syntax.info(state), { language: null, tokens: 0 }, String(id));
        // A null result, not an empty tree, stands for the lack of a language, so callers have to
        // test for it before reading tree or done.
        assert.equal(syntax.treeUpTo(state, 5), null);
        assert.equal(state.facet(language), null);
        assert.equal(syntaxTree(state).length, 0);
      }
    });

    it('builds a language once and keeps it for every pane', () => {
      for (const id of ['javascript', 'lua', 'php']) {
        const a = paneState('x', id).facet(language);
        const b = paneState('y', id).facet(language);
        assert.ok(a && a === b, id);
      }
      const ts = paneState('x', 'typescript').facet(language);
      assert.notEqual(ts, paneState('x', 'javascript').facet(language), 'a dialect is a language of its own');
    });

    it('gives no tokens for no tree, a line outside the document or an empty line', () => {
      const state = paneState('let a;\n\nlet b;', 'javascript');
      const { tree } = syntax.treeUpTo(state, state.doc.length)!;
      assert.deepEqual(syntax.lineTokens(state, null, 0), []);
      for (const line of [-1, 3, 1.5, 1]) assert.deepEqual(syntax.lineTokens(state, tree, line), [], String(line));
      // Offsets count from the line start: this let is at 8 to 11 in the document but at 0 to 3
      // here. The space gets no token.
      assert.deepEqual(syntax.lineTokens(state, tree, 2), [[0, 3, 'tok-keyword'], [4, 5, 'tok-variableName tok-definition'], [5, 6, 'tok-punctuation']]);
    });

    it('parses a large file in steps within a small budget, each call going on from the last', () => {
      const doc = Array.from({ length: 200_000 }, (_, i) => `let v${i} = "s" + ${i}; // ${i}`).join('\n');
      const state = paneState(doc, 'javascript');
      const first = syntax.treeUpTo(state, doc.length, 1)!;
      assert.equal(first.done, false);
      assert.ok(first.tree.length < doc.length, 'the tree so far ends before the end');
      let r = first;
      let calls = 1;
      // The cap turns a parse that stops making progress into a failed assertion instead of an
      // endless loop.
      while (!r.done && calls < 10_000) {
        r = syntax.treeUpTo(state, doc.length, 30)!;
        calls++;
      }
      assert.equal(r.done, true);
      assert.equal(r.tree.length, doc.length);
      const last = state.doc.lines - 1;
      assert.deepEqual(syntax.lineTokens(state, r.tree, last)[0], [0, 3, 'tok-keyword']);
      // A position past the end asks for the whole document, which is there now.
      assert.equal(syntax.treeUpTo(state, doc.length + 100, 0)!.done, true);
    });
  });

  it('builds pack scripts that hold their own grammars, share the component and run no generated code', async () => {
    for (const script of Object.keys(await langPacks())) {
      const text = readFileSync(join(DIST_RENDERER, script), 'utf8');
      assert.doesNotMatch(text, /\bnew Function\b|\beval\(/, script);
      const sources = (JSON.parse(readFileSync(join(DIST_RENDERER, `${script}.map`), 'utf8')) as { sources: string[] }).sources;
      // These packages recognise their own objects by identity, so a second copy inside a pack
      // would make extensions and tags that the editor's copy does not know. The source map lists
      // the modules that went into a script, which is where a copy would show.
      for (const shared of ['@codemirror/state/', '@codemirror/view/', '@codemirror/language/', '@lezer/common/', '@lezer/highlight/']) {
        assert.ok(!sources.some((s) => s.includes(`node_modules/${shared}`)), `${script} holds no copy of ${shared}`);
      }
    }
    const cm = (JSON.parse(readFileSync(join(DIST_RENDERER, 'omvara-cm.js.map'), 'utf8')) as { sources: string[] }).sources;
    assert.ok(!cm.some((s) => /node_modules\/@codemirror\/(lang-|legacy-modes|language-data)/.test(s)), 'the component bundle holds no language');
  });
});

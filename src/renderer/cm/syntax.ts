// A pane's syntax colouring: its language in a slot of its own, tokens drawn
// as "tok-" classes so that a theme change recolours without a new parse, and
// the pane's parse tree for text drawn outside the editor. Language packs are
// page scripts of their own, loaded on first use and built once per window.

import { Compartment, Facet, Transaction, type EditorState, type Extension } from '@codemirror/state';
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view';
import { ensureSyntaxTree, syntaxHighlighting, syntaxTree, type Language } from '@codemirror/language';
import { classHighlighter, highlightTree } from '@lezer/highlight';
import type { Tree } from '@lezer/common';

/** The script that holds each language's pack, by language id. */
export const PACK_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  javascript: '/lang-js.js',
  jsx: '/lang-js.js',
  typescript: '/lang-js.js',
  tsx: '/lang-js.js',
  css: '/lang-css.js',
  html: '/lang-html.js',
  php: '/lang-php.js',
  markdown: '/lang-markdown.js',
  cpp: '/lang-cpp.js',
  go: '/lang-go.js',
  java: '/lang-java.js',
  json: '/lang-json.js',
  python: '/lang-python.js',
  rust: '/lang-rust.js',
  sql: '/lang-sql.js',
  xml: '/lang-xml.js',
  yaml: '/lang-yaml.js',
  csharp: '/lang-clike.js',
  kotlin: '/lang-clike.js',
  scala: '/lang-clike.js',
  cmake: '/lang-cmake.js',
  diff: '/lang-diff.js',
  dockerfile: '/lang-dockerfile.js',
  groovy: '/lang-groovy.js',
  ini: '/lang-ini.js',
  lua: '/lang-lua.js',
  nginx: '/lang-nginx.js',
  perl: '/lang-perl.js',
  powershell: '/lang-powershell.js',
  protobuf: '/lang-protobuf.js',
  r: '/lang-r.js',
  ruby: '/lang-ruby.js',
  shell: '/lang-shell.js',
  swift: '/lang-swift.js',
  toml: '/lang-toml.js',
  vb: '/lang-vb.js',
  verilog: '/lang-verilog.js',
  vhdl: '/lang-vhdl.js',
});

/** What a pack script hands over: a factory of each language it holds, by id. */
export type PackFactories = Readonly<Record<string, () => Language>>;

export interface TreeUpTo {
  tree: Tree;
  done: boolean;
}

/** A token of one line: columns [from, to) and its classes. */
export type LineToken = [number, number, string];

export interface SyntaxInfo {
  language: string | null;
  tokens: number;
}

const DEFAULT_BUDGET_MS = 30;

// One slot for every pane of the window; each pane's state holds its own content.
const slot = new Compartment();
const highlighting = syntaxHighlighting(classHighlighter);
const first = (values: readonly string[]): string | null => values[0] ?? null;
/** The language the slot colours with. */
const active = Facet.define<string, string | null>({ combine: first });
/** The language the slot waits for while its pack loads. */
const wanted = Facet.define<string, string | null>({ combine: first });

const factories = new Map<string, () => Language>();
const built = new Map<string, Language>();
const loads = new Map<string, Promise<void>>();

/** Takes the languages of a pack script; an id given twice keeps its first factory. */
export function addPacks(packs: PackFactories): void {
  for (const [id, make] of Object.entries(packs)) if (typeof make === 'function' && !factories.has(id)) factories.set(id, make);
}

function languageOf(id: string): Language | null {
  const known = built.get(id);
  if (known) return known;
  const make = factories.get(id);
  if (!make) return null;
  const lang = make();
  built.set(id, lang);
  return lang;
}

type Loader = (sources: string) => Promise<void>;
const pageLoader = (): Loader | null => {
  const O = (globalThis as { Omvara?: { loadScripts?: Loader } }).Omvara;
  return typeof O?.loadScripts === 'function' ? O.loadScripts.bind(O) : null;
};

/** Resolves once the pack of id is here (at once for an id that has none); a failed load is tried again next time. */
export function load(id: string): Promise<void> {
  if (factories.has(id) || !Object.hasOwn(PACK_SCRIPTS, id)) return Promise.resolve();
  const pending = loads.get(id);
  if (pending) return pending;
  const script = PACK_SCRIPTS[id]!;
  const run = pageLoader();
  const p = (run ? run(script) : Promise.reject(new Error(`could not load ${script}`))).then(() => {
    if (!factories.has(id)) throw new Error(`${script} holds no pack for ${id}`);
  });
  loads.set(id, p);
  p.then(
    () => loads.delete(id),
    () => loads.delete(id),
  );
  return p;
}

/** Fills the slot of a pane whose pack was still loading, unless the pane moved on meanwhile. */
const filler = ViewPlugin.fromClass(
  class {
    gone = false;
    constructor(readonly view: EditorView) {
      this.fill(view.state.facet(wanted));
    }
    update(u: ViewUpdate): void {
      const id = u.state.facet(wanted);
      if (id !== u.startState.facet(wanted)) this.fill(id);
    }
    fill(id: string | null): void {
      if (!id) return;
      load(id).then(
        () => {
          if (this.gone || this.view.state.facet(wanted) !== id) return;
          this.view.dispatch({ effects: slot.reconfigure(content(id)), annotations: Transaction.addToHistory.of(false) });
        },
        // The pane stays uncoloured; a later set tries the load again.
        () => {},
      );
    }
    destroy(): void {
      this.gone = true;
    }
  },
);

function content(id: string | null | undefined): Extension {
  if (typeof id !== 'string' || !id) return [];
  const lang = languageOf(id);
  if (lang) return [active.of(id), lang.extension, highlighting];
  return Object.hasOwn(PACK_SCRIPTS, id) ? [wanted.of(id), filler] : [];
}

/** The pane's language slot; empty for "plain", none or an id without a pack. */
export function extension(id?: string | null): Extension {
  return slot.of(content(id));
}

/** Changes the pane's language in one transaction outside the history; the document stays. */
export function set(view: EditorView, id: string | null): void {
  view.dispatch({ effects: slot.reconfigure(content(id)), annotations: Transaction.addToHistory.of(false) });
}

/**
 * Parses the pane up to a position for at most the budget; a later call goes
 * on where this one stopped. Null when the pane has no language.
 */
export function treeUpTo(state: EditorState, position: number, ms: number = DEFAULT_BUDGET_MS): TreeUpTo | null {
  if (!state.facet(active)) return null;
  const upto = Math.max(0, Math.min(Math.floor(Number(position) || 0), state.doc.length));
  const tree = ensureSyntaxTree(state, upto, Math.max(0, Number(ms) || 0));
  return tree ? { tree, done: true } : { tree: syntaxTree(state), done: false };
}

/** The token classes of one 0-based line, in columns of the line, in the highlighter's order. */
export function lineTokens(state: EditorState, tree: Tree | null | undefined, line: number): LineToken[] {
  if (!tree || !Number.isInteger(line) || line < 0 || line >= state.doc.lines) return [];
  const l = state.doc.line(line + 1);
  if (l.length === 0) return [];
  const out: LineToken[] = [];
  highlightTree(
    tree,
    classHighlighter,
    (from, to, classes) => {
      const a = Math.max(from, l.from) - l.from;
      const b = Math.min(to, l.to) - l.from;
      if (b > a) out.push([a, b, classes]);
    },
    l.from,
    l.to,
  );
  return out;
}

/** The pane's language and how many coloured elements its element holds, for automation reports. */
export function info(state: EditorState, element?: Element | null): SyntaxInfo {
  return { language: state.facet(active), tokens: element ? element.querySelectorAll('[class*="tok-"]').length : 0 };
}

// The page's scripts past the few every page runs: a view's scripts load the
// first time a tab needs that view, and the shell's add-ons (the palette, the
// key recorder, the bug-report dialog) once the first panes are drawn, or
// when first asked if sooner. A start reads and runs only what its view needs.

/** Loads page scripts in order, each once per page (the helper object's `loadScripts`); scripts asked for by calls one after another run in that order. */
export type ScriptLoader = (sources: readonly string[]) => Promise<void>;

/** The screen-reader add-on equips the text and merge views as they register, so it loads after either. */
const A11Y = '/screen-reader.js';

/** The scripts of each view, by the name it registers under, in load order. */
export const VIEW_SCRIPTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  home: ['/home.js'],
  error: ['/home.js'],
  'text-cm': ['/find-bar.js', '/line-details.js', '/rules-editor.js', '/text-view.js', A11Y],
  'merge-cm': ['/find-bar.js', '/merge-view.js', A11Y],
  folder: ['/folder-view.js'],
  hex: ['/hex-view.js'],
  image: ['/image-view.js'],
  table: ['/table-view.js'],
  patch: ['/patch-view.js'],
  folder3: ['/folder3-view.js'],
  settings: ['/key-recorder.js', '/settings-view.js'],
});

/** The shell's add-ons, by the member each puts on the helper object. */
export const ADDON_SCRIPTS = Object.freeze({
  // The palette and the shortcut sheet change keys through the key recorder.
  palette: ['/key-recorder.js', '/palette.js'],
  shortcuts: ['/key-recorder.js', '/palette.js'],
  keyRecorder: ['/key-recorder.js'],
  bugReport: ['/bug-report.js'],
} as const satisfies Record<string, readonly string[]>);

/** Modes of sessions to the names their views register under. */
export const VIEW_ALIASES: Readonly<Record<string, string>> = Object.freeze({ text: 'text-cm', merge: 'merge-cm' });

/** The editor component and its layers, which the text and merge views load as they mount. */
export const EDITOR_SCRIPTS: readonly string[] = Object.freeze(['/omvara-cm.js', '/omvara-cm-kit.js']);

/** Every script a start on a session of this mode runs before its panes are drawn: its view's, then the editor's. */
export function firstScripts(mode: string): readonly string[] {
  const name = VIEW_ALIASES[mode] ?? mode;
  const own = Object.hasOwn(VIEW_SCRIPTS, name) ? VIEW_SCRIPTS[name]! : [];
  return name === 'text-cm' || name === 'merge-cm' ? [...own, ...EDITOR_SCRIPTS] : own;
}

/**
 * The language pack script of each language id, as the editor's syntax layer
 * names them; a start has the packs of its files fetched with its view's.
 */
export const PACK_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(['javascript', 'jsx', 'typescript', 'tsx'].map((id) => [id, '/lang-js.js'])),
  ...Object.fromEntries(['csharp', 'kotlin', 'scala'].map((id) => [id, '/lang-clike.js'])),
  ...Object.fromEntries(
    [
      ...['css', 'html', 'php', 'markdown', 'cpp', 'go', 'java', 'json', 'python', 'rust', 'sql', 'xml', 'yaml'],
      ...['cmake', 'diff', 'dockerfile', 'groovy', 'ini', 'lua', 'nginx', 'perl', 'powershell', 'protobuf', 'r', 'ruby', 'shell', 'swift', 'toml', 'vb', 'verilog', 'vhdl'],
    ].map((id) => [id, `/lang-${id}.js`]),
  ),
});

export type Addon = keyof typeof ADDON_SCRIPTS;

export interface PageScripts {
  /** Resolves once the view of a mode (or registered under that name) is there, at once when it is; a mode no script serves resolves as it is. */
  view(mode: string): Promise<void>;
  /** Resolves once the add-on is on the helper object. */
  addon(name: Addon): Promise<void>;
  /** Loads every add-on not yet there, one after another; failures wait for the next ask. */
  warm(): Promise<void>;
}

/** Has the browser fetch scripts at once, side by side, ahead of the loader that runs them one after another. */
export function preloadScripts(sources: readonly string[]): void {
  for (const src of sources) {
    if (document.querySelector(`script[src="${src}"], link[rel="preload"][href="${src}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = src;
    document.head.append(link);
  }
}

export function createPageScripts(registry: { views: Record<string, unknown> } & Record<string, unknown>, loadInOrder: ScriptLoader, prefetch: (sources: readonly string[]) => void = () => {}): PageScripts {
  // Each script is asked for at once, in order: the browser runs them in that order as they arrive, not one fetch after another.
  const load = (sources: readonly string[]): Promise<void> => Promise.all(sources.map((src) => loadInOrder([src]))).then(() => {});
  // A view registered by other means (a stand-in, an earlier load) is never loaded over.
  const view = async (mode: string): Promise<void> => {
    const name = VIEW_ALIASES[mode] ?? mode;
    const scripts = Object.hasOwn(VIEW_SCRIPTS, name) ? VIEW_SCRIPTS[name]! : null;
    if (!scripts || registry.views[name]) return;
    // A script that registers more than one view leaves those already there as they were.
    const before = Object.entries(registry.views).filter(([, v]) => v);
    prefetch(scripts);
    await load(scripts);
    for (const [k, v] of before) if (registry.views[k] !== v) registry.views[k] = v;
  };
  const addon = async (name: Addon): Promise<void> => {
    if (registry[name]) return;
    prefetch(ADDON_SCRIPTS[name]);
    await load(ADDON_SCRIPTS[name]);
  };
  const warm = async (): Promise<void> => {
    for (const name of Object.keys(ADDON_SCRIPTS) as Addon[]) await addon(name).catch(() => {});
  };
  return { view, addon, warm };
}

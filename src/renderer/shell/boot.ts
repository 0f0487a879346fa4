// The page's start: the host's start-up facts, the settings client, theme and
// translator, the root attributes that follow settings, the profile chip, the
// diff colour sheet, the command registry and keymap, every page-wide
// listener, and the first tab's view.

import { cssFor, resolve } from '../lib/diffpalette.js';
import { createI18n, PSEUDO, setActive } from '../lib/i18n.js';
import { createKeymap, type Overrides } from '../lib/keymap.js';
import { DEFS } from '../lib/commanddefs.js';
import { createClient } from '../lib/settings-client.js';
import { defaults } from '../lib/settings-schema.js';
import type { Shell } from './shell.js';
import type { BootInfo } from './types.js';

/** Sessions whose view is built on the editor component, and its scripts as the views name them. */
const EDITOR_MODES: ReadonlySet<string> = new Set(['text', 'merge']);
const EDITOR_SCRIPTS: readonly string[] = ['/omvara-cm.js', '/omvara-cm-kit.js'];

/** Has the browser fetch scripts ahead of the view that loads them. */
function preload(sources: readonly string[]): void {
  for (const src of sources) {
    if (document.querySelector(`script[src="${src}"], link[rel="preload"][href="${src}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = src;
    document.head.append(link);
  }
}

/** Has the browser load its number-format tables now, on a wait that holds nothing else up. */
function loadNumberTables(): void {
  try {
    new Intl.NumberFormat().format(0);
  } catch {
    // a browser without them has nothing to load
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the document asked of the host as it began (the window's start preload), taken once. */
interface EarlyStart {
  facts: Promise<BootInfo>;
  /** The settings change reports heard since the ask; the listening ends. */
  take(): unknown[];
}

function takeEarlyStart(): EarlyStart | null {
  const g = globalThis as { __omvaraStart?: unknown };
  const e = g.__omvaraStart;
  if (e === undefined) return null;
  delete g.__omvaraStart;
  return isRecord(e) && e.facts instanceof Promise && typeof e.take === 'function' ? (e as unknown as EarlyStart) : null;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function createBoot(shell: Shell): Pick<Shell, 'start'> {
  const root = document.documentElement;
  const run = (id: string): void => {
    const commands = shell.commands;
    if (!commands?.get(id)) return;
    commands.execute(id).catch((err) => shell.report(err));
  };

  function applyMotion(): void {
    const v = shell.settings?.get('view.reducedMotion');
    root.setAttribute('data-reduced-motion', v === 'on' || v === 'off' ? v : 'system');
  }

  function applyOverviewMap(): void {
    root.setAttribute('data-overview-map', shell.settings?.get('view.overviewMap') === false ? 'off' : 'on');
  }

  function applyProfileChip(): void {
    const chip = byId('profile-chip');
    if (chip) {
      const profiles = shell.settings?.get('profiles');
      const active = shell.settings?.get('profiles.active');
      const show = typeof active === 'string' && active !== '' && isRecord(profiles) && Object.hasOwn(profiles, active);
      chip.hidden = !show;
      chip.textContent = show ? `Profile: ${active}` : '';
      chip.title = show ? 'Settings profile in use. Click to switch' : '';
    }
    shell.renderStrip();
  }

  let colorSheet: CSSStyleSheet | null = null;
  function applyDiffColors(): void {
    if (!colorSheet) return;
    const theme = root.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
    const palette = shell.settings?.get('view.diffPalette');
    const colors = shell.settings?.get('view.diffColors');
    colorSheet.replaceSync('');
    // The stylesheet's own colours need no sheet, nor a style read, which would have the page's styles worked out before its first view.
    if (!resolve(palette, colors, theme)) return;
    const pane = getComputedStyle(root).getPropertyValue('--pane-bg').trim() || null;
    colorSheet.replaceSync(cssFor(palette, colors, theme, pane));
  }

  function setSettingsKeys(): void {
    const settings = shell.settings!;
    const menuBar = settings.get('view.menuBar');
    const pref = settings.get('view.theme');
    shell.commands!.setContext({
      menuBar: typeof menuBar === 'string' ? menuBar : 'visible',
      theme: shell.O.theme.get(),
      themePref: typeof pref === 'string' && pref ? pref : 'system',
    });
  }

  async function start(): Promise<void> {
    try {
      await steps();
    } catch (err) {
      shell.report(err);
    }
  }

  async function steps(): Promise<void> {
    const { api, O } = shell;
    performance.mark('omvara:start');
    // Keys before any element, from the first moment: until the registry exists the
    // handler only keeps the browser from acting on its own keys.
    document.addEventListener('keydown', (ev) => shell.onKeyDown(ev), true);
    // After the elements' own handlers, so a view's own menu wins.
    document.addEventListener('contextmenu', (ev) => shell.onContextMenu(ev));
    // 1. The start-up facts. While the host answers, the browser loads its number
    // tables, which the editor component and the views need as they start.
    // The document may have asked already, as it began; an ask the host could not
    // answer then (its window not yet known to it) is asked again now.
    const early = takeEarlyStart();
    const asked = early ? early.facts.catch(() => api.getArgs()) : api.getArgs();
    // A start that fails here keeps no listener of the early ask.
    asked.catch(() => early?.take());
    loadNumberTables();
    const info: BootInfo = await asked;
    performance.mark('omvara:facts');
    if (!info || typeof info !== 'object') throw new Error('the host sent no start-up facts');
    shell.info = info;
    O.info = info;
    // The editor component is fetched while the rest of the start runs; the first view runs it when it asks.
    if (EDITOR_MODES.has(String(info.session?.mode))) preload(EDITOR_SCRIPTS);
    O.platform = info.platform;
    if (typeof info.platform === 'string') root.setAttribute('data-platform', info.platform);
    if (info.autotest) root.setAttribute('data-autotest', '');

    // 2-4. Settings, theme, translator.
    const snapshot = info.settings && typeof info.settings === 'object' ? info.settings : { values: defaults(), overrides: {} };
    const settings = createClient(api.settings, snapshot);
    // Reports made before the snapshot are in it already; in order, the last value of each key stands.
    for (const report of early?.take() ?? []) if (isRecord(report) && isRecord(report.changes)) settings.applyRemote(report.changes, typeof report.source === 'string' ? report.source : undefined);
    shell.settings = settings;
    O.settings = settings;
    O.theme.init(settings);
    const i18n = createI18n({ locale: info.i18n?.locale ?? 'en', catalog: info.i18n?.catalog ?? {}, fallback: info.i18n?.fallback ?? {} });
    shell.i18n = i18n;
    O.i18n = i18n;
    O.t = i18n.t;
    setActive(i18n);
    root.setAttribute('lang', (PSEUDO as readonly string[]).includes(i18n.locale) ? 'en' : i18n.locale);
    root.setAttribute('dir', i18n.dir);

    // 5-10. The tab bar's names, and what follows appearance settings.
    const strip = byId('tabstrip');
    strip?.setAttribute('aria-label', shell.t('tabs.strip', null, 'Comparisons'));
    const plus = byId('tab-new');
    if (plus) {
      plus.setAttribute('aria-label', shell.t('tabs.new', null, 'New tab'));
      plus.title = shell.t('tabs.newTitle', null, 'New tab (Ctrl+T)');
      plus.addEventListener('click', () => run('tab.new'));
    }
    settings.on('tabs.showStrip', () => shell.renderStrip());
    applyMotion();
    settings.on('view.reducedMotion', applyMotion);
    applyOverviewMap();
    settings.on('view.overviewMap', applyOverviewMap);
    byId('profile-chip')?.addEventListener('click', () => run('app.switchProfile'));
    settings.on('profiles', applyProfileChip);
    colorSheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, colorSheet];
    settings.on('view.diffPalette', applyDiffColors);
    settings.on('view.diffColors', applyDiffColors);
    new MutationObserver(applyDiffColors).observe(root, { attributes: true, attributeFilter: ['data-theme'] });

    // 11-14. Commands, keys, context keys.
    const commands = shell.registerCommands();
    shell.commands = commands;
    applyProfileChip();
    applyDiffColors();
    const defs = DEFS.filter((d) => !d.os || d.os === info.platform);
    const keymap = createKeymap({
      registry: commands,
      defs: () => defs,
      preset: () => 'default',
      overrides: () => {
        const o = settings.get('keys.overrides');
        return isRecord(o) ? (o as Overrides) : null;
      },
    });
    shell.keymap = keymap;
    commands.setContext({
      platform: info.platform,
      dev: !!info.dev,
      tabCount: 1,
      isPrimaryTab: !!info.isPrimaryTab,
      editorFocus: false,
      inputFocus: false,
      canReopenTab: false,
      hasTabsRight: false,
      hasOtherTabs: false,
      tabHasPaths: false,
    });
    setSettingsKeys();
    settings.on('keys.', () => {
      keymap.invalidate();
      setSettingsKeys();
      commands.notifyChanged();
    });
    settings.on('view.menuBar', setSettingsKeys);
    settings.on('view.theme', setSettingsKeys);
    window.addEventListener('omvara-theme', setSettingsKeys);

    // 15-17. Editor font metrics; views lay out again when they change.
    O.metrics.init(settings);
    window.addEventListener('omvara-metrics', () => shell.relayoutViews());
    // The stored zoom, its changes, Ctrl+wheel and pinch; update notices.
    shell.startZoom();
    shell.startUpdates();

    // 18. The native menu follows the registry; its picks run as commands.
    commands.onDidChange(() => shell.scheduleMenu());
    api.menu?.onCommand((id) => {
      if (typeof id === 'string') commands.execute(id).catch((err) => shell.report(err));
    });

    // 19-20. Key releases before any element, and leaving the window, end the tab switcher;
    // focus keys; no dropped file replaces the page. (Key presses are heard from the start.)
    document.addEventListener('keyup', (ev) => shell.onSwitcherKeyUp(ev), true);
    window.addEventListener('blur', () => shell.endSwitcher(true));
    document.addEventListener('focusin', () => shell.onFocusChange());
    document.addEventListener('focusout', () => setTimeout(() => shell.onFocusChange(), 0));
    for (const name of ['dragover', 'drop'] as const) document.addEventListener(name, (ev) => ev.preventDefault());

    // 22. Tabs the host opens here for other processes.
    api.onTabPushed((pushed) => shell.onTabPushed(pushed));

    // 23. The first tab, over the static pane.
    const firstId = typeof info.tabId === 'string' && info.tabId ? info.tabId : 't1';
    shell.tabModel.add(firstId, { activate: true });
    const els = { toolbar: byId('toolbar')!, view: byId('view')!, status: byId('statusbar')! };
    if (!els.toolbar || !els.view || !els.status) throw new Error('the page has no first pane');
    shell.createTab(firstId, els, byId('pane-t1') ?? undefined);

    // 24-25. Start warnings; the first comparison.
    const warnings: string[] = [];
    for (const w of settings.info.warnings) warnings.push(String(w).replace(/^settings: /, 'Settings: '));
    const sessionWarnings = info.session?.warnings;
    if (Array.isArray(sessionWarnings)) for (const w of sessionWarnings) warnings.push(String(w));
    performance.mark('omvara:mounting');
    await shell.mountSession(shell.tabs.get(firstId)!, info.session ?? null);
    shell.renderStrip();

    // 26. A window the host opened for its settings page.
    if (info.session?.openSettings === true) await shell.openSettings();

    // 27. One toast for every warning.
    if (warnings.length > 0) shell.toast(warnings.join(' \u00b7 '), 'info');
  }

  return { start };
}

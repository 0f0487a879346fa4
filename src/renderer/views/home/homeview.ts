// The Home start screen: the page every comparison is started from by hand.
// Dropped and picked paths are probed through the tab's page API, routed by
// droproute and acted on here; every start goes through `start`.

import type { Helpers } from '../../common.js';
import type { View, ViewContext } from '../../shell/types.js';
import type { PopupItem } from '../../helpers/popupmenu.js';
import {
  baseName,
  guessMergeRoles,
  pickFlow,
  route,
  PICK_IDLE,
  type DropRoute,
  type ForcedMode,
  type PickEffect,
  type PickEvent,
  type PickState,
  type ProbeItem,
} from '../../lib/droproute.js';
import { dropZone, type DropZone } from './dropzone.js';
import { modeCards, type ModeCards } from './modecards.js';
import { mergeSetup, type MergeSetup, type MergeValues } from './mergesetup.js';
import { recentPanel, type RecentPanel } from './recentpanel.js';
import { tourBar, tourPanel, type TourBar, type TourPanel } from './tourpanel.js';
import { createLists, keepLabelSpaces, type Lists } from './homelists.js';
import { createTour, type Tour } from './hometour.js';
import { homeAutotest, homeInfo } from './homeqa.js';
import { t } from './text.js';

type Flow = 'files' | 'folders' | 'hex' | 'merge';
/**
 * Limits only the user's own locations; the defaults listed beside them do not count.
 */
const MAX_LOCATIONS = 12;
/**
 * Anything can be thrown, so values that are not an Error are turned into text rather than shown
 * as undefined.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * A key for comparing paths, not for opening them: 'C:/Work/a.txt' and 'c:\\work\\A.TXT' both give
 * the same lower-case text with backslashes.
 */
const slashKey = (p: string): string => p.replace(/\//g, '\\').toLowerCase();

export interface HomeView extends View {
  startFlow(flow: string, options?: { from?: string }): Promise<void>;
  /**
   * Resolves with the route that was chosen, after it has been acted on, so a caller can see how
   * the drop was understood.
   */
  handleDrop(paths: string[], options?: { target?: string; shift?: boolean }): Promise<DropRoute>;
  focusPaste(): void;
  showSessions(id?: unknown): Promise<void>;
  startTour(): unknown;
  refreshTour(): void;
}

/** What Home's automation reads and drives. */
export interface HomeParts {
  ctx: ViewContext;
  O: Helpers;
  view: HomeView;
  zone: DropZone;
  cards: ModeCards;
  panel: RecentPanel;
  lists: Lists;
  tour: Tour;
  tourPanel: TourPanel;
  tourBar: TourBar;
  tourLink: HTMLElement;
  notices: HTMLElement;
  root: HTMLElement;
  header: HTMLElement;
  /**
   * A function, since the setup is replaced each time it opens and is null after it has been
   * closed.
   */
  merge(): MergeSetup | null;
  /**
   * Builds the panel on first use, so a caller never gets null.
   */
  pastePanel(): { el: HTMLElement; left: HTMLTextAreaElement; right: HTMLTextAreaElement };
  chooseMenu(anchor: HTMLElement): Promise<void>;
  openMergeSetup(paths: string[]): Promise<unknown>;
  start(request: Record<string, unknown>): Promise<string | null>;
}

/**
 * Sets up the shared state and functions, but touches no DOM until mount. The variables declared
 * with ! below are filled there, so functions that use them must not run earlier.
 */
export function createHomeView(ctx: ViewContext, O: Helpers): HomeView {
  const h = O.h;
  const api = ctx.api;
  const platform = typeof ctx.info?.platform === 'string' ? ctx.info.platform : undefined;
  // Passed to route, so that it can treat two spellings of one path that differ only in case as
  // the same on Windows and macOS.
  const caseInsensitive = platform === 'win32' || platform === 'darwin';
  // Without a separator from the host the backslash is used, in line with the path code below,
  // which treats an unknown platform as Windows.
  const sep = typeof ctx.info?.sep === 'string' && ctx.info.sep ? ctx.info.sep : '\\';
  const toast = (msg: string, kind?: string, opts?: Parameters<Helpers['toast']>[2]) => O.toast(msg, kind, opts);
  const shortcut = (id: string): string => {
    // A key lookup that throws costs only the hint: the label or title is then shown without a
    // key.
    try {
      return ctx.keymap.accelerator(id) ?? '';
    } catch {
      return '';
    }
  };
  // Four spaces set the key apart from the label. HTML would fold them into one, so chooseMenu
  // passes its menu through keepLabelSpaces.
  const withKey = (label: string, id: string): string => {
    const k = shortcut(id);
    return k ? `${label}    ${k}` : label;
  };

  // Where the pick flow stands between dialogs. runPicker sets it back to idle at the end and when
  // a dialog throws, so that a later pick starts afresh.
  let pick: PickState = PICK_IDLE;
  // Folder for the next dialog to open in, given by startFlow and used up by dialogFolder.
  let pickFrom: string | null = null;
  // The compare mode chosen along with the first file, held until the second arrives: a hex pick
  // that waits for its partner must still open as hex.
  let forceWaiting: ForcedMode | null = null;
  let merge: MergeSetup | null = null;
  let pastePanel: { el: HTMLElement; left: HTMLTextAreaElement; right: HTMLTextAreaElement } | null = null;
  let zone!: DropZone;
  let cards!: ModeCards;
  let panel!: RecentPanel;
  let tPanel!: TourPanel;
  let tBar!: TourBar;
  let tour!: Tour;
  let parts!: HomeParts;
  let shownOnce = false;
  // Undo steps for listeners added during mount; dispose runs and empties the list.
  const disposers: Array<() => void> = [];
  const lists: Lists = createLists({
    ctx,
    O,
    // The lists are created before mount builds the panel, so they get functions that look it up
    // when needed instead of the still undefined value.
    panel: () => panel,
    start: (request) => start(request),
    withKey: (label, id) => withKey(label, id),
    loaded: () => {
      // Resizes the zone only while it is idle, so that a list arriving late does not wipe an open
      // panel, a waiting file or a drag in progress.
      if (zone.state === 'idle') zone.idle(compact());
    },
    promptAnchor: () => panel.el.querySelector<HTMLElement>('.rp-head') ?? panel.el,
  });

  const compact = () => lists.state.recent.length > 0;
  const probe = async (paths: string[]): Promise<ProbeItem[]> => {
    // An answer that is not an array becomes an empty list, so callers can index and loop without
    // checks.
    const got = await api.probe(paths);
    return Array.isArray(got) ? got : [];
  };

  // Opens a session in a new tab and reports failure as a toast, not as a rejection: the result is
  // then null, which callers use to skip their follow-up. Null also comes back when the session
  // opened without naming a mode as text.
  async function start(request: Record<string, unknown>): Promise<string | null> {
    try {
      const mode = await ctx.openSession(request, { where: 'new' });
      // Told only after a successful open, so a failed comparison does not complete the tour's
      // open step.
      tour?.opened();
      return typeof mode === 'string' ? mode : null;
    } catch (err) {
      toast(messageOf(err), 'error');
      return null;
    }
  }

  function explain(key: string, values: { n?: number; path?: string } = {}): void {
    // A refused drop also ends the wait for a second file, and the mode kept for that file goes
    // with it; otherwise the next single drop would be joined to the old one.
    zone.waiting = null;
    forceWaiting = null;
    zone.explain(t(`home.drop.${key}`, values));
  }

  // Opens two paths as one comparison. It does not go through start, because it needs the opened
  // tab's identity for the offer made below after a switch to hex.
  async function openPair(paths: [string, string], forceMode: ForcedMode | undefined | null, items: ProbeItem[]): Promise<void> {
    zone.waiting = null;
    forceWaiting = null;
    zone.idle(compact());
    const request: Record<string, unknown> = { left: paths[0], right: paths[1] };
    if (forceMode) request.options = { forceMode };
    let opened: { tabId?: string; mountSeq?: number } | null = null;
    let mode: string | null = null;
    try {
      // Remembers which tab was opened, through its id and mount number, so that the toast's
      // button can aim at that same tab later.
      const m = await ctx.openSession(request, { where: 'new', onOpened: (tab: { tabId?: string; mountSeq?: number }) => (opened = tab) });
      mode = typeof m === 'string' ? m : null;
      tour?.opened();
    } catch (err) {
      toast(messageOf(err), 'error');
      return;
    }
    // The offer is made only when hex was not asked for and at least one probed item is binary;
    // after an explicit hex choice it would be noise.
    if (mode === 'hex' && !forceMode && items.some((i) => i.binary)) {
      const where = opened as { tabId?: string; mountSeq?: number } | null;
      toast(t('toast.openedAsHex'), 'info', {
        action: {
          label: t('toast.openAsText'),
          // The hex tab itself, and only while it still shows that compare: the
          // tab in front may by now be another, edited one.
          onClick: () =>
            ctx
              .openSession({ left: paths[0], right: paths[1], options: { forceMode: 'text' } }, { where: 'active', tabId: where?.tabId, mountSeq: where?.mountSeq })
              .catch((err: unknown) => toast(messageOf(err), 'error')),
        },
      });
    }
  }

  async function fileInFolder(r: Extract<DropRoute, { action: 'fileInFolder' }>): Promise<void> {
    // Trailing separators are cut so that just one is added back: 'D:\\out\\' and 'a.txt' give
    // 'D:\\out\\a.txt'. Outside Windows only the slash is cut, since a backslash can be part of a
    // name there.
    const folder = r.folder.replace(platform === 'win32' || !platform ? /[\\/]+$/ : /\/+$/, '');
    const candidate = folder + sep + baseName(r.file, platform);
    const [c] = await probe([candidate]);
    // The folder must hold a file of the same name. If there is none, or a folder has that name,
    // the user gets the explanation for a mixed drop instead.
    if (!c || !c.exists || c.isDir) return explain('mixed');
    zone.waiting = null;
    forceWaiting = null;
    zone.idle(compact());
    // Keeps the order of the drop: the item that came first goes on the left, whether it was the
    // file or the folder.
    const pair = r.fileFirst ? [r.file, c.path] : [c.path, r.file];
    const mode = await start({ left: pair[0], right: pair[1] });
    // Says which folder the partner was taken from, since the user never picked that file; skipped
    // when start gave no mode.
    if (mode) toast(t('toast.sameName', { folder: baseName(r.folder, platform) }), 'info');
  }

  // Offers the modes in a popup, with the detected one ticked. Two folders can only be compared as
  // folders, and any other pair only as text or hex, so the entries that do not fit stay visible
  // but disabled.
  function chooseMode(r: Extract<DropRoute, { action: 'chooseMode' }>, items: ProbeItem[]): void {
    const folders = items.length === 2 && items.every((i) => i.isDir);
    const entry = (label: string, mode: ForcedMode, enabled: boolean): PopupItem => ({
      label,
      checked: r.detected === mode,
      disabled: !enabled,
      onClick: () => void openPair(r.paths, mode, items),
    });
    O.popupMenu(zone.el, [
      { header: t('home.chooseMode.title') },
      entry('Text compare', 'text', !folders),
      entry('Hex compare', 'hex', !folders),
      entry('Folder compare', 'folder', folders),
    ]);
  }

  // Carries out a route, whether it came from a drop or from the pick dialogs, so both behave
  // alike. The items must be the probe results the route was made from.
  async function act(r: DropRoute, items: ProbeItem[]): Promise<void> {
    switch (r.action) {
      case 'open':
        return openPair(r.paths, r.forceMode, items);
      case 'awaitSecond':
        // Set on every first file, also to null, so that a mode left from an earlier wait cannot
        // stick to this one.
        forceWaiting = r.forceMode ?? null;
        zone.wait(r.first);
        return;
      case 'mergeSetup':
        await openMergeSetup(r.files);
        return;
      case 'fileInFolder':
        return fileInFolder(r);
      case 'chooseMode':
        return chooseMode(r, items);
      case 'explain':
        return explain(r.key, { n: r.n, path: r.path });
      default:
        return;
    }
  }

  // Takes paths from a drop, cleans them, probes them and acts on the route. Entries that are
  // empty or not strings are dropped first, because the list comes from outside this module.
  async function handleDrop(paths: string[], options: { target?: string; shift?: boolean } = {}): Promise<DropRoute> {
    const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && p !== '');
    // A single file with the session suffix, in any letter case, is imported instead of compared.
    // Among several files it gets no special treatment and goes on to be probed with the others.
    if (list.length === 1 && /\.osession\.json$/i.test(list[0]!)) {
      try {
        const s = await api.sessions!.importFile(list[0]!);
        toast(t('toast.shell.sessionImported', { name: s?.name ?? '' }), 'ok');
        const show = (view as View).showSessions;
        if (typeof show === 'function') show.call(view, s?.id);
      } catch (err) {
        toast(`Import failed: ${messageOf(err)}`, 'error');
      }
      return { action: 'importSession' };
    }
    const target = options.target ?? 'zone';
    let items = list;
    // One file dropped on the zone while another waits there completes the pair, with the waiting
    // file first and so on the left. A drop on a card, or of several files, is routed by itself.
    const joined = !!zone.waiting && target === 'zone' && list.length === 1;
    if (joined) items = [zone.waiting!.path, list[0]!];
    const probed = await probe(items);
    let r = route(probed, { target, shift: !!options.shift, caseInsensitive, platform });
    // The mode chosen with the first file wins over the route's own, but only when the joined pair
    // can really be opened.
    if (joined && r.action === 'open' && forceWaiting) r = { ...r, forceMode: forceWaiting };
    await act(r, probed);
    return r;
  }

  // Finds the folder a dialog should open in. Near an already picked path, the partner of that
  // path in the recent list comes first, then its own folder; only without either is the folder
  // from startFlow used.
  async function dialogFolder(effect: Extract<PickEffect, { do: 'dialog' }>): Promise<string | undefined> {
    let folder: string | undefined;
    if (effect.nearPath) {
      const key = slashKey(effect.nearPath);
      // Looks for an earlier comparison with this path on the left. Merges are left out, as their
      // second path is not a partner, and so are entries whose files are known to be gone.
      const hit = lists.state.recent.find(
        (e) => e.kind !== 'merge' && e.exists !== false && Array.isArray(e.paths) && typeof e.paths[0] === 'string' && slashKey(e.paths[0]) === key && typeof e.paths[1] === 'string',
      );
      folder = hit ? String(hit.paths![1]) : dirOf(effect.nearPath);
    }
    if (!folder && pickFrom) {
      folder = pickFrom;
      // Used once: a later dialog of the same flow does not jump back to this folder.
      pickFrom = null;
    }
    return folder;
  }

  // The folder part of a path: '/home/a.txt' gives '/home', and '/a.txt' gives '/', because a cut
  // at 0 keeps the slash. A bare name has no separator, so the cut is -1 and the result is empty.
  const dirOf = (p: string): string => {
    const cut = platform === 'win32' || !platform ? Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) : p.lastIndexOf('/');
    return cut <= 0 ? p.slice(0, cut + 1) : p.slice(0, cut);
  };

  // Runs the pick model: each step names one effect, a dialog's answer goes back in as the next
  // event, and any other effect is carried out and ends the loop. Choosing two files in separate
  // dialogs takes two turns.
  async function runPicker(first: PickEvent): Promise<void> {
    let step = pickFlow(pick, first);
    pick = step.state;
    while (step.effect) {
      const effect: PickEffect = step.effect;
      if (effect.do === 'dialog') {
        const defaultPath = await dialogFolder(effect);
        let answer: string[] | string | null = null;
        try {
          answer = await api.openDialog({ kind: effect.kind, multi: effect.multi, title: effect.title, ...(defaultPath ? { defaultPath } : {}) });
        } catch (err) {
          // Reset before rethrowing, or the failed flow would leave the next one starting halfway
          // through.
          pick = PICK_IDLE;
          throw err;
        }
        // The dialog may answer with a list, a single path or nothing; all become a list here, and
        // an empty one counts as a cancel.
        const paths = Array.isArray(answer) ? answer : typeof answer === 'string' && answer ? [answer] : [];
        step = pickFlow(pick, paths.length ? { type: 'picked', paths } : { type: 'cancel' });
        pick = step.state;
        continue;
      }
      const forced = first.type === 'start' ? first.forceMode ?? null : null;
      if (effect.do === 'open') {
        const items = await probe(effect.paths);
        // The forced mode is expressed as the card it belongs to, so route judges a pick as it
        // would a drop on that card.
        const target = effect.forceMode === 'hex' ? 'card:hex' : effect.forceMode === 'folder' ? 'card:folder' : 'zone';
        await act(route(items, { target, caseInsensitive, platform }), items);
      } else if (effect.do === 'mergeSetup') {
        await openMergeSetup(effect.files);
      } else if (effect.do === 'await') {
        const [item] = await probe([effect.first]);
        forceWaiting = forced;
        // The first path is probed again because zone.wait needs the full item; a file that has
        // vanished is not shown as waiting.
        if (item?.exists) zone.wait(item);
      } else if (effect.do === 'explain') {
        explain(effect.key, { n: effect.n });
      }
      break;
    }
    pick = PICK_IDLE;
  }

  async function startFlow(flow: string, options: { from?: string } = {}): Promise<void> {
    // Overwritten on every start, so a folder left over from a cancelled flow cannot leak into
    // this one.
    pickFrom = typeof options.from === 'string' && options.from ? options.from : null;
    if (flow === 'merge') return void (await openMergeSetup([]));
    // The name can come from a card or from outside this view, so an unknown one is ignored
    // without an error.
    if (flow !== 'files' && flow !== 'folders' && flow !== 'hex') return;
    await runPicker({ type: 'start', kind: flow === 'folders' ? 'folder' : 'file', forceMode: flow === 'hex' ? 'hex' : null });
  }

  // Opens the merge form in the zone, replacing any earlier setup, with the roles guessed from
  // names and modification times. An empty list opens a blank form, and roles that could not be
  // guessed stay empty.
  async function openMergeSetup(paths: string[]) {
    const items = paths.length ? await probe(paths) : [];
    const guess = guessMergeRoles(items.map((i) => ({ path: i.path, mtimeMs: i.mtimeMs ?? null })), platform);
    merge = mergeSetup(O, {
      values: { base: guess.base ?? '', mine: guess.mine ?? '', theirs: guess.theirs ?? '', merged: '' },
      how: paths.length === 3 ? guess.how : null,
      browse: async (role, values: MergeValues) => {
        // The output file may not exist yet, so it is asked for with a save dialog that starts at
        // the 'mine' path; the inputs use an open dialog. Cancelling gives null for the output.
        if (role === 'merged') {
          const answer = await api.saveDialog({ title: 'Merge output file', ...(values.mine ? { defaultPath: values.mine } : {}) });
          return typeof answer === 'string' ? answer : null;
        }
        const answer = await api.openDialog({ kind: 'file', multi: false, title: `Choose the ${role} file` });
        return Array.isArray(answer) ? answer[0] ?? null : answer;
      },
      // An empty output field is sent as null, so the request states that none was chosen instead
      // of carrying an empty path.
      submit: (v) => start({ mode: 'merge', base: v.base, mine: v.mine, theirs: v.theirs, merged: v.merged || null }),
      close: () => {
        // Cleared along with the panel so that merge() reports no setup; the focus then goes to
        // the zone, as the focused control is about to leave the page.
        merge = null;
        zone.closePanel();
        zone.el.focus();
      },
    });
    zone.panel(merge.el);
    merge.focus();
    return { action: 'mergeSetup', guess };
  }

  // Builds the paste form without showing it. The two text areas are returned as well, so that
  // callers can focus or fill them.
  function buildPaste() {
    const area = (placeholder: string, label: string) =>
      h('textarea.paste-text', { spellcheck: false, placeholder, 'aria-label': label }) as HTMLTextAreaElement;
    const left = area('Paste or type the left text', 'Left text');
    const right = area('Paste or type the right text', 'Right text');
    const close = () => {
      zone.closePanel();
      zone.el.focus();
    };
    // The areas are read at the moment of the compare, not when the panel was built.
    const compare = () => void start({ fromText: { left: left.value, right: right.value } });
    const el = h(
      'section.paste-panel',
      {
        role: 'group',
        'aria-label': t('home.paste.title'),
        on: {
          keydown: (ev: Event) => {
            const k = ev as KeyboardEvent;
            // Escape closes and Ctrl or Cmd with Enter compares, while plain Enter still adds a
            // line. Both handled keys are stopped here, so that handlers further out do not act on
            // them too.
            if (k.key === 'Escape' || (k.key === 'Enter' && (k.ctrlKey || k.metaKey))) {
              k.preventDefault();
              k.stopPropagation();
              if (k.key === 'Escape') close();
              else compare();
            }
          },
        },
      },
      h(
        'div.paste-head',
        null,
        h('h2.paste-title', { text: t('home.paste.title') }),
        h('button.icon-btn', { type: 'button', 'aria-label': 'Close', title: 'Close (Esc)', html: O.icon('close'), on: { click: close } }),
      ),
      h('div.paste-areas', null, left, right),
      h(
        'div.paste-actions',
        null,
        h('button.btn', { type: 'button', text: 'Cancel', on: { click: close } }),
        h('button.btn.primary', { type: 'button', text: 'Compare text', on: { click: compare } }),
      ),
    );
    return { el, left, right };
  }

  function focusPaste(): void {
    // The panel is built once and then reused, so text typed earlier is still there when it is
    // opened again.
    pastePanel ??= buildPaste();
    zone.panel(pastePanel.el);
    pastePanel.left.focus();
  }

  async function compareClipboard(): Promise<void> {
    const answer = await api.openDialog({ kind: 'file', multi: false, title: 'Compare which file with the clipboard?' });
    const file = Array.isArray(answer) ? answer[0] : answer;
    if (!file) return;
    // The clipboard is written out only after a file has been chosen, so a cancelled dialog makes
    // no temporary file. That side then opens read-only under the title 'Clipboard', in place of
    // its temporary name.
    const temp = await api.clipboard.spool!();
    await start({ left: file, right: temp, titles: { right: 'Clipboard' }, readOnly: { right: true } });
  }

  // Reads the setting anew each time and keeps only non-empty strings, so a missing or damaged
  // value counts as an empty list.
  const userLocations = (): string[] => {
    const list = ctx.settings.get('locations.list');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  };

  // Default places come first, then the user's own. A host that offers no defaults, or fails to
  // give them, just leaves the user's list.
  async function locations(): Promise<{ name: string; path: string }[]> {
    let defaults: { name: string; path: string }[] = [];
    try {
      const got = await api.locationDefaults?.();
      if (Array.isArray(got)) defaults = got.filter((l) => l && typeof l.path === 'string');
    } catch {
      defaults = [];
    }
    // Compared without regard to case: if a default is 'C:\\Docs', a user entry 'c:\\docs' is not
    // listed a second time.
    const known = new Set(defaults.map((d) => d.path.toLowerCase()));
    const own = userLocations()
      .filter((p) => !known.has(p.toLowerCase()))
      .map((p) => ({ name: baseName(p, platform) || p, path: p }));
    return [...defaults, ...own];
  }

  // Builds the popup beside the choose button. The locations are awaited before the menu opens, so
  // the tooltips set at the end find their buttons in place.
  async function chooseMenu(anchor: HTMLElement): Promise<void> {
    const locs = await locations();
    const entries: PopupItem[] = [
      { label: withKey(t('home.choose'), 'home.chooseFiles'), onClick: () => startFlow('files').catch(fail) },
      { label: withKey(t('home.chooseFolders'), 'home.chooseFolders'), onClick: () => startFlow('folders').catch(fail) },
      'sep',
      { label: 'Compare a file with the clipboard…', onClick: () => compareClipboard().catch(fail) },
      { label: withKey('Paste text to compare', 'compare.pasteText'), onClick: focusPaste },
    ];
    if (locs.length) {
      entries.push('sep', { header: 'Choose files from' });
      for (const l of locs) entries.push({ label: l.name, hint: '', onClick: () => startFlow('files', { from: l.path }).catch(fail) });
      entries.push({ label: 'Manage Locations…', onClick: () => manageMenu(anchor) });
    }
    const menu = keepLabelSpaces(O.popupMenu(anchor, entries));
    // Tooltips hold the whole path; the label is only the name.
    const buttons = [...menu.el.querySelectorAll<HTMLElement>('.pm-item')];
    // Counts from the end, where the locations are followed by one manage entry: with 9 buttons
    // and 3 locations the offset is 5, so buttons 5 to 7 get the paths and button 8 is left alone.
    // Entries added after the locations would change this sum.
    const offset = buttons.length - locs.length - 1;
    locs.forEach((l, i) => buttons[offset + i]?.setAttribute('title', l.path));
  }

  function manageMenu(anchor: HTMLElement): void {
    const own = userLocations();
    const entries: PopupItem[] = [{ header: 'Your locations' }];
    if (!own.length) entries.push({ label: 'None yet: Desktop, Documents and Downloads are always listed', disabled: true });
    // Writes the list as it was when this menu opened, minus every entry equal to the removed
    // path.
    for (const p of own) entries.push({ label: `Remove ${p}`, onClick: () => void ctx.settings.set('locations.list', own.filter((x) => x !== p)) });
    entries.push('sep', {
      label: 'Add Folder…',
      disabled: own.length >= MAX_LOCATIONS,
      onClick: async () => {
        const answer = await api.openDialog({ kind: 'folder', multi: false, title: 'Add a favourite location' });
        const p = Array.isArray(answer) ? answer[0] : answer;
        // A cancelled dialog, or a folder already listed in another letter case, changes nothing
        // and shows no toast.
        if (!p || own.some((x) => x.toLowerCase() === p.toLowerCase())) return;
        await ctx.settings.set('locations.list', [...own, p]);
        toast(t('toast.home.added', { p }), 'ok');
      },
    });
    O.popupMenu(anchor, entries);
  }

  // The shared last stop for rejected promises from clicks and drops, which have no caller to
  // report to.
  const fail = (err: unknown) => toast(messageOf(err), 'error');

  function helpMenu(anchor: HTMLElement): void {
    // Returns the click handler instead of running the command, so each menu entry can name its
    // command in place.
    const run = (id: string) => () => void ctx.commands.execute(id).catch(fail);
    O.popupMenu(anchor, [
      { label: 'Welcome Tour', onClick: run('help.tour') },
      { label: 'Reset Tips and Tour', onClick: run('help.resetTour') },
      'sep',
      { label: 'Command Line Options', onClick: run('help.commandLine') },
      { label: 'Privacy', onClick: run('help.privacy') },
      'sep',
      { label: 'About Omvara', onClick: run('help.about') },
    ]);
  }

  // The drag target is usually some element inside a card, so the search goes upwards; outside the
  // cards the result is null, which means the zone.
  function cardUnder(target: EventTarget | null): HTMLElement | null {
    return target instanceof Element ? (target.closest('.home-card') as HTMLElement | null) : null;
  }

  // Listens on the whole view, so a drop anywhere on Home is taken. Without a card under the
  // pointer it counts as a drop on the zone.
  function wireDrag(root: HTMLElement): void {
    const highlight = (card: HTMLElement | null) => {
      for (const b of cards.buttons) b.classList.toggle('drop-target', b === card);
    };
    const end = () => {
      root.classList.remove('dragging');
      highlight(null);
      // Only the drag states are undone; an open panel or any other state is left as it was.
      if (zone.state === 'over' || zone.state === 'invalid') zone.idle(compact());
    };
    const onOver = (ev: DragEvent) => {
      // Browsers refuse a drop unless dragover is cancelled, so this is needed on every such
      // event.
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
      root.classList.add('dragging');
      highlight(cardUnder(ev.target));
      if (zone.state !== 'panel') {
        // File paths are not available during a drag, only the number of items. A waiting file is
        // added, so one dragged file beside a waiting one is judged as two.
        const n = ev.dataTransfer?.items?.length ?? 0;
        zone.over(n + (zone.waiting ? 1 : 0));
      }
    };
    const onLeave = (ev: DragEvent) => {
      // dragleave also fires when the pointer moves between children; ending there would make the
      // highlight flicker.
      if (ev.relatedTarget instanceof Node && root.contains(ev.relatedTarget)) return;
      end();
    };
    const onDrop = async (ev: DragEvent) => {
      ev.preventDefault();
      const card = cardUnder(ev.target);
      const target = card ? `card:${card.dataset.kind}` : 'zone';
      // The files and the shift key are copied before the first await, since the browser empties
      // the transfer data once the event is over.
      const files = [...(ev.dataTransfer?.files ?? [])];
      const shift = ev.shiftKey;
      end();
      if (!files.length) return;
      const paths: string[] = [];
      for (const f of files) {
        // The page sees only File objects, so the host is asked for the real path; a file without
        // one is left out.
        const p = await api.getPathForFile?.(f);
        if (typeof p === 'string' && p) paths.push(p);
      }
      if (paths.length) await handleDrop(paths, { target, shift }).catch(fail);
    };
    const listeners: [string, (ev: DragEvent) => unknown][] = [
      ['dragenter', onOver],
      ['dragover', onOver],
      ['dragleave', onLeave],
      ['drop', onDrop],
    ];
    // The same table is used to add and to remove, so the function references match, which
    // removeEventListener needs.
    for (const [name, fn] of listeners) root.addEventListener(name, fn as EventListener);
    disposers.push(() => {
      for (const [name, fn] of listeners) root.removeEventListener(name, fn as EventListener);
      root.classList.remove('dragging');
    });
  }

  /** Escape skips an open tour, unless the focus is outside the panel where Escape has a meaning of its own. */
  function tourEscape(ev: KeyboardEvent): boolean {
    // Runs for every key the view gets, so it gives up early. The result tells the caller whether
    // the key was used up.
    if (ev.key !== 'Escape' || ev.ctrlKey || ev.altKey || !tour?.open) return false;
    const a = document.activeElement as HTMLElement | null;
    if (!tPanel.contains(a)) {
      // In fields and list boxes Escape has its own use, and so it does with a zone panel or a
      // popup open. Inside the tour panel none of this applies.
      const typing = !!a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA' || a.isContentEditable || a.getAttribute('role') === 'listbox' || !!a.closest?.('[role="listbox"]'));
      if (zone.state === 'panel' || typing || document.querySelector('.popup-menu')) return false;
    }
    ev.preventDefault();
    tour.event({ type: 'skip' });
    return true;
  }

  const view: HomeView = {
    ready: Promise.resolve(),
    handlers: {
      ...lists.handlers,
      'tour.toggleFocus': () => tour?.toggleFocus(),
    },
    // Order matters here: the zone, cards and recent panel must exist before the root is put
    // together, the status link before the tour that controls it, and all of them before parts.
    mount() {
      const tb = ctx.els.toolbar;
      tb.classList.add('home-header');
      const settingsKey = shortcut('app.settings');
      const help = h('button.icon-btn', { type: 'button', 'aria-label': 'Help', title: 'Help', html: O.icon('help'), on: { click: () => helpMenu(help) } });
      tb.replaceChildren(
        h('div.home-brand', null, h('span.home-mark', { html: O.icon('merge3'), 'aria-hidden': 'true' }), h('span.home-name', { text: 'Omvara' })),
        h('span.spacer'),
        help,
        h('button.icon-btn', {
          type: 'button',
          'aria-label': 'Settings',
          title: settingsKey ? `Settings (${settingsKey})` : 'Settings',
          html: O.icon('gear'),
          on: { click: () => void ctx.commands.execute('app.settings').catch(fail) },
        }),
      );
      zone = dropZone(O, {
        platform,
        onChoose: () => startFlow('files').catch(fail),
        onChooseMenu: (anchor) => chooseMenu(anchor).catch(fail),
        onPaste: focusPaste,
        // When the waiting file is dismissed, the mode kept for its partner goes too.
        onClearWaiting: () => (forceWaiting = null),
      });
      cards = modeCards(O, { onPick: (flow) => startFlow(flow).catch(fail), shortcut });
      const cardsTitle = h('h2.home-cards-title', { id: 'home-cards-title', text: t('home.cards.title') });
      cards.el.setAttribute('aria-labelledby', cardsTitle.id);
      cards.el.addEventListener('keydown', (ev) => {
        const i = cards.buttons.indexOf(document.activeElement as HTMLButtonElement);
        if (i < 0) return;
        const step = ev.key === 'ArrowRight' || ev.key === 'ArrowDown' ? 1 : ev.key === 'ArrowLeft' || ev.key === 'ArrowUp' ? -1 : 0;
        if (!step) return;
        ev.preventDefault();
        ev.stopPropagation();
        // Wraps at both ends: with four cards, left from the first gives (0 - 1 + 4) % 4 = 3, the
        // last. Adding the length keeps the left side from going negative.
        cards.buttons[(i + step + cards.buttons.length) % cards.buttons.length]!.focus();
      });
      panel = recentPanel(O, {
        onOpen: (entry, how) => void lists.open(entry, how.window).catch(fail),
        onMenu: (entry, anchor) => void lists.rowMenu(entry, anchor),
        onTogglePin: (entry) => void lists.togglePin(entry).catch(fail),
        onClear: (anchor) => void lists.moreMenu(anchor),
        onSessionsFolder: () => void ctx.commands.execute('session.openFolder').catch(fail),
        sessionsFolder: () => lists.state.sessionsDir,
        shortcut,
      });
      // The tour is created further down, so these callbacks look it up only when an event
      // arrives.
      tPanel = tourPanel(O, { onEvent: (ev) => tour.event(ev) });
      tBar = tourBar(O, { onContinue: () => tour.event({ type: 'resume' }), onDismiss: () => tour.event({ type: 'skip' }) });
      const notices = h('div.home-notices', { role: 'region', 'aria-label': 'Notices' });
      const modes = h('section.home-modes', null, cardsTitle, cards.el);
      const root = h(
        'div.home',
        null,
        notices,
        tBar.el,
        h('header.home-head', null, h('h1.home-title', { text: t('home.title') }), h('p.home-subtitle', { text: t('home.subtitle') })),
        zone.el,
        modes,
        panel.el,
      );
      // The tour's scrim, panel and live region sit beside the root, not inside it, so they are
      // not part of the page's own layout tree.
      ctx.els.view.replaceChildren(root, tPanel.scrim, tPanel.el, tPanel.live);
      wireDrag(ctx.els.view);
      O.status(ctx.els.status, [
        { text: t('status.home.ready'), cls: 'dim' },
        'spacer',
        { text: 'Take the tour', cls: 'home-link home-tour-link', onClick: () => void view.startTour() },
        { text: `v${ctx.info?.version ?? ''}`, cls: 'dim' },
      ]);
      const link = ctx.els.status.querySelector<HTMLElement>('.home-tour-link')!;
      // Hidden from the start, so it does not flash up before the stored tour state is known; the
      // tour's draw decides from then on.
      link.hidden = true;
      ctx.setTitle('');
      tour = createTour({
        ctx,
        panel: tPanel,
        bar: tBar,
        link,
        shortcut,
        fallback: () => zone.el,
        // The header anchor is the first icon button in the toolbar, which is Help as the toolbar
        // is built above. An unknown anchor gives null.
        anchorOf: (a) => (a === 'zone' ? zone.el : a === 'cards' ? cards.el : a === 'recent' ? panel.el : a === 'header' ? (tb.querySelector('.icon-btn') as HTMLElement | null) : null),
      });
      const replace = () => tour.place();
      window.addEventListener('resize', replace);
      // Scroll events do not bubble, so the capture flag is needed to hear scrolling in nested
      // elements and keep the panel beside its anchor.
      ctx.els.view.addEventListener('scroll', replace, true);
      disposers.push(() => {
        window.removeEventListener('resize', replace);
        ctx.els.view.removeEventListener('scroll', replace, true);
      });
      parts = {
        ctx,
        O,
        view,
        zone,
        cards,
        panel,
        lists,
        tour,
        tourPanel: tPanel,
        tourBar: tBar,
        tourLink: link,
        notices,
        root,
        header: tb,
        // Read through functions because both variables change after this object is made.
        merge: () => merge,
        pastePanel: () => (pastePanel ??= buildPaste()),
        chooseMenu,
        openMergeSetup,
        start,
      };
      // One after another: the recent list, then the tour, then the notices. If a step fails,
      // those after it do not run and ready rejects.
      view.ready = (async () => {
        await lists.load();
        tour.setup();
        await lists.showNotices(notices, tour.toolLaunched);
      })();
    },
    activate() {
      // Other tabs record comparisons and save sessions while Home waits behind them;
      // the first activation follows the mount, whose own load is under way.
      if (!shownOnce) {
        shownOnce = true;
        return;
      }
      // Waits for the first load before starting another, and still reloads if that first one
      // failed.
      void Promise.resolve(view.ready)
        .catch(() => undefined)
        .then(() => parts.lists.load());
    },
    deactivate() {},
    contextKeys: () => ({ tourOpen: !!tour?.open }),
    getState: () => ({ kind: 'home', dirty: false }),
    isDirty: () => false,
    saveForClose: () => Promise.resolve(true),
    onKey: (ev: KeyboardEvent) => tourEscape(ev),
    dispose() {
      // splice empties the list as it is read, so a second dispose does not run the same steps
      // again. The optional calls below allow for a view that was never mounted.
      for (const d of disposers.splice(0)) d();
      tPanel?.dispose();
      zone?.dispose();
      ctx.els.toolbar.classList.remove('home-header');
    },
    startFlow,
    handleDrop,
    focusPaste,
    showSessions: (id?: unknown) => lists.showSessions(id),
    startTour: () => tour?.start() ?? undefined,
    refreshTour: () => tour?.refresh(),
    autotest: (action?: unknown) => homeAutotest(parts, action),
    qaInfo: () => homeInfo(parts),
    // A getter, because the zone does not exist until mount and a plain property would stay
    // undefined.
    get zone() {
      return zone;
    },
  };
  return view;
}

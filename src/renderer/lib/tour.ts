// The first-run tour and the one-time tips: step texts for this build, the
// tour's state machine, what of it is stored, and where its panel goes.
// Texts are English in every language.

export const STATUSES = ['new', 'in-progress', 'dismissed', 'completed'] as const;
export type TourStatus = (typeof STATUSES)[number];
export const MAX_BULLETS = 3;

export type Anchor = 'zone' | 'cards' | 'recent' | 'header';

export interface TourState {
  status: TourStatus;
  step: number;
  open: boolean;
  done: number[];
}

export interface TourStep {
  id: string;
  anchor?: Anchor;
  title: string;
  bullets: string[];
  completesOn?: 'open';
  mock?: true;
}

export interface TourEvent {
  type: string;
  step?: number;
  action?: string;
  steps?: readonly TourStep[];
  tips?: boolean;
}

interface Bullet {
  text: string;
  requires?: string;
  unless?: string;
}

interface StepDef {
  id: string;
  anchor?: Anchor;
  title: string;
  completesOn?: 'open';
  mock?: true;
  bullets: Bullet[];
}

const STEPS: readonly StepDef[] = [
  {
    id: 'welcome',
    title: 'Welcome to Omvara',
    bullets: [
      { text: 'Compare text files, folders and binary files.' },
      { text: 'Merge three versions of a file into one.' },
      { text: 'Everything stays on this computer: no account, no network.' },
    ],
  },
  {
    id: 'drop',
    anchor: 'zone',
    title: 'Drop to compare',
    completesOn: 'open',
    bullets: [
      { text: 'Drop two files or two folders anywhere in the window.' },
      { text: 'Omvara picks the text, folder or hex view.' },
      { text: 'Drop three files to set up a 3-way merge.' },
    ],
  },
  {
    id: 'modes',
    anchor: 'cards',
    title: 'Or choose a mode',
    completesOn: 'open',
    bullets: [
      { text: 'Click a card to pick files step by step.' },
      { text: 'Drop onto a card to force that mode.' },
      { text: 'Shortcuts: {key:home.chooseFiles} files, {key:home.chooseFolders} folders.' },
    ],
  },
  {
    id: 'recent',
    anchor: 'recent',
    title: 'Pick up where you left off',
    bullets: [
      { text: 'Recent comparisons reopen with one click or Enter.' },
      { text: 'Pin the ones you repeat with {key:recent.togglePin}; pinned ones stay on top.', unless: 'session.save' },
      { text: 'Pin the ones you repeat; save a session to keep options.', requires: 'session.save' },
      { text: '{key:home.searchRecent} searches the list.' },
    ],
  },
  {
    id: 'inside',
    title: 'Inside a comparison',
    mock: true,
    bullets: [
      { text: '{key:diff.next} / {key:diff.prev} jump to the next or previous change.' },
      { text: '{key:diff.copyRight} / {key:diff.copyLeft} copy a change across.' },
      { text: '{key:file.save} saves; edits are undoable with {key:edit.undo}.' },
    ],
  },
  {
    id: 'yours',
    anchor: 'header',
    title: 'Make it yours',
    bullets: [
      { text: '{key:app.commandPalette} runs any command by name.', requires: 'app.commandPalette' },
      { text: '{key:help.shortcuts} shows every keyboard shortcut.', requires: 'help.shortcuts' },
      { text: 'The gear opens Settings, searchable; changes apply right away.', unless: 'app.settingsDialog' },
      { text: 'Help lists the command-line options for version control tools.', unless: 'app.settingsDialog' },
      { text: 'Use Omvara from your version control tool: Settings \u25b8 Integration.', requires: 'app.settingsDialog' },
      { text: 'Help \u25b8 Welcome tour shows this tour again.' },
    ],
  },
];

export const TIPS: Readonly<Record<string, { id: string; text: string }>> = {
  text: { id: 'text.next', text: '{key:diff.next} jumps to the next change.' },
  merge: { id: 'merge.pick', text: '{key:merge.takeMine} / {key:merge.takeTheirs} take mine or theirs for this conflict.' },
  folder: { id: 'folder.filter', text: 'Type to filter names ({key:folder.focusFilter}).' },
  hex: { id: 'hex.goto', text: '{key:hex.gotoOffset} goes to an offset.' },
};

type Has = (id: string) => boolean;
type KeyOf = (id: string) => string | null | undefined;

const PLACEHOLDER = /\{key:([A-Za-z0-9_.]+)\}/g;

/** The text with every key placeholder filled, or null when one has no key. */
function fill(text: string, keyOf?: KeyOf): string | null {
  let missing = false;
  const out = text.replace(PLACEHOLDER, (_, id: string) => {
    const key = keyOf ? keyOf(id) : null;
    if (!key) missing = true;
    return key ?? '';
  });
  return missing ? null : out;
}

/** The tour's steps as this build can show them. */
export function steps(has?: Has | null, keyOf?: KeyOf | null): TourStep[] {
  const holds = (id: string): boolean => (has ? Boolean(has(id)) : false);
  return STEPS.map((def) => {
    const bullets: string[] = [];
    for (const b of def.bullets) {
      if (b.requires !== undefined && !holds(b.requires)) continue;
      if (b.unless !== undefined && holds(b.unless)) continue;
      const text = fill(b.text, keyOf ?? undefined);
      if (text !== null) bullets.push(text);
    }
    const step: TourStep = { id: def.id, title: def.title, bullets: bullets.slice(0, MAX_BULLETS) };
    if (def.anchor) step.anchor = def.anchor;
    if (def.completesOn) step.completesOn = def.completesOn;
    if (def.mock) step.mock = true;
    return step;
  });
}

const DEFAULT_STEPS = steps();

function isStatus(v: unknown): v is TourStatus {
  return typeof v === 'string' && (STATUSES as readonly string[]).includes(v);
}

function clampStep(v: unknown, n: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) return 0;
  return Math.max(0, Math.min(n - 1, v));
}

/** The state the tour begins with, from the stored settings. */
export function initial(settings: Record<string, unknown>, n = STEPS.length): TourState {
  return {
    status: isStatus(settings['onboarding.tour']) ? settings['onboarding.tour'] : 'new',
    step: clampStep(settings['onboarding.tourStep'], n),
    open: false,
    done: [],
  };
}

/** The next state, or the very same object when the event changes nothing. */
export function reduce(state: Partial<TourState>, ev: TourEvent | null | undefined, n = STEPS.length): TourState {
  const same = state as TourState;
  const s: TourState = {
    status: isStatus(state.status) ? state.status : 'new',
    step: typeof state.step === 'number' ? state.step : 0,
    open: Boolean(state.open),
    done: Array.isArray(state.done) ? state.done : [],
  };
  const openAt = (k: unknown, done = s.done): TourState => ({ status: 'in-progress', step: clampStep(k, n), open: true, done });
  const finish = (): TourState => ({ ...s, status: 'completed', open: false, step: n - 1 });
  switch (ev?.type) {
    case 'start':
      return openAt(0, []);
    case 'resume':
      return s.status === 'in-progress' ? openAt(s.step) : same;
    case 'next':
      if (!s.open) return same;
      return s.step >= n - 1 ? finish() : openAt(s.step + 1);
    case 'prev':
      return s.open && s.step > 0 ? openAt(s.step - 1) : same;
    case 'goto':
      return s.open ? openAt(ev.step) : same;
    case 'skip':
      return s.status === 'completed' && !s.open ? same : { ...s, status: 'dismissed', open: false };
    case 'finish':
      return finish();
    case 'pause':
      return s.open ? { ...s, open: false } : same;
    case 'actionDone': {
      if (!s.open || !ev.action) return same;
      const list = ev.steps ?? DEFAULT_STEPS;
      if (list[s.step]?.completesOn !== ev.action) return same;
      const done = s.done.includes(s.step) ? s.done : [...s.done, s.step];
      if (s.step >= n - 1) return { ...s, status: 'completed', open: false, done };
      return { ...s, step: s.step + 1, open: false, done };
    }
    default:
      return same;
  }
}

/** The settings to store for a state: only its status and step outlive the page. */
export function persist(state: TourState): { 'onboarding.tour': TourStatus; 'onboarding.tourStep': number } {
  return { 'onboarding.tour': state.status, 'onboarding.tourStep': state.step };
}

export interface WindowFacts {
  toolLaunched?: boolean;
  allowed?: boolean;
}

export function shouldAutostart(state: TourState, facts: WindowFacts): boolean {
  return state.status === 'new' && !facts.toolLaunched && Boolean(facts.allowed);
}

export function showContinueBar(state: TourState, facts: WindowFacts): boolean {
  return state.status === 'in-progress' && !state.open && !facts.toolLaunched;
}

export function showTourLink(state: TourState): boolean {
  return state.status !== 'completed' && !state.open;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width?: number;
  height?: number;
}

export type PanelSide = 'center' | 'below' | 'above' | 'right' | 'left' | 'dock';

const GAP = 12;

/** Where the panel goes beside its anchor; docked bottom right when no side fits. */
export function position(
  anchor: Rect | null | undefined,
  panel: { width: number; height: number },
  viewport: { width: number; height: number },
  margin = 16,
): { left: number; top: number; side: PanelSide } {
  const m = margin;
  const W = viewport.width;
  const H = viewport.height;
  const w = Math.min(panel.width, W - 2 * m);
  const h = panel.height;
  const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));
  const done = (left: number, top: number, side: PanelSide) => ({ left: Math.round(left), top: Math.round(top), side });
  if (!anchor) return done((W - w) / 2, Math.max(m, (H - h) / 2), 'center');
  const cx = clamp((anchor.left + anchor.right) / 2 - w / 2, m, W - m - w);
  const cy = clamp((anchor.top + anchor.bottom) / 2 - h / 2, m, H - m - h);
  if (anchor.bottom + GAP + h <= H - m) return done(cx, anchor.bottom + GAP, 'below');
  if (anchor.top - GAP - h >= m) return done(cx, anchor.top - GAP - h, 'above');
  if (anchor.right + GAP + w <= W - m) return done(anchor.right + GAP, cy, 'right');
  if (anchor.left - GAP - w >= m) return done(anchor.left - GAP - w, cy, 'left');
  return done(W - m - w, Math.max(m, H - m - h), 'dock');
}

export interface TipFacts {
  toolLaunched?: boolean;
  shownThisSession?: boolean;
  keyOf?: KeyOf;
}

/** The tip a newly opened view gets, if any. */
export function tipFor(
  mode: string,
  settings: Record<string, unknown>,
  facts: TipFacts,
): { id: string; text: string } | null {
  const tip = Object.prototype.hasOwnProperty.call(TIPS, mode) ? TIPS[mode]! : null;
  if (!tip) return null;
  if (facts.toolLaunched || facts.shownThisSession || settings['onboarding.tips'] === false) return null;
  const status = isStatus(settings['onboarding.tour']) ? settings['onboarding.tour'] : 'new';
  if (status === 'new' || status === 'in-progress') return null;
  const seen = settings['onboarding.seenTips'];
  if (Array.isArray(seen) && seen.includes(tip.id)) return null;
  const text = fill(tip.text, facts.keyOf);
  return text === null ? null : { id: tip.id, text };
}

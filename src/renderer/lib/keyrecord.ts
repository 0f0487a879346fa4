// Recording a key for a command: presses to a canonical key text, refusing
// keys that would type text, two-stroke chords within the keymap's time-out,
// and what is wrong with a key text before it is saved.
import { CHORD_TIMEOUT_MS, VIEWS, effectiveBindings, normalize, parse, possibleViews, type KeyEventLike, type Overrides } from './keymap.js';

/** The strokes Windows keeps for itself, with what each does there; the same on every platform. */
export const RESERVED: Readonly<Record<string, string>> = Object.freeze({
  'Alt+F4': 'closes the window',
  'Alt+Tab': 'switches windows',
  'Alt+Escape': 'switches windows',
  'Alt+Space': 'opens the window menu',
  'Ctrl+Alt+Delete': 'is kept by Windows',
  'Ctrl+Escape': 'opens the Start menu',
  'Ctrl+Shift+Escape': 'opens the Task Manager',
  'Meta+D': 'shows the desktop',
  'Meta+E': 'opens File Explorer',
  'Meta+L': 'locks the computer',
  'Meta+R': 'opens Run',
  'Meta+Tab': 'opens Task View',
});

/** A key event's stroke, exactly as the keymap reads it. */
export const fromEvent: (ev: KeyEventLike | null | undefined) => string | null = normalize;

/** Whether a stroke would type a character into a text field. */
export function typesText(stroke: string): boolean {
  if (!stroke) return false;
  const parts = stroke.split('+');
  const key = parts[parts.length - 1]!;
  const mods = parts.slice(0, -1);
  if (mods.some((m) => m === 'Ctrl' || m === 'Alt' || m === 'Meta')) return false;
  return [...key].length === 1 || key === 'Space' || key === 'Plus' || key === 'Minus';
}

export interface RecorderState {
  /** The recorded key text (one stroke, or two joined by a space), or null. */
  accel: string | null;
  strokes: string[];
  /** Why the last press was refused, or null. */
  refused: string | null;
}

export interface RecorderOptions {
  timeoutMs?: number;
  now?: () => number;
}

export interface Recorder {
  press(ev: KeyEventLike | null | undefined): RecorderState;
  reset(): void;
  readonly state: RecorderState;
}

export function createRecorder(opts: RecorderOptions = {}): Recorder {
  const timeoutMs = opts.timeoutMs ?? CHORD_TIMEOUT_MS;
  // Read at each press, so that a clock a test installs later still counts.
  const now = opts.now ?? (() => Date.now());
  let strokes: string[] = [];
  let refused: string | null = null;
  let at: number | null = null;

  const state = (): RecorderState => ({ accel: strokes.length ? strokes.join(' ') : null, strokes: [...strokes], refused });

  return {
    press(ev) {
      const stroke = fromEvent(ev);
      if (stroke === null) return state();
      const t = now();
      const continues = strokes.length === 1 && at !== null && t - at <= timeoutMs;
      if (!continues && typesText(stroke)) {
        refused = `${stroke} types text`;
        strokes = [];
        return state();
      }
      refused = null;
      strokes = continues ? [strokes[0]!, stroke] : [stroke];
      at = t;
      return state();
    },
    reset() {
      strokes = [];
      refused = null;
      at = null;
    },
    get state() {
      return state();
    },
  };
}

export type KeyWarning =
  | { kind: 'reserved'; text: string }
  | { kind: 'conflict'; id: string; title: string; views: string[] }
  | { kind: 'chord'; id: string; title: string; text: string };

/** What `warnings` needs of a command definition. */
export interface WarnDef {
  id: string;
  title?: string;
  keys?: readonly string[];
  when?: string;
  planned?: boolean;
}

export interface WarnContext {
  defs?: readonly WarnDef[] | null;
  overrides?: Overrides | null;
  /** The command whose keys are being changed. */
  commandId?: string | null;
}

/** What is wrong with giving a command this key text: reserved keys, other commands on it, clashing chords. */
export function warnings(keyText: string | null | undefined, ctx: WarnContext = {}): KeyWarning[] {
  if (!keyText || !String(keyText).trim()) return [];
  let strokes: string[];
  try {
    strokes = parse(keyText);
  } catch {
    // Not a key at all: the editor refuses it with the parse message.
    return [];
  }
  const text = strokes.join(' ');
  const out: KeyWarning[] = [];
  const first = strokes[0]!;
  if (Object.hasOwn(RESERVED, first)) out.push({ kind: 'reserved', text: `${first} ${RESERVED[first]} on Windows` });

  const defs = ctx.defs ?? [];
  const own = defs.find((d) => d.id === ctx.commandId);
  const ownViews = own ? possibleViews(own.when) : new Set<string>(VIEWS);
  const bindings = effectiveBindings(defs, 'default', ctx.overrides ?? null);
  for (const def of defs) {
    if (def.id === ctx.commandId || def.planned) continue;
    const keys = bindings.get(def.id)?.keys ?? [];
    if (keys.length === 0) continue;
    const shared = [...possibleViews(def.when)].filter((v) => ownViews.has(v));
    if (shared.length === 0) continue;
    const title = def.title || def.id;
    for (const key of keys) {
      if (key === text) out.push({ kind: 'conflict', id: def.id, title, views: shared });
      else if (strokes.length === 1 && key.startsWith(text + ' ')) out.push({ kind: 'chord', id: def.id, title, text: `${text} starts the chord ${key}` });
      else if (strokes.length === 2 && key === strokes[0]) out.push({ kind: 'chord', id: def.id, title, text: `${key} alone runs it, so the chord never starts` });
    }
  }
  return out;
}

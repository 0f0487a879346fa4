// Key presses to commands: layout-independent strokes, two-stroke chords, the
// user's overrides over the default keys, and the native menu's accelerators.
import { parseWhen, type CommandRegistry, type Context, type WhenAst } from './commands.js';

export const MODS = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
export const VIEWS = ['home', 'text', 'merge', 'hex', 'folder', 'error'] as const;
export const CHORD_TIMEOUT_MS = 1500;
/** Presets map a command id to the key texts that replace its defaults; "default" replaces none. */
export const PRESETS: Record<string, Record<string, string[]>> = { default: {} };

type Mod = (typeof MODS)[number];
export type KeySource = 'override' | 'preset' | 'default';
const SOURCE_RANK: Record<KeySource, number> = { override: 0, preset: 1, default: 2 };

export interface Binding {
  keys: string[];
  source: KeySource;
}
export interface Candidate {
  id: string;
  source: KeySource;
}
export type KeyTable = Map<string, Candidate[]>;
export type Overrides = Record<string, string[] | null | undefined>;

/** The facts of a key event that a stroke is made of. */
export interface KeyEventLike {
  key?: string;
  code?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
  altGraph?: boolean;
  getModifierState?: (key: string) => boolean;
}

export interface DispatchResult {
  handled: boolean;
  id?: string;
  pending?: boolean;
}

export interface Keymap {
  dispatch(ev: KeyEventLike | null | undefined): DispatchResult;
  resolve(text: string, extra?: Context): string | null;
  bindingsFor(id: string): string[];
  label(id: string): string;
  accelerator(id: string): string | null;
  invalidate(): void;
  readonly pendingChord: string | null;
}

const MOD_ALIASES: Record<string, Mod> = {
  control: 'Ctrl', ctrl: 'Ctrl', cmdorctrl: 'Ctrl', commandorcontrol: 'Ctrl',
  alt: 'Alt', option: 'Alt',
  shift: 'Shift',
  meta: 'Meta', cmd: 'Meta', command: 'Meta', win: 'Meta', super: 'Meta',
};

const KEY_ALIASES: Record<string, string> = {
  down: 'ArrowDown', up: 'ArrowUp', left: 'ArrowLeft', right: 'ArrowRight',
  arrowdown: 'ArrowDown', arrowup: 'ArrowUp', arrowleft: 'ArrowLeft', arrowright: 'ArrowRight',
  esc: 'Escape', escape: 'Escape',
  del: 'Delete', delete: 'Delete',
  ins: 'Insert', insert: 'Insert',
  pgup: 'PageUp', pageup: 'PageUp',
  pgdn: 'PageDown', pagedown: 'PageDown',
  home: 'Home', end: 'End', tab: 'Tab', backspace: 'Backspace',
  return: 'Enter', enter: 'Enter',
  space: 'Space', ' ': 'Space',
  plus: 'Plus', '+': 'Plus',
  minus: 'Minus', '-': 'Minus',
  '=': '=', comma: ',', period: '.',
};

const NAMED_KEYS = new Set([
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown',
  'Enter', 'Escape', 'Tab', 'Space', 'Backspace', 'Delete', 'Insert', 'Plus', 'Minus',
]);

const ACCEL_NAMES: Record<string, string> = {
  ArrowDown: 'Down', ArrowUp: 'Up', ArrowLeft: 'Left', ArrowRight: 'Right',
  Escape: 'Esc', Meta: 'Super', Minus: '-',
};

const NON_DISPATCH = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Dead', 'Unidentified', 'Process']);

/** A key name as strokes spell it; longer names through the alias table. */
function keyName(key: string): string {
  if (key === ' ') return 'Space';
  if (key === '+') return 'Plus';
  if (key === '-') return 'Minus';
  if (key.length === 1) return /[a-z]/.test(key) ? key.toUpperCase() : key;
  const lower = key.toLowerCase();
  const alias = KEY_ALIASES[lower];
  if (alias) return alias;
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (f) return `F${f[1]}`;
  return key;
}

function isValidKey(name: string): boolean {
  if (NAMED_KEYS.has(name) || /^F([1-9]|1\d|2[0-4])$/.test(name)) return true;
  return [...name].length === 1 && !/\s/.test(name);
}

function strokeOf(mods: Set<Mod>, name: string): string {
  return [...MODS.filter((m) => mods.has(m)), name].join('+');
}

/** The stroke of a key event, or null when it must not dispatch. */
export function normalize(ev: KeyEventLike | null | undefined): string | null {
  if (!ev || ev.isComposing || ev.keyCode === 229) return null;
  const key = ev.key ?? '';
  if (NON_DISPATCH.has(key)) return null;
  const altGraph = ev.altGraph ?? (typeof ev.getModifierState === 'function' ? ev.getModifierState('AltGraph') : false);
  if (altGraph) return null;
  const ctrl = Boolean(ev.ctrlKey);
  const alt = Boolean(ev.altKey);
  const code = ev.code ?? '';
  let name: string;
  const phys = /^(?:Digit([0-9])|Key([A-Z]))$/.exec(code);
  if ((ctrl || alt) && phys) name = phys[1] ?? phys[2]!;
  else if (code === 'NumpadAdd') name = 'Plus';
  else if (code === 'NumpadSubtract') name = 'Minus';
  else name = key === '' ? '' : keyName(key);
  if (!name) return null;
  const mods = new Set<Mod>();
  if (ctrl) mods.add('Ctrl');
  if (alt) mods.add('Alt');
  if (ev.shiftKey) mods.add('Shift');
  if (ev.metaKey) mods.add('Meta');
  // The shift is part of a printed punctuation character ("?" is Shift+/ on a US layout).
  const printed = [...name].length === 1 && !/[A-Z0-9]/.test(name);
  if (printed && !ctrl && !alt) mods.delete('Shift');
  return strokeOf(mods, name);
}

/** The canonical form of one stroke; throws when it is not a valid stroke. */
export function normalizeStroke(text: string): string {
  const src = text.trim();
  if (!src) throw new Error('empty key');
  let parts: string[];
  let key: string | null = null;
  if (src === '+') {
    parts = [];
    key = 'Plus';
  } else if (src.endsWith('++')) {
    const head = src.slice(0, -2);
    parts = head === '' ? [] : head.split('+');
    key = 'Plus';
  } else {
    parts = src.split('+');
  }
  const mods = new Set<Mod>();
  for (const raw of parts) {
    const part = raw.trim();
    if (!part) throw new Error(`invalid key "${text}"`);
    const mod = MOD_ALIASES[part.toLowerCase()];
    if (mod) {
      mods.add(mod);
      continue;
    }
    if (key !== null) throw new Error(`invalid key "${text}" (two keys)`);
    key = keyName(part);
    if (!isValidKey(key)) throw new Error(`unknown key name "${part}" in "${text}"`);
  }
  if (key === null) throw new Error(`invalid key "${text}" (no key)`);
  return strokeOf(mods, key);
}

/** A key text as its one or two canonical strokes. */
export function parse(text: string): string[] {
  const trimmed = String(text).trim();
  const strokes = trimmed === '' ? [''] : trimmed.split(/\s+/);
  if (strokes.length > 2) throw new Error(`chords longer than two strokes are not supported: "${text}"`);
  return strokes.map((s) => normalizeStroke(s));
}

/** The native menu's accelerator for a key text; null for a chord or nothing. */
export function toMenuAccelerator(text: string): string | null {
  if (!text || !text.trim() || /\s/.test(text.trim())) return null;
  return text.trim().split('+').map((p) => ACCEL_NAMES[p] ?? p).join('+');
}

/** Each command's keys after the preset and the user's overrides, in definition order. */
export function effectiveBindings(
  defs: readonly { id: string; keys?: readonly string[] }[],
  preset = 'default',
  overrides?: Overrides | null,
): Map<string, Binding> {
  const table = Object.prototype.hasOwnProperty.call(PRESETS, preset) ? PRESETS[preset]! : PRESETS.default!;
  const out = new Map<string, Binding>();
  for (const def of defs) {
    let list: readonly string[] = def.keys ?? [];
    let source: KeySource = 'default';
    if (Object.prototype.hasOwnProperty.call(table, def.id)) {
      list = table[def.id]!;
      source = 'preset';
    }
    if (overrides && Object.prototype.hasOwnProperty.call(overrides, def.id)) {
      list = overrides[def.id] ?? [];
      source = 'override';
    }
    const keys: string[] = [];
    for (const text of list) {
      try {
        keys.push(parse(text).join(' '));
      } catch {
        // A key that does not parse is skipped; the key editor refuses such input.
      }
    }
    out.set(def.id, { keys, source });
  }
  return out;
}

/** Key text to its candidates, by source rank, then definition order. */
export function keyTable(bindings: Map<string, Binding>): KeyTable {
  const table: KeyTable = new Map();
  for (const [id, b] of bindings) {
    for (const key of b.keys) {
      let list = table.get(key);
      if (!list) table.set(key, (list = []));
      list.push({ id, source: b.source });
    }
  }
  // Array sort is stable, so definition order holds within a rank.
  for (const list of table.values()) list.sort((x, y) => SOURCE_RANK[x.source] - SOURCE_RANK[y.source]);
  return table;
}

function viewsOf(ast: WhenAst | null): Set<string> {
  const all = (): Set<string> => new Set(VIEWS);
  if (!ast) return all();
  const isView = (a: WhenAst): boolean => a.op === 'id' && a.name === 'view';
  const only = (v: unknown): Set<string> => new Set((VIEWS as readonly string[]).includes(String(v)) ? [String(v)] : []);
  const allBut = (v: unknown): Set<string> => new Set(VIEWS.filter((x) => x !== String(v)));
  switch (ast.op) {
    case 'eq':
      return isView(ast.a) ? only(ast.v) : all();
    case 'ne':
      return isView(ast.a) ? allBut(ast.v) : all();
    case 'not':
      return ast.a.op === 'eq' && isView(ast.a.a) ? allBut(ast.a.v) : all();
    case 'and': {
      const b = viewsOf(ast.b);
      return new Set([...viewsOf(ast.a)].filter((v) => b.has(v)));
    }
    case 'or':
      return new Set([...viewsOf(ast.a), ...viewsOf(ast.b)]);
    default:
      return all();
  }
}

/** The views in which a condition can hold. */
export function possibleViews(when?: string | null): Set<string> {
  return viewsOf(parseWhen(when));
}

export interface KeymapOptions {
  registry: CommandRegistry;
  defs: () => readonly { id: string; keys?: readonly string[] }[];
  preset?: () => string;
  overrides?: () => Overrides | null | undefined;
  now?: () => number;
}

/** A live keymap over the registry. */
export function createKeymap(opts: KeymapOptions): Keymap {
  const now = opts.now ?? (() => Date.now());
  let cacheKey: string | null = null;
  let bindings = new Map<string, Binding>();
  let table: KeyTable = new Map();
  let chord: { stroke: string; at: number } | null = null;

  const refresh = (): void => {
    const defs = opts.defs();
    const preset = opts.preset?.() ?? 'default';
    const overrides = opts.overrides?.() ?? null;
    const key = `${defs.length}\u0000${preset}\u0000${JSON.stringify(overrides ?? null)}`;
    if (key === cacheKey) return;
    bindings = effectiveBindings(defs, preset, overrides);
    table = keyTable(bindings);
    cacheKey = key;
  };

  const resolve = (text: string, extra?: Context): string | null => {
    refresh();
    for (const c of table.get(text) ?? []) if (opts.registry.isKeyEnabled(c.id, extra)) return c.id;
    return null;
  };

  // A chord starts only when one of its commands could run now; else a bound
  // prefix would swallow a plain letter everywhere.
  const chordPossible = (stroke: string): boolean => {
    const prefix = stroke + ' ';
    for (const [key, list] of table) {
      if (key.startsWith(prefix) && list.some((c) => opts.registry.isKeyEnabled(c.id))) return true;
    }
    return false;
  };

  return {
    dispatch(ev) {
      const stroke = normalize(ev);
      if (stroke === null) return { handled: false };
      refresh();
      if (chord) {
        const first = chord;
        chord = null;
        if (now() - first.at <= CHORD_TIMEOUT_MS) {
          const id = resolve(`${first.stroke} ${stroke}`);
          if (id) return { handled: true, id };
        }
      }
      const id = resolve(stroke);
      if (id) return { handled: true, id };
      if (chordPossible(stroke)) {
        chord = { stroke, at: now() };
        return { handled: true, pending: true };
      }
      return { handled: false };
    },
    resolve,
    bindingsFor(id) {
      refresh();
      return [...(bindings.get(id)?.keys ?? [])];
    },
    label(id) {
      refresh();
      return bindings.get(id)?.keys[0] ?? '';
    },
    accelerator(id) {
      refresh();
      for (const key of bindings.get(id)?.keys ?? []) {
        if (!key.includes(' ')) return toMenuAccelerator(key);
      }
      return null;
    },
    invalidate() {
      cacheKey = null;
    },
    get pendingChord() {
      // A first stroke past its time waits for nothing: the next key is read alone.
      return chord && now() - chord.at <= CHORD_TIMEOUT_MS ? chord.stroke : null;
    },
  };
}

// Texts the page shows for paths, counts, encodings, line ends, keys and
// commands. Plain functions of their arguments.

import type { CommandRegistry } from '../lib/commands.js';
import type { Keymap } from '../lib/keymap.js';

/** What a toolbar or tooltip needs of the page's commands: the registry and, optionally, the keymap. */
export interface RegistryHandle {
  commands: CommandRegistry;
  keymap?: Keymap | null;
  /** Registers a function to run when the view that owns the handle is disposed. */
  onDispose?: ((fn: () => void) => void) | null;
}

const trimSeparators = (path: string): string => path.replace(/[\\/]+$/, '');

/** The last segment of a path, trailing separators dropped first. */
export function baseName(path: unknown): string {
  if (typeof path !== 'string' || !path) return '';
  const p = trimSeparators(path);
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

/** The path before its last separator; empty for a name alone or a root's child ("/a"). */
export function dirName(path: unknown): string {
  if (typeof path !== 'string' || !path) return '';
  const p = trimSeparators(path);
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return i <= 0 ? '' : p.slice(0, i);
}

/** "1 file", "2 files"; the plural form for anything but exactly 1. */
export function plural(count: number, word: string, pluralForm?: string | null): string {
  return `${count} ${count === 1 ? word : pluralForm ?? `${word}s`}`;
}

const ENCODINGS: Readonly<Record<string, string>> = {
  'utf8-bom': 'UTF-8 BOM',
  utf16le: 'UTF-16 LE',
  utf16be: 'UTF-16 BE',
  latin1: 'ANSI (Latin-1)',
  'shift-jis': 'Shift_JIS',
  macintosh: 'Mac Roman',
};

/** The display name of an encoding id. */
export function encodingLabel(id: unknown, hasBom?: boolean): string {
  if (typeof id !== 'string' || !id) return '';
  if (id === 'utf8') return hasBom ? 'UTF-8 BOM' : 'UTF-8';
  if (Object.hasOwn(ENCODINGS, id)) return ENCODINGS[id]!;
  if (id.startsWith('windows')) return `Windows${id.slice('windows'.length)}`;
  return id.toUpperCase();
}

const EOLS: Readonly<Record<string, string>> = {
  CRLF: 'CRLF (Windows)',
  LF: 'LF (Unix)',
  CR: 'CR (Mac)',
  mixed: 'Mixed EOL',
  none: 'No EOL',
};

/** The display name of a line-end style; empty for anything else. */
export function eolLabel(style: unknown): string {
  return typeof style === 'string' && Object.hasOwn(EOLS, style) ? EOLS[style]! : '';
}

const enabledCount = (list: unknown): number =>
  Array.isArray(list) ? list.filter((r) => r !== null && typeof r === 'object' && (r as { enabled?: unknown }).enabled !== false).length : 0;

/** How many rules are in force: enabled filters and substitutions, plus the presets. */
export function ruleCount(spec: unknown): number {
  if (spec === null || typeof spec !== 'object') return 0;
  const s = spec as Record<string, unknown>;
  return enabledCount(s.lineFilters) + enabledCount(s.textFilters) + enabledCount(s.substitutions) + (Array.isArray(s.presets) ? s.presets.length : 0);
}

const SHORT_KEYS: Readonly<Record<string, string>> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Plus: '+', Minus: '-' };

/** A key text as the keymap writes it, for display ("Alt+ArrowDown" is "Alt+Down"). */
export function keyLabel(text: unknown): string {
  return String(text ?? '').replace(/\b(ArrowUp|ArrowDown|ArrowLeft|ArrowRight|Plus|Minus)\b/g, (w) => SHORT_KEYS[w]!);
}

/** A command's tooltip: its tooltip or title, its keys in brackets, then the extra text. */
export function commandTooltip(handle: RegistryHandle | null | undefined, id: string, extra?: string | null): string {
  const cmd = handle?.commands?.get(id) ?? null;
  if (!cmd) return extra || id;
  let text = cmd.tooltip || cmd.title || id;
  const keys = handle?.keymap ? handle.keymap.bindingsFor(id).map(keyLabel) : [];
  if (keys.length) text += ` (${keys.join(', ')})`;
  if (extra) text += `. ${extra}`;
  return text;
}

// The patch view's texts as pure functions of the host's file summaries: state
// labels and colours, a row's parts, the status counts, the copied list, the
// apply question and the summary of an apply.

export interface PatchHunk {
  status: string;
  offset: number;
  fuzz: number;
  line: number;
}

/** One file of the patch as `patch.load` answers it. */
export interface PatchFile {
  i: number;
  rel: string;
  oldRel: string | null;
  status: string;
  add: number;
  del: number;
  state: string;
  message: string | null;
  binary: boolean;
  baseOid: string | null;
  hunks: PatchHunk[];
}

export interface PatchLoad {
  file: string;
  dir: string;
  reverse: boolean;
  warnings: { line: number; message: string }[];
  files: PatchFile[];
}

export interface ApplyAnswer {
  skipped: { rel: string; reason: string }[];
  now: PatchLoad;
  id: string | null;
  results: { ok: boolean; skipped?: boolean; error?: string }[];
  done: number;
  failed: number;
}

export type Tone = 'ok' | 'warn' | 'dim' | 'bad';

/** Each state's colour and label, in the order of the status counts. */
export const STATE: readonly (readonly [state: string, tone: Tone, label: string])[] = [
  ['applied', 'ok', 'Applies'],
  ['offset', 'warn', 'Applies (offset)'],
  ['fuzz', 'warn', 'Applies (fuzz)'],
  ['already', 'dim', 'Already applied'],
  ['failed', 'bad', 'Hunks do not fit'],
  ['missing', 'dim', 'File missing'],
  ['error', 'bad', 'Error'],
];

export const STATUS: Readonly<Record<string, string>> = { modified: 'M', added: 'A', deleted: 'D', renamed: 'R', copied: 'C', mode: 'mode' };

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

export const plural = (n: number, word: string): string => `${n} ${n === 1 ? word : `${word}s`}`;

/** A state's colour and label; a state the table lacks shows its own name, dimmed. */
export function stateOf(state: string): { tone: Tone; label: string } {
  const row = STATE.find(([s]) => s === state);
  return row ? { tone: row[1], label: row[2] } : { tone: 'dim', label: String(state) };
}

export const statusMark = (status: string): string => own(STATUS, status) ?? String(status);

export function pathText(f: PatchFile): string {
  return (f.status === 'renamed' || f.status === 'copied') && f.oldRel !== null ? `${f.oldRel} → ${f.rel}` : f.rel;
}

/** "+12 −3 · 2/3 hunks", or "· binary" for a binary file without hunks. */
export function countsText(f: PatchFile): string {
  let text = `+${f.add} −${f.del}`;
  if (f.hunks.length) text += ` · ${f.hunks.filter((h) => h.status !== 'failed').length}/${f.hunks.length} hunks`;
  else if (f.binary) text += ' · binary';
  return text;
}

export const rowTip = (f: PatchFile): string => f.message || stateOf(f.state).label;

/** The colour class of a state's count in the status bar. */
const countTone = (state: string): 'bad' | 'warn' | 'dim' => (state === 'failed' || state === 'error' ? 'bad' : state === 'offset' || state === 'fuzz' ? 'warn' : 'dim');

/** The counts of the status bar: the files, then each state some file has, in table order. */
export function countParts(files: readonly PatchFile[]): { text: string; tone: 'bad' | 'warn' | 'dim' }[] {
  const out: { text: string; tone: 'bad' | 'warn' | 'dim' }[] = [{ text: plural(files.length, 'file'), tone: 'dim' }];
  for (const [state, , label] of STATE) {
    const n = files.filter((f) => f.state === state).length;
    if (n) out.push({ text: `${n} ${label.toLowerCase()}`, tone: countTone(state) });
  }
  return out;
}

/** "#1 applied · #2 offset +3 · #3 fuzz -2 fuzz 1"; a file without hunks shows its state's name. */
export function hunksText(f: PatchFile): string {
  if (!f.hunks.length) return f.state;
  return f.hunks
    .map((h, k) => {
      let t = `#${k + 1} ${h.status}`;
      if (h.offset) t += ` ${h.offset > 0 ? '+' : ''}${h.offset}`;
      if (h.fuzz) t += ` fuzz ${h.fuzz}`;
      return t;
    })
    .join(' · ');
}

/** One tab-separated line per file: label, status word, path, "+add -del"; a line feed after each. */
export function listText(files: readonly PatchFile[]): string {
  return files.map((f) => `${stateOf(f.state).label}\t${f.status}\t${f.rel}\t+${f.add} -${f.del}\n`).join('');
}

export const APPLY_BUTTONS = ['Apply What Fits (+ .rej)', 'Skip Them', 'Cancel'] as const;

/** The question before applying files whose hunks do not fit. */
export function applyQuestion(failing: readonly PatchFile[]): { type: 'warning'; message: string; detail: string; buttons: string[]; defaultId: 0; cancelId: 2 } {
  const n = failing.length;
  return {
    type: 'warning',
    message: `${plural(n, 'file')} ${n === 1 ? 'has' : 'have'} hunks that do not fit`,
    detail: `${failing.slice(0, 8).map((f) => f.rel).join('\n')}\n\nApply the hunks that fit and write the others to FILE.rej, or skip those files?`,
    buttons: [...APPLY_BUTTONS],
    defaultId: 0,
    cancelId: 2,
  };
}

export const UNDO_BUTTONS = ['Undo Anyway', 'Cancel'] as const;

export function undoQuestion(changed: readonly string[]): { type: 'warning'; message: string; detail: string; buttons: string[]; defaultId: 0; cancelId: 1 } {
  return {
    type: 'warning',
    message: `${plural(changed.length, 'file')} changed since`,
    detail: `${changed.slice(0, 8).join('\n')}\n\nUndo anyway?`,
    buttons: [...UNDO_BUTTONS],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The one toast after an apply, and its kind. */
export function applySummary(a: Pick<ApplyAnswer, 'skipped' | 'results' | 'done' | 'failed'>): { text: string; kind: 'error' | 'ok' | 'info' } {
  let text = a.done > 0 ? `Applied ${plural(a.done, 'change')}` : 'Nothing was applied';
  if (a.skipped.length) text += `; skipped ${a.skipped.slice(0, 3).map((s) => `${s.rel} (${s.reason})`).join(', ')}`;
  if (a.failed > 0) {
    const first = a.results.find((r) => !r.ok && !r.skipped && r.error) ?? a.results.find((r) => !r.ok && r.error);
    text += `; ${a.failed} failed: ${first?.error ?? ''}`;
  }
  return { text, kind: a.failed > 0 ? 'error' : a.done > 0 ? 'ok' : 'info' };
}

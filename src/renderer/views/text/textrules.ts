// The text view's comparison rules: the rules in force for the two files
// (global, then file type, then session), the rules dialog and what it saves,
// "Ignore text like the selection", the unimportant display's cycle, and the
// re-diff when the rules change.
import { bindLanguage, matchType, resolveRules, typesFrom, type FileType } from '../../lib/filetypes.js';
import { suggest } from '../../lib/patterngen.js';
import type { RulesEditorHandle, RulesEditorOptions } from '../rules/rulesdialog.js';
import type { CMTextView } from './textview.js';

export type UnimportantMode = 'dim' | 'hide' | 'show';

export const MSG = {
  oneLine: 'Select text within one line to make a rule from it',
  tooLong: 'Select a shorter piece of text (up to 200 characters)',
  none: 'Select the text to ignore first',
  fromRepo: "These rules include the repository configuration's. Save them all as your own rules for every comparison?",
  saveAsMine: 'Save as My Rules',
  failed: (why: string) => `Rules: ${why}`,
  mode: {
    dim: 'Unimportant differences: dimmed (Next Difference skips them)',
    hide: 'Unimportant differences: hidden (shown as equal lines)',
    show: 'Unimportant differences: shown as differences',
  } as Record<UnimportantMode, string>,
};

/** What the add-on keeps per view. */
export interface RulesState {
  rulesDialog: RulesEditorHandle | null;
  rulesSaved: Promise<unknown> | null;
  rulesRediff: Promise<void> | null;
  fileType: FileType | null;
}

const states = new WeakMap<object, RulesState>();
export function rulesState(v: object): RulesState {
  let s = states.get(v);
  if (!s) states.set(v, (s = { rulesDialog: null, rulesSaved: null, rulesRediff: null, fileType: null }));
  return s;
}

/** The parts of the view the rules read; the constructor calls in before the view is whole. */
type ViewLike = Pick<CMTextView, 'ctx' | 'session'>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasFields = (v: unknown): v is Record<string, unknown> => isRecord(v) && Object.keys(v).length > 0;
const setting = (v: ViewLike, key: string): unknown => v.ctx.settings?.get?.(key);
type Editor = { rulesEditor?: ((opts: RulesEditorOptions) => RulesEditorHandle) & { current?: RulesEditorHandle | null } };

/** The names that decide the file type and the comment language, most telling first. */
export function typePaths(v: ViewLike): string[] {
  const s = v.session ?? {};
  const reflected = isRecord(s.options?.reflectedNames) ? (s.options!.reflectedNames as Record<string, unknown>) : {};
  const names = [reflected.mine, reflected.base, s.right, s.left, s.titles?.right, s.titles?.left];
  return names.filter((x): x is string => typeof x === 'string' && x !== '');
}

export function fileTypeOf(v: ViewLike): FileType | null {
  return matchType(typesFrom(setting(v, 'fileTypes.rules'), setting(v, 'fileTypes.builtins') !== false), typePaths(v));
}

/** The rules in force, or null. */
export function effectiveRules(v: ViewLike): Record<string, unknown> | null {
  const global = setting(v, 'rules.global');
  const type = fileTypeOf(v);
  rulesState(v).fileType = type;
  const session = v.session?.options?.rules;
  const g = hasFields(global) ? global : null;
  const t = type && hasFields(type.rules) ? type.rules : null;
  let out: Record<string, unknown> | null;
  if (!g && !t) out = isRecord(session) ? session : null;
  else out = resolveRules({ global: g ?? undefined, fileType: t ?? undefined, session: isRecord(session) ? session : undefined });
  return out ? bindLanguage(out, typePaths(v)) : null;
}

export function unimportantMode(v: ViewLike): UnimportantMode {
  if (v.session?.options?.ignoreUnimportant === true) return 'hide';
  const m = setting(v, 'diff.unimportantDisplay');
  return m === 'hide' || m === 'show' ? m : 'dim';
}

export function cycleUnimportant(v: CMTextView): UnimportantMode {
  const from = unimportantMode(v);
  const next: UnimportantMode = from === 'dim' ? 'hide' : from === 'hide' ? 'show' : 'dim';
  const opts = v.session?.options;
  const ended = opts?.ignoreUnimportant === true;
  if (ended) opts!.ignoreUnimportant = false;
  void v.writeSetting('diff.unimportantDisplay', next);
  // The setting may already hold the next mode and then report no change.
  if (ended && v.model) v.applyHunks(v.rawHunks);
  v.ctx.invalidate();
  v.O.toast(MSG.mode[next], 'info');
  return next;
}

/** The current block's first lines of each side, for the dialog's sample. */
export function rulesSample(v: CMTextView): string {
  const blocks = v.model?.blocks;
  if (!blocks || !blocks.length) return '';
  const b = blocks[v.curBlock] ?? blocks[0]!;
  const a = v.linesOf(v.sides.left).slice(b.aStart, Math.min(b.aEnd, b.aStart + 6));
  const r = v.linesOf(v.sides.right).slice(b.bStart, Math.min(b.bEnd, b.bStart + 6));
  return [...a, ...r].join('\n');
}

async function save(v: CMTextView, spec: Record<string, unknown>): Promise<unknown> {
  const s = v.ctx.settings as { isFromRepo?(key: string): boolean; set?(k: string, val: unknown): Promise<unknown> } | undefined;
  // Saving would make a trusted repository's rules the user's own for every comparison.
  if (s?.isFromRepo?.('rules.global') && !(await v.files.ask(MSG.fromRepo, MSG.saveAsMine))) return null;
  return v.writeSetting('rules.global', spec);
}

export function openRulesEditor(v: CMTextView, extra: Pick<RulesEditorOptions, 'sample' | 'suggest'> = {}): RulesEditorHandle | null {
  const editor = (v.O as unknown as Editor).rulesEditor;
  if (typeof editor !== 'function') return null;
  const st = rulesState(v);
  const global = setting(v, 'rules.global');
  const handle = editor({
    spec: isRecord(global) ? global : {},
    sample: extra.sample ?? rulesSample(v),
    suggest: extra.suggest ?? null,
    onApply: (spec) => {
      st.rulesSaved = save(v, spec);
    },
    onClose: () => {
      if (st.rulesDialog === handle) st.rulesDialog = null;
    },
  });
  st.rulesDialog = handle;
  return handle;
}

export function ignoreSelection(v: CMTextView): RulesEditorHandle | null {
  const view = v.sides[v.focusSide]?.view;
  if (!view) return null;
  const sel = view.state.selection.main;
  const text = view.state.sliceDoc(sel.from, sel.to);
  const patterns = suggest(text);
  if (!patterns.length) {
    v.O.toast(/[\r\n]/.test(text) ? MSG.oneLine : text.trim() !== '' ? MSG.tooLong : MSG.none, 'info');
    return null;
  }
  const line = view.state.doc.lineAt(sel.from).text;
  const base = rulesSample(v);
  const sample = base.split('\n').includes(line) ? base : base === '' ? line : `${line}\n${base}`;
  return openRulesEditor(v, { sample, suggest: { text, patterns } });
}

/** Re-diffs when the rules in force are no longer the view's. */
export function rulesChanged(v: CMTextView): Promise<void> | null {
  const rules = effectiveRules(v);
  if (JSON.stringify(rules ?? null) === JSON.stringify(v.opts.rules ?? null)) return null;
  const st = rulesState(v);
  if (rules) v.opts.rules = rules;
  else delete v.opts.rules;
  v.ctx.invalidate();
  const run = v.rediffNow().catch((err: unknown) => {
    if (!v.disposed) v.O.toast(MSG.failed(err instanceof Error ? err.message : String(err)), 'error');
  });
  st.rulesRediff = run;
  return run;
}

/** Subscribes the view to the settings that decide its rules. */
export function mountRules(v: CMTextView): void {
  const s = v.ctx.settings;
  if (typeof s?.on !== 'function') return;
  s.on('rules.global', () => void rulesChanged(v));
  s.on('fileTypes.', () => void rulesChanged(v));
}

export function disposeRules(v: CMTextView): void {
  const st = rulesState(v);
  st.rulesDialog?.close(false);
  st.rulesDialog = null;
}

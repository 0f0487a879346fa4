// Context menus built from the command definitions: a command joins a menu by
// naming it among its `contextMenus`; views only say which menu applies where.
import type { CommandDef } from './commands.js';

/** The context menus and where each opens. */
export const MENUS = Object.freeze({
  textPane: 'a pane of the text comparison',
  mergePane: 'a pane of the merge view',
  tab: 'a tab button of the tab strip',
  hexPane: 'a pane of the hex view',
} as const);

export type MenuId = keyof typeof MENUS;

export interface ContextItem {
  id: string;
  label: string;
  /** The command's first key, or empty text. */
  hint: string;
  /** Only when the caller asked for ticked states. */
  checked?: boolean;
}

export type ContextEntry = ContextItem | 'sep';

export interface ContextEnv {
  isEnabled?: (id: string) => boolean;
  accel?: (id: string) => string | null | undefined;
  isChecked?: (id: string) => boolean;
}

type Def = Pick<CommandDef, 'id' | 'title' | 'menuTitle' | 'planned' | 'contextMenus'>;

/** The enabled commands of a menu in group and order, a separator between groups. */
export function build(menu: string, defs: readonly Def[], env: ContextEnv = {}): ContextEntry[] {
  const placed: { def: Def; group: number; order: number; seq: number }[] = [];
  for (const def of defs) {
    if (def.planned || !Array.isArray(def.contextMenus)) continue;
    for (const place of def.contextMenus) {
      if (place?.menu !== menu) continue;
      if (env.isEnabled && !env.isEnabled(def.id)) continue;
      placed.push({ def, group: place.group ?? 0, order: place.order ?? 0, seq: placed.length });
    }
  }
  placed.sort((a, b) => a.group - b.group || a.order - b.order || a.seq - b.seq);
  const out: ContextEntry[] = [];
  let group: number | null = null;
  for (const p of placed) {
    if (group !== null && p.group !== group) out.push('sep');
    group = p.group;
    const item: ContextItem = { id: p.def.id, label: p.def.menuTitle ?? p.def.title ?? p.def.id, hint: env.accel?.(p.def.id) || '' };
    if (env.isChecked) item.checked = !!env.isChecked(p.def.id);
    out.push(item);
  }
  return out;
}

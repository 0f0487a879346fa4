// The structure panel of the hex view: the fields of both files as the host's
// templates describe them, side by side, differing ones highlighted; a click
// on a value selects that field's bytes. Names and values come from the
// files, so they are only ever set as text.

import type { SideIx } from './hexeditor.js';
import type { HexSide } from './hexview.js';

export interface StructureRow {
  path: string;
  name: string;
  offset: number;
  size: number;
  text: string;
  error: string | null;
  group: boolean;
}

export interface StructureSide {
  template: string | null;
  rows: StructureRow[];
}

export interface StructureAnswer {
  left: StructureSide;
  right: StructureSide;
  differ: string[];
  warnings: unknown[];
}

export const STRUCT_MSG = {
  title: 'Structure',
  none: 'No template knows these files (built-in: PNG, GIF, BMP, RIFF, ZIP, ELF, PE; your own in the hex-templates folder next to settings.json)',
};

export interface StructureHost {
  readonly sides: [HexSide, HexSide];
  readonly api: { hexStructure(): Promise<unknown> };
  t(key: string, english: string, params?: Record<string, unknown>): string;
  /** The field's bytes become the selection and its offset is gone to. */
  selectField(side: SideIx, row: StructureRow): void;
  /** The context changed: the panel opened or closed. */
  invalidate(): void;
}

/** The panel's rows: every path of the left column in order, then those only the right has. */
export function structureRows(left: readonly StructureRow[], right: readonly StructureRow[]): { path: string; l: StructureRow | null; r: StructureRow | null }[] {
  const byPath = (rows: readonly StructureRow[]) => new Map(rows.map((r) => [r.path, r]));
  const L = byPath(left);
  const R = byPath(right);
  const out: { path: string; l: StructureRow | null; r: StructureRow | null }[] = left.map((l) => ({ path: l.path, l, r: R.get(l.path) ?? null }));
  for (const r of right) if (!L.has(r.path)) out.push({ path: r.path, l: null, r });
  return out;
}

/** The name as the panel shows it: two non-breaking spaces for each level of the path. */
export function indentedName(path: string, name: string): string {
  const depth = (path.match(/[.[]/g) ?? []).length;
  return '\u00a0\u00a0'.repeat(depth) + name;
}

export function valueText(row: StructureRow | null): string {
  if (!row) return '';
  return row.error ? `${row.text} (${row.error})` : row.text;
}

export class HexStructure {
  open = false;
  answer: StructureAnswer | null = null;
  el: HTMLElement | null = null;

  constructor(readonly v: StructureHost) {}

  build(): HTMLElement {
    const el = document.createElement('div');
    el.className = 'hx-struct';
    el.hidden = true;
    this.el = el;
    return el;
  }

  /** Shows or hides the panel, filled anew each time it opens; the new state. */
  async toggle(force?: boolean): Promise<boolean> {
    this.open = force ?? !this.open;
    if (this.el) this.el.hidden = !this.open;
    this.v.invalidate();
    if (this.open) await this.load();
    return this.open;
  }

  async load(): Promise<void> {
    const el = this.el;
    if (!el) return;
    el.replaceChildren();
    let answer: StructureAnswer;
    try {
      answer = (await this.v.api.hexStructure()) as StructureAnswer;
    } catch (err) {
      el.replaceChildren(line('hx-st-error', err instanceof Error ? err.message : String(err)));
      return;
    }
    this.answer = answer;
    this.fill(answer);
  }

  private fill(answer: StructureAnswer): void {
    const el = this.el!;
    const cols = this.v.sides.map((s) => answer[s.key] ?? { template: null, rows: [] }) as [StructureSide, StructureSide];
    const any = cols.some((c) => c.template);
    const title = any ? `${STRUCT_MSG.title}: ${cols[0].template ?? '\u2014'} / ${cols[1].template ?? '\u2014'}` : STRUCT_MSG.title;
    el.append(line('hx-st-title', title));
    for (const w of answer.warnings ?? []) el.append(line('hx-st-warn', String(w)));
    if (!any) {
      el.append(line('hx-st-none', this.v.t('hexStruct.none', STRUCT_MSG.none)));
      return;
    }
    const differ = new Set(answer.differ ?? []);
    const table = document.createElement('table');
    table.className = 'hx-st-table';
    const head = table.createTHead().insertRow();
    for (const t of ['Field', 'Left', 'Right']) {
      const th = document.createElement('th');
      th.textContent = t;
      head.append(th);
    }
    const body = table.createTBody();
    for (const r of structureRows(cols[0].rows ?? [], cols[1].rows ?? [])) {
      const tr = body.insertRow();
      tr.dataset.path = r.path;
      if (differ.has(r.path)) tr.className = 'hx-st-differ';
      const name = tr.insertCell();
      name.className = 'hx-st-name';
      const first = r.l ?? r.r!;
      if (first.group) name.classList.add('hx-st-group');
      name.textContent = indentedName(r.path, first.name);
      for (const [i, row] of [r.l, r.r].entries()) {
        const cell = tr.insertCell();
        cell.className = 'hx-st-value';
        cell.textContent = valueText(row);
        if (!row) continue;
        cell.tabIndex = 0;
        cell.title = `offset 0x${row.offset.toString(16).toUpperCase()}, ${row.size} bytes`;
        const pick = () => this.v.selectField(i as SideIx, row);
        cell.addEventListener('click', pick);
        cell.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            pick();
          }
        });
      }
    }
    el.append(table);
  }
}

function line(cls: string, text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  return d;
}

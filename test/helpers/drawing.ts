// What a text view hands the diff layer of each pane for one hunk list: the
// changed lines with their row kinds and the row spacers that level the panes.
import { alignGroups, groupsFromHunks, spacersFor } from 'omvara/renderer/lib/align.js';
import type { DiffHunk } from 'omvara/renderer/lib/diffhunk.js';
import { buildTextRows, type RowModel } from 'omvara/renderer/lib/rowmodel.js';

export interface PaneDrawing {
  lines: [number, number][];
  spacers: { atLine: number; lines: number }[];
}

export function paneDrawings(hunks: readonly DiffHunk[], aLen: number, bLen: number): { model: RowModel; panes: [PaneDrawing, PaneDrawing] } {
  const model = buildTextRows(hunks, aLen, bLen);
  const { spacers } = alignGroups(groupsFromHunks(hunks, aLen, bLen));
  const panes = ([model.left, model.right] as const).map((side, pane): PaneDrawing => {
    const lines: [number, number][] = [];
    for (let r = 0; r < model.count; r++) if (model.block[r]! >= 0 && side[r]! >= 0) lines.push([side[r]!, model.kind[r]!]);
    return { lines, spacers: spacersFor(spacers, pane).map((s) => ({ atLine: s.atLine, lines: s.lines })) };
  }) as [PaneDrawing, PaneDrawing];
  return { model, panes };
}

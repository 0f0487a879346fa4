// The take buttons' tooltips as the toolbar writes them from the command
// definitions and the merge toolbar's own hint.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { commandTooltip } from 'omvara/renderer/helpers/labels.js';
import { DEFS } from 'omvara/renderer/lib/commanddefs.js';
import { createRegistry } from 'omvara/renderer/lib/commands.js';
import { createKeymap } from 'omvara/renderer/lib/keymap.js';
import { SHIFT_HINT } from 'omvara/renderer/views/merge/mergecommands.js';

describe('merge take button tooltips', () => {
  it('name the Shift+click hint once', () => {
    const commands = createRegistry();
    // The definitions are registered with an empty `run`, since the tooltip is read from them
    // without a command being run.
    for (const d of DEFS) commands.register({ ...d, run: () => {} });
    const h = { commands, keymap: createKeymap({ registry: commands, defs: () => DEFS }) };
    for (const [id, side] of [['merge.takeMine', 'mine'], ['merge.takeTheirs', 'theirs']] as const) {
      const tip = commandTooltip(h, id, SHIFT_HINT);
      // Splitting on the hint gives one piece more than its occurrences, so two pieces less one is
      // 1; a hint written in the definition as well as passed in would count 2.
      assert.equal(tip.split(SHIFT_HINT).length - 1, 1, tip);
      assert.match(tip, new RegExp(`^Take ${side}\\b`), tip);
    }
  });
});

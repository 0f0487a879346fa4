// Changing a command's keys from the palette and the shortcut sheet: the key
// recorder opens for the command, and a saved key goes into `keys.overrides`
// through the key editor, so that only differences from the defaults are kept.

import { DEFS } from '../lib/commanddefs.js';
import { addKey } from '../lib/keyeditor.js';
import type { Overrides } from '../lib/keymap.js';
import type { KeyRecorderHandle } from '../views/keyrecorder.js';
import type { Shell } from './shell.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createRebind(shell: Shell): Pick<Shell, 'rebindCommand'> {
  const overrides = (): Overrides => {
    const o = shell.settings?.get('keys.overrides');
    return isRecord(o) ? (o as Overrides) : {};
  };

  function rebindCommand(id: string): KeyRecorderHandle | null {
    const platform = shell.info?.platform;
    const defs = DEFS.filter((d) => !d.os || d.os === platform);
    const def = defs.find((d) => d.id === id);
    const open = shell.O.keyRecorder;
    if (!def || typeof open !== 'function') return null;
    // The page's own title, so the toast speaks the page's language.
    const title = shell.commands?.get(id)?.title || def.title || id;
    return open({
      command: { id, title },
      defs,
      overrides: overrides(),
      onSave: (accel, way) => {
        const store = async (): Promise<void> => {
          const next = addKey(overrides(), defs, id, accel, { replace: way.replace });
          const answer = await shell.settings!.set('keys.overrides', next);
          const why = answer.rejected?.['keys.overrides'];
          if (why !== undefined) throw new Error(`keys.overrides: ${why}`);
          shell.toast(shell.t('keys.rebound', { title, accel }, '{title}: {accel}'), 'ok');
        };
        shell.rebound = store().catch((err) => shell.report(err));
      },
    });
  }

  return { rebindCommand };
}

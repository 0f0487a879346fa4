// The Comparison rules dialog's page script: puts it on `Omvara` as `rulesEditor`.
import type { Helpers } from '../../common.js';
import { currentRulesEditor, openRulesEditor, type RulesEditorHandle, type RulesEditorOptions } from './rulesdialog.js';

export type RulesEditor = ((opts?: RulesEditorOptions) => RulesEditorHandle) & { readonly current: RulesEditorHandle | null };

const O = (globalThis as unknown as { Omvara?: Helpers & { rulesEditor?: RulesEditor } }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');
// A second load of this script keeps the function already there, so references to it stay good.
if (!('rulesEditor' in O)) {
  const rulesEditor = ((opts?: RulesEditorOptions) => openRulesEditor(O, opts ?? {})) as RulesEditor;
  // A getter reads the open dialog at each access; a plain value would stay at what it was when
  // this script ran.
  Object.defineProperty(rulesEditor, 'current', { get: currentRulesEditor });
  O.rulesEditor = rulesEditor;
}

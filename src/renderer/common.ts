// The common helper object `Omvara` of every window page. It loads after the
// page library and before any view, keeps the members earlier scripts put on
// `Omvara`, and is the page's registry of shared entry points: later scripts
// add their own members (the shell, the views, the palette) at run time.

import { h, esc, select } from './helpers/elements.js';
import { icon } from './helpers/icons.js';
import { baseName, dirName, plural, encodingLabel, eolLabel, ruleCount, keyLabel, commandTooltip } from './helpers/labels.js';
import { toast } from './helpers/toast.js';
import { loadScripts } from './helpers/loader.js';
import { measureChar, cssVar } from './helpers/measure.js';
import { theme } from './helpers/theme.js';
import { metrics } from './helpers/metrics.js';
import { toolbar } from './helpers/toolbar.js';
import { status } from './helpers/statusbar.js';
import { paneHeader } from './helpers/paneheader.js';
import { closePopupMenu, popupMenu } from './helpers/popupmenu.js';
import { inputPopover } from './helpers/inputpopover.js';
import { trapFocus } from './helpers/focustrap.js';
import { SyncScroll } from './helpers/syncscroll.js';
import { Minimap, overviewColumns } from './helpers/minimap.js';

type RecentFn = 'spec' | 'label' | 'detail';

/** The recent-list model's texts, looked up when called: the model may load after this script. */
function recentModel(fn: RecentFn): (entry: unknown) => unknown {
  return (entry) => {
    const model = (globalThis as { OmvaraLib?: Record<string, Record<string, unknown> | undefined> }).OmvaraLib?.recentmodel;
    const f = model?.[fn];
    if (typeof f !== 'function') throw new Error(`OmvaraLib.recentmodel.${fn} is missing`);
    return (f as (e: unknown) => unknown)(entry);
  };
}

export const helpers = {
  h,
  esc,
  baseName,
  dirName,
  encodingLabel,
  eolLabel,
  plural,
  ruleCount,
  icon,
  toast,
  loadScripts,
  measureChar,
  cssVar,
  keyLabel,
  commandTooltip,
  select,
  theme,
  metrics,
  recent: { spec: recentModel('spec'), label: recentModel('label'), detail: recentModel('detail') },
  toolbar,
  status,
  popupMenu,
  closePopupMenu,
  trapFocus,
  inputPopover,
  paneHeader,
  SyncScroll,
  Minimap,
  overviewColumns,
  /** View mode to its factory, filled by each view script. */
  views: {} as Record<string, unknown>,
};

export type Helpers = typeof helpers;

const g = globalThis as { Omvara?: Record<string, unknown> };
const target = g.Omvara ?? (g.Omvara = {});
for (const [key, value] of Object.entries(helpers)) if (!(key in target)) target[key] = value;

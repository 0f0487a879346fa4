// The screen-reader add-on's page script: puts the accessible viewer on
// `Omvara` and equips the text and merge views as they are made. It loads
// after the views have registered and before the shell makes any.
import type { Helpers } from '../common.js';
import { install } from './a11yaddon.js';
import { makeViewer, type AccessibleViewer } from './a11yviewer.js';

const O = (globalThis as { Omvara?: Helpers & { views: Record<string, unknown>; accessibleViewer?: AccessibleViewer } }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');
if (!O.accessibleViewer) {
  O.accessibleViewer = makeViewer(O);
  install(O.views, O, O.accessibleViewer);
}

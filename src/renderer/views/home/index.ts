// The Home script: registers the screens of the Home subsystem with the view
// registry and puts the Home widgets on `Omvara.home`. The cannot-open screen
// serves sessions of mode "error" and every view that failed to mount.

import type { Helpers } from '../../common.js';
import type { ViewFactory } from '../../shell/types.js';
import { createErrorView } from './errorview.js';
import { createHomeView } from './homeview.js';
import { dropZone, type DropZoneOptions } from './dropzone.js';
import { CARDS, modeCards, type ModeCardsOptions } from './modecards.js';
import { mergeSetup, type MergeSetupOptions } from './mergesetup.js';
import { recentPanel, type RecentPanelOptions } from './recentpanel.js';
import { tourBar, tourPanel, type TourBarOptions, type TourPanelOptions } from './tourpanel.js';
import { t } from './text.js';
import { elide } from '../../lib/elide.js';

type Page = Helpers & { views: Record<string, ViewFactory | undefined>; home?: Record<string, unknown> };
const O = (globalThis as unknown as { Omvara?: Page }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');

O.home = Object.assign(O.home ?? {}, {
  dropZone: (opts?: DropZoneOptions) => dropZone(O, opts),
  modeCards: (opts?: ModeCardsOptions) => modeCards(O, opts),
  mergeSetup: (opts?: MergeSetupOptions) => mergeSetup(O, opts),
  recentPanel: (opts?: RecentPanelOptions) => recentPanel(O, opts),
  tourPanel: (opts?: TourPanelOptions) => tourPanel(O, opts),
  tourBar: (opts?: TourBarOptions) => tourBar(O, opts),
  CARDS,
  t,
  elide,
});
O.views.home = { create: (ctx) => createHomeView(ctx, O) };
O.views.error = { create: (ctx) => createErrorView(ctx, O) };

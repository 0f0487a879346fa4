// The settings page script: registers the settings page in the view registry
// under the mode "settings".

import type { ViewFactory } from '../../shell/types.js';
import { SettingsView, type PageHelpers } from './settingsview.js';

const O = (globalThis as unknown as { Omvara?: PageHelpers & { views: Record<string, ViewFactory | undefined> } }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');

O.views.settings = { create: (ctx) => new SettingsView(ctx, O), Class: SettingsView };

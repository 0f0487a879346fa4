// The Home script: registers the screens of the Home subsystem with the view
// registry. The cannot-open screen serves sessions of mode "error" and every
// view that failed to mount.

import type { Helpers } from '../../common.js';
import type { ViewFactory } from '../../shell/types.js';
import { createErrorView } from './errorview.js';

const O = (globalThis as unknown as { Omvara?: Helpers & { views: Record<string, ViewFactory | undefined> } }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');

O.views.error = { create: (ctx) => createErrorView(ctx, O) };

// The patch view script: registers the view for sessions of mode "patch".

import type { Helpers } from '../../common.js';
import type { ViewFactory } from '../../shell/types.js';
import { PatchView } from './patchview.js';

type Page = Helpers & { views: Record<string, ViewFactory | undefined> };
const O = (globalThis as unknown as { Omvara?: Page }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');

O.views.patch = { create: (ctx) => new PatchView(ctx, O), Class: PatchView };

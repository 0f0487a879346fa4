// The three-way folder merge view script: registers the view for sessions of mode "folder3".

import type { Helpers } from '../../common.js';
import type { ViewFactory } from '../../shell/types.js';
import { Folder3View } from './folder3view.js';

type Page = Helpers & { views: Record<string, ViewFactory | undefined> };
const O = (globalThis as unknown as { Omvara?: Page }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');

O.views.folder3 = { create: (ctx) => new Folder3View(ctx, O), Class: Folder3View };

// The image view script: registers the view for sessions of mode "image".

import type { Helpers } from '../../common.js';
import type { ViewFactory } from '../../shell/types.js';
import { ImageView } from './imageview.js';

type Page = Helpers & { views: Record<string, ViewFactory | undefined> };
const O = (globalThis as unknown as { Omvara?: Page }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');

O.views.image = { create: (ctx) => new ImageView(ctx, O), Class: ImageView };

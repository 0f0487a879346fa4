// The table view script: registers the view for sessions of mode "table".

import type { Helpers } from '../../common.js';
import type { ViewFactory } from '../../shell/types.js';
import { TableView } from './tableview.js';

type Page = Helpers & { views: Record<string, ViewFactory | undefined> };
const O = (globalThis as unknown as { Omvara?: Page }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');

O.views.table = { create: (ctx) => new TableView(ctx, O), Class: TableView };

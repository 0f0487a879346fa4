// The find bar's page script: puts the factory on `Omvara` as `findBar`.
import { findBar } from './findbar.js';

const O = (globalThis as { Omvara?: Record<string, unknown> }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');
if (!('findBar' in O)) O.findBar = findBar;

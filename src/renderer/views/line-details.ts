// The line details strip's page script: puts the factory on `Omvara` as `lineDetails`.
import { lineDetails } from './linedetails.js';

const O = (globalThis as { Omvara?: Record<string, unknown> }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');
if (!('lineDetails' in O)) O.lineDetails = lineDetails;

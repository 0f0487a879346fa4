// The bug-report dialog's page script: puts it on `Omvara` as `bugReport`.
import { bugReport } from './bugreport.js';

const O = (globalThis as { Omvara?: Record<string, unknown> }).Omvara;
if (!O) throw new Error('Omvara is missing: load omvara.js first');
if (!('bugReport' in O)) O.bugReport = bugReport;

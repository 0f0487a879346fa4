// The merge view's page script: puts the view in the registry as "merge-cm".
import { register } from './mergeview.js';
import { register as registerConflictList } from './mergeconflicts.js';

register();
registerConflictList((globalThis as { Omvara?: { views?: Record<string, unknown> } }).Omvara?.views);

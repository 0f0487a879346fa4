// The merge view's page script: puts the view in the registry as "merge-cm".
import { register } from './mergeview.js';

register();

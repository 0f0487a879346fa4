// The folder view's page script: puts the view in the registry as "folder".
import { register } from './folderview.js';

register();

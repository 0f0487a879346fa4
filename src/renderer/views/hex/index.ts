// The hex view's page script: puts the view in the registry as "hex".
import { register } from './hexview.js';

register();

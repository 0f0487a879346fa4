// The text view's page script: puts the view in the registry as "text-cm".
import { register } from './textview.js';

register();

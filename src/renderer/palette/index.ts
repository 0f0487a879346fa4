// The palette script: the command palette with quick open, and the shortcut
// sheet, on the common object. It loads after the views and before the shell,
// which opens both and gives them all they show; neither asks the host itself.

import { overlayOpen } from './frame.js';
import { openPalette } from './palette.js';
import { openShortcuts } from './shortcuts.js';

const g = globalThis as { Omvara?: Record<string, unknown> };
if (!g.Omvara) throw new Error('Omvara is missing: load omvara.js first');
g.Omvara.palette = Object.freeze({ open: openPalette });
g.Omvara.shortcuts = Object.freeze({ open: openShortcuts });
Object.defineProperty(g.Omvara, 'overlayOpen', { get: overlayOpen, enumerable: true, configurable: true });

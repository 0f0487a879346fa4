// A first launch starts its window's browser itself and hands it to the server
// it starts; this is all of the browser that the launcher may reach. The rest
// of the browser's parts stay inside the window system.
export { parseHandedBrowser, startForHandOver, type HandedBrowser, type HandOver } from './browser.js';

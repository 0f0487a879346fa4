// The page entry, loaded last: every view and add-on has registered by now.

export {};

const shell = (globalThis as { Omvara?: { shell?: { start(): Promise<void> } } }).Omvara?.shell;
if (!shell) throw new Error('Omvara.shell is missing: load shell.js first');
void shell.start();

// The page entry, loaded last of the page's own scripts: the shell loads each view as a tab needs it.

export {};

const shell = (globalThis as { Omvara?: { shell?: { start(): Promise<void> } } }).Omvara?.shell;
if (!shell) throw new Error('Omvara.shell is missing: load shell.js first');
void shell.start();

// Every command of the page in registration order, the translation of their
// texts, and the native menu model built from them.
import type { CommandDef, CommandRegistry } from './commands.js';
import type { Keymap } from './keymap.js';

/**
 * A command as plain data: its texts, keys, conditions and menu places, with `run` taken out of
 * the type. Nothing in the tables below says what a command does once invoked; an edit to an entry
 * changes where it shows, which keys start it and when it is offered. The `id` also forms the
 * translation keys, as in `cmd.file.save.title`, so renaming an id cuts the entry off from its
 * translated texts.
 */
type Def = Omit<CommandDef, 'run'>;

/** The top-level menus, in order; each is labelled by the translation key "menu." + its name. */
export const MENUS = ['File', 'Edit', 'View', 'Navigate', 'Merge', 'Folder', 'Patch', 'Tools', 'Help'] as const;

/**
 * The default `keyWhen` of view commands: the maps that close VIEW, FOLDER and MERGE add it to
 * entries that have `keys` but no `keyWhen`. An entry with its own condition keeps that one alone,
 * so the condition has to repeat `!inputFocus` itself where it still matters, as FIND_FIELD does.
 * HEX has no such map, which is why its one entry with keys names TYPING directly. Shell entries
 * get no key condition here.
 */
const TYPING = '!inputFocus';
/**
 * Replaces TYPING for the entries that use it, because the map after VIEW leaves an existing
 * `keyWhen` alone. Enter and Delete are also keys of `folder.openSelected` and `folder.delete`;
 * testing the focus scope ties the recent list's use of them to a focused row.
 */
const RECENT_ROW = "focusScope == 'recent'";
// The find bar's own keys work in its fields too, where they are pressed; other text boxes keep them.
const FIND_FIELD = "!inputFocus || focusScope == 'find'";
// The table's Keys and Tolerance boxes type no function keys: the row and cell steps work there too.
const TABLE_FIELD = "!inputFocus || focusScope == 'table-field'";

// Shell commands: the shell runs them, whatever view is in front.
const SHELL: Def[] = [
  { id: 'tab.new', title: 'New Tab', tooltip: 'New tab (Ctrl+T)', icon: 'plusSquare', category: 'Tabs', keys: ['Ctrl+T'], menu: { path: 'File', group: 1, order: 1 } },
  { id: 'tab.close', title: 'Close Tab', tooltip: 'Close tab (Ctrl+W)', icon: 'close', category: 'Tabs', keys: ['Ctrl+W'], menu: { path: 'File', group: 9, order: 1 } },
  { id: 'tab.next', title: 'Next Tab', category: 'Tabs', keys: ['Ctrl+PageDown'], when: 'hasOtherTabs', menu: { path: 'View/Tabs', group: 1, order: 1 } },
  { id: 'tab.prev', title: 'Previous Tab', category: 'Tabs', keys: ['Ctrl+PageUp'], when: 'hasOtherTabs', menu: { path: 'View/Tabs', group: 1, order: 2 } },
  ...(['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight'] as const).map((n, i): Def => ({
    id: `tab.select${n}`,
    title: `Go to Tab ${i + 1}`,
    category: 'Tabs',
    keys: [`Alt+${i + 1}`],
  })),
  { id: 'tab.selectLast', title: 'Go to Last Tab', category: 'Tabs', keys: ['Alt+9'] },
  { id: 'tab.moveToWindow', title: 'Move Tab to New Window', category: 'Tabs', when: 'tabHasPaths', menu: { path: 'View/Tabs', group: 2, order: 1 }, contextMenus: [{ menu: 'tab', group: 2, order: 1 }] },
  { id: 'tab.reopenClosed', title: 'Reopen Closed Tab', category: 'Tabs', keys: ['Ctrl+Shift+T'], when: 'canReopenTab', menu: { path: 'File', group: 1, order: 3 } },
  // No menu place: the switcher commits when Ctrl is released, which a menu pick never is.
  { id: 'tab.mruNext', title: 'Switch to Recent Tab', category: 'Tabs', keys: ['Ctrl+Tab'], when: 'hasOtherTabs' },
  { id: 'tab.mruPrev', title: 'Switch to Recent Tab (Reverse)', category: 'Tabs', keys: ['Ctrl+Shift+Tab'], when: 'hasOtherTabs' },
  { id: 'tab.closeOthers', title: 'Close Other Tabs', category: 'Tabs', when: 'hasOtherTabs', contextMenus: [{ menu: 'tab', group: 1, order: 2 }] },
  { id: 'tab.closeRight', title: 'Close Tabs to the Right', category: 'Tabs', when: 'hasTabsRight', contextMenus: [{ menu: 'tab', group: 1, order: 3 }] },
  { id: 'tab.closeSaved', title: 'Close Saved Tabs', category: 'Tabs', when: 'hasOtherTabs', contextMenus: [{ menu: 'tab', group: 1, order: 4 }] },
  { id: 'tab.duplicate', title: 'Duplicate Tab', category: 'Tabs', when: 'tabHasPaths', contextMenus: [{ menu: 'tab', group: 2, order: 2 }] },
  { id: 'tab.copyPaths', title: 'Copy Paths', category: 'Tabs', when: 'tabHasPaths', contextMenus: [{ menu: 'tab', group: 3, order: 1 }] },
  { id: 'tab.reveal', title: 'Reveal in File Manager', category: 'Tabs', when: 'tabHasPaths', contextMenus: [{ menu: 'tab', group: 3, order: 2 }] },
  { id: 'app.home', title: 'Home', tooltip: 'Home: start a new comparison', icon: 'home', category: 'Application', keys: ['Ctrl+Shift+H'], menu: { path: 'File', group: 1, order: 0 } },
  { id: 'app.newWindow', title: 'New Window', category: 'Application', keys: ['Ctrl+N'], menu: { path: 'File', group: 1, order: 2 } },
  { id: 'home.chooseFiles', title: 'Compare Files…', category: 'Application', keys: ['Ctrl+O'], menu: { path: 'File', group: 2, order: 1 } },
  { id: 'home.chooseFolders', title: 'Compare Folders…', category: 'Application', keys: ['Ctrl+Shift+O'], menu: { path: 'File', group: 2, order: 2 } },
  { id: 'home.newMerge', title: 'Three-way Merge…', category: 'Application', keys: ['Ctrl+Shift+M'], menu: { path: 'File', group: 2, order: 3 } },
  { id: 'home.hexCompare', title: 'Compare Binary Files…', category: 'Application', menu: { path: 'File', group: 2, order: 4 } },
  { id: 'compare.pasteText', title: 'Paste Text to Compare', category: 'Application', keys: ['Ctrl+Shift+V'] },
  { id: 'file.openRecent', title: 'Open Recent…', category: 'Application', menu: { path: 'File', group: 2, order: 5 } },
  { id: 'app.quickOpen', title: 'Quick Open…', tooltip: 'Reopen a recent comparison or session (Ctrl+P)', category: 'Application', keys: ['Ctrl+P'], menu: { path: 'File', group: 2, order: 6 } },
  { id: 'app.commandPalette', title: 'Command Palette…', tooltip: 'Run a command by name (Ctrl+Shift+P)', category: 'Application', keys: ['Ctrl+Shift+P'], menu: { path: 'View', group: 0, order: 1 } },
  { id: 'help.shortcuts', title: 'Keyboard Shortcuts', tooltip: 'Every keyboard shortcut, searchable and printable', category: 'Help', keys: ['F1', 'Ctrl+K Ctrl+S'], menu: { path: 'Help', group: 1, order: 1 } },
  { id: 'help.tour', title: 'Welcome Tour', category: 'Help', menu: { path: 'Help', group: 1, order: 2 } },
  { id: 'view.toggleTheme', title: 'Toggle Light/Dark Theme', tooltip: 'Switch between the light and dark theme', icon: 'sun', category: 'View' },
  { id: 'view.theme.system', title: 'System Theme', menuTitle: 'System', category: 'View', checked: "themePref == 'system'", menu: { path: 'View/Theme', group: 1, order: 1 } },
  { id: 'view.theme.light', title: 'Light Theme', menuTitle: 'Light', category: 'View', checked: "themePref == 'light'", menu: { path: 'View/Theme', group: 1, order: 2 } },
  { id: 'view.theme.dark', title: 'Dark Theme', menuTitle: 'Dark', category: 'View', checked: "themePref == 'dark'", menu: { path: 'View/Theme', group: 1, order: 3 } },
  { id: 'view.theme.highContrast', title: 'High Contrast Theme', menuTitle: 'High Contrast', category: 'View', checked: "themePref == 'high-contrast'", menu: { path: 'View/Theme', group: 1, order: 4 } },
  { id: 'app.settings', title: 'Settings', tooltip: 'Settings (Ctrl+,)', icon: 'gear', category: 'Application', keys: ['Ctrl+,'], menu: { path: 'File', group: 8, order: 1 } },
  { id: 'app.switchProfile', title: 'Switch Settings Profile…', category: 'Application' },
  { id: 'app.closeWindow', title: 'Close Window', category: 'Application', keys: ['Ctrl+Shift+W'], menu: { path: 'File', group: 9, order: 2 } },
  { id: 'app.quit', title: 'Quit', category: 'Application', keys: ['Ctrl+Q'], menu: { path: 'File', group: 10, order: 1 } },
  // The browser's own zoom keys: taken here, the browser does not zoom as well.
  { id: 'view.zoomIn', title: 'Zoom In', category: 'View', keys: ['Ctrl+=', 'Ctrl+Shift+Plus', 'Ctrl+Plus'], when: 'canZoomIn', menu: { path: 'View/Zoom', group: 1, order: 1 } },
  { id: 'view.zoomOut', title: 'Zoom Out', category: 'View', keys: ['Ctrl+Minus', 'Ctrl+Shift+_'], when: 'canZoomOut', menu: { path: 'View/Zoom', group: 1, order: 2 } },
  { id: 'view.zoomReset', title: 'Actual Size', category: 'View', keys: ['Ctrl+0'], menu: { path: 'View/Zoom', group: 1, order: 3 } },
  { id: 'help.checkUpdates', title: 'Check for Updates…', category: 'Help', menu: { path: 'Help', group: 2, order: 1 } },
  { id: 'help.restartToUpdate', title: 'Restart to Update', category: 'Help', when: 'updateReady', menu: { path: 'Help', group: 2, order: 2 } },
  { id: 'help.updateFromFile', title: 'Install Update from File…', category: 'Help', menu: { path: 'Help', group: 2, order: 3 } },
  { id: 'help.reportBug', title: 'Report a Bug…', category: 'Help', menu: { path: 'Help', group: 3, order: 1 } },
  { id: 'help.privacy', title: 'Privacy', category: 'Help', menu: { path: 'Help', group: 4, order: 1 } },
  { id: 'help.about', title: 'About Omvara', category: 'Help', menu: { path: 'Help', group: 4, order: 2 } },
].map((d) => ({ ...d, shell: true }));

// Shell commands with a way in from the menu and the palette only.
const SHELL_MORE: Def[] = [
  { id: 'view.toggleMenuBar', title: 'Show Menu Bar', category: 'View', checked: "menuBar != 'auto-hide'", menu: { path: 'View', group: 5, order: 1 } },
  { id: 'report.print', title: 'Print Report…', category: 'File', when: 'tabHasPaths', menu: { path: 'File', group: 5, order: 2 } },
  { id: 'help.commandLine', title: 'Command Line Options', category: 'Help', menu: { path: 'Help', group: 1, order: 3 } },
  { id: 'dev.toggleDevTools', title: 'Toggle Developer Tools', category: 'Developer', when: 'dev', menu: { path: 'View', group: 9, order: 1 } },
].map((d) => ({ ...d, shell: true }));

// Shell flows: sessions, reports, changesets, resets and, on Windows, the system integration.
const FLOWS: Def[] = [
  { id: 'session.save', title: 'Save Session…', category: 'Application', when: "(tabHasPaths && (view == 'text' || view == 'hex' || view == 'folder')) || view == 'merge'", menu: { path: 'File', group: 4, order: 1 } },
  { id: 'session.import', title: 'Import Session…', category: 'Application', menu: { path: 'File', group: 4, order: 2 } },
  { id: 'report.export', title: 'Export Report…', category: 'File', when: 'tabHasPaths', menu: { path: 'File', group: 5, order: 1 } },
  { id: 'app.openChangeset', title: 'Compare Git Changes…', category: 'Application', menu: { path: 'File', group: 2, order: 7 } },
  { id: 'app.resetSettings', title: 'Reset All Settings…', category: 'Application', menu: { path: 'File', group: 8, order: 2 } },
  { id: 'help.resetTour', title: 'Reset Tips and Tour', category: 'Help', menu: { path: 'Help', group: 1, order: 4 } },
  { id: 'tools.addToPath', title: 'Add Omvara to PATH…', category: 'Tools', os: 'win32', menu: { path: 'Tools', group: 9, order: 1 } },
  { id: 'tools.addShellMenu', title: 'Add to Explorer Context Menu…', category: 'Tools', os: 'win32', menu: { path: 'Tools', group: 9, order: 2 } },
  { id: 'tools.removeShellMenu', title: 'Remove from Explorer Context Menu…', category: 'Tools', os: 'win32', menu: { path: 'Tools', group: 9, order: 3 } },
].map((d) => ({ ...d, shell: true }));

// Commands the view in front serves through its handler table. Their conditions
// name no view: whichever view has a handler serves them (the merge view shares several).
const VIEW: Def[] = [
  { id: 'diff.next', title: 'Next Difference', label: 'Next', icon: 'next', category: 'Navigate', keys: ['F7', 'Alt+ArrowDown'], keyWhen: TABLE_FIELD, menu: { path: 'Navigate', group: 1, order: 1 } },
  { id: 'diff.prev', title: 'Previous Difference', label: 'Previous', icon: 'prev', category: 'Navigate', keys: ['Shift+F7', 'Alt+ArrowUp'], keyWhen: TABLE_FIELD, menu: { path: 'Navigate', group: 1, order: 2 } },
  { id: 'diff.first', title: 'First Difference', category: 'Navigate', keys: ['Alt+Home'], when: 'hasDiffs', menu: { path: 'Navigate', group: 1, order: 3 } },
  { id: 'diff.last', title: 'Last Difference', category: 'Navigate', keys: ['Alt+End'], when: 'hasDiffs', menu: { path: 'Navigate', group: 1, order: 4 } },
  { id: 'edit.copy', title: 'Copy', category: 'Edit', when: 'hasSelection', contextMenus: [{ menu: 'textPane', group: 1, order: 1 }, { menu: 'mergePane', group: 1, order: 1 }] },
  { id: 'diff.copyRight', title: 'Copy to Right', label: 'Copy right', icon: 'copyRight', category: 'Edit', keys: ['Alt+ArrowRight'], when: 'canCopyRight', menu: { path: 'Edit', group: 2, order: 1 }, contextMenus: [{ menu: 'textPane', group: 2, order: 1 }] },
  { id: 'diff.copyLeft', title: 'Copy to Left', label: 'Copy left', icon: 'copyLeft', category: 'Edit', keys: ['Alt+ArrowLeft'], when: 'canCopyLeft', menu: { path: 'Edit', group: 2, order: 2 }, contextMenus: [{ menu: 'textPane', group: 2, order: 2 }] },
  { id: 'diff.copyRightAdvance', title: 'Copy to Right and Go to Next', category: 'Edit', keys: ['Ctrl+Alt+ArrowRight'], when: 'canCopyRight', menu: { path: 'Edit', group: 2, order: 3 } },
  { id: 'diff.copyLeftAdvance', title: 'Copy to Left and Go to Next', category: 'Edit', keys: ['Ctrl+Alt+ArrowLeft'], when: 'canCopyLeft', menu: { path: 'Edit', group: 2, order: 4 } },
  { id: 'file.save', title: 'Save', icon: 'save', category: 'File', keys: ['Ctrl+S'], when: 'dirty || canSave', menu: { path: 'File', group: 3, order: 1 } },
  { id: 'file.reload', title: 'Reload', icon: 'reload', category: 'File', keys: ['F5'], menu: { path: 'File', group: 3, order: 2 } },
  { id: 'edit.undo', title: 'Undo', icon: 'undo', category: 'Edit', keys: ['Ctrl+Z'], when: 'canUndo', keyWhen: TYPING, menu: { path: 'Edit', group: 1, order: 1 } },
  { id: 'edit.redo', title: 'Redo', icon: 'redo', category: 'Edit', keys: ['Ctrl+Y', 'Ctrl+Shift+Z'], when: 'canRedo', keyWhen: TYPING, menu: { path: 'Edit', group: 1, order: 2 } },
  { id: 'view.swapSides', title: 'Swap Sides', icon: 'swap', category: 'View', menu: { path: 'View', group: 1, order: 1 } },
  { id: 'nav.top', title: 'Go to Top', category: 'Navigate', keys: ['Ctrl+Alt+Home'], menu: { path: 'Navigate', group: 3, order: 1 } },
  { id: 'nav.bottom', title: 'Go to Bottom', category: 'Navigate', keys: ['Ctrl+Alt+End'], menu: { path: 'Navigate', group: 3, order: 2 } },
  { id: 'diff.toggleIgnoreCase', title: 'Ignore Case', icon: 'caseIcon', category: 'Compare', checked: 'ignoreCase', menu: { path: 'View/Compare Options', group: 1, order: 2 } },
  { id: 'diff.toggleIgnoreBlankLines', title: 'Ignore Blank Lines', icon: 'blankLines', category: 'Compare', checked: 'ignoreBlankLines', menu: { path: 'View/Compare Options', group: 1, order: 3 } },
  { id: 'diff.cycleIgnoreWhitespace', title: 'Cycle Whitespace Mode', category: 'Compare', menu: { path: 'View/Compare Options', group: 1, order: 1 } },
  { id: 'diff.toggleGranularity', title: 'Toggle Word/Character Highlights', category: 'Compare', menu: { path: 'View/Compare Options', group: 2, order: 1 } },
  { id: 'diff.toggleCompareEol', title: 'Compare Line Endings', icon: 'eol', category: 'Compare', checked: 'compareEol', menu: { path: 'View/Compare Options', group: 1, order: 4 } },
  { id: 'rules.edit', title: 'Comparison Rules…', icon: 'filter', category: 'Compare', menu: { path: 'View/Compare Options', group: 3, order: 1 } },
  { id: 'rules.ignoreSelection', title: 'Ignore Text Like This…', category: 'Compare', when: 'hasSelection', contextMenus: [{ menu: 'textPane', group: 4, order: 1 }] },
  { id: 'align.withLine', title: 'Align With This Line', category: 'Compare', keys: ['Alt+A'], when: 'canAnchor', contextMenus: [{ menu: 'textPane', group: 3, order: 1 }] },
  { id: 'align.clear', title: 'Clear Sync Points', category: 'Compare', when: 'hasAnchors', contextMenus: [{ menu: 'textPane', group: 3, order: 2 }] },
  { id: 'rules.toggleUnimportant', title: 'Cycle Unimportant Differences', category: 'Compare', menu: { path: 'View/Compare Options', group: 2, order: 2 } },
  { id: 'edit.eolToCrlf', title: 'Convert Line Endings to CRLF', category: 'Edit', when: 'canConvertEol', menu: { path: 'Edit/Line Endings', group: 1, order: 1 } },
  { id: 'edit.eolToLf', title: 'Convert Line Endings to LF', category: 'Edit', when: 'canConvertEol', menu: { path: 'Edit/Line Endings', group: 1, order: 2 } },
  { id: 'edit.eolToCr', title: 'Convert Line Endings to CR', category: 'Edit', when: 'canConvertEol', menu: { path: 'Edit/Line Endings', group: 1, order: 3 } },
  { id: 'nav.gotoLine', title: 'Go to Line…', category: 'Navigate', keys: ['Ctrl+G'], menu: { path: 'Navigate', group: 2, order: 1 } },
  { id: 'diff.current', title: 'Show Current Difference', category: 'Navigate', when: 'hasCurrentDiff', menu: { path: 'Navigate', group: 1, order: 5 } },
  { id: 'editor.toggleWordWrap', title: 'Word Wrap', icon: 'wrap', category: 'View', keys: ['Alt+Z'], checked: 'wordWrap', menu: { path: 'View', group: 2, order: 1 } },
  { id: 'find.open', title: 'Find…', icon: 'search', category: 'Find', keys: ['Ctrl+F'], menu: { path: 'Edit', group: 3, order: 1 } },
  { id: 'find.replace', title: 'Replace…', category: 'Find', keys: ['Ctrl+H'], keyWhen: FIND_FIELD, menu: { path: 'Edit', group: 3, order: 2 } },
  { id: 'find.next', title: 'Find Next', category: 'Find', keys: ['F3'], menu: { path: 'Edit', group: 3, order: 3 } },
  { id: 'find.prev', title: 'Find Previous', category: 'Find', keys: ['Shift+F3'], menu: { path: 'Edit', group: 3, order: 4 } },
  { id: 'find.replaceAll', title: 'Replace All', category: 'Find', keys: ['Ctrl+Alt+Enter'], when: 'findOpen', keyWhen: FIND_FIELD },
  { id: 'find.close', title: 'Close Find Bar', category: 'Find', keys: ['Escape'], when: 'findOpen' },
  { id: 'view.toggleLineDetails', title: 'Line Details', category: 'View', checked: 'lineDetails', menu: { path: 'View', group: 2, order: 2 } },
  { id: 'diff.toggleCollapse', title: 'Collapse Unchanged Regions', icon: 'collapse', category: 'View', checked: 'collapseUnchanged', menu: { path: 'View', group: 2, order: 3 } },
  { id: 'diff.toggleLayout', title: 'Inline Layout', icon: 'inlineView', category: 'View', checked: "layout == 'inline'", menu: { path: 'View', group: 2, order: 4 } },
  { id: 'diff.toggleMoves', title: 'Detect Moved Blocks', category: 'Compare', checked: 'detectMoves', menu: { path: 'View/Compare Options', group: 2, order: 3 } },
  { id: 'diff.gotoMoveTarget', title: 'Go to Move Target', category: 'Navigate', when: 'hasMoves', menu: { path: 'Navigate', group: 2, order: 2 } },
  { id: 'diff.togglePrettify', title: 'Prettify JSON and XML', category: 'Compare', checked: 'prettify', menu: { path: 'View/Compare Options', group: 4, order: 1 } },
  { id: 'diff.toggleSortLines', title: 'Sort Lines', category: 'Compare', checked: 'sortLines', menu: { path: 'View/Compare Options', group: 4, order: 2 } },
  { id: 'diff.toggleCanonical', title: 'Canonical Form (Sorted Keys)', category: 'Compare', checked: 'canonical', menu: { path: 'View/Compare Options', group: 4, order: 3 } },
  { id: 'view.toggleWhitespace', title: 'Show Whitespace', icon: 'whitespace', category: 'View', checked: "showWhitespace && showWhitespace != 'off'", menu: { path: 'View', group: 3, order: 1 } },
  { id: 'view.toggleGlyphs', title: 'Change Glyphs', category: 'View', checked: 'changeGlyphs', menu: { path: 'View', group: 3, order: 2 } },
  { id: 'patch.save', title: 'Save as Patch…', category: 'Patch', menu: { path: 'Patch', group: 1, order: 1 } },
  { id: 'patch.copy', title: 'Copy as Patch', category: 'Patch', menu: { path: 'Patch', group: 1, order: 2 } },
  // The patch viewer: apply, reverse and undo over its context keys.
  { id: 'patch.applySelected', title: 'Apply Selected File', label: 'Apply selected', icon: 'check', category: 'Patch', menu: { path: 'Patch', group: 2, order: 1 } },
  { id: 'patch.applyAll', title: 'Apply All Files', label: 'Apply all', icon: 'patch', category: 'Patch', menu: { path: 'Patch', group: 2, order: 2 } },
  { id: 'patch.toggleReverse', title: 'Reverse Patch', label: 'Reverse', icon: 'swap', category: 'Patch', checked: 'patchReverse', menu: { path: 'Patch', group: 3, order: 1 } },
  { id: 'patch.toggleRej', title: 'Write Reject Files (.rej)', category: 'Patch', checked: 'patchRej', menu: { path: 'Patch', group: 3, order: 2 } },
  { id: 'patch.undo', title: 'Undo Last Apply', icon: 'undo', category: 'Patch', when: 'canUndoPatch', menu: { path: 'Patch', group: 4, order: 1 } },
  { id: 'patch.copyList', title: 'Copy File List', icon: 'clipboard', category: 'Patch', menu: { path: 'Patch', group: 4, order: 2 } },
  { id: 'patch.mergeWithBase', title: 'Merge with Base…', icon: 'merge', category: 'Patch', when: 'patchCanMerge', menu: { path: 'Patch', group: 4, order: 3 } },
  { id: 'compare.clipboardWithLeft', title: 'Compare Clipboard with Left', category: 'Compare', menu: { path: 'Tools', group: 1, order: 1 } },
  { id: 'compare.clipboardWithRight', title: 'Compare Clipboard with Right', category: 'Compare', menu: { path: 'Tools', group: 1, order: 2 } },
  { id: 'folder.openSelected', title: 'Open Selected Pair', category: 'Folder', keys: ['Enter'], when: 'hasSelection', menu: { path: 'Folder', group: 1, order: 1 } },
  { id: 'folder.expandAll', title: 'Expand All Folders', category: 'Folder', menu: { path: 'Folder', group: 2, order: 1 } },
  { id: 'folder.collapseAll', title: 'Collapse All Folders', category: 'Folder', menu: { path: 'Folder', group: 2, order: 2 } },
  { id: 'image.nudgeLeft', title: 'Nudge Right Image Left', category: 'Image', keys: ['Ctrl+Alt+Shift+ArrowLeft'], menu: { path: 'View/Image', group: 1, order: 1 } },
  { id: 'image.nudgeRight', title: 'Nudge Right Image Right', category: 'Image', keys: ['Ctrl+Alt+Shift+ArrowRight'], menu: { path: 'View/Image', group: 1, order: 2 } },
  { id: 'image.nudgeUp', title: 'Nudge Right Image Up', category: 'Image', keys: ['Ctrl+Alt+Shift+ArrowUp'], menu: { path: 'View/Image', group: 1, order: 3 } },
  { id: 'image.nudgeDown', title: 'Nudge Right Image Down', category: 'Image', keys: ['Ctrl+Alt+Shift+ArrowDown'], menu: { path: 'View/Image', group: 1, order: 4 } },
  { id: 'image.autoAlign', title: 'Auto-Align Images', label: 'Auto-align', tooltip: 'Move the right image to where it matches the left best', icon: 'compare', category: 'Image', menu: { path: 'View/Image', group: 2, order: 1 } },
  { id: 'image.resetNudge', title: 'Reset Nudge', category: 'Image', when: 'imageNudged', menu: { path: 'View/Image', group: 2, order: 2 } },
  { id: 'image.clearIgnore', title: 'Clear Ignore Rectangles', category: 'Image', when: 'imageIgnore', menu: { path: 'View/Image', group: 2, order: 3 } },
  // The table view's options, cell steps and edits.
  { id: 'table.toggleHeader', title: 'First Row Is Header', label: 'Header', tooltip: 'The first record holds the column names', category: 'Table', checked: 'tableHeader', menu: { path: 'View/Table', group: 1, order: 1 } },
  { id: 'table.toggleTrim', title: 'Trim Cells', icon: 'whitespace', tooltip: 'Ignore blanks at the start and end of each cell', category: 'Table', checked: 'tableTrim', menu: { path: 'View/Table', group: 1, order: 2 } },
  { id: 'table.toggleCase', title: 'Ignore Case in Cells', icon: 'caseIcon', category: 'Table', checked: 'tableCase', menu: { path: 'View/Table', group: 1, order: 3 } },
  { id: 'table.keys', title: 'Key Columns…', category: 'Table', menu: { path: 'View/Table', group: 2, order: 1 } },
  { id: 'table.asText', title: 'Compare as Text', label: 'Compare as Text', icon: 'fileText', category: 'Table', menu: { path: 'View/Table', group: 2, order: 2 } },
  { id: 'table.nextCell', title: 'Next Changed Cell', category: 'Navigate', keys: ['F8'], keyWhen: TABLE_FIELD, menu: { path: 'Navigate', group: 1, order: 6 } },
  { id: 'table.prevCell', title: 'Previous Changed Cell', category: 'Navigate', keys: ['Shift+F8'], keyWhen: TABLE_FIELD, menu: { path: 'Navigate', group: 1, order: 7 } },
  { id: 'table.editCell', title: 'Edit Cell', icon: 'pencil', category: 'Edit', keys: ['F2'], keyWhen: TYPING, when: 'tableCanEdit', menu: { path: 'Edit', group: 4, order: 1 } },
  { id: 'table.deleteRow', title: 'Delete Row', category: 'Edit', when: 'tableCanDelete', menu: { path: 'Edit', group: 4, order: 2 } },
  { id: 'view.accessibleDiff', title: 'Accessible Diff Viewer', category: 'View', keys: ['Alt+F2'], menu: { path: 'View', group: 4, order: 1 } },
  // Home's recent list: the row keys act only while a recent row has the focus.
  { id: 'home.searchRecent', title: 'Search Recent Comparisons', category: 'Home', keys: ['Ctrl+K'] },
  { id: 'recent.open', title: 'Open', category: 'Home', keys: ['Enter'], keyWhen: RECENT_ROW },
  { id: 'recent.openWindow', title: 'Open in New Window', category: 'Home', keys: ['Ctrl+Enter'], keyWhen: RECENT_ROW },
  { id: 'recent.togglePin', title: 'Pin or Unpin', category: 'Home', keys: ['Ctrl+D'], keyWhen: RECENT_ROW },
  { id: 'recent.reveal', title: 'Show in File Manager', category: 'Home' },
  { id: 'recent.copyPaths', title: 'Copy Paths', category: 'Home' },
  { id: 'recent.remove', title: 'Remove from Recent', category: 'Home', keys: ['Delete'], keyWhen: RECENT_ROW },
  { id: 'session.saveFromRecent', title: 'Save as Session…', category: 'Home' },
  { id: 'session.rename', title: 'Rename Session…', category: 'Home' },
  { id: 'session.export', title: 'Export Session…', category: 'Home' },
  { id: 'session.delete', title: 'Delete Session…', category: 'Home' },
  { id: 'session.openFolder', title: 'Open Sessions Folder', category: 'Home' },
  { id: 'tour.toggleFocus', title: 'Move Focus Between Tour and Page', category: 'Help', keys: ['F6'], when: 'tourOpen', keyWhen: 'true' },
].map((d) => (d.keyWhen || !d.keys ? d : { ...d, keyWhen: TYPING }));

// The folder view's filters, peek pane and pairing. Ctrl+F and F3 are shared
// with find: only the view in front with a handler takes them.
const FOLDER: Def[] = [
  { id: 'folder.filter.all', title: 'Show All', label: 'All', icon: 'listAll', category: 'Folder', checked: "folderFilter == 'all'", menu: { path: 'Folder/Show', group: 1, order: 1 } },
  { id: 'folder.filter.diff', title: 'Show Differences', label: 'Differences', icon: 'notEqual', category: 'Folder', checked: "folderFilter == 'diff'", menu: { path: 'Folder/Show', group: 1, order: 2 } },
  { id: 'folder.filter.same', title: 'Show Same', label: 'Same', icon: 'equal', category: 'Folder', checked: "folderFilter == 'same'", menu: { path: 'Folder/Show', group: 1, order: 3 } },
  { id: 'folder.filter.orphans', title: 'Show One-Sided', label: 'Orphans', icon: 'orphan', category: 'Folder', checked: "folderFilter == 'orphans'", menu: { path: 'Folder/Show', group: 1, order: 4 } },
  { id: 'folder.filter.choose', title: 'Choose Statuses…', tooltip: 'Choose the statuses shown', icon: 'filter', category: 'Folder', checked: "folderFilter == 'custom'", menu: { path: 'Folder/Show', group: 1, order: 5 } },
  { id: 'folder.filter.newerLeft', title: 'Only Newer on the Left', category: 'Folder', checked: "folderNewer == 'left'", menu: { path: 'Folder/Show', group: 2, order: 1 } },
  { id: 'folder.filter.newerRight', title: 'Only Newer on the Right', category: 'Folder', checked: "folderNewer == 'right'", menu: { path: 'Folder/Show', group: 2, order: 2 } },
  { id: 'folder.filter.hideEmpty', title: 'Hide Empty Folders', category: 'Folder', checked: 'hideEmptyDirs', menu: { path: 'Folder/Show', group: 3, order: 1 } },
  { id: 'folder.filter.hideBinaries', title: 'Hide Binary Files', category: 'Folder', checked: 'hideBinaries', menu: { path: 'Folder/Show', group: 3, order: 2 } },
  { id: 'folder.focusFilter', title: 'Filter Names', tooltip: 'Filter names', icon: 'search', category: 'Folder', keys: ['Ctrl+F'], menu: { path: 'Folder', group: 3, order: 1 } },
  { id: 'folder.toggleGitignore', title: 'Hide Ignored Files', tooltip: 'Hide what .gitignore ignores', icon: 'eye', category: 'Folder', checked: 'gitignore', menu: { path: 'View', group: 6, order: 1 } },
  { id: 'folder.toggleRenames', title: 'Detect Renamed Files', category: 'Folder', checked: 'detectRenames', menu: { path: 'Folder', group: 3, order: 2 } },
  { id: 'folder.togglePeek', title: 'Peek Pane', tooltip: 'Preview the cursor row below the tree', icon: 'fileCompare', category: 'Folder', keys: ['F3'], checked: 'peekOpen', menu: { path: 'View', group: 6, order: 2 } },
  { id: 'folder.compareThese', title: 'Compare These Two Files', category: 'Folder', when: 'twoOrphans', menu: { path: 'Folder', group: 4, order: 1 } },
  { id: 'folder.pairThese', title: 'Pair These Two Files', category: 'Folder', when: 'twoOrphans', menu: { path: 'Folder', group: 4, order: 2 } },
  { id: 'folder.unpair', title: 'Unpair', category: 'Folder', when: 'manualPair', menu: { path: 'Folder', group: 4, order: 3 } },
  { id: 'locations.addFolder', title: 'Add Left Folder to Locations', category: 'Folder', menu: { path: 'Folder', group: 5, order: 1 } },
  // The three-way folder merge: Apply, then each conflict merged as text or taken whole.
  { id: 'foldermerge.applyAll', title: 'Merge All Non-Conflicting', label: 'Merge All Non-Conflicting', icon: 'merge', category: 'Merge', when: 'f3Pending', menu: { path: 'Merge', group: 8, order: 1 } },
  { id: 'foldermerge.openMerge', title: 'Open Merge', label: 'Open Merge', icon: 'fileCompare', category: 'Merge', menu: { path: 'Merge', group: 8, order: 2 } },
  { id: 'foldermerge.takeMine', title: 'Take Mine', label: 'Take Mine', icon: 'takeMine', category: 'Merge', menu: { path: 'Merge', group: 8, order: 3 } },
  { id: 'foldermerge.takeTheirs', title: 'Take Theirs', label: 'Take Theirs', icon: 'takeTheirs', category: 'Merge', menu: { path: 'Merge', group: 8, order: 4 } },
  // File operations on the selected rows; Ctrl+Z is shared with the editors' undo.
  { id: 'folder.copyRight', title: 'Copy to Right', icon: 'copyRight', category: 'Folder', when: 'hasSelection && !rightReadOnly', menu: { path: 'Folder', group: 6, order: 1 } },
  { id: 'folder.copyLeft', title: 'Copy to Left', icon: 'copyLeft', category: 'Folder', when: 'hasSelection && !leftReadOnly', menu: { path: 'Folder', group: 6, order: 2 } },
  { id: 'folder.copyTo', title: 'Copy to Folder…', category: 'Folder', when: 'hasSelection', menu: { path: 'Folder', group: 6, order: 3 } },
  { id: 'folder.moveTo', title: 'Move to Folder…', category: 'Folder', when: 'hasSelection', menu: { path: 'Folder', group: 6, order: 4 } },
  { id: 'folder.delete', title: 'Delete', category: 'Folder', keys: ['Delete'], keyWhen: "focusScope == 'folder'", when: 'hasSelection', menu: { path: 'Folder', group: 7, order: 1 } },
  { id: 'folder.deletePermanently', title: 'Delete Permanently…', category: 'Folder', keys: ['Shift+Delete'], keyWhen: "focusScope == 'folder'", when: 'hasSelection', menu: { path: 'Folder', group: 7, order: 2 } },
  { id: 'folder.rename', title: 'Rename…', category: 'Folder', keys: ['F2'], keyWhen: "focusScope == 'folder'", when: 'hasSelection', menu: { path: 'Folder', group: 7, order: 3 } },
  { id: 'folder.newFolder', title: 'New Folder…', category: 'Folder', menu: { path: 'Folder', group: 7, order: 4 } },
  { id: 'folder.sync', title: 'Synchronize…', category: 'Folder', menu: { path: 'Folder', group: 8, order: 1 } },
  { id: 'folder.undoFileOp', title: 'Undo File Operation', category: 'Folder', keys: ['Ctrl+Z'], when: 'canUndoFileOp', menu: { path: 'Folder', group: 8, order: 2 } },
  { id: 'folder.undoHistory', title: 'Undo History…', category: 'Folder', menu: { path: 'Folder', group: 8, order: 3 } },
].map((d: Def) => (d.keyWhen || !d.keys ? d : { ...d, keyWhen: TYPING }));

// The hex view's own commands. Ctrl+G is go to line's too: the view in front has the handler of one of them.
const HEX: Def[] = [
  { id: 'hex.gotoOffset', title: 'Go to Offset\u2026', category: 'Navigate', keys: ['Ctrl+G'], keyWhen: TYPING, menu: { path: 'Navigate', group: 2, order: 3 } },
  { id: 'hex.toggleAlign', title: 'Align Insertions', category: 'View', checked: 'hexAligned', menu: { path: 'View', group: 5, order: 1 } },
  { id: 'hex.toggleCollapse', title: 'Collapse Identical Bytes', icon: 'collapse', category: 'View', checked: 'hexCollapse', menu: { path: 'View', group: 5, order: 2 } },
  { id: 'hex.toggleStructure', title: 'Structure Panel', category: 'View', checked: 'hexStructure', menu: { path: 'View', group: 5, order: 3 } },
  { id: 'hex.copyAsHex', title: 'Copy as Hex', category: 'Edit', when: 'hexCanCopy', contextMenus: [{ menu: 'hexPane', group: 1, order: 1 }] },
  { id: 'hex.copyAsHexCompact', title: 'Copy as Compact Hex', category: 'Edit', when: 'hexCanCopy', contextMenus: [{ menu: 'hexPane', group: 1, order: 2 }] },
  { id: 'hex.copyAsC', title: 'Copy as C Array', category: 'Edit', when: 'hexCanCopy', contextMenus: [{ menu: 'hexPane', group: 1, order: 3 }] },
  { id: 'hex.copyAsPython', title: 'Copy as Python Bytes', category: 'Edit', when: 'hexCanCopy', contextMenus: [{ menu: 'hexPane', group: 1, order: 4 }] },
  { id: 'hex.copyAsBaseSixtyFour', title: 'Copy as Base64', category: 'Edit', when: 'hexCanCopy', contextMenus: [{ menu: 'hexPane', group: 1, order: 5 }] },
  { id: 'hex.copyAsText', title: 'Copy as Text', category: 'Edit', when: 'hexCanCopy', contextMenus: [{ menu: 'hexPane', group: 1, order: 6 }] },
  { id: 'hex.copyToOther', title: 'Copy Bytes to Other Side', category: 'Edit', when: 'hexCanCopy && hexCanEdit', contextMenus: [{ menu: 'hexPane', group: 2, order: 1 }] },
];

// The merge view's commands; each is enabled only while the merge view in front has its handler.
const MERGE: Def[] = [
  { id: 'merge.nextConflict', title: 'Next Conflict', category: 'Merge', when: 'hasUnresolved', menu: { path: 'Merge', group: 1, order: 1 } },
  { id: 'merge.prevConflict', title: 'Previous Conflict', category: 'Merge', when: 'hasUnresolved', menu: { path: 'Merge', group: 1, order: 2 } },
  { id: 'merge.nextIgnoredConflict', title: 'Next Hidden Change', category: 'Merge', keys: ['Alt+F8'], when: 'hasIgnoredConflicts', menu: { path: 'Merge', group: 1, order: 3 } },
  { id: 'merge.takeMine', title: 'Take Mine', label: 'Mine', tooltip: 'Take mine', category: 'Merge', when: 'hasCurrentConflict', menu: { path: 'Merge', group: 2, order: 1 }, contextMenus: [{ menu: 'mergePane', group: 2, order: 1 }] },
  { id: 'merge.takeTheirs', title: 'Take Theirs', label: 'Theirs', tooltip: 'Take theirs', category: 'Merge', when: 'hasCurrentConflict', menu: { path: 'Merge', group: 2, order: 2 }, contextMenus: [{ menu: 'mergePane', group: 2, order: 2 }] },
  { id: 'merge.takeMineTheirs', title: 'Take Mine then Theirs', label: 'Mine+Theirs', category: 'Merge', when: 'hasCurrentConflict', menu: { path: 'Merge', group: 2, order: 3 }, contextMenus: [{ menu: 'mergePane', group: 2, order: 3 }] },
  { id: 'merge.takeTheirsMine', title: 'Take Theirs then Mine', label: 'Theirs+Mine', category: 'Merge', when: 'hasCurrentConflict', menu: { path: 'Merge', group: 2, order: 4 }, contextMenus: [{ menu: 'mergePane', group: 2, order: 4 }] },
  { id: 'merge.takeBase', title: 'Take Base', label: 'Base', category: 'Merge', when: 'hasCurrentConflict && !noBase', menu: { path: 'Merge', group: 2, order: 5 }, contextMenus: [{ menu: 'mergePane', group: 2, order: 5 }] },
  { id: 'merge.unresolve', title: 'Unresolve Conflict', icon: 'undo', category: 'Merge', when: 'canUnresolve', menu: { path: 'Merge', group: 2, order: 6 }, contextMenus: [{ menu: 'mergePane', group: 2, order: 6 }] },
  { id: 'merge.resolveSimple', title: 'Resolve Simple Conflict', category: 'Merge', when: 'canResolveSimple', menu: { path: 'Merge', group: 2, order: 7 } },
  { id: 'merge.takeAllMine', title: 'Take Mine for All Conflicts', category: 'Merge', when: 'hasUnresolved', menu: { path: 'Merge/Resolve All', group: 1, order: 1 } },
  { id: 'merge.takeAllTheirs', title: 'Take Theirs for All Conflicts', category: 'Merge', when: 'hasUnresolved', menu: { path: 'Merge/Resolve All', group: 1, order: 2 } },
  { id: 'merge.takeAllMineTheirs', title: 'Take Mine then Theirs for All Conflicts', category: 'Merge', when: 'hasUnresolved', menu: { path: 'Merge/Resolve All', group: 1, order: 3 } },
  { id: 'merge.takeAllTheirsMine', title: 'Take Theirs then Mine for All Conflicts', category: 'Merge', when: 'hasUnresolved', menu: { path: 'Merge/Resolve All', group: 1, order: 4 } },
  { id: 'merge.takeAllBase', title: 'Take Base for All Conflicts', category: 'Merge', when: 'hasUnresolved && !noBase', menu: { path: 'Merge/Resolve All', group: 1, order: 5 } },
  { id: 'merge.unresolveAll', title: 'Unresolve All Conflicts…', category: 'Merge', when: 'canUnresolveAll', menu: { path: 'Merge/Resolve All', group: 2, order: 1 } },
  { id: 'merge.resolveAllSimple', title: 'Resolve All Simple Conflicts', category: 'Merge', when: 'hasSimple', menu: { path: 'Merge/Resolve Automatically', group: 1, order: 1 } },
  { id: 'merge.resolveWhitespaceConflicts', title: 'Resolve Whitespace-Only Conflicts', category: 'Merge', when: 'hasWsConflicts', menu: { path: 'Merge/Resolve Automatically', group: 1, order: 2 } },
  { id: 'merge.applyRemembered', title: 'Apply Remembered Resolutions', category: 'Merge', when: 'canApplyRemembered', menu: { path: 'Merge/Resolve Automatically', group: 1, order: 3 } },
  { id: 'merge.pickLine', title: 'Pick Line', category: 'Merge', when: 'canPick', menu: { path: 'Merge/Pick', group: 1, order: 1 } },
  { id: 'merge.pickMine', title: 'Pick Mine', category: 'Merge', when: 'hasCurrentConflict', menu: { path: 'Merge/Pick', group: 1, order: 2 } },
  { id: 'merge.pickTheirs', title: 'Pick Theirs', category: 'Merge', when: 'hasCurrentConflict', menu: { path: 'Merge/Pick', group: 1, order: 3 } },
  { id: 'merge.pickBase', title: 'Pick Base', category: 'Merge', when: 'hasCurrentConflict && !noBase', menu: { path: 'Merge/Pick', group: 1, order: 4 } },
  { id: 'merge.sortPicks', title: 'Sort Picks', category: 'Merge', when: 'hasCurrentConflict', menu: { path: 'Merge/Pick', group: 1, order: 5 } },
  { id: 'merge.takeWholeMine', title: 'Take Whole File from Mine', category: 'Merge', menu: { path: 'Merge/Pick', group: 2, order: 1 } },
  { id: 'merge.takeWholeTheirs', title: 'Take Whole File from Theirs', category: 'Merge', menu: { path: 'Merge/Pick', group: 2, order: 2 } },
  { id: 'merge.takeWholeBase', title: 'Take Whole File from Base', category: 'Merge', when: '!noBase', menu: { path: 'Merge/Pick', group: 2, order: 3 } },
  { id: 'merge.markResolved', title: 'Mark as Resolved', label: 'Mark as Resolved', icon: 'check', category: 'Merge', when: 'canMarkResolved', menu: { path: 'Merge', group: 3, order: 1 } },
  { id: 'merge.toggleAdvance', title: 'Go to Next Conflict After Resolving', category: 'Merge', checked: 'advanceAfterResolve', menu: { path: 'Merge', group: 4, order: 1 } },
  { id: 'merge.toggleBase', title: 'Show Base', icon: 'eye', category: 'Merge', checked: 'showBase', menu: { path: 'Merge', group: 4, order: 2 } },
  { id: 'merge.compareResultWithBase', title: 'Compare Result with Base', category: 'Merge', when: '!noBase', menu: { path: 'Merge/Compare Result', group: 1, order: 1 } },
  { id: 'merge.compareResultWithMine', title: 'Compare Result with Mine', category: 'Merge', menu: { path: 'Merge/Compare Result', group: 1, order: 2 } },
  { id: 'merge.compareResultWithTheirs', title: 'Compare Result with Theirs', category: 'Merge', menu: { path: 'Merge/Compare Result', group: 1, order: 3 } },
  { id: 'merge.toggleConflictList', title: 'Conflict List', category: 'Merge', checked: 'conflictList', menu: { path: 'Merge', group: 4, order: 3 } },
  { id: 'view.toggleSyncScroll', title: 'Synchronize Scrolling', category: 'View', checked: 'syncScroll', menu: { path: 'View', group: 3, order: 3 } },
].map((d: Def) => (d.keyWhen || !d.keys ? d : { ...d, keyWhen: TYPING }));

/** Every command of the page; the order is the order of registration. */
export const DEFS: readonly Def[] = Object.freeze([...SHELL, ...SHELL_MORE, ...FLOWS, ...VIEW, ...FOLDER, ...HEX, ...MERGE].map((d) => Object.freeze(d)));

/**
 * Finds the text of a translation key. A missing text may come back as null, undefined, an empty
 * string or the key itself; `lookupOr` treats these alike, so an implementation need not choose
 * one of them.
 */
export type Lookup = (key: string) => string | null | undefined;

/**
 * Gives the translated text for a key or, failing that, the built-in one. The fallback may be
 * undefined, for a command without a label or tooltip, and then undefined comes back when the
 * lookup finds nothing. Both `localize` and the top-level menu names of `menuModel` go through
 * here, so they share one idea of what counts as missing.
 */
function lookupOr(lookup: Lookup | null | undefined, key: string, fallback: string | undefined): string | undefined {
  // Without a lookup the built-in English texts stand, so callers can leave the argument out
  // altogether.
  if (!lookup) return fallback;
  // Called once and kept, so the value that is tested is the value that is returned.
  const got = lookup(key);
  // A result equal to its key counts as missing: were it accepted, a lookup that echoes unknown
  // keys would put `cmd.file.save.title` on screen in place of "Save". An empty string is refused
  // too, since it would leave a command or a menu without a visible name. The cost is that a text
  // can't be translated to nothing.
  return typeof got === 'string' && got !== '' && got !== key ? got : fallback;
}

/** A copy of a definition with its texts from the catalogue where it has them. */
export function localize<T extends CommandDef>(def: T, lookup?: Lookup | null): T {
  // The entries of DEFS are frozen, so assigning to `def` itself would throw in module code. The
  // spread gives a new, unfrozen object, but a shallow one: `keys`, `menu` and `contextMenus` are
  // still the same objects as in the definition and must not be changed through the copy.
  const out = { ...def };
  // The key is built from the id and the field name. For `diff.next` the three keys are
  // `cmd.diff.next.title`, `cmd.diff.next.label` and `cmd.diff.next.tooltip`; the dots inside the
  // id are kept as they are.
  const title = lookupOr(lookup, `cmd.${def.id}.title`, def.title);
  // A label can come from the catalogue even where the definition has none, since the lookup is
  // asked whether or not there is a fallback. `find.open`, for example, has only a title here and
  // gains a label as soon as the catalogue holds `cmd.find.open.label`.
  const label = lookupOr(lookup, `cmd.${def.id}.label`, def.label);
  const tooltip = lookupOr(lookup, `cmd.${def.id}.tooltip`, def.tooltip);
  // The three checks keep an absent field absent. Assigning undefined would create the property on
  // the copy, and a test such as `'label' in def` would then answer differently for the copy than
  // for the definition.
  if (title !== undefined) out.title = title;
  if (label !== undefined) out.label = label;
  if (tooltip !== undefined) out.tooltip = tooltip;
  // Fields other than title, label and tooltip leave as they came, the conditions and the id among
  // them, so a localized command behaves as its definition does.
  return out;
}

/**
 * One command as the menu shows it, reduced to plain values: the conditions are already evaluated
 * to booleans, and no function or registry object is held. That lets `menuHash` turn the whole
 * model into JSON without losing anything. It is a snapshot, so a change of state needs a new
 * model.
 */
export interface MenuCommandItem {
  id: string;
  label: string;
  enabled: boolean;
  /**
   * Present only when the keymap gives a non-empty accelerator for the command; otherwise the
   * property is missing rather than empty.
   */
  accelerator?: string;
  /**
   * Set together with `checked` or not at all: `menuModel` adds both for a command that has a
   * `checked` condition. A plain command has neither, which is different from a checkbox that is
   * off.
   */
  type?: 'checkbox';
  checked?: boolean;
}

/**
 * The four shapes of a finished entry. They share no single tag: a separator is known by its
 * `type`, a submenu by `submenu`, an editing role by `role` and a command by `id`. Note that
 * `type` alone does not mean a separator, since a command with a check mark has `type:
 * 'checkbox'`.
 */
export type MenuItem =
  | { type: 'separator' }
  | { label: string; submenu: MenuItem[] }
  | { role: string; label: string }
  | MenuCommandItem;

/**
 * An entry waiting to be sorted, while the menu it belongs to is still being collected. The
 * position is held beside the item and not in it, so `flatten` can drop the sorting data and pass
 * on only what the menu needs.
 */
interface Placed {
  /**
   * Sorts first, and a change of value between neighbours becomes a separator. Only order and
   * inequality count: groups 1, 2 and 9 draw the same two separators as 1, 2 and 3 would.
   */
  group: number;
  order: number;
  /**
   * A number from one counter that runs through the whole build, so no two entries share it. It
   * settles entries with equal group and order. `view.toggleMenuBar` and `hex.toggleAlign` are
   * both group 5, order 1 in View; whichever the registry lists first stands first.
   */
  seq: number;
  /**
   * Either an entry in its final form or a submenu that can still gain children; `flatten` turns
   * the second kind into the first.
   */
  item: MenuItem | SubNode;
}

/**
 * A menu under construction, used for a top-level menu and for a submenu alike. Commands of one
 * menu arrive scattered over the registry's list, so children pile up unsorted here and are put in
 * order once, after the last of them is in.
 */
interface SubNode {
  label: string;
  /**
   * Named `children` and not `submenu` on purpose of the type test: `isSub` tells the unfinished
   * node from a finished MenuItem by this property name alone.
   */
  children: Placed[];
}

// Editing roles sit in the Edit menu so that text fields keep their own cut,
// copy, paste and select-all.
const EDIT_ROLES: { role: string; label: string }[] = [
  { role: 'cut', label: 'Cut' },
  { role: 'copy', label: 'Copy' },
  { role: 'paste', label: 'Paste' },
  { role: 'selectAll', label: 'Select All' },
];

/**
 * Works because no shape of MenuItem has a `children` property. Giving one of them such a property
 * would make `flatten` treat it as an unfinished submenu and recurse into it.
 */
const isSub = (x: MenuItem | SubNode): x is SubNode => 'children' in x;

/**
 * Turns collected entries into the final list: sort, put a separator between groups, then do the
 * same inside each submenu. Entries with (group, order) of (2, 1), (1, 2) and (1, 1) come out as
 * (1, 1), (1, 2), a separator, (2, 1). An empty list gives an empty list.
 */
function flatten(nodes: Placed[]): MenuItem[] {
  // Sorts a copy, so the node's own array keeps the order of insertion. Each `||` moves on to the
  // next key only when the one before it is equal, since a difference of 0 is falsy; `seq` is last
  // and unique, so the result is fully determined.
  const sorted = nodes.slice().sort((a, b) => a.group - b.group || a.order - b.order || a.seq - b.seq);
  const out: MenuItem[] = [];
  // Null means that no entry has been put out yet. A number would not do as the start value: group
  // 0 is in real use, for submenus and for the command palette, and a start value of 0 would draw
  // a separator above a menu that begins with group 1.
  let group: number | null = null;
  for (const n of sorted) {
    // The separator goes in before the first entry of a new group, never after an entry. So a menu
    // can't begin or end with one, and two never stand side by side, even where group numbers are
    // skipped.
    if (group !== null && n.group !== group) out.push({ type: 'separator' });
    // Has to follow the test above: set earlier, the group would equal the entry's own and no
    // separator would ever be drawn.
    group = n.group;
    // A submenu is sorted by its own children's groups, independent of the group it has in its
    // parent. Other items are passed on as the same object, not copied.
    out.push(isSub(n.item) ? { label: n.item.label, submenu: flatten(n.item.children) } : n.item);
  }
  return out;
}

/** The native menu model of the registered commands, their states and keys. */
export function menuModel(
  registry: CommandRegistry,
  keymap: Pick<Keymap, 'accelerator'> | null | undefined,
  _reserved?: unknown,
  lookup?: Lookup | null,
): MenuItem[] {
  // Top-level menus by the name used in the paths, such as 'File', not by the translated label. A
  // path that begins with a name outside MENUS is collected here as well but does not reach the
  // result, so a new top-level menu needs an entry in MENUS too.
  const tops = new Map<string, SubNode>();
  // Shared by commands, submenus and editing roles in every menu, which keeps `seq` unique across
  // the build. It also makes the order in which the registry lists commands the last word between
  // equal places.
  let seq = 0;
  // Finds the node for a menu path and creates whatever part of it does not exist yet. 'File'
  // gives the top-level node; 'View/Tabs' gives the Tabs node inside View, making View first if
  // needed. The same path leads to the same node for the whole build, so commands that name it
  // gather in one menu whatever lies between them in the list.
  const nodeAt = (path: string): SubNode => {
    // `split` gives at least one element, even for an empty path, which is why `top` can be
    // asserted to exist below.
    const [top, ...rest] = path.split('/');
    let node = tops.get(top!);
    // The map key stays the untranslated name while the label is looked up under `menu.File` and
    // its like. Because the name itself is the fallback, the result can't be undefined, and that
    // is what the assertion rests on.
    if (!node) tops.set(top!, (node = { label: lookupOr(lookup, `menu.${top}`, top)!, children: [] }));
    // The bar, a menu and one submenu level: deeper paths fold into the last allowed level.
    for (const name of rest.slice(0, 1)) {
      // Matches by label, so a submenu's label has to stay exactly the path segment: with any
      // other text here, the next command of the same path would not find it and would start a
      // second submenu. Testing `isSub` first keeps a command that happens to have the same label
      // from being taken for the submenu.
      let child = node.children.find((c) => isSub(c.item) && c.item.label === name);
      if (!child) {
        // Submenus have no place of their own in the definitions, so they go to group 0, above the
        // usual groups from 1 up, in the order of first use. `order` is read before `seq++` raises
        // the counter, so both get the same number. With commands listed as in DEFS, `tab.new`
        // takes 0, `tab.close` 1 and the Tabs submenu 2; the command palette, at group 0 and order
        // 1, therefore stands above Tabs in View.
        child = { group: 0, order: seq, seq: seq++, item: { label: name, children: [] } };
        node.children.push(child);
      }
      // The cast holds on both ways here: a found child passed `isSub`, and a new one was just
      // made with `children`.
      node = child.item as SubNode;
    }
    // Returns the live node, not a copy; callers add entries by pushing to its `children`.
    return node;
  };
  // Disabled commands are asked for as well and shown greyed through `enabled`, so an entry keeps
  // its place in the menu when its condition changes. One pass fills all menus at once, and
  // nothing is sorted until the list has been read to its end.
  for (const cmd of registry.list({ includeDisabled: true })) {
    // Many commands have no menu place, such as `tab.mruNext` or those found only in a context
    // menu. Skipping them before `nodeAt` also means that they use up no sequence number.
    if (!cmd.menu) continue;
    // The label prefers `menuTitle`, which can be short because the submenu gives the context:
    // "Light" under Theme, where the palette's title is "Light Theme". Texts are taken as the
    // registry holds them; the `lookup` argument of this function serves only the names of the
    // top-level menus. The id is the last resort, so an entry is not left without a label.
    const item: MenuCommandItem = {
      id: cmd.id,
      label: cmd.menuTitle ?? cmd.title ?? cmd.id,
      enabled: registry.isEnabled(cmd.id),
    };
    // The keymap is optional, and without one the model simply shows no keys. Asking it, and not
    // reading `cmd.keys`, makes the menu show the key the keymap reports and not the default
    // written in the definition.
    const accel = keymap?.accelerator(cmd.id);
    // Left out when there is nothing to show, so a command without a key has no `accelerator`
    // property at all.
    if (accel) item.accelerator = accel;
    // Tests for the presence of a condition, not its result: `editor.toggleWordWrap` is a checkbox
    // both while wrap is on and while it is off. The loose comparison covers null and undefined
    // together.
    if (cmd.checked != null) {
      item.type = 'checkbox';
      // The registry evaluates the condition now; the item keeps the boolean and does not follow
      // later changes.
      item.checked = registry.isChecked(cmd.id);
    }
    // Done after the item is built but before it takes its number, so a submenu created here has a
    // lower `seq` than the first command placed in it.
    const node = nodeAt(cmd.menu.path);
    // A missing group or order counts as 0, which puts the entry among the submenus at the head of
    // the menu. `??` and not `||` would matter little for 0 itself, but it states that only an
    // absent value is replaced.
    node.children.push({ group: cmd.menu.group ?? 0, order: cmd.menu.order ?? 0, seq: seq++, item });
  }
  // Creates the Edit menu if no command has asked for it, so the editing roles are there even for
  // a registry without Edit commands.
  const edit = nodeAt('Edit');
  // Group 100 lies beyond the groups the definitions use in Edit, 1 to 4, so the roles end the
  // menu behind a separator; `order: i` keeps them as listed. Each role object is copied, since it
  // goes into the returned model, and a caller that changes the model would otherwise change the
  // shared constant for later builds.
  EDIT_ROLES.forEach((r, i) => edit.children.push({ group: 100, order: i, seq: seq++, item: { ...r } }));
  const model: MenuItem[] = [];
  // MENUS decides the order of the bar, whatever order the nodes were created in.
  for (const name of MENUS) {
    const node = tops.get(name);
    // A top-level menu that no registered command uses has no node and is left out, so the bar has
    // no empty menus. Top-level labels are the only translated part added at this level;
    // everything below comes from `flatten`.
    if (node && node.children.length) model.push({ label: node.label, submenu: flatten(node.children) });
  }
  return model;
}

/** A short text that is equal for models giving the same menu. */
export function menuHash(model: unknown): string {
  // JSON keeps property order, so equal text needs items built in the same order of steps, as
  // `menuModel` does. Labels, keys, `enabled` and `checked` are all part of the text, and a change
  // in any of them gives new text. `JSON.stringify` returns undefined for undefined, and the empty
  // string then stands in so that `length` below can be read.
  const text = JSON.stringify(model) ?? '';
  // 53-bit string hash (cyrb53): two 32-bit lanes mixed at the end.
  let h1 = 0xdeadbeef;
  // The lanes start from different values and use different multipliers below; with the same ones
  // they would hold equal numbers throughout and the second would add nothing.
  let h2 = 0x41c6ce57;
  // Walks UTF-16 code units, so a character outside the basic plane enters as its two halves. No
  // step depends on whole characters, and an empty text skips the loop and leaves the start
  // values.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product exactly. An ordinary `*` of two numbers
    // this large can pass 2^53, where a double rounds away the low bits. The character is mixed in
    // before the multiplication, so its bits spread upwards and the order of characters affects
    // the result.
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  // Folds high bits down and brings in the other lane, so that late characters reach the whole
  // result. `>>>` shifts in zeros; `>>` would repeat the sign bit of the signed numbers that
  // `Math.imul` returns.
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  // Uses the `h1` just computed on the line before, not the one from the loop, so these two lines
  // can't be swapped or run side by side without changing the hash.
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // Joins 21 low bits of `h2` with the 32 bits of `h1`: 53 bits, the most a number holds exactly.
  // It multiplies because bit shifts stop at 32 bits, and `>>> 0` makes a negative `h1` unsigned.
  // With 1 as the low bits of `h2` and -1 in `h1` the sum is 4294967296 + 4294967295, or 1ffffffff
  // in hex. The text length follows after a colon, so texts of different length can't give equal
  // results; for equal lengths a collision is unlikely but possible.
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16) + ':' + text.length.toString(16);
}

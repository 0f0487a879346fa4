// The Home text lookup: the page's translator with the English text beside
// each key, or, before a translator exists, that English text (or the key)
// with its values filled.

export type Values = Record<string, unknown> | null | undefined;

/** The English texts of the Home keys, handed to the translator as each key's fallback. */
export const HOME_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'home.title': 'Compare anything.',
  'home.subtitle': 'See what changed. Keep what matters.',
  'home.cards.title': 'Start a comparison',
  'home.card.text': 'File compare|Two text files',
  'home.card.merge': '3-way merge|Base, mine and theirs',
  'home.card.folder': 'Folder compare|Two folders',
  'home.card.hex': 'Hex compare|Binary, byte by byte',
  'home.drop.idle': 'Drop files or folders here',
  'home.drop.hint': 'Two files or folders compare at once · three merge',
  'home.drop.tooMany': 'Omvara compares two items or merges three. You dropped {n}.',
  'home.drop.over1': 'Release to add the first item',
  'home.drop.over2': 'Release to compare',
  'home.drop.over3': 'Release to set up a 3-way merge',
  'home.drop.waiting': '{name}: drop or choose the second {kind}',
  'home.drop.missing': 'Not found: {path}',
  'home.drop.same': 'These are the same file.',
  'home.drop.merge3dir': 'A 3-way merge needs three files or three folders, not a mix.',
  'home.drop.cardFolder': 'Folder compare needs two folders.',
  'home.drop.cardFiles': 'This mode compares two files. Drop files, not folders.',
  'home.drop.mixed': "A file and a folder can't be compared. Drop two files or two folders.",
  'home.drop.action.choose': 'Choose different files',
  'home.drop.action.dismiss': 'Dismiss',
  'home.choose': 'Choose files…',
  'home.chooseFolders': 'Choose folders…',
  'home.pasteLink': 'or paste text',
  'home.chooseMode.title': 'Open as',
  'home.paste.title': 'Compare text',
  'home.merge.title': '3-way merge',
  'home.merge.how.names': 'from the file names',
  'home.merge.how.mtime': 'oldest · common ancestor',
  'home.merge.how.order': 'in the order you dropped them',
  'home.merge.outputHint': 'optional: ask on save if empty',
  'toast.mergesetup.chooseTheFile': 'Choose the {value} file{value2}',
  'toast.shell.sessionImported': 'Session "{name}" imported',
  'toast.openedAsHex': 'Opened as hex: binary content',
  'toast.openAsText': 'Open as text',
  'toast.sameName': 'Compared with the file of the same name in {folder}',
  'toast.home.added': 'Added {p}',
  'home.recent.title': 'Recent',
  'home.recent.pinned': 'Pinned',
  'home.recent.sessions': 'Sessions',
  'home.recent.search': 'Search recent comparisons',
  'home.recent.clearSearch': 'Clear search',
  'home.recent.missing': 'Not found',
  'home.recent.empty': 'Ready when you are.|Drop two files or folders above to start your first comparison.',
  'home.recent.none': 'No recent comparisons match',
  'home.recent.noPinned': 'Nothing pinned yet. Pin a comparison you repeat (Ctrl+D) and it stays on top.',
  'home.recent.missingOpen': 'A file of this comparison no longer exists',
  'home.recent.removed': 'Removed',
  'home.recent.undo': 'Undo',
  'home.recent.cleared': 'Cleared {n} recent comparisons',
  'home.sessions.none': 'No saved sessions yet. Save a comparison with File > Save Session…, or a recent one from its menu (Save as Session…).',
  'home.sessions.openFolder': 'Open folder',
  'home.sessions.saved': 'Session "{name}" saved',
  'home.sessions.deleted': 'Session "{name}" moved to the recycle bin',
  'home.recover': 'Recovered merge: {name}, {r} of {n} conflicts resolved',
  'home.recoverStale': 'Recovered merge: {name}. Its {why}, so it cannot be recovered',
  'home.restore1': 'Restore the comparison from your last session?',
  'home.restore': 'Restore the {n} comparisons from your last session?',
  'toast.home.pathsCopied': 'Paths copied',
  'toast.home.sessionExported': 'Session exported',
  'toast.home.fromYourLastSessionPinned': '{value} from your last session {value2} pinned in Recent',
  'status.home.ready': 'Ready',
});

/**
 * The third argument is the English fallback. It is undefined for a key that HOME_TEXTS does not
 * list.
 */
type Translator = (key: string, values?: Values, english?: string) => string;

/**
 * Letters, digits and underscores only, so {value2} is a placeholder and {a-b} stays plain text.
 * The global flag makes replace() handle each occurrence in a text, and since replace() resets the
 * position itself, sharing one expression between calls is fine.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills `{name}` placeholders; a missing or null value stays as written. */
export function fill(text: string, values: Values): string {
  // Without values the text is returned untouched, with its placeholders still visible.
  if (!values) return text;
  // A replacer function is used because its result is inserted literally. With a plain replacement
  // string, a file name containing "$&" would be expanded as a pattern.
  return text.replace(PLACEHOLDER, (m, name: string) => {
    // Only the object's own properties count. A placeholder named {constructor} would otherwise
    // pick up the function each object inherits.
    const v = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    // Zero, false and an empty string are real values and are filled in: "Cleared {n} recent
    // comparisons" with n = 0 reads "Cleared 0 recent comparisons". Only null and undefined leave
    // the placeholder standing.
    return v === null || v === undefined ? m : String(v);
  });
}

/** The text of a catalogue key. */
export function t(key: string, values?: Values): string {
  // Looked up on each call and not kept, so a translator installed later takes effect from the
  // next call on. Texts already written into elements do not change by themselves.
  const tr = (globalThis as { Omvara?: { t?: Translator } }).Omvara?.t;
  // The translator fills the values itself, so fill() is not applied to its result. Omitted values
  // are passed as null.
  if (typeof tr === 'function') return tr(key, values ?? null, HOME_TEXTS[key]);
  // An unknown key is shown as its own name, which keeps the page usable and makes the gap easy to
  // spot.
  return fill(HOME_TEXTS[key] ?? key, values);
}

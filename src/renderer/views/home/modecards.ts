// The four mode cards under the drop zone: each starts a guided pick when
// pressed and forces its mode when something is dropped on it.

import type { Helpers } from '../../common.js';
import { t } from './text.js';

/**
 * `kind` goes into the drop target and `flow` goes to onPick. They are separate because they can
 * differ, as with "text" and "files".
 */
export interface CardDef {
  kind: 'text' | 'merge' | 'folder' | 'hex';
  flow: 'files' | 'merge' | 'folders' | 'hex';
  icon: string;
  key: string;
  command: string;
}

/**
 * The freeze covers the array, not the card objects inside it.
 */
export const CARDS: readonly CardDef[] = Object.freeze([
  { kind: 'text', flow: 'files', icon: 'fileCompare', key: 'home.card.text', command: 'home.chooseFiles' },
  { kind: 'merge', flow: 'merge', icon: 'merge3', key: 'home.card.merge', command: 'home.newMerge' },
  { kind: 'folder', flow: 'folders', icon: 'folderCompare', key: 'home.card.folder', command: 'home.chooseFolders' },
  { kind: 'hex', flow: 'hex', icon: 'hexGrid', key: 'home.card.hex', command: 'home.hexCompare' },
]);

export interface ModeCardsOptions {
  onPick?: (flow: CardDef['flow']) => unknown;
  shortcut?: (command: string) => string;
}

export interface ModeCards {
  el: HTMLElement;
  buttons: HTMLButtonElement[];
}

export function modeCards(O: Helpers, opts: ModeCardsOptions = {}): ModeCards {
  const buttons = CARDS.map((card) => {
    // One text holds both parts: "A|B" gives title "A" and description "B". Without a bar the
    // description is empty, and anything after a second bar is dropped.
    const [title = '', desc = ''] = t(card.key).split('|');
    let key = '';
    // A shortcut lookup that throws or yields nothing costs the card only its key hint; the card
    // itself still appears and works.
    try {
      key = opts.shortcut ? String(opts.shortcut(card.command) ?? '') : '';
    } catch {
      key = '';
    }
    // With title "A", description "B" and key "F2" this reads "A: B (F2)"; without a key the
    // brackets go too. As the aria-label it takes the place of the button's inner text for screen
    // readers, so it must carry all three.
    const label = `${title}: ${desc}${key ? ` (${key})` : ''}`;
    return O.h(
      'button.home-card',
      { type: 'button', 'aria-label': label, dataset: { dropTarget: `card:${card.kind}`, kind: card.kind }, on: { click: () => void opts.onPick?.(card.flow) } },
      O.h('span.home-card-icon', { html: O.icon(card.icon), 'aria-hidden': 'true' }),
      O.h('span.home-card-title', { text: title }),
      O.h('span.home-card-desc', { text: desc }),
      O.h('kbd.home-card-key', { text: key }),
    ) as HTMLButtonElement;
  });
  const el = O.h('div.home-cards', { role: 'group' }, buttons);
  return { el, buttons };
}

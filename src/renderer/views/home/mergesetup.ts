// The three-way merge setup shown inside the drop zone: base, mine, theirs
// and an optional output, each typed or browsed, then the merge starts.

import type { Helpers } from '../../common.js';
import { t } from './text.js';

export type MergeRole = 'base' | 'mine' | 'theirs' | 'merged';
export type MergeValues = Record<MergeRole, string>;

/**
 * Everything here is optional: with no callbacks the form still renders and validates, and its
 * buttons and keys simply have nobody to tell.
 */
export interface MergeSetupOptions {
  values?: Partial<MergeValues>;
  how?: 'names' | 'mtime' | 'order' | null;
  browse?: (role: MergeRole, values: MergeValues) => Promise<string | null | undefined> | string | null | undefined;
  submit?: (values: MergeValues) => unknown;
  close?: () => unknown;
}

export interface MergeSetup {
  el: HTMLElement;
  focus(): void;
  values(): MergeValues;
  submit(): boolean;
  swap(a: MergeRole, b: MergeRole): void;
}

/**
 * Row order on screen, and also the order in which focus() looks for an empty box.
 */
const ROWS: readonly [MergeRole, string][] = [
  ['base', 'Base'],
  ['mine', 'Mine'],
  ['theirs', 'Theirs'],
  ['merged', 'Output'],
];

export function mergeSetup(O: Helpers, opts: MergeSetupOptions = {}): MergeSetup {
  const h = O.h;
  const inputs = {} as Record<MergeRole, HTMLInputElement>;
  // Reads the live boxes on each call, so the result is a snapshot. It must not run before the
  // rows below are built, because `inputs` is still empty until then.
  const values = (): MergeValues => ({ base: inputs.base.value, mine: inputs.mine.value, theirs: inputs.theirs.value, merged: inputs.merged.value });
  const status = h('div.ms-status', { role: 'status', 'aria-live': 'polite' });
  const rows = ROWS.map(([role, label]) => {
    const input = h('input.ms-input', {
      type: 'text',
      spellcheck: false,
      'aria-label': label,
      dataset: { role },
      placeholder: role === 'merged' ? t('home.merge.outputHint') : '',
    }) as HTMLInputElement;
    input.value = opts.values?.[role] ?? '';
    inputs[role] = input;
    const browse = h('button.btn.small', {
      type: 'button',
      text: 'Browse…',
      on: {
        click: async () => {
          // The callback gets the values as they stand at the click, so it can take the other
          // paths into account. A null, undefined or empty answer leaves the typed path alone.
          const p = await opts.browse?.(role, values());
          if (typeof p === 'string' && p !== '') input.value = p;
        },
      },
    });
    return h('label.ms-row', null, h('span.ms-label', { text: label }), input, browse);
  });
  const how = opts.how ? h('div.ms-how', { text: t(`home.merge.how.${opts.how}`) }) : null;

  // The handlers below close over this object and call its methods later, so it has to exist
  // before the real element does; the bare div only fills `el` until then.
  const setup: MergeSetup = {
    el: h('div'),
    focus() {
      // With base filled and mine empty, the cursor lands in mine. When all four boxes are filled
      // it falls back to base.
      const first = ROWS.map(([r]) => inputs[r]).find((i) => i.value === '') ?? inputs.base;
      first.focus();
    },
    values,
    // Returns false when a required path is blank, and true once the values are handed over. The
    // callback's result is not awaited, so true says nothing about how the merge went.
    submit() {
      const v = values();
      // Output is left out because it may stay empty. With base "a", mine " " and theirs "", the
      // search stops at mine, since spaces alone count as blank.
      const lacking = (['base', 'mine', 'theirs'] as const).find((r) => v[r].trim() === '');
      if (lacking) {
        status.textContent = `Choose the ${lacking} file`;
        inputs[lacking].focus();
        return false;
      }
      void opts.submit?.(v);
      return true;
    },
    swap(a, b) {
      const x = inputs[a].value;
      inputs[a].value = inputs[b].value;
      inputs[b].value = x;
    },
  };
  const el = h(
    'section.merge-setup',
    {
      role: 'group',
      'aria-label': t('home.merge.title'),
      on: {
        // Handled keys stop here so that listeners on outer elements don't act on the same Escape
        // or Enter; other keys pass through.
        keydown: (ev: Event) => {
          const k = ev as KeyboardEvent;
          if (k.key === 'Escape') {
            k.preventDefault();
            k.stopPropagation();
            void opts.close?.();
          } else if (k.key === 'Enter' && (k.ctrlKey || k.metaKey || (k.target instanceof HTMLInputElement && !k.altKey && !k.shiftKey))) {
            // In a path box Enter alone starts too, as in any form; on a button it presses that button.
            k.preventDefault();
            k.stopPropagation();
            setup.submit();
          }
        },
      },
    },
    h('h2.ms-title', { text: t('home.merge.title') }),
    how,
    rows,
    status,
    h(
      'div.ms-actions',
      null,
      h('button.btn.small', { type: 'button', text: 'Swap mine and theirs', on: { click: () => setup.swap('mine', 'theirs') } }),
      h('button.btn', { type: 'button', text: 'Cancel', on: { click: () => void opts.close?.() } }),
      h('button.btn.primary', { type: 'button', text: 'Start merge', on: { click: () => void setup.submit() } }),
    ),
  );
  // Replaces the placeholder before the caller can see it.
  setup.el = el;
  return setup;
}

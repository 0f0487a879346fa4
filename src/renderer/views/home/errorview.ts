// The cannot-open screen: why a comparison or a merge did not open, the paths
// it was given, and the way out (close the window, or start over from Home).

import type { Helpers } from '../../common.js';
import type { View, ViewContext } from '../../shell/types.js';

const PATH_ROWS = [
  ['left', 'Left'],
  ['right', 'Right'],
  ['base', 'Base'],
  ['mine', 'Mine'],
  ['theirs', 'Theirs'],
  ['merged', 'Output'],
] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What each kind of session compares, as the screen names it. */
const KIND_NAMES: Readonly<Record<string, string>> = {
  text: 'text',
  hex: 'binary (hex)',
  image: 'image',
  table: 'table',
  folder: 'folder',
  folder3: 'three-way folder',
  merge: 'merge',
  patch: 'patch',
};

/** Why a session whose kind has no view in this page stands here, or '' for any other session. */
export function noViewMessage(s: Record<string, unknown>): string {
  const mode = text(s.mode);
  if (!mode || mode === 'error' || mode === 'home') return '';
  const kind = KIND_NAMES[mode] ?? mode;
  const what = mode === 'merge' ? 'merges' : `${kind} comparisons`;
  return `This build has no window view for ${what}; omvara --headless runs them.`;
}

export function createErrorView(ctx: ViewContext, O: Helpers): View {
  const s = (ctx.session ?? {}) as Record<string, unknown>;
  // A session that reached this screen under its own kind was not refused: no view takes it.
  const message = text(s.message) || noViewMessage(s);
  const detail = text(s.detail);
  const h = O.h;
  let primary: HTMLButtonElement | null = null;
  // The way out takes the focus, as a box's default button does, unless the user is busy elsewhere or the screen stands inside another view.
  const focusDefault = () => {
    if (ctx.embedded || !primary) return;
    const at = document.activeElement;
    const pane = ctx.els.view.parentElement ?? ctx.els.view;
    if (at && at !== document.body && !pane.contains(at) && (at as HTMLElement).getClientRects().length) return;
    primary.focus({ preventScroll: true });
  };

  return {
    handlers: {},
    ready: Promise.resolve(),
    mount() {
      O.toolbar(ctx.els.toolbar, [{ command: 'app.home' }, 'spacer'], ctx.toolbarCmds);
      const rows = PATH_ROWS.filter(([key]) => text(s[key]) !== '').map(([key, label]) =>
        h('div.error-path', null, h('dt', { text: label }), h('dd', { text: text(s[key]) })),
      );
      const card = h(
        'section.error-card',
        { role: 'alert' },
        h('span.error-icon', { html: O.icon('alert'), 'aria-hidden': 'true' }),
        h('h1.error-title', { text: s.requested === 'merge' ? 'Cannot start the merge' : 'Cannot open the comparison' }),
        h('p.error-message', { text: message || 'Unknown error' }),
        rows.length ? h('dl.error-paths', null, rows) : null,
        detail ? h('pre.error-detail', { text: detail }) : null,
        h(
          'div.error-actions',
          null,
          h('button.btn', { type: 'button', text: 'Close', on: { click: () => void ctx.api.closeWindow({}) } }),
          (primary = h('button.btn.primary', { type: 'button', text: 'Start a new comparison', on: { click: () => void ctx.goHome() } }) as HTMLButtonElement),
        ),
      );
      ctx.els.view.replaceChildren(h('div.error-screen', null, card));
      O.status(ctx.els.status, [{ text: message || 'Error', icon: 'alert', cls: 'error' }]);
      ctx.setTitle('Error');
    },
    activate: focusDefault,
    deactivate() {},
    dispose() {},
    contextKeys: () => ({}),
    getState: () => ({ kind: 'error', dirty: false }),
    isDirty: () => false,
    saveForClose: () => Promise.resolve(true),
    autotest: () => 'ok',
  };
}

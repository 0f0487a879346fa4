// The window's one toast: a polite status region outside the tab panes. A new
// toast replaces the one shown, its text, kind, action and timer at once.

import { h } from './elements.js';
import { icon } from './icons.js';

export type ToastKind = 'info' | 'ok' | 'error';

export interface ToastOptions {
  /** How long it stays, in milliseconds; 0 or missing takes the kind's own time. */
  ms?: number | null;
  action?: { label: string; onClick: () => unknown } | null;
}

/** How long a toast stays: long enough to read, longer for what asks to be acted on. */
const STAY_MS = { action: 8000, error: 6000, other: 2600 };
const KIND_ICONS: Record<ToastKind, string> = { error: 'alert', ok: 'check', info: 'eye' };

let hideTimer: ReturnType<typeof setTimeout> | null = null;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function hide(el: HTMLElement): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  el.className = 'toast';
}

/** Shows a message in the window's toast; outside text goes in as text. */
export function toast(message: unknown, kind?: ToastKind | string | null, opts?: ToastOptions | null): void {
  const label = opts?.action ? String(opts.action.label ?? '') : '';
  toast.last = String(message ?? '') + (label ? ` ${label}` : '');
  const el = document.getElementById('toast');
  if (!el) return;
  const k: ToastKind = kind === 'ok' || kind === 'error' ? kind : 'info';
  const action = opts?.action ?? null;
  if (!el.hasAttribute('role')) el.setAttribute('role', 'status');
  if (!el.hasAttribute('aria-live')) el.setAttribute('aria-live', 'polite');
  el.className = `toast show ${k}${action ? ' has-action' : ''}`;
  const parts: Node[] = [h('span.toast-ico', { html: icon(KIND_ICONS[k]) }), h('span.toast-msg', { text: String(message ?? '') })];
  if (action) {
    parts.push(
      h('button.toast-action', {
        type: 'button',
        text: String(action.label ?? ''),
        on: {
          click: () => {
            hide(el);
            try {
              const r = action.onClick();
              if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (err) => toast(messageOf(err), 'error'));
            } catch (err) {
              toast(messageOf(err), 'error');
            }
          },
        },
      }),
    );
  }
  el.replaceChildren(...parts);
  if (hideTimer !== null) clearTimeout(hideTimer);
  const ms = opts?.ms ? Number(opts.ms) : action ? STAY_MS.action : k === 'error' ? STAY_MS.error : STAY_MS.other;
  hideTimer = setTimeout(() => hide(el), ms);
}

/** The text of the most recent toast with its action label, kept after it hides ('' before the first). */
toast.last = '';

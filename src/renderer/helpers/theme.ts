// The light, dark and high-contrast themes on the root element's
// `data-theme` and `data-contrast`, following `view.theme` and the system.

import type { PageSettings } from './settings.js';

export type AppliedTheme = 'dark' | 'light';
export type ThemePref = 'system' | 'light' | 'dark' | 'high-contrast';

/** The key under which versions before the settings file kept the theme. */
const LEGACY_KEY = 'omvara.theme';
const SETTING = 'view.theme';

export interface Theme {
  /** A theme forced by the page address (development builds), or null. */
  forced: AppliedTheme | null;
  /** The preference last applied. */
  pref: string;
  init(settings?: PageSettings | null): void;
  resolve(pref?: string | null): AppliedTheme;
  /** Applies a preference; fires "omvara-theme" only when the root changed. */
  apply(pref?: string | null): boolean;
  set(settings: PageSettings | null | undefined, pref: string): Promise<unknown> | null;
  get(): AppliedTheme;
  toggle(settings?: PageSettings | null): AppliedTheme;
}

const isApplied = (v: unknown): v is AppliedTheme => v === 'dark' || v === 'light';

function systemDark(): boolean {
  try {
    return matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

function legacyTheme(): unknown {
  try {
    return localStorage.getItem(LEGACY_KEY);
  } catch {
    return null;
  }
}

function dropLegacy(): void {
  try {
    localStorage.removeItem(LEGACY_KEY);
  } catch {
    /* storage out of reach: the settings hold the theme anyway */
  }
}

let started = false;

export const theme: Theme = {
  forced: null,
  pref: 'system',

  init(settings) {
    if (started) return;
    started = true;
    const asked = new URLSearchParams(location.search).get('theme');
    theme.forced = isApplied(asked) ? asked : null;
    const stored = legacyTheme();
    if (isApplied(stored)) {
      if (settings) {
        if (settings.get(SETTING) === 'system') void settings.set(SETTING, stored);
        dropLegacy();
      } else if (!theme.forced) {
        theme.forced = stored;
      }
    }
    theme.apply(settings ? String(settings.get(SETTING) ?? 'system') : 'system');
    settings?.on(SETTING, (changes) => theme.apply(String(changes[SETTING] ?? 'system')));
    try {
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => theme.apply(theme.pref));
    } catch {
      /* no system signal: the settings alone decide */
    }
  },

  resolve(pref) {
    if (theme.forced) return theme.forced;
    if (pref === 'dark' || pref === 'light') return pref;
    if (pref === 'high-contrast') return 'dark';
    return systemDark() ? 'dark' : 'light';
  },

  apply(pref) {
    const applied = theme.resolve(pref);
    const high = !theme.forced && pref === 'high-contrast';
    theme.pref = pref || 'system';
    const root = document.documentElement;
    if (root.getAttribute('data-theme') === applied && (root.getAttribute('data-contrast') === 'high') === high) return false;
    root.setAttribute('data-theme', applied);
    if (high) root.setAttribute('data-contrast', 'high');
    else root.removeAttribute('data-contrast');
    window.dispatchEvent(new Event('omvara-theme'));
    return true;
  },

  set(settings, pref) {
    theme.forced = null;
    if (settings) {
      // Applied now as well: clearing a forced theme changes nothing the client would tell.
      theme.apply(pref);
      return settings.set(SETTING, pref);
    }
    theme.apply(pref);
    return null;
  },

  get() {
    return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
  },

  toggle(settings) {
    const next: AppliedTheme = theme.get() === 'dark' ? 'light' : 'dark';
    void theme.set(settings, next);
    return next;
  },
};

// The host's side of localisation: which catalogues exist, the language to
// show, and catalogues read once per process.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createI18n, isRtl, PSEUDO, resolveLocale, type LocaleCatalog, type Translator } from '../renderer/lib/i18n.js';

/** The catalogue folder: the source tree's, beside the built host. */
export const DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'locales');

const TAG_FILE = /^([a-z]{2,3}(?:-[A-Za-z0-9]+)*)\.json$/;
const cache = new Map<string, LocaleCatalog>();

/** The tags of the catalogue files present, English first, then the pseudo-locales. */
export function available(dir = DIR): string[] {
  let tags: string[];
  try {
    tags = readdirSync(dir).flatMap((f) => {
      const m = TAG_FILE.exec(f);
      return m ? [m[1]!] : [];
    });
  } catch {
    tags = [];
  }
  if (!tags.includes('en')) tags.unshift('en');
  return [...tags, ...PSEUDO];
}

/** One language's catalogue, read once; a missing or broken file is an empty one. */
export function readCatalog(tag: string, dir = DIR): LocaleCatalog {
  const key = `${dir}\u0000${tag}`;
  let cat = cache.get(key);
  if (!cat) {
    try {
      const value: unknown = JSON.parse(readFileSync(join(dir, `${tag}.json`), 'utf8'));
      cat = value && typeof value === 'object' && !Array.isArray(value) ? (value as LocaleCatalog) : {};
    } catch {
      cat = {};
    }
    cache.set(key, cat);
  }
  return cat;
}

export interface LoadedLocale {
  locale: string;
  dir: 'rtl' | 'ltr';
  catalog: LocaleCatalog;
  fallback: LocaleCatalog;
  t: Translator['t'];
  i18n: Translator;
}

/** The translator of the preferred language (or the system's for `auto`). */
export function load(preference?: string | null, systemLocale?: string | null, dir = DIR): LoadedLocale {
  const locale = resolveLocale(preference, available(dir), systemLocale);
  const fallback = readCatalog('en', dir);
  const catalog = locale === 'en' || (PSEUDO as readonly string[]).includes(locale) ? {} : readCatalog(locale, dir);
  const i18n = createI18n({ locale, catalog, fallback });
  return { locale, dir: isRtl(locale) ? 'rtl' : 'ltr', catalog, fallback, t: i18n.t, i18n };
}

/** The English translator, for prompts made before the settings can be read. */
export const english: LoadedLocale = load('en');

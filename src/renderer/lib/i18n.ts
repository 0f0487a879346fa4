// Texts by dotted key in the user's language, English as the fallback for
// every key, with plural forms, placeholders and the language's formats of
// numbers, sizes, dates and lists. Shared by the host and every page.

/** A plural record: the texts by plural category. */
export type PluralText = Partial<Record<'zero' | 'one' | 'two' | 'few' | 'many' | 'other', string>>;
/** One language's texts, keyed by dotted names. */
export type LocaleCatalog = Record<string, string | PluralText>;

export interface Translator {
  readonly locale: string;
  /** A real language other than English: the views then use its formats. */
  readonly localFormats: boolean;
  readonly dir: 'rtl' | 'ltr';
  t(key: string, params?: Record<string, unknown> | null, english?: string | null): string;
  has(key: string): boolean;
  number(n: number): string;
  bytes(n: unknown): string;
  date(ms: number, opts?: Intl.DateTimeFormatOptions | null): string;
  list(items: readonly unknown[]): string;
}

/** What the host gives a page to make its translator from. */
export interface I18nInfo {
  locale: string;
  dir: 'rtl' | 'ltr';
  catalog: LocaleCatalog;
  fallback: LocaleCatalog;
}

export const PSEUDO = Object.freeze(['qps', 'qps-rtl'] as const);
export const RTL_LANG = Object.freeze(['ar', 'he', 'fa', 'ur', 'ps', 'yi', 'dv', 'ckb', 'sd', 'ug'] as const);

const LOWER = 'áƀçđéƒğĥíĵķľɱñóþǫŕšţúṽŵẋýž';
const UPPER = 'ÁƁÇĐÉƑĞĤÍĴĶĽṀÑÓÞǪŔŠŢÚṼŴẊÝŽ';
/** The ASCII letters and their look-alikes for the accented pseudo-locale. */
export const ACCENT: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ...[...'abcdefghijklmnopqrstuvwxyz'].map((c, i) => [c, [...LOWER][i]!]),
    ...[...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c, i) => [c, [...UPPER][i]!]),
  ]),
);

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
// qps pads texts by this share of their length, so layouts meet longer languages.
const PSEUDO_GROWTH = 0.35;

const own = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);
const langOf = (tag: string): string => tag.split('-')[0]!.toLowerCase();

export function isRtl(tag: string | null | undefined): boolean {
  if (!tag) return false;
  return tag === 'qps-rtl' || (RTL_LANG as readonly string[]).includes(langOf(tag));
}

/** The accented, padded, bracketed form of an English text; placeholders and access keys keep working. */
export function pseudo(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '{') {
      const end = text.indexOf('}', i + 1);
      if (end > i) {
        out += text.slice(i, end + 1);
        i = end;
        continue;
      }
    }
    if (c === '&' && i + 1 < text.length) {
      const next = text[i + 1]!;
      out += `&${ACCENT[next] ?? next}`;
      i++;
      continue;
    }
    out += ACCENT[c] ?? c;
  }
  const count = text.replace(PLACEHOLDER, '').length;
  if (count > 0) out += ` ${'\u00b7'.repeat(Math.max(1, Math.floor(count * PSEUDO_GROWTH + 0.5)))}`;
  return `[${out}]`;
}

/** The text inside a right-to-left embedding. */
export function pseudoRtl(text: string): string {
  return `\u202b${text}\u202c`;
}

/** The distinct placeholder names of a text, sorted. */
export function placeholders(text: string): string[] {
  const names = new Set<string>();
  for (const m of text.matchAll(PLACEHOLDER)) names.add(m[1]!);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function matchTag(tag: string, available: readonly string[]): string | null {
  if (!tag) return null;
  const exact = available.find((a) => a.toLowerCase() === tag.toLowerCase());
  if (exact) return exact;
  const lang = langOf(tag);
  return available.find((a) => a.toLowerCase() === lang) ?? null;
}

/** The language to show: the preference's match, or with `auto` the system's, else English. */
export function resolveLocale(preference: string | null | undefined, available?: readonly string[] | null, system?: string | null): string {
  const tags = available && available.length ? available : ['en'];
  if (preference && preference !== 'auto') return matchTag(preference, tags) ?? 'en';
  return matchTag(system ?? '', tags) ?? 'en';
}

function supported(tag: string): string {
  try {
    return Intl.PluralRules.supportedLocalesOf([tag]).length ? tag : 'en';
  } catch {
    return 'en';
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** The value of `make`, made on the first call. */
function once<T>(make: () => T): () => T {
  let made: { v: T } | null = null;
  return () => (made ??= { v: make() }).v;
}

/** A translator for a locale over its catalogue and the English fallback. */
export function createI18n(opts: { locale?: string | null; catalog?: LocaleCatalog | null; fallback?: LocaleCatalog | null } = {}): Translator {
  const locale = opts.locale || 'en';
  const catalog = opts.catalog ?? {};
  const fallback = opts.fallback ?? {};
  const pseudoForm = locale === 'qps' ? pseudo : locale === 'qps-rtl' ? pseudoRtl : null;
  // The formats are made on first use: each loads the language's tables, and a
  // page's start shows no number.
  const fmtLang = once(() => supported(pseudoForm ? 'en' : locale));
  const plural = once(() => new Intl.PluralRules(fmtLang()));
  const num = once(() => new Intl.NumberFormat(fmtLang(), { maximumFractionDigits: 3 }));
  const oneDecimal = once(() => new Intl.NumberFormat(fmtLang(), { maximumFractionDigits: 1 }));
  const whole = once(() => new Intl.NumberFormat(fmtLang(), { maximumFractionDigits: 0 }));
  const isEnglish = locale === 'en' || locale.toLowerCase().startsWith('en-');

  const pick = (value: string | PluralText, params: Record<string, unknown> | null | undefined): string => {
    if (typeof value === 'string') return value;
    const n = Number(params?.count);
    const cat = plural().select(Number.isFinite(n) ? n : 0) as keyof PluralText;
    return value[cat] ?? value.other ?? Object.values(value)[0] ?? '';
  };

  return {
    locale,
    localFormats: !isEnglish && !pseudoForm,
    dir: isRtl(locale) ? 'rtl' : 'ltr',
    t(key, params, english) {
      let text: string;
      let known = true;
      if (!pseudoForm && own(catalog, key)) text = pick(catalog[key]!, params);
      else if (own(fallback, key)) text = pick(fallback[key]!, params);
      else if (english != null) text = english;
      else {
        text = key;
        known = false;
      }
      if (pseudoForm && known) text = pseudoForm(text);
      if (!params) return text;
      return text.replace(PLACEHOLDER, (m, name: string) => {
        const v = own(params, name) ? params[name] : undefined;
        if (v == null) return m;
        if (name === 'count' && typeof v === 'number') return num().format(v);
        return String(v);
      });
    },
    has: (key) => own(catalog, key) || own(fallback, key),
    number: (n) => num().format(n),
    bytes(n) {
      let v = Number(n);
      if (!Number.isFinite(v)) v = 0;
      let unit = 0;
      while (v >= 1024 && unit < UNITS.length - 1) {
        v /= 1024;
        unit++;
      }
      const text = unit === 0 ? num().format(v) : v < 10 ? oneDecimal().format(v) : whole().format(v);
      return `${text} ${UNITS[unit]}`;
    },
    date(ms, fmt) {
      try {
        return new Intl.DateTimeFormat(fmtLang(), fmt ?? { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
      } catch {
        return new Date(ms).toISOString();
      }
    },
    list(items) {
      const texts = items.map((x) => String(x));
      try {
        return new Intl.ListFormat(fmtLang(), { type: 'conjunction' }).format(texts);
      } catch {
        return texts.join(', ');
      }
    },
  };
}

let current: Translator | null = null;

/** Makes a translator the page's active one (or clears it). */
export function setActive(t: Translator | null | undefined): void {
  current = t ?? null;
}

/** The page's active translator, or null. */
export function active(): Translator | null {
  return current;
}

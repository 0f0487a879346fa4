/*
 * Checks the renderer's language support: choosing a shipped locale from a preference and a system
 * tag, translating keys with plurals and placeholders, formatting values, and writing the
 * pseudo-locales. Most cases build their own translator from a small catalog and the English texts
 * in EN, so they do not depend on each other. The last case is the exception, because it works on
 * the module-wide active translator and clears it again when done.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { active, createI18n, isRtl, placeholders, pseudo, pseudoRtl, resolveLocale, setActive } from 'omvara/renderer/lib/i18n.js';

const SHIPPED = ['ar', 'de', 'en', 'es', 'fr', 'ja', 'zh-CN', 'qps', 'qps-rtl'];
const EN = {
  'close.merge.conflicts': { one: 'The merge still has {count} unresolved conflict.', other: 'The merge still has {count} unresolved conflicts.' },
  'only.english': 'Only in English',
  'with.name': 'Hello {name}, {count} new',
};

describe('choosing the language', () => {
  // Both 'auto' and an empty preference hand the choice to the system tag. A named preference that
  // is not shipped goes straight to English: 'pt' on a 'de-DE' system gives 'en', not 'de'. A
  // region must not stand in for another, so 'zh-TW' does not get the 'zh-CN' texts.
  it('matches tags by case and language subtag', () => {
    const cases: [string, string | null, string][] = [
      ['auto', 'de-AT', 'de'],
      ['zh-CN', null, 'zh-CN'],
      ['ZH-cn', null, 'zh-CN'],
      ['zh-TW', null, 'en'],
      ['fr', 'de-DE', 'fr'],
      ['pt', 'de-DE', 'en'],
      ['auto', 'pt-BR', 'en'],
      ['', 'ja-JP', 'ja'],
      ['qps-rtl', null, 'qps-rtl'],
    ];
    for (const [pref, system, want] of cases) assert.equal(resolveLocale(pref, SHIPPED, system), want, `${pref} ${system}`);
    assert.equal(resolveLocale('de', null, null), 'en');
  });

  it('knows which languages run right to left', () => {
    assert.deepEqual(['ar', 'ar-EG', 'he', 'qps-rtl', 'de', 'qps', ''].map(isRtl), [true, true, true, true, false, false, false]);
  });
});

describe('translator', () => {
  it('falls back to English, then to the caller text, then to the key', () => {
    const de = createI18n({ locale: 'de', catalog: { 'with.name': 'Hallo {name}, {count} neu' }, fallback: EN });
    assert.equal(de.t('only.english'), 'Only in English');
    assert.equal(de.t('with.name', { name: 'Ada', count: 1234 }), 'Hallo Ada, 1.234 neu');
    assert.equal(de.t('nowhere', null, 'Given text'), 'Given text');
    assert.equal(de.t('nowhere'), 'nowhere');
    // The pseudo-locale is built from the English or caller text. A bare key stays unaccented, so
    // a missing text remains recognisable on screen.
    const qps = createI18n({ locale: 'qps', catalog: { 'with.name': 'ignored' }, fallback: EN });
    assert.equal(qps.t('only.english'), '[Óñľý íñ Éñğľíšĥ ·····]');
    assert.equal(qps.t('nowhere', null, 'Given'), '[Ğíṽéñ ··]');
    assert.equal(qps.t('nowhere'), 'nowhere');
    const en = createI18n({ fallback: EN });
    // A null value leaves its placeholder standing, while the count beside it is still filled in.
    assert.equal(en.t('with.name', { name: null, count: 1234 }), 'Hello {name}, 1,234 new');
    assert.equal(en.t('with.name'), 'Hello {name}, {count} new');
    // A name that every plain object inherits must not be mistaken for a catalog entry.
    assert.equal(en.t('constructor'), 'constructor');
  });

  it('picks plural texts by the language rules, count 0 without one', () => {
    const en = createI18n({ fallback: EN });
    assert.equal(en.t('close.merge.conflicts', { count: 1 }), 'The merge still has 1 unresolved conflict.');
    assert.equal(en.t('close.merge.conflicts', { count: 3 }), 'The merge still has 3 unresolved conflicts.');
    assert.equal(en.t('close.merge.conflicts'), 'The merge still has {count} unresolved conflicts.');
    // French has a "many" form for round millions, so 1000000 skips "other".
    const fr = createI18n({ locale: 'fr', catalog: { 'x.y': { one: 'un', many: 'beaucoup', other: 'autre' } }, fallback: {} });
    assert.equal(fr.t('x.y', { count: 1000000 }), 'beaucoup');
    assert.equal(fr.t('x.y', { count: 'many' }), 'un', 'a count that is no number counts as 0, which is "one" in French');
  });

  it('formats numbers, sizes, dates and lists', () => {
    const en = createI18n();
    // Steps are 1024, so 1536 becomes 1.5 KB. TB is the largest unit, which is why 5 * 1024 ** 5
    // shows as 5,120 TB. Something that is no number counts as 0.
    assert.deepEqual([1048576, 5 * 1024 ** 5, 'x', 1536, 10240, 1023, 0].map((n) => en.bytes(n)), ['1 MB', '5,120 TB', '0 B', '1.5 KB', '10 KB', '1,023 B', '0 B']);
    assert.equal(en.number(1234.56789), '1,234.568');
    assert.equal(en.list(['a', 'b', 'c']), 'a, b, and c');
    assert.equal(createI18n({ locale: 'de' }).list(['a', 'b']), 'a und b');
    assert.equal(en.date(0, { timeZone: 'UTC', year: 'numeric' }), '1970');
    assert.equal(createI18n({ locale: 'xx-invalid-tag-that-is-long' }).number(1234), '1,234');
    assert.deepEqual(['de', 'ja', 'ar', 'en', 'en-GB', 'qps', 'qps-rtl'].map((l) => createI18n({ locale: l }).localFormats), [true, true, true, false, false, false, false]);
  });

  it('writes the pseudo-locale forms', () => {
    // The padding dots fit one per started group of three characters outside placeholders: "Save "
    // and " files" make 11, hence four dots. Placeholders must survive unaccented or they could no
    // longer be filled in.
    assert.equal(pseudo('&File'), '[&Ƒíľé ··]');
    assert.equal(pseudo('Save {count} files'), '[Šáṽé {count} ƒíľéš ····]');
    assert.equal(pseudo('Cancel'), '[Çáñçéľ ··]');
    assert.equal(pseudo('{n}'), '[{n}]');
    assert.equal(pseudoRtl('Abc'), '\u202bAbc\u202c');
    // Names come back sorted and without repeats, and a name with a dash is not a placeholder.
    assert.deepEqual(placeholders('{b} {a} {b} {no-dash}'), ['a', 'b']);
  });

  it('keeps one active translator', () => {
    const t = createI18n({ locale: 'de' });
    setActive(t);
    assert.equal(active(), t);
    setActive(null);
    assert.equal(active(), null);
  });
});

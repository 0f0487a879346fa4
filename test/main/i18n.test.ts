/*
 * Checks the translation files that ship with the program and the loader that reads them. The
 * first suite reads the JSON files straight from DIR and holds them against en.json, which sets
 * the keys and placeholders, then asks the loader for a few finished texts. The second gives the
 * loader a temporary folder with a broken catalogue and stray names, to see that English stands
 * in. Because a catalogue is read once per process, the order of writes and loads in that suite
 * matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { available, DIR, english, load, readCatalog } from 'omvara/main/i18n.js';
import { placeholders, type LocaleCatalog } from 'omvara/renderer/lib/i18n.js';

/**
 * Turns a plain text into a list of one, so that plain entries and plural records go through the
 * same checks.
 */
const texts = (v: LocaleCatalog[string]): string[] => (typeof v === 'string' ? [v] : Object.values(v));

describe('shipped catalogues', () => {
  const tags = readdirSync(DIR).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5));
  const en = JSON.parse(readFileSync(join(DIR, 'en.json'), 'utf8')) as LocaleCatalog;

  it('are the seven languages, each with English keys and placeholders', () => {
    assert.deepEqual(tags.sort(), ['ar', 'de', 'en', 'es', 'fr', 'ja', 'zh-CN']);
    for (const tag of tags) {
      const cat = JSON.parse(readFileSync(join(DIR, `${tag}.json`), 'utf8')) as LocaleCatalog;
      assert.deepEqual(Object.keys(cat).sort(), Object.keys(en).sort(), tag);
      for (const [key, value] of Object.entries(en)) {
        // The placeholders of the English forms taken together are demanded of every single
        // translated form, so a plural form cannot drop the number.
        const want = placeholders(texts(value).join(' '));
        for (const text of texts(cat[key]!)) assert.deepEqual(placeholders(text), want, `${tag} ${key}`);
      }
    }
  });

  it('give each plural record exactly the categories of its language', () => {
    for (const tag of tags) {
      const cat = JSON.parse(readFileSync(join(DIR, `${tag}.json`), 'utf8')) as LocaleCatalog;
      // The runtime's own plural data decides: English has one and other, Japanese just other,
      // Arabic six categories. The slice keeps the sort off the list Intl returned.
      const want = new Intl.PluralRules(tag).resolvedOptions().pluralCategories.slice().sort();
      for (const [key, value] of Object.entries(cat)) {
        if (typeof value === 'string') continue;
        assert.deepEqual(Object.keys(value).sort(), want, `${tag} ${key}`);
      }
    }
  });

  it('carry the close prompts, the application name and the menu titles', () => {
    assert.equal(english.t('app.name'), 'Omvara');
    assert.equal(english.t('close.merge.conflicts', { count: 2 }), 'The merge still has 2 unresolved conflicts.');
    assert.equal(english.t('menu.File'), '&File');
    const de = load('auto', 'de-AT');
    assert.equal(de.locale, 'de');
    assert.equal(de.t('close.save'), 'Speichern');
    // The pseudo-locale is made from the English text: letters get accents, dots and brackets are
    // added, and the & stays in front of its letter. It has no catalogue of its own, as the empty
    // record below shows.
    assert.equal(load('qps').t('menu.File'), '[&Ƒíľé ··]');
    assert.equal(load('ar').dir, 'rtl');
    assert.deepEqual(load('qps').catalog, {});
  });
});

describe('catalogue files', () => {
  it('lists what is there and shows English for a catalogue that is not JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'omvara-locales-'));
    try {
      writeFileSync(join(dir, 'en.json'), JSON.stringify({ 'a.b': 'English' }));
      writeFileSync(join(dir, 'de.json'), '{ not json');
      writeFileSync(join(dir, 'README.md'), 'x');
      writeFileSync(join(dir, 'Bad.json'), '{}');
      const tags = available(dir);
      // Folder order is not fixed, so the first two are sorted before comparing. README.md and
      // Bad.json must not appear.
      assert.deepEqual(tags.slice(0, 2).sort(), ['de', 'en']);
      assert.deepEqual(tags.slice(2), ['qps', 'qps-rtl']);
      assert.deepEqual(readCatalog('de', dir), {});
      assert.equal(load('de', null, dir).t('a.b'), 'English');
      // Read once: a fixed file takes effect at the next start only.
      writeFileSync(join(dir, 'de.json'), JSON.stringify({ 'a.b': 'Deutsch' }));
      assert.equal(load('de', null, dir).t('a.b'), 'English');
      assert.deepEqual(available(join(dir, 'missing')), ['en', 'qps', 'qps-rtl']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

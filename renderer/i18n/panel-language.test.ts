// The built-in catalogue that ships in assets/: valid, complete and consistent across languages.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { lookupWord, parseCatalog } from './i18n-rules.ts';

/**
 * Resolved against this module's own URL, so the test reads the same file whatever directory it is
 * run from.
 */
const text = readFileSync(new URL('../assets/panel_language.json', import.meta.url), 'utf8');
/**
 * Parsed once for all the tests. Each of them starts with assert.ok, so a refused catalogue fails
 * as a plain assertion.
 */
const catalog = parseCatalog(text);

// Texts whose Portuguese differs from one screen to another: Portuguese leaves them to each caller's own
// fallback, every other language has one text for all of them.
const BY_PLACE = [
  'enable_subtitles',
  'no_active_playlist',
  'no_information',
  'no_playlist',
  'playlist_change_failed',
  'playlist_is_not_working',
  'subtitel_size',
  'update_failed',
];

describe('built-in catalogue', () => {
  it('passes the validity rule with the 13 languages in order', () => {
    assert.ok(catalog);
    // Compared as an array, so two languages in swapped places fail just as a missing one does.
    assert.deepEqual(
      [...catalog.keys()],
      ['tr', 'fr', 'ar', 'en', 'pt', 'uk', 'gr', 'de', 'da', 'hi', 'it', 'es', 'bg'],
    );
    for (const entry of catalog.values()) assert.ok(entry.name.trim(), entry.code);
    // Raw entries must all be kept: none skipped, no text value dropped.
    const raw = JSON.parse(text) as { words: Record<string, unknown> }[];
    assert.equal(raw.length, 13);
    // Parsed and raw entries are paired by position, which holds because both counts are 13. A
    // text value the parser dropped leaves the parsed size one short of the raw key count.
    for (const [i, entry] of [...catalog.values()].entries()) {
      assert.equal(entry.words.size, Object.keys(raw[i]?.words ?? {}).length, entry.code);
    }
  });

  it('holds the same keys in every language', () => {
    assert.ok(catalog);
    const english = [...(catalog.get('en')?.words.keys() ?? [])].sort();
    for (const entry of catalog.values()) {
      const keys = [...entry.words.keys()].sort();
      // The lists must match exactly: a Portuguese text for a BY_PLACE key fails just as a missing
      // key does elsewhere.
      const expected = entry.code === 'pt' ? english.filter((key) => !BY_PLACE.includes(key)) : english;
      assert.deepEqual(keys, expected, entry.code);
    }
  });

  it('keeps placeholders, the product name and trimmed texts in every translation', () => {
    assert.ok(catalog);
    const english = catalog.get('en');
    assert.ok(english);
    for (const entry of catalog.values()) {
      for (const [key, value] of entry.words) {
        assert.equal(value, value.trim(), `${entry.code} ${key}`);
        assert.ok(value, `${entry.code} ${key}`);
        const source: string = english.words.get(key) ?? '';
        // Presence is compared both ways, so a mark lost or added fails. Position is free: a
        // translation may put %2$d before %1$d.
        for (const mark of ['%1$d', '%2$d', '%1$s', 'Tavilo']) {
          assert.equal(value.includes(mark), source.includes(mark), `${entry.code} ${key} ${mark}`);
        }
      }
    }
  });

  it('answers the keys looked up under other names', () => {
    assert.ok(catalog);
    const sources = { catalog, embedded: catalog, selected: 'de' };
    assert.equal(lookupWord(sources, 'continue_watching', 'Continuar assistindo'), 'Weiterschauen');
    // German has no entry under this key, so the answer above came through another name.
    assert.equal(catalog.get('de')?.words.has('continue_watching'), false);
    assert.equal(
      lookupWord({ ...sources, selected: 'pt' }, 'no_active_playlist', 'Nenhuma lista ativa.'),
      'Nenhuma lista ativa.',
    );
  });
});

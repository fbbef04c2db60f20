/*
 * Checks the language rules as plain functions, with no page or browser. Small catalogues are
 * built as JSON text and sent through `parseCatalog`, so the lookup and default-choice tests run
 * on maps the parser itself produced, and a change in its acceptance rules can fail them too. The
 * chooser tests need no catalogue: they pass a key code and a focus to `chooserMove` and compare
 * the move it returns. Most tests are tables of input and expected result, with the input in the
 * failure message.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Catalog, ChooserFocus, ChooserMove } from './i18n-rules.ts';
import {
  MAX_CATALOG_CHARS,
  chooseDefault,
  chooserMove,
  lookupWord,
  pageDirection,
  pageLanguage,
  parseCatalog,
} from './i18n-rules.ts';

/**
 * Five words, which the parser accepts; the four-word entry further down is skipped. `extra` comes
 * last, so it can add a key or replace one of the five.
 */
const words = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  yes: 'Yes',
  no: 'No',
  back: 'Back',
  exit: 'Exit',
  home: 'Home',
  ...extra,
});
const entry = (code: string, extra: Record<string, unknown> = {}, name = code.toUpperCase()) => ({
  code,
  name,
  words: words(extra),
});
const text = (entries: unknown[]): string => JSON.stringify(entries);
/**
 * Fails at once when a fixture is rejected, and narrows away the null so callers get a plain
 * `Catalog`.
 */
const catalogOf = (entries: unknown[]): Catalog => {
  const parsed = parseCatalog(text(entries));
  assert.ok(parsed);
  return parsed;
};

describe('parseCatalog', () => {
  it('keeps valid entries in order of first appearance, the later duplicate winning', () => {
    const catalog = catalogOf([
      entry('pt'),
      entry('fr', {}, 'Old'),
      entry('en'),
      entry('fr', {}, 'Français'),
    ]);
    // The second "fr" replaces the value but keeps the first one's place, as setting an existing
    // key of a Map does.
    assert.deepEqual([...catalog.keys()], ['pt', 'fr', 'en']);
    assert.equal(catalog.get('fr')?.name, 'Français');
  });

  it('rejects the whole text', async (t) => {
    // Inputs are built so that the named reason is what rejects them. The 101 entries are pt, en
    // and 99 times "fr": three distinct codes, so duplicates count towards the limit. In the last
    // case the padding alone is `MAX_CATALOG_CHARS` long, and the surrounding JSON pushes the text
    // over.
    const cases: [string, unknown][] = [
      ['not text', 42],
      ['not JSON', '[{'],
      ['not an array', JSON.stringify({ pt: entry('pt') })],
      ['101 entries', text([entry('pt'), entry('en'), ...Array.from({ length: 99 }, () => entry('fr'))])],
      ['no "en"', text([entry('pt'), entry('fr')])],
      ['no "pt"', text([entry('en'), entry('es')])],
      ['"pt" only counted when valid', text([{ code: 'pt', name: 'P', words: { a: 'a' } }, entry('en')])],
      ['over 2 MiB', text([entry('pt'), entry('en', { pad: 'x'.repeat(MAX_CATALOG_CHARS) })])],
    ];
    for (const [name, input] of cases) await t.test(name, () => assert.equal(parseCatalog(input), null));
  });

  it('accepts exactly 100 entries and skips invalid entries without rejecting the rest', () => {
    // 98 fillers plus pt and en make 100, the largest accepted count, against the 101 rejected
    // above.
    const fillers = Array.from({ length: 98 }, () => entry('fr'));
    assert.ok(parseCatalog(text([entry('pt'), entry('en'), ...fillers])));
    const four = { a: '1', b: '2', c: '3', d: '4' };
    // Skipped here: four words, an upper-case code, a code ending in a hyphen, a name that is not
    // text, words given as an array, and null. The array holds the same five texts, so its shape
    // is the problem and not its length.
    const catalog = catalogOf([
      entry('pt'),
      entry('en'),
      { code: 'de', name: 'Deutsch', words: four },
      { code: 'EN', name: 'x', words: words() },
      { code: 'pt-BR', name: 'Português', words: words() },
      { code: 'zh-Hant', name: '中文', words: words() },
      { code: 'es-', name: 'x', words: words() },
      { code: 'it', name: 7, words: words() },
      { code: 'da', name: 'Dansk', words: Object.values(words()) },
      null,
    ]);
    assert.deepEqual([...catalog.keys()], ['pt', 'en', 'pt-BR', 'zh-Hant']);
  });

  it('reads non-text word values as missing', () => {
    // The entry survives with four readable texts because `exit` is still present as a key; just
    // that word is dropped.
    const catalog = catalogOf([entry('pt', { exit: 5 }), entry('en')]);
    assert.equal(catalog.get('pt')?.words.has('exit'), false);
    assert.equal(catalog.get('pt')?.words.get('yes'), 'Yes');
  });
});

describe('lookupWord', () => {
  // `active` is asked first and `embedded` fills its gaps. The two differ on purpose, so an
  // expected text shows which layer answered.
  const active = catalogOf([
    entry('pt', { app_name: 'Outro', live_tv: 'TV ao Vivo' }),
    entry('en', {
      live_tv: '  Live TV  ',
      blank: '   ',
      resume_to_watch: 'Continue watching',
      no_playlist: 'No list',
    }),
    entry('fr', { live_tv: 'TV en direct' }),
  ]);
  const embedded = catalogOf([
    entry('pt'),
    entry('en', { blank: 'Built-in', movies: 'Movies', user_incorrect: 'Wrong user' }),
    entry('fr', { movies: 'Films' }),
  ]);
  const word = (selected: string, key: string, fallback = 'FB') =>
    lookupWord({ catalog: active, embedded, selected }, key, fallback);

  it('follows the special keys and layers', () => {
    // "app_name" ignores even the "Outro" in pt. "live_tv" comes back trimmed, and "blank", being
    // spaces, counts as missing and falls to the embedded text. "continue_watching",
    // "no_active_playlist" and "playlist_access_denied" are read under other keys:
    // `resume_to_watch`, `no_playlist` and `user_incorrect`. For fr, `no_playlist` exists in en
    // alone, so the fallback is given.
    const cases: [string, string, string][] = [
      ['en', 'app_name', 'Tavilo'],
      ['pt', 'app_name', 'Tavilo'],
      ['en', 'live_tv', 'Live TV'],
      ['en', 'blank', 'Built-in'],
      ['en', 'movies', 'Movies'],
      ['en', 'continue_watching', 'Continue watching'],
      ['en', 'no_active_playlist', 'No list'],
      ['en', 'playlist_access_denied', 'Wrong user'],
      ['fr', 'no_active_playlist', 'FB'],
      ['fr', 'yes', 'Yes'],
      ['fr', 'missing', 'FB'],
      ['', 'live_tv', 'FB'],
    ];
    for (const [selected, key, expected] of cases)
      assert.equal(word(selected, key), expected, `${selected} ${key}`);
  });

  it('never takes a text from another language', () => {
    // "movies" exists in en and fr but not in pt: Portuguese shows the fallback.
    assert.equal(word('pt', 'movies', 'Filmes'), 'Filmes');
  });

  it('gives fallbacks with no catalogue at all', () => {
    assert.equal(lookupWord({ catalog: null, embedded: null, selected: '' }, 'exit', 'Sair'), 'Sair');
  });
});

describe('chooseDefault', () => {
  const catalog = catalogOf([entry('pt'), entry('en'), entry('gr'), entry('es')]);
  it('prefers the stored choice, then the system language', () => {
    // The system language is matched without its region and without regard to case, and "el" finds
    // the catalogue's "gr". An unknown, empty or null one gives pt. An empty stored choice counts
    // as none, so "en-US" decides.
    const cases: [string | null, string | null, string][] = [
      [null, 'el-GR', 'gr'],
      [null, 'en-US', 'en'],
      [null, 'ES', 'es'],
      [null, 'ja', 'pt'],
      [null, '', 'pt'],
      [null, null, 'pt'],
      ['es', 'en-US', 'es'],
      // A stored choice the catalogue lacks gives Portuguese, not the system language; it stays stored.
      ['fr', 'en-US', 'pt'],
      ['', 'en-US', 'en'],
    ];
    for (const [stored, system, expected] of cases) {
      assert.equal(chooseDefault(catalog, stored, system), expected, `${stored} ${system}`);
    }
  });

  it('writes the page language and its text direction', () => {
    assert.deepEqual(['pt', 'gr', 'en', 'pt-BR'].map(pageLanguage), ['pt-BR', 'el', 'en', 'pt-BR']);
    // "fa-IR" is judged by the part before the hyphen. "arx" guards against a mere prefix test,
    // which would take it for Arabic.
    assert.deepEqual(['ar', 'he', 'fa-IR', 'en', 'tr', 'arx'].map(pageDirection), [
      'rtl',
      'rtl',
      'rtl',
      'ltr',
      'ltr',
      'ltr',
    ]);
  });
});

describe('chooserMove over 13 languages (rows 3, 3, 3, 3, 1)', () => {
  const at = (index: number): ChooserFocus => ({ kind: 'option', index });
  const back: ChooserFocus = { kind: 'back' };
  const none: ChooserFocus = { kind: 'none' };
  // The count is fixed at 13, so indexes run from 0 to 12 and 12 is alone in its row. `lastOption`
  // matters when the focus leaves the back button.
  const move = (
    code: number,
    focus: ChooserFocus,
    lastOption: number | null = null,
    shift = false,
  ): ChooserMove => chooserMove({ code, shift }, focus, 13, lastOption);
  const [LEFT, UP, RIGHT, DOWN, TAB] = [37, 38, 39, 40, 9];

  it('moves by arrows inside the grid', () => {
    // Left and right step by one and cross row ends (2 to 3); up and down step by three. Overshoot
    // is clamped: up from 1 gives 0, down from 10 gives 12. Only down from 12 reaches the back
    // button. With no focus yet, an arrow enters at 0.
    const cases: [number, ChooserFocus, ChooserMove][] = [
      [LEFT, at(0), at(0)],
      [LEFT, at(4), at(3)],
      [RIGHT, at(12), at(12)],
      [RIGHT, at(2), at(3)],
      [UP, at(1), at(0)],
      [UP, at(7), at(4)],
      [DOWN, at(1), at(4)],
      [DOWN, at(10), at(12)],
      [DOWN, at(9), at(12)],
      [DOWN, at(12), back],
      [DOWN, none, at(0)],
      [LEFT, none, at(0)],
    ];
    for (const [code, focus, expected] of cases)
      assert.deepEqual(move(code, focus), expected, `${code} ${JSON.stringify(focus)}`);
  });

  it('leaves "Voltar" only upwards, to the last focused language', () => {
    // Up returns to the remembered language, 7, or to the last one, 12, when none was focused
    // before.
    assert.deepEqual(move(UP, back, 7), at(7));
    assert.deepEqual(move(UP, back, null), at(12));
    for (const code of [LEFT, RIGHT, DOWN]) assert.deepEqual(move(code, back, 7), { kind: 'stay' });
  });

  it('cycles with Tab and Shift+Tab and closes on the back keys', () => {
    // Tab runs a closed ring: 0 to 12, the back button, then 0 again; Shift reverses it. Without a
    // focus, Tab enters at the first language and Shift+Tab at the back button.
    assert.deepEqual(move(TAB, at(12)), back);
    assert.deepEqual(move(TAB, back), at(0));
    assert.deepEqual(move(TAB, back, null, true), at(12));
    assert.deepEqual(move(TAB, at(0), null, true), back);
    assert.deepEqual(move(TAB, none), at(0));
    assert.deepEqual(move(TAB, none, null, true), back);
    assert.deepEqual(move(27, at(3)), { kind: 'close' });
    assert.deepEqual(move(461, back), { kind: 'close' });
    // Enter (13) and Backspace (8) are not moves; "pass" differs from "stay", which the arrows
    // give on the back button.
    assert.deepEqual(move(13, at(3)), { kind: 'pass' });
    assert.deepEqual(move(8, at(3)), { kind: 'pass' });
  });
});

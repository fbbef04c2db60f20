/*
 * Runs the catalogue load of `createTaviloI18n` without a page. `setup` wires an instance to a
 * store, a table of canned replies and a bare `EventTarget`, and hands back two logs: the codes
 * carried by the language events and the requests in the order sent. A test fills the table,
 * awaits `load()`, then compares the selected code, the looked-up words and the logs or store
 * contents. Passing one store to two setups stands for two successive page starts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DomainsRequest, KeyValueStore, Reply } from './i18n.ts';
import { LANGUAGE_CHANGED, createTaviloI18n } from './i18n.ts';
import { CATALOG_KEY, LANGUAGE_KEY } from './i18n-rules.ts';

/**
 * Four words, so one more key brings an entry to exactly `MIN_WORDS` (5); with fewer keys
 * `parseEntry` would drop the entry.
 */
const base = { yes: 'y', no: 'n', back: 'b', exit: 'e' };
/**
 * The label shows which layer answered: label "panel" and code "en" give "panel en". A code list
 * without both "pt" and "en" makes `parseCatalog` reject the whole text.
 */
const catalogText = (label: string, codes = ['pt', 'en']): string =>
  JSON.stringify(
    codes.map((code) => ({ code, name: code, words: { ...base, live_tv: `${label} ${code}` } })),
  );

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const throwingStore: KeyValueStore = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

interface Sent {
  url: string;
  method: string;
  body: string | null;
  timeout: number | undefined;
  preferActive: boolean | undefined;
}

/** Answers each address from a table: a reply, null for a time-out. */
function fakeRequest(answers: Record<string, Reply | null>, sent: Sent[] = []): DomainsRequest {
  return (url, method, body, options, done) => {
    sent.push({ url, method, body, timeout: options.timeout, preferActive: options.preferActive });
    const answer = answers[url];
    // The reply waits for a microtask, so the caller's synchronous code runs before any answer
    // arrives. An address absent from the table is answered with null, like a time-out.
    queueMicrotask(() => done(answer === undefined ? null : answer));
    return undefined;
  };
}

function setup(
  answers: Record<string, Reply | null>,
  storage: KeyValueStore | null = new MemoryStore(),
  system = 'en-US',
) {
  const events = new EventTarget();
  const applied: string[] = [];
  // Subscribed before the instance exists, so the log's length counts the applies, including those
  // that leave the code unchanged.
  events.addEventListener(LANGUAGE_CHANGED, (event) => {
    applied.push((event as CustomEvent<{ code: string }>).detail.code);
  });
  const sent: Sent[] = [];
  const i18n = createTaviloI18n({
    storage,
    request: fakeRequest(answers, sent),
    systemLanguage: () => system,
    document: null,
    events,
  });
  return { i18n, applied, sent };
}

const ok = (responseText: string, status = 200): Reply => ({ status, responseText });

describe('TaviloI18n load', () => {
  it('applies the cached copy, the built-in file and the panel copy in turn', async () => {
    const store = new MemoryStore();
    store.setItem(CATALOG_KEY, catalogText('cached'));
    const panel = catalogText('panel');
    const { i18n, applied, sent } = setup(
      { 'assets/panel_language.json': ok(catalogText('built-in')), 'language.json': ok(panel) },
      store,
    );
    // Not awaited yet: `load` runs synchronously up to its first request, which is how the cached
    // text can be checked on the next line.
    const loading = i18n.load();
    // The cached copy is applied before any request completes.
    assert.equal(i18n.word('live_tv', 'TV'), 'cached en');
    await loading;
    // One event per accepted layer; "en-US" is cut to "en" each time because nothing is stored as
    // a choice.
    assert.deepEqual(applied, ['en', 'en', 'en']);
    assert.equal(i18n.word('live_tv', 'TV'), 'panel en');
    assert.equal(store.getItem(CATALOG_KEY), panel);
    assert.deepEqual(sent, [
      { url: 'assets/panel_language.json', method: 'GET', body: null, timeout: 6000, preferActive: false },
      { url: 'language.json', method: 'GET', body: null, timeout: 6000, preferActive: true },
    ]);
  });

  it('keeps the built-in catalogue as the second layer under the panel copy', async () => {
    const builtIn = JSON.stringify([
      { code: 'pt', name: 'pt', words: { ...base, live_tv: 'TV ao Vivo' } },
      { code: 'en', name: 'en', words: { ...base, movies: 'Movies' } },
    ]);
    // Status 0 is accepted for the built-in file. Its English entry lacks "live_tv" and the
    // panel's lacks "movies", so each lookup below can be met by one layer only.
    const { i18n } = setup({
      'assets/panel_language.json': ok(builtIn, 0),
      'language.json': ok(catalogText('panel')),
    });
    await i18n.load();
    assert.equal(i18n.word('live_tv', 'TV'), 'panel en');
    assert.equal(i18n.word('movies', 'Filmes'), 'Movies');
  });

  it('changes nothing when every layer fails', async () => {
    const store = new MemoryStore();
    // Parses as JSON, but the entry has no name or words, so no valid language remains and the
    // cache is rejected.
    store.setItem(CATALOG_KEY, '[{"code":"pt"}]');
    const { i18n, applied } = setup(
      {
        'assets/panel_language.json': ok('[]', 404),
        'language.json': ok(JSON.stringify({ ok: false }), 503),
      },
      store,
    );
    await i18n.load();
    assert.equal(i18n.selected(), '');
    assert.deepEqual(applied, []);
    assert.equal(i18n.word('live_tv', 'TV ao Vivo'), 'TV ao Vivo');
    assert.equal(store.getItem(CATALOG_KEY), '[{"code":"pt"}]');
  });

  it('ignores a built-in file with another status, a panel time-out and a failing store', async () => {
    // The body is a valid catalogue, so only status 500 keeps it from being applied.
    const { i18n, applied } = setup(
      { 'assets/panel_language.json': ok(catalogText('built-in'), 500), 'language.json': null },
      throwingStore,
      'pt-BR',
    );
    await i18n.load();
    assert.deepEqual(applied, []);
    // With status 200 the same body is applied although both reading and writing the store throw.
    const second = setup(
      { 'assets/panel_language.json': ok(catalogText('built-in')), 'language.json': null },
      throwingStore,
    );
    await second.i18n.load();
    assert.deepEqual(second.applied, ['en']);
  });

  it('selects the stored choice when the catalogue has it and keeps it stored otherwise', async () => {
    const store = new MemoryStore();
    store.setItem(LANGUAGE_KEY, 'fr');
    const first = setup({ 'assets/panel_language.json': ok(catalogText('b')), 'language.json': null }, store);
    await first.i18n.load();
    // The stored "fr" takes precedence over the system's "en"; as the catalogue lacks it, the
    // result is "pt", not "en".
    assert.equal(first.i18n.selected(), 'pt');
    // Falling back must not overwrite the stored choice, or the next start could not return to
    // "fr".
    assert.equal(store.getItem(LANGUAGE_KEY), 'fr');
    const later = setup(
      {
        'assets/panel_language.json': ok(catalogText('b')),
        'language.json': ok(catalogText('p', ['pt', 'en', 'fr'])),
      },
      store,
    );
    // The built-in layer selects "pt" first; the panel layer then brings "fr" and the default is
    // chosen again.
    await later.i18n.load();
    assert.equal(later.i18n.selected(), 'fr');
    assert.equal(later.i18n.word('live_tv', 'TV'), 'p fr');
  });

  it('reads a request that throws as a failure', async () => {
    const events = new EventTarget();
    const i18n = createTaviloI18n({
      storage: null,
      // Throws before `done` is ever called, so the load can finish only if the exception itself
      // is turned into a null reply.
      request: () => {
        throw new Error('bridge gone');
      },
      systemLanguage: () => undefined,
      document: null,
      events,
    });
    await i18n.load();
    assert.equal(i18n.selected(), '');
  });
});

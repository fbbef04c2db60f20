// The live section and player in a real headless Chromium, driven by keys through the key chain as the
// program plugs it, against a provider that answers from tables and a page origin that serves each channel
// as a playable clip or as a failure.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { ORIGIN, bundleModules, executablePath, noBrowser } from '../../test/page-origin.ts';
import type { HarnessOptions, LiveHarness, bootLiveHarness } from '../../test/live-page-harness.ts';

/**
 * Playwright sends the functions given to `evaluate` to the page as text, yet TypeScript checks
 * them here, so the two globals they use are declared on `Window`. `TestLive` comes from the
 * bundle, and `harness` is set by `open` once the page has loaded.
 */
declare global {
  interface Window {
    TestLive: { bootLiveHarness: typeof bootLiveHarness };
    harness: LiveHarness;
  }
}

const here = fileURLToPath(new URL('.', import.meta.url));
const assets = fileURLToPath(new URL('../assets/', import.meta.url));
/**
 * The account that `open` boots the harness with. Tests that reach a locked or adult channel type
 * its `pin`, and the server address ends in a slash, which matters where a test writes cache
 * entries for the same account by hand.
 */
const PLAYLIST = {
  id: 101,
  type: 'xc',
  name: 'Teste',
  server: 'http://provider.tavilo.invalid/list/101/',
  username: 'session',
  password: 'session',
  pin: '4321',
};
/**
 * An address on the page's own origin, so the route in `open` answers it with the logo picture. It
 * is the default icon of `channel`.
 */
const IMAGE = `${ORIGIN}/remote-image/logo_1`;

/** A catalogue of the provider: categories, channels and the guide tables by stream id. */
interface Tables {
  categories: unknown[];
  channels: unknown[];
  /**
   * Full guide tables by stream id. An id without an entry answers with an empty listing, not with
   * an error, and the same goes for `short`.
   */
  table?: Record<string, unknown[]>;
  short?: Record<string, unknown[]>;
}

/** How each channel's streams answer: a clip that plays, or a failure; by "id/ts" and "id/hls". */
type Behaviour = Record<string, 'play' | 'fail'>;

/**
 * These five are filled once by `before` and then only read. Tests share the browser process but
 * not its state, since `open` makes a new context for each run.
 */
let browser: Browser;
let bundle = '';
let sheets = '';
let clip: Buffer;
let logo: Buffer;

before(async () => {
  // The suites skip themselves without a browser, but this hook stands outside them and needs its
  // own way out before it bundles and launches.
  if (noBrowser) return;
  // The entry is given as source text, and its relative import is meant to be resolved from
  // `here`. The last argument is the global name under which `open` finds `bootLiveHarness`.
  bundle = await bundleModules(
    `export { bootLiveHarness } from '../../test/live-page-harness.ts';`,
    here,
    'TestLive',
  );
  const shell = fileURLToPath(new URL('../shell/', import.meta.url));
  // `Promise.all` keeps the order of its input whichever file is read first, so the sheets are
  // always joined as shell, sections, live. The order counts, because between rules of equal
  // weight the later one wins.
  sheets = (
    await Promise.all(
      [`${shell}shell.css`, `${shell}sections.css`, `${here}live.css`].map((file) => readFile(file, 'utf8')),
    )
  ).join('\n');
  clip = await readFile(`${assets}demo.webm`);
  logo = await readFile(`${assets}fallback-live.png`);
  // The resolver rule makes host names fail to resolve, so a request gets an answer only if the
  // route in `open` gives one. The autoplay flag lets a channel start without a key press.
  // Chromium will not start its sandbox as root, hence the conditional flag, and `getuid` is
  // called optionally because it does not exist on Windows.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND',
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});
after(async () => {
  // The browser is still undefined when `before` returned early or failed before the launch, so
  // the call is optional.
  await browser?.close();
});

interface Run {
  context: BrowserContext;
  page: Page;
  shows(): ReturnType<LiveHarness['shows']>;
  close(): Promise<void>;
}

/**
 * Builds one isolated run: a new context, the route that plays the page origin, the page itself,
 * then the harness with a provider answering from `tables`. The route must be in place before
 * `goto`, as even the HTML page comes from it. Each caller closes the run in a `finally`, so that
 * a failed assertion leaves no context open.
 */
async function open(
  tables: Tables,
  behaviour: Behaviour = {},
  options: Partial<HarnessOptions> = {},
): Promise<Run> {
  // A new context has its own empty `localStorage` and IndexedDB, so favourites, locks, recent
  // channels and learned formats never pass from one test to the next.
  const context = await browser.newContext({ viewport: { width: 1402, height: 757 } });
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/modules.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
    if (path === '/app.css') return route.fulfill({ contentType: 'text/css', body: sheets });
    // Captures the stream id and the format. `/live/2/hls` gives "2" and "hls", looked up as
    // "2/hls"; a path with another format name does not match and falls through to the HTML page
    // at the end.
    const live = /^\/live\/(\d+)\/(ts|hls)$/.exec(path);
    if (live) {
      // Only an explicit "fail" fails, so a missing entry plays. Both formats answer with the same
      // WebM clip: "ts" and "hls" differ here in their address alone, and the tests observe which
      // one is chosen, not how it is decoded.
      return behaviour[`${live[1]}/${live[2]}`] === 'fail'
        ? route.fulfill({ status: 404, body: '' })
        : route.fulfill({ contentType: 'video/webm', body: clip });
    }
    if (path.startsWith('/remote-image/')) return route.fulfill({ contentType: 'image/png', body: logo });
    if (path.startsWith('/assets/')) {
      // The second handler turns a failed read into a 404. Without it the rejection would leave
      // the request unanswered.
      return readFile(`${assets}${path.slice('/assets/'.length)}`).then(
        (body) => route.fulfill({ body }),
        () => route.fulfill({ status: 404, body: '' }),
      );
    }
    // Any other path, `/index.html` included, gets this page. The script in the head is neither
    // deferred nor async, so `TestLive` exists by the time `goto` resolves.
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><link rel="stylesheet" href="/app.css"><script src="/modules.js"></script></head><body></body></html>',
    });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  // The callback runs in the page and cannot see variables of this process. Tables, options and
  // playlist therefore travel as its argument and must be plain serialisable data.
  await page.evaluate(
    ({ tables, options, playlist }) => {
      // The options are spread last, so a test can replace even the playlist list.
      window.harness = window.TestLive.bootLiveHarness({ playlists: [playlist], ...options });
      window.harness.provide((request) => {
        if (request.action === 'get_live_categories') return { status: 200, body: tables.categories };
        if (request.action === 'get_live_streams') return { status: 200, body: tables.channels };
        // The body keeps the provider's shape with an empty `epg_listings` when the stream has no
        // table, which is how the guide tests get an empty full table.
        if (request.action === 'get_simple_data_table')
          return { status: 200, body: { epg_listings: tables.table?.[request.streamId] ?? [] } };
        if (request.action === 'get_short_epg')
          return { status: 200, body: { epg_listings: tables.short?.[request.streamId] ?? [] } };
        // An action the tables do not cover answers 404, so a new kind of request needs its own
        // case above.
        return { status: 404, body: '' };
      });
    },
    { tables, options, playlist: PLAYLIST },
  );
  return {
    context,
    page,
    // Each call takes a fresh snapshot in the page. A stored result does not change, so tests call
    // it again after every key press they want to check.
    shows: () => page.evaluate(() => window.harness.shows()) as never,
    close: () => context.close(),
  };
}

/**
 * Waits for the loading element to exist and be hidden; a missing element gives `undefined` and
 * keeps the wait going. Tests also call it a second time, to have the section start again from
 * storage they have just changed.
 */
async function load(run: Run): Promise<void> {
  await run.page.evaluate(() => window.harness.load());
  await run.page.waitForFunction(() => document.getElementById('live-loading')?.hidden === true);
}
/**
 * A fixed wait, needed where a test proves that nothing happens. For something that should happen,
 * `until` is quicker and does not depend on the speed of the machine.
 */
const settle = (run: Run, ms = 100): Promise<void> => run.page.waitForTimeout(ms);
/**
 * `test` is source text evaluated in the page against a fresh snapshot named `s`, so variables of
 * this process must be written into it as literals. It is polled until true, and running out of
 * time throws, which fails the test.
 */
const until = (run: Run, test: string, timeout = 8000): Promise<unknown> =>
  run.page.waitForFunction(`(() => { const s = window.harness.shows(); return ${test}; })()`, null, {
    timeout,
  });
const press = async (run: Run, ...keys: string[]): Promise<void> => {
  // Each press is awaited before the next, so the keys arrive in the order given. Nothing waits
  // for what a key sets off, which the late scope test relies on.
  for (const key of keys) await run.page.keyboard.press(key);
};
/**
 * Stream ids in the order of the requests, duplicates included, so comparing the whole list also
 * proves how many requests were made.
 */
const requestsOf = (run: Run, action: string): Promise<string[]> =>
  run.page.evaluate(
    (name) => window.harness.requests.filter((r) => r.action === name).map((r) => r.streamId),
    action,
  );
/**
 * The page store keeps these lists under a prefix followed by the catalogue's scope, which only
 * the page knows. An absent key is parsed from the text "null", so it comes back as `null` and can
 * be told from an empty list.
 */
const stored = (run: Run, prefix: string): Promise<unknown> =>
  run.page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key + window.harness.catalog.scope()) ?? 'null'),
    prefix,
  );

const channel = (id: string | number, name: string, category: string, icon: unknown = IMAGE) => ({
  stream_id: id,
  name,
  category_id: category,
  stream_icon: icon,
});
const NEWS = { category_id: '1', category_name: 'Notícias' };
const SPORT = { category_id: '2', category_name: 'Desporto' };
const ADULT = { category_id: '3', category_name: 'XXX Adultos' };
const BASIC: Tables = {
  categories: [NEWS, SPORT, ADULT],
  channels: [
    channel(1, 'Jornal Um', '1'),
    channel(2, 'Jornal Dois', '1'),
    channel(3, 'Futebol', '2'),
    channel(4, 'Noite', '3'),
  ],
};

describe('the live section', { skip: noBrowser }, () => {
  it('drops rows with ids that are not 1 to 12 digits, from the network and from the cache alike', async () => {
    // The extra rows each break one rule: an id of 13 digits, an id without digits, and a valid id
    // 7 whose name is null. None may appear, and the 13-digit category id must go as well.
    const rows = [
      ...BASIC.channels,
      channel('1234567890123', 'Treze dígitos', '1'),
      channel('abc', 'Sem número', '1'),
      { stream_id: 7, name: null, category_id: '1' },
    ];
    const categories = [...BASIC.categories, { category_id: '0123456789012', category_name: 'Longa' }];
    const run = await open({ categories, channels: rows });
    try {
      await load(run);
      assert.deepEqual((await run.shows()).channels, ['Jornal Um', 'Jornal Dois', 'Futebol']);
      assert.deepEqual((await run.shows()).categories, [
        'Todos:3',
        'Visualizado recentemente:0',
        'Notícias:2',
        'Desporto:1',
        'XXX Adultos:1',
      ]);
      // The same rows written by another screen (or an older version) into the cache.
      await run.page.evaluate(
        ({ rows, categories }) => {
          // The server is written without the slash that `PLAYLIST` has at its end. The entries
          // must still be found for that account, or the second load would ask the provider again
          // and the two empty request lists would fail.
          const account = { server: 'http://provider.tavilo.invalid/list/101', username: 'session' };
          window.harness.settings.cachePut('categories-live', account, categories);
          window.harness.settings.cachePut('channels-live', account, rows);
          // Emptied in place, so the list from here on holds only what the second load asks for.
          window.harness.requests.length = 0;
        },
        { rows, categories },
      );
      await load(run);
      assert.deepEqual(await requestsOf(run, 'get_live_streams'), []);
      assert.deepEqual(await requestsOf(run, 'get_live_categories'), []);
      const shown = await run.shows();
      assert.deepEqual(shown.channels, ['Jornal Um', 'Jornal Dois', 'Futebol']);
      assert.ok(!shown.categories.some((row) => row.startsWith('Longa')));
    } finally {
      await run.close();
    }
  });

  it('a channel list too long for the small cache tier is kept in the large one and opened from it', async () => {
    // Each name carries 100 filler characters, so the names alone exceed 400,000 characters.
    // `direct_source` is there to be left out: the stored record must not contain it.
    const long = Array.from({ length: 4000 }, (_, i) => ({
      ...channel(i + 1, `Canal ${i + 1} ${'x'.repeat(100)}`, '1'),
      epg_channel_id: `canal${i + 1}.pt`,
      tv_archive: 1,
      direct_source: 'http://tv.example/live/x',
    }));
    const run = await open({ categories: [NEWS], channels: long });
    try {
      await load(run);
      assert.equal((await run.shows()).categories[0], 'Todos:4000');
      // Stored a moment after it is shown: the fields the section, its guide and catch-up read.
      const fields = await run.page.evaluate(async () => {
        const read = () =>
          new Promise<string>((resolve) => {
            const open = indexedDB.open('tavilo-windows-vod-catalog-v1', 1);
            open.onsuccess = () => {
              const get = open.result.transaction('catalogs').objectStore('catalogs').get('get_live_streams');
              get.onsuccess = () => {
                // The connection is closed after every read, so that the polling does not pile up
                // open connections to the database the page itself uses.
                open.result.close();
                const record = get.result as { columns?: Array<{ field: string }> } | undefined;
                resolve(record?.columns?.map((column) => column.field).join(',') ?? '');
              };
            };
          });
        // Up to 50 reads with 100 ms between them, so about five seconds at least. If the record
        // never appears, the empty string goes back and the comparison reports it, instead of the
        // test hanging.
        for (let tries = 0; tries < 50; tries++) {
          const found = await read();
          if (found !== '') return found;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return '';
      });
      assert.equal(fields, 'stream_id,name,category_id,stream_icon,epg_channel_id,tv_archive');
      // The small tier must hold no copy. With that, and with no request on the next load, the
      // channels can only have come from the large tier.
      assert.equal(await stored(run, 'tavilo.windows.settings.catalog.channels-live.'), null);
      await run.page.evaluate(() => (window.harness.requests.length = 0));
      await load(run);
      assert.deepEqual(await requestsOf(run, 'get_live_streams'), []);
      assert.equal((await run.shows()).channels[0], `Canal 1 ${'x'.repeat(100)}`);
    } finally {
      await run.close();
    }
  });

  it('the channel list asked for while the panel is asked is taken over, or dropped for another account', async () => {
    // Loads once with `known` as the account the early request is made for, and returns the
    // channel list requests in order. A list taken over shows as one request that was not aborted,
    // a dropped one as an aborted request followed by a second.
    const lists = async (known: unknown): Promise<Array<{ url: string; aborted: boolean }>> => {
      const run = await open(BASIC, {}, { known });
      try {
        await load(run);
        assert.deepEqual((await run.shows()).channels, ['Jornal Um', 'Jornal Dois', 'Futebol']);
        return run.page.evaluate(() =>
          window.harness.requests
            .filter((request) => request.action === 'get_live_streams')
            .map(({ url, aborted }) => ({ url, aborted })),
        );
      } finally {
        await run.close();
      }
    };
    const same = await lists(PLAYLIST);
    assert.equal(same.length, 1);
    assert.equal(same[0]?.aborted, false);
    // The host differs from that of the playlist in use, so the early answer belongs to another
    // account. Its request must be aborted and the real provider asked afterwards.
    const other = await lists({ ...PLAYLIST, server: 'http://other.tavilo.invalid/list/7' });
    assert.deepEqual(
      other.map(({ url, aborted }) => [new URL(url).host, aborted]),
      [
        ['other.tavilo.invalid', true],
        ['provider.tavilo.invalid', false],
      ],
    );
  });

  it('every category adult: "all" counts none, the adult category lists its channels after the PIN', async () => {
    const run = await open({
      categories: [
        { category_id: '1', category_name: 'Adult Gold' },
        { category_id: '2', category_name: 'Filmes +18' },
      ],
      channels: [channel(1, 'A', '1'), channel(2, 'B', '2'), channel(3, 'C', '2')],
    });
    try {
      await load(run);
      let shown = await run.shows();
      assert.deepEqual(shown.categories, [
        'Todos:0',
        'Visualizado recentemente:0',
        'Adult Gold:1',
        'Filmes +18:2',
      ]);
      assert.deepEqual(shown.channels, []);
      assert.equal(shown.status, 'Esta categoria não retornou canais.');
      await press(run, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
      assert.equal((await run.shows()).pin, true);
      await run.page.keyboard.type('1111');
      await press(run, 'Enter');
      shown = await run.shows();
      assert.equal(shown.pin, true, 'a wrong PIN keeps the prompt');
      // The right PIN is typed straight after the wrong one, with nothing deleted. It is accepted
      // only if the refused digits are gone; otherwise the entry would read 11114321.
      await run.page.keyboard.type('4321');
      await press(run, 'Enter');
      shown = await run.shows();
      assert.equal(shown.pin, false);
      assert.equal(shown.selectedCategory, 'Filmes +18');
      assert.deepEqual(shown.channels, ['B', 'C']);
    } finally {
      await run.close();
    }
  });

  it('favourites: a vanished one neither counts nor shows but stays stored; a long OK toggles, a short one plays', async () => {
    const run = await open(BASIC);
    try {
      await load(run);
      // Written between two loads: the key needs the catalogue's scope, and the second load is
      // what reads it. "3" is "Futebol", while "999" matches no channel and so must not count.
      await run.page.evaluate(() =>
        localStorage.setItem(
          `tavilo.windows.live.favorites.${window.harness.catalog.scope()}`,
          '["3","999"]',
        ),
      );
      await load(run);
      let shown = await run.shows();
      // The favourites row stands second here. With no favourites stored it is absent, and the
      // recent row moves up to index 1, as other tests expect.
      assert.deepEqual(shown.categories.slice(0, 3), ['Todos:3', 'Favorito:1', 'Visualizado recentemente:0']);
      await press(run, 'ArrowDown', 'Enter');
      assert.deepEqual((await run.shows()).channels, ['Futebol']);
      assert.deepEqual(await stored(run, 'tavilo.windows.live.favorites.'), ['3', '999']);

      // To "all", then hold OK on the second channel.
      await press(run, 'ArrowUp', 'Enter', 'ArrowRight', 'ArrowDown');
      // Key down and key up are sent apart to make a long press: 800 ms is enough to toggle the
      // favourite, and the release afterwards must not count as a short press.
      await run.page.keyboard.down('Enter');
      await settle(run, 800);
      await run.page.keyboard.up('Enter');
      await settle(run);
      shown = await run.shows();
      assert.equal(shown.playing, '', 'holding OK plays nothing');
      assert.deepEqual(await stored(run, 'tavilo.windows.live.favorites.'), ['3', '999', '2']);
      assert.equal(shown.categories[1], 'Favorito:2');
      assert.equal(
        await run.page.evaluate(
          () =>
            document.querySelector<HTMLElement>('.live-channel[data-index="1"] .live-channel-star')?.hidden,
        ),
        false,
      );
      // Released in time: the channel plays and is recorded as recent.
      await press(run, 'Enter');
      await until(run, "s.playing === '2' && s.video.time > 0");
      assert.deepEqual(await stored(run, 'tavilo.windows.live.recent.'), ['2']);
      assert.equal((await run.shows()).categories[2], 'Visualizado recentemente:1');
    } finally {
      await run.close();
    }
  });

  it('the recent category opens first and its first channel starts, unless none of it can be shown', async () => {
    const run = await open(BASIC);
    try {
      await load(run);
      await run.page.evaluate(() => {
        // "4" is the adult channel and "3" is "Futebol". One of the two can be shown, which is
        // enough for the recent category to open and for "3" to start without a key press.
        localStorage.setItem(`tavilo.windows.live.recent.${window.harness.catalog.scope()}`, '["4","3"]');
      });
      await load(run);
      let shown = await run.shows();
      assert.equal(shown.selectedCategory, 'Visualizado recentemente');
      assert.deepEqual(shown.channels, ['Futebol'], 'the adult channel is left out');
      await until(run, "s.playing === '3'");
      await run.page.evaluate(() => {
        localStorage.setItem(`tavilo.windows.live.recent.${window.harness.catalog.scope()}`, '["4","404"]');
      });
      await load(run);
      shown = await run.shows();
      assert.equal(shown.selectedCategory, 'Todos');
      assert.equal(shown.playing, '');
      assert.equal(shown.categories[1], 'Visualizado recentemente:0');
    } finally {
      await run.close();
    }
  });

  it('search: a term without a match says so; an empty category says that instead', async () => {
    const run = await open({
      ...BASIC,
      categories: [...BASIC.categories, { category_id: '9', category_name: 'Vazia' }],
    });
    try {
      await load(run);
      await run.page.fill('#search-field', 'jornal');
      // The term differs in case from the names, so the two matches also show that case is
      // ignored.
      await run.page.evaluate(() => window.harness.catalog.search('JORNAL'));
      assert.deepEqual((await run.shows()).channels, ['Jornal Um', 'Jornal Dois']);
      await run.page.evaluate(() => window.harness.catalog.search('zzz'));
      assert.equal((await run.shows()).status, 'Nenhum resultado encontrado.');
      // The last row is "Vazia", which no channel belongs to. Choosing it must clear the search
      // too, or the message would still be the one for a term without a match.
      await run.page.focus('.live-category:last-child');
      await press(run, 'Enter');
      const shown = await run.shows();
      assert.equal(shown.status, 'Esta categoria não retornou canais.');
      assert.equal(await run.page.inputValue('#search-field'), '', 'another category empties the search');
    } finally {
      await run.close();
    }
  });

  it('locking the playing channel keeps it playing; the lock holds once the category changes', async () => {
    const run = await open(BASIC);
    try {
      await load(run);
      await press(run, 'ArrowRight', 'Enter');
      await until(run, "s.playing === '1'");
      // A second Enter on the channel that is already playing opens full screen instead of
      // starting it again.
      await press(run, 'Enter');
      assert.equal((await run.shows()).fullscreen, true);
      // Expand the controls: the lock action has the focus.
      await press(run, 'ArrowDown', 'Enter');
      assert.equal(await run.page.textContent('#live-feedback'), 'Canal bloqueado.');
      assert.deepEqual(await stored(run, 'tavilo.windows.live.locked.'), ['1']);
      let shown = await run.shows();
      assert.equal(shown.playing, '1');
      assert.equal(shown.pin, false);
      await press(run, 'Escape');
      assert.equal((await run.shows()).focused, 'Jornal Um', 'full screen gives the focus back to its row');
      // Another category and back: the locked channel is no longer shown in the preview.
      await press(run, 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'Enter');
      shown = await run.shows();
      assert.equal(shown.playing, '');
      await press(run, 'ArrowUp', 'ArrowUp', 'Enter', 'ArrowRight', 'Enter');
      assert.equal((await run.shows()).pin, true, 'the locked channel asks for the PIN');
      await run.page.keyboard.type('4321');
      await press(run, 'Enter');
      await until(run, "s.playing === '1'");
    } finally {
      await run.close();
    }
  });
});

describe('the programme guide', { skip: noBrowser }, () => {
  // Taken once in whole seconds, so all listings share one reference. Offsets are in minutes: from
  // -10 to 20 gives now - 600 to now + 1200, a programme that is on the air. Timestamps go out as
  // text, titles and descriptions as base64.
  const now = Math.floor(Date.now() / 1000);
  const listing = (title: string, from: number, to: number, extra: Record<string, unknown> = {}) => ({
    title: Buffer.from(title).toString('base64'),
    start_timestamp: String(now + from * 60),
    stop_timestamp: String(now + to * 60),
    description: Buffer.from(`${title}: resumo`).toString('base64'),
    ...extra,
  });

  it('an empty full table brings exactly one short guide; a locked row focused brings none', async () => {
    // No full table is given, so every full request answers empty and the short guide has to be
    // asked for.
    const run = await open({
      ...BASIC,
      short: { '1': [listing('Agora', -10, 20), listing('Depois', 20, 50)], '2': [listing('Outro', -5, 30)] },
    });
    try {
      await load(run);
      await run.page.evaluate(() =>
        localStorage.setItem(`tavilo.windows.live.locked.${window.harness.catalog.scope()}`, '["3"]'),
      );
      await load(run);
      await press(run, 'ArrowRight', 'Enter');
      await until(run, "s.preview.length === 2 && s.preview[0].includes('Agora')");
      assert.deepEqual(await requestsOf(run, 'get_simple_data_table'), ['1']);
      assert.deepEqual(await requestsOf(run, 'get_short_epg'), ['1']);
      // A row that keeps the focus shows its own guide after 650 ms; a locked one shows nothing.
      await press(run, 'ArrowDown');
      await until(run, "s.preview.some((row) => row.includes('Outro'))");
      assert.deepEqual(await requestsOf(run, 'get_short_epg'), ['1', '2']);
      await press(run, 'ArrowDown');
      // Longer than the 650 ms after which a focused row asks for its guide, so an unwanted
      // request would already be in the list.
      await settle(run, 900);
      assert.deepEqual(await requestsOf(run, 'get_short_epg'), ['1', '2']);
      assert.ok((await run.shows()).preview[0]?.includes('Agora'), 'the selected channel’s preview is back');
    } finally {
      await run.close();
    }
  });

  it('the guide panel: its icon only from addresses the page may load, its keys, its close', async () => {
    // In minutes, like the other offsets. "Segundo" ends a day from now, and the pattern below
    // expects a full date on both sides of the dash.
    const day = 24 * 60;
    const run = await open({
      categories: [NEWS],
      channels: [
        channel(1, 'Com imagem', '1', IMAGE),
        channel(2, 'Imagem de fora', '1', 'https://image.tmdb.org/t/p/w92/logo.png'),
      ],
      table: { '1': [listing('Primeiro', -10, 20), listing('Segundo', 20, day)] },
    });
    try {
      await load(run);
      await press(run, 'ArrowRight', 'Enter', 'ArrowRight', 'Enter');
      await run.page.waitForFunction(() => document.querySelectorAll('.live-guide-row').length === 2);
      assert.equal(await run.page.getAttribute('#live-guide-icon', 'src'), IMAGE);
      assert.equal(await run.page.textContent('#live-guide-heading'), '1 Com imagem');
      assert.match(
        (await run.page.textContent('.live-guide-row[data-index="1"] .live-guide-time')) ?? '',
        /^\d\d\/\d\d\/\d{4} \d\d:\d\d — \d\d\/\d\d\/\d{4} \d\d:\d\d$/,
      );
      assert.equal((await run.shows()).focused, 'live-guide-back');
      await press(run, 'ArrowDown');
      assert.equal(await run.page.evaluate(() => (document.activeElement as HTMLElement).dataset.index), '0');
      // With two rows, the second press has nowhere to go and the focus stays on index 1. Going up
      // twice then passes row 0 and ends on the back button.
      await press(run, 'ArrowDown', 'ArrowDown');
      assert.equal(await run.page.evaluate(() => (document.activeElement as HTMLElement).dataset.index), '1');
      await press(run, 'ArrowUp', 'ArrowUp');
      assert.equal((await run.shows()).focused, 'live-guide-back');
      await press(run, 'Escape');
      assert.equal(await run.page.isHidden('#live-guide'), true);
      assert.equal((await run.shows()).focused, 'live-guide-button');
      // A channel whose logo is an outside address shows the TV picture: the page could never load it.
      await press(run, 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'Enter');
      assert.equal(await run.page.getAttribute('#live-guide-icon', 'src'), 'assets/icons/tv.png');
      await run.page.waitForFunction(
        () => document.querySelector('.live-guide-empty')?.textContent === 'Nenhum EPG disponível.',
      );
    } finally {
      await run.close();
    }
  });
});

describe('the live player', { skip: noBrowser }, () => {
  // Flattens each diagnostics entry to "event:format:reason:attempt". `join` writes a missing
  // value as nothing, so a load without a reason reads "load:ts::0", with two colons in a row.
  const log = (run: Run): Promise<string[]> =>
    run.page.evaluate(() =>
      window.harness.live
        .diagnostics()
        .map((entry) => [entry.event, entry.format, entry.reason, entry.attempt].join(':')),
    );

  it('automatic format: MPEG-TS fails twice, the second reconnect plays HLS, and HLS is remembered', async () => {
    const run = await open(BASIC, { '1/ts': 'fail' });
    try {
      await load(run);
      await press(run, 'ArrowRight', 'Enter');
      await until(run, "s.playing === '1' && !s.video.hidden && s.video.time > 0.3", 10_000);
      const entries = await log(run);
      // Waiting entries depend on how fast the clip buffers, so they are left out before the exact
      // sequence is compared.
      assert.deepEqual(
        entries.filter((entry) => !entry.startsWith('waiting')),
        [
          'load:ts::0',
          'failure:ts:playback:0',
          'reconnect:ts::1',
          'load:ts::1',
          'failure:ts:playback:1',
          'reconnect:hls::2',
          'load:hls::2',
          'playing:hls::2',
        ],
      );
      // The 64 letters stand as a format scope. `order` puts "hls" first only because `remember`
      // stored it once HLS played: the first load above was "ts", the order before anything was
      // learned.
      assert.deepEqual(await run.page.evaluate(() => window.harness.format.order('a'.repeat(64))), [
        'hls',
        'ts',
      ]);
      // Every attempt held one scope, and the failed ones were released.
      const { opened, stopped } = await run.page.evaluate(() => ({
        opened: window.harness.opened.length,
        stopped: window.harness.stopped.length,
      }));
      // Attempts 0, 1 and 2 opened a scope each. The third is still playing, so only two have been
      // stopped.
      assert.equal(opened, 3);
      assert.equal(stopped, 2);
    } finally {
      await run.close();
    }
  });

  it('a channel that never plays reaches the no-signal picture; selecting it again starts afresh', async () => {
    const run = await open(BASIC, { '2/ts': 'fail', '2/hls': 'fail' });
    try {
      await load(run);
      await press(run, 'ArrowRight', 'ArrowDown', 'Enter');
      await until(run, 's.noSignal', 10_000);
      const shown = await run.shows();
      assert.equal(shown.playing, '');
      assert.equal(shown.video.hidden, true);
      assert.deepEqual(
        (await log(run)).filter((entry) => !entry.startsWith('waiting')),
        [
          'load:ts::0',
          'failure:ts:playback:0',
          'reconnect:ts::1',
          'load:ts::1',
          'failure:ts:playback:1',
          'reconnect:hls::2',
          'load:hls::2',
          'failure:hls:playback:2',
          'unavailable:hls::2',
        ],
      );
      const opened = await run.page.evaluate(() => window.harness.opened.length);
      await press(run, 'Enter');
      await until(run, '!s.noSignal');
      // A fresh start opens a new scope at attempt 0; on a slow machine its own
      // first failure may already have opened the next one.
      assert.ok((await run.page.evaluate(() => window.harness.opened.length)) > opened);
      let after: string[] = [];
      // The first round logs at least nine entries, and its "load:ts::0" is the first of them. The
      // last eight can therefore hold that text only if a new round has begun.
      for (let tries = 0; tries < 50 && !after.includes('load:ts::0'); tries += 1) {
        await settle(run, 100);
        after = (await log(run)).slice(-8);
      }
      assert.ok(after.includes('load:ts::0'), after.join(' '));
    } finally {
      await run.close();
    }
  });

  it('a channel the provider refuses says why while it keeps trying, and still at the end; playing clears it', async () => {
    const missing = 'Este canal não existe mais no provedor.';
    const run = await open(
      BASIC,
      { '2/ts': 'fail', '2/hls': 'fail' },
      { faults: { '2': 'channel_missing' } },
    );
    try {
      await load(run);
      await press(run, 'ArrowRight', 'ArrowDown', 'Enter');
      // The words must show while reconnects are still running, so this is waited for before the
      // no-signal state. `JSON.stringify` turns the message into a quoted literal inside the page
      // expression.
      await until(run, `s.message === ${JSON.stringify(missing)} && !s.noSignal`);
      await until(run, 's.noSignal', 10_000);
      assert.equal((await run.shows()).message, missing, 'the words stay over the no-signal picture');
      assert.equal((await log(run)).at(-1), 'unavailable:hls:channel_missing:2');
      await press(run, 'ArrowUp', 'Enter');
      await until(run, "s.playing === '1' && s.video.time > 0.3", 10_000);
      assert.equal((await run.shows()).message, '');
    } finally {
      await run.close();
    }
  });

  it('a scope that arrives after another channel was chosen is released at once', async () => {
    // Opening channel 1 takes 400 ms, long enough for the next two keys to choose channel 2 while
    // that scope is still on its way.
    const run = await open(BASIC, {}, { openDelay: { '1': 400 } });
    try {
      await load(run);
      await press(run, 'ArrowRight', 'Enter', 'ArrowDown', 'Enter');
      await until(run, "s.playing === '2' && s.video.time > 0");
      // Waits past the 400 ms delay, so the scope of channel 1 has had time to arrive before the
      // lists are read.
      await settle(run, 500);
      const { opened, stopped } = await run.page.evaluate(() => ({
        opened: window.harness.opened,
        stopped: window.harness.stopped,
      }));
      const late = opened.find((scope) => scope.id === '1');
      assert.ok(late && stopped.includes(late.token), 'the late scope was stopped');
      assert.equal((await run.shows()).playing, '2');
    } finally {
      await run.close();
    }
  });

  it('steps in full screen, and gives the focus back to the row of the last step', async () => {
    const run = await open(BASIC);
    try {
      await load(run);
      await press(run, 'ArrowRight', 'Enter');
      await until(run, "s.playing === '1'");
      await press(run, 'Enter');
      await press(run, 'PageUp');
      await until(run, "s.playing === '2'");
      await press(run, 'ArrowRight');
      await until(run, "s.playing === '3'");
      await press(run, 'ArrowRight');
      await settle(run, 300);
      assert.equal((await run.shows()).playing, '3', 'past the last row nothing happens');
      // Each step counts as a play, and the newest comes first: 1, then 2, then 3 is stored as 3,
      // 2, 1. The refused step adds nothing.
      assert.deepEqual(await stored(run, 'tavilo.windows.live.recent.'), ['3', '2', '1']);
      await press(run, 'Escape');
      const shown = await run.shows();
      assert.equal(shown.fullscreen, false);
      assert.equal(shown.focused, 'Futebol');
    } finally {
      await run.close();
    }
  });
});

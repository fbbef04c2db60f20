// The visuals service on real parts: a broker over two test panel bases serving the banner and sports
// pages, and the TMDB double for the cast and the popular films. Every reply the page gets is kept and
// checked at the end: no TMDB key, no panel or TMDB address, every picture and clip sealed.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { inspect } from 'node:util';
import { after, before, beforeEach, describe, test } from 'node:test';
import { TaviloError } from '../desktop/errors.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { Visuals } from '../desktop/visuals/visuals.ts';
import type { BannerFeed, SportsFeed, VisualsLimits } from '../desktop/visuals/visuals.ts';
import { BrokerRig, providerPlaylist } from './panel/broker-rig.ts';
import type { Run } from './panel/broker-rig.ts';
import { json, status, text } from './panel/server.ts';
import type { PanelHandler } from './panel/server.ts';
import {
  bannerPage,
  EMPTY_SPORTS_PAGE,
  html,
  panelPicture,
  panelPictureBytes,
  siteRedirect,
  sportsPage,
} from './panel/visual-pages.ts';
import { TestTmdb } from './tmdb/server.ts';

/**
 * A reply may hold an address only if it begins with this prefix or the media one; banner and cast
 * pictures use this one, sports items the other.
 */
const IMAGE = `${APP_ORIGIN}/remote-image/`;
const MEDIA = `${APP_ORIGIN}/remote-media/`;
/**
 * Kept apart from the two panel addresses given to the rig, so the TMDB double and the panels
 * never compete for one loopback address.
 */
const TMDB_ADDRESS = '127.0.0.193';

/**
 * One rig and one TMDB double serve the whole run. Tests share them, so state is cleared between
 * tests, and a test that needs new playlists halfway through resets the rig itself.
 */
let rig: BrokerRig;
let tmdb: TestTmdb;
/** Every reply of a visuals address, as the page got it. */
const seen: string[] = [];

// The TMDB double has to start first, because its host names are handed to the rig. The key is
// marked as forbidden before any test can make a call.
before(async () => {
  tmdb = await TestTmdb.start({ address: TMDB_ADDRESS });
  rig = await BrokerRig.start({ addresses: ['127.0.0.191', '127.0.0.192'], hosts: tmdb.names });
  rig.forbidden.add(tmdb.key);
});

// Runs once after the last test. The minimum count matters: the loop below would pass without
// checking anything if no reply had been kept.
after(async () => {
  rig.assertNoLeaks();
  assert.ok(seen.length > 20);
  for (const reply of seen) {
    // This search runs over the raw JSON text, so it also finds a hidden value used as a property
    // name or buried inside a longer string.
    for (const hidden of [tmdb.key, 'tavilo.test', '127.0.0.']) {
      assert.ok(!reply.includes(hidden), `a reply holds ${hidden}: ${reply}`);
    }
    // The second pass looks at each string value by itself. A bare path counts as an address too:
    // "/api/art/p1.png" would fail here although it names no host.
    for (const value of strings(JSON.parse(reply))) {
      if (value.includes('://') || value.includes('/api/') || value.includes('/t/p/')) {
        assert.ok(value.startsWith(IMAGE) || value.startsWith(MEDIA), `an address not sealed: ${value}`);
      }
    }
  }
  await Promise.all([rig.close(), tmdb.close()]);
});

// Faults and recorded calls would otherwise carry over, and the tests that count TMDB or panel
// calls would start from a wrong number.
beforeEach(() => {
  rig.reset();
  tmdb.clearFaults();
  tmdb.clearCalls();
});

/**
 * Walks objects and arrays alike through their values and flattens the result; numbers, booleans
 * and null give nothing. For example {mode: 'tmdb', items: [{title: 'A'}]} gives ['tmdb', 'A'].
 */
function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap(strings);
}

/**
 * The constant tuple keeps the literal types 0 and 1, which base() requires of its argument.
 */
const [panelA, panelB] = [0, 1] as const;
/**
 * A function rather than a constant, since the rig exists only once the before hook has run. File
 * names are appended directly to the result.
 */
const base = (index: 0 | 1): string => rig.panels[index].base;

interface Setup {
  run: Run;
  visuals: Visuals;
}

/** A broker with its visuals service, bootstrapped (unless told) with the playlists given. */
async function connected(
  options: { key?: string; limits?: Partial<VisualsLimits>; bootstrap?: boolean; banner?: unknown } = {},
): Promise<Setup> {
  // Registered once per reset: a device keeps its playlists across brokers.
  if (rig.device.playlist(rig.secret, '1') === undefined)
    rig.register(
      providerPlaylist(1, 'Alfa', {
        branding: {
          theme: '2',
          assets: { logo: 5, banner: options.banner ?? `${base(panelA)}banner.php?lista=alfa&v=2` },
        },
      }),
      providerPlaylist(2, 'Beta', { branding: { assets: { banner: 42 } } }),
      providerPlaylist(3, 'Gama'),
    );
  // A second call within one test makes another broker over the same registered playlists. The
  // banner option therefore takes effect only on the first call after a reset.
  const run = await rig.broker();
  // The clock reads rig.now on each call, so a test ages the caches by adding to that number
  // instead of waiting. An empty key option is kept as given, since only an undefined one falls
  // back to the double's key, and a test's own limits override the two defaults.
  const visuals = new Visuals({
    broker: run.broker,
    key: options.key ?? tmdb.key,
    clock: { now: () => rig.now },
    hosts: { tmdbApi: tmdb.apiOrigin, tmdbImages: tmdb.imageOrigin },
    panel: rig.settings.panel.seeds[0],
    limits: { tmdbMs: 1500, panelMs: 4000, ...options.limits },
  });
  // Requests made through the broker and direct calls on the returned service reach the same
  // instance, so a test can ask through the broker and then read the outcome from status().
  run.broker.attachVisuals((route) => visuals.answer(route));
  // A failed bootstrap stops the test here, instead of surfacing later as an unexplained 503 from
  // a visuals address.
  if (options.bootstrap !== false) assert.equal((await rig.bootstrap(run.broker)).status, 200);
  return { run, visuals };
}

/** A GET of an app address as the page asks it; the reply is kept for the final check. */
async function get(run: Run, path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await rig.ask(run.broker, {
    method: 'GET',
    url: `${APP_ORIGIN}${path}`,
    body: null,
    timeout: 0,
  });
  // Kept before any assertion of the caller, so error replies go through the final leak check as
  // well.
  seen.push(JSON.stringify(answer.body));
  return answer;
}

/** What the page gets when it loads a sealed address. */
async function load(run: Run, address: string): Promise<{ status: number; type: string; bytes: number }> {
  // Goes through the broker's resource entry rather than fetching directly, because a sealed
  // address is an app address that the broker has to resolve.
  const answer = await run.broker.resource({
    url: address,
    method: 'GET',
    headers: {},
    signal: new AbortController().signal,
  });
  let bytes = 0;
  // The body can be a buffer, a stream, a string or absent. Only the first two are counted; for a
  // string or no body the size stays 0.
  if (Buffer.isBuffer(answer.body)) bytes = answer.body.byteLength;
  else if (answer.body !== undefined && typeof answer.body !== 'string') {
    // Reading the stream to its end is what gives the size, and an error in the middle of the
    // transfer rejects here.
    for await (const chunk of answer.body as Readable) bytes += (chunk as Buffer).byteLength;
  }
  return { status: answer.status, type: answer.headers['Content-Type'] ?? '', bytes };
}

/** Serves the pages on both bases (after a reset). */
function serve(routes: Record<string, PanelHandler>): void {
  // Tests call this again for a route already served and count on the newest handler answering
  // from then on.
  for (const panel of rig.panels)
    for (const [route, handler] of Object.entries(routes)) panel.on(route, handler);
}

/** A handler that waits for `gate` before answering with `handler`. */
function held(gate: Promise<void>, handler: PanelHandler): PanelHandler {
  // Each call waits on the same promise, so once the gate has opened later calls pass straight
  // through to the handler.
  return async (call, response: ServerResponse) => {
    await gate;
    await handler(call, response);
  };
}

describe('credits', () => {
  test('the cast: at most 24 named people, trimmed, photos sealed and loading', async () => {
    const { run } = await connected();
    // Rows 5 and 6 have a blank and a missing name. Even rows carry a photo path, row 1 a path
    // that climbs out of its folder, and the other odd rows none.
    const thirty = Array.from({ length: 30 }, (_, n) => ({
      name: n === 5 ? '   ' : n === 6 ? undefined : `  Pessoa ${n} `,
      profile_path: n % 2 === 0 ? `/perfil${n}.JPG` : n === 1 ? '/../x.jpg' : null,
    }));
    // Row 7 tests two rules at once: its name is longer than the 90 characters kept, and its .gif
    // path must give no photo.
    thirty[7] = { name: 'N'.repeat(120), profile_path: '/a.gif' };
    tmdb.credits.set('550', thirty);
    const { status: code, body } = await get(run, '/tmdb/movie/550/credits');
    assert.equal(code, 200);
    const cast = body['cast'] as Array<{ name: string; photo: string }>;
    // The cut to 24 comes before the nameless are dropped: rows 0 to 23 less rows 5 and 6 leave
    // 22, ending with "Pessoa 23". In the other order there would be 24, ending with "Pessoa 25".
    assert.equal(cast.length, 22, 'the first 24, less the two without a name');
    // The sixth member is row 7, since rows 5 and 6 are gone; its 120 letters come out as 90.
    assert.deepEqual(
      cast.slice(0, 6).map((member) => [member.name, member.photo.startsWith(IMAGE)]),
      [
        ['Pessoa 0', true],
        ['Pessoa 1', false],
        ['Pessoa 2', true],
        ['Pessoa 3', false],
        ['Pessoa 4', true],
        ['N'.repeat(90), false],
      ],
    );
    assert.equal(cast.at(-1)?.name, 'Pessoa 23');
    assert.deepEqual(await load(run, cast[0]?.photo ?? ''), {
      status: 200,
      type: 'image/png',
      bytes: tmdb.served('/t/p/w185/perfil0.JPG')?.byteLength,
    });
    const call = tmdb.apiCalls()[0];
    assert.equal(call?.path, '/3/movie/550/credits');
    assert.equal(call?.query.get('language'), 'pt-BR');
    // The picture is asked for in width w185, with the upper-case extension passed on unchanged.
    assert.equal(tmdb.calls.find((each) => each.path.startsWith('/t/p/'))?.path, '/t/p/w185/perfil0.JPG');
  });

  test('a movie without photos, an unknown movie, a refused key: an empty cast or no photos, no failure', async () => {
    const { run } = await connected();
    const none = (await get(run, '/tmdb/movie/12/credits')).body['cast'] as Array<{ photo: string }>;
    // The length check is needed because every() is true for an empty list.
    assert.ok(none.length > 0 && none.every((member) => member.photo === ''));
    assert.deepEqual(await get(run, '/tmdb/movie/99999999/credits'), { status: 200, body: { cast: [] } });
    // An answer other than 200 is not kept: the next ask goes to TMDB again.
    await get(run, '/tmdb/movie/99999999/credits');
    assert.equal(tmdb.apiCalls().filter((call) => call.path === '/3/movie/99999999/credits').length, 2);
    // An error status from TMDB still gives the page a 200 with an empty cast. Only an answer that
    // is late or unreadable, as in the next test, fails the request.
    tmdb.fault('/3/movie/13/credits', { status: 503 });
    assert.deepEqual((await get(run, '/tmdb/movie/13/credits')).body, { cast: [] });

    const wrong = await connected({ key: 'ffffffffffffffffffffffffffffffff' });
    assert.deepEqual((await get(wrong.run, '/tmdb/movie/14/credits')).body, { cast: [] });
    const keyless = await connected({ key: '' });
    // Cleared after connecting, so the count of zero below covers just the request made without a
    // key.
    tmdb.clearCalls();
    assert.deepEqual((await get(keyless.run, '/tmdb/movie/14/credits')).body, { cast: [] });
    assert.equal(tmdb.calls.length, 0, 'no key, no call');
  });

  test('a slow, broken or redirected answer fails the request, and the key is in no error or status', async () => {
    // The limit of 300 ms lies well under the 2000 ms delay used below, so the timeout comes first
    // and the test stays quick.
    const { run, visuals } = await connected({ limits: { tmdbMs: 300 } });
    // Each row holds a movie id, the fault set for it and the error code expected. Separate ids
    // keep the cases independent of one another.
    const cases: Array<[string, Parameters<TestTmdb['fault']>[1], string]> = [
      ['21', { delayMs: 2000 }, 'timeout'],
      ['22', { hang: true }, 'timeout'],
      ['23', { body: '{"cast": [' }, 'invalid_tmdb_response'],
      ['24', { body: 'x'.repeat(3 * 1024 * 1024) }, 'response_too_large'],
    ];
    for (const [id, fault, code] of cases) {
      tmdb.fault(`/3/movie/${id}/credits`, fault);
      // The page gets the same general reply for each fault; the precise code can be read only
      // from the service's status.
      assert.deepEqual(await get(run, `/tmdb/movie/${id}/credits`), {
        status: 503,
        body: { ok: false, code: 'unavailable' },
      });
      assert.deepEqual(visuals.status().last, { kind: 'credits', ok: false, code }, id);
      // Turns the rejection into a value. Had the call succeeded, the instanceof check on the next
      // line would fail.
      const error = await visuals.credits(id).catch((caught: unknown) => caught);
      assert.ok(error instanceof TaviloError && error.code === code, String(error));
      // Showing hidden properties at unlimited depth also brings out the stack and any nested
      // cause, where a request address with its key could otherwise go unnoticed.
      const told = inspect(error, { depth: Infinity, showHidden: true }) + JSON.stringify(error);
      assert.ok(!told.includes(tmdb.key) && !told.includes('api_key'), told);
    }
    assert.ok(!JSON.stringify(visuals.status()).includes(tmdb.key));
    assert.equal(visuals.status().tmdbKey, true);
  });

  test('ids, accounts and the cache of 20 movies for 10 minutes', async () => {
    const early = await connected({ bootstrap: false });
    for (const [id, code] of [
      ['550', 'invalid_cast_request'],
      ['0', 'invalid_cast_request'],
      ['01', 'invalid_cast_request'],
    ] as const) {
      await assert.rejects(early.visuals.credits(id), { code });
    }
    assert.equal((await get(early.run, '/tmdb/movie/550/credits')).status, 503, 'no account yet');
    // A malformed id is refused as an address with 403, whereas the well-formed one above gets
    // further and fails with 503 for want of an account.
    assert.equal((await get(early.run, '/tmdb/movie/01/credits')).status, 403);

    const { run } = await connected();
    // Counts the requests that reached TMDB for one movie; an answer from the cache leaves the
    // number as it was.
    const calls = (id: number): number =>
      tmdb.apiCalls().filter((call) => call.path === `/3/movie/${id}/credits`).length;
    const first = await get(run, '/tmdb/movie/100/credits');
    assert.deepEqual(await get(run, '/tmdb/movie/100/credits'), first);
    assert.equal(calls(100), 1);
    // One millisecond past ten minutes.
    rig.now += 600_001;
    await get(run, '/tmdb/movie/100/credits');
    assert.equal(calls(100), 2, 'older than 10 minutes: asked again');
    // Twenty more movies: 21 stored, so the oldest (100) goes; the newest stays.
    for (let id = 101; id <= 120; id++) await get(run, `/tmdb/movie/${id}/credits`);
    await get(run, '/tmdb/movie/120/credits');
    await get(run, '/tmdb/movie/100/credits');
    // Movie 100 was fetched at first, after expiry and after being pushed out, which makes 3.
    // Movie 120 was asked twice but fetched once, so the newest entry did stay in the cache.
    assert.deepEqual([calls(100), calls(101), calls(120)], [3, 1, 1]);
  });
});

describe('banner', () => {
  // Only two of the four slides can become items: the second has no backdrop and the last one's
  // address is a script. The first uses a path relative to the page and one from the root of the
  // host.
  const slides = bannerPage({
    slides: [
      { backdrop: 'art/1.png', poster: '/api/art/p1.png', title: 'Noite &amp; Dia', kicker: 'Lançamentos' },
      { title: 'Sem fundo' },
      { backdrop: `https://${'cdn.tavilo.test'}/x.png`, title: 'Fora', kicker: 'Top 10' },
      { backdrop: 'javascript:alert(1)', title: 'Nada' },
    ],
  });

  test('slides: pictures resolved against the page and sealed, texts and kickers as read', async () => {
    serve({
      'banner.php': html(slides),
      'art/1.png': panelPicture(64, 36, 1),
      'art/p1.png': panelPicture(20, 30, 2),
    });
    const { run, visuals } = await connected();
    const { status: code, body } = await get(run, '/home-banner/1');
    assert.equal(code, 200);
    const feed = body as unknown as BannerFeed;
    assert.equal(feed.mode, 'tmdb');
    // The entity in the first title is decoded. The kicker "Lançamentos" becomes the singular
    // subtitle, while "Top 10" gives none; a missing poster stays an empty text.
    assert.deepEqual(
      feed.items.map((item) => [
        item.title,
        item.subtitle,
        item.image.startsWith(IMAGE),
        item.poster.startsWith(IMAGE),
      ]),
      [
        ['Noite & Dia', 'Lançamento', true, true],
        ['Fora', '', true, false],
      ],
    );
    const [first] = feed.items;
    assert.deepEqual(await load(run, first?.image ?? ''), {
      status: 200,
      type: 'image/png',
      bytes: panelPictureBytes(64, 36, 1).byteLength,
    });
    assert.equal((await load(run, first?.poster ?? '')).status, 200);
    const asked = rig.panels[panelA].callsTo('banner.php')[0];
    // The query stored with the playlist's banner address reaches the panel unchanged.
    assert.equal(asked?.query, 'lista=alfa&v=2');
    assert.equal(asked?.method, 'GET');
    assert.equal(visuals.status().bannersCached, 1);
  });

  test('a custom banner alone; an empty page falls back to TMDB, and without a key is empty', async () => {
    // The page offers a slide as well, which shows that a custom picture replaces the slides
    // rather than joining them.
    serve({
      'banner.php': html(bannerPage({ custom: '/api/art/c.png', slides: [{ backdrop: 'art/1.png' }] })),
    });
    const { run } = await connected();
    const custom = (await get(run, '/home-banner/1')).body as unknown as BannerFeed;
    assert.equal(custom.mode, 'custom');
    assert.equal(custom.items.length, 1);
    // The sealed address is blanked before comparing, as its value cannot be written down in
    // advance; the other fields must be empty.
    assert.deepEqual({ ...custom.items[0], image: '' }, { image: '', poster: '', title: '', subtitle: '' });

    // Without this reset the next broker would reuse the playlists already registered and the
    // custom page would still be served.
    rig.reset();
    serve({ 'banner.php': html(bannerPage()) });
    const fresh = await connected();
    const popular = (await get(fresh.run, '/home-banner/1')).body as unknown as BannerFeed;
    assert.equal(popular.mode, 'tmdb');
    assert.equal(popular.items.length, 10, 'twelve films, one adult and one without a backdrop left out');
    assert.ok(popular.items.every((item) => item.subtitle === 'Popular' && item.image.startsWith(IMAGE)));
    assert.equal(popular.items[1]?.poster, '', 'a film without a poster');
    assert.equal((await load(fresh.run, popular.items[0]?.image ?? '')).status, 200);
    const call = tmdb.apiCalls().find((each) => each.path === '/3/movie/popular');
    assert.deepEqual(
      ['language', 'region', 'page'].map((name) => call?.query.get(name)),
      ['pt-BR', 'BR', '1'],
    );
    assert.ok(tmdb.calls.some((each) => each.path === '/t/p/w780/b0pop.jpg'));

    // A TMDB that fails leaves the feed as parsed: empty.
    const failing = await connected({ limits: { popularTtlMs: 0 } });
    tmdb.fault('/3/movie/popular', { status: 500 });
    assert.deepEqual((await get(failing.run, '/home-banner/1')).body, { mode: 'empty', items: [] });
    const keyless = await connected({ key: '' });
    assert.deepEqual((await get(keyless.run, '/home-banner/1')).body, { mode: 'empty', items: [] });
  });

  test('cached for 5 minutes per playlist and address, refreshed on asking, one load for concurrent asks', async () => {
    let release = (): void => undefined;
    // The executor runs at once, so release already holds the real resolver by the time it is
    // called; the empty function only gives the variable a starting value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    serve({ 'banner.php': held(gate, html(slides)) });
    const { run } = await connected();
    const calls = (): number => rig.panels[panelA].callsTo('banner.php').length;
    const both = Promise.all([get(run, '/home-banner/1'), get(run, '/home-banner/1')]);
    // Gives both requests time to start while the panel is held back. Opening the gate sooner
    // could let the first finish, and the second would then prove the cache rather than the shared
    // load.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    const [one, two] = await both;
    assert.deepEqual(one, two);
    assert.equal(calls(), 1);
    assert.deepEqual(await get(run, '/home-banner/1'), one);
    assert.equal(calls(), 1);
    await get(run, '/home-banner/1?refresh=1');
    assert.equal(calls(), 2);
    assert.equal(
      rig.panels[panelA].calls.filter((call) => call.path === 'domain-config.json').length > 1,
      true,
      'a refresh resolves the directory anew',
    );
    // One millisecond past five minutes, counted from the refresh just made.
    rig.now += 300_001;
    await get(run, '/home-banner/1');
    assert.equal(calls(), 3);
    // The value 1 is accepted for refresh; 2 makes the whole address refused.
    assert.equal((await get(run, '/home-banner/1?refresh=2')).status, 403);
  });

  test('the panel failing over: a 404, a body that is no page, a 500 on one base; both failing fails', async () => {
    const { run, visuals } = await connected();
    // The first base fails in a different way each time while the second serves the page. Asking
    // with refresh matters: otherwise the second and third rounds would be answered from the cache
    // without touching the first base.
    for (const handler of [status(404), json({ ok: false, code: 'busy' }), status(500)]) {
      rig.panels[panelA].on('banner.php', handler);
      rig.panels[panelB].on('banner.php', html(slides));
      const feed = (await get(run, '/home-banner/1?refresh=1')).body as unknown as BannerFeed;
      assert.equal(feed.items.length, 2);
    }
    serve({ 'banner.php': status(500) });
    assert.equal((await get(run, '/home-banner/1?refresh=1')).status, 503);
    assert.equal(visuals.status().last?.code, 'panel_unavailable');
    // A 403 from both bases is reported under its own code, unlike the 500s above, even though the
    // body claims to be HTML.
    serve({ 'banner.php': text('<div>', 403, { 'Content-Type': 'text/html' }) });
    assert.equal((await get(run, '/home-banner/1?refresh=1')).status, 503);
    assert.equal(visuals.status().last?.code, 'visual_unavailable');
  });

  test('addresses the panel gave: not a text, elsewhere, another file; playlists unknown', async () => {
    const { run, visuals } = await connected();
    // Playlist 2 has a number for its banner and playlist 3 has no branding. Both give an empty
    // feed without the TMDB films, which stand in only for a page that was read and held nothing.
    assert.deepEqual((await get(run, '/home-banner/2')).body, { mode: 'empty', items: [] });
    assert.deepEqual((await get(run, '/home-banner/3')).body, { mode: 'empty', items: [] });
    assert.equal((await get(run, '/home-banner/9')).status, 503);
    assert.equal(visuals.status().last?.code, 'unauthorized');
    // In turn: another host, another file name, the right file outside the base path, a fragment
    // at the end, and plain HTTP on the right host.
    for (const banner of [
      'https://other.tavilo.test/api/banner.php',
      `${base(panelA)}banner2.php`,
      `${new URL(base(panelA)).origin}/banner.php`,
      `${base(panelA)}banner.php#x`,
      `http://${new URL(base(panelA)).host}/api/banner.php`,
    ]) {
      // Needed in each round, because connected() registers a banner address only when the device
      // has no playlists yet.
      rig.reset();
      const other = await connected({ banner });
      assert.equal((await get(other.run, '/home-banner/1')).status, 503, banner);
      assert.equal(other.visuals.status().last?.code, 'invalid_banner_url', banner);
    }
    rig.reset();
    serve({ 'banner.php': html(slides) });
    // The emergency base of the directory is a panel origin too.
    const second = await connected({ banner: `${base(panelB)}banner.php` });
    assert.equal((await get(second.run, '/home-banner/1')).status, 200);
  });

  test('a load overtaken by a new bootstrap is dropped, not kept', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    serve({ 'banner.php': held(gate, html(slides)) });
    const { run, visuals } = await connected();
    const pending = get(run, '/home-banner/1');
    // The load must already be waiting at the panel when the second bootstrap runs; otherwise
    // nothing would be overtaken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal((await rig.bootstrap(run.broker)).status, 200);
    // Opened only after the new bootstrap has finished, so the page arrives for an account state
    // that is no longer current.
    release();
    assert.equal((await pending).status, 503);
    assert.equal(visuals.status().last?.code, 'stale_account');
    assert.equal(visuals.status().bannersCached, 0);
    serve({ 'banner.php': html(slides) });
    // The dropped load leaves nothing behind that blocks the playlist: the next ask loads the page
    // and succeeds.
    assert.equal((await get(run, '/home-banner/1')).status, 200);
  });
});

describe('sports', () => {
  // Three of these five survive: the site row is not first and the data address cannot be sealed.
  // The last address contains "];", so a reader that ended the list at the first such pair would
  // cut it short.
  const rows = [
    { tipo: 'imagem', url: 'sports/1.png' },
    { tipo: 'video', url: '/api/sports/clip.mp4' },
    { tipo: 'site', url: 'https://esportes.tavilo.test/' },
    { tipo: 'imagem', url: 'data:image/png;base64,AAAA' },
    { tipo: 'imagem', url: 'https://cdn.tavilo.test/a.jpg?x=1];2' },
  ];

  test('pictures and clips sealed as media tokens, in order; the device asked by its id', async () => {
    serve({
      'banner2.php': html(sportsPage(rows)),
      'sports/1.png': panelPicture(32, 18, 3),
      'sports/clip.mp4': text(Buffer.alloc(1000, 1), 200, { 'Content-Type': 'video/mp4' }),
    });
    const { run, visuals } = await connected();
    const { status: code, body } = await get(run, '/sports');
    assert.equal(code, 200);
    const feed = body as unknown as SportsFeed;
    assert.equal(feed.mode, 'media');
    assert.deepEqual(
      feed.items.map((item) => [item.type, item.src.startsWith(MEDIA)]),
      [
        ['image', true],
        ['video', true],
        ['image', true],
      ],
    );
    assert.deepEqual(await load(run, feed.items[0]?.src ?? ''), {
      status: 200,
      type: 'image/png',
      bytes: panelPictureBytes(32, 18, 3).byteLength,
    });
    assert.deepEqual(await load(run, feed.items[1]?.src ?? ''), {
      status: 200,
      type: 'video/mp4',
      bytes: 1000,
    });
    const asked = rig.panels[panelA].callsTo('banner2.php')[0];
    assert.equal(new URLSearchParams(asked?.query).get('device_id'), rig.device.device(rig.secret).deviceId);
    // Six pairs of hex digits with their colons percent-encoded, and no other parameter in the
    // query.
    assert.match(asked?.query ?? '', /^device_id=([0-9A-F]{2}%3A){5}[0-9A-F]{2}$/);
    assert.equal(visuals.siteURL, '');
  });

  test('the site: by redirect or by a first row, HTTPS only; a site row further down is ignored', async () => {
    const { run, visuals } = await connected();
    // The last text of a row has two meanings: the site address expected on success, or the error
    // code when the row is marked as failing.
    const cases: Array<[string, PanelHandler, SportsFeed | 'fails', string]> = [
      [
        'a redirect',
        siteRedirect('https://esportes.tavilo.test/ao-vivo?x=1'),
        { mode: 'site', items: [] },
        'https://esportes.tavilo.test/ao-vivo?x=1',
      ],
      [
        'a relative redirect',
        siteRedirect('/esportes', 307),
        { mode: 'site', items: [] },
        `${new URL(base(panelA)).origin}/esportes`,
      ],
      [
        'a plain HTTP redirect',
        siteRedirect('http://esportes.tavilo.test/'),
        'fails',
        'insecure_sports_site',
      ],
      ['a redirect without a location', text('', 302, {}), 'fails', 'sports_unavailable'],
      [
        'a first row',
        html(sportsPage([{ tipo: 'site', url: 'https://esportes.tavilo.test/' }, rows[0]])),
        { mode: 'site', items: [] },
        'https://esportes.tavilo.test/',
      ],
      [
        'a first row on HTTP',
        html(sportsPage([{ tipo: 'site', url: 'http://esportes.tavilo.test/' }])),
        'fails',
        'insecure_sports_site',
      ],
      [
        'a first row not an address',
        html(sportsPage([{ tipo: 'site', url: 'esportes' }])),
        'fails',
        'insecure_sports_site',
      ],
      ['an empty body', html(EMPTY_SPORTS_PAGE), { mode: 'empty', items: [] }, ''],
      [
        'a site row second, after a picture that cannot be sealed',
        html(
          sportsPage([
            { tipo: 'imagem', url: 'data:image/png;base64,AAAA' },
            { tipo: 'site', url: 'https://e.tavilo.test/' },
          ]),
        ),
        { mode: 'empty', items: [] },
        '',
      ],
      [
        'a site row first among the rows kept',
        html(
          sportsPage([
            { tipo: 'audio', url: 'x' },
            { tipo: 'site', url: 'https://e.tavilo.test/' },
          ]),
        ),
        { mode: 'site', items: [] },
        'https://e.tavilo.test/',
      ],
    ];
    // One service runs through the whole table without a refresh, so each new page shows up at
    // once. The order helps too: the plain HTTP redirect follows a case that set a site, which
    // proves that a failure clears the old address.
    for (const [name, handler, expected, site] of cases) {
      serve({ 'banner2.php': handler });
      const answer = await get(run, '/sports');
      if (expected === 'fails') {
        assert.equal(answer.status, 503, name);
        assert.equal(visuals.status().last?.code, site, name);
        assert.equal(visuals.siteURL, '', name);
      } else {
        assert.deepEqual(answer, { status: 200, body: expected }, name);
        assert.equal(visuals.siteURL, site, name);
      }
    }
  });

  test('pages that are no sports feed fail on every base; a device not yet known fails', async () => {
    const early = await connected({ bootstrap: false });
    assert.equal((await get(early.run, '/sports')).status, 503);
    assert.equal(early.visuals.status().last?.code, 'not_connected');

    const { run, visuals } = await connected();
    // A list of 201 rows is refused outright, not shortened as the cast is.
    const many = Array.from({ length: 201 }, () => rows[0]);
    for (const page of [sportsPage(many), '<body><p>Em breve</p></body>', 'const playlist = [1,]']) {
      serve({ 'banner2.php': html(page) });
      assert.equal((await get(run, '/sports')).status, 503);
      assert.equal(visuals.status().last?.code, 'panel_unavailable');
    }
    // One base with a good page is enough.
    rig.panels[panelB].on('banner2.php', html(sportsPage([rows[0]])));
    // The first base still serves the last bad page from the loop, so this feed can only come from
    // the second.
    assert.equal(((await get(run, '/sports')).body as unknown as SportsFeed).mode, 'media');
    serve({ 'banner2.php': status(403) });
    assert.equal((await get(run, '/sports')).status, 503);
    // As with banners, a 403 has its own code, distinct from the one for pages that could not be
    // read.
    assert.equal(visuals.status().last?.code, 'sports_unavailable');
  });
});

/*
 * Sends page-style requests through a broker from the shared rig to provider servers on loopback
 * addresses, then checks both the reply and what the provider recorded. Playlist 7 leads to
 * `provider`, which has a catalogue, and playlist 8 to `custom`, whose player API runs whatever
 * `respond` holds, so a test assigns `respond` before it asks with id '8'. `mirror` serves as a
 * redirect target. The servers, the rig and its clock are shared by the tests: `beforeEach`
 * restores the account and the faults, but `respond` keeps its last value. A test calls
 * `connected` before its first request, since that registers the playlists and bootstraps the
 * session.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Broker } from '../desktop/panel/broker.ts';
import { offlineExpiry, upstream } from '../desktop/provider/gateway.ts';
import type { UpstreamOptions } from '../desktop/provider/gateway.ts';
import type { Reply } from '../desktop/errors.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import type { CarriedReply } from '../desktop/origin/reply-carrier.ts';
import { BrokerRig } from './panel/broker-rig.ts';
import type { Run } from './panel/broker-rig.ts';
import { TestPanel, status } from './panel/server.ts';
import { testClient } from './panel/tls.ts';
import { TestProvider } from './provider/server.ts';

/**
 * Names under `.invalid` are reserved and never resolve, so an answer for this address can only
 * come from the broker mapping the playlist id in the path to a registered server.
 */
const VIRTUAL = 'https://provider.tavilo.invalid';
/**
 * The password holds a space and a slash, so its encoded form differs from the raw one. The tests
 * below use both forms.
 */
const ACCOUNT = { username: 'casa-user-7f3a', password: 'casa pass/9c1d' };
/**
 * What follows this prefix is the sealed form of a picture address, which `broker.images.imageURL`
 * turns back into the source.
 */
const PROXIED = `${APP_ORIGIN}/remote-image/`;

let rig: BrokerRig;
let provider: TestProvider;
let mirror: TestProvider;
/** Playlist 8's provider: its player API answers whatever `respond` writes. */
let custom: TestProvider;
/**
 * Until a test assigns it, playlist 8 answers an empty list.
 */
let respond: (response: ServerResponse) => void = (response) => sendJson(response, []);

before(async () => {
  rig = await BrokerRig.start({ addresses: ['127.0.0.41', '127.0.0.42'] });
  // The providers keep the broker's time, so that expiry means the same on both sides.
  const now = (): number => rig.now;
  // The 200 films matter to other tests: the large reply test counts them, and their listing is
  // what passes the 64 KiB bound in the failure test.
  provider = await new TestProvider({
    now,
    accounts: [ACCOUNT],
    catalogue: { live: 12, vod: 200, series: 6 },
  }).start('127.0.0.43');
  mirror = await new TestProvider({ now, accounts: [ACCOUNT] }).start('127.0.0.44');
  custom = await new TestProvider({ now, accounts: [ACCOUNT] }).start('127.0.0.46');
  // The arrow reads `respond` at each call. Passing `respond` itself would fix the route to the
  // first value, and later assignments would have no effect.
  custom.route('/player_api.php', (_request, response) => respond(response));
  rig.forbid({ server: mirror.baseUrl, ...ACCOUNT });
});

after(async () => {
  rig.assertNoLeaks();
  await Promise.all([rig.close(), provider.close(), mirror.close(), custom.close()]);
});

beforeEach(() => {
  rig.reset();
  provider.clearFaults();
  // Emptied in place because some counts are absolute, such as the four mirror requests in the
  // redirect test. The log of `custom` is not emptied here.
  provider.requests.length = 0;
  mirror.requests.length = 0;
  const account = provider.accounts.get(ACCOUNT.username);
  // The offline tests expire this shared account, so it is made good again before each test.
  // `rig.now` is in milliseconds and `exp_date` in seconds: a clock of 1,700,000,500,000 gives
  // '1700086900', one day ahead.
  if (account !== undefined)
    Object.assign(account, { status: 'Active', exp_date: String(rig.now / 1000 + 86400) });
});

/**
 * The options go to the rig's broker, which lets one test lower the gateway's bounds without
 * touching the others. The `undefined` stands where the offline tests pass the profile of an
 * earlier run to reopen it.
 */
async function connected(options: Parameters<BrokerRig['broker']>[1] = {}): Promise<Run> {
  rig.register(
    { id: 7, name: 'Casa', type: 'xc', server: provider.baseUrl, ...ACCOUNT },
    { id: 8, name: 'Outra', type: 'xc', server: custom.baseUrl, ...ACCOUNT },
  );
  const run = await rig.broker(undefined, options);
  // Checked here so that a failed bootstrap shows as itself and not as refused provider calls
  // later in the test.
  assert.equal((await rig.bootstrap(run.broker)).status, 200);
  return run;
}

/**
 * The query brings its own question mark, and an empty one makes the login call. For example,
 * `api('?action=x', '8')` ends in `/list/8/player_api.php?action=x`.
 */
const api = (query: string, id = '7'): string => `${VIRTUAL}/list/${id}/player_api.php${query}`;
/**
 * `extra` is spread last, so it can add a `timeout` or replace the GET method, as the refusal test
 * does with POST.
 */
const get = (run: Run, query: string, extra: Record<string, unknown> = {}, id = '7') =>
  rig.ask(run.broker, { method: 'GET', url: api(query, id), ...extra });
/**
 * Undefined when the server has had no request, hence the optional chaining at the callers.
 */
const lastCall = (server: TestProvider = provider) => server.requests[server.requests.length - 1];

/** Every member name of a parsed value, at any depth. */
function memberNames(value: unknown, into = new Set<string>()): Set<string> {
  const work = [value];
  // An undefined item ends the walk only once the stack is empty too, because a member whose value
  // is undefined pops as undefined as well.
  for (let item = work.pop(); item !== undefined || work.length > 0; item = work.pop()) {
    if (typeof item !== 'object' || item === null) continue;
    // Array indexes are not member names, but the elements are still pushed below: `[{ a: 1 }]`
    // gives `a` and not `0`.
    if (!Array.isArray(item)) for (const key of Object.keys(item)) into.add(key);
    work.push(...Object.values(item));
  }
  return into;
}

/** The text of a carried reply, read from the app origin as the page reads it. */
async function carried(
  broker: Broker,
  answer: Reply,
): Promise<{ status: number; text: string; headers: Record<string, string> }> {
  // The cast checks nothing. A caller that may get an inline reply must look for `carrier` first,
  // or the address ends in `undefined`.
  const token = (answer as CarriedReply).carrier;
  const response = await broker.resource({
    url: `${APP_ORIGIN}/reply/${token}`,
    method: 'GET',
    headers: {},
    signal: new AbortController().signal,
  });
  const pieces: Buffer[] = [];
  if (response.body !== undefined) {
    // A stream that breaks off makes this loop throw, so the returned promise rejects. The tests
    // for replies that fail while being read rely on that.
    for await (const piece of response.body as Readable) pieces.push(Buffer.from(piece as Uint8Array));
  }
  const text = Buffer.concat(pieces).toString('utf8');
  // This text did not pass through `rig.ask`, so it is added to the rig's list of replies by hand.
  rig.replies.push(text);
  return { status: response.status, text, headers: response.headers };
}

describe('provider requests', () => {
  test('reach the provider with the account, never the page, and only the allowed parameters', async () => {
    const run = await connected();
    const answer = await get(
      run,
      '?username=session&password=session&action=get_live_streams&category_id=2&stream_id=5&extra=1&username=x',
    );
    assert.equal(answer.status, 200);
    const call = lastCall();
    // Compared as ordered pairs, so a leftover duplicate would show. The page sent `username`
    // twice and an unknown `extra`; the provider gets the account's own pair first, then the three
    // allowed parameters.
    assert.deepEqual(
      [...(call?.query ?? [])],
      [
        ['username', ACCOUNT.username],
        ['password', ACCOUNT.password],
        ['action', 'get_live_streams'],
        ['category_id', '2'],
        ['stream_id', '5'],
      ],
    );
    assert.equal(call?.headers['user-agent'], 'Tavilo/Windows/1.1.39');
    assert.equal(call?.headers['cookie'], undefined);
    assert.equal(call?.headers['authorization'], undefined);
  });

  test('answer a login with exactly the account state and the time zone', async () => {
    const run = await connected();
    const answer = await get(run, '?username=session&password=session');
    const account = provider.accounts.get(ACCOUNT.username);
    // The whole reply is compared, so any other member that came through from the provider's login
    // would fail here.
    assert.deepEqual(answer, {
      status: 200,
      body: {
        user_info: { auth: 1, status: 'Active', exp_date: account?.exp_date, max_connections: '1' },
        server_info: { timezone: 'Europe/Lisbon' },
      },
    });
    // The text '1' stays text, the user name is dropped, and an array where `server_info` should
    // be an object comes out as an empty object.
    respond = (response) =>
      sendJson(response, { user_info: { auth: '1', username: ACCOUNT.username }, server_info: [] });
    assert.deepEqual((await get(run, '', {}, '8')).body, { user_info: { auth: '1' }, server_info: {} });
  });

  test('remove every credential member at any depth and seal every picture', async () => {
    const run = await connected();
    // The last entry carries its own second parameter, since the string is pasted straight after
    // `?action=`.
    for (const action of [
      'get_live_streams',
      'get_vod_streams',
      'get_series',
      'get_series_info&series_id=1',
    ]) {
      const answer = await get(run, `?action=${action}`);
      assert.equal(answer.status, 200);
      const names = memberNames(answer.body);
      for (const name of ['username', 'password', 'direct_source', 'stream_source', 'url', 'server_url']) {
        assert.ok(!names.has(name), `${action} holds ${name}`);
      }
    }
    // A film whose backdrops are an array of addresses, one of the forms providers send.
    const vod = provider.catalogue.vod.find((item) => {
      const details = provider.catalogue.vodInfo(Number(item.stream_id))?.info as
        { backdrop_path?: unknown } | undefined;
      // Two or more pictures are needed for the comparison by index below to notice a changed
      // order.
      return Array.isArray(details?.backdrop_path) && details.backdrop_path.length >= 2;
    });
    const info = await get(run, `?action=get_vod_info&vod_id=${vod?.stream_id}`);
    const backdrops = (info.body['info'] as { backdrop_path: string[] }).backdrop_path;
    const sources = provider.catalogue.vodInfo(Number(vod?.stream_id))?.info as { backdrop_path: string[] };
    assert.equal(backdrops.length, sources.backdrop_path.length);
    // A round trip for each picture: the part after the prefix is unsealed and must give the
    // source at the same index. The source goes through `URL` first because the unsealed `href` is
    // in normalised form too.
    backdrops.forEach((address, index) => {
      assert.ok(address.startsWith(PROXIED), address);
      const source = new URL(sources.backdrop_path[index] ?? '').href;
      assert.equal(run.broker.images.imageURL(address.slice(PROXIED.length)).href, source);
    });
    assert.deepEqual(Object.keys(info.body['movie_data'] as object).includes('direct_source'), false);

    // A reply nested deeper than any catalogue, with the members in every position.
    respond = (response) =>
      sendJson(response, {
        a: [
          [
            [
              {
                url: 'x',
                b: { username: 'u', password: 'p', c: [{ server_url: 's', stream_source: ['t'] }] },
              },
            ],
          ],
        ],
        cover: ['http://img.example.test/1.png', 7, 'javascript:x'],
        photo: { image: 'http://img.example.test/2.png', direct_source: 'd' },
      });
    {
      const deep = await get(run, '?action=get_vod_info&vod_id=1', {}, '8');
      const cover = deep.body['cover'] as string[];
      // Removing members leaves their containers in place: the innermost object loses `server_url`
      // and `stream_source` and stays as `{}`. In `cover`, the number 7 and the `javascript:`
      // address become empty text instead of disappearing, so the positions hold. Sealed addresses
      // are replaced by a fixed word to make them comparable.
      assert.deepEqual(
        { ...deep.body, cover: cover.map((address) => (address.startsWith(PROXIED) ? 'sealed' : address)) },
        {
          a: [[[{ b: { c: [{}] } }]]],
          cover: ['sealed', '', ''],
          photo: { image: (deep.body['photo'] as { image: string }).image },
        },
      );
      // The comparison above takes `photo.image` from the reply itself, so it proves only that
      // `direct_source` is gone. The sealing needs this check of its own.
      assert.ok((deep.body['photo'] as { image: string }).image.startsWith(PROXIED), 'photo.image sealed');
    }
  });

  test('hide credentials under any letter case and every text that holds the address or a credential', async () => {
    const run = await connected();
    const server = custom.baseUrl;
    // Here the credentials sit in the path, with the password in its encoded form. The `href`
    // below holds the raw password instead.
    const live = `${server}/live/${ACCOUNT.username}/${encodeURIComponent(ACCOUNT.password)}/1.ts`;
    respond = (response) =>
      sendJson(response, [
        {
          name: 'Canal',
          Password: ACCOUNT.password,
          USERNAME: ACCOUNT.username,
          stream_url: live,
          epg_url: `${server.toUpperCase()}/xmltv.php`,
          thumbnail: `${server}/t.png`,
          extra: { link: { href: `http://elsewhere.test/p?u=${ACCOUNT.username}&p=${ACCOUNT.password}` } },
          stream_icon: `${server}/logo.png`,
          // The user name in free text, and the port alone, beside another address.
          plot: `Conta ${ACCOUNT.username.toUpperCase()}`,
          backup: `rtmp://198.51.100.1:${new URL(server).port}/x`,
        },
      ]);
    // The value 16 opens a broker whose inline bound these rows exceed, so the reply comes through
    // the carrier. The other value only selects `run`, with its default bound. The filter must
    // give the same result both ways.
    for (const inlineBytes of [64 * 1024 * 1024, 16]) {
      const each = inlineBytes === 16 ? await connected({ proxy: { gateway: { inlineBytes } } }) : run;
      const answer = await each.broker.request({ method: 'GET', url: api('?action=get_live_streams', '8') });
      const text = 'carrier' in answer ? (await carried(each.broker, answer)).text : answer.responseText;
      const [item] = JSON.parse(text) as Array<Record<string, unknown>>;
      // Credential members vanish with their names whatever the case, while other texts keep their
      // name and lose their value. `plot` goes for the upper-case user name and `backup` for the
      // server's port alone. `stream_icon` also points at the provider, yet it is sealed and not
      // blanked, whereas `thumbnail` is blanked.
      assert.deepEqual(
        { ...item, stream_icon: String(item?.['stream_icon']).startsWith(PROXIED) },
        {
          name: 'Canal',
          stream_url: '',
          epg_url: '',
          thumbnail: '',
          extra: { link: { href: '' } },
          stream_icon: true,
          plot: '',
          backup: '',
        },
      );
    }
  });

  test('refuse what the page may not ask', async () => {
    const run = await connected();
    // Taken after the bootstrap, so that the comparison at the end counts only the refused
    // requests.
    const calls = provider.requests.length;
    // Each row gives the query, extra request fields, the status and the body. An action or method
    // that is not permitted gives 403 with a code; a malformed value (a letter among digits, 13
    // digits, nothing at all) gives 400 without one.
    const cases: Array<[string, Record<string, unknown>, number, Record<string, unknown>]> = [
      ['?action=get_panel_config', {}, 403, { ok: false, code: 'permission_denied' }],
      ['?action=get_live_streams&stream_id=1a', {}, 400, { ok: false }],
      ['?action=get_short_epg&stream_id=1&limit=1234567890123', {}, 400, { ok: false }],
      ['?action=get_vod_info&vod_id=', {}, 400, { ok: false }],
      ['?action=get_live_streams', { method: 'POST' }, 403, { ok: false, code: 'permission_denied' }],
    ];
    for (const [query, extra, code, body] of cases) {
      assert.deepEqual(await get(run, query, extra), { status: code, body }, query);
    }
    // `connected` registers only playlists 7 and 8, so id 9 has no account behind it.
    assert.deepEqual(
      await rig.ask(run.broker, { method: 'GET', url: api('?action=get_live_streams', '9') }),
      {
        status: 403,
        body: { ok: false, code: 'authorization_required' },
      },
    );
    assert.equal(provider.requests.length, calls, 'no refused request reached the provider');
  });

  test('turn every provider failure into a reply', async () => {
    // Both bounds are lowered to 65,536 bytes so that the ordinary film listing is already too
    // long.
    const bounds = { replyBytes: 64 * 1024, catalogueBytes: 64 * 1024 };
    const run = await connected({ proxy: { gateway: bounds } });
    const unavailable = { status: 503, body: { ok: false, code: 'unavailable' } };
    // An error status from the provider is kept and gets its own code. A reply that cannot be
    // used, whether HTML, empty, reset or stalled, becomes the same 503.
    const cases: Array<[Parameters<TestProvider['fault']>[1], unknown]> = [
      [
        { kind: 'status', status: 500 },
        { status: 500, body: { ok: false, code: 'iptv_unavailable' } },
      ],
      [
        { kind: 'status', status: 404 },
        { status: 404, body: { ok: false, code: 'iptv_unavailable' } },
      ],
      [{ kind: 'html' }, unavailable],
      [{ kind: 'empty' }, unavailable],
      [{ kind: 'reset' }, unavailable],
      [{ kind: 'stall', afterBytes: 10 }, unavailable],
    ];
    for (const [fault, expected] of cases) {
      provider.fault({ api: '*' }, fault, { times: 1 });
      // The short `timeout` matters for the stall, which ends only when the deadline passes.
      assert.deepEqual(await get(run, '?action=get_vod_categories', { timeout: 1500 }), expected, fault.kind);
    }
    // Over the bound, by its declared length and by what arrives.
    assert.deepEqual(await get(run, '?action=get_vod_streams'), unavailable);
    respond = (response) => {
      // No declared length: the bound holds on what arrives.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing before `end` makes Node send the body in chunks. The total is 1 + 20,000 × 4 + 4 =
      // 80,005 bytes, over the 65,536 allowed.
      response.write('[');
      response.end(`${'"x",'.repeat(20000)}"x"]`);
    };
    assert.deepEqual(await get(run, '?action=get_vod_streams', {}, '8'), unavailable);
  });

  test('bound a listing apart from every other reply, and fail either clearly past its bound', async () => {
    const run = await connected({
      proxy: { gateway: { replyBytes: 64 * 1024, catalogueBytes: 256 * 1024, inlineBytes: 16 * 1024 } },
    });
    const rows = (count: number): string =>
      JSON.stringify(
        Array.from({ length: count }, (_, id) => ({ stream_id: id, name: `Filme ${'x'.repeat(80)}` })),
      );
    const unavailable = { status: 503, text: '{"ok":false,"code":"unavailable"}' };
    // Rows of about 110 bytes: 1,000 are over the common bound and within the listing's, 3,000 over both.
    const cases: Array<[string, number, boolean, { status: number; text: string } | 'fails while read']> = [
      ['get_vod_info&vod_id=1', 1000, true, unavailable],
      ['get_short_epg&stream_id=1', 1000, false, 'fails while read'],
      ['get_vod_streams', 1000, true, { status: 200, text: rows(1000) }],
      ['get_series&category_id=3', 1000, false, { status: 200, text: rows(1000) }],
      ['get_live_streams', 3000, true, unavailable],
      ['get_vod_streams&category_id=2', 3000, false, 'fails while read'],
    ];
    // The declared length decides how an overrun shows. With it, the gateway can refuse before
    // passing anything on and answers 503. Without it, the reply is already being carried when the
    // bound is passed, so only the reading can fail.
    for (const [query, count, declared, expected] of cases) {
      respond = (response) => {
        const text = rows(count);
        // `writeHead` fixes the headers, so when no length is given here Node sends chunks, even
        // though the text is complete.
        response.writeHead(200, {
          'Content-Type': 'application/json',
          ...(declared ? { 'Content-Length': String(Buffer.byteLength(text)) } : {}),
        });
        response.end(text);
      };
      const answer = await run.broker.request({ method: 'GET', url: api(`?action=${query}`, '8') });
      // Refusals are short and come inline. The accepted listings exceed the 16 KiB inline bound
      // and go on to the carrier below.
      if (!('carrier' in answer)) {
        assert.deepEqual({ status: answer.status, text: answer.responseText }, expected, query);
        continue;
      }
      // Not awaited yet, because some rows expect this promise to reject and others expect its
      // text.
      const read = carried(run.broker, answer);
      if (expected === 'fails while read') await assert.rejects(read, query);
      else assert.deepEqual({ status: answer.status, text: (await read).text }, expected, query);
    }
  });

  test('read a listing over a slow link as long as it keeps coming, and end one that stalls or never ends', async () => {
    // One chunk of ten rows is 10 × 226 = 2,260 bytes, over the inline bound of 1,024, so a
    // listing is carried from its first chunk.
    const run = await connected({
      proxy: { gateway: { inlineBytes: 1024, listingIdleMs: 400, listingMs: 2500 } },
    });
    const row = `{"stream_id":1,"name":"${'x'.repeat(200)}"},`;
    /** Rows every `every` ms, `count` of them (for ever when null), then the end of the list. */
    const trickle =
      (every: number, count: number | null, stallAfter = Infinity) =>
      (response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('[');
        let sent = 0;
        const timer = setInterval(() => {
          if (response.destroyed) return clearInterval(timer);
          // A stall sends nothing more but leaves the connection open, so the reader has to end
          // it.
          if (sent === stallAfter) return;
          if (count !== null && sent === count) {
            clearInterval(timer);
            // The last row has no trailing comma, which makes the list valid JSON. Fifteen chunks
            // of ten rows and this one make the 151 rows expected below.
            return response.end('{"stream_id":2}]');
          }
          sent++;
          response.write(row.repeat(10));
        }, every);
        // When the gateway gives up, the connection closes and the timer must stop with it, or an
        // endless list would keep the process running.
        response.on('close', () => clearInterval(timer));
      };
    // The time covers the request and the reading of a carried reply together, and a failed read
    // is returned as an outcome instead of thrown.
    const outcome = async (query: string, timeout: number): Promise<{ ended: string; ms: number }> => {
      const started = performance.now();
      const answer = await run.broker.request({ method: 'GET', url: api(`?action=${query}`, '8'), timeout });
      let ended: string;
      if (!('carrier' in answer)) ended = `answered ${answer.status}`;
      else {
        try {
          ended = `read ${(JSON.parse((await carried(run.broker, answer)).text) as unknown[]).length} rows`;
        } catch {
          ended = 'failed while read';
        }
      }
      return { ended, ms: performance.now() - started };
    };
    // 1.5 s of rows, longer than the call's deadline of 500 ms, with pauses shorter than the idle time.
    respond = trickle(100, 15);
    const slow = await outcome('get_vod_streams', 1000);
    assert.equal(slow.ended, 'read 151 rows');
    // A stall past the idle time ends the listing soon after the last chunk.
    respond = trickle(100, null, 5);
    const stalled = await outcome('get_live_streams', 1000);
    assert.equal(stalled.ended, 'failed while read');
    // Five chunks take about 500 ms and the idle time adds 400, so about 900 ms is expected.
    // Staying under 1,500 shows that the idle limit ended it and not the 2,500 ms cap.
    assert.ok(stalled.ms < 1500, `stalled listing ended after ${stalled.ms} ms`);
    // A listing that keeps coming for ever ends at the cap.
    respond = trickle(100, null);
    const endless = await outcome('get_series', 1000);
    assert.equal(endless.ended, 'failed while read');
    // The lower limit shows that neither the call's deadline nor the idle limit cut the listing
    // short; the upper one shows that the cap did.
    assert.ok(endless.ms >= 2400 && endless.ms < 3500, `endless listing ended after ${endless.ms} ms`);
    // Any other reply still has one deadline, its reading included.
    respond = trickle(100, 15);
    const other = await outcome('get_short_epg&stream_id=1', 1000);
    // The deadline may strike before or during the reading, so the outcome can be a 503 or a
    // failed read. Only a complete list is ruled out.
    assert.notEqual(other.ended, 'read 151 rows');
    assert.ok(other.ms < 1000, `other reply ended after ${other.ms} ms`);
  });

  test('give up at the page time-out less a margin, reading included', async () => {
    const run = await connected();
    provider.fault({ api: '*' }, { kind: 'delay', ms: 3000 }, { times: 1 });
    const started = performance.now();
    assert.equal((await get(run, '?action=get_vod_categories', { timeout: 1200 })).status, 503);
    const elapsed = performance.now() - started;
    // The deadline is about 700 ms, 500 less than the page's 1,200. The upper limit stays below
    // 1,200 because the reply must arrive before the page itself gives up.
    assert.ok(elapsed >= 650 && elapsed < 1150, `answered after ${elapsed} ms`);
  });
});

describe('redirects', () => {
  test('follow four hops with the same credentials, and refuse a fifth or a changed address', async () => {
    const run = await connected();
    provider.fault({ api: '*' }, { kind: 'redirect', to: mirror, hops: 4 }, { times: 1 });
    assert.equal((await get(run, '?action=get_vod_categories')).status, 200);
    // The provider sends the first redirect and each hop lands on the mirror, so its log counts
    // the hops followed.
    assert.equal(mirror.requests.length, 4);
    assert.equal(lastCall(mirror)?.query.get('password'), ACCOUNT.password);

    // Apart from the fifth hop, each case spoils the address in one way: a changed or missing
    // password, a repeated user name, another path, or another host without the account.
    const refusals: Array<Parameters<TestProvider['fault']>[1]> = [
      { kind: 'redirect', to: mirror, hops: 5 },
      { kind: 'redirect', to: mirror, edit: (location) => location.searchParams.set('password', 'other') },
      { kind: 'redirect', to: mirror, edit: (location) => location.searchParams.delete('password') },
      {
        kind: 'redirect',
        to: mirror,
        // The added value is the right one, but a second `username` is refused all the same.
        edit: (location) => location.searchParams.append('username', ACCOUNT.username),
      },
      { kind: 'redirect', to: mirror, edit: (location) => (location.pathname = '/get.php') },
      { kind: 'redirect', to: 'http://localhost:9/' },
    ];
    for (const fault of refusals) {
      provider.fault({ api: '*' }, fault, { times: 1 });
      assert.deepEqual(await get(run, '?action=get_vod_categories'), {
        status: 503,
        body: { ok: false, code: 'unavailable' },
      });
    }
  });

  test('never go from HTTPS to anything else, and refuse what the caller does not allow', async () => {
    const secure = await TestPanel.start({ host: 'secure.tavilo.test', address: '127.0.0.45' });
    const client = await testClient(new Map([[secure.host, secure.address]]));
    // A null location sends a 302 without the header, which must be refused and not treated as an
    // answer.
    const redirect =
      (location: string | null) =>
      (_call: unknown, response: ServerResponse): void => {
        response.writeHead(302, location === null ? {} : { Location: location });
        response.end();
      };
    const target = `${secure.base}player_api.php?username=${encodeURIComponent(ACCOUNT.username)}&password=x`;
    // The account given here matches the one in `target`, so the address starts out valid and only
    // the redirect is on trial.
    const context: UpstreamOptions = { allowRedirects: true, provider: { ...ACCOUNT, password: 'x' } };
    try {
      // `upstream` is called directly because the broker answers its redirect refusals with the
      // same 503, while here the error codes tell them apart. A redirect that drops both
      // credentials is followed, but one that keeps only the user name is not.
      const cases: Array<[string | null, UpstreamOptions, string | number]> = [
        [`${provider.baseUrl}/player_api.php`, context, 'redirect_downgrade'],
        [`${secure.base}player_api.php?ok=1`, context, 200],
        [`${secure.base}player_api.php`, { ...context, allowRedirects: false }, 'redirect_refused'],
        [null, context, 'redirect_refused'],
        ['https://localhost/player_api.php', context, 'invalid_remote_url'],
        [
          `${secure.base}player_api.php?username=${encodeURIComponent(ACCOUNT.username)}`,
          context,
          'invalid_provider_redirect',
        ],
      ];
      for (const [location, options, expected] of cases) {
        // The first handler sends the redirect, and the second is the page that a followed
        // redirect reaches.
        secure.on('player_api.php', redirect(location), (_call, response) => {
          response.writeHead(200).end('{}');
        });
        // Success and failure are folded into one value, a status number or an error code, to
        // compare with the table. `cancel` gives up the body, which nobody reads.
        const outcome = await upstream(client, target, options).then(
          (response) => (response.cancel(), response.status),
          (error: { code?: string }) => error.code ?? 'thrown',
        );
        assert.equal(outcome, expected, String(location));
      }
    } finally {
      // Done in `finally` because a failed assertion would otherwise leave the client and the
      // server open.
      await client.dispose();
      await secure.close();
    }
  });
});

describe('offline grants', () => {
  test('are read from the login the provider answers', () => {
    // This lies 100 s before the expiry in the accepted rows and 500 s after the '1700000000' that
    // gives no grant.
    const now = 1_700_000_500_000;
    const active = { auth: 1, status: 'Active' };
    // The result is a time in milliseconds, Infinity for an account without an end, or null for no
    // grant. 1700000600 is read as seconds and multiplied by 1,000, while the 13-digit value is
    // already milliseconds. A missing, null, empty, '0' or 'NULL' date means no end; other text
    // such as 'never' or a calendar date gives no grant.
    const cases: Array<[Record<string, unknown>, number | null]> = [
      [{ ...active, exp_date: '1700000600' }, 1_700_000_600_000],
      [{ ...active, exp_date: 1700000600 }, 1_700_000_600_000],
      [{ ...active, exp_date: ' 1700000600000 ' }, 1_700_000_600_000],
      [{ ...active, exp_date: '1700000000' }, null],
      [{ ...active, exp_date: null }, Infinity],
      [{ ...active }, Infinity],
      [{ ...active, exp_date: '0' }, Infinity],
      [{ ...active, exp_date: 'NULL' }, Infinity],
      [{ ...active, exp_date: 'never' }, null],
      [{ ...active, exp_date: '2030-12-31' }, null],
      [{ auth: '1', status: 'ACTIVE', exp_date: '' }, Infinity],
      [{ auth: true, status: 'active' }, Infinity],
      [{ auth: 0, status: 'Active' }, null],
      [{ auth: '0', status: 'Active' }, null],
      [{ auth: 1, status: 'Expired' }, null],
      [{ auth: 1 }, null],
    ];
    for (const [userInfo, expected] of cases)
      assert.equal(offlineExpiry(userInfo, now), expected, JSON.stringify(userInfo));
  });

  test('let a cached session reach the provider only after a good login', async () => {
    const first = await connected();
    first.broker.dispose();
    // With the bootstrap answering 503, the second broker has only the session that the first one
    // left in the profile.
    rig.device.override('bootstrap', status(503));
    const run = await rig.broker(first.profile);
    assert.equal((await rig.bootstrap(run.broker)).body['cached_session'], true);

    const calls = provider.requests.length;
    const refused = { status: 403, body: { ok: false, code: 'authorization_required' } };
    assert.deepEqual(await get(run, '?action=get_live_streams'), refused);
    assert.equal(provider.requests.length, calls, 'no grant, no provider contact');

    // The empty query is the login, and it is this call that earns the grant the next one uses.
    assert.equal((await get(run, '')).status, 200);
    assert.equal((await get(run, '?action=get_vod_categories')).status, 200);

    // A login that no longer earns a grant takes the old one away.
    const account = provider.accounts.get(ACCOUNT.username);
    for (const change of [
      { status: 'Expired' },
      { exp_date: 'never' },
      { exp_date: String(rig.now / 1000 - 60) },
    ]) {
      Object.assign(account ?? {}, { status: 'Active', exp_date: String(rig.now / 1000 + 86400) }, change);
      // The login itself is still answered with 200 for a bad account. What it changes is the
      // grant, as the next call shows.
      assert.equal((await get(run, '')).status, 200);
      assert.deepEqual(await get(run, '?action=get_live_streams'), refused, JSON.stringify(change));
      // The account is made good and logged in again so that the next change starts with a grant
      // in hand. Otherwise its refusal would prove only that the grant was already gone.
      Object.assign(account ?? {}, { status: 'Active', exp_date: String(rig.now / 1000 + 86400) });
      await get(run, '');
    }
    // The grant runs out with the account.
    Object.assign(account ?? {}, { exp_date: String(rig.now / 1000 + 60) });
    // The broker learns the new expiry only from a login, so the call is repeated after the
    // account changes.
    await get(run, '');
    assert.equal((await get(run, '?action=get_vod_categories')).status, 200);
    // One second past the 60 s left on the account, and no login in between: the grant must end by
    // the clock alone.
    rig.now += 61_000;
    try {
      assert.deepEqual(await get(run, '?action=get_vod_categories'), refused);
    } finally {
      // The clock belongs to the shared rig, so it is put back even when the assertion fails.
      rig.now -= 61_000;
    }
  });

  test('are not earned by a login on a fresh session', async () => {
    const run = await connected();
    assert.equal((await get(run, '')).status, 200);
    run.broker.dispose();
    rig.device.override('bootstrap', status(503));
    const later = await rig.broker(run.profile);
    assert.equal((await rig.bootstrap(later.broker)).body['cached_session'], true);
    // The login above was made while the session was fresh, so the reopened profile must hold no
    // grant from it.
    assert.equal(later.broker.canUseAccount('7'), false);
  });
});

describe('large replies', () => {
  test('are carried past the bridge once, streamed, with the same text', async () => {
    const run = await connected({ proxy: { gateway: { inlineBytes: 4096 } } });
    // The same listing is also fetched inline, as the reference for the carried text.
    const inline = await connected({ proxy: { gateway: { inlineBytes: 64 * 1024 * 1024 } } });
    const answer = await run.broker.request({ method: 'GET', url: api('?action=get_vod_streams') });
    assert.equal(answer.status, 200);
    // A carried reply has its status at once but an empty text. The body has to be fetched with
    // the token, 64 hex digits.
    assert.equal(answer.responseText, '');
    assert.match((answer as CarriedReply).carrier, /^[0-9a-f]{64}$/);
    const read = await carried(run.broker, answer);
    assert.equal(read.status, 200);
    assert.deepEqual(read.headers, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    const whole = await rig.ask(inline.broker, { method: 'GET', url: api('?action=get_vod_streams') });
    // Icons are reduced to whether they are sealed, so the comparison does not depend on two
    // brokers giving the same address.
    const strip = (items: unknown) =>
      (items as Array<Record<string, unknown>>).map(({ stream_icon: icon, ...rest }) => ({
        ...rest,
        icon: typeof icon === 'string' && icon.startsWith(PROXIED),
      }));
    assert.deepEqual(strip(JSON.parse(read.text)), strip(whole.body));
    assert.equal((JSON.parse(read.text) as unknown[]).length, 200);
    // A second read of the same token must find nothing, because the first one used it up.
    assert.equal((await carried(run.broker, answer)).status, 404, 'answered once');
  });

  test('are dropped when the page does not come for them, and fail when the provider breaks off', async () => {
    const run = await connected({ proxy: { gateway: { inlineBytes: 1024 }, replyTtlMs: 100 } });
    const answer = await run.broker.request({ method: 'GET', url: api('?action=get_vod_streams') });
    // Real time, well past the 100 ms for which an uncollected reply is kept.
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.equal((await carried(run.broker, answer)).status, 404);

    respond = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Longer than a piece, so that the page has the first part before the fault shows.
      response.write(`[${'{"name":"x"},'.repeat(30000)}`);
      // The first part is about 390 KB of valid rows, and this ending has a member without a
      // value. The fault therefore appears only after the reply has been handed to the carrier.
      setTimeout(() => response.end('{"name":}]'), 20);
    };
    const broken = await run.broker.request({ method: 'GET', url: api('?action=get_vod_streams', '8') });
    assert.ok('carrier' in broken, broken.responseText);
    // The reply has already begun by then, so the error reaches the page as a broken stream and
    // not as a status.
    await assert.rejects(carried(run.broker, broken), { code: 'invalid_json' });
  });
});

/**
 * A function declaration is hoisted, so the first value of `respond` can name it near the top.
 */
function sendJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

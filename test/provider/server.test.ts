/*
 * Exercises TestProvider over real HTTP and HTTPS connections: its player API, generated
 * catalogue, movie files, HLS playlists, scripted faults and live MPEG-TS streams. Requests mostly
 * go through a local fetch bound to a loopback resolver, and the replies are narrowed by small
 * JSON, playlist and transport stream readers before being compared. The media set is built once
 * for the whole run, while the suites and the longer tests start providers of their own and close
 * them. Within the media suite the tests share one provider, one settable clock and one set of HLS
 * options, so each puts back the options it changed for the next.
 */
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { makeMedia, type MediaSet } from '../media/make-media.ts';
import { readBytes, UndiciHttpClient } from '../../desktop/net/http-client.ts';
import { loopbackLookup, testAuthority } from '../panel/tls.ts';
import { makeCatalogue } from './catalogue.ts';
import { livePaths, TestProvider } from './server.ts';
import { Agent, fetch as undiciFetch, type RequestInit } from 'undici';

/** The double is reached by its loopback name, as the program reaches it. */
const loopback = new Agent({ connect: { lookup: loopbackLookup() } });
/**
 * The dispatcher is spread in last, so no caller's init can replace it; without it the provider's
 * host name would go to the ordinary resolver.
 */
const fetch = (input: string | URL, init: RequestInit = {}): ReturnType<typeof undiciFetch> =>
  undiciFetch(input, { ...init, dispatcher: loopback });

/**
 * Assigned by the root hook, so it can be read only inside hooks and tests: a describe body runs
 * while the suites are being declared, when this is still undefined.
 */
let media: MediaSet;
before(async () => {
  media = await makeMedia();
});

/**
 * The 200 check holds for refused logins too, because the player API reports those in the body as
 * auth 0 and not through the status.
 */
async function json(url: string): Promise<unknown> {
  const response = await fetch(url);
  assert.equal(response.status, 200);
  return response.json();
}

/**
 * Arrays are turned away explicitly since typeof calls them objects too, and a panel may send []
 * where an object belongs. A field expected to be [] therefore has to be compared directly, not
 * passed through here.
 */
function record(value: unknown): Record<string, unknown> {
  assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value), 'expected a JSON object');
  return value as Record<string, unknown>;
}

function list(value: unknown): Record<string, unknown>[] {
  assert.ok(Array.isArray(value), 'expected a JSON array');
  return value.map(record);
}

/**
 * Keeps only the URIs that stand on lines of their own. Those held in a tag's attribute, such as
 * the AES key or the audio rendition, are lost here and have to be matched in the playlist text.
 */
function uriLines(playlist: string): string[] {
  return playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

describe('player API', () => {
  let provider: TestProvider;
  before(async () => {
    // With no accounts option the constructor creates the default tester account, which apiUrl and
    // streamUrl use when no other is passed.
    provider = await new TestProvider({ catalogue: { vod: 300, series: 12 } }).start();
    provider.addAccount({ username: 'banned', password: 'x', status: 'BANNED' });
    // An expiry below 1e11 is taken as seconds, so 1500000000 becomes 1.5e12 ms, which lies in the
    // past for the real clock this provider runs on.
    provider.addAccount({ username: 'expired', password: 'x', exp_date: '1500000000' });
  });
  after(() => provider.close());

  test('login answers the account as panels do, and refuses wrong credentials with auth 0', async () => {
    assert.ok(!provider.baseUrl.startsWith('http://127.0.0.1'));
    const login = record(await json(provider.apiUrl()));
    const user = record(login['user_info']);
    assert.equal(user['auth'], 1);
    assert.equal(user['status'], 'Active');
    assert.match(String(user['exp_date']), /^\d{10}$/);
    assert.equal(record(login['server_info'])['timezone'], 'Europe/Lisbon');

    const wrong = await json(provider.apiUrl({}, { username: 'tester', password: 'nope' }));
    // A strict deep comparison, so a refusal that also leaked server_info or any other account
    // field would fail.
    assert.deepEqual(wrong, { user_info: { auth: 0 } });
    // The login answer comes before the check for an active, unexpired account, while actions come
    // after it. Both accounts thus log in with auth 1 and are then refused at the first listing.
    for (const username of ['banned', 'expired']) {
      const account = { username, password: 'x' };
      assert.equal(record(record(await json(provider.apiUrl({}, account)))['user_info'])['auth'], 1);
      assert.deepEqual(await json(provider.apiUrl({ action: 'get_vod_streams' }, account)), {
        user_info: { auth: 0 },
      });
    }
  });

  test('listings drift in type and filter by category', async () => {
    const vod = list(await json(provider.apiUrl({ action: 'get_vod_streams' })));
    assert.equal(vod.length, 300);
    // Collects the typeof of one field over the whole listing. Comparing the set exactly requires
    // both types to occur, and also fails if a single item lacks the field, since that adds
    // "undefined".
    const types = (name: string): Set<string> => new Set(vod.map((item) => typeof item[name]));
    assert.deepEqual(types('stream_id'), new Set(['number', 'string']));
    assert.deepEqual(types('rating'), new Set(['number', 'string']));
    assert.ok(vod.some((item) => item['rating'] === ''));
    assert.ok(vod.every((item) => /^\d+$/.test(String(item['added']))));

    const category = String(provider.catalogue.vodCategories[1]?.category_id);
    // The provider compares category ids as text, so a filter from the query string finds rows
    // whose id is a number as well as those where it is a string.
    const filtered = list(await json(provider.apiUrl({ action: 'get_vod_streams', category_id: category })));
    assert.ok(filtered.length > 0 && filtered.length < vod.length);
    assert.ok(filtered.every((item) => String(item['category_id']) === category));
  });

  test('series info keys episodes by season text, with PHP [] where a series is empty', async () => {
    const info = record(await json(provider.apiUrl({ action: 'get_series_info', series_id: 1 })));
    const episodes = record(info['episodes']);
    // JavaScript lists integer-like keys in ascending order whatever order they were sent in, so
    // this checks which seasons exist, not their order in the reply.
    assert.deepEqual(Object.keys(episodes), ['1', '2']);
    assert.equal(typeof list(episodes['1'])[0]?.['id'], 'string');
    const empty = record(await json(provider.apiUrl({ action: 'get_series_info', series_id: 10 })));
    assert.deepEqual(empty['episodes'], []);
    // An id outside the catalogue still gets a 200, with empty arrays standing where the two
    // objects would be.
    const unknown = await json(provider.apiUrl({ action: 'get_vod_info', vod_id: 999999 }));
    assert.deepEqual(unknown, { info: [], movie_data: [] });
  });

  test('EPG titles are base64 of UTF-8 and the short EPG honours its limit', async () => {
    // The limit asked is 3 because the provider falls back to 4; a reply that ignored the
    // parameter would not have three entries.
    const short = record(await json(provider.apiUrl({ action: 'get_short_epg', stream_id: 1, limit: 3 })));
    const listings = list(short['epg_listings']);
    assert.equal(listings.length, 3);
    const first = listings[0] ?? {};
    assert.equal(first['now_playing'], 1);
    assert.match(String(first['start']), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.match(String(first['start_timestamp']), /^\d+$/);
    const title = Buffer.from(String(first['title']), 'base64').toString('utf8');
    // The round trip is what proves the encoding. Node's decoder skips characters outside base64,
    // and toString replaces invalid UTF-8, so a title sent as plain text or in another charset
    // would not come back identical.
    assert.equal(Buffer.from(title, 'utf8').toString('base64'), first['title']);
    const table = list(
      record(await json(provider.apiUrl({ action: 'get_simple_data_table', stream_id: 1 })))['epg_listings'],
    );
    assert.ok(table.length > listings.length && table.some((listing) => listing['now_playing'] === 0));
  });
});

describe('catalogue generation', () => {
  test('is deterministic and reaches the per-item size asked', () => {
    // Each catalogue is built separately and compared as serialised text, which makes property
    // order and number or string types part of the comparison.
    const one = makeCatalogue({ seed: 7, vod: 2000, vodItemBytes: 420 });
    assert.equal(
      JSON.stringify(one.vod),
      JSON.stringify(makeCatalogue({ seed: 7, vod: 2000, vodItemBytes: 420 }).vod),
    );
    const sizes = one.vod.map((item) => Buffer.byteLength(JSON.stringify(item)));
    // Sizes are counted in UTF-8 bytes, as accented letters take more than one. A few items may
    // miss the target: of 2000, more than 1900 must be exactly 420 bytes.
    assert.ok(sizes.filter((size) => size === 420).length > sizes.length * 0.95);
    // Eighty thousand items of the default size come to about 30 MiB.
    const mib = Buffer.byteLength(JSON.stringify(makeCatalogue({ vod: 80000 }).vod)) / 2 ** 20;
    // For 80000 items, 30 MiB is about 393 bytes each, separators included.
    assert.ok(mib > 29 && mib < 31, `${mib} MiB`);
  });

  test('stray live rows come after the others and change nothing else', () => {
    // Both catalogues share these options, so a difference can come only from strayLive. The cut
    // between old and added rows is made at plain.live.length and not at the 20 asked, so it holds
    // however many rows invalidLive leaves.
    const options = { seed: 7, live: 20, vod: 30, series: 4, invalidLive: true };
    const plain = makeCatalogue(options);
    const stray = makeCatalogue({ ...options, strayLive: true });
    assert.equal(JSON.stringify(stray.live.slice(0, plain.live.length)), JSON.stringify(plain.live));
    assert.equal(JSON.stringify([stray.vod, stray.series]), JSON.stringify([plain.vod, plain.series]));
    const added = stray.live.slice(plain.live.length);
    const listed = new Set(stray.liveCategories.map((category) => String(category.category_id)));
    // The length check is needed because every answers true for an empty array. Ids are compared
    // as text since they may be numbers or strings.
    assert.ok(
      added.length > 0 &&
        added.every((row) => row.category_id === null || !listed.has(String(row.category_id))),
    );
    assert.ok(added.some((row) => row.stream_type === 'radio_streams'));
    // Strict equality on objects asks for the same row, not an equal copy, so a stray row must
    // also be reachable by its id. The id is converted because it may be text.
    for (const row of added) assert.equal(stray.liveStream(Number(row.stream_id)), row);
  });
});

describe('media', () => {
  let provider: TestProvider;
  let now = 1_800_000_000_000;
  before(async () => {
    // The clock is passed as a closure over the variable, so a test moves the provider's time by
    // changing now. Start records the same clock, which makes the elapsed time 0 until then.
    provider = await new TestProvider({ media, now: () => now }).start();
  });
  after(() => provider.close());

  test('movies answer byte ranges from the file', async () => {
    // Without an entry in files, an even movie id is served the clip with subtitle tracks and an
    // odd one the plain mp4. Hence 14 is compared with media.subtitled here and 13 with media.mp4
    // further down.
    const url = provider.streamUrl('movie', 14, 'mp4');
    const bytes = await readFile(media.subtitled);
    // Range ends are inclusive while subarray ends are not, so bytes 0-99 is subarray(0, 100). For
    // a file of 1000 bytes, bytes=-10 gives 990-999/1000, and bytes=1000- begins one past the last
    // byte and is answered 416 with no body.
    const cases = [
      {
        range: 'bytes=0-99',
        status: 206,
        body: bytes.subarray(0, 100),
        contentRange: `bytes 0-99/${bytes.length}`,
      },
      {
        range: 'bytes=-10',
        status: 206,
        body: bytes.subarray(-10),
        contentRange: `bytes ${bytes.length - 10}-${bytes.length - 1}/${bytes.length}`,
      },
      {
        range: `bytes=${bytes.length}-`,
        status: 416,
        body: Buffer.alloc(0),
        contentRange: `bytes */${bytes.length}`,
      },
      { range: undefined, status: 200, body: bytes, contentRange: null },
    ];
    for (const { range, status, body, contentRange } of cases) {
      const response = await fetch(url, { headers: range === undefined ? {} : { Range: range } });
      assert.equal(response.status, status, range);
      assert.equal(response.headers.get('content-range'), contentRange);
      assert.ok(Buffer.from(await response.arrayBuffer()).equals(body), range);
    }
    // A HEAD reply has no body, so the file's size can only be seen in Content-Length.
    const odd = await fetch(provider.streamUrl('movie', 13, 'mp4'), { method: 'HEAD' });
    assert.equal(Number(odd.headers.get('content-length')), (await stat(media.mp4)).size);
    // Stream URLs refuse a wrong password with a real 401, unlike the API, which answers 200 with
    // auth 0.
    assert.equal(
      (await fetch(provider.streamUrl('movie', 13, 'mp4', { username: 'tester', password: 'bad' }))).status,
      401,
    );
  });

  test('HLS playlists lead to playable segments and the AES key, whatever the URI form', async () => {
    for (const uris of ['relative', 'root', 'absolute'] as const) {
      for (const encrypted of [false, true]) {
        // The provider reads hls anew at each request, so replacing it on the running server takes
        // effect from the next fetch. The loops cover six combinations.
        provider.hls = { ...provider.hls, uris, encrypted };
        const masterUrl = provider.streamUrl('live', 2, 'm3u8');
        const master = await (await fetch(masterUrl)).text();
        assert.match(master, /^#EXTM3U\n/);
        const variants = uriLines(master);
        assert.equal(variants.length, 2);
        // Each URI is resolved against the URL of the playlist that named it, as a player does.
        // The segments and key need mediaUrl and not masterUrl, because the media playlist sits
        // one folder deeper.
        const mediaUrl = new URL(variants[0] ?? '', masterUrl).href;
        const playlist = await (await fetch(mediaUrl)).text();
        const segmentUrl = new URL(uriLines(playlist)[0] ?? '', mediaUrl).href;
        let segment = Buffer.from(await (await fetch(segmentUrl)).arrayBuffer());
        const key = /#EXT-X-KEY:METHOD=AES-128,URI="([^"]+)",IV=0x([0-9a-f]{32})/.exec(playlist);
        // Checked in both directions: an encrypted playlist must carry the key tag with a full
        // 16-byte IV, and a clear one must not.
        assert.equal(key !== null, encrypted, `${uris} ${String(encrypted)}`);
        if (key !== null) {
          const bytes = Buffer.from(await (await fetch(new URL(key[1] ?? '', mediaUrl))).arrayBuffer());
          assert.ok(bytes.equals(media.hlsEncrypted.key));
          // final() verifies the padding of the last block, so a key or IV that does not belong to
          // the segment usually throws here, before the sync bytes are looked at.
          const decipher = createDecipheriv('aes-128-cbc', bytes, Buffer.from(key[2] ?? '', 'hex'));
          segment = Buffer.concat([decipher.update(segment), decipher.final()]);
        }
        // Transport stream packets are 188 bytes long and begin with 0x47, so finding it at 0 and
        // at 188 shows real packets and not ciphertext.
        assert.equal(segment[0], 0x47);
        assert.equal(segment[188], 0x47);
      }
    }
    provider.hls = { ...provider.hls, uris: 'relative', encrypted: false };
  });

  test('the live window moves with the clock and marks the return to the first segment', async () => {
    // With variant off, the channel's own URL answers the media playlist directly, with no master
    // playlist in between.
    provider.hls = { ...provider.hls, variant: false };
    const url = provider.streamUrl('live', 3, 'm3u8');
    const count = media.hls.segments.length;
    const first = await (await fetch(url)).text();
    assert.match(first, /#EXT-X-MEDIA-SEQUENCE:0\n/);
    assert.ok(!first.includes('#EXT-X-ENDLIST'));
    // Moves the clock past one full round of the segments. With six of 1 s that is 6001 ms, and
    // the window should then open at sequence 6, which the provider maps back to segment 6 % 6 =
    // 0. The extra millisecond keeps a rounded sum from stopping just short of the boundary.
    now += media.hls.segments.reduce((sum, segment) => sum + segment.duration, 0) * 1000 + 1;
    const later = await (await fetch(url)).text();
    assert.match(later, new RegExp(`#EXT-X-MEDIA-SEQUENCE:${count}\\n`));
    // Timestamps jump back when the first segment comes round again, so the discontinuity tag has
    // to stand right before it.
    assert.match(later, /#EXT-X-DISCONTINUITY\n#EXTINF:[\d.]+,\n3\/hi\/\d+\.ts/);
    provider.hls = { ...provider.hls, variant: true };
  });

  test('with an audio rendition the variants play video and the rendition sound, each under the key', async () => {
    provider.hls = { ...provider.hls, audio: true, encrypted: true };
    const masterUrl = provider.streamUrl('live', 4, 'm3u8');
    const master = await (await fetch(masterUrl)).text();
    // The dot does not match a line break, so the URI captured belongs to the same tag as the
    // group id.
    const rendition = /#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",.*URI="([^"]+)"/.exec(master);
    assert.ok(rendition !== null, master);
    assert.equal(master.match(/#EXT-X-STREAM-INF:.*AUDIO="aud"/g)?.length, 2);
    // Follows one playlist to its first segment, decrypts that and returns the stream types it
    // declares. The key comes straight from the media set, but the IV is read from the playlist;
    // if it were absent, the empty IV would make createDecipheriv throw.
    const types = async (playlistUri: string): Promise<number[]> => {
      const playlistUrl = new URL(playlistUri, masterUrl).href;
      const playlist = await (await fetch(playlistUrl)).text();
      assert.match(playlist, /#EXT-X-TARGETDURATION:1\n/);
      const iv = /IV=0x([0-9a-f]{32})/.exec(playlist)?.[1] ?? '';
      const encrypted = Buffer.from(
        await (await fetch(new URL(uriLines(playlist)[0] ?? '', playlistUrl))).arrayBuffer(),
      );
      const decipher = createDecipheriv('aes-128-cbc', media.hlsEncrypted.key, Buffer.from(iv, 'hex'));
      return streamTypes(Buffer.concat([decipher.update(encrypted), decipher.final()]));
    };
    // The whole list is compared, so a variant that still carried sound beside its pictures,
    // [0x1b, 0x0f], would fail.
    assert.deepEqual(await types(uriLines(master)[0] ?? ''), [0x1b]);
    assert.deepEqual(await types(rendition[1] ?? ''), [0x0f]);
    provider.hls = { ...provider.hls, audio: false, encrypted: false };
  });

  test('over HTTPS, a playlist may name its segments under another origin', async () => {
    const { key, cert, ca } = await testAuthority();
    const secure = await new TestProvider({ media, tls: { key, cert } }).start('127.0.0.5');
    // Nothing is requested from this origin; the test only reads the names written in the
    // playlist.
    secure.hls = { ...secure.hls, variant: false, segmentOrigin: 'http://cdn.tavilo.test:8080' };
    try {
      assert.ok(secure.baseUrl.startsWith('https://loopback-127-0-0-5.tavilo.test:'));
      // The local fetch has no ca setting, so this request goes through a client that is given the
      // test authority's certificate.
      const client = new UndiciHttpClient({ ca, lookup: loopbackLookup() });
      const url = secure.streamUrl('live', 2, 'm3u8');
      const response = await client.send({ method: 'GET', url });
      const playlist = new TextDecoder().decode(await readBytes(response, 1 << 20));
      assert.ok(
        uriLines(playlist).every((line) => line.startsWith('http://cdn.tavilo.test:8080/live/')),
        playlist,
      );
      await client.dispose();
    } finally {
      await secure.close();
    }
  });
});

describe('faults', () => {
  let first: TestProvider;
  let second: TestProvider;
  before(async () => {
    // Different addresses give the two providers different origins, which is how the redirect test
    // can tell whose URL a Location names.
    first = await new TestProvider().start('127.0.0.3');
    second = await new TestProvider().start('127.0.0.4');
  });
  after(async () => {
    await first.close();
    await second.close();
  });

  test('a redirect chain of N hops reaches the other provider with a fresh token each time', async () => {
    // The first provider answers once, with lb_hops=3 in the Location. The second then counts down
    // by itself: 3 leads to 2, 2 to 1, and 1 to a URL without the parameter, which is answered
    // normally. That makes four redirects in all.
    first.fault({ api: 'login' }, { kind: 'redirect', to: second, hops: 4 }, { times: 1 });
    let url = first.apiUrl();
    const tokens = new Set<string>();
    let hops = 0;
    for (;;) {
      // Redirects are followed by hand, since an automatic follow would hide the intermediate
      // Locations and their tokens.
      const response = await fetch(url, { redirect: 'manual' });
      if (response.status !== 302) {
        assert.equal(response.status, 200);
        assert.equal(record(record(await response.json())['user_info'])['auth'], 1);
        break;
      }
      const location = new URL(response.headers.get('location') ?? '');
      assert.equal(location.origin, second.baseUrl);
      assert.equal(location.searchParams.get('password'), 'secret');
      tokens.add(location.searchParams.get('token') ?? '');
      url = location.href;
      hops++;
    }
    assert.equal(hops, 4);
    assert.equal(tokens.size, 4);
  });

  test('scripted failures answer as broken panels do', async () => {
    const cases = [
      { fault: { kind: 'html' } as const, status: 200, type: /^text\/html/, body: /<html>/ },
      { fault: { kind: 'empty' } as const, status: 200, type: /json/, body: /^$/ },
      {
        fault: { kind: 'auth0' } as const,
        status: 200,
        type: /json/,
        body: /^\{"user_info":\{"auth":0\}\}$/,
      },
      {
        fault: { kind: 'status', status: 503 } as const,
        status: 503,
        type: /^text\/html/,
        body: /Error 503/,
      },
    ];
    for (const { fault, status, type, body } of cases) {
      // Each fault is limited to one use, so it is spent before the next case registers its own.
      // Otherwise the provider would keep applying the earliest one that matches.
      const handle = first.fault({ api: 'get_live_streams' }, fault, { times: 1 });
      const response = await fetch(first.apiUrl({ action: 'get_live_streams' }));
      assert.equal(response.status, status, fault.kind);
      assert.match(response.headers.get('content-type') ?? '', type);
      assert.match(await response.text(), body);
      assert.equal(handle.hits, 1);
    }
    // Used up: the next call is answered normally.
    assert.equal(list(await json(first.apiUrl({ action: 'get_live_streams' }))).length, 12);

    // Without times a fault never runs out, so this one has to be removed below or it would
    // swallow the API calls that follow.
    const hang = first.fault({ path: '/player_api.php' }, { kind: 'hang' });
    await assert.rejects(fetch(first.apiUrl(), { signal: AbortSignal.timeout(150) }), {
      name: 'TimeoutError',
    });
    hang.remove();
    first.fault({ api: 'login' }, { kind: 'reset' }, { times: 1 });
    await assert.rejects(fetch(first.apiUrl()));
    // Headers and ten bytes go out and the end of the response is swallowed. The status therefore
    // arrives normally, the first read gives exactly those ten bytes, and the second waits until
    // the signal given to fetch, which covers the body too, aborts it.
    first.fault({ api: 'get_vod_streams' }, { kind: 'stall', afterBytes: 10 }, { times: 1 });
    const stalled = await fetch(first.apiUrl({ action: 'get_vod_streams' }), {
      signal: AbortSignal.timeout(300),
    });
    assert.equal(stalled.status, 200);
    const reader = stalled.body?.getReader();
    assert.equal((await reader?.read())?.value?.length, 10);
    // If there were no body, the resolved promise would make assert.rejects fail, so a missing
    // reader cannot pass as a timeout.
    await assert.rejects(reader?.read() ?? Promise.resolve(), { name: 'TimeoutError' });
    // A delay is the one fault here that goes on to the normal answer afterwards, so the login
    // must still parse.
    first.fault({ api: '*' }, { kind: 'delay', ms: 120 }, { times: 1 });
    const started = Date.now();
    await json(first.apiUrl());
    // The bound is below the 120 ms asked to leave room for timer and clock rounding.
    assert.ok(Date.now() - started >= 100);
  });
});

/**
 * Polls every 20 ms, testing before the first wait so that a condition already met returns at
 * once. Passing the deadline fails the assertion instead of hanging the test.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < deadline, 'waited too long');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether a stream opens with its association table, then its program map, then a random access point. */
function startsWith(ts: Buffer): { pat: boolean; pmt: boolean; keyFrame: boolean } {
  // A packet's PID is 13 bits: the low five of byte 1, then byte 2. Bytes 0x41 0x00 give 0x0100,
  // or 256.
  const pid = (at: number): number => (((ts[at + 1] ?? 0) & 0x1f) << 8) | (ts[at + 2] ?? 0);
  // Skips the 4-byte packet header and the pointer byte, then reads bytes 10 and 11 of the
  // section, where the first program's map PID stands. This presumes that the first packet has no
  // adaptation field and a pointer of 0.
  const mapPid = (((ts[4 + 1 + 10] ?? 0) & 0x1f) << 8) | (ts[4 + 1 + 11] ?? 0);
  const third = 376;
  // The flags byte exists only when the adaptation field is present and its length is not zero;
  // otherwise byte 5 of the packet would be something else.
  const field = ((ts[third + 3] ?? 0) & 0x20) !== 0 && (ts[third + 4] ?? 0) > 0;
  return {
    pat: pid(0) === 0 && ts[4 + 1] === 0x00,
    pmt: pid(188) === mapPid,
    keyFrame: ((ts[third + 1] ?? 0) & 0x40) !== 0 && field && ((ts[third + 5] ?? 0) & 0x40) !== 0,
  };
}

/** Stream types declared by the first program map table: 0x1b is H.264, 0x0f AAC in ADTS. */
function streamTypes(ts: Buffer): number[] {
  // Finds the table section in a packet that starts one: past the 4-byte header, the adaptation
  // field if bit 0x20 says there is one, and the pointer byte with the bytes it skips. With no
  // adaptation field and a pointer of 0, the section begins at offset 5.
  const payload = (packet: Buffer): Buffer => {
    const adaptation = (packet[3] ?? 0) & 0x20 ? 1 + (packet[4] ?? 0) : 0;
    const start = 4 + adaptation;
    return packet.subarray(start + 1 + (packet[start] ?? 0));
  };
  // Rounding down leaves out a cut packet at the end, which reads from a running stream often
  // have.
  const packets = Array.from({ length: Math.floor(ts.length / 188) }, (_, n) =>
    ts.subarray(n * 188, n * 188 + 188),
  );
  const pid = (packet: Buffer): number => (((packet[1] ?? 0) & 0x1f) << 8) | (packet[2] ?? 0);
  const pat = packets.find((packet) => pid(packet) === 0);
  assert.ok(pat !== undefined, 'no PAT');
  const table = payload(pat);
  const pmtPid = (((table[10] ?? 0) & 0x1f) << 8) | (table[11] ?? 0);
  const pmt = packets.find((packet) => pid(packet) === pmtPid);
  assert.ok(pmt !== undefined, 'no PMT');
  const section = payload(pmt);
  // The section length counts from byte 3 and includes a 4-byte checksum, which is taken off so
  // that it is not read as streams. For two streams without descriptors the length is 23, so end
  // is 22 and the loop visits 12 and 17. The table must fit in this one packet.
  const end = 3 + ((((section[1] ?? 0) & 0x0f) << 8) | (section[2] ?? 0)) - 4;
  const types: number[] = [];
  for (let at = 12 + ((((section[10] ?? 0) & 0x0f) << 8) | (section[11] ?? 0)); at < end;) {
    types.push(section[at] ?? 0);
    // An entry is five bytes plus its descriptors, whose length is in the low 12 bits of its last
    // two bytes.
    at += 5 + ((((section[at + 3] ?? 0) & 0x0f) << 8) | (section[at + 4] ?? 0));
  }
  return types;
}

describe('live MPEG-TS', () => {
  test(
    'one running stream per channel that every viewer joins at a key frame, kept a while after the last',
    { timeout: 20_000 },
    async () => {
      // The linger is cut from the default 30 s to 400 ms, long enough to observe the encoder
      // outliving its viewers and short enough to wait for its end.
      const provider = await new TestProvider({ liveLingerMs: 400 }).start();
      // Chunks arrive in arbitrary sizes, so the result holds at least size bytes and often more,
      // possibly ending inside a packet.
      const read = async (reader: ReadableStreamDefaultReader<Uint8Array>, size: number): Promise<Buffer> => {
        let bytes = Buffer.alloc(0);
        while (bytes.length < size) {
          const { value, done } = await reader.read();
          assert.ok(!done);
          bytes = Buffer.concat([bytes, value]);
        }
        return bytes;
      };
      const viewer = async () => {
        const response = await fetch(provider.streamUrl('live', 1, 'ts'));
        assert.equal(response.headers.get('content-type'), 'video/mp2t');
        assert.ok(response.body !== null);
        const reader = response.body.getReader();
        return { reader, head: await read(reader, 188 * 40) };
      };
      const first = await viewer();
      // The second joins the stream already running, later in it: its own start is a key frame too.
      await new Promise((resolve) => setTimeout(resolve, 700));
      const second = await viewer();
      for (const { head } of [first, second]) {
        for (let at = 0; at + 188 <= head.length; at += 188)
          assert.equal(head[at], 0x47, `sync byte at ${at}`);
        assert.deepEqual(streamTypes(head), [0x1b, 0x0f]);
        assert.deepEqual(startsWith(head), { pat: true, pmt: true, keyFrame: true });
      }
      // Encoders are shared by channel number and command line, which are equal for both viewers.
      assert.equal(provider.liveProcesses, 1, 'one encoder for both');
      assert.equal(provider.liveViewers, 2);
      const [early, late] = provider.liveJoins;
      assert.ok(early?.sent != null && late?.sent != null && late.sent > early.sent);

      await first.reader.cancel();
      await second.reader.cancel();
      // The server notices a cancelled reader only when the connection closes, so the count is
      // polled. The next assertion must follow at once, within the 400 ms linger.
      await until(() => provider.liveViewers === 0);
      assert.equal(provider.liveProcesses, 1, 'the channel runs on a moment for the next viewer');
      await until(() => provider.liveProcesses === 0);
      // Left connected on purpose, so that close has a running encoder to end.
      await viewer();
      await provider.close();
      assert.equal(provider.liveProcesses, 0, 'closing ends it');
    },
  );

  test(
    'stalls after some time, or is cut when the account expires and refused from then on',
    { timeout: 20_000 },
    async () => {
      const provider = await new TestProvider().start();
      try {
        const { stream } = livePaths(1);
        /** Bytes read until nothing arrives for 700 ms, or the stream ends. */
        const readFor = async (url: string): Promise<{ bytes: number; seconds: number; ended: boolean }> => {
          const started = Date.now();
          const response = await fetch(url);
          assert.equal(response.status, 200);
          const reader = response.body?.getReader();
          let bytes = 0;
          for (;;) {
            let timer: NodeJS.Timeout | undefined;
            const quiet = new Promise<'quiet'>(
              (resolve) => (timer = setTimeout(() => resolve('quiet'), 700)),
            );
            // A connection cut midway makes read reject; turning that into done lets a cut and a
            // regular end both count as ended, while silence yields 'quiet'.
            const next = await Promise.race([reader?.read().catch(() => ({ done: true as const })), quiet]);
            // Each chunk gets a fresh 700 ms timer, so the old one is cleared or it would stay
            // pending for no purpose.
            clearTimeout(timer);
            if (next === 'quiet' || next === undefined || next.done) {
              await reader?.cancel().catch(() => undefined);
              return { bytes, seconds: (Date.now() - started) / 1000, ended: next !== 'quiet' };
            }
            bytes += next.value.byteLength;
          }
        };
        // Output is swallowed after 1.2 s with the connection left open, and readFor gives up 0.7
        // s later. That is about 1.9 s in total, inside the bounds of 1.5 and 3.5.
        const stall = provider.fault({ path: stream }, { kind: 'stall', afterMs: 1200 }, { times: 1 });
        const stalled = await readFor(provider.streamUrl('live', 1, 'ts'));
        assert.equal(stall.hits, 1);
        assert.ok(
          stalled.bytes > 0 && !stalled.ended && stalled.seconds > 1.5 && stalled.seconds < 3.5,
          JSON.stringify(stalled),
        );

        // The spent stall no longer matches, so this fault takes over. Its 1200 ms run from the
        // first request it sees: that stream is cut when they are over, and the later request
        // finds no time left and gets 403. It has no times limit because it must apply to both.
        provider.fault({ path: stream }, { kind: 'expire', afterMs: 1200 });
        const cut = await readFor(provider.streamUrl('live', 1, 'ts'));
        assert.ok(cut.bytes > 0 && cut.ended && cut.seconds < 2.5, JSON.stringify(cut));
        assert.equal((await fetch(provider.streamUrl('live', 1, 'ts'))).status, 403);
      } finally {
        await provider.close();
      }
    },
  );
});

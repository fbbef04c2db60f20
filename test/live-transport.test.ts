/*
 * Runs one live transport behind the real app server against providers on loopback, and reads it
 * as the page would, by local addresses alone. The setup joins the panel rig, the broker, three
 * providers, the client and the server; opened() starts a scope, walk() follows its playlists to a
 * key and a segment, and get() checks every answer it reads for leaked credentials. The transport
 * and the providers are shared by the tests, and a new open ends the scope before it, so the tests
 * depend on running one after another.
 */
import assert from 'node:assert/strict';
import { createDecipheriv, createHash } from 'node:crypto';
import { getEventListeners } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { LiveTransport } from '../desktop/live/live-transport.ts';
import type { LiveOpenResult, LiveScope, LiveState } from '../desktop/live/live-transport.ts';
import type { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { AppServer } from '../desktop/origin/app-server.ts';
import { Bridge } from '../desktop/origin/bridge.ts';
import { APP_ORIGIN, serve } from '../desktop/origin/policy.ts';
import { appRequest } from './app-request.ts';
import { makeMedia } from './media/make-media.ts';
import type { MediaSet } from './media/make-media.ts';
import { BrokerRig } from './panel/broker-rig.ts';
import type { Run } from './panel/broker-rig.ts';
import { testAuthority, testClient } from './panel/tls.ts';
import { livePaths, TestProvider } from './provider/server.ts';

/**
 * The space, slash and question mark must be percent-encoded in a path; left plain, the slash
 * would split the password into two path parts and the question mark would begin a query.
 */
const ACCOUNT = { username: 'ao-vivo-user-4c1d', password: 'ao vivo/pass?7e2a' };
const SANDBOX = "sandbox; default-src 'none'";
const LABEL = 'tavilo:test:live-format:v1:';
const PREFIX = `${APP_ORIGIN}/live-resource/`;
/**
 * This takes in both kinds of address under a token: the two root addresses and the tickets of 40
 * hex digits. The origin is written out in the pattern, so it has to change together with
 * APP_ORIGIN.
 */
const LOCAL =
  /http:\/\/app\.tavilo\.invalid\/live-resource\/[0-9a-f]{48}\/(?:root\.(?:m3u8|ts)|[0-9a-f]{40})/g;
const CHANNEL = 5;
const SECURE_HOST = 'secure.tavilo.test';

let media: MediaSet;
let rig: BrokerRig;
let run: Run;
let provider: TestProvider;
/** Where the provider redirects a channel: another host, whose playlists name what they hold relatively. */
let edge: TestProvider;
let secure: TestProvider;
let client: UndiciHttpClient;
let live: LiveTransport;
let server: AppServer;
let port = 0;
let folder: string;
/**
 * Collects what the transport reports through onState over the whole run. It is not emptied
 * between tests, so only its last entry says anything about the present.
 */
const states: LiveState[] = [];

before(async () => {
  media = await makeMedia();
  rig = await BrokerRig.start({ addresses: ['127.0.0.151', '127.0.0.152'] });
  const { key, cert } = await testAuthority();
  // The three providers take the same account, so a request that ends up at another host fails on
  // its address and not on its login. They must be running before playlists() is called, as it
  // reads their base addresses.
  provider = await new TestProvider({ media, accounts: [ACCOUNT] }).start('127.0.0.153');
  edge = await new TestProvider({ media, accounts: [ACCOUNT] }).start('127.0.0.154');
  secure = await new TestProvider({ media, accounts: [ACCOUNT], tls: { key, cert } }).start('127.0.0.155');
  provider.hls = { ...provider.hls, audio: true, encrypted: true };
  // The copy is made after the audio and encryption were switched on, so a channel redirected to
  // the edge has the same shape of playlists as on the provider.
  edge.hls = { ...provider.hls };
  rig.register(...playlists());
  // The edge belongs to no playlist, and the secure provider is registered under its host name.
  // Their plain base addresses are therefore added by hand to what assertHidden() searches for.
  for (const other of [edge.baseUrl, secure.baseUrl]) rig.forbid({ server: other, ...ACCOUNT });
  run = await rig.broker();
  assert.equal((await rig.bootstrap(run.broker)).status, 200);
  client = await testClient(
    new Map([
      ...rig.panels.map((panel) => [panel.host, panel.address] as [string, string]),
      [SECURE_HOST, '127.0.0.155'],
    ]),
  );
  // The two limits are short so that the tests can pass on either side of them: a first byte after
  // 150 ms is in time, one after 450 ms is slow but still accepted, and one after 800 ms is too
  // late.
  live = new LiveTransport({
    http: client,
    accounts: run.broker,
    appOrigin: APP_ORIGIN,
    formatLabel: LABEL,
    limits: { headerMs: 500, slowMs: 200 },
    onState: (state) => states.push(state),
  });
  // Connects the broker's notices to this transport. A transport made without this line hears
  // nothing, which a later test makes use of.
  run.broker.onStopLive((notice) => live.halt(notice));
  folder = await mkdtemp(join(tmpdir(), 'tavilo-live-'));
  server = new AppServer((request) =>
    serve(request, { rendererDir: folder, connected: true, live: (each) => live.resource(each) }),
  );
  port = await server.listen();
});

/** Playlist 7 on the plain provider, 8 on the HTTPS one, both editable. */
function playlists() {
  const editable = { type: 'xc', can_edit: true, can_delete: true, ...ACCOUNT };
  return [
    { id: 7, name: 'Sala', server: provider.baseUrl, ...editable },
    { id: 8, name: 'Segura', server: `https://${SECURE_HOST}:${new URL(secure.baseUrl).port}`, ...editable },
  ];
}

after(async () => {
  // The transport ends its scope first, while the server and the providers are still there; the
  // temporary folder goes last, when nothing serves from it any more.
  live.dispose();
  await server.close();
  await client.dispose();
  await Promise.all([rig.close(), provider.close(), edge.close(), secure.close()]);
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Requests and faults are cleared so that a test counts its own requests only. Emptying the
  // array in place keeps references to it valid. The hls settings are not touched, so a change to
  // them lasts into later tests.
  for (const each of [provider, edge, secure]) {
    each.requests.length = 0;
    each.clearFaults();
  }
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Opens a local address as the page does (Host and launch secret). */
function open(
  address: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<IncomingMessage> {
  // The origin is cut off by length below, so an address that begins with anything else would
  // silently become a wrong path; here it fails with its own text.
  assert.ok(address.startsWith(APP_ORIGIN + '/'), address);
  return appRequest(port, server.secret, address.slice(APP_ORIGIN.length), headers, method);
}

/**
 * Reads a local address whole. Every answer the page sees is checked: the origin's sandbox and nosniff, and
 * no provider credential or address in its headers or (for text) its body.
 */
async function get(address: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const response = await open(address, headers, method);
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const answer = { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) };
  // Checked before the caller looks at the status, so refusals and failures must carry these
  // headers as well as good answers.
  assert.equal(answer.headers['content-security-policy'], SANDBOX, address);
  assert.equal(answer.headers['x-content-type-options'], 'nosniff', address);
  const type = String(answer.headers['content-type'] ?? '');
  // Only playlists are searched as text; segments and keys are bytes, and for them the headers
  // alone are searched.
  const visible =
    JSON.stringify(answer.headers) + (type.includes('mpegurl') ? answer.body.toString('utf8') : '');
  assertHidden(visible, address);
  return answer;
}

function assertHidden(text: string, where: string): void {
  // Both sides are lower-cased and each word is searched plain and percent-encoded, so a name in
  // capitals or a password with %20 for its space is found too.
  const lower = text.toLowerCase();
  for (const secret of rig.forbidden) {
    assert.ok(!lower.includes(secret.toLowerCase()), `${where} shows ${secret}`);
    assert.ok(!lower.includes(encodeURIComponent(secret).toLowerCase()), `${where} shows ${secret}`);
  }
}

async function opened(
  playlistId: string | number = '7',
  id: number = CHANNEL,
): Promise<Extract<LiveOpenResult, { ok: true }>> {
  // The transport holds one scope, so each call ends the one opened before. A test that needs an
  // earlier scope's addresses has to collect them before it calls this again.
  const result = await live.open({ playlistId, id });
  assert.ok(result.ok, JSON.stringify(result));
  assertHidden(JSON.stringify(result), 'the open result');
  return result;
}

/** The local addresses a playlist names, in order, each checked to belong to `token`. */
function named(playlist: string, token: string): string[] {
  // With the g flag match() gives all addresses in playlist order, or null when there are none.
  // Callers pick by position, so the order is part of what they rely on.
  const found = playlist.match(LOCAL) ?? [];
  for (const address of found) assert.ok(address.startsWith(PREFIX + token + '/'), address);
  return found;
}

const text = (answer: Answer): string => answer.body.toString('utf8');
const last = (from: TestProvider) => from.requests[from.requests.length - 1];

/** Root playlist, first variant's playlist, its first segment and the key; the audio rendition's playlist. */
async function walk(result: { token: string; hls: string }) {
  // The positions follow the providers' playlists: the audio rendition stands before the variants,
  // and the key's tag before the first segment. A playlist without a key would put a segment where
  // the key is expected.
  const master = await get(result.hls);
  assert.equal(master.status, 200, text(master));
  const [audio = '', variant = ''] = named(text(master), result.token);
  const playlist = await get(variant);
  const [key = '', segment = ''] = named(text(playlist), result.token);
  return { master, audio, variant, playlist, key, segment };
}

describe('HLS', () => {
  test('a channel plays through tickets: variants, the audio rendition, the key and segments', async () => {
    const result = await opened();
    // Within this test the name stands for the account's provider address and hides the app server
    // of the outer scope.
    const server = run.broker.account('7')?.server ?? '';
    // The scope is the SHA-256 of the label, the playlist id, a line break and the provider
    // address. Neither the login nor the channel goes in, so channels of one playlist share it.
    assert.equal(result.formatScope, createHash('sha256').update(`${LABEL}7\n${server}`).digest('hex'));
    assert.match(result.token, /^[0-9a-f]{48}$/);
    assert.equal(result.hls, `${PREFIX}${result.token}/root.m3u8`);
    assert.equal(result.ts, `${PREFIX}${result.token}/root.ts`);

    const { master, audio, variant, playlist, key, segment } = await walk(result);
    assert.equal(master.headers['content-type'], 'application/vnd.apple.mpegurl; charset=utf-8');
    assert.equal(master.headers['cache-control'], 'no-store');
    assert.match(
      text(master),
      /#EXT-X-MEDIA:TYPE=AUDIO,.*URI="http:\/\/app\.tavilo\.invalid\/live-resource\//,
    );
    assert.equal(named(text(master), result.token).length, 3);
    assert.match(text(playlist), /#EXT-X-KEY:METHOD=AES-128,URI="http:\/\/app\.tavilo\.invalid/);
    assert.equal(variant !== audio, true);

    const keyAnswer = await get(key);
    assert.equal(keyAnswer.status, 200);
    assert.equal(keyAnswer.headers['content-type'], 'application/octet-stream');
    assert.ok(keyAnswer.body.equals(media.hlsEncrypted.key));
    // The IV is kept as HLS writes it, with a leading 0x, so the first two characters are dropped
    // before the hex is decoded.
    const iv = Buffer.from(media.hlsEncrypted.iv.slice(2), 'hex');
    // The audio playlist also names its key first, so its first segment is at position 1. Both
    // segments are checked with the one key that was fetched.
    for (const address of [segment, named(text(await get(audio)), result.token)[1] ?? '']) {
      const answer = await get(address);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'video/mp2t');
      const decipher = createDecipheriv('aes-128-cbc', keyAnswer.body, iv);
      // An MPEG-TS packet begins with 0x47, so the first decrypted byte shows that key, IV and
      // bytes belong together. With a wrong key final() would most likely throw on the padding
      // before that.
      assert.equal(Buffer.concat([decipher.update(answer.body), decipher.final()])[0], 0x47);
    }
    assert.equal(last(provider)?.headers['user-agent'], 'Tavilo/Windows/0.1.3');
    // The login appears percent-encoded in the path of every request the provider saw, and none
    // went to an address outside its live folder.
    assert.ok(
      provider.requests.every((request) =>
        request.path.startsWith(`/live/${encodeURIComponent(ACCOUNT.username)}/`),
      ),
    );

    // A reload names the same tickets for what it names again.
    const reloaded = named(text(await get(variant)), result.token);
    // A player that reloads a live playlist recognises segments by their address. New tickets at
    // each reload would make known segments look new.
    assert.equal(reloaded[0], key);
    assert.equal(reloaded[1], segment);
    // The requests so far are the root playlist, the variant, the key, a segment, the audio
    // playlist, its segment and the reload, which makes 7 and so passes the test for more than 6.
    // Of these two count as segments; the key does not. The TS address was not asked, so its
    // status stays null.
    assert.deepEqual(
      { ...live.status(), requests: live.status().requests > 6 },
      { active: true, requests: true, manifestHTTP: 200, tsHTTP: null, segments: 2, lastError: null },
    );
    assert.deepEqual(states.at(-1), live.status());
  });

  test('a range is passed on and the 206 keeps its range; two ranges are refused', async () => {
    const { segment } = await walk(await opened());
    const partial = await get(segment, { range: 'bytes=100-' });
    assert.equal(partial.status, 206);
    assert.equal(last(provider)?.headers['range'], 'bytes=100-');
    assert.match(String(partial.headers['content-range']), /^bytes 100-\d+\/\d+$/);
    assert.equal(partial.headers['accept-ranges'], 'bytes');
    assert.equal(Number(partial.headers['content-length']), partial.body.length);
    // The counter is taken after the good range, so any request caused by the bad ones would show.
    // They are two ranges at once, a unit other than bytes, and a start that is no number.
    const before = provider.requests.length;
    for (const range of ['bytes=0-1,4-5', 'items=0-9', 'bytes=a-']) {
      assert.equal((await get(segment, { range })).status, 416, range);
    }
    assert.equal(provider.requests.length, before, 'refused before the provider is asked');
  });

  test('a redirect to another host: what its playlist names relatively is fetched from there', async () => {
    // Only the first request is redirected. The variant and the segments are asked from the edge
    // because relative names are resolved against the address that finally answered, not the one
    // first asked.
    provider.fault({ path: livePaths(CHANNEL).manifest }, { kind: 'redirect', to: edge }, { times: 1 });
    const result = await opened();
    const { segment } = await walk(result);
    assert.equal((await get(segment)).status, 200);
    assert.ok(edge.requests.some((request) => /\/hi\/\d+\.ts$/.test(request.path)));
    // The counterpart of the check above: had the names been resolved against the first address,
    // the segment request would have reached this provider.
    assert.ok(!provider.requests.some((request) => /\/hi\/\d+\.ts$/.test(request.path)));
  });

  test('failures: each answers as the transport says, with the counters it says', async () => {
    // The name playlists here means a path pattern and hides the function of that name for the
    // length of this test.
    const { manifest, playlists, segments, key } = livePaths(CHANNEL);
    const routed = `/live/${encodeURIComponent(ACCOUNT.username)}/${encodeURIComponent(ACCOUNT.password)}/7.m3u8`;
    // Channel 7 gets a playlist of its own, with a byte order mark, a line of blanks and CRLF line
    // ends. The transport must still recognise it and hand it on with plain line feeds, starting
    // at #EXTM3U.
    provider.route(routed, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/x-mpegurl' });
      response.end('\uFEFF\r\n  \r\n#EXTM3U\r\n#EXTINF:1,\r\n/live/x/y/7/hi/0.ts\r\n');
    });
    type Target = 'root' | 'playlist' | 'key' | 'segment';
    // The error words sort the failures. An error status from the provider is upstream_http; no
    // usable answer, such as a reset, a late first byte, too many redirects, a page for a playlist
    // or a key of the wrong length, is transport; a key or segment with a textual type is
    // invalid_media and answers 415. For manifestHTTP null is a value to compare, while leaving it
    // out skips the check.
    const cases: Array<{
      name: string;
      fault?: Parameters<TestProvider['fault']>;
      target: Target;
      channel?: number;
      status: number;
      lastError: LiveState['lastError'];
      manifestHTTP?: number | null;
      type?: string;
    }> = [
      {
        name: 'root playlist 404',
        fault: [{ path: manifest }, { kind: 'status', status: 404 }],
        target: 'root',
        status: 502,
        lastError: 'upstream_http',
        manifestHTTP: 404,
      },
      {
        name: 'root playlist that is a page',
        fault: [{ path: manifest }, { kind: 'html' }],
        target: 'root',
        status: 502,
        lastError: 'transport',
        manifestHTTP: 200,
      },
      {
        name: 'a byte order mark and blank lines before #EXTM3U',
        target: 'root',
        channel: 7,
        status: 200,
        lastError: null,
        manifestHTTP: 200,
      },
      {
        name: 'slow first byte past the limit',
        fault: [{ path: manifest }, { kind: 'delay', ms: 800 }],
        target: 'root',
        status: 502,
        lastError: 'transport',
        manifestHTTP: null,
      },
      {
        name: 'slow first byte within the limit',
        fault: [{ path: manifest }, { kind: 'delay', ms: 150 }],
        target: 'root',
        status: 200,
        lastError: null,
        manifestHTTP: 200,
      },
      {
        name: 'too many redirects',
        fault: [{ path: manifest }, { kind: 'redirect', hops: 5 }],
        target: 'root',
        status: 502,
        lastError: 'transport',
        manifestHTTP: null,
      },
      {
        name: 'media playlist 403',
        fault: [{ path: playlists }, { kind: 'status', status: 403 }],
        target: 'playlist',
        status: 502,
        lastError: 'upstream_http',
      },
      {
        name: 'a key of 32 bytes',
        fault: [
          { path: key },
          { kind: 'status', status: 200, contentType: 'application/octet-stream', body: Buffer.alloc(32, 7) },
        ],
        target: 'key',
        status: 502,
        lastError: 'transport',
      },
      {
        name: 'a key sent as text',
        fault: [
          { path: key },
          { kind: 'status', status: 200, contentType: 'text/plain', body: '0123456789abcdef' },
        ],
        target: 'key',
        status: 415,
        lastError: 'invalid_media',
      },
      {
        name: 'a segment sent as text/html',
        fault: [{ path: segments }, { kind: 'html' }],
        target: 'segment',
        status: 415,
        lastError: 'invalid_media',
      },
      {
        name: 'a segment sent as JSON',
        fault: [
          { path: segments },
          { kind: 'status', status: 200, contentType: 'Application/JSON; charset=utf-8', body: '{}' },
        ],
        target: 'segment',
        status: 415,
        lastError: 'invalid_media',
      },
      {
        name: 'a segment labelled as a picture',
        fault: [
          { path: segments },
          { kind: 'status', status: 200, contentType: 'image/png', body: Buffer.from([0x47, 1, 2]) },
        ],
        target: 'segment',
        status: 200,
        lastError: null,
        type: 'application/octet-stream',
      },
      {
        name: 'a segment without a type',
        fault: [
          { path: segments },
          { kind: 'status', status: 200, contentType: '', body: Buffer.from([0x47]) },
        ],
        target: 'segment',
        status: 200,
        lastError: null,
        type: 'application/octet-stream',
      },
      {
        name: 'a segment the provider refuses',
        fault: [{ path: segments }, { kind: 'status', status: 410 }],
        target: 'segment',
        status: 502,
        lastError: 'upstream_http',
      },
      {
        name: 'a connection reset',
        fault: [{ path: segments }, { kind: 'reset' }],
        target: 'segment',
        status: 502,
        lastError: 'transport',
      },
    ];
    for (const each of cases) {
      // The faults of the previous case are removed before the walk, which has to succeed to reach
      // the address under test.
      provider.clearFaults();
      const result = await opened('7', each.channel ?? CHANNEL);
      let address = result.hls;
      if (each.target !== 'root') {
        const { variant, key: keyAddress, segment } = await walk(result);
        address = each.target === 'playlist' ? variant : each.target === 'key' ? keyAddress : segment;
      }
      // Set after the walk and just before the read, so the fault meets the target request and not
      // the playlists that lead to it.
      if (each.fault) provider.fault(...each.fault);
      const answer = await get(address);
      assert.equal(answer.status, each.status, each.name);
      assert.equal(live.status().lastError, each.lastError, each.name);
      if (each.manifestHTTP !== undefined)
        assert.equal(live.status().manifestHTTP, each.manifestHTTP, each.name);
      if (each.type !== undefined) assert.equal(answer.headers['content-type'], each.type, each.name);
      // A failed request carries no body, so nothing the provider wrote on its error page reaches
      // the page.
      if (answer.status >= 400) assert.equal(answer.body.length, 0, each.name);
      // The byte order mark and the blank lines are gone and the line ends are converted, so the
      // text begins with the tag itself.
      if (each.channel === 7)
        assert.ok(text(answer).startsWith('#EXTM3U\n#EXTINF:1,\nhttp://app.tavilo.invalid/'), text(answer));
    }
  });

  test('an https playlist that names http segments is refused whole', async () => {
    // Without variants the root address is itself the media playlist, so the plain http segment
    // addresses stand in the first answer and the refusal shows there.
    secure.hls = { ...secure.hls, variant: false, segmentOrigin: provider.baseUrl };
    const result = await opened('8');
    const answer = await get(result.hls);
    assert.equal(answer.status, 502);
    assert.equal(live.status().lastError, 'transport');
    // The playlist is refused while it is being read, before any segment it names has been asked
    // for.
    assert.equal(provider.requests.length, 0);
    // The scope outlives the refusal: once the playlist names https segments again, the same root
    // address answers 200.
    secure.hls = { ...secure.hls, segmentOrigin: undefined };
    const playlist = await get(result.hls);
    assert.equal(playlist.status, 200);
    assert.equal((await get(named(text(playlist), result.token)[0] ?? '')).status, 200);
    assert.ok(secure.requests.some((request) => /\/hi\/\d+\.ts$/.test(request.path)));
  });

  test('requests of the page: methods, paths, tokens and tickets it was never given', async () => {
    const result = await opened();
    const { segment } = await walk(result);
    const other = 'b'.repeat(48);
    // A wrong method gives 405. An unknown token or a path of the wrong form gives 403, and so
    // does the right token in capitals, as tokens are compared exactly. A well-formed ticket under
    // the right token that was never handed out gives 404.
    for (const [address, status, method] of [
      [segment, 405, 'POST'],
      [result.hls, 405, 'HEAD'],
      [`${PREFIX}${other}/root.m3u8`, 403, 'GET'],
      [`${PREFIX}${result.token.toUpperCase()}/root.m3u8`, 403, 'GET'],
      [`${PREFIX}${result.token}/root.mp4`, 403, 'GET'],
      [`${PREFIX}${result.token}/../root.m3u8`, 403, 'GET'],
      [`${PREFIX}${result.token}/${'c'.repeat(40)}`, 404, 'GET'],
    ] as const) {
      const answer = await get(address, {}, method);
      assert.equal(answer.status, status, `${method} ${address}`);
    }
  });
});

/** Reads a stream's first `bytes` bytes, then drops it. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. After
  // that it is tested every 20 ms, and the test fails by name when the time is up.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`waited for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('MPEG-TS and scopes', () => {
  test(
    "the root stream passes through as video/mp2t and ends with the page's request",
    { timeout: 20_000 },
    async () => {
      const result = await opened();
      const response = await open(result.ts);
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'video/mp2t');
      assert.equal(response.headers['content-security-policy'], SANDBOX);
      assertHidden(JSON.stringify(response.headers), 'the stream headers');
      let bytes = Buffer.alloc(0);
      // Leaving the loop early destroys the response, which is how the page's request ends here.
      // 50 packets of 188 bytes are 9400 bytes, enough to see the packets line up.
      for await (const chunk of response) {
        bytes = Buffer.concat([bytes, chunk as Buffer]);
        if (bytes.length >= 188 * 50) break;
      }
      // Every full packet must begin with the sync byte; a last, incomplete packet is left out by
      // the bound.
      for (let at = 0; at + 188 <= bytes.length; at += 188) assert.equal(bytes[at], 0x47);
      // The provider notices the closed connection a little later, so its count of viewers is
      // waited for and not read at once.
      await until(() => provider.liveViewers === 0, 'the provider stream to end with the page');
      // The root stream counts as one segment although no playlist was involved.
      assert.deepEqual(
        {
          tsHTTP: live.status().tsHTTP,
          segments: live.status().segments,
          lastError: live.status().lastError,
        },
        { tsHTTP: 200, segments: 1, lastError: null },
      );
    },
  );

  test(
    'a second open: every address of the first answers 403, its stream ends cleanly; stopLive of it leaves the second',
    { timeout: 20_000 },
    async () => {
      const first = await opened();
      // Walked while the first scope is alive, to have one address of every kind to try again
      // after the second open.
      const { audio, variant, key, segment } = await walk(first);
      // The page's engine may still be reading when the next channel opens: its stream must end as a
      // finished answer, never as a cut one.
      const response = await open(first.ts);
      let received = 0;
      // Reading must go on: a response that nobody reads stops flowing, and its end would not be
      // seen.
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('error', () => undefined);
      // Node sets complete when the whole message has arrived, and a cut connection leaves it
      // false. The listener is added before the second open so that the close cannot be missed.
      const streamEnded = new Promise<boolean>((resolve) =>
        response.on('close', () => resolve(response.complete)),
      );
      await until(() => received >= 188 * 10, 'the first packets');
      const second = await opened();
      assert.equal(await streamEnded, true, 'the first stream ends whole');
      for (const address of [first.hls, first.ts, audio, variant, key, segment]) {
        assert.equal((await get(address)).status, 403, address);
      }
      // The stop goes through the real bridge, the way the page sends it. Its other parts are
      // stubs, since stopLive is the only call made here.
      const bridge = new Bridge({
        demo: false,
        demoClip: '',
        request: async () => ({ status: 503, responseText: '{}' }),
        live,
        window: { close: () => undefined, toggleFullScreen: () => undefined, online: async () => true },
        push: () => undefined,
      });
      // The first token is already ended. A late stop from the page for the old channel must not
      // end the one that has taken its place.
      await bridge.dispatch('stopLive', first.token, true);
      assert.equal(live.status().active, true);
      // Recordings count the one open scope's login, never told its password.
      assert.deepEqual(live.viewing(), [{ server: provider.baseUrl, username: ACCOUNT.username }]);
      assert.equal((await get(second.hls)).status, 200);
      await bridge.dispatch('stopLive', second.token, true);
      assert.equal(live.status().active, false);
      assert.deepEqual(live.viewing(), []);
      assert.equal((await get(second.hls)).status, 403);
      await until(() => provider.liveViewers === 0, 'no provider stream left');
    },
  );

  test('opening refuses what does not name a usable channel', async () => {
    // The inputs are, in turn, no object, missing fields, ids that are not whole numbers or are
    // too long, playlist ids with a blank or a sign, an unregistered playlist and a negative
    // channel. All get the same bare refusal, and none throws.
    for (const input of [
      null,
      'x',
      {},
      { playlistId: '7' },
      { playlistId: '7', id: 'x1' },
      { playlistId: '7', id: '1234567890123' },
      { playlistId: '7', id: 1.5 },
      { playlistId: ' 7', id: 5 },
      { playlistId: '-1', id: 5 },
      { playlistId: '99', id: 5 },
      { playlistId: 7, id: -5 },
    ]) {
      assert.deepEqual(await live.open(input), { ok: false }, JSON.stringify(input));
    }
    assert.ok((await live.open({ playlistId: 7, id: 5 })).ok, 'numbers are taken as their text');
  });

  test('what a long viewing asks leaves no listener behind on the scope', async () => {
    const result = await opened();
    const { variant } = await walk(result);
    // Thirty rounds make 60 requests on one scope. If each left its abort listener behind there
    // would be about 60 at the end; at most one is allowed.
    for (let n = 0; n < 30; n++) {
      const [, segment = ''] = named(text(await get(variant)), result.token);
      await get(segment);
    }
    // The field is reached through a cast, so the compiler will not report it here if the
    // transport renames it.
    const scope = (live as unknown as { current: LiveScope }).current;
    assert.ok(getEventListeners(scope.abort.signal, 'abort').length <= 1);
  });
});

describe('why a channel does not play', () => {
  test('each answer of the provider gives its reason, kept a moment after the scope ends', async () => {
    const { manifest, stream, segments } = livePaths(CHANNEL);
    // This is the provider's own account record, not a copy made here, so changing its counts
    // changes what the provider reports at login.
    const account = provider.accounts.get(ACCOUNT.username);
    assert.ok(account);
    const cases: Array<{
      name: string;
      fault?: Parameters<TestProvider['fault']>;
      read: 'ts' | 'hls' | 'segment';
      /** The login then counts the account's one connection as open. */
      full?: boolean;
      reason: string | null;
    }> = [
      {
        name: 'unauthorised',
        fault: [{ path: stream }, { kind: 'status', status: 401 }],
        read: 'ts',
        reason: 'account_refused',
      },
      {
        name: 'forbidden',
        fault: [{ path: manifest }, { kind: 'status', status: 403 }],
        read: 'hls',
        reason: 'account_refused',
      },
      {
        name: 'not found',
        fault: [{ path: stream }, { kind: 'status', status: 404 }],
        read: 'ts',
        reason: 'channel_missing',
      },
      {
        name: 'overloaded',
        fault: [{ path: manifest }, { kind: 'status', status: 503 }],
        read: 'hls',
        reason: 'provider_down',
      },
      {
        name: 'connection reset',
        fault: [{ path: stream }, { kind: 'reset' }],
        read: 'ts',
        reason: 'provider_down',
      },
      {
        name: 'refused over the connection limit',
        fault: [{ path: stream }, { kind: 'status', status: 403 }],
        read: 'ts',
        full: true,
        reason: 'connection_limit',
      },
      {
        name: 'not found, whatever the login counts',
        fault: [{ path: stream }, { kind: 'status', status: 404 }],
        read: 'ts',
        full: true,
        reason: 'channel_missing',
      },
      {
        name: 'a segment that fails says nothing',
        fault: [{ path: segments }, { kind: 'status', status: 404 }],
        read: 'segment',
        reason: null,
      },
      { name: 'a channel that plays', read: 'ts', reason: null },
    ];
    for (const each of cases) {
      provider.clearFaults();
      if (each.fault) provider.fault(...each.fault);
      // Set for every case, before the scope is opened, so a full account does not carry over into
      // the next one.
      account.active_cons = each.full ? account.max_connections : '0';
      const result = await opened();
      if (each.read === 'ts') {
        // The answer's headers are enough for the reason to be known; the body is dropped, as a
        // channel that plays would otherwise never end.
        const response = await open(result.ts);
        response.destroy();
      } else if (each.read === 'hls') {
        await get(result.hls);
      } else {
        const { segment } = await walk(result);
        await get(segment);
      }
      // Asked after the page let go of the scope, as it does after a failed attempt.
      live.stop(result.token);
      // A 403 means that the account was refused while a connection is free, and connection_limit
      // when the login counts all of them as open. A 404 names the missing channel in either case,
      // and a failing segment gives no reason.
      assert.deepEqual(await live.fault(result.token), { ok: true, reason: each.reason }, each.name);
    }
    account.active_cons = '0';
    assert.deepEqual(await live.fault('f'.repeat(48)), { ok: false }, 'a token never given');
  });

  test('a provider that keeps the channel waiting is said to be down before the request gives up', async () => {
    // The delay of 450 ms lies between the two limits: past the 200 ms after which the provider
    // counts as slow, and within the 500 ms after which the request is given up.
    provider.fault({ path: livePaths(CHANNEL).manifest }, { kind: 'delay', ms: 450 });
    const result = await opened();
    // Not awaited, so that the reason can be asked while the request is still waiting.
    const waiting = get(result.hls);
    assert.deepEqual(await live.fault(result.token), { ok: true, reason: null });
    // After 300 ms the slow limit has passed and the answer is not yet there, which is the only
    // stretch in which provider_down is expected.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await live.fault(result.token), { ok: true, reason: 'provider_down' });
    assert.equal((await waiting).status, 200, 'the answer still plays when it comes');
    // The reason was provisional: the answer that came at last takes it back.
    assert.deepEqual(await live.fault(result.token), { ok: true, reason: null });
  });
});

/** The panel now registers playlist 7 with another password; the broker hears it at a fresh bootstrap. */
async function newPassword(password: string): Promise<void> {
  // The old entry is removed and the playlist registered again under the same id and address, so
  // the password is all that changes. The bootstrap at the end is needed, as the broker goes on
  // with the old account until then.
  rig.device.unregister(rig.secret, '7');
  rig.device.register(rig.secret, { ...playlists()[0]!, password });
  // The new password joins the forbidden words before the broker learns it, so the answers after
  // the change are searched for it too.
  rig.forbid({ server: provider.baseUrl, username: ACCOUNT.username, password });
  await rig.bootstrap(run.broker);
}

describe('the account', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach. The tests below change the login of playlist 7, so the
    // panel's entries are put back and the broker is bootstrapped again before each one.
    rig.reset();
    rig.register(...playlists());
    assert.equal((await rig.bootstrap(run.broker)).status, 200);
  });

  test('an edit through the panel ends the stream; so does a bootstrap that changes the account', async () => {
    const edited = await opened();
    const answer = await rig.action(run.broker, {
      action: 'edit',
      playlist_id: '7',
      username: 'outro-user-1a2b',
      password: 'outro-pass-3c4d',
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    rig.forbid({ server: provider.baseUrl, username: 'outro-user-1a2b', password: 'outro-pass-3c4d' });
    // Read straight after the edit was answered: the scope has to be ended by then, without
    // waiting for the page's next request.
    assert.equal(live.status().active, false);
    assert.equal((await get(edited.hls)).status, 403);

    await rig.bootstrap(run.broker);
    // A fresh scope is needed, as the edit ended the first. This time the change comes from the
    // panel and reaches the broker at a bootstrap.
    const other = await opened();
    await newPassword('nova-senha-9f8e');
    assert.equal(live.status().active, false);
    assert.equal((await get(other.hls)).status, 403);
  });

  test('an account that changes while a request waits for the provider ends it at its answer', async () => {
    // A transport that hears no notices still ends the stream: the account is checked at each request.
    const deaf = new LiveTransport({
      http: client,
      accounts: run.broker,
      appOrigin: APP_ORIGIN,
      formatLabel: LABEL,
    });
    try {
      const result = await deaf.open({ playlistId: '7', id: CHANNEL });
      assert.ok(result.ok);
      // The transport is asked directly, because the app server passes its requests to the shared
      // one.
      const request = (address: string) =>
        deaf.resource({ url: address, method: 'GET', headers: {}, signal: new AbortController().signal });
      assert.equal((await request(result.hls)).status, 200);
      provider.fault({ path: livePaths(CHANNEL).manifest }, { kind: 'delay', ms: 200 });
      const waiting = request(result.hls);
      // After 50 ms the request is waiting at the provider, which answers at 200 ms; the password
      // changes in between. Changing it sooner would only test the check made before the request.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await newPassword('outra-senha-2d4f');
      // The provider did answer, yet the page gets 403: the account is compared again when the
      // answer arrives, and it is no longer the one the scope was opened with.
      assert.equal((await waiting).status, 403);
      // The scope still counts as active, which proves that the refusal came from the check at the
      // request and not from a notice that ended the scope.
      assert.equal(deaf.status().active, true, 'no notice reached it');
      assert.equal((await request(result.ts)).status, 403);
    } finally {
      // In the finally block, so that a failed assertion does not leave this second transport open
      // for the tests that follow.
      deaf.dispose();
    }
  });
});

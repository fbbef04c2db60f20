import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { AppServer } from '../desktop/origin/app-server.ts';
import { HLS_REFUSAL, MediaProxy } from '../desktop/provider/media-proxy.ts';
import { APP_ORIGIN, serve } from '../desktop/origin/policy.ts';
import { appRequest } from './app-request.ts';
import { BrokerRig } from './panel/broker-rig.ts';
import type { Run } from './panel/broker-rig.ts';
import { status } from './panel/server.ts';
import { posterPng } from './provider/png.ts';
import { TestProvider } from './provider/server.ts';

const ACCOUNT = { username: 'sala-user-3e8b', password: 'sala pass/5a0f' };
const SANDBOX = "sandbox; default-src 'none'";
const MOVIE = 21;
const HTML = '<html><script>alert(1)</script></html>';

let rig: BrokerRig;
let provider: TestProvider;
/** Playlist 8's provider: its movie 1 answers whatever `respond` writes. */
let custom: TestProvider;
/**
 * Tests assign their own handler here before they fetch. `beforeEach` does not restore the
 * default, so a handler stays in force until another test replaces it.
 */
let respond: (request: IncomingMessage, response: ServerResponse) => void = (_request, response) =>
  response.end();
let folder: string;
/**
 * The bytes served for the movie, kept in memory so that tests can compare answers with slices of
 * it.
 */
let movie: Buffer;
let run: Run;
let server: AppServer;
let port = 0;

before(async () => {
  rig = await BrokerRig.start({ addresses: ['127.0.0.51', '127.0.0.52'] });
  // Reads the rig's clock at the time of the call, so both providers follow it when it changes.
  const now = (): number => rig.now;
  provider = await new TestProvider({ now, accounts: [ACCOUNT], catalogue: { vod: 10 } }).start('127.0.0.53');
  custom = await new TestProvider({ now, accounts: [ACCOUNT] }).start('127.0.0.54');
  // The route is fixed once, while the wrapper looks up `respond` per request. Passing `respond`
  // itself would bind the default handler for good.
  custom.route(
    `/movie/${encodeURIComponent(ACCOUNT.username)}/${encodeURIComponent(ACCOUNT.password)}/1.mp4`,
    (request, response) => respond(request, response),
  );
  folder = await mkdtemp(join(tmpdir(), 'tavilo-media-'));
  // 3 × 1,048,576 + 17 = 3,145,745 bytes, so the last byte has index 3,145,744. Random content
  // makes a slice taken at the wrong offset fail the comparison.
  movie = randomBytes(3 * 1024 * 1024 + 17);
  await writeFile(join(folder, 'movie.mp4'), movie);
  await writeFile(join(folder, 'episode.mkv'), movie.subarray(0, 5000));
  // The keys are kind and stream id, without an extension. An id with no file, such as movie 99
  // below, is how a test gets a provider failure.
  provider.files.set(`movie/${MOVIE}`, join(folder, 'movie.mp4'));
  provider.files.set('movie/22', join(folder, 'movie.mp4'));
  provider.files.set('series/901', join(folder, 'episode.mkv'));
  rig.register(
    { id: 7, name: 'Sala', type: 'xc', server: provider.baseUrl, ...ACCOUNT },
    { id: 8, name: 'Outra', type: 'xc', server: custom.baseUrl, ...ACCOUNT },
  );
  rig.forbid({ server: custom.baseUrl, ...ACCOUNT });
  // The short limits keep the tests with a silent server fast. The streaming test also depends on
  // 300 ms being less than the time its body takes.
  run = await rig.broker(undefined, { proxy: { media: { headerMs: 300, pictureHopMs: 300 } } });
  // Playback needs a live session, so the setup stops here if the bootstrap fails.
  assert.equal((await rig.bootstrap(run.broker)).status, 200);
  // The callback reads `run` when a request comes in, so app addresses go to this broker and not
  // to the second one a test starts on the same profile.
  server = new AppServer((request) =>
    serve(request, { rendererDir: folder, connected: true, broker: (each) => run.broker.resource(each) }),
  );
  port = await server.listen();
});

after(async () => {
  // The app server goes first, so that no page request reaches a closed backend. The folder goes
  // last because the provider serves its files from there.
  await server.close();
  await Promise.all([rig.close(), provider.close(), custom.close()]);
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the log in place. The redirect test relies on this when it expects exactly five
  // requests; `custom` keeps its log.
  provider.requests.length = 0;
  provider.clearFaults();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Opens an app address as the page does (Host and launch secret); every answer is checked for leaks. */
function open(path: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  // Resolves with the body still unread, so a caller can drain it, as `fetchApp` does, or drop it
  // halfway.
  return appRequest(port, server.secret, path, headers);
}

/**
 * Reads the whole body into memory, so it suits only answers that end. An endless stream has to go
 * through `open`.
 */
async function fetchApp(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await open(path, headers);
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const answer = { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) };
  // Latin-1 turns each byte into one character, so binary bodies can be searched too. Bodies of
  // 100,000 bytes or more, such as the whole movie, are left out; their headers are still
  // searched.
  const visible =
    JSON.stringify(answer.headers) + (answer.body.length < 100_000 ? answer.body.toString('latin1') : '');
  for (const secret of rig.forbidden) assert.ok(!visible.includes(secret), `${path} shows ${secret}`);
  assert.equal(answer.headers['content-security-policy'], SANDBOX, path);
  return answer;
}

/**
 * Undefined while the log is empty, hence the `?.` at the callers: a missing request then fails
 * the comparison instead of throwing.
 */
const lastCall = () => provider.requests[provider.requests.length - 1];
/** The path of an image proxy address, or of its media token address. */
const tokenOf = (address: string, prefix = '/remote-image/'): string => {
  // A sealed address consists of this prefix and a token. Swapping the prefix for `/remote-media/`
  // presents the same token to the other route; an address without a token fails the assertion.
  const proxied = `${APP_ORIGIN}/remote-image/`;
  assert.ok(address.startsWith(proxied) && address.length > proxied.length, address);
  return prefix + address.slice(proxied.length);
};

describe('/media/', () => {
  test('streams a movie with the provider ranges, under the account and the program agent', async () => {
    const whole = await fetchApp(`/media/7/movie/${MOVIE}.mp4`);
    assert.equal(whole.status, 200);
    assert.ok(whole.body.equals(movie), 'the whole movie');
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.headers['content-length'], String(movie.length));
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(whole.headers['cache-control'], 'no-store');
    assert.equal(whole.headers['x-content-type-options'], 'nosniff');
    // The account is absent from the app address; it appears first in the provider path, encoded
    // so that it fills exactly two segments.
    assert.equal(
      lastCall()?.path,
      `/movie/${encodeURIComponent(ACCOUNT.username)}/${encodeURIComponent(ACCOUNT.password)}/${MOVIE}.mp4`,
    );
    assert.equal(lastCall()?.headers['user-agent'], 'Tavilo/Windows/1.1.39');

    // Requested range, status, expected `Content-Range` and bytes. Range ends are inclusive while
    // `subarray` ends are not: `0-99` is `subarray(0, 100)`. The suffix `-50` gives 3,145,695 to
    // 3,145,744.
    const cases: Array<[string, number, string, Buffer]> = [
      ['bytes=0-99', 206, `bytes 0-99/${movie.length}`, movie.subarray(0, 100)],
      ['bytes=3000000-', 206, `bytes 3000000-${movie.length - 1}/${movie.length}`, movie.subarray(3000000)],
      [
        'bytes=-50',
        206,
        `bytes ${movie.length - 50}-${movie.length - 1}/${movie.length}`,
        movie.subarray(-50),
      ],
    ];
    for (const [range, code, contentRange, bytes] of cases) {
      const part = await fetchApp(`/media/7/movie/${MOVIE}.mp4`, { range });
      assert.equal(part.status, code, range);
      assert.equal(part.headers['content-range'], contentRange, range);
      assert.ok(part.body.equals(bytes), range);
      assert.equal(lastCall()?.headers['range'], range, 'passed on unchanged');
    }
    const episode = await fetchApp('/media/7/series/901.mkv');
    assert.equal(episode.headers['content-type'], 'video/x-matroska');
    assert.equal(episode.body.length, 5000);
  });

  test('refuses bad addresses, bad ranges and playlists that may not play', async () => {
    const calls = provider.requests.length;
    // The first seven break the address form (id, extension, kind, length, playlist, trailing
    // slash, letter case) and give 404. Playlist 9 is well formed but not registered, hence 403.
    // The last three have a good address with a foreign unit, two ranges or a start that is no
    // number.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['/media/7/movie/x.mp4', {}, 404],
      ['/media/7/movie/21.mov', {}, 404],
      ['/media/7/film/21.mp4', {}, 404],
      ['/media/7/movie/1234567890123.mp4', {}, 404],
      ['/media/07a/movie/21.mp4', {}, 404],
      ['/media/7/movie/21.mp4/', {}, 404],
      ['/media/7/movie/21.MP4', {}, 404],
      ['/media/9/movie/21.mp4', {}, 403],
      [`/media/7/movie/${MOVIE}.mp4`, { range: 'items=0-99' }, 416],
      [`/media/7/movie/${MOVIE}.mp4`, { range: 'bytes=0-1,4-5' }, 416],
      [`/media/7/movie/${MOVIE}.mp4`, { range: 'bytes=a-' }, 416],
    ];
    for (const [path, headers, code] of cases) {
      const answer = await fetchApp(path, headers);
      assert.deepEqual([answer.status, answer.body.length], [code, 0], `${path} ${JSON.stringify(headers)}`);
    }
    assert.equal(provider.requests.length, calls, 'none of these reached the provider');

    // On a cached session, a playlist plays only under an offline grant.
    rig.device.override('bootstrap', status(503));
    // A second broker on the same profile, started while the panel answers 503, has to fall back
    // on the session the first one stored.
    const offline = await rig.broker(run.profile);
    try {
      assert.equal((await rig.bootstrap(offline.broker)).body['cached_session'], true);
      // Calls the broker directly, because the app server is tied to the first one.
      const answer = await offline.broker.resource({
        url: `${APP_ORIGIN}/media/7/movie/${MOVIE}.mp4`,
        method: 'GET',
        headers: {},
        signal: new AbortController().signal,
      });
      assert.deepEqual(answer, { status: 403, headers: { 'Content-Security-Policy': SANDBOX } });
    } finally {
      // Runs even when an assertion fails; otherwise the 503 would carry over into later tests.
      rig.device.restore();
    }
  });

  test('answers provider failures, HLS and a provider that never answers', async () => {
    const missing = await fetchApp('/media/7/movie/99.mp4');
    assert.deepEqual([missing.status, missing.body.length], [502, 0]);

    // A range past the end is the provider's 416, passed on with its size.
    const past = await fetchApp(`/media/7/movie/${MOVIE}.mp4`, { range: `bytes=${movie.length + 10}-` });
    assert.deepEqual([past.status, past.body.length], [416, 0]);
    assert.equal(past.headers['content-range'], `bytes */${movie.length}`);

    // Movie 22 has a file, so the 415 comes from the playlist extension and not from a missing
    // film. Unlike the other refusals here, it carries a text.
    const hls = await fetchApp('/media/7/movie/22.m3u8');
    assert.equal(hls.status, 415);
    assert.equal(hls.body.toString('utf8'), HLS_REFUSAL);
    assert.equal(lastCall()?.path.endsWith('/22.m3u8'), true, 'the provider was asked first');

    // Limited to one request, so the fault is used up by the fetch below.
    provider.fault({ path: '/movie/' }, { kind: 'hang' }, { times: 1 });
    const started = performance.now();
    const hung = await fetchApp(`/media/7/movie/${MOVIE}.mp4`);
    assert.equal(hung.status, 502);
    // The limit is 300 ms; the wide margin keeps a slow machine from failing the test.
    assert.ok(performance.now() - started < 2000, 'answered at the header time-out');
  });

  test('follows up to four provider redirects with the range, and refuses more', async () => {
    provider.fault({ path: '/movie/' }, { kind: 'redirect', hops: 4 }, { times: 1 });
    const moved = await fetchApp(`/media/7/movie/${MOVIE}.mp4`, { range: 'bytes=5-104' });
    assert.equal(moved.status, 206);
    assert.ok(moved.body.equals(movie.subarray(5, 105)), 'bytes 5 to 104');
    // Four redirects and the final answer make five requests.
    assert.equal(provider.requests.length, 5);
    assert.equal(lastCall()?.headers['range'], 'bytes=5-104', 'the range went along');

    // One hop above the limit, and a redirect to a different host: both must look to the page like
    // any other provider failure, an empty 502.
    const refusals: Array<Parameters<TestProvider['fault']>[1]> = [
      { kind: 'redirect', hops: 5 },
      { kind: 'redirect', to: 'http://localhost:9/' },
    ];
    for (const fault of refusals) {
      provider.fault({ path: '/movie/' }, fault, { times: 1 });
      const refused = await fetchApp(`/media/7/movie/${MOVIE}.mp4`);
      assert.deepEqual([refused.status, refused.body.length], [502, 0], JSON.stringify(fault));
    }
  });

  test('passes on only media types', async () => {
    const cases: Array<[string | null, string | undefined]> = [
      ['video/mp4', 'video/mp4'],
      ['Video/MP2T; charset=x', 'video/mp2t'],
      ['audio/mpeg', 'audio/mpeg'],
      ['application/x-matroska', 'application/x-matroska'],
      ['application/octet-stream', 'application/octet-stream'],
      ['text/html; charset=utf-8', 'application/octet-stream'],
      ['image/svg+xml', 'application/octet-stream'],
      ['application/javascript', 'application/octet-stream'],
      ['video/<script>', 'application/octet-stream'],
      [null, undefined],
    ];
    for (const [type, expected] of cases) {
      respond = (_request, response) => {
        response.writeHead(200, type === null ? {} : { 'Content-Type': type });
        // Binary at its start, as any media is; a body that starts as text is refused whatever its type.
        response.end(Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from(HTML)]));
      };
      const answer = await fetchApp('/media/8/movie/1.mp4');
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], expected, String(type));
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
  });

  test('refuses a playlist or any text answered for a film, from the start only', async () => {
    const secret = `${custom.baseUrl}/movie/${ACCOUNT.username}/${ACCOUNT.password}`;
    const cases: Array<[string, string, string]> = [
      ['hls as mp4', 'video/mp4', `#EXTM3U\n#EXTINF:2,\n${secret}/seg.ts\n`],
      ['hls by its type', 'application/vnd.apple.mpegurl', `\u0001binary-looking\n${secret}\n`],
      ['dash by its type', 'Application/DASH+XML; charset=utf-8', `\u0000${secret}`],
      [
        'dash as octets',
        'application/octet-stream',
        `<?xml version="1.0"?><MPD><BaseURL>${secret}</BaseURL>`,
      ],
      ['concat list', 'video/x-matroska', `ffconcat version 1.0\nfile '${secret}/film.mkv'\n`],
      ['after a byte order mark', 'video/mp4', `\uFEFF\n\n#EXTM3U\n${secret}/seg.ts\n`],
      ['an error page', 'text/html', `<!doctype html><p>${ACCOUNT.username} expired</p>`],
      ['short text', 'video/mp4', 'EXPIRED'],
    ];
    for (const [name, type, body] of cases) {
      for (const range of [undefined, 'bytes=0-']) {
        respond = (_request, response) => {
          response.writeHead(range === undefined ? 200 : 206, { 'Content-Type': type });
          // Written in pieces, so the first bytes are read across several chunks.
          for (let at = 0; at < body.length; at += 5) response.write(body.slice(at, at + 5));
          response.end();
        };
        const answer = await fetchApp('/media/8/movie/1.mp4', range === undefined ? {} : { range });
        assert.deepEqual([answer.status, answer.body.length], [415, 0], `${name} ${range}`);
      }
    }

    // Further on, a film's bytes may look like anything.
    respond = (request, response) => {
      assert.equal(request.headers['range'], 'bytes=100-');
      response.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 100-119/120' });
      response.end('subtitle text inside');
    };
    const later = await fetchApp('/media/8/movie/1.mp4', { range: 'bytes=100-' });
    assert.equal(later.status, 206);
    assert.equal(later.body.toString('latin1'), 'subtitle text inside');

    // A short binary film and an empty answer still pass.
    for (const bytes of [Buffer.from([0x00, 0x00, 0x00, 0x18, 0x66]), Buffer.alloc(0)]) {
      respond = (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'video/mp4' });
        response.end(bytes);
      };
      const answer = await fetchApp('/media/8/movie/1.mp4');
      assert.equal(answer.status, 200);
      assert.ok(answer.body.equals(bytes), `${bytes.length} bytes`);
    }
  });

  test('ends the provider request when the page drops its own, and times only the wait for headers', async () => {
    let closed = false;
    let sent = 0;
    respond = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp4' });
      const timer = setInterval(() => {
        sent++;
        response.write(Buffer.alloc(16 * 1024));
      }, 60);
      response.on('close', () => {
        closed = true;
        clearInterval(timer);
      });
    };
    const page = await open('/media/8/movie/1.mp4');
    let received = 0;
    for await (const chunk of page) {
      received += (chunk as Buffer).length;
      // Well past the 300 ms allowed for the headers: the body is not timed.
      if (received >= 16 * 1024 * 8) break;
    }
    page.destroy();
    for (let i = 0; i < 50 && !closed; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(closed, 'the provider request ended with the page');
    assert.ok(sent >= 8, `sent ${sent} chunks`);

    // A page that drops its read from the start mid-body, again and again (a player seeking), while the
    // provider writes as fast as it can: the main side goes on.
    respond = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp4' });
      response.on('error', () => undefined);
      const write = (): void => {
        while (response.write(movie.subarray(0, 256 * 1024)));
        response.once('drain', write);
      };
      write();
    };
    for (let drop = 0; drop < 20; drop++) {
      const read = await open('/media/8/movie/1.mp4');
      let got = 0;
      for await (const chunk of read) {
        got += (chunk as Buffer).length;
        if (got >= 64 * 1024 * (1 + (drop % 4))) break;
      }
      read.destroy();
    }
    const whole = await fetchApp(`/media/7/movie/${MOVIE}.mp4`);
    assert.ok(whole.body.equals(movie), 'still streaming');
  });
});

describe('/remote-image/', () => {
  test('serves a sealed picture, refuses forged tokens and anything but a picture', async () => {
    const icon = provider.catalogue.vod[0]?.stream_icon ?? '';
    const address = run.broker.images.image(icon);
    const good = await fetchApp(tokenOf(address));
    assert.equal(good.status, 200);
    assert.equal(good.headers['content-type'], 'image/png');
    assert.equal(good.headers['cache-control'], 'private, max-age=300');
    assert.equal(good.headers['x-content-type-options'], 'nosniff');
    // A PNG begins with the byte 0x89 followed by these three letters.
    assert.ok(good.body.subarray(1, 4).equals(Buffer.from('PNG')), 'a PNG');

    const token = tokenOf(address).slice('/remote-image/'.length);
    // Replaces the sixth character with one that surely differs, keeping the length, so that the
    // token fails on its content and not on its form.
    const changed = token.slice(0, 5) + (token[5] === 'A' ? 'B' : 'A') + token.slice(6);
    // Sends real PNG bytes under the given type, so a refusal can come only from the declared
    // type.
    const page = (type: string) => (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': type });
      response.end(posterPng(2, 2, [1, 2, 3]));
    };
    const sealed = (path: string): string => tokenOf(run.broker.images.image(`${custom.baseUrl}${path}`));
    custom.route('/html.png', page('text/html'));
    custom.route('/upper.png', page('image/PNG; charset=x'));
    custom.route('/svg.png', page('image/svg+xml'));
    custom.route('/moved.png', (_request, response) => {
      // The relative location must be resolved against the address that sent it.
      response.writeHead(302, { Location: '/upper.png' });
      response.end();
    });
    // Never answers, so the request ends at the 300 ms picture limit.
    custom.route('/hang.png', () => undefined);
    // Forged tokens, wrong types, a missing picture and a silent server give the same empty 404,
    // so the page cannot tell them apart.
    const cases: Array<[string, number, string | undefined]> = [
      [`/remote-image/${changed}`, 404, undefined],
      [`/remote-image/${'A'.repeat(38)}`, 404, undefined],
      ['/remote-image/', 404, undefined],
      [`/remote-image/${token}.png`, 404, undefined],
      [sealed('/html.png'), 404, undefined],
      [sealed('/svg.png'), 404, undefined],
      [sealed('/missing.png'), 404, undefined],
      [sealed('/hang.png'), 404, undefined],
      [sealed('/upper.png'), 200, 'image/png'],
      [sealed('/moved.png'), 200, 'image/png'],
    ];
    for (const [path, code, type] of cases) {
      const answer = await fetchApp(path);
      assert.equal(answer.status, code, path);
      assert.equal(answer.headers['content-type'], type, path);
      if (code !== 200) assert.equal(answer.body.length, 0);
    }
  });

  test('asked for the grid size, fetches TMDB posters at w185 and anything else as sealed', async () => {
    // `custom` stands in for TMDB's image host.
    const proxy = new MediaProxy({
      http: rig.client,
      accounts: { account: () => undefined, canUseAccount: () => false },
      images: run.broker.images,
      tmdbImages: custom.baseUrl,
      limits: { pictureHopMs: 300 },
    });
    const picture = (_request: IncomingMessage, response: ServerResponse): void => {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(posterPng(2, 3, [1, 2, 3]));
    };
    // Both hosts offer all sizes, w185 included, so a wrong rewrite would still answer 200. The
    // path in the host's log is what reveals it.
    for (const size of ['w185', 'w500', 'ORIGINAL', 'w92', 'w600_and_h900_bestv2']) {
      custom.route(`/t/p/${size}/poster.jpg`, picture);
      provider.route(`/t/p/${size}/poster.jpg`, picture);
    }
    // Host, sealed path, query on the app address, and the path the host should be asked for.
    const cases: Array<[TestProvider, string, string, string]> = [
      [custom, '/t/p/w500/poster.jpg', '?size=grid', '/t/p/w185/poster.jpg'],
      [custom, '/t/p/ORIGINAL/poster.jpg', '?size=grid', '/t/p/w185/poster.jpg'],
      // The detail screen's full size, another query, another size form, another host: as sealed.
      [custom, '/t/p/w500/poster.jpg', '', '/t/p/w500/poster.jpg'],
      [custom, '/t/p/w500/poster.jpg', '?size=big', '/t/p/w500/poster.jpg'],
      [custom, '/t/p/w92/poster.jpg', '?size=grid', '/t/p/w92/poster.jpg'],
      [custom, '/t/p/w600_and_h900_bestv2/poster.jpg', '?size=grid', '/t/p/w600_and_h900_bestv2/poster.jpg'],
      [provider, '/t/p/w500/poster.jpg', '?size=grid', '/t/p/w500/poster.jpg'],
    ];
    for (const [host, path, query, fetched] of cases) {
      const token = tokenOf(run.broker.images.image(host.baseUrl + path)).slice('/remote-image/'.length);
      const answer = await proxy.resource({
        url: `${APP_ORIGIN}/remote-image/${token}${query}`,
        method: 'GET',
        headers: {},
        signal: new AbortController().signal,
      });
      assert.equal(answer.status, 200, `${path}${query}`);
      assert.equal(host.requests[host.requests.length - 1]?.path, fetched, `${path}${query}`);
    }
  });

  test('follows the panel to its active base', async () => {
    const [active, second] = rig.panels;
    active.on('logo.png', (_call, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(posterPng(3, 3, [9, 9, 9]));
    });
    second.on('logo.png', status(404));
    assert.equal(run.broker.status().panelBase, active.base);
    // The sealed address names the second panel, which answers 404, so a 200 proves that the
    // request went to the active base. The query must survive the move.
    const answer = await fetchApp(tokenOf(run.broker.images.image(`${second.base}logo.png?v=3`)));
    assert.equal(answer.status, 200);
    assert.deepEqual(
      active.callsTo('logo.png').map((call) => call.query),
      ['v=3'],
    );
    assert.equal(second.callsTo('logo.png').length, 0);
  });
});

describe('/remote-media/', () => {
  test('streams sealed short videos with ranges, and nothing else', async () => {
    // Sealed in the same way as a picture, although the address holds the account; `fetchApp`
    // checks that none of it shows.
    const clip = run.broker.images.image(provider.streamUrl('movie', MOVIE, 'mp4', ACCOUNT));
    const path = tokenOf(clip, '/remote-media/');
    const part = await fetchApp(path, { range: 'bytes=10-19' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-type'], 'video/mp4');
    assert.equal(part.headers['content-range'], `bytes 10-19/${movie.length}`);
    assert.equal(part.headers['cache-control'], 'no-store');
    assert.ok(part.body.equals(movie.subarray(10, 20)), 'bytes 10 to 19');

    const episode = tokenOf(
      run.broker.images.image(provider.streamUrl('series', 901, 'mkv', ACCOUNT)),
      '/remote-media/',
    );
    // The Matroska episode plays under `/media/` but is refused here with 415. An address with
    // nothing behind it also gives 415, while a token that does not open gives 404.
    const cases: Array<[string, Record<string, string>, number]> = [
      [path, { range: 'items=0-9' }, 416],
      [episode, {}, 415],
      [`/remote-media/${'A'.repeat(40)}`, {}, 404],
      [tokenOf(run.broker.images.image(`${provider.baseUrl}/nothing.mp4`), '/remote-media/'), {}, 415],
    ];
    for (const [each, headers, code] of cases) {
      const answer = await fetchApp(each, headers);
      assert.deepEqual([answer.status, answer.body.length], [code, 0], each);
    }
  });
});

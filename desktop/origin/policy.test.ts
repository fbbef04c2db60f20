/*
 * Checks the app origin's rules in two layers. The address, path, range and caller rules are pure
 * functions, so they run against tables of inputs, and each row's input doubles as the failure
 * message. The file answers need a real disk, so the last test builds a temporary interface folder
 * and sends requests through `serve`, where the path and range rules meet symbolic links, methods
 * and connected mode. The tests share no state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  APP_ORIGIN,
  CSP,
  assetPath,
  byteRange,
  isAppFrame,
  serve,
  trusted,
  type AppRequest,
} from './policy.ts';

test('isAppFrame accepts the app origin only, without port or user', () => {
  const cases: [string, boolean][] = [
    [`${APP_ORIGIN}/index.html`, true],
    [`${APP_ORIGIN}/`, true],
    ['http://app.tavilo.invalid:8080/index.html', false],
    ['http://user@app.tavilo.invalid/index.html', false],
    ['http://u:p@app.tavilo.invalid/index.html', false],
    ['https://app.tavilo.invalid/index.html', false],
    ['http://app.tavilo.invalid.evil/index.html', false],
    ['about:blank', false],
    ['not an address', false],
  ];
  for (const [address, expected] of cases) assert.equal(isAppFrame(address), expected, address);
});

// An encoded slash is not a separator to the URL parser, so "..%2f..%2fx.json" reaches `assetPath`
// intact and shows its ".." parts only after decoding. "%E0%A4%A" is a broken escape, which makes
// the decoding throw. "Logo.SVG" passes because the extension check ignores case, while the
// returned path keeps the original spelling.
test('assetPath keeps requests inside the interface folder and to served kinds', () => {
  // The folder need not exist, because `assetPath` works on text alone. Resolving it here gives
  // the expected paths the same absolute form that the function builds.
  const root = path.resolve('/srv/tavilo/renderer');
  const cases: [string, string | undefined][] = [
    [`${APP_ORIGIN}/`, path.join(root, 'index.html')],
    [`${APP_ORIGIN}/assets/Logo.SVG`, path.join(root, 'assets/Logo.SVG')],
    [`${APP_ORIGIN}/assets/a%20b.json`, path.join(root, 'assets/a b.json')],
    [`${APP_ORIGIN}/assets/..%2f..%2fx.json`, undefined],
    [`${APP_ORIGIN}/assets/%5c..%5cx.json`, undefined],
    [`${APP_ORIGIN}/assets/x%00.json`, undefined],
    [`${APP_ORIGIN}/assets/%E0%A4%A.json`, undefined],
    [`${APP_ORIGIN}/assets/app-icon.ico`, undefined],
    [`${APP_ORIGIN}/media/1/movie/2.mp4`, undefined],
    [`${APP_ORIGIN}/assets/noext`, undefined],
    [`${APP_ORIGIN}/build/app.js`, path.join(root, 'build/app.js')],
    // Only the page, its bundle and its assets: not the sources or their build settings.
    [`${APP_ORIGIN}/tsconfig.json`, undefined],
    [`${APP_ORIGIN}/shell/shell.css`, undefined],
    [`${APP_ORIGIN}/other.html`, undefined],
    [`${APP_ORIGIN}/index.html/x.js`, undefined],
    [`${APP_ORIGIN}/assets`, undefined],
    ['http://app.tavilo.invalid:81/index.html', undefined],
  ];
  for (const [address, expected] of cases) assert.equal(assetPath(root, address), expected, address);
});

// An undefined result is what `serve` turns into a 416. With 40 bytes, "bytes=-100" starts at
// max(0, 40 - 100) = 0 and yields the whole file, while "bytes=-0" starts at 40, past the last
// byte, and is refused. Without a header an empty file gives end -1, so that end - start + 1 is
// still a length of 0.
test('byteRange reads one range and refuses the rest', () => {
  const cases: [string | undefined, number, ReturnType<typeof byteRange>][] = [
    [undefined, 40, { start: 0, end: 39, partial: false }],
    ['', 0, { start: 0, end: -1, partial: false }],
    ['bytes=0-', 40, { start: 0, end: 39, partial: true }],
    ['bytes=-100', 40, { start: 0, end: 39, partial: true }],
    ['bytes=5-99999', 40, { start: 5, end: 39, partial: true }],
    ['bytes=10-19', 40, { start: 10, end: 19, partial: true }],
    ['bytes=-0', 40, undefined],
    ['bytes=50-10', 40, undefined],
    ['bytes=40-', 40, undefined],
    ['bytes=0-1,4-5', 40, undefined],
    ['bytes=-', 40, undefined],
    ['bytes= 0-1', 40, undefined],
    ['items=0-1', 40, undefined],
    ['bytes=0-', 0, undefined],
    ['bytes=99999999999999999999-', 40, undefined],
  ];
  for (const [value, size, expected] of cases)
    assert.deepEqual(byteRange(value, size), expected, `${value} of ${size}`);
});

test('trusted requires the main page, its main frame and /index.html', () => {
  const main = {
    windowExists: true,
    isMainWindowPage: true,
    isMainFrame: true,
    frameUrl: `${APP_ORIGIN}/index.html`,
  };
  assert.equal(trusted(main), true);
  // Only the pathname is compared, so a query or fragment does not cost the page its trust.
  assert.equal(trusted({ ...main, frameUrl: `${APP_ORIGIN}/index.html?x=1#y` }), true);
  // Each change breaks one condition of a caller that otherwise passes, so a dropped check shows
  // up as its own failing row. "/" is refused here even though `serve` answers it with the same
  // page.
  for (const change of [
    { windowExists: false },
    { isMainWindowPage: false },
    { isMainFrame: false },
    { frameUrl: `${APP_ORIGIN}/other.html` },
    { frameUrl: `${APP_ORIGIN}/` },
    { frameUrl: 'http://app.tavilo.invalid:1/index.html' },
    { frameUrl: 'about:srcdoc' },
  ]) {
    assert.equal(trusted({ ...main, ...change }), false, JSON.stringify(change));
  }
});

test('serve answers files with the policy headers, ranges, 404 and 416', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-serve-'));
  // Registered before anything else is written, so the folder is removed even when a later step
  // fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const root = path.join(dir, 'renderer');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>x</title>');
  // Forty bytes whose digit is the offset modulo 10, so a slice shows where it began.
  await writeFile(path.join(root, 'assets/forty.json'), '0123456789012345678901234567890123456789');
  await writeFile(path.join(root, 'assets/empty.json'), '');
  await writeFile(path.join(root, 'assets/app-icon.ico'), 'ico');
  // Sits beside the served folder, exactly where "/assets/..%2f..%2fsecret.json" would lead if it
  // were followed.
  await writeFile(path.join(dir, 'secret.json'), '{"secret":1}');
  // The link's own path passes `assetPath`; only the `realpath` comparison in `serve` finds that
  // its target lies outside the folder.
  await symlink(path.join(dir, 'secret.json'), path.join(root, 'assets/link.json'));

  const signal = new AbortController().signal;
  const get = (pathname: string, range?: string, method = 'GET', connected = false) =>
    serve({ url: APP_ORIGIN + pathname, method, headers: { range }, signal } satisfies AppRequest, {
      rendererDir: root,
      connected,
    });

  const index = await get('/');
  assert.equal(index.status, 200);
  assert.equal(index.headers['Content-Type'], 'text/html; charset=utf-8');
  assert.equal(index.headers['Content-Security-Policy'], CSP);
  assert.equal(index.headers['X-Content-Type-Options'], 'nosniff');

  const whole = await get('/assets/forty.json', 'bytes=0-');
  assert.equal(whole.status, 206);
  assert.equal(whole.headers['Content-Range'], 'bytes 0-39/40');
  // The end is cut to 39, so bytes 5 to 39 make 35.
  const tail = await get('/assets/forty.json', 'bytes=5-99999');
  assert.deepEqual(
    [tail.status, tail.headers['Content-Length'], String(tail.body)],
    [206, '35', '56789012345678901234567890123456789'],
  );
  const head = await get('/assets/forty.json', undefined, 'HEAD');
  assert.deepEqual([head.status, head.headers['Content-Length'], head.body], [200, '40', undefined]);

  for (const range of ['bytes=-0', 'bytes=50-10', 'bytes=0-1,4-5']) {
    const refused = await get('/assets/forty.json', range);
    assert.deepEqual([refused.status, refused.headers['Content-Range']], [416, 'bytes */40'], range);
  }
  // No byte range fits an empty file, so even "bytes=0-" is refused, with a total of 0.
  assert.deepEqual([(await get('/assets/empty.json', 'bytes=0-')).headers['Content-Range']], ['bytes */0']);
  const empty = await get('/assets/empty.json');
  assert.deepEqual([empty.status, empty.headers['Content-Length']], [200, '0']);

  // The icon and the linked file exist on disk, so their 404 comes from the rules and not from
  // absence. The media address gets one too, because the proxy prefixes count only in connected
  // mode.
  for (const [pathname, method] of [
    ['/assets/app-icon.ico', 'GET'],
    ['/index.html', 'POST'],
    ['/assets/link.json', 'GET'],
    ['/assets/missing.json', 'GET'],
    ['/assets/..%2f..%2fsecret.json', 'GET'],
    ['/media/1/movie/2.mp4', 'GET'],
  ] as const) {
    const answer = await get(pathname, undefined, method);
    assert.deepEqual(
      [answer.status, String(answer.body)],
      [404, 'Recurso indisponível'],
      `${method} ${pathname}`,
    );
  }
  // Connected mode without the services behind the proxy prefixes.
  for (const pathname of [
    '/live-resource/x/y',
    '/remote-image/t',
    '/media/1/movie/2.mp4',
    '/remote-media/t',
  ]) {
    // The context has neither `live` nor `broker`, so the prefix is answered with 503 before any
    // file lookup.
    const answer = await get(pathname, undefined, 'GET', true);
    assert.deepEqual([answer.status, answer.body], [503, undefined], pathname);
  }
});

/*
 * Runs real `AppServer` instances on a loopback port and speaks to them through Node's HTTP
 * client, so admission, streaming and closing are checked on actual sockets. Each test passes in a
 * handler that plays the app, waits for `listen` to learn the port, then sends requests carrying
 * that server's own `secret`. The first test covers who is answered and what happens when the page
 * drops a stream; the second covers bodies that have `writeTo`. Servers are closed in `t.after`,
 * so a failed assertion leaves none running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { Readable } from 'node:stream';
import type { Writable } from 'node:stream';
import { AppServer, LAUNCH_HEADER } from './app-server.ts';
import type { AppResponse } from './policy.ts';

/**
 * Connects to loopback whatever `headers.host` says, because an explicit Host header replaces the
 * one Node would derive. `path` goes out unchanged as the request target, so a whole address gives
 * the proxy form.
 */
function get(
  port: number,
  headers: Record<string, string>,
  path = '/index.html',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('only the app origin with this launch secret is answered, as a proxy or not; a dropped stream is cancelled', async (t) => {
  let cancelled = false;
  const server = new AppServer(async (request): Promise<AppResponse> => {
    if (request.url.endsWith('/stream')) {
      request.signal.addEventListener('abort', () => (cancelled = true));
      return {
        status: 200,
        headers: {},
        body: Readable.from(
          (async function* () {
            // Endless on purpose: the reply can't finish by itself, so the signal can abort only
            // because the connection closed early.
            for (;;) {
              yield Buffer.alloc(65536);
              await new Promise((r) => setTimeout(r, 5));
            }
          })(),
        ),
      };
    }
    return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: `seen ${request.url}` };
  });
  const port = await server.listen();
  t.after(() => server.close());
  const secret = { [LAUNCH_HEADER]: server.secret };
  const app = { host: 'app.tavilo.invalid', ...secret };

  // Both forms must reach the handler as the same URL, since the server cuts the origin off a
  // whole address and puts it back in front of the path.
  const seen = { status: 200, body: 'seen http://app.tavilo.invalid/index.html' };
  assert.deepEqual(await get(port, app), seen);
  // The browser asks its proxy for the whole address.
  assert.deepEqual(await get(port, app, 'http://app.tavilo.invalid/index.html'), seen);
  // The secret of 64 zeros has the right length, so it gets past the length check to the byte
  // comparison. Host is compared as an exact string, which is why even the default port `:80` is
  // refused. The `.invalid.example` target fails because the origin must be followed by a slash.
  const refused: Array<[Record<string, string>, string]> = [
    [{ host: 'app.tavilo.invalid' }, '/index.html'],
    [{ host: 'app.tavilo.invalid', [LAUNCH_HEADER]: '0'.repeat(64) }, '/index.html'],
    [{ host: 'app.tavilo.invalid', cookie: `tavilo-launch=${server.secret}` }, '/index.html'],
    [{ host: `127.0.0.1:${port}`, ...secret }, '/index.html'],
    [{ host: 'app.tavilo.invalid:80', ...secret }, '/index.html'],
    [{ host: 'outside.example', ...secret }, 'http://outside.example/index.html'],
    [app, 'http://outside.example/index.html'],
    [app, 'http://app.tavilo.invalid.example/index.html'],
    [app, 'http://app.tavilo.invalid:8080/index.html'],
  ];
  for (const [headers, path] of refused) {
    assert.deepEqual(
      await get(port, headers, path),
      { status: 403, body: '' },
      `${JSON.stringify(headers)} ${path}`,
    );
  }
  // No tunnel is opened to anywhere.
  const tunnel = await new Promise<number>((resolve, reject) => {
    // Sent with valid app headers, so the 403 is for the method and not for a lacking secret.
    // Node's client reports any answer to CONNECT through the 'connect' event, refusals included,
    // and leaves the socket to the caller to destroy.
    http
      .request({ host: '127.0.0.1', port, method: 'CONNECT', path: 'outside.example:443', headers: app })
      .on('connect', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject)
      .end();
  });
  assert.equal(tunnel, 403);

  await new Promise<void>((resolve) => {
    // Dropping only after the first chunk ensures the handler has run and the reply is under way.
    const request = http.get({ host: '127.0.0.1', port, path: '/stream', headers: app }, (res) => {
      res.once('data', () => {
        request.destroy();
        resolve();
      });
    });
    // An 'error' event without a listener would be thrown, so one caused by the destroy is
    // swallowed.
    request.on('error', () => undefined);
  });
  // The server notices the closed connection some time later, so this polls for up to about half a
  // second (50 waits of 10 ms).
  for (let i = 0; i < 50 && !cancelled; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(cancelled, true);
});

test('a body that writes itself ends the reply when it settles, and drops it when it fails', async (t) => {
  let calls = 0;
  // The `read` that does nothing yields no data and no end, so a server that piped this body would
  // hang; bytes can come only through `writeTo`.
  const selfWriting = (fails: boolean) =>
    Object.assign(new Readable({ read() {} }), {
      writeTo: async (destination: Writable): Promise<void> => {
        destination.write('part of it');
        calls++;
        if (fails) throw new Error('provider went away');
      },
    });
  const server = new AppServer(async (request): Promise<AppResponse> => ({
    status: 200,
    headers: {},
    body: selfWriting(request.url.endsWith('/fails')),
  }));
  const port = await server.listen();
  t.after(() => server.close());
  // Resolves on failure too, as the connection may break before the headers or in the middle of
  // the body. `res.complete` tells a whole reply from one that was cut.
  const read = (path: string) =>
    new Promise<{ complete: boolean; body: string }>((resolve) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port,
            path,
            headers: { host: 'app.tavilo.invalid', [LAUNCH_HEADER]: server.secret },
          },
          (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ complete: res.complete, body }));
            res.on('error', () => resolve({ complete: false, body }));
          },
        )
        .on('error', () => resolve({ complete: false, body: '' }));
    });
  assert.deepEqual(await read('/media/ok'), { complete: true, body: 'part of it' });
  // A body cut short must not look whole to the page.
  assert.equal((await read('/media/fails')).complete, false);
  assert.equal(calls, 2);
});

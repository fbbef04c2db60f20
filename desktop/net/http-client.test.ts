/*
 * Checks the outbound client and the helpers that bound it, partly over real loopback connections
 * and partly on in-memory bodies. The contract tests share one plain HTTP server and one client,
 * the panel tests one HTTPS panel and its client; each pair is set up in `before` and torn down in
 * `after`. An answer goes from `send` into `readBytes`, and failures are told apart by the code of
 * their error. Routes that leave their answer open, together with short timers, show whether
 * cancellation reaches both the wait for headers and the reading of the body.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { TestPanel, endless, hang, json, oversized, stall } from '../../test/panel/server.ts';
import type { Flow } from '../../test/panel/server.ts';
import { loopbackLookup, loopbackName, testClient } from '../../test/panel/tls.ts';
import { TaviloError } from '../errors.ts';
import { UndiciHttpClient, deadline, readBytes } from './http-client.ts';
import type { HttpResponse } from './http-client.ts';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A plain HTTP server on its own loopback address, routed by path. */
async function startServer(routes: Record<string, Route>): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // `request.url` holds a path without a host, so a dummy base lets `URL` parse it; taking
    // `pathname` drops a query before the route is looked up.
    const route = routes[new URL(request.url ?? '/', 'http://x').pathname];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `server.address()` can tell only once listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.9', resolve));
  return { server, origin: `http://${loopbackName('127.0.0.9')}:${(server.address() as AddressInfo).port}` };
}

/**
 * Builds the predicate that `assert.rejects` runs on the error; a false result fails the test, so
 * a rejection with another code does not pass.
 */
const codeOf = (code: string) => (error: unknown) => error instanceof TaviloError && error.code === code;

describe('the client contract', () => {
  const client = new UndiciHttpClient({ lookup: loopbackLookup() });
  let server: Server;
  let origin = '';
  const closed: string[] = [];

  before(async () => {
    ({ server, origin } = await startServer({
      '/echo': (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          // Status 201 and the mixed-case names differ from what a default answer would show, so
          // the test can see that both are carried over and that names are lowered.
          response.writeHead(201, {
            'X-Method': request.method ?? '',
            'X-Seen': request.headers['x-sent'] ?? '',
          });
          response.end(Buffer.concat(chunks));
        });
      },
      '/moved': (_request, response) => response.writeHead(302, { Location: '/echo' }).end('go'),
      '/hang': (request) => request.on('close', () => closed.push('hang')),
      '/half': (request, response) => {
        response.writeHead(200);
        // The answer is left without an `end()`, so a reader gets this first piece and then waits
        // until its signal fires or it cancels.
        response.write('partial');
        request.on('close', () => closed.push('half'));
        response.on('close', () => closed.push('half'));
      },
    }));
  });
  after(async () => {
    // `close()` by itself waits for active connections, and `/hang` and `/half` leave theirs open,
    // so the connections are dropped first.
    server.closeAllConnections();
    server.close();
    await client.dispose();
  });

  test('streams a request body and exposes status and headers in lower case', async () => {
    // A generator takes the streaming path of the request body; its two pieces must come back
    // joined as the 7 bytes of "one,two".
    async function* parts(): AsyncGenerator<Uint8Array> {
      yield new TextEncoder().encode('one,');
      yield new TextEncoder().encode('two');
    }
    const response = await client.send({
      method: 'POST',
      url: origin + '/echo',
      headers: { 'X-Sent': 'yes' },
      body: parts(),
    });
    assert.equal(response.status, 201);
    assert.equal(response.headers['x-method'], 'POST');
    assert.equal(response.headers['x-seen'], 'yes');
    assert.equal(new TextDecoder().decode(await readBytes(response, 100)), 'one,two');
  });

  test('never follows a redirect', async () => {
    const response = await client.send({ method: 'GET', url: origin + '/moved' });
    assert.equal(response.status, 302);
    assert.equal(response.headers.location, '/echo');
    // The body "go" is left unread, so the answer is cancelled to release its connection.
    response.cancel();
  });

  test('a cancellation before the answer fails with its own reason', async () => {
    const controller = new AbortController();
    // The same object must come back, compared by identity: with the signal aborted, the client
    // rethrows its reason and does not wrap it as "network_error".
    const reason = new TaviloError('caller_gave_up', 499);
    setTimeout(() => controller.abort(reason), 30);
    await assert.rejects(
      client.send({ method: 'GET', url: origin + '/hang', signal: controller.signal }),
      (e) => e === reason,
    );
  });

  test('a time-out also ends the reading of the body', async () => {
    // The clock is not stopped once the headers arrive, so the 80 ms cover the body too: `/half`
    // answers at once, then stalls, and the failure comes out of `readBytes`.
    const timer = deadline(80);
    const response = await client.send({ method: 'GET', url: origin + '/half', signal: timer.signal });
    const started = Date.now();
    await assert.rejects(readBytes(response, 1000), codeOf('timeout'));
    assert.ok(Date.now() - started < 1000);
    timer.dispose();
  });

  test('cancel drops the connection', async () => {
    // The time-out test above uses the same route and may have left its own "half" entry here.
    closed.length = 0;
    const response = await client.send({ method: 'GET', url: origin + '/half' });
    response.cancel();
    // The server notices the drop a little later, so this polls for up to 50 × 10 ms, half a
    // second.
    for (let i = 0; i < 50 && !closed.includes('half'); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(closed.includes('half'));
  });

  test('a refused connection is a network error', async () => {
    // Starting a server and closing it yields a port that was just free, so connecting to it is
    // refused.
    const { server: gone, origin: goneOrigin } = await startServer({});
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    await assert.rejects(client.send({ method: 'GET', url: goneOrigin + '/' }), codeOf('network_error'));
  });
});

describe('deadline', () => {
  test('fires "timeout" after its limit', async () => {
    const timer = deadline(20);
    await new Promise((r) => setTimeout(r, 40));
    assert.ok(timer.signal.aborted);
    assert.ok(codeOf('timeout')(timer.signal.reason));
  });

  test("passes a parent's reason on, also when the parent had already fired", () => {
    const parent = new AbortController();
    // The parent fires long before the 10 seconds are up, and firing also clears the timer, so it
    // does not keep the process waiting.
    const timer = deadline(10000, parent.signal);
    parent.abort('stop');
    assert.equal(timer.signal.reason, 'stop');
    // A parent that has already fired takes the early return in `deadline`, before a listener or
    // timer is set; null asks for no time limit.
    assert.equal(deadline(null, parent.signal).signal.reason, 'stop');
  });

  test('once disposed it never fires', async () => {
    const parent = new AbortController();
    const timer = deadline(10, parent.signal);
    // Disposing must undo both sources: the parent aborts right after, and the 30 ms wait outlasts
    // the 10 ms limit.
    timer.dispose();
    parent.abort();
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(timer.signal.aborted, false);
  });
});

describe('bounded reading', () => {
  /** A response over the given chunks that records how many of them were taken. */
  function fakeResponse(chunks: number[], headers: Record<string, string> = {}) {
    const state = { pulled: 0, cancelled: false };
    const response: HttpResponse = {
      status: 200,
      headers,
      body: (async function* () {
        for (const size of chunks) {
          // The generator runs only when the reader asks for a chunk, so a count of 0 proves that
          // the body was not touched.
          state.pulled++;
          yield new Uint8Array(size);
        }
      })(),
      cancel: () => {
        state.cancelled = true;
      },
    };
    return { response, state };
  }

  // The limit itself is allowed: 4 + 6 = 10 passes, while 4 + 7 = 11 fails at the second chunk and
  // the two of 100 are not pulled. A declared 11 fails with nothing pulled; a declared 4 passes
  // that check, and 8 + 8 = 16 is caught while counting.
  const cases: Array<[string, number[], Record<string, string>, number, number | 'too_large', number]> = [
    // name, chunks, headers, limit, bytes or failure, chunks pulled
    ['no body', [], {}, 10, 0, 0],
    ['exactly the limit', [4, 6], {}, 10, 10, 2],
    ['one byte past the limit stops at that chunk', [4, 7, 100, 100], {}, 10, 'too_large', 2],
    ['a declared length past the limit reads nothing', [1], { 'content-length': '11' }, 10, 'too_large', 0],
    ['a declared length that lies is still caught', [8, 8], { 'content-length': '4' }, 10, 'too_large', 2],
  ];
  for (const [name, chunks, headers, limit, expected, pulled] of cases) {
    test(name, async () => {
      const { response, state } = fakeResponse(chunks, headers);
      if (expected === 'too_large') {
        await assert.rejects(readBytes(response, limit), codeOf('response_too_large'));
        assert.ok(state.cancelled, 'the rest of the body is dropped');
      } else {
        assert.equal((await readBytes(response, limit)).byteLength, expected);
      }
      assert.equal(state.pulled, pulled);
    });
  }
});

describe('bounded reading from a live HTTPS panel', () => {
  let panel: TestPanel;
  let client: UndiciHttpClient;
  const flow: Flow = { sent: 0 };
  let endlessClosed: Promise<void>;

  before(async () => {
    panel = await TestPanel.start({ host: 'bounded.tavilo.test', address: '127.0.0.10' });
    // The handler is set before the route is given `flow`, so a close cannot come too early to be
    // noticed.
    endlessClosed = new Promise((resolve) => (flow.onClose = resolve));
    panel
      .on('ok.json', json({ ok: true }))
      .on('endless.bin', endless(flow))
      .on('declared.bin', oversized(1 << 30))
      .on('stalled.json', stall())
      .on('hang.json', hang());
    client = await testClient(new Map([[panel.host, panel.address]]));
  });
  after(async () => {
    // The client goes first, so its pooled connections are destroyed before the panel closes.
    await client.dispose();
    await panel.close();
  });

  const get = (path: string, signal?: AbortSignal): Promise<HttpResponse> =>
    client.send({ method: 'GET', url: panel.base + path, signal });

  test('trusts the test authority and resolves the test name to loopback', async () => {
    assert.deepEqual(JSON.parse(new TextDecoder().decode(await readBytes(await get('ok.json'), 100))), {
      ok: true,
    });
  });

  test('a client without the test authority refuses the panel', async () => {
    // The name is still pinned to the panel's address, because a failed lookup would give
    // "network_error" as well and hide what is tested: the certificate.
    const strict = new UndiciHttpClient({ lookup: loopbackLookup(new Map([[panel.host, panel.address]])) });
    await assert.rejects(
      strict.send({ method: 'GET', url: panel.base + 'ok.json' }),
      codeOf('network_error'),
    );
    await strict.dispose();
  });

  test('an endless body stops at the limit and the server is told to stop', async () => {
    await assert.rejects(readBytes(await get('endless.bin'), 256 * 1024), codeOf('response_too_large'));
    // Passing the limit makes `readBytes` cancel the answer, which destroys the stream; this wait
    // ends only when the server side reports the close.
    await endlessClosed;
    // What the server wrote before the close is what sat in socket buffers, not what the reader kept.
    assert.ok(flow.sent < 8 * 1024 * 1024, `server wrote ${flow.sent} bytes`);
  });

  test('a declared gigabyte fails before any of it is read', async () => {
    const started = Date.now();
    // 1 << 30 is 1,073,741,824, far above 1024, so the declared length alone decides; the time
    // check below would expose a client that read the body first.
    await assert.rejects(readBytes(await get('declared.bin'), 1024), codeOf('response_too_large'));
    assert.ok(Date.now() - started < 500);
  });

  test('cancellation during the body ends the read with the reason', async () => {
    const controller = new AbortController();
    const response = await get('stalled.json', controller.signal);
    // The timer is set after the headers have arrived, so the abort falls within the body read and
    // its reason passes through the body's iteration.
    setTimeout(() => controller.abort(new TaviloError('caller_gave_up', 499)), 20);
    await assert.rejects(readBytes(response, 1000), codeOf('caller_gave_up'));
  });

  test('a time-out before the answer', async () => {
    const timer = deadline(50);
    // No headers arrive here, so the rejection comes from `send` itself and not from reading a
    // body.
    await assert.rejects(get('hang.json', timer.signal), codeOf('timeout'));
    timer.dispose();
  });
});

/*
 * Drives the streaming client with raw TCP answers, so that split heads, cut bodies, resets and
 * silence can be produced exactly. A test sets a script with `server.answer`, sends a request, and
 * reads the body by iteration or through `writeTo` into a slow destination. The server runs
 * whichever script is current when a request head is complete, so the script has to be set before
 * `send`. `server.seen` keeps one entry per connection in order of arrival, and the tests use it
 * to inspect the request or to wait for the close. A second suite fetches over HTTPS to cover the
 * given authority and lookup.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { TestPanel, json } from '../../test/panel/server.ts';
import { loopbackLookup, loopbackName, testClient } from '../../test/panel/tls.ts';
import { TaviloError } from '../errors.ts';
import type { HttpResponse } from './http-client.ts';
import { StreamClient } from './stream-client.ts';

const HOST = '127.0.0.61';
/**
 * For `assert.rejects`: a plain Error fails the check too, so a failure that was never turned into
 * a TaviloError is caught.
 */
const codeOf = (code: string) => (error: unknown) => error instanceof TaviloError && error.code === code;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a raw server saw: the request head and whether the connection has closed. */
interface Seen {
  /**
   * Grows with each read; latin1 keeps one character per byte.
   */
  request: string;
  /**
   * Resolves when the server's side of the connection closes. A test awaiting it would hang if the
   * client left its socket open.
   */
  closed: Promise<void>;
}

type Script = (socket: net.Socket) => void | Promise<void>;

/** A TCP server that answers each connection with a script of raw bytes. */
async function rawServer(): Promise<{
  origin: string;
  answer(script: Script): void;
  seen: Seen[];
  close(): Promise<void>;
}> {
  // Until a test sets a script, a request is answered by ending the connection without a byte.
  let script: Script = (socket) => void socket.end();
  const seen: Seen[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const entry: Seen = {
      request: '',
      closed: new Promise((resolve) => socket.once('close', () => resolve())),
    };
    // Recorded on accept, before any request arrives, so the length of `seen` counts connections
    // and not requests.
    seen.push(entry);
    // Clients drop connections while a script is still writing; an 'error' event without a
    // listener would end the test process.
    socket.on('error', () => undefined);
    let started = false;
    socket.on('data', (chunk: Buffer) => {
      entry.request += chunk.toString('latin1');
      // The head may come in several reads, and the script must run once, after the blank line
      // that ends it.
      if (!started && entry.request.includes('\r\n\r\n')) {
        started = true;
        void script(socket);
      }
    });
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return {
    origin: `http://${loopbackName(HOST)}:${(server.address() as AddressInfo).port}`,
    // Takes effect for heads completed from now on; a script already running carries on.
    answer: (next) => (script = next),
    seen,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once every connection has ended, and a 'keep' script
        // leaves its own open.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes the pieces with a pause between them, then ends or drops the connection. */
const pieces =
  (parts: Array<string | Buffer>, ending: 'end' | 'keep' | 'reset' = 'end', ms = 2): Script =>
  async (socket) => {
    for (const part of parts) {
      socket.write(part);
      // Without the pause the parts would probably arrive as one read, and the splits would test
      // nothing.
      await pause(ms);
    }
    // With 'keep' the connection stays open, so the client has to fail on the bytes alone and not
    // on the close.
    if (ending === 'end') socket.end();
    // Sends a TCP reset, which the client sees as a socket error and not as an orderly end.
    if (ending === 'reset') socket.resetAndDestroy();
  };

/** A destination that takes its time over every write, as a slow page does. */
function slowSink(delayEvery = 1): { sink: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  let writes = 0;
  const sink = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, callback) {
      // Keep a copy: holding the chunk itself would hide a buffer overwritten after its write.
      chunks.push(Buffer.from(chunk));
      // With `delayEvery` 3, writes 3, 6, 9 and so on finish late and the others at once, which
      // mixes both paths of the client's wait for its destination.
      if (++writes % delayEvery === 0) setTimeout(callback, 1);
      else callback();
    },
  });
  return { sink, bytes: () => Buffer.concat(chunks) };
}

async function iterate(response: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  // The pieces can be kept as they are: for this reader the client queues its own copies, not
  // views of its read buffer. A failed exchange makes the loop throw.
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe('the streaming client', () => {
  let server: Awaited<ReturnType<typeof rawServer>>;
  // A small buffer makes even modest bodies span several reads, so its reuse is exercised.
  const client = new StreamClient({ readBytes: 4096, lookup: loopbackLookup() });

  before(async () => {
    server = await rawServer();
  });
  after(async () => {
    client.dispose();
    await server.close();
  });

  test('reads every framing, through either reader, however the bytes arrive', async () => {
    const head = 'HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n';
    // Name, parts, status, expected body. The cuts fall at awkward places: inside a header name,
    // inside a chunk's data, and between the CR and LF that close a chunk. State has to carry over
    // from one read to the next.
    const cases: Array<[string, Array<string | Buffer>, number, string]> = [
      [
        'length, with the head split',
        ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 11\r\n\r\nhello', ' world'],
        200,
        'hello world',
      ],
      ['length, bytes after it ignored', [`${head}Content-Length: 2\r\n\r\nokEXTRA`], 200, 'ok'],
      [
        'chunked',
        [`${head}Transfer-Encoding: chunked\r\n\r\n5\r\nhel`, 'lo\r\n6\r\n world\r', '\n0\r\n\r\n'],
        200,
        'hello world',
      ],
      ['until the connection ends', [`${head}\r\nall`, ' of it'], 200, 'all of it'],
      [
        'after an interim answer',
        ['HTTP/1.1 100 Continue\r\n\r\n', `${head}Content-Length: 3\r\n\r\nabc`],
        200,
        'abc',
      ],
      ['no body', ['HTTP/1.1 204 No Content\r\n\r\n'], 204, ''],
      [
        'a range',
        ['HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-2/9\r\nContent-Length: 3\r\n\r\n012'],
        206,
        '012',
      ],
    ];
    for (const [name, parts, status, body] of cases) {
      server.answer(pieces(parts));
      const iterated = await client.send({ method: 'GET', url: `${server.origin}/movie/a%20b/1.mp4?x=1` });
      assert.equal(iterated.status, status, name);
      assert.equal((await iterate(iterated)).toString(), body, name);

      const written = await client.send({
        method: 'GET',
        url: `${server.origin}/`,
        headers: { Range: 'bytes=0-' },
      });
      const { sink, bytes } = slowSink();
      // `writeTo` resolves when the exchange is complete, which can be before the sink has taken
      // the last pieces.
      await written.writeTo?.(sink);
      // Handed over is not yet written: a slow destination may still hold the last pieces.
      await new Promise<void>((resolve) => sink.end(resolve));
      assert.equal(bytes().toString(), body, `${name}, written`);
    }
    // Each send has a connection of its own, so the last two entries are the final case: the
    // iterated request, then the written one.
    const first = server.seen.at(-2)?.request ?? '';
    assert.ok(
      first.startsWith(`GET /movie/a%20b/1.mp4?x=1 HTTP/1.1\r\nHost: ${server.origin.slice(7)}\r\n`),
      first,
    );
    // Anchored at the end: `Connection: close` is the last header and no body follows the blank
    // line.
    assert.match(first, /\r\nConnection: close\r\n\r\n$/);
    assert.match(server.seen.at(-1)?.request ?? '', /\r\nRange: bytes=0-\r\n/);
  });

  test('a slow destination gets every byte unchanged while the buffer is reused', async () => {
    // 3,145,735 bytes, a multiple of neither the 4096-byte buffer nor the 100,000-byte chunks, so
    // the last pieces are partial.
    const body = randomBytes(3 * 1024 * 1024 + 7);
    const chunked = [Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n')];
    // Gives 32 chunks: 31 full ones, whose size line reads 186a0, and a last one of 45,735 bytes.
    // Chunk edges therefore drift against the edges of the reads.
    for (let at = 0; at < body.length; at += 100_000) {
      const part = body.subarray(at, at + 100_000);
      chunked.push(Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n'));
    }
    chunked.push(Buffer.from('0\r\n\r\n'));
    const answers: Array<Array<string | Buffer>> = [
      [Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body])],
      [Buffer.concat(chunked)],
    ];
    // Hashes are compared so that a mismatch prints two short strings and not megabytes of bytes.
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    for (const answer of answers) {
      server.answer(pieces(answer));
      const response = await client.send({ method: 'GET', url: `${server.origin}/` });
      const { sink, bytes } = slowSink(3);
      await response.writeTo?.(sink);
      assert.equal(digest(bytes()), digest(body));
    }
  });

  test('malformed and cut-short answers fail as network errors', async () => {
    // The scripts with 'keep' never close, so the client must give up by itself. The endless head
    // is 4000 lines of 19 bytes, 76,000 in all, with no blank line; the client stops once it
    // passes its head limit.
    const cases: Array<[string, Script]> = [
      ['not HTTP', pieces(['SSH-2.0-OpenSSH\r\n\r\n'])],
      ['an endless head', pieces([`HTTP/1.1 200 OK\r\n${'X-Pad: 0123456789\r\n'.repeat(4000)}`], 'keep')],
      ['closed before the head', pieces(['HTTP/1.1 200 OK\r\n'])],
      ['a length cut short', pieces(['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n01234'])],
      ['a bad chunk', pieces(['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'], 'keep')],
      ['a reset in the body', pieces(['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n01234'], 'reset', 20)],
      ['a switch of protocol', pieces(['HTTP/1.1 101 Switching Protocols\r\n\r\n'], 'keep')],
    ];
    for (const [name, script] of cases) {
      for (const reader of ['iterate', 'write'] as const) {
        server.answer(script);
        // Wraps both steps, since a bad head rejects `send` while a cut body rejects the reader.
        const read = async (): Promise<unknown> => {
          const response = await client.send({ method: 'GET', url: `${server.origin}/` });
          return reader === 'iterate' ? iterate(response) : response.writeTo?.(slowSink().sink);
        };
        await assert.rejects(read(), codeOf('network_error'), `${name}, ${reader}`);
      }
    }
    // Listening and closing again yields a port that was just free, so the connection is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, HOST, resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(
      client.send({ method: 'GET', url: `http://${loopbackName(HOST)}:${port}/` }),
      codeOf('network_error'),
    );
  });

  test('refuses requests it would not write as given, before connecting', async () => {
    const connections = server.seen.length;
    // In turn: a line break in a value, a header the client writes itself, a space in a name, a
    // method other than GET, and a body on a GET.
    const refused: Array<Parameters<StreamClient['send']>[0]> = [
      { method: 'GET', url: `${server.origin}/`, headers: { Range: 'bytes=0-\r\nX-Injected: 1' } },
      { method: 'GET', url: `${server.origin}/`, headers: { Host: 'elsewhere' } },
      { method: 'GET', url: `${server.origin}/`, headers: { 'Bad Name': 'x' } },
      { method: 'POST', url: `${server.origin}/` },
      { method: 'GET', url: `${server.origin}/`, body: 'x' },
    ];
    for (const request of refused) {
      await assert.rejects(client.send(request), codeOf('invalid_request'), JSON.stringify(request.headers));
    }
    // The URL parses, but its scheme is neither http nor https, which has a code of its own.
    await assert.rejects(client.send({ method: 'GET', url: `ftp://${HOST}/` }), codeOf('invalid_remote_url'));
    assert.equal(server.seen.length, connections);
  });

  test('cancellation ends the exchange with its reason and drops the connection', async () => {
    // Before the head: the server never answers.
    server.answer(() => undefined);
    // The abort reason is what `send` rejects with, so a caller can tell its own time-out from a
    // network failure.
    const early = new AbortController();
    setTimeout(() => early.abort(new TaviloError('timeout', 504)), 20);
    await assert.rejects(
      client.send({ method: 'GET', url: `${server.origin}/`, signal: early.signal }),
      codeOf('timeout'),
    );
    await server.seen.at(-1)?.closed;

    // During the body, written or read, and by cancel().
    const endless: Script = async (socket) => {
      // With neither a length nor chunks the body lasts until the connection closes, so only the
      // client can finish this exchange.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n\r\n');
      while (!socket.destroyed) {
        socket.write(Buffer.alloc(16 * 1024));
        await pause(2);
      }
    };
    const ends: Array<
      [string, (response: HttpResponse, controller: AbortController) => Promise<unknown>, string]
    > = [
      ['written', (response) => response.writeTo?.(slowSink().sink) ?? Promise.resolve(), 'cancelled'],
      ['read', (response) => iterate(response), 'cancelled'],
      [
        'cancel()',
        async (response) => {
          setTimeout(() => response.cancel(), 30);
          await response.writeTo?.(slowSink().sink);
        },
        'cancelled',
      ],
    ];
    for (const [name, run, code] of ends) {
      server.answer(endless);
      const controller = new AbortController();
      // Resolves as soon as the head is in; the signal stays attached until the exchange ends, so
      // it still governs the body.
      const response = await client.send({
        method: 'GET',
        url: `${server.origin}/`,
        signal: controller.signal,
      });
      setTimeout(() => controller.abort(new TaviloError('cancelled', 499)), 30);
      await assert.rejects(run(response, controller), codeOf(code), name);
      await server.seen.at(-1)?.closed;
    }

    // A destination that closes (the page went away) ends the read too.
    server.answer(endless);
    const response = await client.send({ method: 'GET', url: `${server.origin}/` });
    const { sink } = slowSink();
    // Destroying the sink emits 'close', which `writeTo` listens for; pending writes would never
    // call back.
    setTimeout(() => sink.destroy(), 30);
    await assert.rejects(response.writeTo?.(sink) ?? Promise.resolve(), codeOf('cancelled'));
    await server.seen.at(-1)?.closed;

    // dispose() ends what is still open.
    server.answer(endless);
    // No reader is attached yet, so the client has stopped reading and the exchange is simply
    // open.
    const open = await client.send({ method: 'GET', url: `${server.origin}/` });
    client.dispose();
    // The reader starts after the failure: it gets whatever was already queued, then the stored
    // error.
    await assert.rejects(iterate(open), codeOf('cancelled'));
    await server.seen.at(-1)?.closed;
  });
});

describe('the streaming client over HTTPS', () => {
  let panel: TestPanel;

  before(async () => {
    panel = await TestPanel.start({ host: 'stream.tavilo.test', address: '127.0.0.62' });
    panel.on('ok.json', json({ ok: true }));
  });
  after(() => panel.close());

  test('trusts the given authority and resolves through the given lookup', async () => {
    const client = await testClient(new Map([[panel.host, panel.address]]));
    try {
      const response = await client.stream?.({ method: 'GET', url: `${panel.base}ok.json` });
      assert.ok(response?.writeTo !== undefined, 'the answer can write itself');
      assert.deepEqual(JSON.parse((await iterate(response)).toString()), { ok: true });
      // Built without options, so it has neither the pinned lookup nor the test authority, and the
      // same URL must fail.
      const strict = new StreamClient();
      await assert.rejects(
        strict.send({ method: 'GET', url: `${panel.base}ok.json` }),
        codeOf('network_error'),
      );
    } finally {
      await client.dispose();
    }
  });
});

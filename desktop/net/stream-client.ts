/**
 * An HTTP/1.1 client for long bodies read once: the films and episodes the media proxy passes on to the
 * page. Each connection reads into one buffer of its own, reused for the whole body. Node's socket reads
 * and undici's body chunks take fresh memory every time, and faulting that memory in (and collecting it)
 * doubled the processor time of a proxied read, which made the proxy the slowest link. A body written
 * into a stream (`writeTo`) hands over views of the buffer and reads no more until the destination has
 * written them, so the buffer is never overwritten under a pending write.
 * GET only, one request per connection: a media read is dropped at every seek, so a kept-alive connection
 * would rarely be used again.
 */
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import type { Writable } from 'node:stream';
import tls from 'node:tls';
import { TaviloError } from '../errors.ts';
import type { HttpRequest, HttpResponse } from './http-types.ts';
import { BodyFraming, HEAD_LIMIT, headEnd, latin1, parseHead } from './http1.ts';
import type { ResponseHead } from './http1.ts';
import { checkedLookup } from './checked-lookup.ts';
import { reachableAddress } from './web-url.ts';

export interface StreamClientOptions {
  /** Certificate authorities trusted instead of the system's (tests hand in their own). */
  ca?: string | readonly string[];
  /** Test settings only: host names pinned to loopback addresses, taken as they are. */
  lookup?: LookupFunction;
  /** The resolver whose answers are checked before connecting: the system's unless a test stands one in. */
  resolve?: LookupFunction;
  /** Size of each connection's read buffer. */
  readBytes?: number;
}

/** Large enough that a fast provider fills few reads per megabyte, small enough to keep memory flat. */
export const READ_BYTES = 256 * 1024;

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Headers this client writes itself. */
const OWN_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
]);

export class StreamClient {
  private readonly exchanges = new Set<Exchange>();

  constructor(private readonly options: StreamClientOptions = {}) {}

  /** Same contract as `HttpClient.send`, for GET without a body; the answer also has `writeTo`. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    signal?.throwIfAborted();
    if (request.method !== 'GET' || (request.body !== undefined && request.body !== null)) {
      throw new TaviloError('invalid_request', 400);
    }
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new TaviloError('invalid_remote_url', 502);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new TaviloError('invalid_remote_url', 502);
    let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // Nothing given may add a header line of its own or change the framing.
      if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value) || OWN_HEADERS.has(name.toLowerCase())) {
        throw new TaviloError('invalid_request', 400);
      }
      head += `${name}: ${value}\r\n`;
    }
    head += 'Connection: close\r\n\r\n';
    const reach = request.reach ?? 'provider';
    const bare = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // An address is never resolved, so it is checked here; a name is checked as it resolves.
    if (net.isIP(bare) !== 0 && !reachableAddress(bare, reach)) throw new TaviloError('address_refused', 502);
    const options = {
      ...this.options,
      lookup: this.options.lookup ?? checkedLookup(reach, this.options.resolve),
    };
    const exchange = new Exchange(url, head, options, signal, () => this.exchanges.delete(exchange));
    this.exchanges.add(exchange);
    return exchange.answer;
  }

  /** Ends every exchange still open. */
  dispose(): void {
    for (const exchange of [...this.exchanges]) exchange.fail(new TaviloError('cancelled', 499));
  }
}

type Mode = 'unclaimed' | 'write' | 'iterate';

/** One request and its answer on a connection of its own. */
class Exchange {
  readonly answer: Promise<HttpResponse>;
  private resolveAnswer!: (response: HttpResponse) => void;
  private rejectAnswer!: (error: unknown) => void;
  private readonly socket: net.Socket;
  /** The head's bytes until it has all arrived. */
  private headBytes: Uint8Array = new Uint8Array(0);
  private framing: BodyFraming | null = null;
  private mode: Mode = 'unclaimed';
  /** Body bytes not handed out yet; always this exchange's own copies, never views of the read buffer. */
  private readonly queue: Uint8Array[] = [];
  private destination: Writable | null = null;
  /** Reading stopped until the destination has written what points into the read buffer. */
  private holding = false;
  private settleWriter: ((error?: unknown) => void) | null = null;
  private wake: (() => void) | null = null;
  private finished = false;
  private failed = false;
  private failure: unknown = undefined;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    url: URL,
    head: string,
    options: StreamClientOptions,
    private readonly signal: AbortSignal | undefined,
    onFinish: () => void,
  ) {
    this.answer = new Promise((resolve, reject) => {
      this.resolveAnswer = resolve;
      this.rejectAnswer = reject;
    });
    this.cleanups.push(onFinish);
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port || (secure ? 443 : 80));
    const onread = {
      buffer: new Uint8Array(options.readBytes ?? READ_BYTES),
      callback: (length: number, buffer: Uint8Array): boolean => this.onRead(buffer.subarray(0, length)),
    };
    const { ca, lookup } = options;
    if (secure) {
      // TLS sockets take `onread` too (Node 15 on); the type definitions have not caught up.
      const connect: tls.ConnectionOptions & Pick<net.TcpNetConnectOpts, 'onread'> = {
        host,
        port,
        servername: net.isIP(host) === 0 ? host : undefined,
        ca: typeof ca === 'string' || ca === undefined ? ca : [...ca],
        lookup,
        onread,
        ALPNProtocols: ['http/1.1'],
      };
      this.socket = tls.connect(connect);
    } else {
      this.socket = net.connect({ host, port, lookup, onread });
    }
    this.socket.on('error', (error) => this.fail(this.transportFailure(error)));
    this.socket.on('end', () => this.onEnd());
    this.socket.on('close', () => this.fail(this.transportFailure(new Error('connection closed'))));
    if (signal !== undefined) {
      const onAbort = (): void => this.fail(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      this.cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    this.socket.write(head, 'latin1');
  }

  /** Bytes read into the connection's buffer; answers whether to read on. */
  private onRead(bytes: Uint8Array): boolean {
    if (this.finished) return false;
    try {
      return this.framing === null ? this.readHead(bytes) : this.readBody(bytes);
    } catch (error) {
      this.fail(this.transportFailure(error));
      return false;
    }
  }

  private readHead(bytes: Uint8Array): boolean {
    const all = new Uint8Array(this.headBytes.length + bytes.length);
    all.set(this.headBytes);
    all.set(bytes, this.headBytes.length);
    let start = 0;
    let from = Math.max(0, this.headBytes.length - 2);
    for (;;) {
      const end = headEnd(all, from);
      if (end === -1) {
        if (all.length - start > HEAD_LIMIT) throw new TaviloError('network_error', 502);
        this.headBytes = all.subarray(start);
        return true;
      }
      const head = parseHead(latin1(all.subarray(start, end)));
      if (head === null || head.status === 101 || end - start > HEAD_LIMIT) {
        throw new TaviloError('network_error', 502);
      }
      start = from = end;
      // Interim answers ("100 Continue", "103 Early Hints") come before the real one.
      if (head.status >= 100 && head.status < 200) continue;
      return this.begin(head, all.subarray(end));
    }
  }

  private begin(head: ResponseHead, rest: Uint8Array): boolean {
    const framing = new BodyFraming(head.framing);
    this.framing = framing;
    this.headBytes = new Uint8Array(0);
    // `rest` is a view of this exchange's own copy, so its pieces may wait for a reader as they are.
    const done = framing.feed(rest, this.queue);
    this.resolveAnswer({
      status: head.status,
      headers: head.headers,
      body: this.chunks(),
      cancel: () => this.fail(new TaviloError('cancelled', 499)),
      writeTo: (destination) => this.writeTo(destination),
    });
    if (done) this.complete();
    // Nothing more is read until the body has a reader.
    return false;
  }

  private readBody(bytes: Uint8Array): boolean {
    const pieces: Uint8Array[] = [];
    const done = this.framing?.feed(bytes, pieces) ?? true;
    let more: boolean;
    if (this.mode === 'write') {
      more = this.write(pieces, done);
    } else {
      for (const piece of pieces) this.queue.push(piece.slice());
      this.wake?.();
      more = false;
    }
    if (done) this.complete();
    return more && !done;
  }

  /** Writes views of the read buffer; reading goes on only once the last of them has been written. */
  private write(pieces: Uint8Array[], done: boolean): boolean {
    const destination = this.destination;
    if (destination === null) return false;
    if (pieces.length === 0 || done) {
      for (const piece of pieces) destination.write(piece);
      return true;
    }
    this.holding = true;
    const last = pieces.length - 1;
    pieces.forEach((piece, i) => destination.write(piece, i === last ? this.written : undefined));
    // Still holding unless the destination called back at once.
    return !this.holding;
  }

  private readonly written = (error?: Error | null): void => {
    if (error) {
      this.fail(new TaviloError('cancelled', 499));
    } else if (this.holding && !this.finished) {
      this.holding = false;
      this.socket.resume();
    }
  };

  private writeTo(destination: Writable): Promise<void> {
    if (this.mode !== 'unclaimed') return Promise.reject(new TaviloError('body_used', 500));
    this.mode = 'write';
    return new Promise<void>((resolve, reject) => {
      this.settleWriter = (error) => (this.failed ? reject(error) : resolve());
      if (this.finished) {
        for (const piece of this.queue.splice(0)) destination.write(piece);
        this.settle();
        return;
      }
      this.destination = destination;
      // The page dropped its request: no write will ever finish, so stop here rather than wait.
      const gone = (): void => this.fail(new TaviloError('cancelled', 499));
      destination.once('close', gone);
      this.cleanups.push(() => destination.off('close', gone));
      for (const piece of this.queue.splice(0)) destination.write(piece);
      this.socket.resume();
    });
  }

  private async *chunks(): AsyncGenerator<Uint8Array> {
    if (this.mode !== 'unclaimed') throw new TaviloError('body_used', 500);
    this.mode = 'iterate';
    try {
      for (;;) {
        const next = this.queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (this.finished) {
          if (this.failed) throw this.failure;
          return;
        }
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          this.socket.resume();
        });
        this.wake = null;
      }
    } finally {
      // A reader that stops early must not leave the connection open.
      if (!this.finished) this.fail(new TaviloError('cancelled', 499));
    }
  }

  private onEnd(): void {
    try {
      if (this.framing === null) throw new TaviloError('network_error', 502);
      this.framing.end();
      this.complete();
    } catch (error) {
      this.fail(this.transportFailure(error));
    }
  }

  private complete(): void {
    if (this.finished) return;
    this.finished = true;
    this.close();
  }

  /** Ends the exchange with `error`, unless it already ended. */
  fail(error: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.failed = true;
    this.failure = error;
    this.rejectAnswer(error);
    this.close();
  }

  private close(): void {
    this.socket.destroy();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.wake?.();
    this.settle();
  }

  private settle(): void {
    const settle = this.settleWriter;
    this.settleWriter = null;
    settle?.(this.failure);
  }

  private transportFailure(error: unknown): unknown {
    if (this.signal?.aborted) return this.signal.reason;
    if (error instanceof TaviloError) return error;
    return new TaviloError('network_error', 502, { cause: error });
  }
}

/**
 * Doubles of the outside parties the connection diagnosis and the speed test talk to: a connectivity check
 * (plain HTTP, "/generate_204") and a speed-test service (HTTPS with the test authority, "/__down" and
 * "/__up"). Each is a real server on a loopback address whose answers come from one settable handler; the
 * handler factories below give the behaviours a trial needs (working, captive portal, slow, down).
 */
import { createServer as createHttpServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pipeline, type Writable } from 'node:stream';
import { createGzip, gzipSync } from 'node:zlib';
import { testAuthority } from '../panel/tls.ts';

export interface ServiceCall {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

export type ServiceHandler = (
  call: ServiceCall,
  response: ServerResponse,
  request: IncomingMessage,
) => void | Promise<void>;

export interface LoopbackServiceOptions {
  /** A name under "tavilo.test" (HTTPS needs it: the test certificate covers those names). */
  host: string;
  /** A loopback address other than 127.0.0.1. */
  address: string;
  tls: boolean;
  handler?: ServiceHandler;
}

export class LoopbackService {
  readonly host: string;
  readonly address: string;
  readonly calls: ServiceCall[] = [];
  handler: ServiceHandler;
  private port = 0;

  private constructor(
    private readonly server: Server,
    private readonly tls: boolean,
    options: LoopbackServiceOptions,
  ) {
    this.host = options.host;
    this.address = options.address;
    this.handler = options.handler ?? drop();
  }

  static async start(options: LoopbackServiceOptions): Promise<LoopbackService> {
    if (!options.address.startsWith('127.') || options.address === '127.0.0.1') {
      throw new Error('a test service listens on a loopback address other than 127.0.0.1');
    }
    const server = options.tls ? createHttpsServer(await testAuthority()) : createHttpServer();
    const service = new LoopbackService(server, options.tls, options);
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      service.dispatch(request, response),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, options.address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    service.port = (server.address() as AddressInfo).port;
    return service;
  }

  /** "host:port", the form the host settings take. */
  get authority(): string {
    return `${this.host}:${this.port}`;
  }

  get origin(): string {
    return `${this.tls ? 'https' : 'http'}://${this.authority}`;
  }

  private dispatch(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://service.invalid');
    const call: ServiceCall = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
    };
    this.calls.push(call);
    Promise.resolve(this.handler(call, response, request)).catch(() => response.destroy());
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

// --- behaviours --------------------------------------------------------------------------------------

/** Drops every connection without an answer, as an unreachable host would. */
export function drop(): ServiceHandler {
  return (_call, response) => {
    response.destroy();
  };
}

/** Keeps each request open without an answer, and tells when one arrived and when its client let go. */
export function hold(): { handler: ServiceHandler; arrived: Promise<void>; released: Promise<void> } {
  let arrive = (): void => undefined;
  let release = (): void => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    arrived,
    released,
    handler: (_call, response) => {
      response.once('close', release);
      arrive();
    },
  };
}

export type CheckMode = 'working' | 'captive' | 'portal-page' | 'down';

/** The connectivity check: the empty 204, a portal's redirect, a portal's login page, or nothing. */
export function connectivityCheck(mode: CheckMode): ServiceHandler {
  if (mode === 'down') return drop();
  return (call, response) => {
    if (mode === 'captive') {
      response.writeHead(302, { Location: 'http://portal.tavilo.test/login', 'Content-Length': 0 });
      response.end();
    } else if (mode === 'portal-page') {
      const page = '<!doctype html><title>Wi-Fi do hotel</title><p>Aceite os termos para navegar.</p>';
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(page),
      });
      response.end(page);
    } else if (call.path === '/generate_204') {
      response.writeHead(204);
      response.end();
    } else {
      response.writeHead(404, { 'Content-Length': 0 });
      response.end();
    }
  };
}

export type SpeedMode = 'working' | 'slow' | 'down';

const DOWNLOAD_LIMIT = 64 * 1024 * 1024;
const UPLOAD_LIMIT = 64 * 1024 * 1024;
const FILLER = Buffer.alloc(64 * 1024, 0x2e);

export interface SpeedOptions {
  /** Bytes a second at which download bodies are sent; none: as fast as the connection takes them. */
  downloadRate?: number;
  /** Bytes a second at which upload bodies are read (the client is held back by the connection's flow). */
  uploadRate?: number;
  /** "slow" mode only: the download rate, about 0.8 Mbit/s by default. */
  slowBytesPerSecond?: number;
  /** Answers compressed (gzip, with its "Content-Encoding"), as a misbehaving proxy in between would. */
  compress?: boolean;
  /** Ends every non-empty download body this many bytes early, cleanly and without a declared length. */
  shortBy?: number;
}

/**
 * The speed-test service: "/__down?bytes=N" sends exactly N bytes, "/__up" takes a POST body and answers a
 * small JSON text. Either direction can be held to a rate, which is kept over the whole body (not per
 * piece), so a client measuring it sees that rate. Slow sends download bodies at a trickle while the empty
 * probes stay quick, so the throughput sample of a diagnosis reads as a slow internet.
 */
export function speedService(mode: SpeedMode, options: SpeedOptions = {}): ServiceHandler {
  if (mode === 'down') return drop();
  const downloadRate =
    mode === 'slow' ? (options.slowBytesPerSecond ?? 96 * 1024) : (options.downloadRate ?? null);
  const uploadRate = options.uploadRate ?? null;
  return async (call, response, request) => {
    if (call.path === '/__down' && call.method === 'GET') {
      const bytes = Number(call.query.get('bytes') ?? '0');
      if (!Number.isInteger(bytes) || bytes < 0 || bytes > DOWNLOAD_LIMIT) {
        response.writeHead(400, { 'Content-Length': 0 });
        response.end();
        return;
      }
      if (options.compress) {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'gzip' });
        const gzip = createGzip();
        pipeline(gzip, response, () => undefined);
        await send(gzip, bytes, null);
        return;
      }
      const shortBy = Math.min(bytes, options.shortBy ?? 0);
      const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
      if (shortBy === 0) headers['Content-Length'] = bytes;
      response.writeHead(200, headers);
      await send(response, bytes - shortBy, downloadRate);
      return;
    }
    if (call.path === '/__up' && call.method === 'POST') {
      const started = performance.now();
      let received = 0;
      for await (const chunk of request as AsyncIterable<Buffer>) {
        received += chunk.byteLength;
        if (received > UPLOAD_LIMIT) {
          response.destroy();
          return;
        }
        // Not reading on until the rate allows holds the sender back through the connection's flow.
        if (uploadRate !== null) await sleep((received / uploadRate) * 1000 - (performance.now() - started));
      }
      const body = JSON.stringify({ received });
      if (options.compress) {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        response.end(gzipSync(body));
        return;
      }
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      });
      response.end(body);
      return;
    }
    response.writeHead(404, { 'Content-Length': 0 });
    response.end();
  };
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * Writes `bytes` filler bytes and ends the body, stopping when the client leaves. With a rate, what has
 * been written never runs ahead of rate × time since the start: each wake-up writes what the time allows,
 * so late timers cost no speed.
 */
function send(out: Writable, bytes: number, rate: number | null): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (): void => {
      clearTimeout(timer);
      out.off('drain', pump);
      out.off('close', finish);
      resolve();
    };
    out.once('close', finish);
    function pump(): void {
      const allowed =
        rate === null ? bytes : Math.min(bytes, Math.floor((rate * (performance.now() - started)) / 1000));
      while (sent < allowed && !out.destroyed) {
        const chunk = FILLER.subarray(0, Math.min(allowed - sent, FILLER.byteLength));
        sent += chunk.byteLength;
        if (!out.write(chunk) && sent < bytes) {
          out.once('drain', pump);
          return;
        }
      }
      if (out.destroyed) return finish();
      if (sent < bytes && rate !== null) {
        // Wake when a useful piece is due, but at least every 16 ms so the pace stays even.
        const piece = Math.min(bytes - sent, 16 * 1024);
        timer = setTimeout(pump, Math.min(16, Math.max(1, (piece / rate) * 1000)));
        return;
      }
      out.end();
      finish();
    }
    pump();
  });
}

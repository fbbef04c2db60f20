/**
 * A test panel: an HTTPS server on a loopback address (not 127.0.0.1) under a "*.tavilo.test" name, with a
 * routing table of handlers per file name under "/api/". Each route holds a script: every call takes the
 * next handler and the last one repeats. Answers and faults are small handler factories below.
 */
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testAuthority } from './tls.ts';

export interface PanelCall {
  method: string;
  /** The file name after "/api/", e.g. "windows_bootstrap.php". */
  path: string;
  /** The query without its "?", or empty. */
  query: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type PanelHandler = (call: PanelCall, response: ServerResponse) => void | Promise<void>;

export interface TestPanelOptions {
  /** A name under "tavilo.test", resolved by the test's own lookup. */
  host: string;
  /** A loopback address other than 127.0.0.1. */
  address: string;
  /** Served as "domain-config.json" until a test sets another script. */
  directory?: string;
}

const REQUEST_BODY_LIMIT = 1 << 20;

export class TestPanel {
  readonly host: string;
  readonly address: string;
  readonly calls: PanelCall[] = [];
  private readonly routes = new Map<string, PanelHandler[]>();
  private readonly server: Server;
  private port = 0;
  private directory: string | undefined;

  private constructor(server: Server, options: TestPanelOptions) {
    this.server = server;
    this.host = options.host;
    this.address = options.address;
    this.directory = options.directory;
    this.reset();
  }

  /** Forgets the calls and every script, and serves health and the directory (if any) again. */
  reset(directory = this.directory): this {
    this.directory = directory;
    this.calls.length = 0;
    this.routes.clear();
    this.on('domain-health.php', healthy());
    this.on('domain-config.json', directory === undefined ? status(404) : json(directory));
    return this;
  }

  static async start(options: TestPanelOptions): Promise<TestPanel> {
    if (!options.address.startsWith('127.') || options.address === '127.0.0.1') {
      throw new Error('a test panel listens on a loopback address other than 127.0.0.1');
    }
    const { key, cert } = await testAuthority();
    const server = createServer({ key, cert });
    const panel = new TestPanel(server, options);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void panel.dispatch(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, options.address, () => resolve());
    });
    panel.port = (server.address() as AddressInfo).port;
    return panel;
  }

  /** "https://host:port/api/", a valid panel base. */
  get base(): string {
    return `https://${this.host}:${this.port}/api/`;
  }

  /** Sets the script of one file name: each call takes the next handler, the last one repeats. */
  on(path: string, ...script: PanelHandler[]): this {
    if (script.length === 0) throw new Error('a script needs at least one handler');
    this.routes.set(path, [...script]);
    return this;
  }

  callsTo(path: string): PanelCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  private async dispatch(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = new URL(request.url ?? '/', 'https://panel.invalid');
    const path = target.pathname.startsWith('/api/') ? target.pathname.slice('/api/'.length) : '';
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of request as AsyncIterable<Buffer>) {
        size += chunk.byteLength;
        if (size > REQUEST_BODY_LIMIT) throw new Error('request body too large');
        chunks.push(chunk);
      }
    } catch {
      response.destroy();
      return;
    }
    const call: PanelCall = {
      method: request.method ?? 'GET',
      path,
      query: target.search.slice(1),
      headers: request.headers,
      body: Buffer.concat(chunks),
    };
    this.calls.push(call);
    const script = this.routes.get(path);
    const handler = script && script.length > 1 ? script.shift() : script?.[0];
    try {
      await (handler ?? status(404))(call, response);
    } catch {
      response.destroy();
    }
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

// --- answers -------------------------------------------------------------------------------------------

export function text(
  body: string | Buffer,
  statusCode = 200,
  headers: Record<string, string> = { 'Content-Type': 'text/plain' },
): PanelHandler {
  return (_call, response) => {
    response.writeHead(statusCode, headers);
    response.end(body);
  };
}

/** A JSON answer; a text is sent as it is (a directory must keep its exact bytes). */
export function json(value: unknown, statusCode = 200): PanelHandler {
  const body = typeof value === 'string' ? value : JSON.stringify(value);
  return text(body, statusCode, { 'Content-Type': 'application/json' });
}

export function status(statusCode: number): PanelHandler {
  return json({ ok: false, code: `status_${statusCode}` }, statusCode);
}

export function healthy(): PanelHandler {
  return json({ ok: true, service: 'tavilo-api' });
}

export function redirect(statusCode: number, location: string): PanelHandler {
  return text('moved', statusCode, { Location: location });
}

/** Waits `ms` before the handler answers (the wait ends early when the client goes away). */
export function slow(ms: number, handler: PanelHandler): PanelHandler {
  return async (call, response) => {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      response.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (!response.destroyed) await handler(call, response);
  };
}

/** Drops the connection without an answer. */
export function drop(): PanelHandler {
  return (_call, response) => {
    response.destroy();
  };
}

/** Never answers; the connection stays open until the client or the panel closes it. */
export function hang(): PanelHandler {
  return () => undefined;
}

/** Sends the headers and the first bytes of a 200 body, then nothing more. */
export function stall(prefix = '{"ok":'): PanelHandler {
  return (_call, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write(prefix);
  };
}

/** A 200 body of `bytes` bytes, with its length declared or sent chunked. */
export function oversized(bytes: number, declare = true): PanelHandler {
  return (_call, response) => {
    response.writeHead(200, declare ? { 'Content-Length': String(bytes) } : {});
    const chunk = Buffer.alloc(64 * 1024, 0x78);
    let left = bytes;
    const pump = (): void => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(left, chunk.byteLength));
        left -= piece.byteLength;
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    response.once('close', () => response.off('drain', pump));
    pump();
  };
}

/** What an endless body managed to hand to the connection, and a call when the client went away. */
export interface Flow {
  sent: number;
  onClose?: () => void;
}

/** A 200 body that never ends, written only as fast as the client takes it. */
export function endless(flow: Flow): PanelHandler {
  return (_call, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const chunk = Buffer.alloc(16 * 1024, 0x79);
    const pump = (): void => {
      while (!response.destroyed) {
        flow.sent += chunk.byteLength;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    response.once('close', () => {
      response.off('drain', pump);
      flow.onClose?.();
    });
    pump();
  };
}

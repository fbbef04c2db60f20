/**
 * The local server behind the app origin. The browser sends all of its traffic here, as to a proxy; it
 * answers only requests for the origin that carry this launch's secret, so no other process on the machine
 * can read the interface or use the proxies, and nothing the browser asks for elsewhere leaves the machine.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable, pipeline } from 'node:stream';
import type { Writable } from 'node:stream';
import { APP_HOST, APP_ORIGIN, type AppRequest, type AppResponse } from './policy.ts';

/**
 * The request header that carries the launch secret. The host adds it to each app request as the browser
 * sends it, so the secret is never stored in the browser's profile (as a cookie would be). A credentials
 * header, because the browser's network log leaves the value of those out.
 */
export const LAUNCH_HEADER = 'authorization';

/**
 * A reply body that writes itself into the reply instead of being piped (the media proxy's, which hands
 * over views of a reused read buffer and so must know when each write is done). The server ends the reply
 * when it settles, or drops it when it fails.
 */
export interface SelfWritingBody {
  writeTo(destination: Writable): Promise<void>;
}

function writesItself(body: Readable): body is Readable & SelfWritingBody {
  return typeof (body as Partial<SelfWritingBody>).writeTo === 'function';
}

/**
 * The path of a request for the app origin: in proxy form (the whole address, as the browser sends it to
 * its proxy) or in origin form (the path alone); anything else is not for us.
 */
function appPath(target: string | undefined): string | undefined {
  if (target === undefined) return undefined;
  if (target.startsWith('/')) return target;
  return target.startsWith(APP_ORIGIN + '/') ? target.slice(APP_ORIGIN.length) : undefined;
}

export class AppServer {
  /** 32 random bytes, as hex, that the host adds to every request of the app page. */
  readonly secret = randomBytes(32).toString('hex');
  private readonly server: http.Server;

  constructor(private readonly handle: (request: AppRequest) => Promise<AppResponse>) {
    this.server = http.createServer((req, res) => void this.answer(req, res));
    this.server.keepAliveTimeout = 5000;
    // A tunnel to anywhere else (HTTPS, WebSockets, TURN over TCP) is never opened.
    this.server.on('connect', (_req: http.IncomingMessage, socket: Socket) => {
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  private admitted(req: http.IncomingMessage): boolean {
    if (req.headers.host !== APP_HOST) return false;
    const given = req.headers[LAUNCH_HEADER];
    if (typeof given !== 'string') return false;
    const expected = Buffer.from(this.secret);
    const bytes = Buffer.from(given);
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = appPath(req.url);
    if (path === undefined || !this.admitted(req)) {
      res.writeHead(403, { 'Content-Length': '0' }).end();
      return;
    }
    const abort = new AbortController();
    // The page dropped the request (a seek, a closed player): cancel whatever feeds it.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    req.resume();
    let response: AppResponse;
    try {
      response = await this.handle({
        url: APP_ORIGIN + path,
        method: req.method ?? 'GET',
        headers: { range: req.headers.range },
        signal: abort.signal,
      });
    } catch {
      response = { status: 500, headers: {} };
    }
    if (res.destroyed) {
      if (response.body instanceof Readable) response.body.destroy();
      return;
    }
    const { body } = response;
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...response.headers };
    if (body instanceof Readable) {
      res.writeHead(response.status, headers);
      if (writesItself(body)) {
        body.writeTo(res).then(
          () => res.end(),
          () => res.destroy(),
        );
      } else {
        pipeline(body, res, () => undefined);
      }
      return;
    }
    if (body === undefined && !('Content-Length' in headers)) headers['Content-Length'] = '0';
    res.writeHead(response.status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

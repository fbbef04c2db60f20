/**
 * The local server behind the app origin. The browser maps the origin's host name to it; it answers only
 * requests that carry the origin's Host header and this launch's secret cookie, so no other process on the
 * machine can read the interface or use the proxies.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable, pipeline } from 'node:stream';
import type { Writable } from 'node:stream';
import { APP_HOST, APP_ORIGIN, type AppRequest, type AppResponse } from './policy.ts';

export const LAUNCH_COOKIE = 'tavilo-launch';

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

export class AppServer {
  /** 32 random bytes, as hex, in an HttpOnly cookie the host sets before the first navigation. */
  readonly secret = randomBytes(32).toString('hex');
  private readonly server: http.Server;

  constructor(private readonly handle: (request: AppRequest) => Promise<AppResponse>) {
    this.server = http.createServer((req, res) => void this.answer(req, res));
    this.server.keepAliveTimeout = 5000;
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
    const expected = Buffer.from(this.secret);
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, value = ''] = part.trim().split('=');
      if (name !== LAUNCH_COOKIE) continue;
      const given = Buffer.from(value);
      if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
    }
    return false;
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.admitted(req) || !req.url?.startsWith('/')) {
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
        url: APP_ORIGIN + req.url,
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

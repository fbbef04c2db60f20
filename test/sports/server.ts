/**
 * The panel's sports site for tests: an HTTPS server on the test certificate authority (its chain sent with
 * the leaf, as many real servers do) under two names, the site ("esportes.tavilo.test") and another origin
 * ("outro.tavilo.test"). Its pages refuse to be framed as many real sites do, set a cookie, link to the
 * other origin, redirect there, and one of them never finishes loading. Every request is recorded, so a test
 * can tell that the other origin was never reached.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { posterPng } from '../provider/png.ts';
import { testAuthority } from '../panel/tls.ts';

export const SITE_HOST = 'esportes.tavilo.test';
export const OTHER_HOST = 'outro.tavilo.test';

export interface SiteRequest {
  host: string;
  path: string;
  cookie: string;
}

/**
 * What `/ao-vivo` does: answer at once, never finish, or answer only after a while; or, as a hostile site,
 * refuse every framing and send a body of one byte repeated, in chunks (`byte` 0 to 255).
 */
export type SiteMode = 'ready' | 'endless' | { delayMs: number } | { byte: number; bytes: number };

const CREST = posterPng(120, 120, [20, 120, 60]);

export class TestSportsSite {
  readonly requests: SiteRequest[] = [];
  mode: SiteMode = 'ready';
  private readonly held = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly address: string,
    readonly port: number,
  ) {}

  static async start(address: string): Promise<TestSportsSite> {
    const { key, cert, ca } = await testAuthority();
    const server = createServer({ key, cert: cert + ca });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => resolve());
    });
    const site = new TestSportsSite(server, address, (server.address() as AddressInfo).port);
    server.on('request', (request, response) => site.answer(request, response));
    return site;
  }

  /** The site's start page, where the panel sends the device. */
  get url(): string {
    return `https://${SITE_HOST}:${this.port}/ao-vivo`;
  }

  get otherOrigin(): string {
    return `https://${OTHER_HOST}:${this.port}`;
  }

  /** Requests that reached the other origin. */
  get otherRequests(): SiteRequest[] {
    return this.requests.filter((request) => request.host === OTHER_HOST);
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const host = String(request.headers.host ?? '').replace(/:\d+$/, '');
    const path = new URL(request.url ?? '/', 'https://site.invalid').pathname;
    this.requests.push({ host, path, cookie: String(request.headers.cookie ?? '') });
    if (host === OTHER_HOST) return page(response, 'Outro site', '<h1 id="outro">Outro site</h1>');
    if (path === '/escudo.png') {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(CREST.byteLength) });
      return void response.end(CREST);
    }
    if (path === '/redirecionar') {
      response.writeHead(302, { Location: `${this.otherOrigin}/destino` });
      return void response.end();
    }
    if (path === '/ao-vivo' || path === '/tabela') return this.startPage(request, response, path);
    response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end('not found');
  }

  private startPage(request: IncomingMessage, response: ServerResponse, path: string): void {
    const mode = path === '/ao-vivo' ? this.mode : 'ready';
    if (typeof mode === 'object' && 'byte' in mode) {
      response.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' });
      const chunk = Buffer.alloc(4096, mode.byte);
      for (let sent = 0; sent < mode.bytes; sent += chunk.length) {
        response.write(chunk.subarray(0, Math.min(chunk.length, mode.bytes - sent)));
      }
      return void response.end();
    }
    const visits = /(?:^|;\s*)visitas=(\d+)/.exec(String(request.headers.cookie ?? ''));
    const count = Number(visits?.[1] ?? 0) + 1;
    const games = [
      'Flamengo × Palmeiras',
      'Corinthians × São Paulo',
      'Grêmio × Internacional',
      'Bahia × Vitória',
    ]
      .map(
        (game, at) =>
          `<li><strong>${game}</strong><span>${at === 0 ? 'Ao vivo · 2º tempo' : `Hoje, ${19 + at}h`}</span></li>`,
      )
      .join('');
    const body = `
<style>
  body { margin: 0; font: 18px system-ui, sans-serif; background: #0e1a12; color: #e9f3ec; }
  header { display: flex; align-items: center; gap: 18px; padding: 24px 24px 24px 120px; background: #13301d; }
  h1 { margin: 0; font-size: 30px; }
  nav, #visitas, ul { margin: 18px 120px; }
  nav a { color: #8fe3a8; margin-right: 18px; }
  ul { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(2, 1fr); gap: 14px; }
  li { padding: 18px; border-radius: 12px; background: #183a24; display: flex; flex-direction: column; gap: 6px; }
  li span { color: #a9c9b3; font-size: 15px; }
</style>
<header><img id="escudo" src="/escudo.png" alt="" width="60" height="60"><h1 id="titulo">Esportes ao vivo</h1></header>
<p id="visitas">Visita ${count}</p>
<nav>
  <a id="fora" href="${this.otherOrigin}/">Outro site</a>
  <a id="redirecionar" href="/redirecionar">Redirecionar</a>
  <a id="tabela" href="/tabela">Tabela</a>
</nav>
<ul>${games}</ul>
<script>
  window.keysSeen = [];
  addEventListener('keydown', (event) => window.keysSeen.push(event.key), true);
  window.openedWindow = String(window.open('${this.otherOrigin}/janela'));
</script>`;
    const headers = {
      'Content-Type': 'text/html; charset=utf-8',
      // As many real sites do: no framing but by the site itself.
      'X-Frame-Options': 'SAMEORIGIN',
      'Content-Security-Policy': "frame-ancestors 'self'; default-src 'self' 'unsafe-inline'",
      'Set-Cookie': `visitas=${count}; Path=/; Secure; SameSite=Lax`,
    };
    if (mode === 'endless') {
      // The document never ends: the page stays loading for as long as the client waits.
      response.writeHead(200, headers);
      response.write(`<!doctype html><html lang="pt-BR"><head><title>Esportes</title></head><body>${body}`);
      this.held.add(response);
      response.once('close', () => this.held.delete(response));
      return;
    }
    const send = () => page(response, 'Esportes', body, headers);
    if (mode === 'ready') send();
    else {
      const timer = setTimeout(send, mode.delayMs);
      response.once('close', () => clearTimeout(timer));
    }
  }

  async close(): Promise<void> {
    for (const response of this.held) response.destroy();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

function page(
  response: ServerResponse,
  title: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  response.end(
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
  );
}

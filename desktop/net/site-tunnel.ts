/**
 * The one way out of the browser for the sports site's window: a local proxy that opens a tunnel (HTTP
 * CONNECT) to a host and port only when the site view allows it at that moment. The browser itself resolves
 * no name and opens no connection for that window; the main side resolves the name, as every outbound call
 * does, and connects only to a public address (never this machine, a private network, link-local or
 * unique-local), whatever the site spells or its names resolve to. Plain HTTP through the proxy is refused,
 * and what passes through a tunnel must open with a TLS handshake, so the site can only speak TLS.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import net, { type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import { checkedLookup } from './checked-lookup.ts';
import { reachableAddress } from './web-url.ts';

export interface SiteTunnelOptions {
  /** Whether a tunnel to this host (a name or an address, IPv6 in brackets) and port may open now. */
  allow(host: string, port: number): boolean;
  /** Test settings only: host names pinned to loopback addresses, taken as they are. */
  lookup?: LookupFunction;
  /** The resolver whose answers are checked before connecting: the system's unless a test stands one in. */
  resolve?: LookupFunction;
  connectTimeoutMs?: number;
  /** Tunnels open at once; a page that asks for more waits on the browser's side. */
  maxTunnels?: number;
}

const AUTHORITY = /^(\[[0-9a-fA-F:.]+\]|[a-zA-Z0-9.-]{1,253}):(\d{1,5})$/;

/** The host and port of a CONNECT request's target, or null when it is not one. */
export function tunnelTarget(target: string | undefined): { host: string; port: number } | null {
  const match = AUTHORITY.exec(target ?? '');
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: (match[1] as string).toLowerCase(), port };
}

/** Whether bytes open a TLS handshake record (content type 22, protocol major version 3). */
function tlsRecord(bytes: Buffer): boolean {
  return bytes[0] === 0x16 && (bytes.length < 2 || bytes[1] === 0x03);
}

export class SiteTunnel {
  private readonly sockets = new Set<Duplex>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(options: SiteTunnelOptions): Promise<SiteTunnel> {
    const server = createServer((request, response) => {
      // Only tunnels: a request for a plain address would leave without TLS.
      response.writeHead(405, { Connection: 'close' }).end();
      request.socket.destroy();
    });
    server.on('upgrade', (_request, socket: Duplex) => socket.destroy());
    server.on('clientError', (_error, socket: Duplex) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as net.AddressInfo).port;
    const tunnel = new SiteTunnel(server, port);
    server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      tunnel.connect(request, socket, head, options),
    );
    return tunnel;
  }

  /** Tunnels open now. */
  get open(): number {
    return this.sockets.size / 2;
  }

  private connect(request: IncomingMessage, client: Duplex, head: Buffer, options: SiteTunnelOptions): void {
    const target = tunnelTarget(request.url);
    const refuse = (status: string): void => {
      client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    client.on('error', () => client.destroy());
    // The check reads the host as an address does (IPv6 in brackets); the socket takes it bare.
    if (!target || !options.allow(target.host, target.port)) return refuse('403 Forbidden');
    const host = target.host.replace(/^\[|\]$/g, '');
    // An address is never resolved, so it is checked here; a name is checked as it resolves.
    if (net.isIP(host) !== 0 && !reachableAddress(host, 'public')) return refuse('403 Forbidden');
    if (this.sockets.size / 2 >= (options.maxTunnels ?? 128)) return refuse('503 Service Unavailable');
    const upstream = net.connect({
      host,
      port: target.port,
      lookup: options.lookup ?? checkedLookup('public', options.resolve),
      timeout: options.connectTimeoutMs ?? 10_000,
    });
    let connected = false;
    this.sockets.add(client);
    this.sockets.add(upstream);
    const done = (): void => {
      this.sockets.delete(client);
      this.sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    // Before the tunnel stands the browser hears why; after, both ends simply close.
    const failed = (status: string) => (): void => {
      if (connected) return done();
      this.sockets.delete(upstream);
      this.sockets.delete(client);
      upstream.destroy();
      refuse(status);
    };
    client.once('close', done);
    upstream.once('close', () => {
      if (connected) done();
    });
    upstream.once('timeout', failed('504 Gateway Timeout'));
    upstream.on('error', failed('502 Bad Gateway'));
    upstream.once('connect', () => {
      connected = true;
      // The time-out was for connecting; an open tunnel may stay quiet (a paused video).
      upstream.setTimeout(0);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Only TLS may pass: a plain WebSocket or HTTP request sent through the tunnel ends it unsent.
      const begin = (first: Buffer): void => {
        if (!tlsRecord(first)) return done();
        upstream.write(first);
        upstream.pipe(client);
        client.pipe(upstream);
      };
      if (head.length > 0) begin(head);
      else client.once('data', begin);
    });
  }

  /** Ends every open tunnel: a closed site view leaves no connection behind. */
  closeAll(): void {
    for (const socket of [...this.sockets]) socket.destroy();
    this.sockets.clear();
  }

  async dispose(): Promise<void> {
    this.closeAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

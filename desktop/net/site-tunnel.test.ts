/*
 * Starts a tunnel on loopback in front of a TCP echo listener and checks which CONNECT requests
 * get through. The first cases share one tunnel, whose `allow` answers with the current value of
 * `allowed`, so a case sets that flag before it asks. `ask` sends a request head and returns the
 * first status line; the tunnel's open count and the listener's counters then show what was really
 * dialled or forwarded. The address case starts a tunnel of its own, because the shared one takes
 * its pinned lookup without checking addresses.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { loopbackLookup } from '../../test/panel/tls.ts';
import { SiteTunnel, tunnelTarget } from './site-tunnel.ts';

const ADDRESS = '127.0.23.31';
/** A TLS record's first bytes: what a browser's ClientHello opens with. */
const HELLO = Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 0x01, 0x02, 0x03, 0x04, 0x05]);
let echo: net.Server;
let echoPort = 0;
/** Bytes the echo listener received, across every connection. */
let received = 0;
/**
 * Counted on accept, so a dialled connection shows even when no byte follows it.
 */
let connections = 0;
let tunnel: SiteTunnel;
let allowed = true;
/**
 * Each host and port as `allow` received it, after the target was parsed and the host lower-cased.
 */
const asked: string[] = [];

before(async () => {
  echo = net.createServer((socket) => {
    connections++;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, ADDRESS, resolve));
  echoPort = (echo.address() as net.AddressInfo).port;
  tunnel = await SiteTunnel.start({
    allow: (host, port) => {
      asked.push(`${host}:${port}`);
      return allowed;
    },
    lookup: loopbackLookup(new Map([['esportes.tavilo.test', ADDRESS]])),
    connectTimeoutMs: 2000,
  });
});
after(async () => {
  // The tunnel goes first: its upstream sockets are connections of the echo listener, which cannot
  // finish closing while they are open.
  await tunnel.dispose();
  echo.close();
});

/** Sends one request head to the tunnel; the first answer line and the open socket. */
async function ask(head: string): Promise<{ line: string; socket: net.Socket }> {
  const socket = net.connect(tunnel.port, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(head);
  const [chunk] = (await once(socket, 'data')) as [Buffer];
  return { line: chunk.toString().split('\r\n')[0] ?? '', socket };
}

describe('site tunnel', () => {
  it('reads the target of a tunnel request', () => {
    assert.deepEqual(tunnelTarget('esportes.tavilo.test:443'), { host: 'esportes.tavilo.test', port: 443 });
    assert.deepEqual(tunnelTarget('[2001:db8::1]:8443'), { host: '[2001:db8::1]', port: 8443 });
    // 'host:0' and 'host:70000' match the pattern, which takes one to five digits, and fail the
    // range of 1 to 65535. The others fail the pattern itself.
    for (const bad of [
      'esportes.tavilo.test',
      ':443',
      'host:0',
      'host:70000',
      'a b:443',
      'http://x:1',
      undefined,
    ]) {
      assert.equal(tunnelTarget(bad), null, String(bad));
    }
  });

  it('opens a tunnel the site view allows, resolving the name as the main side does', async () => {
    allowed = true;
    const { line, socket } = await ask(
      `CONNECT esportes.tavilo.test:${echoPort} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    assert.equal(line, 'HTTP/1.1 200 Connection Established');
    // The tunnel holds back until it sees the client's first bytes; 0x16 followed by 0x03 passes
    // as a TLS record and goes upstream whole.
    socket.write(HELLO);
    const [back] = (await once(socket, 'data')) as [Buffer];
    assert.deepEqual(back, HELLO);
    assert.equal(asked.at(-1), `esportes.tavilo.test:${echoPort}`);
    assert.equal(tunnel.open, 1);
    // Closing the view ends every tunnel at once.
    tunnel.closeAll();
    // `closeAll` empties the set itself, so the count drops at once; this wait shows that the
    // client's end was closed as well.
    await once(socket, 'close');
    assert.equal(tunnel.open, 0);
  });

  it('refuses what the view does not allow, plain requests, and names it cannot resolve', async () => {
    allowed = false;
    assert.equal(
      (await ask(`CONNECT esportes.tavilo.test:${echoPort} HTTP/1.1\r\n\r\n`)).line,
      'HTTP/1.1 403 Forbidden',
    );
    allowed = true;
    // A request other than CONNECT goes to the ordinary request handler and never reaches `allow`.
    assert.equal(
      (await ask('GET http://esportes.tavilo.test/ HTTP/1.1\r\nHost: x\r\n\r\n')).line,
      'HTTP/1.1 405 Method Not Allowed',
    );
    assert.equal(
      (await ask('CONNECT elsewhere.example:443 HTTP/1.1\r\n\r\n')).line,
      'HTTP/1.1 502 Bad Gateway',
    );
    // A failed connection leaves the set before its refusal is written, so no wait is needed here.
    assert.equal(tunnel.open, 0);
  });

  it('carries nothing but TLS: a plain WebSocket or HTTP request ends the tunnel unsent', async () => {
    allowed = true;
    const before = received;
    // Both begin with 'G' (0x47) instead of 0x16, so the tunnel destroys both ends before anything
    // is written upstream.
    for (const plain of [
      'GET /chat HTTP/1.1\r\nHost: esportes.tavilo.test\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      'GET / HTTP/1.1\r\nHost: esportes.tavilo.test\r\n\r\n',
    ]) {
      const { line, socket } = await ask(`CONNECT esportes.tavilo.test:${echoPort} HTTP/1.1\r\n\r\n`);
      assert.equal(line, 'HTTP/1.1 200 Connection Established');
      socket.write(plain);
      await once(socket, 'close');
    }
    assert.equal(received, before);
  });

  it('connects only to public addresses, however the target is spelled or resolves', async () => {
    // In place of the system's resolver: every name resolves to a local or private address.
    const resolved: Record<string, string> = {
      'loopback.example': ADDRESS,
      'private.example': '10.0.0.9',
      'link.example': '169.254.169.254',
      'ula.example': 'fd00::9',
      'mapped.example': '::ffff:127.0.23.31',
    };
    // `allow` accepts everything and the answers come through `resolve`, so each refusal here
    // comes from the address checks.
    const strict = await SiteTunnel.start({
      allow: () => true,
      resolve: (hostname, options, callback) => {
        const address = resolved[hostname] ?? '';
        const family = net.isIP(address);
        // Node asks for a list or a single address depending on `all`, and the callback's
        // arguments differ between the two.
        if (options.all) callback(null, [{ address, family }]);
        else callback(null, address, family);
      },
      connectTimeoutMs: 2000,
    });
    const before = connections;
    try {
      // A literal address is refused before dialling (403); a name fails while it resolves, which
      // reaches the tunnel as a socket error (502). The mapped spelling 7f00:171f holds the bytes
      // 127, 0, 23 and 31, the echo listener's own address.
      for (const [target, status] of [
        [`127.0.23.31:${echoPort}`, '403 Forbidden'],
        [`[::ffff:7f00:171f]:${echoPort}`, '403 Forbidden'],
        [`[::1]:${echoPort}`, '403 Forbidden'],
        [`10.1.2.3:${echoPort}`, '403 Forbidden'],
        [`192.168.0.1:${echoPort}`, '403 Forbidden'],
        [`[fd12::1]:${echoPort}`, '403 Forbidden'],
        [`localhost:${echoPort}`, '502 Bad Gateway'],
        ...Object.keys(resolved).map((name) => [`${name}:${echoPort}`, '502 Bad Gateway']),
      ]) {
        const socket = net.connect(strict.port, '127.0.0.1');
        await once(socket, 'connect');
        socket.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`);
        const [chunk] = (await once(socket, 'data')) as [Buffer];
        assert.equal(chunk.toString().split('\r\n')[0], `HTTP/1.1 ${status}`, target);
        socket.destroy();
      }
      assert.equal(connections, before);
    } finally {
      await strict.dispose();
    }
  });
});

/*
 * Runs a real tunnel proxy between a raw TCP client and an echo server on loopback, with no
 * browser involved. One tunnel and one echo server are started before the tests and shared by
 * them; `ask` sends a request head and answers the first line together with the socket, which then
 * carries the tunnelled bytes. The permission callback reads `allowed` at the moment of the
 * request, so a test sets it before asking, and it logs in `asked` what it was asked for.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { loopbackLookup } from '../../test/panel/tls.ts';
import { SiteTunnel, tunnelTarget } from './site-tunnel.ts';

const ADDRESS = '127.0.23.31';
let echo: net.Server;
let echoPort = 0;
let tunnel: SiteTunnel;
let allowed = true;
const asked: string[] = [];

before(async () => {
  echo = net.createServer((socket) => socket.pipe(socket));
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
    // 0 and 70000 fit the digit pattern and fail on the range 1 to 65535; the rest fail the
    // pattern itself, undefined being read as an empty string.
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
    socket.write('olá');
    const [back] = (await once(socket, 'data')) as [Buffer];
    assert.equal(back.toString(), 'olá');
    assert.equal(asked.at(-1), `esportes.tavilo.test:${echoPort}`);
    // A tunnel holds two sockets, the client's and the upstream one, and `open` halves their
    // number.
    assert.equal(tunnel.open, 1);
    // Closing the view ends every tunnel at once.
    tunnel.closeAll();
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
    assert.equal(
      (await ask('GET http://esportes.tavilo.test/ HTTP/1.1\r\nHost: x\r\n\r\n')).line,
      'HTTP/1.1 405 Method Not Allowed',
    );
    // Permission is given here, so the 502 comes from the upstream socket, which fails before it
    // connects; both sockets are then taken off the count, as the last check confirms.
    assert.equal(
      (await ask('CONNECT elsewhere.example:443 HTTP/1.1\r\n\r\n')).line,
      'HTTP/1.1 502 Bad Gateway',
    );
    assert.equal(tunnel.open, 0);
  });
});

/**
 * The outbound address check against a canary: a listener on loopback that counts every connection. Each
 * spelling of this machine, each name that resolves to it and each redirect to it is tried through the
 * real client, its streaming client and `upstream`; the canary must hear nothing.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import net, { type LookupFunction } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { webURLOrNull } from '../desktop/net/web-url.ts';
import { upstream } from '../desktop/provider/gateway.ts';
import { loopbackLookup } from './panel/tls.ts';

const CANARY = '127.0.0.9';
const REDIRECTOR = '127.0.0.10';
let port = 0;
let heard = 0;
const canaries: net.Server[] = [];
let redirector: Server;
let redirectorPort = 0;

/** What a resolver answers for the names of the table, in place of the system's. */
const NAMES: Record<string, string[]> = {
  'loop.example': [CANARY],
  'mapped.example': ['::ffff:127.0.0.9'],
  'six.example': ['::1'],
  'zero.example': ['0.0.0.0'],
};
const resolve: LookupFunction = (hostname, options, callback) => {
  const found = (NAMES[hostname] ?? []).map((address) => ({ address, family: net.isIP(address) }));
  const first = found[0];
  if (first === undefined) callback(Object.assign(new Error('no such name'), { code: 'ENOTFOUND' }), '', 4);
  else if (options.all) callback(null, found);
  else callback(null, first.address, first.family);
};

/** Every way of writing this machine that the URL parser accepts, with the canary's port. */
function spellings(): string[] {
  const at = (host: string, scheme = 'http'): string => `${scheme}://${host}:${port}/x`;
  return [
    at('127.0.0.9'),
    at('127.0.0.9', 'https'),
    at('2130706441'),
    at('0x7f000009'),
    at('0177.0.0.011'),
    at('127.9'),
    at('127.0.9'),
    at('127.0.0.9.'),
    at('0x7f.0.0.9'),
    at('%31%32%37.0.0.9'),
    at('127。0。0。9'),
    at('[::ffff:7f00:9]'),
    at('[::ffff:127.0.0.9]'),
    at('[0:0:0:0:0:ffff:7f00:9]'),
    at('127.1'),
    at('0'),
    at('0.0.0.0'),
    at('[::1]'),
    at('[::]'),
    at('localhost'),
    at('LOCALHOST.'),
    at('canary.localhost'),
    ...Object.keys(NAMES).map((name) => at(name)),
  ];
}

async function listen(server: net.Server, host: string, at: number): Promise<boolean> {
  return new Promise((done) => {
    server.once('error', () => done(false));
    server.listen(at, host, () => done(true));
  });
}

before(async () => {
  const canary = (): net.Server =>
    net.createServer((socket) => {
      heard++;
      socket.destroy();
    });
  const first = canary();
  await listen(first, CANARY, 0);
  port = (first.address() as net.AddressInfo).port;
  canaries.push(first);
  // The same port where "0", "127.1" and "[::1]" lead, where the machine lets it be taken.
  for (const host of ['127.0.0.1', '::1']) {
    const more = canary();
    if (await listen(more, host, port)) canaries.push(more);
  }
  redirector = createServer((request, response) => {
    const to = new URL(request.url ?? '/', 'http://x').searchParams.get('to') ?? '';
    response.writeHead(302, { Location: to }).end();
  });
  await new Promise<void>((done) => redirector.listen(0, REDIRECTOR, done));
  redirectorPort = (redirector.address() as net.AddressInfo).port;
});

after(() => {
  for (const canary of canaries) canary.close();
  redirector.close();
});

describe('the outbound check against a canary', () => {
  test('no spelling of this machine, and no name resolving to it, is connected to', async () => {
    const client = new UndiciHttpClient({ resolve });
    try {
      const list = spellings();
      for (const address of list) {
        // The check as written refuses the literal spellings; names pass it and are refused as they resolve.
        if (!Object.keys(NAMES).some((name) => address.includes(name))) {
          assert.equal(webURLOrNull(address), null, address);
        }
        for (const reach of ['provider', 'public'] as const) {
          await assert.rejects(client.send({ method: 'GET', url: address, reach }), address);
          await assert.rejects(client.stream({ method: 'GET', url: address, reach }), address);
        }
      }
      assert.ok(list.length >= 24, `${list.length} spellings`);
      assert.equal(heard, 0);
    } finally {
      await client.dispose();
    }
  });

  test('a redirect to any of them is refused before it is followed', async () => {
    const client = new UndiciHttpClient({
      lookup: loopbackLookup(new Map([['redirector.tavilo.test', REDIRECTOR]])),
    });
    try {
      // A location header holds only ASCII; the parser's other spellings are covered above.
      for (const address of spellings().filter((each) => /^[\x21-\x7e]*$/.test(each))) {
        const from = `http://redirector.tavilo.test:${redirectorPort}/?to=${encodeURIComponent(address)}`;
        await assert.rejects(upstream(client, from, { allowRedirects: true }), address);
      }
      assert.equal(heard, 0);
    } finally {
      await client.dispose();
    }
  });

  test('a name with a private address as well is refused for the public reach', async () => {
    NAMES['home.example'] = ['192.168.1.20', '10.0.0.9', 'fd00::9'];
    const client = new UndiciHttpClient({ resolve });
    try {
      await assert.rejects(
        client.send({ method: 'GET', url: 'http://home.example/', reach: 'public' }),
        (error: Error) => String(error.cause).includes('address refused: home.example'),
      );
    } finally {
      await client.dispose();
      delete NAMES['home.example'];
    }
  });
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { reachableAddress, webURL, webURLOrNull } from './web-url.ts';

test('webURL refuses credentials, fragments, other schemes and names of this machine', () => {
  for (const address of [
    'ftp://h.tavilo.test/',
    'http://u:p@h.tavilo.test/',
    'http://h.tavilo.test/#x',
    'http://h.tavilo.test/#',
    'http://LOCALHOST:8080/',
    'http://localhost./',
    'http://canary.localhost/',
    'http://canary.LOCALHOST./',
    'not an address',
  ]) {
    assert.throws(() => webURL(address), { code: 'invalid_remote_url' }, address);
  }
  assert.equal(webURL('https://H.tavilo.test:8443/a').href, 'https://h.tavilo.test:8443/a');
  // A name that merely contains the word is an ordinary name.
  assert.equal(webURL('http://localhost.tavilo.test/').hostname, 'localhost.tavilo.test');
});

test('addresses: this machine never, private networks only for providers', () => {
  // [address as written in a URL, reachable for a provider, reachable for the public reach]
  const table: Array<[string, boolean, boolean]> = [
    // Loopback and "this host" in every spelling the URL parser turns into them.
    ['127.0.0.9', false, false],
    ['2130706441', false, false],
    ['0x7f000009', false, false],
    ['0177.0.0.011', false, false],
    ['127.9', false, false],
    ['127.0.0.9.', false, false],
    ['%31%32%37.0.0.9', false, false],
    ['127。0。0。9', false, false],
    ['0', false, false],
    ['0.1.2.3', false, false],
    ['[::1]', false, false],
    ['[::]', false, false],
    ['[::ffff:7f00:9]', false, false],
    ['[::ffff:127.0.0.9]', false, false],
    ['[::127.0.0.9]', false, false],
    ['[::ffff:0:7f00:9]', false, false],
    // Link-local (cloud metadata among it), multicast, reserved: no server lives there.
    ['169.254.169.254', false, false],
    ['[fe80::1]', false, false],
    ['224.0.0.1', false, false],
    ['255.255.255.255', false, false],
    // Private networks: a home server, an overlay network, unique-local IPv6.
    ['10.0.0.9', true, false],
    ['0xa000009', true, false],
    ['172.16.0.1', true, false],
    ['172.31.255.255', true, false],
    ['192.168.1.20', true, false],
    ['100.64.0.1', true, false],
    ['[fd00::9]', true, false],
    ['[::ffff:192.168.1.20]', true, false],
    // Public.
    ['172.32.0.1', true, true],
    ['8.8.8.8', true, true],
    ['[2001:db8::ffff:7f00:1]', true, true],
    ['[::ffff:8.8.8.8]', true, true],
  ];
  for (const [host, provider, open] of table) {
    const address = `http://${host}:8080/`;
    assert.equal(webURLOrNull(address) !== null, provider, `${host} for a provider`);
    assert.equal(webURLOrNull(address, 'public') !== null, open, `${host} for the public reach`);
  }
  // The same rule for what a resolver answers.
  assert.equal(reachableAddress('::ffff:127.0.0.1', 'provider'), false);
  assert.equal(reachableAddress('fc00::1', 'provider'), true);
  assert.equal(reachableAddress('fc00::1', 'public'), false);
  assert.equal(reachableAddress('fe80::1%eth0', 'provider'), false);
  assert.equal(reachableAddress('2001:db8:0:0:1::1', 'public'), true);
  assert.equal(reachableAddress('not an address', 'provider'), false);
  assert.equal(reachableAddress('1::2::3', 'provider'), false);
});

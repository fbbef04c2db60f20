import assert from 'node:assert/strict';
import { test } from 'node:test';
import { webURL } from './web-url.ts';

test('webURL refuses credentials, fragments, local hosts and other schemes', () => {
  for (const address of [
    'ftp://h.tavilo.test/',
    'http://u:p@h.tavilo.test/',
    'http://h.tavilo.test/#x',
    'http://h.tavilo.test/#',
    'http://LOCALHOST:8080/',
    'http://127.0.0.1/',
    'http://0x7f.0.0.1/',
    'http://[::1]/',
    'http://0.0.0.0/',
    // IPv4-mapped and unspecified IPv6 forms of the same hosts.
    'http://[::ffff:127.0.0.1]/',
    'http://[0:0:0:0:0:FFFF:7F00:1]:8080/',
    'http://[::ffff:0.0.0.0]/',
    'http://[::]/',
    'not an address',
  ]) {
    assert.throws(() => webURL(address), { code: 'invalid_remote_url' }, address);
  }
  assert.equal(webURL('https://H.tavilo.test:8443/a').href, 'https://h.tavilo.test:8443/a');
  // Other loopback addresses are where the test providers live; only the listed hosts are refused.
  assert.equal(webURL('http://[::ffff:127.0.0.2]/').hostname, '[::ffff:7f00:2]');
  assert.equal(webURL('http://[2001:db8::ffff:7f00:1]/').hostname, '[2001:db8::ffff:7f00:1]');
});

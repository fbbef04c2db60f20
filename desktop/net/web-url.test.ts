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
    'not an address',
  ]) {
    assert.throws(() => webURL(address), { code: 'invalid_remote_url' }, address);
  }
  assert.equal(webURL('https://H.tavilo.test:8443/a').href, 'https://h.tavilo.test:8443/a');
});

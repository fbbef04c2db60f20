/**
 * A provider whose live manifests name the account outside URIs (session data, comments, titles, a URI
 * attribute written in lower case), in plain, percent-encoded and upper-cased forms: what the page reads
 * through the real live transport names none of it in any form, and still plays (every URI a ticket).
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { LiveTransport } from '../desktop/live/live-transport.ts';
import { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { HostileProvider } from './provider/hostile-provider.ts';
import { loopbackLookup } from './panel/tls.ts';

/**
 * The capitals in the name and the at sign in the password make the forms differ: lower-casing
 * changes the first, and percent-encoding turns the sign into %40.
 */
const ACCOUNT = { username: 'Joana.Lima', password: 'c0nt@-v1va' };

let provider: HostileProvider;
let client: UndiciHttpClient;
let live: LiveTransport;

before(async () => {
  provider = await new HostileProvider().start('127.0.25.2');
  client = new UndiciHttpClient({ lookup: loopbackLookup() });
  // The account is built when the transport asks for it, so it takes the base address of the
  // provider started above. It is known under the text '4' alone; another id gives undefined.
  live = new LiveTransport({
    http: client,
    accounts: {
      account: (id) => (id === '4' ? { id: '4', server: provider.baseUrl, ...ACCOUNT } : undefined),
      canUseAccount: (id) => id === '4',
    },
    appOrigin: APP_ORIGIN,
    formatLabel: 'tavilo:test:live-format:v1:',
  });
});

after(async () => {
  live.dispose();
  await client.dispose();
  await provider.close();
});

test('a live manifest reaches the page without the provider address or the credentials in any form', async () => {
  // This host carries the port, while the check further down looks for the bare host name, so an
  // answer that had merely lost the port would still fail.
  const host = new URL(provider.baseUrl).host;
  const user = encodeURIComponent(ACCOUNT.username);
  const pass = encodeURIComponent(ACCOUNT.password);
  const address = `${provider.baseUrl}/live/${user}/${pass}/9.m3u8`;
  // The answer is stored under the stream id that is opened below. Its lines put the account into
  // a quoted value, a comment, a key address and two titles.
  provider.answers.set('live/9', {
    type: 'application/vnd.apple.mpegurl',
    body: [
      '#EXTM3U',
      `#EXT-X-SESSION-DATA:DATA-ID="com.provider.source",VALUE="${address}"`,
      `#EXT-X-SESSION-DATA:DATA-ID="com.provider.user",VALUE="${ACCOUNT.username.toUpperCase()}"`,
      `# generated for ${user}:${encodeURIComponent(pass)} by ${host.toUpperCase()}`,
      `#EXT-X-KEY:METHOD=AES-128,uri="${address.replace('9.m3u8', 'key')}"`,
      '#EXT-X-TARGETDURATION:2',
      `#EXTINF:2.000,${ACCOUNT.password.toUpperCase()}`,
      'seg/1.ts',
      `#EXTINF:2.000,Canal 9 em ${host}`,
      'seg/2.ts',
      '',
    ].join('\n'),
  });
  const opened = await live.open({ playlistId: '4', id: 9 });
  assert.ok(opened.ok);
  const answer = await live.resource({
    url: opened.hls,
    method: 'GET',
    headers: {},
    signal: new AbortController().signal,
  });
  assert.equal(answer.status, 200);
  const text = String(answer.body);
  // Every form the page could decode, searched in one letter case.
  const decoded = decodeURIComponent(decodeURIComponent(text)).toLowerCase();
  for (const secret of [new URL(provider.baseUrl).hostname, ACCOUNT.username, ACCOUNT.password])
    assert.ok(!decoded.includes(secret.toLowerCase()), `${secret} in:\n${text}`);
  const lines = text.split('\n');
  // The two segments are the lines that begin with a local address. The key's address stands
  // inside its tag, so it is matched separately.
  assert.equal(lines.filter((line) => line.startsWith(`${APP_ORIGIN}/live-resource/`)).length, 2);
  assert.match(
    lines.find((line) => line.startsWith('#EXT-X-KEY')) ?? '',
    /uri="http:\/\/app\.tavilo\.invalid\//,
  );
  assert.ok(lines.includes('#EXT-X-TARGETDURATION:2'));
  // The durations stay and the titles after the comma are gone, since both titles named the
  // account or the host.
  assert.deepEqual(
    lines.filter((line) => line.startsWith('#EXTINF')),
    ['#EXTINF:2.000,', '#EXTINF:2.000,'],
  );
});

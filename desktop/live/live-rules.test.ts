/*
 * Checks the live address rules on plain values, with no network. Most tests build a scope whose
 * tickets are counted instead of random, pass playlists through `rewrite`, and compare the text
 * the page would get with the provider addresses recorded in the scope's table. Because numbering
 * follows the order in which distinct resources are first named, expected tickets can be written
 * down in advance. The remaining tests cover eviction at the ticket limit, path parsing and the
 * root address.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TaviloError } from '../errors.ts';
import { livePath, lookup, rewrite, rootAddress, ticket } from './live-rules.ts';
import type { ResourceKind, TicketScope } from './live-rules.ts';

/**
 * Ends in a slash because `ticket` joins prefix, token, "/" and ticket without adding a separator
 * after the prefix.
 */
const PREFIX = 'http://app.tavilo.invalid/live-resource/';
const TOKEN = 'a'.repeat(48);

/** A scope whose tickets are numbered, so that tables can name them. */
function scope(limit?: number): TicketScope {
  // The counter belongs to one scope, so numbering restarts at 1 with each call and a test's
  // expected tickets do not depend on other tests.
  let drawn = 0;
  return {
    token: TOKEN,
    resources: new Map(),
    tokens: new Map(),
    prefix: PREFIX,
    // Hexadecimal, padded to the 40 digits a ticket has: the tenth draw ends in "a", not "10". The
    // fixed width also makes string order equal issue order, which `issued` relies on.
    draw: () => (++drawn).toString(16).padStart(40, '0'),
    limit,
  };
}

const local = (n: number): string => PREFIX + TOKEN + '/' + n.toString(16).padStart(40, '0');

/** Every ticket of the scope as "kind url", in ticket order. */
function issued(s: TicketScope): string[] {
  // Sorting by ticket is needed because the map's own order is by last use: a lookup or a repeated
  // naming moves an entry to the end.
  return [...s.resources.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([, r]) => `${r.kind} ${r.url}`);
}

function failsWith(code: string, action: () => unknown): void {
  // Compares the code as well as the class, so an unrelated TaviloError does not pass for the
  // expected one.
  assert.throws(action, (error: unknown) => error instanceof TaviloError && error.code === code);
}

/**
 * Relative URIs drop the file name and the query, so "a.ts" becomes /live/u/p/a.ts. An empty URI
 * resolves to this whole address, query included.
 */
const BASE = 'http://tv.tavilo.test:8080/live/u/p/5.m3u8?token=x';

describe('rewrite', () => {
  test('every URI becomes a ticket of the kind its place gives it; everything else stays as written', () => {
    const s = scope();
    // The byte order mark and blank lines ahead of #EXTM3U are trimmed before the header check.
    // The steering line becomes an empty line rather than vanishing, so later lines keep their
    // distance from the header. "5/hi" has no .m3u8 ending and is a manifest only through the
    // STREAM-INF line above it; that flag is cleared after one URI line, which is why 1.ts further
    // down is a segment.
    const manifest = [
      '\uFEFF',
      '  ',
      '#EXTM3U',
      '#EXT-X-CONTENT-STEERING:SERVER-URI="steer.json"',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="session.key"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Português",URI="5/audio.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,AUDIO="aud"',
      '5/hi',
      '#EXT-X-STREAM-INF:BANDWIDTH=500000',
      '  /live/u/p/5/lo.m3u8?x=1  \r',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="5/iframes"',
      '#EXT-X-KEY:METHOD=AES-128,URI="5/key",IV=0x01',
      '#EXT-X-MAP:URI="5/init.mp4"',
      '#EXT-X-RENDITION-REPORT:URI="5/other.m3u8",LAST-MSN=3',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="5/part.ts"',
      '#EXT-X-PART:DURATION=1,URI=""',
      '#EXT-X-SOMETHING:XURI="kept",MY_URI="kept",URI="5/other.ts"',
      '#EXTINF:1.0,',
      'https://cdn.tavilo.test/seg/1.ts',
      'seg.M3U8',
      '',
    ].join('\n');
    const rewritten = rewrite(s, manifest, BASE);
    assert.equal(
      rewritten,
      [
        '#EXTM3U',
        '',
        `#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${local(1)}"`,
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Português",URI="${local(2)}"`,
        '#EXT-X-STREAM-INF:BANDWIDTH=900000,AUDIO="aud"',
        local(3),
        '#EXT-X-STREAM-INF:BANDWIDTH=500000',
        local(4),
        `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="${local(5)}"`,
        `#EXT-X-KEY:METHOD=AES-128,URI="${local(6)}",IV=0x01`,
        `#EXT-X-MAP:URI="${local(7)}"`,
        `#EXT-X-RENDITION-REPORT:URI="${local(8)}",LAST-MSN=3`,
        `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${local(9)}"`,
        `#EXT-X-PART:DURATION=1,URI="${local(10)}"`,
        `#EXT-X-SOMETHING:XURI="kept",MY_URI="kept",URI="${local(11)}"`,
        '#EXTINF:1.0,',
        local(12),
        local(13),
        '',
      ].join('\n'),
    );
    const folder = 'http://tv.tavilo.test:8080/live/u/p/';
    // Tags outside the manifest and key lists fall back to segment, which covers MAP,
    // PRELOAD-HINT, PART and the unknown tag. XURI and MY_URI produce no entry because the
    // attribute name must not follow a letter, digit or underscore.
    assert.deepEqual(issued(s), [
      `key ${folder}session.key`,
      `manifest ${folder}5/audio.m3u8`,
      // After EXT-X-STREAM-INF a URI is a playlist whatever its name.
      `manifest ${folder}5/hi`,
      'manifest http://tv.tavilo.test:8080/live/u/p/5/lo.m3u8?x=1',
      `manifest ${folder}5/iframes`,
      `key ${folder}5/key`,
      `segment ${folder}5/init.mp4`,
      `manifest ${folder}5/other.m3u8`,
      `segment ${folder}5/part.ts`,
      // An empty URI names the manifest itself.
      `segment ${BASE}`,
      `segment ${folder}5/other.ts`,
      'segment https://cdn.tavilo.test/seg/1.ts',
      `manifest ${folder}seg.M3U8`,
    ]);
  });

  test('a playlist reloaded names the same tickets; one address as segment and as manifest gets two', () => {
    const s = scope();
    const first = rewrite(s, '#EXTM3U\n#EXTINF:1,\na.ts\n#EXTINF:1,\nb.ts\n', BASE);
    const again = rewrite(s, '#EXTM3U\n#EXTINF:1,\nb.ts\n#EXTINF:1,\nc.ts\n', BASE);
    // Index 4 of the first output and index 2 of the second are both b.ts. The reload adds only
    // c.ts, so the table holds three entries, not four.
    assert.equal(first.split('\n')[4], again.split('\n')[2]);
    assert.equal(s.resources.size, 3);
    // The ticket key is kind plus address. a.ts as a manifest is new and takes ticket 4, while
    // a.ts as a segment gets ticket 1 back.
    const both = rewrite(s, '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,URI="a.ts"\na.ts\n', BASE).split('\n');
    assert.notEqual(both[1]?.match(/URI="(.*)"/)?.[1], both[2]);
    assert.equal(s.resources.size, 4);
  });

  test('relative URIs resolve against the address given, the final one after redirects', () => {
    const s = scope();
    rewrite(s, '#EXTM3U\nseg/1.ts\n../2.ts\n/root/3.ts\n', 'http://edge.tavilo.test/hls/5/index.m3u8?t=1');
    assert.deepEqual(issued(s), [
      'segment http://edge.tavilo.test/hls/5/seg/1.ts',
      'segment http://edge.tavilo.test/hls/2.ts',
      'segment http://edge.tavilo.test/root/3.ts',
    ]);
  });

  test('what is not a playlist, or names what may not be fetched, fails as a whole', () => {
    // One refused URI throws out of the whole rewrite, so no partly rewritten playlist is
    // returned. The last two rows differ from the others in their https base: the same http
    // addresses would be accepted under an http one.
    const cases: Array<[string, string, string]> = [
      ['invalid_manifest', '<html>#EXTM3U</html>', BASE],
      ['invalid_manifest', '', BASE],
      ['invalid_manifest', 'x\n#EXTM3U\n', BASE],
      ['invalid_manifest', '#EXTM3U\nhttp://localhost/a.ts\n', BASE],
      ['invalid_manifest', '#EXTM3U\nhttp://127.0.0.1:9/a.ts\n', BASE],
      ['invalid_manifest', '#EXTM3U\nftp://tv.tavilo.test/a.ts\n', BASE],
      ['invalid_manifest', '#EXTM3U\nhttp://u:p@tv.tavilo.test/a.ts\n', BASE],
      ['invalid_manifest', '#EXTM3U\na.ts#frag\n', BASE],
      ['invalid_manifest', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain,0123"\n', BASE],
      ['insecure_hls_resource', '#EXTM3U\nhttp://cdn.tavilo.test/a.ts\n', 'https://tv.tavilo.test/5.m3u8'],
      [
        'insecure_hls_resource',
        '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="http://k.tavilo.test/k"\n',
        'https://tv.tavilo.test/5.m3u8',
      ],
    ];
    for (const [code, text, base] of cases) failsWith(code, () => rewrite(scope(), text, base));
    // An https resource named by an http manifest is fine.
    assert.ok(rewrite(scope(), '#EXTM3U\nhttps://cdn.tavilo.test/a.ts\n', BASE).includes(PREFIX));
  });
});

describe('what the page may read in a manifest', () => {
  // The spread copies only the outer object, so the maps and the ticket counter stay shared with
  // the scope passed in. The manifest's own host is not listed here, since `rewrite` adds it from
  // the base.
  const secret = (s: TicketScope, names: string[]): TicketScope => ({
    ...s,
    secrets: { hosts: ['tv.tavilo.test'], names },
  });
  // The password is percent-encoded here but plain in the secrets list, so relative URIs resolve
  // to addresses that carry the account. Those stay in the resource table while the page sees
  // tickets.
  const ACCOUNT_BASE = 'http://tv.tavilo.test:8080/live/ana.silva/S3nh%40-forte/5.m3u8';
  const line = (s: TicketScope, text: string, base = ACCOUNT_BASE): string =>
    rewrite(s, `#EXTM3U\n${text}\n`, base).split('\n')[1] ?? '';

  test("texts that hold the provider's host, the user name or the password are emptied, in any form", () => {
    // How much is emptied depends on where the secret stands: a whole comment or title, one quoted
    // value, or just the word in unquoted text, which leaves "HOST=:8080". In the tvg-logo row the
    // comma inside "Canal, um" is within quotes and does not start the title, so the title "Canal"
    // survives.
    const rows: Array<[string, string, string]> = [
      [
        'session data naming the account',
        '#EXT-X-SESSION-DATA:DATA-ID="com.tv.src",VALUE="http://tv.tavilo.test:8080/live/ana.silva/S3nh@-forte/5.m3u8"',
        '#EXT-X-SESSION-DATA:DATA-ID="com.tv.src",VALUE=""',
      ],
      [
        'session data, the user alone',
        '#EXT-X-SESSION-DATA:DATA-ID="u",VALUE="ana.silva"',
        '#EXT-X-SESSION-DATA:DATA-ID="u",VALUE=""',
      ],
      ['a comment naming the host, upper-cased', '# Served by TV.TAVILO.TEST for you', ''],
      ['a comment, the password percent-encoded', '# auth=S3nh%40-forte', ''],
      ['a comment, the password encoded twice and upper-cased', '#token S3NH%2540-FORTE', ''],
      ['a comment, the user with its dot percent-encoded', '# user: ana%2Esilva', ''],
      ['a title naming the user, upper-cased', '#EXTINF:2.0,ANA.SILVA ao vivo', '#EXTINF:2.0,'],
      ['a title naming the host', '#EXTINF:2.0,tv.tavilo.test:8080', '#EXTINF:2.0,'],
      [
        'an attribute of a title line',
        '#EXTINF:-1 tvg-logo="http://TV.tavilo.test/logo.png" tvg-name="Canal, um",Canal',
        '#EXTINF:-1 tvg-logo="" tvg-name="Canal, um",Canal',
      ],
      ['the host in unquoted text', '#EXT-X-SOURCE:HOST=tv.tavilo.test:8080', '#EXT-X-SOURCE:HOST=:8080'],
      ['a quoted value left open', '#EXT-X-SOURCE:NOTE="ana.silva', '#EXT-X-SOURCE:NOTE="'],
      ['the host the manifest came from', '# edge: edge7.cdn.tavilo.test', ''],
    ];
    for (const [name, text, expected] of rows) {
      const s = secret(scope(), ['ana.silva', 'S3nh@-forte']);
      // Only this row uses another base. Its edge host is not in the secrets, so the row passes
      // only if `rewrite` hides the base's host by itself.
      const base =
        name === 'the host the manifest came from' ? 'http://edge7.cdn.tavilo.test/5.m3u8' : ACCOUNT_BASE;
      assert.equal(line(s, text, base), expected, name);
    }
  });

  test('URI attributes are tickets whatever the letter case of their name', () => {
    const s = secret(scope(), ['ana.silva', 'S3nh@-forte']);
    assert.equal(
      line(s, '#EXT-X-KEY:METHOD=AES-128,uri="k.bin"'),
      `#EXT-X-KEY:METHOD=AES-128,uri="${local(1)}"`,
    );
    assert.equal(
      line(s, '#EXT-X-MAP:Uri="init.mp4",BYTERANGE="9@0"'),
      `#EXT-X-MAP:Uri="${local(2)}",BYTERANGE="9@0"`,
    );
    // This line holds the user name, so it goes through `tagText` piece by piece, while the two
    // lines above take the plain replacement. Both routes have to accept the attribute name in any
    // letter case.
    assert.equal(
      line(s, '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="ana.silva",uri="a.m3u8"'),
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="",uri="${local(3)}"`,
    );
    const folder = 'http://tv.tavilo.test:8080/live/ana.silva/S3nh%40-forte/';
    assert.deepEqual(issued(s), [
      `key ${folder}k.bin`,
      `segment ${folder}init.mp4`,
      `manifest ${folder}a.m3u8`,
    ]);
  });

  test('a short password or a user name of the syntax takes nothing the player needs', () => {
    const s = secret(scope(), ['live', '1234']);
    // The names occur here only inside longer words or numbers ("Delivery", 12345) or as values
    // the player parses (BANDWIDTH=1234). Emptying them would break playback.
    const kept = [
      '#EXT-X-STREAM-INF:BANDWIDTH=1234,RESOLUTION=1234x720,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aac"',
      '#EXT-X-MEDIA-SEQUENCE:1234',
      '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T12:34:00.000+1234',
      '#EXTINF:12.34,Canal 12345',
      '#EXT-X-BYTERANGE:1234@0',
      '#EXT-X-KEY:METHOD=AES-128,IV=0x00001234000000000000000000001234,KEYFORMAT="identity"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Delivery"',
      '# liveliness check',
    ];
    for (const text of kept) assert.equal(line(s, text, BASE), text);
    // As a separate word in free text the same short name does count, and the whole title goes.
    assert.equal(line(s, '#EXTINF:4,Canal 1234', BASE), '#EXTINF:4,');
    assert.equal(line(s, '# user LIVE', BASE), '');
  });
});

describe('tickets', () => {
  const segment = (s: TicketScope, n: number, kind: ResourceKind = 'segment'): string =>
    ticket(s, `seg/${n}.ts`, BASE, kind);
  const name = (address: string): string => address.slice(address.lastIndexOf('/') + 1);

  test('the 4,097th distinct resource evicts the first, with its key', () => {
    const s = scope();
    const first = name(segment(s, 0));
    // Together with segment 0 above this makes exactly 4096 tickets, the default limit, so nothing
    // has been evicted yet.
    for (let n = 1; n < 4096; n++) segment(s, n);
    assert.equal(s.resources.size, 4096);
    // Naming segment 1 again draws no new ticket, only moves it to the newest place. Segment 0 is
    // still the oldest and leaves when 4096 is added.
    const second = name(segment(s, 1));
    segment(s, 4096);
    assert.equal(s.resources.size, 4096);
    assert.equal(s.tokens.size, 4096);
    assert.equal(s.resources.has(first), false);
    // Both maps must lose the entry together; a key left in `tokens` would let that map grow past
    // the limit.
    assert.equal(s.tokens.has(`segment:http://tv.tavilo.test:8080/live/u/p/seg/0.ts`), false);
    assert.ok(s.resources.has(second));
    // Asked again, the evicted address gets a fresh ticket.
    assert.notEqual(name(segment(s, 0)), first);
  });

  test('tickets a live window keeps naming or asking for never age out; unused ones go first in, first out', () => {
    // Eight places hold the playlist, its key and two rounds of three segments.
    const s = scope(8);
    const master = rewrite(s, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhi.m3u8\n', BASE);
    const playlist = name(master.split('\n')[2] ?? '');
    let key = '';
    // Hours of a live window: the playlist is reloaded, names its key and three new segments each time.
    for (let sequence = 0; sequence < 5000; sequence += 3) {
      // The lookup is part of the scenario, not just a check: it moves the playlist to the newest
      // end, as a player's reload would. Without it nothing would renew that ticket and it would
      // be evicted after a few rounds.
      assert.equal(lookup(s, playlist)?.url, 'http://tv.tavilo.test:8080/live/u/p/hi.m3u8');
      const lines = rewrite(
        s,
        `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n${sequence}.ts\n${sequence + 1}.ts\n${sequence + 2}.ts\n`,
        'http://tv.tavilo.test:8080/live/u/p/hi.m3u8',
      ).split('\n');
      const named = name(lines[1]?.match(/URI="(.*)"/)?.[1] ?? '');
      if (key !== '') assert.equal(named, key);
      key = named;
      assert.ok(s.resources.size <= 8);
    }
    assert.ok(s.resources.has(playlist));
    assert.ok(s.resources.has(key));
    // Segments nobody asks for again leave in the order they came.
    const order = [...s.resources.values()].map((resource) => resource.url.split('/').pop());
    // The last round starts at 4998, a multiple of 3. It renews the playlist, then the key, then
    // adds three segments, which gives this tail with hi.m3u8 just before it.
    assert.deepEqual(order.slice(-4), ['k', '4998.ts', '4999.ts', '5000.ts']);
    assert.ok(order.includes('hi.m3u8'));
  });
});

test('addresses: the live path form and the provider root address', () => {
  const ticketName = 'b'.repeat(40);
  // The pattern is anchored at both ends and takes lower-case digits of exact length, so 47
  // digits, 41 characters or a trailing slash give null.
  for (const [path, expected] of [
    [`/live-resource/${TOKEN}/root.m3u8`, { token: TOKEN, name: 'root.m3u8' }],
    [`/live-resource/${TOKEN}/root.ts`, { token: TOKEN, name: 'root.ts' }],
    [`/live-resource/${TOKEN}/${ticketName}`, { token: TOKEN, name: ticketName }],
    [`/live-resource/${TOKEN}/root.mp4`, null],
    [`/live-resource/${TOKEN.toUpperCase()}/root.ts`, null],
    [`/live-resource/${TOKEN.slice(1)}/root.ts`, null],
    [`/live-resource/${TOKEN}/${ticketName}x`, null],
    [`/live-resource/${TOKEN}/root.ts/`, null],
  ] as const) {
    assert.deepEqual(livePath(path), expected, path);
  }
  // User name and password are encoded separately. A raw "/" would split the password into two
  // path parts, and a raw "?" or "#" would end the path early.
  assert.equal(
    rootAddress(
      { server: 'http://tv.tavilo.test:8080', username: 'ana maria', password: 'p/ss?#' },
      '42',
      'ts',
    ),
    'http://tv.tavilo.test:8080/live/ana%20maria/p%2Fss%3F%23/42.ts',
  );
});

/*
 * Calls the rules for panel data directly with literal values, with no broker, network or disk
 * involved. Tables pair inputs with expected results and mostly pass the input as the assertion
 * message, so a failing row names itself. Small builders supply a valid bootstrap answer, playlist
 * entry or language catalogue, and a case overrides only the part it tests, which ties a refusal
 * to that part.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  acceptedEntries,
  credentials,
  isLanguageCatalogue,
  isRestorable,
  panelTimeout,
  parseConfig,
  partnerAddress,
  partnerCode,
  partnerServer,
  safeMessage,
} from './broker-rules.ts';
import type { BootstrapData } from './broker-rules.ts';

const bytes = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

test('panel time-out from the page time-out', () => {
  // Each pair is the page time-out, then the panel's. 18000 less the 500 margin is 17500, cut to
  // the ceiling of 16500; 1200 gives 700; 600 would give 100 and is raised to the floor of 500.
  // Zero and negative values yield the full 16500.
  for (const [page, panel] of [
    [18000, 16500],
    [600, 500],
    [1200, 700],
    [0, 16500],
    [-5, 16500],
  ] as const) {
    assert.equal(panelTimeout(page), panel, String(page));
  }
});

describe('playlist entries', () => {
  const data = (playlists: unknown[], extra: Record<string, unknown> = {}): BootstrapData => ({
    ok: true,
    protocol: 1,
    platform: 'windows',
    device_id: '0a:1b:2c:3d:4e:5f',
    device_key: '123456',
    registered: true,
    playlists,
    ...extra,
  });
  const entry = (extra: Record<string, unknown>) => ({
    id: 7,
    type: 'xc',
    server: 'http://p.tavilo.test:8080//',
    username: 'u',
    password: 'p',
    ...extra,
  });

  test('only well-formed entries are accepted, servers in normal form', () => {
    // Only 7 and 15 survive. The 13-digit id is one digit too long for PLAYLIST_ID, 9 is a demo
    // entry outside demo mode, 10 has a query in its server, and 14 has a number for a password.
    const accepted = acceptedEntries(
      data([
        entry({}),
        entry({ id: '1234567890123' }),
        entry({ id: 'x1' }),
        entry({ id: 9, demo: true }),
        entry({ id: 10, server: 'http://p.tavilo.test/?a=1' }),
        entry({ id: 11, server: 'http://localhost/' }),
        entry({ id: 12, server: 'https://u:p@p.tavilo.test/' }),
        entry({ id: 13, type: 'm3u' }),
        entry({ id: 14, password: 5 }),
        entry({ id: '15', server: 'HTTPS://P.Tavilo.Test:443/path/' }),
        'not an entry',
      ]),
      true,
    );
    // The numeric id comes back as text, and both trailing slashes go. For 15 the URL parser
    // lowers scheme and host and drops 443, the default https port.
    assert.deepEqual(
      accepted.map((account) => [account.id, account.server]),
      [
        ['7', 'http://p.tavilo.test:8080'],
        ['15', 'https://p.tavilo.test/path'],
      ],
    );
    assert.deepEqual(acceptedEntries(data([entry({})], { registered: false }), true), []);
  });

  test('change rights need fresh data, no demo mode and exactly true', () => {
    const rights = (playlists: unknown[], fresh: boolean, extra = {}) =>
      acceptedEntries(data(playlists, extra), fresh).map((account) => [account.can_edit, account.can_delete]);
    assert.deepEqual(rights([entry({ can_edit: true, can_delete: 1 })], true), [[true, false]]);
    assert.deepEqual(rights([entry({ can_edit: true, can_delete: true })], false), [[false, false]]);
    // Demo mode needs demo_mode and exactly one entry, marked demo, whose id reads -1; asText
    // makes the number -1 qualify. Without demo_mode the same entry fails PLAYLIST_ID, which
    // allows no minus sign.
    const demo = [entry({ id: -1, demo: true, can_edit: true, can_delete: true })];
    assert.deepEqual(rights(demo, true, { demo_mode: true }), [[false, false]]);
    assert.deepEqual(rights(demo, true), [], 'a demo entry outside demo mode is dropped');
  });

  test('a snapshot is restorable only with a registered device and real playlists', () => {
    assert.equal(isRestorable(data([entry({})])), true);
    // One bad entry refuses the whole snapshot, as the mixed list shows, whereas acceptedEntries
    // would only skip that entry.
    for (const broken of [
      data([]),
      data([entry({})], { registered: false }),
      data([entry({})], { platform: 'android' }),
      data([entry({})], { device_key: '12345' }),
      data([entry({}), entry({ id: '-1', demo: true })]),
      data([entry({ id: '1234567890123' })]),
      data([null]),
      null,
    ]) {
      assert.equal(isRestorable(broken), false, JSON.stringify(broken));
    }
  });
});

describe('playlist changes', () => {
  test('the credential rule', () => {
    const emoji = '😀'.repeat(255);
    // Length is counted in code points after trimming: 255 emoji pass although they are 510 UTF-16
    // units. A tab at the end is trimmed before the control-character check, an inner one is
    // refused. The text 0 is refused only when both fields hold it.
    const cases: Array<[unknown, unknown, boolean]> = [
      ['  user ', ' pass\t', true],
      [emoji, 'p', true],
      [emoji + '😀', 'p', false],
      ['u'.repeat(256), 'p', false],
      ['0', '0', false],
      ['0', '1', true],
      ['us\ter', 'p', false],
      ['user', 'pa\u007fss', false],
      ['', 'p', false],
      ['u', 5, false],
    ];
    for (const [username, password, ok] of cases) {
      assert.equal(credentials(username, password) !== null, ok, JSON.stringify([username, password]));
    }
    assert.deepEqual(credentials('  user ', ' pass\t'), { username: 'user', password: 'pass' });
  });

  test('partner code and address', () => {
    assert.equal(partnerCode('  ab_C-1 '), 'ab_C-1');
    for (const bad of ['', 'a b', 'x'.repeat(65), 'ção', 7])
      assert.equal(partnerCode(bad), null, String(bad));
    assert.equal(
      partnerAddress('partner.tavilo.local', { username: 'a b&c', password: 'p=1' }),
      'http://partner.tavilo.local/get.php?username=a+b%26c&password=p%3D1&type=m3u_plus&output=ts',
    );
  });

  test('a refusal message is shown only when it is safe', () => {
    const secrets = ['alice', 'hunter2', 'f'.repeat(64)];
    assert.equal(safeMessage('  Código inválido ', secrets), 'Código inválido');
    for (const unsafe of [
      'Senha HUNTER2 errada',
      'see https://x',
      'a\nb',
      'x'.repeat(501),
      '   ',
      null,
      'F'.repeat(64),
    ]) {
      assert.equal(safeMessage(unsafe, secrets), null, String(unsafe));
    }
  });

  test('the provider server of a registered playlist', () => {
    const entered = { username: 'u', password: 'p' };
    // Each parameter must occur exactly once and equal the entered value, so a repeated username
    // fails even when it is right. Only the file name is cut off: /base/player_api.php leaves
    // /base.
    const cases: Array<[string, string | null]> = [
      ['http://p.tavilo.test:8080/get.php?username=u&password=p&type=m3u_plus', 'http://p.tavilo.test:8080'],
      ['https://p.tavilo.test/base/player_api.php?password=p&username=u', 'https://p.tavilo.test/base'],
      ['http://p.tavilo.test/get.php?username=u&username=u&password=p', null],
      ['http://p.tavilo.test/get.php?username=u', null],
      ['http://p.tavilo.test/get.php?username=u&password=q', null],
      ['http://p.tavilo.test/list.m3u?username=u&password=p', null],
      ['http://localhost/get.php?username=u&password=p', null],
    ];
    for (const [address, server] of cases) assert.equal(partnerServer(address, entered), server, address);
  });
});

describe('panel files', () => {
  const rows = (en: number, extra = 0, name = 'English') => [
    { code: 'pt', name: 'Português', words: { a: 1, b: 2, c: 3, d: 4, e: 5 } },
    { code: 'en', name, words: Object.fromEntries(Array.from({ length: en }, (_, i) => [`k${i}`, i])) },
    ...Array.from({ length: extra }, (_, i) => ({ code: `x${i}` })),
  ];

  test('language catalogue validity', () => {
    // rows makes two languages plus the extras, so 98 extras reach the permitted 100 and 99 exceed
    // it. The array of six words has enough keys and is refused only for not being a record.
    const cases: Array<[unknown, boolean]> = [
      [rows(5), true],
      [rows(4), false],
      [rows(5, 98), true],
      [rows(5, 99), false],
      [rows(5, 0, 'n'.repeat(129)), false],
      [[{ code: 'pt', name: 'P', words: [1, 2, 3, 4, 5, 6] }, rows(5)[1]], false],
      [{ pt: {} }, false],
    ];
    for (const [catalogue, ok] of cases) assert.equal(isLanguageCatalogue(JSON.stringify(catalogue)), ok);
    assert.equal(isLanguageCatalogue('not json'), false);
    assert.equal(isLanguageCatalogue(null), false);
  });

  test('update configuration version', () => {
    // Only undefined or null falls through to windows.version; a blank windows_version is an
    // answer and gives the empty text. 1.2.3.4.5 has one part too many, 1.1234567 a part of seven
    // digits where six are allowed.
    const cases: Array<[unknown, string | { code: string }]> = [
      [{ windows_version: '1.2.3.4' }, '1.2.3.4'],
      [{ windows_version: '1.2.3.4.5' }, { code: 'invalid_windows_version' }],
      [{ windows_version: 'v1.2' }, { code: 'invalid_windows_version' }],
      [{ windows_version: '1.1234567' }, { code: 'invalid_windows_version' }],
      [{ windows_version: 2 }, { code: 'invalid_windows_version' }],
      [{ windows_version: '' }, ''],
      [{ windows_version: '   ' }, ''],
      [{ windows_version: null, windows: { version: '2.0' } }, '2.0'],
      [{ windows: { version: null } }, ''],
      [{}, ''],
      [[], { code: 'invalid_update_config' }],
      ['1.0', { code: 'invalid_update_config' }],
    ];
    for (const [config, expected] of cases) {
      if (typeof expected === 'string')
        assert.equal(parseConfig(bytes(config)), expected, JSON.stringify(config));
      else assert.throws(() => parseConfig(bytes(config)), expected, JSON.stringify(config));
    }
    // The byte 0xff never occurs in UTF-8, so the strict decoder fails and the result is the same
    // error as for a config that is no object.
    assert.throws(() => parseConfig(new Uint8Array([0xff, 0xfe])), { code: 'invalid_update_config' });
  });
});

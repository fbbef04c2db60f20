/*
 * Checks the pure branding rules: how loose record values become a theme, colours and an opacity,
 * which image addresses are accepted, and what is stored and read back. The suites are mostly
 * tables of input and expected result, run through one function in a loop. They share no mutable
 * state, so their order does not matter. The address suites rely on `bases`, which allows a single
 * panel base.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AssetKind, PanelBases } from './branding-rules.ts';
import {
  BRANDING_MAX_CHARS,
  assetUrl,
  assetsOf,
  bannerVisible,
  borderEnabledOf,
  buttonFill,
  cachedProfile,
  colorOf,
  opacityOf,
  persistedRecord,
  themeOf,
  visualOf,
} from './branding-rules.ts';

/**
 * The trailing "/api/" matters: `assetUrl` asks `allows` about the origin followed by "/api/", and
 * this stub compares the whole text.
 */
const API = 'https://panel.example/api/';
const bases: PanelBases = { allows: (url) => url === API, active: API };

describe('branding values', () => {
  it('reads the theme', () => {
    // Numbers are turned into text before the lookup, so 5 gives "5" while 2.5 becomes "2.5" and
    // falls back to "1". Text is not trimmed, which is why " 2" falls back too.
    const cases: [unknown, string][] = [
      ['3', '3'],
      [5, '5'],
      ['7', '1'],
      [7, '1'],
      [' 2', '1'],
      [2.5, '1'],
      [null, '1'],
      [undefined, '1'],
    ];
    for (const [value, expected] of cases) assert.equal(themeOf(value), expected, String(value));
  });

  it('reads the opacity', () => {
    // Null and undefined differ on purpose here: null is 0, a missing value is 89. Blank text must
    // not reach `Number`, which would turn it into 0, and "0x10" would become 16, so the decimal
    // pattern refuses both first. NaN passes the type check and is caught by the finite test.
    const cases: [unknown, number][] = [
      [0, 0],
      [100, 100],
      ['55', 55],
      [' 12.5 ', 12.5],
      [null, 0],
      [undefined, 89],
      ['', 89],
      ['   ', 89],
      ['abc', 89],
      ['0x10', 89],
      [150, 89],
      [-1, 89],
      ['101', 89],
      [Number.NaN, 89],
      [true, 89],
    ];
    for (const [value, expected] of cases) assert.equal(opacityOf(value), expected, String(value));
  });

  it('reads colours and the border flag', () => {
    assert.equal(colorOf('#a1B2c3', '#535254'), '#a1B2c3');
    // Unlike the opacity, a colour is not trimmed, so one trailing space is enough to get the
    // fallback.
    for (const bad of ['#abc', 'a1b2c3', '#a1b2c3 ', '#a1b2cg', 123])
      assert.equal(colorOf(bad, '#535254'), '#535254');
    // Only true, 1 and "1" switch the border on; the text "true" does not, as the comparison is
    // strict.
    assert.deepEqual([true, 1, '1', 'true', 0, '0', false, null].map(borderEnabledOf), [
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('builds the button fill, a zero opacity fully transparent', () => {
    // Each pair of hexadecimal digits is one channel: 53, 52 and 54 are 83, 82 and 84, and 89
    // percent becomes alpha 0.89.
    assert.equal(buttonFill('#535254', 89), 'rgba(83, 82, 84, 0.89)');
    assert.equal(buttonFill('#FF0080', 0), 'rgba(255, 0, 128, 0)');
    // Every value but the theme is unusable or missing, so this pins the defaults together. The
    // fill is built from the already corrected colour and opacity, not from the raw "#abc".
    const visual = visualOf({
      home_button_color: '#abc',
      home_button_opacity: '',
      home_button_border_color: 'red',
      theme: 4,
    });
    assert.deepEqual(visual, {
      theme: '4',
      buttonColor: '#535254',
      opacity: 89,
      fill: 'rgba(83, 82, 84, 0.89)',
      border: false,
      borderColor: '#FFFFFF',
    });
  });

  it('shows the banner on home outside theme "1"', () => {
    assert.equal(bannerVisible(true, '2'), true);
    assert.equal(bannerVisible(true, '1'), false);
    assert.equal(bannerVisible(false, '5'), false);
  });
});

describe('assetUrl', () => {
  it('accepts the app image and banner addresses unchanged', () => {
    // The flag tells whether the address is accepted for that kind. Banner numbers may have up to
    // 12 digits, so 13 fails, and the patterns are anchored at the end, so a query fails as well.
    // A refused app address then meets the https check and gives "".
    const cases: [string, AssetKind, boolean][] = [
      ['http://app.tavilo.invalid/remote-image/Ab_9-x', 'logo', true],
      ['http://app.tavilo.invalid/remote-image/Ab_9-x', 'background', true],
      ['http://app.tavilo.invalid/remote-image/Ab_9-x', 'banner', false],
      ['http://app.tavilo.invalid/remote-image/a/b', 'logo', false],
      ['http://app.tavilo.invalid/remote-image/a?x=1', 'logo', false],
      ['http://app.tavilo.invalid/remote-image/', 'logo', false],
      ['http://app.tavilo.invalid:8080/remote-image/a', 'logo', false],
      ['http://app.tavilo.invalid/home-banner/123456789012', 'banner', true],
      ['http://app.tavilo.invalid/home-banner/1234567890123', 'banner', false],
      ['http://app.tavilo.invalid/home-banner/12', 'logo', false],
      ['http://app.tavilo.invalid/home-banner/12?refresh=1', 'banner', false],
    ];
    for (const [value, kind, accepted] of cases) {
      assert.equal(assetUrl(value, kind, bases), accepted ? value : '', `${kind} ${value}`);
    }
  });

  it('accepts panel images only on the allowed base, over TLS, with their own paths', () => {
    // The third value is the address returned, with "" for refused. The host comes back in lower
    // case because the result is the parsed address. Port 443 and a bare "#" vanish or look empty
    // once parsed, so they are caught in the written text. A space in a file name is parsed to
    // "%20", which the logo path pattern does not admit. The last case exceeds the limit of 2048
    // characters.
    const cases: [string, AssetKind, string][] = [
      ['https://panel.example/api/logo/usr_12/a.png', 'logo', 'https://panel.example/api/logo/usr_12/a.png'],
      ['https://PANEL.example/api/logo.php?id=3', 'logo', 'https://panel.example/api/logo.php?id=3'],
      ['https://panel.example/api/bg.php', 'background', 'https://panel.example/api/bg.php'],
      ['https://panel.example/api/banner.php', 'banner', 'https://panel.example/api/banner.php'],
      ['https://panel.example/api/logo/usr_x/a.png', 'logo', ''],
      ['https://panel.example/api/logo/usr_12/sub/a.png', 'logo', ''],
      ['https://panel.example/api/logo/usr_12/a b.png', 'logo', ''],
      ['https://panel.example/api/bg.php', 'logo', ''],
      ['https://panel.example/api/logo.php', 'background', ''],
      ['https://panel.example:8443/api/bg.php', 'background', ''],
      ['https://panel.example:443/api/bg.php', 'background', ''],
      ['https://user:pw@panel.example/api/bg.php', 'background', ''],
      ['https://user@panel.example/api/bg.php', 'background', ''],
      ['https://panel.example/api/bg.php#top', 'background', ''],
      ['https://panel.example/api/bg.php#', 'background', ''],
      ['http://panel.example/api/bg.php', 'background', ''],
      ['https://other.example/api/bg.php', 'background', ''],
      ['/api/bg.php', 'background', ''],
      ['javascript:alert(1)', 'logo', ''],
      [`https://panel.example/api/bg.php?${'x'.repeat(2048)}`, 'background', ''],
    ];
    for (const [value, kind, expected] of cases)
      assert.equal(assetUrl(value, kind, bases), expected, `${kind} ${value}`);
    // The array is the telling case: converted to text it would read as an acceptable address, so
    // the type has to be checked before parsing.
    for (const value of [null, 5, {}, ['https://panel.example/api/bg.php']])
      assert.equal(assetUrl(value, 'background', bases), '');
  });

  it('moves an accepted panel address to the active base', () => {
    // Both bases are allowed and the mirror is active, so the address is checked against its own
    // host first and only then given the mirror's host. Path and query, here "?v=2", stay.
    const moved: PanelBases = {
      allows: (url) => url === API || url === 'https://mirror.example/api/',
      active: 'https://mirror.example/api/',
    };
    assert.equal(
      assetUrl('https://panel.example/api/bg.php?v=2', 'background', moved),
      'https://mirror.example/api/bg.php?v=2',
    );
    // An active base that `allows` does not know is never moved to; the accepted address keeps its
    // own host.
    const unknownActive: PanelBases = {
      allows: (url) => url === API,
      active: 'https://mirror.example/api/',
    };
    assert.equal(
      assetUrl('https://panel.example/api/bg.php', 'background', unknownActive),
      'https://panel.example/api/bg.php',
    );
  });

  it('takes the playlist logo when the logo is missing or rejected', () => {
    // The logo has a valid path but a host outside the allowed base, so it yields "" and
    // `playlist_logo` is tried under the same logo rules.
    const profile = {
      assets: {
        logo: 'https://evil.example/api/logo.php',
        playlist_logo: 'https://panel.example/api/logo.php',
        background: 'http://app.tavilo.invalid/remote-image/bg1',
        banner: 'http://app.tavilo.invalid/home-banner/4',
      },
    };
    assert.deepEqual(assetsOf(profile, bases), {
      logo: 'https://panel.example/api/logo.php',
      background: 'http://app.tavilo.invalid/remote-image/bg1',
      banner: 'http://app.tavilo.invalid/home-banner/4',
    });
    // An array is not taken as a set of assets, so each address is looked up in an empty object
    // and comes out as "".
    assert.deepEqual(assetsOf({ assets: ['x'] }, bases), { logo: '', background: '', banner: '' });
  });
});

describe('persisted record', () => {
  // Mixes what must be corrected (the three-digit colour), kept (opacity "40" as text) and dropped
  // (`messages` and `username`).
  const profile = {
    theme: '3',
    home_button_color: '#abc',
    home_button_opacity: '40',
    home_button_border_enabled: '1',
    home_button_border_color: '#00FF00',
    messages: { top: 'secret promo', bottom: '' },
    username: 'u',
    assets: { logo: 'https://panel.example/api/logo.php' },
  };

  it('holds accepted addresses and validated colours only', () => {
    const assets = assetsOf(profile, bases);
    const record = persistedRecord('list_1', profile, assets);
    // The round trip through JSON compares what storage would hand back. Colours are stored
    // corrected, while theme, opacity and border flag are stored as received and need validating
    // again after reading.
    assert.deepEqual(JSON.parse(JSON.stringify(record)), {
      identity: 'list_1',
      profile: {
        assets: { logo: 'https://panel.example/api/logo.php', background: '', banner: '' },
        theme: '3',
        home_button_color: '#535254',
        home_button_opacity: '40',
        home_button_border_enabled: '1',
        home_button_border_color: '#00FF00',
      },
    });
  });

  it('is read back only for the remembered playlist', () => {
    const text = JSON.stringify(persistedRecord('list_1', profile, assetsOf(profile, bases)));
    assert.equal(cachedProfile(text, 'list_1')?.theme, '3');
    // Each pair must give null. An empty or null identity is refused before the text is parsed,
    // and broken JSON is caught rather than thrown. In the last case the identity matches and the
    // padding alone is 8192 characters, so the surrounding JSON pushes the text over the limit.
    const cases: [string | null, string | null][] = [
      [text, 'list_2'],
      [text, ''],
      [text, null],
      [null, 'list_1'],
      ['{not json', 'list_1'],
      [JSON.stringify({ identity: 'list_1', profile: ['x'] }), 'list_1'],
      [JSON.stringify({ identity: 'list_1', profile: 'x' }), 'list_1'],
      [JSON.stringify([{ identity: 'list_1' }]), 'list_1'],
      [JSON.stringify({ identity: 'list_1', profile: { pad: 'x'.repeat(BRANDING_MAX_CHARS) } }), 'list_1'],
    ];
    for (const [stored, identity] of cases)
      assert.equal(cachedProfile(stored, identity), null, `${identity} ${stored?.slice(0, 40)}`);
  });
});

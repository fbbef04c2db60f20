import assert from 'node:assert/strict';
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { webURLOrNull } from '../net/web-url.ts';
import { ImageProxy, MAX_DIRECTORIES, normalAddress, tokenKey } from './image-proxy.ts';
import type { ImageProxyOptions } from './image-proxy.ts';
import { APP_ORIGIN } from '../origin/policy.ts';

const SECRET = randomBytes(32).toString('hex');
const LABEL = 'tavilo:windows:assets:v1:';
const SEEDS = ['https://a.tavilo.test/api/', 'https://b.tavilo.test/api/', 'https://c.tavilo.test:8443/api/'];
const PREFIX = `${APP_ORIGIN}/remote-image/`;
const panel = { active: '', config: null as { bases: readonly string[] } | null };

function proxy(options: Partial<ImageProxyOptions> = {}): ImageProxy {
  return new ImageProxy({
    secret: SECRET,
    label: LABEL,
    appOrigin: APP_ORIGIN,
    panel,
    seeds: SEEDS,
    ...options,
  });
}

const tokenOf = (address: string): string => {
  assert.ok(address.startsWith(PREFIX), address);
  return address.slice(PREFIX.length);
};

describe('image', () => {
  test('seals the address in normal form under SHA-256 of the label and the secret, fresh each time', () => {
    const images = proxy();
    const first = tokenOf(images.image('HTTP://Img.Example.TEST/a b.png?x=1'));
    const second = tokenOf(images.image('HTTP://Img.Example.TEST/a b.png?x=1'));
    assert.notEqual(first, second);
    assert.equal(images.imageURL(first).href, 'http://img.example.test/a%20b.png?x=1');

    // Opened by hand with the key derived independently: IV, tag, ciphertext.
    const bytes = Buffer.from(first, 'base64url');
    const key = createHash('sha256')
      .update(LABEL + SECRET)
      .digest();
    assert.deepEqual(tokenKey(LABEL, SECRET), key);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    assert.equal(text, 'http://img.example.test/a%20b.png?x=1');
  });

  test('gives the empty text for what is not a usable web address', () => {
    const images = proxy();
    const unusable: unknown[] = [
      '',
      42,
      null,
      'not an address',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'http://localhost/x.png',
      'http://127.0.0.1/x.png',
      'http://[::1]/x.png',
      'http://0.0.0.0/x.png',
      'http://2130706433/x.png',
      'http://127.0.0.2/x.png',
      'http://[::ffff:7f00:1]/x.png',
      'http://cdn.localhost/x.png',
      'http://user:pass@img.example.test/x.png',
      'http://img.example.test/x.png#frag',
      `http://img.example.test/${'x'.repeat(4097)}`,
      // Within 4096 characters, but too long once encoded for a token of at most 8000 characters.
      `http://img.example.test/${'é'.repeat(2000)}`,
    ];
    for (const address of unusable) assert.equal(images.image(address), '', String(address).slice(0, 60));
  });

  test("a provider's picture may live on a private network, the panel's only on a public address", () => {
    const images = proxy();
    const home = 'http://192.168.1.20:8080/logo.png';
    assert.deepEqual(images.sealedTarget(tokenOf(images.image(home))), {
      url: new URL(home),
      reach: 'provider',
    });
    for (const address of [
      home,
      'http://10.0.0.9/b.png',
      'http://[fd00::9]/b.png',
      'http://127.0.0.2/b.png',
    ]) {
      assert.equal(images.panelImage(address), '', address);
    }
    const banner = 'https://cdn.tavilo.test/banner.png';
    assert.deepEqual(images.sealedTarget(tokenOf(images.panelImage(banner))), {
      url: new URL(banner),
      reach: 'public',
    });
  });

  test('moves panel pictures under any known base to the active base', () => {
    const images = proxy();
    const asset = 'https://b.tavilo.test/api/files/logo.png?v=2';
    assert.equal(images.imageURL(tokenOf(images.image(asset))).href, asset, 'no active base: unchanged');
    panel.active = 'https://a.tavilo.test/api/';
    panel.config = { bases: ['https://d.tavilo.test/api/'] };
    try {
      const cases: Array<[string, string]> = [
        [asset, 'https://a.tavilo.test/api/files/logo.png?v=2'],
        ['https://d.tavilo.test/api/x.png', 'https://a.tavilo.test/api/x.png'],
        ['https://c.tavilo.test:8443/api/x.png', 'https://a.tavilo.test/api/x.png'],
        ['https://c.tavilo.test/api/x.png', 'https://c.tavilo.test/api/x.png'],
        ['https://b.tavilo.test/files/x.png', 'https://b.tavilo.test/files/x.png'],
        ['https://cdn.tavilo.test/api/x.png', 'https://cdn.tavilo.test/api/x.png'],
      ];
      for (const [address, expected] of cases) {
        assert.equal(images.imageURL(tokenOf(images.image(address))).href, expected, address);
        assert.equal(images.panelAssetURL(new URL(address)).href, expected, address);
      }
    } finally {
      panel.active = '';
      panel.config = null;
    }
  });
});

describe('normalAddress', () => {
  test('takes an address as it is only where the URL parser would give it back unchanged and accept it', () => {
    const pick = <T>(list: readonly T[], roll: number): T => list[Math.floor(roll * list.length)] as T;
    let state = 11;
    const next = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const schemes = ['http://', 'https://', 'HTTP://', 'ftp://', 'http:/', 'http:\\\\'];
    const hosts = [
      'img.example.test',
      'tv.tavilo.test',
      'IMG.test',
      'localhost',
      'a.localhost',
      '127.0.0.1',
      '127.0.0.2',
      '10.0.0.255',
      '01.2.3.4',
      '1.2.3.04',
      '256.1.1.1',
      '1.2.3.4.5',
      '0.0.0.0',
      '1.2.3',
      '0x7f.1',
      'a.0x10',
      'a.1e3',
      'xn--a.test',
      'xn--nxasmq6b.test',
      'a..b',
      'a.b.',
      '-a.test',
      'u:p@h.test',
      'h.test@x',
      'h_1.test',
      'é.test',
      '[::1]',
      '',
    ];
    const ports = ['', ':80', ':443', ':8080', ':0', ':080', ':65535', ':65536', ':'];
    const paths = [
      '',
      '/',
      '/a/b.png',
      '/a/./b',
      '/a/../b',
      '/.x',
      '/%2e%2e/x',
      '/a b',
      "/it's",
      '/a"b',
      '/é.png',
      '/a\\b',
      '/a#f',
      '/api/x.png',
      '/a;b=c,d@e:f',
      '/~x/(1)!*+$&',
    ];
    const queries = ['', '?', '?x=1', "?q='a'", '?a=b&c=d/e?f', '?a b', '?é', '?%41'];
    let fast = 0;
    for (let round = 0; round < 100_000; round++) {
      const address =
        pick(schemes, next()) +
        pick(hosts, next()) +
        pick(ports, next()) +
        pick(paths, next()) +
        pick(queries, next());
      const normal = normalAddress(address);
      if (normal === null) continue;
      fast++;
      assert.equal(webURLOrNull(address)?.href, address, address);
    }
    assert.ok(fast > 500, `only ${fast} addresses took the fast way`);
    // The same through the proxy, where an origin that passed once lets the next addresses skip its checks.
    const images = proxy();
    for (let round = 0; round < 3000; round++) {
      const address = 'http://img.example.test:8080' + pick(paths, next()) + pick(queries, next());
      const sealed = images.image(address);
      const expected = webURLOrNull(address)?.href ?? '';
      assert.equal(sealed === '' ? '' : images.imageURL(tokenOf(sealed)).href, expected, address);
    }
    for (const address of [
      'http://tv.tavilo.test:8080/images/vod/13.png',
      'https://image.tmdb.org/t/p/w600/x_1.jpg',
      'http://203.0.113.7:25461/images/1.png',
    ]) {
      assert.equal(normalAddress(address), address);
    }
  });
});

describe('imageURL', () => {
  test('refuses tokens that are malformed, altered or sealed under another key', () => {
    const images = proxy();
    const token = tokenOf(images.image('http://img.example.test/a.png'));
    const flip = (at: number): string => {
      const replaced = token[at] === 'A' ? 'B' : 'A';
      return token.slice(0, at) + replaced + token.slice(at + 1);
    };
    const other = new ImageProxy({
      secret: randomBytes(32).toString('hex'),
      label: LABEL,
      appOrigin: APP_ORIGIN,
      panel,
      seeds: SEEDS,
    });
    const cases: Array<[string, string]> = [
      [flip(0), 'invalid_token'],
      [flip(20), 'invalid_token'],
      [flip(token.length - 1), 'invalid_token'],
      [token.slice(0, -4), 'invalid_token'],
      [tokenOf(other.image('http://img.example.test/a.png')), 'invalid_token'],
      [Buffer.alloc(28).toString('base64url').padEnd(38, 'A'), 'invalid_image'],
      ['A'.repeat(38), 'invalid_image'],
      ['', 'invalid_image'],
      [`${token}=`, 'invalid_image'],
      [`${token.slice(0, 10)}/${token.slice(11)}`, 'invalid_image'],
      ['A'.repeat(8001), 'invalid_image'],
    ];
    for (const [forged, code] of cases)
      assert.throws(() => images.imageURL(forged), { code }, forged.slice(0, 50));
  });
});

describe('images', () => {
  test('seals a batch in order, "" for what cannot be sealed, each token fresh', () => {
    const images = proxy();
    const addresses = Array.from({ length: 500 }, (_, index) =>
      index % 7 === 0
        ? null
        : index % 11 === 0
          ? 'http://localhost/x.png'
          : `http://img.example.test/${index}.png`,
    );
    const sealed = images.images(addresses);
    const again = images.images(addresses);
    assert.equal(sealed.length, addresses.length);
    sealed.forEach((address, index) => {
      const source = addresses[index] ?? null;
      if (source === null || source.includes('localhost')) return assert.equal(address, '');
      assert.equal(images.imageURL(tokenOf(address)).href, source);
      assert.notEqual(address, again[index]);
    });
  });
});

describe('short tokens', () => {
  const keeping = (file: string | null = null, secret = SECRET): ImageProxy =>
    proxy({ secret, directories: { keep: true, file } });

  test('are tens of letters, open to the address, and the same for the same address', () => {
    const images = keeping();
    const addresses = [
      'http://tv.provider.test:8080/images/vod/123456.png',
      'https://image.tmdb.org/t/p/w600_and_h900_bestv2/8Gxv8gSFCU0XGDykEGv7zR1n2ua.jpg',
      'http://tv.provider.test:8080/images/vod/poster%20ção.png?w=1&h=2',
      'http://tv.provider.test:8080/',
      'http://img.example.test/a/b/c/?q=/x',
    ];
    const sealed = images.images(addresses);
    const long = proxy().images(addresses);
    sealed.forEach((address, index) => {
      const source = addresses[index] ?? '';
      assert.equal(images.imageURL(tokenOf(address)).href, webURLOrNull(source)?.href, source);
      assert.ok(address.length < (long[index] ?? '').length - 30, `${address} against ${long[index]}`);
    });
    assert.deepEqual(images.images(addresses), sealed);
    // The first poster: 71 characters in all (32 of token), against 143 for the whole address sealed.
    assert.deepEqual([sealed[0]?.length, long[0]?.length], [71, 143]);
    // An address sealed whole, as older records hold, still opens.
    assert.equal(images.imageURL(tokenOf(long[0] ?? '')).href, addresses[0]);
  });

  test('give nothing when forged, altered, stale or of another installation', () => {
    const images = keeping();
    const token = tokenOf(images.image('http://tv.provider.test:8080/images/vod/1.png'));
    const flip = (at: number): string =>
      token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
    // A thread's token whose directory never reached the table, and one of another secret's table.
    const reported = proxy({ directories: 'report' }).image('http://other.test/posters/1.png');
    const other = proxy({ secret: randomBytes(32).toString('hex'), directories: { keep: true, file: null } });
    const foreign = other.image('http://tv.provider.test:8080/images/vod/1.png');
    for (const forged of [flip(0), flip(9), flip(token.length - 1), token.slice(0, -4), `${token}AAAA`]) {
      assert.throws(() => images.imageURL(forged), forged);
    }
    for (const stale of [tokenOf(reported), tokenOf(foreign)])
      assert.throws(() => images.imageURL(stale), stale);
    assert.equal(images.imageURL(token).href, 'http://tv.provider.test:8080/images/vod/1.png');
  });

  test('keep their table across runs, sealed, and start afresh from a file that does not open', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'pictures-'));
    const file = path.join(folder, 'picture-directories.bin');
    try {
      const first = keeping(file);
      const token = tokenOf(first.image('http://tv.provider.test:8080/images/vod/1.png'));
      await first.flush();
      const kept = await readFile(file);
      assert.ok(!kept.toString('latin1').includes('provider'), 'the table is not in the clear');
      assert.equal(keeping(file).imageURL(token).href, 'http://tv.provider.test:8080/images/vod/1.png');
      // Another installation secret, or a damaged file: the table starts empty, its tokens get nothing.
      assert.throws(() => keeping(file, randomBytes(32).toString('hex')).imageURL(token));
      await writeFile(file, Buffer.concat([kept.subarray(0, 40), Buffer.from('x'), kept.subarray(41)]));
      const damaged = keeping(file);
      assert.throws(() => damaged.imageURL(token));
      // Its next table replaces the damaged one.
      const again = tokenOf(damaged.image('http://tv.provider.test:8080/images/vod/2.png'));
      await damaged.flush();
      assert.equal(keeping(file).imageURL(again).href, 'http://tv.provider.test:8080/images/vod/2.png');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('take the directories threads report, and seal whole addresses once the table is full', () => {
    const images = keeping();
    const thread = proxy({ directories: 'report' });
    const made = thread.image('http://cdn.test/p/1.png');
    assert.deepEqual(thread.takeDirectories(), ['http://cdn.test/p/']);
    assert.deepEqual(thread.takeDirectories(), []);
    images.addDirectories(['http://cdn.test/p/']);
    assert.equal(images.imageURL(tokenOf(made)).href, 'http://cdn.test/p/1.png');

    images.addDirectories(
      Array.from({ length: MAX_DIRECTORIES }, (_, index) => `http://cdn.test/d${index}/`),
    );
    assert.equal(images.takesDirectories, false);
    const whole = images.image('http://new.test/q/1.png');
    assert.ok(whole.length > 100, 'sealed whole');
    assert.equal(images.imageURL(tokenOf(whole)).href, 'http://new.test/q/1.png');
  });
});

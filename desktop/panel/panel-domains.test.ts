/*
 * Checks which panel addresses are allowed, which text a directory's signature covers, which
 * signed directories are refused, and which directory is in force after start-up. Most directories
 * are signed during the run with a test key, so a document with a wrong field can still carry a
 * signature made for that very field. Tables of cases are expanded by loops into one test per row.
 * The start-up cases write cache files under a temporary folder and use a client that rejects
 * every request, which leaves the built-in text and the cache as the competing sources.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brokenSignature, signed, signedRaw, strangerKey, testSigningKey } from '../../test/panel/keys.ts';
import type { HttpClient } from '../net/http-client.ts';
import { PanelDomains, canonicalText, isValidBase, parseSigned } from './panel-domains.ts';
import type { PanelDomainsOptions } from './panel-domains.ts';
import { productionSettings } from '../settings.ts';

/**
 * Three different bases, since a directory may not repeat one. B has a port, so the signed text is
 * tested with a port in it too.
 */
const A = 'https://a.tavilo.test/api/';
const B = 'https://b.tavilo.test:8443/api/';
const C = 'https://c.tavilo.test/api/';
const WHEN = '2026-01-02T03:04:05.000+00:00';

describe('valid base', () => {
  // Each row holds a name, the value and the expected result. Some refusals come from the address
  // parser and not from the pattern: port 99999 fits the pattern but cannot be parsed, port 443 is
  // dropped when the address is printed back, and 127.1 is printed back as 127.0.0.1. The long
  // host gives 8 + 2040 + 9 = 2057 characters, over the limit of 2048.
  const cases: Array<[string, unknown, boolean]> = [
    ['plain host', 'https://panel.tavilo.app/api/', true],
    ['explicit other port', 'https://panel.tavilo.app:8443/api/', true],
    ['digits and hyphens', 'https://p-1.example2.net/api/', true],
    ['loopback other than the refused one', 'https://127.0.0.2/api/', true],
    ['upper case host', 'https://Panel.tavilo.app/api/', false],
    ['explicit port 443', 'https://panel.tavilo.app:443/api/', false],
    ['missing final slash', 'https://panel.tavilo.app/api', false],
    ['plain HTTP', 'http://panel.tavilo.app/api/', false],
    ['other scheme', 'ftp://panel.tavilo.app/api/', false],
    ['other path', 'https://panel.tavilo.app/v2/api/', false],
    ['query', 'https://panel.tavilo.app/api/?x=1', false],
    ['user info', 'https://u@panel.tavilo.app/api/', false],
    ['port with leading zero', 'https://panel.tavilo.app:0443/api/', false],
    ['port out of range', 'https://panel.tavilo.app:99999/api/', false],
    ['localhost', 'https://localhost/api/', false],
    ['127.0.0.1', 'https://127.0.0.1/api/', false],
    ['0.0.0.0', 'https://0.0.0.0/api/', false],
    ['short IPv4 that normalises to another text', 'https://127.1/api/', false],
    ['longer than 2048 characters', `https://${'a'.repeat(2040)}.app/api/`, false],
    ['not a text', 42, false],
  ];
  for (const [name, value, valid] of cases) {
    test(name, () => assert.equal(isValidBase(value), valid));
  }
});

// Schema 1 gives four lines. Schema 2 with two emergency bases gives seven, because their count
// has a line of its own before them. No line feed follows the date; one more character anywhere
// would break the signatures already issued.
test('canonical text of schema 1 and 2', () => {
  const common = { revision: 7, apiBase: A, updatedAt: WHEN };
  assert.equal(canonicalText({ ...common, schema: 1, emergencyBases: [] }), `1\n7\n${A}\n${WHEN}`);
  assert.equal(
    canonicalText({ ...common, schema: 2, emergencyBases: [B, C] }),
    `2\n7\n${A}\n2\n${B}\n${C}\n${WHEN}`,
  );
});

describe('parseSigned', () => {
  const key = testSigningKey().publicKey;
  // Starts from a valid schema 2 document. The overrides are spread last, so each case changes
  // just the fields it names.
  const doc = (fields: Record<string, unknown>): Record<string, unknown> => ({
    schema: 2,
    revision: 5,
    api_base: A,
    emergency_bases: [B],
    updated_at: WHEN,
    ...fields,
  });
  // Writes the signed text by hand from the altered fields, so the signature agrees with the wrong
  // value and the refusal has to come from a field rule. With the defaults the text is 2, 5, A, 1,
  // B and the date, one per line. It needs emergency_bases to be an array, which is why the case
  // without that field calls signedRaw itself.
  const schema2Text = (fields: Record<string, unknown> = {}): string => {
    const d = doc(fields);
    const bases = d.emergency_bases as string[];
    const canonical = `${String(d.schema)}\n${String(d.revision)}\n${String(d.api_base)}\n${bases.length}\n${bases.map((b) => b + '\n').join('')}${String(d.updated_at)}`;
    return signedRaw(d, canonical);
  };
  const good = signed({ revision: 5, apiBase: A, emergencyBases: [B, C] });

  test('a good schema 2 directory gives its bases in order and its exact text', () => {
    const verified = parseSigned(good, key);
    assert.deepEqual(verified?.bases, [A, B, C]);
    assert.equal(verified?.revision, 5);
    assert.equal(verified?.raw, good);
    // Object.isFrozen also gives true for undefined, so this check has meaning only because the
    // assertions before it have shown that a result exists.
    assert.ok(Object.isFrozen(verified?.bases));
  });

  // The first text lists B and C but is signed without them, and is accepted with A alone. The
  // second is signed as if schema 1 covered its emergency base, so the signature does not fit the
  // canonical text and the result is null.
  test('schema 1 ignores emergency bases, which its signature does not cover', () => {
    const text = signedRaw(doc({ schema: 1, emergency_bases: [B, C] }), `1\n5\n${A}\n${WHEN}`);
    assert.deepEqual(parseSigned(text, key)?.bases, [A]);
    const coveringEmergency = signedRaw(
      doc({ schema: 1, emergency_bases: [B] }),
      `1\n5\n${A}\n1\n${B}\n${WHEN}`,
    );
    assert.equal(parseSigned(coveringEmergency, key), null);
  });

  // Rows built with schema2Text carry a signature over their wrong value; the rows about the
  // signature itself replace or break it in a good document. JSON allows trailing spaces, so the
  // padded text is refused for its 16385 bytes alone. In the last row 8200 letters of two bytes
  // each make 16400 bytes, while the count of characters stays below the limit.
  const refused: Array<[string, unknown]> = [
    ['schema 2 with no emergency base', schema2Text({ emergency_bases: [] })],
    [
      'schema 2 with three emergency bases',
      schema2Text({ emergency_bases: [B, C, 'https://d.tavilo.test/api/'] }),
    ],
    [
      'schema 2 without emergency bases',
      signedRaw(doc({ emergency_bases: undefined }), `2\n5\n${A}\n${WHEN}`),
    ],
    ['api_base repeated among emergency bases', schema2Text({ emergency_bases: [A] })],
    ['emergency base repeated', schema2Text({ emergency_bases: [B, B] })],
    ['invalid emergency base', schema2Text({ emergency_bases: ['https://B.tavilo.test/api/'] })],
    ['api_base with port 443', schema2Text({ api_base: 'https://a.tavilo.test:443/api/' })],
    ['api_base without final slash', schema2Text({ api_base: 'https://a.tavilo.test/api' })],
    ['api_base over HTTP', schema2Text({ api_base: 'http://a.tavilo.test/api/' })],
    ['schema 3', schema2Text({ schema: 3 })],
    ['schema as text', schema2Text({ schema: '2' })],
    ['revision 0', schema2Text({ revision: 0 })],
    ['fractional revision', schema2Text({ revision: 1.5 })],
    ['revision past the exact range', schema2Text({ revision: 2 ** 53 })],
    ['revision as text', schema2Text({ revision: '5' })],
    ['empty updated_at', schema2Text({ updated_at: '' })],
    ['updated_at with a line feed', schema2Text({ updated_at: 'a\nb' })],
    ['updated_at with a carriage return', schema2Text({ updated_at: 'a\rb' })],
    ['updated_at of 129 characters', schema2Text({ updated_at: 'x'.repeat(129) })],
    ['signature with a character outside base64', JSON.stringify({ ...JSON.parse(good), signature: 'ab-c' })],
    ['signature with three padding characters', JSON.stringify({ ...JSON.parse(good), signature: 'abc===' })],
    ['signature over 4096 characters', JSON.stringify({ ...JSON.parse(good), signature: 'A'.repeat(4097) })],
    ['broken signature', brokenSignature(good)],
    ['signed with another key', signed({ revision: 5, apiBase: A, emergencyBases: [B] }, strangerKey())],
    ['an array', JSON.stringify([JSON.parse(good)])],
    ['not JSON', '{"schema":2,'],
    ['empty text', ''],
    ['not a text', Buffer.from(good)],
    ['longer than 16384 bytes', good + ' '.repeat(16385 - good.length)],
    // Fewer than 16384 characters, but more bytes once encoded.
    ['over 16384 bytes in UTF-8', good.slice(0, -1) + `,"pad":"${'é'.repeat(8200)}"}`],
  ];
  for (const [name, text] of refused) {
    test(`refuses ${name}`, () => assert.equal(parseSigned(text, key), null));
  }

  // The accepted side of three refusals above: 128 characters against 129, the largest safe
  // integer against 2 to the power 53, and 16384 bytes against 16385.
  test('accepts the limits themselves', () => {
    assert.ok(parseSigned(schema2Text({ updated_at: 'x'.repeat(128) }), key));
    assert.ok(parseSigned(schema2Text({ revision: Number.MAX_SAFE_INTEGER }), key));
    assert.ok(parseSigned(good + ' '.repeat(16384 - good.length), key));
  });

  // An unusable key must give the same null as a bad signature, so callers need no catch for it.
  test('never throws on a bad key', () => {
    assert.equal(parseSigned(good, 'not a key'), null);
    assert.equal(parseSigned(good, null), null);
  });

  // Ties three settings together: the seeds must equal api_base followed by the emergency bases,
  // in that order, and the directory must be signed for the shipped key. Changing one of them
  // alone fails here.
  test('the shipped directory verifies with the shipped key and lists the seeds', () => {
    const { directory, publicKey, seeds } = productionSettings.panel;
    const verified = parseSigned(directory, publicKey);
    assert.deepEqual(verified?.bases, [...seeds]);
    // The modulus of an RSA 3072 key takes 384 bytes by itself, so the whole key is above 380. A
    // 2048-bit key, with a modulus of 256 bytes, stays below.
    assert.equal(Buffer.from(publicKey, 'base64').byteLength > 380, true, 'an RSA 3072 key');
  });
});

describe('start-up with the cache file', () => {
  // Set by the before hook, so it is usable inside tests and helpers but not while the cases are
  // being declared.
  let dir = '';
  before(async () => {
    dir = await fs.mkdtemp(join(tmpdir(), 'tavilo-domains-'));
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // With each request rejected, no directory can arrive from the network and hide which local one
  // was chosen.
  const noNetwork: HttpClient = {
    send: () => Promise.reject(new Error('no network in this test')),
  };
  // Revision 10 is the pivot of the cases below, which offer caches of revision 9, 10 and 11.
  const builtIn = signed({ revision: 10, apiBase: A, emergencyBases: [B] });
  let serial = 0;

  // Each start gets a folder of its own, profile-1, profile-2 and so on, so no case sees the cache
  // of another. With a null cache not even the folder is created. The options are spread last and
  // can replace any default, including the cache path.
  async function startWith(cache: string | Buffer | null, options: Partial<PanelDomainsOptions> = {}) {
    const cacheFile = join(dir, `profile-${++serial}`, 'domain-config.json');
    if (cache !== null) {
      await fs.mkdir(join(cacheFile, '..'), { recursive: true });
      await fs.writeFile(cacheFile, cache);
    }
    return PanelDomains.open({
      http: noNetwork,
      files: fs,
      cacheFile,
      publicKey: testSigningKey().publicKey,
      builtIn,
      seeds: [C],
      clock: { now: () => 0 },
      ...options,
    });
  }

  const newer = signed({ revision: 11, apiBase: C, emergencyBases: [A] });
  // Pads to an exact size in bytes with trailing spaces, which leave the JSON and its signature
  // valid. The size must not be below that of the text, as repeat throws on a negative count.
  const padded = (text: string, size: number): string => text + ' '.repeat(size - Buffer.byteLength(text));
  // The number is the revision expected in force. The cache counts only when it is valid and
  // higher than 10; otherwise start-up falls back to the built-in directory. In the row that is
  // not UTF-8, the bytes 0x22 and 0x7d put a closing quote and brace after 0xff, a byte that UTF-8
  // never contains.
  const cases: Array<[string, string | Buffer | null, number]> = [
    ['no cache file', null, 10],
    ['a higher revision', newer, 11],
    ['the same revision', signed({ revision: 10, apiBase: C, emergencyBases: [A] }), 10],
    ['a lower revision', signed({ revision: 9, apiBase: C, emergencyBases: [A] }), 10],
    ['a cache of exactly 16384 bytes', padded(newer, 16384), 11],
    ['a cache of 16385 bytes', padded(newer, 16385), 10],
    ['a broken signature', brokenSignature(newer), 10],
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from(newer.slice(0, -2)), Buffer.from([0xff, 0x22, 0x7d])]),
      10,
    ],
    ['garbage', 'not a directory', 10],
  ];
  for (const [name, cache, revision] of cases) {
    test(`${name} gives revision ${revision}`, async () => {
      const domains = await startWith(cache);
      assert.equal(domains.config?.revision, revision);
      domains.dispose();
    });
  }

  // Reading a folder as a file fails, and that failure must count as having no cache and not
  // reject the start.
  test('a cache that is a folder does not prevent start-up', async () => {
    const cacheFile = join(dir, 'folder-cache');
    await fs.mkdir(cacheFile);
    const domains = await startWith(null, { cacheFile });
    assert.equal(domains.config?.revision, 10);
  });

  // A valid cache is enough without a built-in directory. With neither, config is null although a
  // seed is given, so code that reads config has to allow for null.
  test('a broken built-in directory leaves only the cache, or nothing', async () => {
    assert.equal((await startWith(newer, { builtIn: brokenSignature(builtIn) })).config?.revision, 11);
    assert.equal((await startWith(null, { builtIn: 'garbage' })).config, null);
  });
});

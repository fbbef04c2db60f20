/*
 * Checks how a key is read from import text and how loadTmdbKey chooses between an imported, a
 * stored and a fallback key. The three sample keys differ, so the returned value shows which
 * source was used. Each loadTmdbKey test gets a new folder and storage; within a test, a call with
 * a null path reads what earlier steps left in that folder.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { TaviloError } from '../errors.ts';
import { TMDB_KEY_FILE, keyOf, loadTmdbKey } from './tmdb-key.ts';
import { InMemoryProtectedStorage } from '../../test/in-memory-protected-storage.ts';

/**
 * Mixed case on purpose: both cases are valid hex digits here, and comparing with this value shows
 * that the case is kept.
 */
const KEY = '0123456789abcdef0123456789ABCDEF';
const OTHER = 'fedcba9876543210fedcba9876543210';
const FALLBACK = 'aaaaaaaaaaaaaaaabbbbbbbbbbbbbbbb';

test('the import file assignment', () => {
  // A null means the text yields no key. The form needs exactly 32 hex digits, so slice(1) with 31
  // and the added 0 with 33 are refused. Only spaces and tabs may surround the equals sign. In the
  // last case the empty first value already decides, and the second assignment is not tried.
  const cases: [string, string | null][] = [
    [`window.TaviloTmdbApiKey = "${KEY}";`, KEY],
    [`window.TaviloTmdbApiKey='${KEY}';`, KEY],
    [`taviloTMDBapikey\t=\t'${KEY}'`, KEY],
    [`TaviloTmdbApiKey = "${KEY}';`, null],
    [`TaviloTmdbApiKey = '${KEY.slice(1)}';`, null],
    [`TaviloTmdbApiKey = '${KEY}0';`, null],
    [`TaviloTmdbApiKey = ${KEY};`, null],
    [`TaviloTmdbApiKey =\n'${KEY}';`, null],
    [`// no key here`, null],
    [`TaviloTmdbApiKey = '${KEY}';\nTaviloTmdbApiKey = '${OTHER}';`, KEY],
    [`TaviloTmdbApiKey = '';\nTaviloTmdbApiKey = '${OTHER}';`, null],
  ];
  for (const [text, expected] of cases) assert.equal(keyOf(text), expected, text);
});

describe('loadTmdbKey', () => {
  let folder: string;
  let storage: InMemoryProtectedStorage;
  // Uses one fixed name, so a later call in the same test replaces the earlier text.
  const importFile = async (text: string): Promise<string> => {
    const path = join(folder, 'tmdb-config.js');
    await writeFile(path, text);
    return path;
  };

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavilo-tmdb-'));
    storage = new InMemoryProtectedStorage();
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  test('an imported key is stored, owner-only and sealed, and used by later starts', async () => {
    const path = await importFile(`window.TaviloTmdbApiKey = '${KEY}';`);
    assert.equal(await loadTmdbKey(folder, storage, path, FALLBACK), KEY);
    const stored = join(folder, TMDB_KEY_FILE);
    // The mask drops the file type bits that stat includes in mode.
    assert.equal((await stat(stored)).mode & 0o777, 0o600);
    assert.ok(!(await readFile(stored, 'utf8')).includes(KEY));
    assert.equal(await loadTmdbKey(folder, storage, null, FALLBACK), KEY);
  });

  test('a failed import gives no key for the run and keeps the stored one', async () => {
    await loadTmdbKey(folder, storage, await importFile(`TaviloTmdbApiKey = "${KEY}"`), '');
    const failures: [string, string][] = [
      [join(folder, 'missing.js'), 'tmdb_read_failed'],
      [folder, 'tmdb_import_invalid'],
      [await importFile(`TaviloTmdbApiKey = "${OTHER.slice(1)}"`), 'tmdb_import_invalid'],
      [await importFile(`TaviloTmdbApiKey = "${OTHER}'`), 'tmdb_import_invalid'],
    ];
    for (const [path, code] of failures) {
      // Turns the rejection into a value; had the load succeeded, the result would be a string and
      // fail the instanceof check.
      const error = await loadTmdbKey(folder, storage, path, FALLBACK).catch((caught: unknown) => caught);
      assert.ok(error instanceof TaviloError && error.code === code, path);
      assert.ok(!error.message.includes(path));
    }
    // Reading and parsing come before the write, so a refused import never touches the stored
    // file.
    assert.equal(await loadTmdbKey(folder, storage, null, FALLBACK), KEY);
  });

  test('the fallback covers every missing or unusable key', async () => {
    const stored = join(folder, TMDB_KEY_FILE);
    assert.equal(await loadTmdbKey(folder, storage, null, FALLBACK), FALLBACK);
    assert.equal(await loadTmdbKey(folder, storage, null, 'not-a-key'), '');
    await writeFile(stored, 'damaged');
    assert.equal(await loadTmdbKey(folder, storage, null, FALLBACK), FALLBACK);
    // Unseals without error but holds 30 digits, so the form check after opening rejects it.
    await writeFile(stored, await storage.protect(KEY.slice(2)));
    assert.equal(await loadTmdbKey(folder, storage, null, FALLBACK), FALLBACK);
    await writeFile(stored, await storage.protect(KEY));
    assert.equal(
      await loadTmdbKey(folder, new InMemoryProtectedStorage('someone-else'), null, FALLBACK),
      FALLBACK,
    );

    // Without protected storage even an import is not taken: it could not be kept.
    storage.available = false;
    const path = await importFile(`TaviloTmdbApiKey = '${OTHER}'`);
    // Availability is checked before the import branch, so the fallback returns without the import
    // file being read.
    assert.equal(await loadTmdbKey(folder, storage, path, FALLBACK), FALLBACK);
    storage.isEncryptionAvailable = () => Promise.reject(new Error('no answer'));
    assert.equal(await loadTmdbKey(folder, storage, null, FALLBACK), FALLBACK);
  });
});

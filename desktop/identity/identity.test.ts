/*
 * Tests how an installation's secret is loaded from two copies: a protected file in the profile
 * folder and an optional backup in a credential store. A table of local and backup states runs
 * first on in-memory doubles, followed by injected file and protection faults. The helper-backed
 * store is then tested against fixture helpers, and finally both copies run against a started
 * Secret Service. Expected failures are mostly matched by error code through one shared check, and
 * many tests also verify that a failed load left the file and the backup untouched.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TaviloError } from '../errors.ts';
import {
  IDENTITY_FILE,
  createWindowsCredentialStore,
  loadIdentity,
  profileFiles,
  type CredentialHelperOptions,
  type CredentialStore,
  type ProfileFileSystem,
} from './identity.ts';
import { SecretServiceStorage } from './protected-storage.ts';
import { InMemoryProtectedStorage } from '../../test/in-memory-protected-storage.ts';
import { startSecretService, type SecretService } from '../../test/secret-service.ts';

/**
 * Three steps up from this file: its folder, then desktop, then the root that holds test and
 * native.
 */
const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const fixture = (name: string): string => join(root, 'test', 'fixtures', name);
const HELPER = join(root, 'native', 'linux', 'tavilo-identity');

/**
 * 32 random bytes make 64 lower-case hex digits. The case matters: the tests below expect the same
 * digits in upper case to be refused.
 */
const secretOf = (): string => randomBytes(32).toString('hex');
/**
 * A fresh random name for each call keeps tests from seeing each other's entries, and the prefix
 * marks the target as one that deleteTest may remove.
 */
const testTarget = (): string => `Tavilo.Windows.Test.${randomBytes(16).toString('hex')}`;

/**
 * Only the base folder is made. The profile folder inside it does not exist yet, so a test can
 * tell whether a load created it; one that needs it beforehand calls mkdir itself.
 */
async function tempProfile(): Promise<{ folder: string; dispose: () => Promise<void> }> {
  const base = await mkdtemp(join(tmpdir(), 'tavilo-identity-'));
  return { folder: join(base, 'profile'), dispose: () => rm(base, { recursive: true, force: true }) };
}

/**
 * Both the class and the code must match, so a plain system error that slips through fails the
 * test even if it carries a code.
 */
async function failsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof TaviloError && error.code === code);
}

/** A backup that records what was asked of it, and whether the profile's file existed at each write. */
class InMemoryCredentialStore implements CredentialStore {
  readonly target = testTarget();
  writes: { secret: string; fileExisted: boolean }[] = [];
  constructor(
    public stored: string | null,
    private readonly file: string,
  ) {}
  async read(): Promise<string | null> {
    return this.stored;
  }
  /**
   * The file is looked up before the write is recorded, which lets a test prove the order of
   * backup and file. This double replaces whatever it holds, without the conflict check that the
   * real helper makes.
   */
  async write(secret: string): Promise<void> {
    const fileExisted = await stat(this.file).then(
      () => true,
      () => false,
    );
    this.writes.push({ secret, fileExisted });
    this.stored = secret;
  }
  async deleteTest(): Promise<void> {
    this.stored = null;
  }
}

describe('loadIdentity decision table', () => {
  const A = secretOf();
  const B = secretOf();
  type Local = 'missing' | 'valid' | 'valid, re-protect asked' | 'unreadable' | 'empty' | 'not a secret';
  type Backup = 'none' | 'same' | 'different' | 'upper-case';
  interface Case {
    local: Local;
    backup: Backup;
    /**
     * Three values name where the secret comes from; any other string is the error code the load
     * must fail with. The optional fields below matter for successful rows only, and each of those
     * sets all three.
     */
    outcome: 'new' | 'local' | 'backup' | string;
    backupWritten?: boolean;
    file?: 'created' | 'kept' | 'rewritten';
    recovered?: boolean;
  }
  // The rows amount to these rules: a readable local copy wins, and is copied to an absent backup;
  // a good backup replaces a missing or unreadable local copy; two readable copies that differ are
  // a conflict. A new secret is made only when both are absent, so an unreadable file without a
  // backup fails instead of silently giving the installation a new identity. A malformed backup
  // fails the load even beside a valid local copy.
  const cases: Case[] = [
    {
      local: 'missing',
      backup: 'none',
      outcome: 'new',
      backupWritten: true,
      file: 'created',
      recovered: false,
    },
    {
      local: 'missing',
      backup: 'same',
      outcome: 'backup',
      backupWritten: false,
      file: 'created',
      recovered: true,
    },
    { local: 'valid', backup: 'none', outcome: 'local', backupWritten: true, file: 'kept', recovered: false },
    {
      local: 'valid, re-protect asked',
      backup: 'none',
      outcome: 'local',
      backupWritten: true,
      file: 'rewritten',
      recovered: false,
    },
    {
      local: 'valid',
      backup: 'same',
      outcome: 'local',
      backupWritten: false,
      file: 'kept',
      recovered: false,
    },
    {
      local: 'valid, re-protect asked',
      backup: 'same',
      outcome: 'local',
      backupWritten: false,
      file: 'rewritten',
      recovered: false,
    },
    { local: 'valid', backup: 'different', outcome: 'identity_conflict' },
    { local: 'unreadable', backup: 'none', outcome: 'identity_unlock_failed' },
    { local: 'empty', backup: 'none', outcome: 'identity_unlock_failed' },
    { local: 'not a secret', backup: 'none', outcome: 'identity_unlock_failed' },
    {
      local: 'unreadable',
      backup: 'same',
      outcome: 'backup',
      backupWritten: false,
      file: 'rewritten',
      recovered: true,
    },
    { local: 'missing', backup: 'upper-case', outcome: 'credential_storage_invalid' },
    { local: 'valid', backup: 'upper-case', outcome: 'credential_storage_invalid' },
    { local: 'unreadable', backup: 'upper-case', outcome: 'credential_storage_invalid' },
  ];

  for (const row of cases) {
    test(`local ${row.local}, backup ${row.backup}: ${row.outcome}`, async () => {
      const { folder, dispose } = await tempProfile();
      try {
        const storage = new InMemoryProtectedStorage();
        const file = join(folder, IDENTITY_FILE);
        await mkdir(folder, { recursive: true });
        // The last entry is protected properly but holds upper-case text, so it tests the check on
        // the recovered text, not the unprotecting. The entry with three raw bytes was never
        // protected at all.
        const contents: Record<Local, Uint8Array | null> = {
          missing: null,
          valid: await storage.protect(A),
          'valid, re-protect asked': storage.sealOlder(A),
          unreadable: new Uint8Array([1, 2, 3]),
          empty: new Uint8Array(),
          'not a secret': await storage.protect(A.toUpperCase()),
        };
        const before = contents[row.local];
        // Null means no file. An empty array is truthy, so the 'empty' state does write a file of
        // zero bytes, which must count as damaged and not as missing.
        if (before) await writeFile(file, before);
        const backups: Record<Backup, string | null> = {
          none: null,
          same: A,
          different: B,
          'upper-case': A.toUpperCase(),
        };
        const store = new InMemoryCredentialStore(backups[row.backup], file);
        const run = loadIdentity(folder, storage, store);

        // The run has already started; for an error row it is awaited inside failsWith, and the
        // function returns before the checks for success.
        if (!['new', 'local', 'backup'].includes(row.outcome)) {
          await failsWith(run, row.outcome);
          // A failed load leaves both copies as they were.
          assert.deepEqual(before ? new Uint8Array(await readFile(file)) : null, before);
          // Checked apart from the stored value, because writing the same secret again would leave
          // that value unchanged.
          assert.equal(store.writes.length, 0);
          assert.equal(store.stored, backups[row.backup]);
          return;
        }
        const identity = await run;
        if (row.outcome === 'new') assert.notEqual(identity.secret, A);
        else assert.equal(identity.secret, A);
        // Reused means the secret existed before this load, in either copy; recovered is narrower
        // and means that it came from the backup.
        assert.equal(identity.reused, row.outcome !== 'new');
        if (row.recovered !== undefined) assert.equal(identity.recovered, row.recovered);
        assert.equal(identity.backedUp, true);
        // This holds whether the load wrote the backup or found it there. The recorded writes tell
        // the two apart: with both copies missing, the one write must have seen no file, while a
        // valid local copy without a backup gives a write with fileExisted true.
        assert.equal(store.stored, identity.secret);
        // The backup is always written before the profile gets a new file.
        assert.deepEqual(
          store.writes,
          row.backupWritten ? [{ secret: identity.secret, fileExisted: before !== null }] : [],
        );

        const after = new Uint8Array(await readFile(file));
        if (row.file === 'kept') assert.deepEqual(after, before);
        else {
          assert.notDeepEqual(after, before);
          // A new file must give back the same secret and no longer ask to be protected again;
          // otherwise the rewrite would repeat on the next load.
          assert.deepEqual(await storage.unprotect(after), { text: identity.secret, shouldReprotect: false });
          // The mask drops the file type bits from the mode; what remains must be read and write
          // for the owner alone.
          assert.equal((await stat(file)).mode & 0o777, 0o600);
        }
      } finally {
        await dispose();
      }
    });
  }
});

describe('loadIdentity failures', () => {
  // Real file operations with chosen ones replaced: the spread comes last, so a fault overrides
  // the call of the same name and the others still reach the disk.
  const faulty = (fault: Partial<ProfileFileSystem>): ProfileFileSystem => ({
    mkdir: (...args) => profileFiles.mkdir(...args),
    readFile: (...args) => profileFiles.readFile(...args),
    writeFile: (...args) => profileFiles.writeFile(...args),
    rename: (...args) => profileFiles.rename(...args),
    unlink: (...args) => profileFiles.unlink(...args),
    stat: (...args) => profileFiles.stat(...args),
    ...fault,
  });
  // The message carries a path on purpose, so the test can show that it does not reach the error
  // the caller gets.
  const ioError = (): Error =>
    Object.assign(new Error('EIO: i/o error, /home/someone/profile'), { code: 'EIO' });

  test('without protected storage nothing is created', async () => {
    const { folder, dispose } = await tempProfile();
    try {
      const storage = new InMemoryProtectedStorage();
      storage.available = false;
      await failsWith(loadIdentity(folder, storage, null), 'protected_storage_unavailable');
      // The stat must reject: protected storage is checked before even the profile folder is made.
      await assert.rejects(stat(folder));
    } finally {
      await dispose();
    }
  });

  test('a folder or file the system refuses gives a fixed code, never the system text', async () => {
    const { folder, dispose } = await tempProfile();
    try {
      const storage = new InMemoryProtectedStorage();
      const cases: [string, ProfileFileSystem, string][] = [
        ['folder', faulty({ mkdir: () => Promise.reject(ioError()) }), 'identity_folder_failed'],
        ['read', faulty({ readFile: () => Promise.reject(ioError()) }), 'identity_read_failed'],
        ['write', faulty({ writeFile: () => Promise.reject(ioError()) }), 'identity_write_failed'],
        // The one the user can mend, named as it is.
        [
          'write on a full disk',
          faulty({
            writeFile: () => Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' })),
          }),
          'disk_full',
        ],
      ];
      for (const [, files, code] of cases) {
        // The catch turns the rejection into a value so that code and message can both be
        // examined. A load that succeeded would return an identity here and fail the instanceof
        // check.
        const error = await loadIdentity(folder, storage, null, { files }).catch((caught: unknown) => caught);
        assert.ok(error instanceof TaviloError);
        assert.equal(error.code, code);
        // The message is the code itself, so neither the system's wording nor the path from
        // ioError can show up in it.
        assert.equal(error.message, code);
      }
      await assert.rejects(stat(join(folder, IDENTITY_FILE)));
    } finally {
      await dispose();
    }
  });

  test('a file that appears after the read is never overwritten', async () => {
    const { folder, dispose } = await tempProfile();
    try {
      const file = join(folder, IDENTITY_FILE);
      const files = faulty({
        // The load has already found no file when it comes to write. This override puts a rival
        // file in place at that moment, then lets the real write go on, which reproduces two
        // installations racing for one profile.
        writeFile: async (path, data, options) => {
          await writeFile(file, 'other installation');
          return profileFiles.writeFile(path, data, options);
        },
      });
      await failsWith(
        loadIdentity(folder, new InMemoryProtectedStorage(), null, { files }),
        'identity_write_failed',
      );
      assert.equal(await readFile(file, 'utf8'), 'other installation');
    } finally {
      await dispose();
    }
  });

  test('protection that fails or gives nothing ends the load after the backup, before the file', async () => {
    // A thrown error and an empty result must end alike; an empty result that was accepted would
    // leave a file of zero bytes, which later loads reject as unreadable.
    for (const outcome of [new Error('refused'), new Uint8Array()]) {
      const { folder, dispose } = await tempProfile();
      try {
        const storage = new InMemoryProtectedStorage();
        storage.protectOutcome = outcome;
        const store = new InMemoryCredentialStore(null, join(folder, IDENTITY_FILE));
        await failsWith(loadIdentity(folder, storage, store), 'identity_encrypt_failed');
        // The backup already holds the new secret when protection fails. The next load therefore
        // finds a missing file with a backup, and recovers that secret instead of making another.
        assert.equal(store.writes.length, 1);
        await assert.rejects(stat(join(folder, IDENTITY_FILE)));
      } finally {
        await dispose();
      }
    }
  });

  test('a backup that cannot be written leaves the profile without a file', async () => {
    const { folder, dispose } = await tempProfile();
    try {
      const store = new InMemoryCredentialStore(null, join(folder, IDENTITY_FILE));
      // The store's own error code must come through the load unchanged. No file may remain, since
      // it would hold a secret that was never backed up.
      store.write = () => Promise.reject(new TaviloError('credential_storage_timeout'));
      await failsWith(
        loadIdentity(folder, new InMemoryProtectedStorage(), store),
        'credential_storage_timeout',
      );
      await assert.rejects(stat(join(folder, IDENTITY_FILE)));
    } finally {
      await dispose();
    }
  });

  test('without a credential store the local copy alone is kept', async () => {
    const { folder, dispose } = await tempProfile();
    try {
      const storage = new InMemoryProtectedStorage();
      // The secret is random, so the comparison below overwrites it with a fixed value and checks
      // the other fields exactly. The second load then has to return this same secret, with only
      // reused changed.
      const first = await loadIdentity(folder, storage, null);
      assert.deepEqual(
        { ...first, secret: '' },
        { secret: '', reused: false, recovered: false, backedUp: false },
      );
      const second = await loadIdentity(folder, storage, null);
      assert.deepEqual(second, { ...first, reused: true });
    } finally {
      await dispose();
    }
  });
});

describe('credential helper runs', () => {
  // The extra fields come last and replace whole values: a test that passes its own env loses the
  // PATH given here.
  const options = (extra: Partial<CredentialHelperOptions> = {}): CredentialHelperOptions => ({
    platform: 'linux',
    testRun: false,
    env: { PATH: '/usr/bin:/bin' },
    ...extra,
  });
  const store = (helper: string, extra: Partial<CredentialHelperOptions> = {}): CredentialStore =>
    createWindowsCredentialStore(fixture(helper), testTarget(), options(extra));

  test('protocol faults of the helper', async () => {
    // A well-formed secret: 16 lower-case hex digits repeated four times, 64 in all.
    const S = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
    assert.equal(await store('helper-bom').read(), S);
    await failsWith(store('helper-oversize').read(), 'credential_storage_invalid');
    await failsWith(store('helper-no-secret').read(), 'credential_storage_invalid');
    await failsWith(store('helper-upper-case').read(), 'credential_storage_invalid');
    await failsWith(store('helper-garbage').read(), 'credential_storage_failed');
    await failsWith(store('helper-conflict').write(S), 'identity_conflict');
    await failsWith(store('helper-refuses').write(S), 'credential_storage_failed');
    await failsWith(store('helper-missing').read(), 'credential_storage_unavailable');
    // The same helper gave a good answer in the first check, so this failure can come only from
    // the platform.
    await failsWith(store('helper-bom', { platform: 'darwin' }).read(), 'credential_platform_unsupported');
  });

  test('a helper that never answers is killed at the time limit', async () => {
    const started = Date.now();
    await failsWith(store('helper-silent', { timeoutMs: 200 }).read(), 'credential_storage_timeout');
    // The limit is 200 ms; the wide margin allows for a slow machine while still catching a read
    // that waits on the helper without end.
    assert.ok(Date.now() - started < 5000);
  });

  test('the reply limit is counted in bytes', async () => {
    // This helper's reply passes under the default limit. It carries a secret of 64 characters, so
    // it cannot fit in 50 bytes.
    await failsWith(store('helper-bom', { replyLimit: 50 }).read(), 'credential_storage_invalid');
  });

  // The profile has no file here, so a load that took the bad backup for an absent one would make
  // a new identity. It must stop with the store's code instead.
  test('an upper-case backup fails the load and leaves the profile alone', async () => {
    const { folder, dispose } = await tempProfile();
    try {
      await failsWith(
        loadIdentity(folder, new InMemoryProtectedStorage(), store('helper-upper-case')),
        'credential_storage_invalid',
      );
      await assert.rejects(stat(join(folder, IDENTITY_FILE)));
    } finally {
      await dispose();
    }
  });

  test('the secret travels only on standard input', async () => {
    const { folder, dispose } = await tempProfile();
    try {
      // The helper records into this folder, which tempProfile has only named, not created.
      await mkdir(folder, { recursive: true });
      const record = join(folder, 'request');
      const target = testTarget();
      const secret = secretOf();
      await createWindowsCredentialStore(
        fixture('helper-record'),
        target,
        options({ env: { RECORD: record } }),
      ).write(secret);
      assert.deepEqual(JSON.parse(await readFile(record, 'utf8')), { action: 'write', target, secret });
      assert.equal(await readFile(`${record}.args`, 'utf8'), '0');
    } finally {
      await dispose();
    }
  });

  test('configuration is checked when the store is made', () => {
    // These faults must be thrown by the call that makes the store, not delivered later as a
    // rejected read or write, hence assert.throws on a plain function.
    const rejects = (code: string, run: () => unknown): void =>
      assert.throws(run, (error: unknown) => error instanceof TaviloError && error.code === code);
    rejects('credential_configuration_invalid', () => createWindowsCredentialStore(42, undefined, options()));
    rejects('credential_configuration_invalid', () =>
      createWindowsCredentialStore(HELPER, 'Tavilo.Other', options()),
    );
    rejects('credential_configuration_invalid', () =>
      createWindowsCredentialStore(HELPER, testTarget().toUpperCase(), options()),
    );
    // Leaving the target out selects the production one, so a test run has to name a test target
    // of its own.
    rejects('test_production_credential_forbidden', () =>
      createWindowsCredentialStore(HELPER, undefined, options({ testRun: true })),
    );
    const production = createWindowsCredentialStore(HELPER, undefined, options());
    assert.equal(production.target, 'Tavilo.Windows.Installation.v1');
    // Freezing keeps the target that was checked here from being swapped on the finished store.
    assert.ok(Object.isFrozen(production));
  });

  test('only a test target can be deleted', async () => {
    const production = createWindowsCredentialStore(fixture('helper-record'), undefined, options());
    // The store was made without a target and so has the production name; deleteTest must refuse
    // it by that name.
    await failsWith(production.deleteTest(), 'credential_delete_forbidden');
  });
});

// Both tests share one service, started once and disposed at the end; separate profile folders and
// random targets keep them apart.
describe('installation identity on a real Secret Service', () => {
  let service: SecretService;
  before(async () => {
    service = await startSecretService();
  });
  after(() => service.dispose());

  // Each call builds new storage and store objects, as a fresh start of the program would, so a
  // later load can rely only on what the file and the service kept.
  const connected = (folder: string, target: string) => ({
    storage: new SecretServiceStorage({ profileFolder: folder, env: service.env, timeoutMs: 10_000 }),
    store: createWindowsCredentialStore(HELPER, target, {
      platform: 'linux',
      testRun: true,
      env: service.env,
    }),
  });

  // The steps build on each other and must stay in this order: each one starts from the file and
  // the backup that the step before left behind.
  test('first run, second run, lost profile, damaged file', async () => {
    const folder = join(service.root, 'profile-a');
    const file = join(folder, IDENTITY_FILE);
    const target = testTarget();

    const first = connected(folder, target);
    const created = await loadIdentity(folder, first.storage, first.store);
    assert.equal(created.reused, false);
    assert.equal(created.recovered, false);
    assert.equal(created.backedUp, true);
    assert.equal(await first.store.read(), created.secret);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // Reading as latin1 maps each byte to one character, so the search for the plain secret works
    // on binary content too.
    assert.ok(!(await readFile(file, 'latin1')).includes(created.secret));

    const again = connected(folder, target);
    assert.deepEqual(await loadIdentity(folder, again.storage, again.store), { ...created, reused: true });

    // Only the profile goes; the backup stays in the service, so the next load must return the
    // first secret with both reused and recovered set.
    await rm(folder, { recursive: true });
    const restored = connected(folder, target);
    assert.deepEqual(await loadIdentity(folder, restored.storage, restored.store), {
      ...created,
      reused: true,
      recovered: true,
    });

    // A damaged copy is repaired from the backup...
    await writeFile(file, 'damaged');
    const repaired = connected(folder, target);
    assert.equal((await loadIdentity(folder, repaired.storage, repaired.store)).recovered, true);
    assert.notEqual(await readFile(file, 'utf8'), 'damaged');

    // ...and without a backup it is left exactly as it is.
    await repaired.store.deleteTest();
    await writeFile(file, 'damaged');
    const alone = connected(folder, target);
    await failsWith(loadIdentity(folder, alone.storage, alone.store), 'identity_unlock_failed');
    assert.equal(await readFile(file, 'utf8'), 'damaged');
    // The failed load must not have filled the empty backup either, as a fresh secret there would
    // pass for this installation's own on the next load.
    assert.equal(await alone.store.read(), null);
  });

  test('a backup of another installation is a conflict that changes nothing', async () => {
    const folder = join(service.root, 'profile-b');
    const target = testTarget();
    const { storage, store } = connected(folder, target);
    await loadIdentity(folder, storage, store);
    const sealed = await readFile(join(folder, IDENTITY_FILE));
    // The installation's own backup has to go first, since the helper will not replace a stored
    // secret with a different one.
    await store.deleteTest();
    const foreign = secretOf();
    await store.write(foreign);
    // The helper itself refuses to replace a different secret.
    await failsWith(store.write(secretOf()), 'identity_conflict');
    await failsWith(loadIdentity(folder, storage, store), 'identity_conflict');
    // Both copies are readable but differ, and neither is taken as the right one: the file keeps
    // its exact bytes and the backup keeps the foreign secret.
    assert.deepEqual(await readFile(join(folder, IDENTITY_FILE)), sealed);
    assert.equal(await store.read(), foreign);
    await store.deleteTest();
  });
});

describe('installation identity without a Secret Service', () => {
  test('the load fails before anything is written', async () => {
    const service = await startSecretService({ keyring: false });
    try {
      const folder = join(service.root, 'profile');
      const storage = new SecretServiceStorage({ profileFolder: folder, env: service.env });
      const store = createWindowsCredentialStore(HELPER, testTarget(), {
        platform: 'linux',
        testRun: true,
        env: service.env,
      });
      // Both copies depend on the service here, and the backup cannot be read either, as the last
      // check shows. The load still reports protected storage, so that failure takes precedence
      // over the store's.
      await failsWith(loadIdentity(folder, storage, store), 'protected_storage_unavailable');
      await assert.rejects(stat(folder));
      await failsWith(store.read(), 'credential_storage_failed');
    } finally {
      await service.dispose();
    }
  });
});

/*
 * Checks how PanelSession saves, loads and revokes a bootstrap snapshot, using real files in a
 * temporary profile. The first suite gives it storage held in memory and a file layer whose armed
 * faults make chosen operations fail, while the assertions look at the disk directly, around that
 * layer. The variables they share are rebuilt before each test, and `open` reads them at the
 * moment it is called, so a second `open` acts as a later run over the same folder. The closing
 * suite seals through SecretServiceStorage and a started service instead.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { TaviloError } from '../errors.ts';
import { profileFiles, type ProfileFileSystem } from './identity.ts';
import { PanelSession, SESSION_FILE, TOMBSTONE_FILE, type PanelSessionOptions } from './panel-session.ts';
import { SecretServiceStorage } from './protected-storage.ts';
import { productionSettings } from '../settings.ts';
import { InMemoryProtectedStorage } from '../../test/in-memory-protected-storage.ts';
import { startSecretService } from '../../test/secret-service.ts';

const LABEL = productionSettings.identity.sessionBindingLabel;
/**
 * 32 random bytes give 64 lowercase hex digits, the form isInstallationSecret demands. It is drawn
 * once per run and shared, so separate sessions can read each other's snapshots.
 */
const SECRET = randomBytes(32).toString('hex');
const BOOTSTRAP = { ok: true, device_id: '0A:1B:2C:3D:4E:5F', playlists: [{ id: 7, name: 'Casa' }] };

type Operation = keyof ProfileFileSystem;

/** Real files, with operations on file names made to fail while `armed` names them (with `code`). */
class FaultyFiles implements ProfileFileSystem {
  /**
   * `name` is compared with the end of the path: arming the session file's name leaves its `.tmp`
   * sibling alone, since that path ends differently. A fault stays armed until a test clears or
   * replaces it.
   */
  armed: { operation: Operation; name: string } | { operation: Operation; name: string }[] | null = null;
  /**
   * Becomes the `code` of the thrown error. Any value other than ENOENT means a failure that
   * isMissing does not take for an absent file.
   */
  code = 'EIO';
  #fails(operation: Operation, path: string): boolean {
    const armed = this.armed === null ? [] : Array.isArray(this.armed) ? this.armed : [this.armed];
    return armed.some((fault) => fault.operation === operation && path.endsWith(fault.name));
  }
  #check(operation: Operation, path: string): void {
    if (this.#fails(operation, path))
      throw Object.assign(new Error(`${this.code} ${path}`), { code: this.code });
  }
  mkdir: ProfileFileSystem['mkdir'] = async (path, options) => {
    this.#check('mkdir', path);
    return profileFiles.mkdir(path, options);
  };
  readFile: ProfileFileSystem['readFile'] = async (path) => {
    this.#check('readFile', path);
    return profileFiles.readFile(path);
  };
  writeFile: ProfileFileSystem['writeFile'] = async (path, data, options) => {
    // `slice` exists on both strings and byte arrays, so one expression cuts either kind of data
    // to at most three units. The cut data really reaches the disk before the error, which lets
    // tests see whether the leftover is cleaned up.
    if (this.#fails('writeFile', path)) {
      // A write that breaks half-way leaves a file behind, as a full disk does.
      await profileFiles.writeFile(path, data.slice(0, 3), options);
      this.#check('writeFile', path);
    }
    return profileFiles.writeFile(path, data, options);
  };
  rename: ProfileFileSystem['rename'] = async (from, to) => {
    // The fault is matched against the source path, so a test that breaks the move over the
    // snapshot has to arm the `.tmp` name, not the final one.
    this.#check('rename', from);
    return profileFiles.rename(from, to);
  };
  unlink: ProfileFileSystem['unlink'] = async (path) => {
    this.#check('unlink', path);
    return profileFiles.unlink(path);
  };
  stat: ProfileFileSystem['stat'] = async (path) => {
    this.#check('stat', path);
    return profileFiles.stat(path);
  };
}

describe('PanelSession', () => {
  let base: string;
  let folder: string;
  let storage: InMemoryProtectedStorage;
  let files: FaultyFiles;
  // `folder`, `storage` and `files` are read on each call, so a test that reassigns `storage`
  // affects the sessions it opens afterwards, not those already open. `options` is spread last and
  // can override any default.
  const open = (options: Partial<PanelSessionOptions> = {}, secret = SECRET): PanelSession =>
    new PanelSession(folder, secret, storage, {
      bindingLabel: LABEL,
      testRun: true,
      files,
      now: () => 1_700_000_000_000,
      ...options,
    });
  // Uses the real `stat`, so armed faults cannot distort the answer. Any error counts as absent.
  const exists = (name: string): Promise<boolean> =>
    stat(join(folder, name)).then(
      () => true,
      () => false,
    );

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tavilo-session-'));
    // The profile folder is named here but not created, so the first save has to create it. The
    // `.session-test` segment is needed because `open` sets testRun, and a path without a test
    // folder is refused.
    folder = join(base, '.session-test', 'profile');
    storage = new InMemoryProtectedStorage();
    files = new FaultyFiles();
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  test('a saved bootstrap loads back, in owner-only files and with no tombstone or temporary file', async () => {
    const session = open();
    assert.equal(await session.load(), null);
    assert.equal(await session.save(BOOTSTRAP), true);
    assert.deepEqual(await open().load(), BOOTSTRAP);
    // The exact listing also proves that neither a tombstone nor a `.tmp` file was left behind.
    assert.deepEqual(await readdir(folder), [SESSION_FILE]);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal((await stat(join(folder, SESSION_FILE))).mode & 0o777, 0o600);
    const record: unknown = JSON.parse(
      (await storage.unprotect(await readFile(join(folder, SESSION_FILE)))).text,
    );
    // Compares the order of the keys as well as their names.
    assert.deepEqual(Object.keys(record as object), ['schema', 'binding', 'savedAt', 'bootstrap']);
  });

  test('invalidate revokes at once, even when the snapshot cannot be deleted', async () => {
    const session = open();
    await session.save(BOOTSTRAP);
    // With the snapshot stuck on disk, the tombstone alone has to do the revoking.
    files.armed = { operation: 'unlink', name: SESSION_FILE };
    const revoked = session.invalidate();
    // Called before the revocation has settled: the load must still see its effect.
    const loaded = session.load();
    assert.equal(await revoked, true);
    assert.equal(await loaded, null);
    assert.equal(await exists(SESSION_FILE), true);
    assert.equal(await readFile(join(folder, TOMBSTONE_FILE), 'utf8'), '1');
    assert.equal((await stat(join(folder, TOMBSTONE_FILE))).mode & 0o777, 0o600);
  });

  test('invalidate answers false when neither the tombstone can be written nor the snapshot removed', async () => {
    const session = open();
    await session.save(BOOTSTRAP);
    // The first fault matches the profile folder itself, whose path ends in `profile`; the second
    // keeps the old snapshot in place. With both ways of revoking closed, the answer must be
    // false.
    files.armed = [
      { operation: 'mkdir', name: 'profile' },
      { operation: 'unlink', name: SESSION_FILE },
    ];
    assert.equal(await session.invalidate(), false);
  });

  test('on a full disk the snapshot goes in place of a tombstone, and the store says the disk is full', async () => {
    const session = open();
    assert.equal(await session.save({ ...BOOTSTRAP, generation: 1 }), true);
    assert.equal(session.diskFull, false);
    // ENOSPC is the system's code for a full disk. Deletion is not armed, so removing the snapshot
    // remains possible.
    files.code = 'ENOSPC';
    files.armed = [
      { operation: 'writeFile', name: TOMBSTONE_FILE },
      { operation: 'writeFile', name: `${SESSION_FILE}.tmp` },
    ];
    assert.equal(await session.save({ ...BOOTSTRAP, generation: 2 }), false);
    assert.equal(session.diskFull, true);
    // The older snapshot can never come back, though no tombstone could be written.
    assert.equal(await session.load(), null);
    assert.equal(await exists(SESSION_FILE), false);
    // The write faults are still armed here; with the snapshot already gone, revoking succeeds all
    // the same.
    assert.equal(await session.invalidate(), true);
    // Space again: the next save stores and the store no longer says so.
    files.armed = null;
    assert.equal(await session.save({ ...BOOTSTRAP, generation: 3 }), true);
    assert.equal(session.diskFull, false);
    assert.deepEqual(await session.load(), { ...BOOTSTRAP, generation: 3 });
  });

  // Each step of a save that can fail after the tombstone is down; an older snapshot is on disk each time.
  const steps: [string, (session: PanelSession) => void][] = [
    ['encryption unavailable', () => (storage.available = false)],
    ['protection fails', () => (storage.protectOutcome = new Error('refused'))],
    ['protection gives nothing', () => (storage.protectOutcome = new Uint8Array())],
    ['protection gives too much', () => (storage.protectOutcome = new Uint8Array(2 * 1024 * 1024 + 65537))],
    ['temporary file write', () => (files.armed = { operation: 'writeFile', name: `${SESSION_FILE}.tmp` })],
    ['rename over the snapshot', () => (files.armed = { operation: 'rename', name: `${SESSION_FILE}.tmp` })],
    ['tombstone removal', () => (files.armed = { operation: 'unlink', name: TOMBSTONE_FILE })],
  ];
  for (const [step, breakIt] of steps) {
    test(`a save that fails at "${step}" leaves the store revoked`, async () => {
      const session = open();
      assert.equal(await session.save({ ...BOOTSTRAP, generation: 1 }), true);
      breakIt(session);
      assert.equal(await session.save({ ...BOOTSTRAP, generation: 2 }), false);
      // Every fault is lifted before loading, so a null below comes from the state the failed save
      // left and not from the fault itself.
      storage.available = true;
      storage.protectOutcome = null;
      files.armed = null;
      assert.equal(await session.load(), null);
      // A fresh session knows just what is on disk, so this shows that the revocation outlasts the
      // object that made it.
      assert.equal(await open().load(), null);
      assert.equal(await exists(TOMBSTONE_FILE), true);
      assert.equal(await exists(`${SESSION_FILE}.tmp`), false);
    });
  }

  test('a bootstrap over 2 MiB is not saved and the store stays revoked', async () => {
    const session = open();
    await session.save(BOOTSTRAP);
    // The JSON wrapping `{"pad":"…"}` adds 10 bytes to the 2,097,152 of padding, which puts the
    // text 10 bytes over 2 MiB.
    assert.equal(await session.save({ pad: 'x'.repeat(2 * 1024 * 1024) }), false);
    assert.equal(await session.load(), null);
    assert.equal(await session.save(BOOTSTRAP), true);
    assert.deepEqual(await session.load(), BOOTSTRAP);
  });

  test('a tombstone whose existence cannot be told blocks the snapshot', async () => {
    const session = open();
    await session.save(BOOTSTRAP);
    // `stat` fails with EIO rather than ENOENT, so the tombstone is neither found nor known to be
    // missing. No tombstone exists here, yet the load must refuse.
    files.armed = { operation: 'stat', name: TOMBSTONE_FILE };
    assert.equal(await session.load(), null);
  });

  test('a snapshot of another installation, label, user or form is refused', async () => {
    await open().save(BOOTSTRAP);
    assert.equal(await open({}, randomBytes(32).toString('hex')).load(), null);
    assert.equal(await open({ bindingLabel: 'tavilo:windows:session:v2:' }).load(), null);
    storage = new InMemoryProtectedStorage('someone-else');
    assert.equal(await open().load(), null);

    // Another default instance can open what the first one sealed, so the good record is read back
    // here and used as the base for the altered ones.
    storage = new InMemoryProtectedStorage();
    const good = JSON.parse(
      (await storage.unprotect(await readFile(join(folder, SESSION_FILE)))).text,
    ) as Record<string, unknown>;
    // Each entry spoils one thing in a good record. 2 ** 53 is one more than the largest safe
    // integer, 9007199254740991, and the last entry leaves out savedAt.
    const records: Record<string, unknown>[] = [
      { ...good, schema: 2 },
      { ...good, schema: '1' },
      { ...good, savedAt: 1.5 },
      { ...good, savedAt: 2 ** 53 },
      { ...good, bootstrap: null },
      { ...good, bootstrap: [1, 2] },
      { ...good, bootstrap: 'text' },
      { schema: 1, binding: good['binding'], bootstrap: BOOTSTRAP },
    ];
    for (const record of records) {
      // The record is sealed properly, so a refusal must come from its contents and not from
      // unsealing.
      await writeFile(join(folder, SESSION_FILE), await storage.protect(JSON.stringify(record)));
      assert.equal(await open().load(), null, JSON.stringify(Object.keys(record)));
    }
    // Two different layers fail: bytes that were never sealed, then sealed text that is not JSON.
    for (const bytes of [Buffer.from('not sealed'), await storage.protect('{broken')]) {
      await writeFile(join(folder, SESSION_FILE), bytes);
      assert.equal(await open().load(), null);
    }
    // The control case: the unaltered record, written by the same route, loads. The refusals above
    // were therefore due to the changes, and left nothing behind that blocks a later load.
    await writeFile(join(folder, SESSION_FILE), await storage.protect(JSON.stringify(good)));
    assert.deepEqual(await open().load(), BOOTSTRAP);
  });

  test('an oversized snapshot file is not even opened', async () => {
    await open().save(BOOTSTRAP);
    await writeFile(join(folder, SESSION_FILE), new Uint8Array(2 * 1024 * 1024 + 65537));
    // The counter must stay still: a null alone would not tell a refusal by size, here 2,162,689
    // bytes, from a failed unsealing.
    const before = storage.unprotects;
    assert.equal(await open().load(), null);
    assert.equal(storage.unprotects, before);
  });

  test('operations run one at a time in call order, and a failure does not stop the next', async () => {
    const session = open();
    let release = (): void => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the wrapper can still reach the real one without
    // calling itself.
    const protect = storage.protect.bind(storage);
    storage.protect = async (text) => {
      // Holds up the first save alone. If the saves overlapped, generation 2 would finish early
      // and generation 1 would then land on top of it; the load must return 2.
      if (text.includes('"generation":1')) await slow;
      return protect(text);
    };
    const first = session.save({ generation: 1 });
    const second = session.save({ generation: 2 });
    const loaded = session.load();
    // The promise's executor ran synchronously, so `release` is already the real resolver by now.
    setTimeout(release, 20);
    assert.deepEqual(await Promise.all([first, second, loaded]), [true, true, { generation: 2 }]);

    files.armed = { operation: 'rename', name: `${SESSION_FILE}.tmp` };
    const failed = session.save({ generation: 3 });
    const revoked = session.invalidate();
    const after = session.load();
    assert.deepEqual(await Promise.all([failed, revoked, after]), [false, true, null]);
  });

  test('a test run keeps its snapshots inside test folders; the secret must be an installation secret', () => {
    // Gives back the error code, or the raw error if it is not a TaviloError, so an unexpected
    // exception shows up in the failed comparison.
    const make = (path: string, testRun: boolean, secret = SECRET): unknown => {
      try {
        new PanelSession(path, secret, storage, { bindingLabel: LABEL, testRun });
        return 'ok';
      } catch (error) {
        return error instanceof TaviloError ? error.code : error;
      }
    };
    // A test folder must be a whole path segment: `x.session-test` and `.session-test-old` do not
    // count. Without testRun the folder is free, but uppercase hex or 63 digits still fail as a
    // secret.
    const cases: [string, boolean, string, string?][] = [
      ['/tmp/run/.session-test', true, 'ok'],
      ['/tmp/Tavilo-Windows-Tests/run-0123456789abcdef', true, 'ok'],
      ['/srv/app/.test-profile/4242', true, 'ok'],
      ['/home/ana/.config/Tavilo-Windows', true, 'test_session_profile_required'],
      ['/tmp/x.session-test', true, 'test_session_profile_required'],
      ['/tmp/.session-test-old', true, 'test_session_profile_required'],
      ['/home/ana/.config/Tavilo-Windows', false, 'ok'],
      ['/tmp/.session-test', false, 'invalid_identity', SECRET.toUpperCase()],
      ['/tmp/.session-test', false, 'invalid_identity', SECRET.slice(1)],
    ];
    // Rows without a fourth element pass undefined, which makes `make` fall back to SECRET.
    for (const [path, testRun, expected, secret] of cases)
      assert.equal(make(path, testRun, secret), expected, path);
  });
});

describe('PanelSession on a real Secret Service', () => {
  test('a snapshot sealed by one run loads in the next', async () => {
    const service = await startSecretService();
    try {
      const folder = join(service.root, '.session-test');
      // A factory, so that saving and loading get separate instances and share nothing but the
      // folder and the service.
      const storage = (): SecretServiceStorage =>
        new SecretServiceStorage({ profileFolder: folder, env: service.env });
      const options = { bindingLabel: LABEL, testRun: true };
      assert.equal(await new PanelSession(folder, SECRET, storage(), options).save(BOOTSTRAP), true);
      assert.deepEqual(await new PanelSession(folder, SECRET, storage(), options).load(), BOOTSTRAP);
      // latin1 maps each byte to one character, so sealed binary can be searched for the readable
      // start of the device id without decoding losses.
      assert.ok(!(await readFile(join(folder, SESSION_FILE), 'latin1')).includes('0A:1B:2C'));
    } finally {
      await service.dispose();
    }
  });
});

/*
 * Checks the sealing and key handling of SecretServiceStorage against a service started for the
 * tests. The first group shares one service and reaches secret-tool through a logging wrapper
 * placed first on PATH; its tests use different profile folders, hence different keys, so they do
 * not disturb each other. The second group starts its own service with keyring: false and expects
 * refusals.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SecretServiceStorage } from './protected-storage.ts';
import { startSecretService, type SecretService } from '../../test/secret-service.ts';

/**
 * Keeps regular files only, because a caller reads each result as a file. A missing folder
 * rejects.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('SecretServiceStorage on a real Secret Service', () => {
  let service: SecretService;
  let spyLog: string;
  let env: Record<string, string>;
  before(async () => {
    service = await startSecretService();
    // A secret-tool in front of the real one keeps every command line it is given.
    const spyFolder = join(service.root, 'spy');
    spyLog = join(service.root, 'secret-tool.log');
    // Resolved before the spy folder goes in front of PATH: the wrapper needs the full path, since
    // calling secret-tool by name would start the wrapper again.
    const real = spawnSync('sh', ['-c', 'command -v secret-tool'], { env: service.env })
      .stdout.toString()
      .trim();
    await mkdir(spyFolder);
    // After logging, exec replaces the shell with the real tool, so stdin, output and exit code
    // pass through unchanged.
    await writeFile(
      join(spyFolder, 'secret-tool'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> '${spyLog}'\nexec '${real}' "$@"\n`,
    );
    await chmod(join(spyFolder, 'secret-tool'), 0o755);
    env = { ...service.env, PATH: `${spyFolder}:${service.env['PATH']}` };
  });
  after(() => service.dispose());

  // Each call builds an instance with no cached key, so whatever it opens must use a key fetched
  // from the service.
  const storageFor = (profile: string, withEnv = env): SecretServiceStorage =>
    new SecretServiceStorage({ profileFolder: join(service.root, profile), env: withEnv, timeoutMs: 10_000 });

  test('seals and opens, and another instance of the same profile opens it too', async () => {
    const storage = storageFor('one');
    assert.equal(await storage.isEncryptionAvailable(), true);
    const text = 'snapshot ✓ '.repeat(100);
    const sealed = await storage.protect(text);
    assert.ok(!Buffer.from(sealed).includes(Buffer.from('snapshot')));
    assert.deepEqual(await storageFor('one').unprotect(sealed), { text, shouldReprotect: false });
    // Sealing twice gives different bytes: each seal has its own nonce.
    assert.notDeepEqual(await storage.protect(text), sealed);
  });

  test('changed, cut or foreign data does not open', async () => {
    const storage = storageFor('two');
    const sealed = await storage.protect('0123456789abcdef');
    const flipped = (index: number): Uint8Array => {
      const copy = new Uint8Array(sealed);
      copy[index] = (copy[index] ?? 0) ^ 1;
      return copy;
    };
    // The 16 characters seal to 47 bytes: 3 header, 12 nonce, 16 cipher text, 16 tag. Index 2
    // fails the header comparison; index 5 (nonce) and the last index (tag) fail authentication.
    // The cut and empty inputs are below the 31-byte minimum.
    for (const damaged of [
      flipped(2),
      flipped(5),
      flipped(sealed.length - 1),
      sealed.subarray(0, 20),
      new Uint8Array(),
    ]) {
      await assert.rejects(storage.unprotect(damaged), { code: 'protected_data_invalid' });
    }
    // Another profile has its own key, and a storage that never sealed anything creates no key to open with.
    await storageFor('three').protect('x');
    await assert.rejects(storageFor('three').unprotect(sealed), { code: 'protected_data_invalid' });
    await assert.rejects(storageFor('never-used').unprotect(sealed), { code: 'protected_data_invalid' });
  });

  test('first uses at the same time agree on one key', async () => {
    const storage = storageFor('four');
    // The calls overlap, but key look-ups queue: the first creates the key, the others get the
    // cached one. The fresh instance below could not open bytes sealed under a different key.
    const sealed = await Promise.all(['a', 'b', 'c'].map((text) => storage.protect(text)));
    const fresh = storageFor('four');
    assert.deepEqual(await Promise.all(sealed.map(async (bytes) => (await fresh.unprotect(bytes)).text)), [
      'a',
      'b',
      'c',
    ]);
  });

  test('the key never appears on a command line or in a file', async () => {
    const storage = storageFor('five');
    await storage.protect('x');
    const profile = createHash('sha256').update(join(service.root, 'five')).digest('hex');
    // Runs without the spy on PATH, so this look-up is not logged.
    const lookup = spawnSync(
      'secret-tool',
      ['lookup', 'application', 'tavilo', 'purpose', 'protected-storage-key', 'profile', profile],
      { env: service.env },
    );
    const key = lookup.stdout.toString('utf8');
    assert.match(key, /^[0-9a-f]{64}$/);
    const commandLines = await readFile(spyLog, 'utf8');
    // Proves the spy saw the run that stored the key; otherwise the key's absence from the log
    // would mean nothing.
    assert.match(commandLines, /^store --label=/m);
    assert.ok(!commandLines.includes(key));
    for (const file of await filesUnder(service.root)) {
      const bytes = await readFile(file);
      assert.ok(!bytes.includes(Buffer.from(key)) && !bytes.includes(Buffer.from(key, 'hex')), file);
    }
  });
});

describe('SecretServiceStorage without a Secret Service', () => {
  test('encryption is unavailable and nothing is sealed', async () => {
    const service = await startSecretService({ keyring: false });
    try {
      const storage = new SecretServiceStorage({ profileFolder: join(service.root, 'p'), env: service.env });
      assert.equal(await storage.isEncryptionAvailable(), false);
      await assert.rejects(storage.protect('x'), { code: 'protected_storage_unavailable' });
      // Here the bus address itself leads nowhere, so the tool cannot even connect.
      const noBus = new SecretServiceStorage({
        profileFolder: join(service.root, 'p'),
        env: { ...service.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(service.root, 'nothing')}` },
      });
      assert.equal(await noBus.isEncryptionAvailable(), false);
      // A home folder that does not exist counts as holding no files.
      assert.deepEqual(await filesUnder(join(service.root, 'home')).catch(() => []), []);
    } finally {
      await service.dispose();
    }
  });
});

import { createHash } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import { TaviloError, isDiskFull } from '../errors.ts';
import { isInstallationSecret, isMissing, profileFiles, type ProfileFileSystem } from './identity.ts';
import type { ProtectedStorage } from './protected-storage.ts';

export const SESSION_FILE = 'panel-session.dpapi';
export const TOMBSTONE_FILE = 'panel-session.revoked';
const PLAIN_LIMIT = 2 * 1024 * 1024;
const SEALED_LIMIT = PLAIN_LIMIT + 65536;
const TEST_FOLDERS = new Set(['.session-test', '.test-profile', 'Tavilo-Windows-Tests']);

export interface PanelSessionOptions {
  /** Fixed label hashed with the secret into the binding; snapshots under another label are refused. */
  bindingLabel: string;
  /** A test run keeps its snapshots inside test folders only. */
  testRun: boolean;
  files?: ProfileFileSystem;
  now?: () => number;
}

/**
 * The last good panel bootstrap, protected and bound to the installation secret. A tombstone is written
 * before a snapshot is replaced or removed and deleted only after a new one is in place, so a failure or a
 * crash half-way never brings an older snapshot back. Operations run one at a time, in call order.
 */
export class PanelSession {
  readonly #folder: string;
  readonly #binding: string;
  readonly #storage: ProtectedStorage;
  readonly #files: ProfileFileSystem;
  readonly #now: () => number;
  #queue: Promise<unknown> = Promise.resolve();
  #full = false;

  constructor(
    profileFolder: string,
    secret: string,
    storage: ProtectedStorage,
    options: PanelSessionOptions,
  ) {
    this.#folder = resolve(profileFolder);
    if (options.testRun && !this.#folder.split(sep).some((part) => TEST_FOLDERS.has(part))) {
      throw new TaviloError('test_session_profile_required');
    }
    if (!isInstallationSecret(secret)) throw new TaviloError('invalid_identity');
    this.#binding = createHash('sha256')
      .update(options.bindingLabel + secret, 'utf8')
      .digest('hex');
    this.#storage = storage;
    this.#files = options.files ?? profileFiles;
    this.#now = options.now ?? Date.now;
  }

  /** True when the snapshot was stored; otherwise the store is left revoked. */
  save(bootstrap: object): Promise<boolean> {
    return this.#queued(() => this.#save(bootstrap), false);
  }

  /** Whether the last write of the store failed because the disk is full; a stored snapshot clears it. */
  get diskFull(): boolean {
    return this.#full;
  }

  load(): Promise<object | null> {
    return this.#queued(() => this.#load(), null);
  }

  /** True when the store was revoked, even if the old snapshot could not be deleted. */
  invalidate(): Promise<boolean> {
    return this.#queued(async () => {
      await this.#revoke();
      await this.#files.unlink(this.#path(SESSION_FILE)).catch(() => undefined);
      return true;
    }, false);
  }

  #queued<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
    const run = this.#queue.then(operation).catch((error: unknown) => {
      if (isDiskFull(error)) this.#full = true;
      return fallback;
    });
    this.#queue = run;
    return run;
  }

  #path(name: string): string {
    return join(this.#folder, name);
  }

  /**
   * Writes the tombstone. When it cannot be written (a full disk) the snapshot itself is removed, which
   * needs no space: either way no snapshot from before can be loaded again. Fails only when neither holds.
   */
  async #revoke(): Promise<void> {
    try {
      await this.#files.mkdir(this.#folder, { recursive: true });
      await this.#files.writeFile(this.#path(TOMBSTONE_FILE), '1', { flag: 'w', mode: 0o600, flush: true });
    } catch (error) {
      const removed = await this.#files.unlink(this.#path(SESSION_FILE)).then(() => true, isMissing);
      if (isDiskFull(error)) this.#full = true;
      if (!removed) throw error;
    }
  }

  async #save(bootstrap: object): Promise<boolean> {
    await this.#revoke();
    const temporary = this.#path(`${SESSION_FILE}.tmp`);
    try {
      if ((await this.#storage.isEncryptionAvailable()) !== true) return false;
      const plain = JSON.stringify({ schema: 1, binding: this.#binding, savedAt: this.#now(), bootstrap });
      if (typeof plain !== 'string' || Buffer.byteLength(plain, 'utf8') > PLAIN_LIMIT) return false;
      const sealed: unknown = await this.#storage.protect(plain);
      if (!(sealed instanceof Uint8Array) || sealed.length === 0 || sealed.length > SEALED_LIMIT)
        return false;
      await this.#files.writeFile(temporary, sealed, { flag: 'w', mode: 0o600, flush: true });
      await this.#files.rename(temporary, this.#path(SESSION_FILE));
      await this.#files.unlink(this.#path(TOMBSTONE_FILE)).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      this.#full = false;
      return true;
    } finally {
      await this.#files.unlink(temporary).catch(() => undefined);
    }
  }

  async #load(): Promise<object | null> {
    try {
      await this.#files.stat(this.#path(TOMBSTONE_FILE));
      return null;
    } catch (error) {
      // Only a tombstone known to be absent lets a snapshot through.
      if (!isMissing(error)) return null;
    }
    const file = this.#path(SESSION_FILE);
    if ((await this.#files.stat(file)).size > SEALED_LIMIT) return null;
    if ((await this.#storage.isEncryptionAvailable()) !== true) return null;
    const sealed = await this.#files.readFile(file);
    if (sealed.length > SEALED_LIMIT) return null;
    const { text } = await this.#storage.unprotect(sealed);
    if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > PLAIN_LIMIT) return null;
    const record: unknown = JSON.parse(text);
    if (!isPlainObject(record)) return null;
    const { schema, binding, savedAt, bootstrap } = record;
    if (schema !== 1 || binding !== this.#binding || !Number.isSafeInteger(savedAt)) return null;
    return isPlainObject(bootstrap) ? bootstrap : null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as nodeFiles from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { TaviloError, isDiskFull } from '../errors.ts';
import type { ProtectedStorage } from './protected-storage.ts';

/** The few file operations the profile's protected files need; node:fs/promises fits it. */
export interface ProfileFileSystem {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(
    path: string,
    data: Uint8Array | string,
    options: { flag: 'w' | 'wx'; mode: number; flush: boolean },
  ): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  stat(path: string): Promise<{ size: number; isFile(): boolean }>;
}

export const profileFiles: ProfileFileSystem = nodeFiles;

export const IDENTITY_FILE = 'installation.dpapi';
export const PRODUCTION_TARGET = 'Tavilo.Windows.Installation.v1';
const TEST_TARGET = /^Tavilo\.Windows\.Test\.[0-9a-f]{32}$/;
const SECRET_FORM = /^[0-9a-f]{64}$/;

export function isInstallationSecret(value: unknown): value is string {
  return typeof value === 'string' && SECRET_FORM.test(value);
}

export function isTestTarget(value: unknown): value is string {
  return typeof value === 'string' && TEST_TARGET.test(value);
}

/** The backup of the installation secret, kept by the platform's credential helper. */
export interface CredentialStore {
  readonly target: string;
  read(): Promise<string | null>;
  write(secret: string): Promise<void>;
  deleteTest(): Promise<void>;
}

export interface Identity {
  secret: string;
  /** A secret existed in either place. */
  reused: boolean;
  /** The backup supplied the secret and no valid local copy existed. */
  recovered: boolean;
  /** A credential store was in use. */
  backedUp: boolean;
}

export interface IdentityOptions {
  files?: ProfileFileSystem;
  random?: (size: number) => Uint8Array;
}

/**
 * Loads the installation secret from the profile's protected copy and the credential store's backup,
 * creating it on first run. Fails with a TaviloError whose code names the failing step; no failure deletes
 * or rewrites either copy.
 */
export async function loadIdentity(
  profileFolder: string,
  storage: ProtectedStorage,
  store: CredentialStore | null,
  options: IdentityOptions = {},
): Promise<Identity> {
  const files = options.files ?? profileFiles;
  const random = options.random ?? randomBytes;
  const file = join(profileFolder, IDENTITY_FILE);

  if (!(await availableOrFalse(storage))) throw identityError('protected_storage_unavailable');
  try {
    await files.mkdir(profileFolder, { recursive: true });
  } catch (error) {
    throw identityError('identity_folder_failed', error);
  }

  let sealed: Uint8Array | null = null;
  try {
    sealed = await files.readFile(file);
  } catch (error) {
    if (!isMissing(error)) throw identityError('identity_read_failed', error);
  }

  let local: string | null = null;
  let reprotect = false;
  if (sealed) {
    try {
      const opened = await storage.unprotect(sealed);
      if (isInstallationSecret(opened.text)) {
        local = opened.text;
        reprotect = opened.shouldReprotect === true;
      }
    } catch {
      // An unreadable copy is judged below, together with the backup.
    }
  }

  let backup: string | null = null;
  if (store) {
    backup = await fromStore(() => store.read());
    if (backup !== null && !isInstallationSecret(backup)) throw identityError('credential_storage_invalid');
  }

  if (local !== null && backup !== null && local !== backup) throw identityError('identity_conflict');
  // The profile's file is never replaced by a new identity while the old one might still unlock later.
  if (sealed && local === null && backup === null) throw identityError('identity_unlock_failed');

  const secret = backup ?? local ?? Buffer.from(random(32)).toString('hex');

  // The backup comes first: once it holds the secret, whatever happens to the profile can be recovered.
  if (store && backup === null) await fromStore(() => store.write(secret));

  if (local === null || reprotect) {
    let bytes: unknown;
    try {
      bytes = await storage.protect(secret);
    } catch (error) {
      throw identityError('identity_encrypt_failed', error);
    }
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw identityError('identity_encrypt_failed');
    if (sealed) await replaceFile(files, file, bytes);
    else await createFile(files, file, bytes);
  }

  return {
    secret,
    reused: backup !== null || local !== null,
    recovered: backup !== null && local === null,
    backedUp: store !== null,
  };
}

// Exclusive creation: a file that appeared since it was found missing is never overwritten. A file left
// half-written by a failure here is never deleted either: it may not be ours, and the backup repairs ours.
async function createFile(files: ProfileFileSystem, file: string, bytes: Uint8Array): Promise<void> {
  try {
    await files.writeFile(file, bytes, { flag: 'wx', mode: 0o600, flush: true });
  } catch (error) {
    throw identityError('identity_write_failed', error);
  }
}

// The file being replaced may be the only copy of a secret that only needed protecting again, so the new
// bytes are written whole beside it and moved over it.
async function replaceFile(files: ProfileFileSystem, file: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${file}.tmp`;
  try {
    await files.writeFile(temporary, bytes, { flag: 'w', mode: 0o600, flush: true });
    await files.rename(temporary, file);
  } catch (error) {
    await files.unlink(temporary).catch(() => undefined);
    throw identityError('identity_write_failed', error);
  }
}

async function availableOrFalse(storage: ProtectedStorage): Promise<boolean> {
  try {
    return (await storage.isEncryptionAvailable()) === true;
  } catch {
    return false;
  }
}

async function fromStore<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw error instanceof TaviloError ? error : identityError('credential_storage_failed', error);
  }
}

function identityError(code: string, cause?: unknown): TaviloError {
  // The one failure the user can mend at once, and must be told of as it is.
  const named = isDiskFull(cause) ? 'disk_full' : code;
  return new TaviloError(named, 503, cause === undefined ? undefined : { cause });
}

/** A file operation's failure because the file is not there. */
export function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

export interface CredentialHelperOptions {
  /** The running platform (process.platform); only platforms with a helper of ours can keep a backup. */
  platform: string;
  /** A test run may only use test targets. */
  testRun: boolean;
  /** Environment of the helper: it reaches the platform's credential store through it. */
  env: Record<string, string | undefined>;
  timeoutMs?: number;
  replyLimit?: number;
}

const HELPER_PLATFORMS = new Set(['linux', 'win32']);
const HELPER_TIMEOUT_MS = 15_000;
const HELPER_REPLY_LIMIT = 4096;

/**
 * The credential store behind the platform's helper program (native/): each operation starts the helper
 * anew and exchanges one JSON request and reply over its pipes; the secret never travels any other way.
 */
export function createWindowsCredentialStore(
  helperPath: unknown,
  target: unknown,
  options: CredentialHelperOptions,
): CredentialStore {
  const name = target === undefined ? PRODUCTION_TARGET : target;
  if (typeof helperPath !== 'string' || helperPath === '')
    throw new TaviloError('credential_configuration_invalid');
  if (name !== PRODUCTION_TARGET && !isTestTarget(name))
    throw new TaviloError('credential_configuration_invalid');
  if (name === PRODUCTION_TARGET && options.testRun)
    throw new TaviloError('test_production_credential_forbidden');

  const helper: HelperRun = {
    path: resolve(helperPath),
    supported: HELPER_PLATFORMS.has(options.platform),
    env: { ...options.env },
    timeoutMs: options.timeoutMs ?? HELPER_TIMEOUT_MS,
    replyLimit: options.replyLimit ?? HELPER_REPLY_LIMIT,
  };
  return Object.freeze({
    target: name,
    async read(): Promise<string | null> {
      const answer = await runHelper(helper, { action: 'read', target: name });
      const secret = answer['secret'];
      if (secret === null) return null;
      if (!isInstallationSecret(secret)) throw identityError('credential_storage_invalid');
      return secret;
    },
    async write(secret: string): Promise<void> {
      await runHelper(helper, { action: 'write', target: name, secret });
    },
    async deleteTest(): Promise<void> {
      if (!isTestTarget(name)) throw new TaviloError('credential_delete_forbidden');
      await runHelper(helper, { action: 'delete-test', target: name });
    },
  });
}

interface HelperRun {
  path: string;
  supported: boolean;
  env: Record<string, string | undefined>;
  timeoutMs: number;
  replyLimit: number;
}

/** One exchange with the helper: resolves with its successful reply; only the first outcome counts. */
function runHelper(helper: HelperRun, request: Record<string, string>): Promise<Record<string, unknown>> {
  if (!helper.supported) return Promise.reject(identityError('credential_platform_unsupported'));
  return new Promise((settle, reject) => {
    let done = false;
    let started = false;
    let child: ChildProcessWithoutNullStreams;
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outcome();
    };
    const fail = (code: string): void => finish(() => reject(identityError(code)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail('credential_storage_timeout');
    }, helper.timeoutMs);
    try {
      child = spawn(helper.path, [], { env: helper.env, stdio: 'pipe', shell: false, windowsHide: true });
    } catch {
      fail('credential_storage_unavailable');
      return;
    }
    child.once('spawn', () => {
      started = true;
    });
    child.on('error', () => {
      if (!started) fail('credential_storage_unavailable');
    });

    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > helper.replyLimit) {
        child.kill('SIGKILL');
        fail('credential_storage_invalid');
      } else chunks.push(chunk);
    });
    child.stdout.once('end', () => {
      if (!started) return;
      const answer = parseReply(Buffer.concat(chunks));
      if (!answer) fail('credential_storage_failed');
      else if (answer['ok'] !== true) {
        fail(answer['code'] === 'identity_conflict' ? 'identity_conflict' : 'credential_storage_failed');
      } else finish(() => settle(answer));
    });
    child.stderr.resume();
    child.stdin.on('error', () => undefined);
    child.stdin.end(JSON.stringify(request), 'utf8');
  });
}

function parseReply(bytes: Buffer): Record<string, unknown> | null {
  try {
    let text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return null;
  }
}

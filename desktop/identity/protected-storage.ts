import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { TaviloError } from '../errors.ts';

export interface Unprotected {
  text: string;
  /** The data was sealed in a form this storage no longer writes; protect it again. */
  shouldReprotect: boolean;
}

/** The user's protected storage: data sealed so that only this user, on this machine, can open it. */
export interface ProtectedStorage {
  isEncryptionAvailable(): Promise<boolean>;
  protect(text: string): Promise<Uint8Array>;
  /** Fails when the bytes were not sealed by this storage or were changed since. */
  unprotect(bytes: Uint8Array): Promise<Unprotected>;
}

export interface SecretServiceOptions {
  /** The profile whose key is used: each profile folder has its own key. */
  profileFolder: string;
  /** Environment of the secret-tool runs: the D-Bus session address, HOME, PATH. */
  env: Record<string, string | undefined>;
  /** The secret-tool program (libsecret-tools), looked up on the env's PATH by default. */
  secretTool?: string;
  /** A locked keyring may ask the user for a password, so the default is generous. */
  timeoutMs?: number;
  random?: (size: number) => Uint8Array;
}

// Sealed form: "TP", version, 12-byte nonce, AES-256-GCM cipher text, 16-byte tag. The header is
// authenticated too, so a changed version byte is refused rather than read another way.
const HEADER = Buffer.from([0x54, 0x50, 0x01]);
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FORM = /^[0-9a-f]{64}$/;
const TOOL_OUTPUT_LIMIT = 65536;

interface ToolResult {
  code: number | null;
  stdout: string;
}

/**
 * Linux protected storage: one random 256-bit key per user and profile lives in the freedesktop Secret
 * Service; data is sealed under it with AES-256-GCM. Without an answering Secret Service nothing can be
 * sealed or opened; there is no key kept anywhere else.
 */
export class SecretServiceStorage implements ProtectedStorage {
  readonly #attributes: string[];
  readonly #env: Record<string, string | undefined>;
  readonly #tool: string;
  readonly #timeoutMs: number;
  readonly #random: (size: number) => Uint8Array;
  readonly #running = new Set<ChildProcess>();
  #key: Buffer | null = null;
  #turn: Promise<unknown> = Promise.resolve();
  #disposed = false;

  constructor(options: SecretServiceOptions) {
    const profile = createHash('sha256').update(resolve(options.profileFolder), 'utf8').digest('hex');
    this.#attributes = ['application', 'tavilo', 'purpose', 'protected-storage-key', 'profile', profile];
    this.#env = { ...options.env };
    this.#tool = options.secretTool ?? 'secret-tool';
    this.#timeoutMs = options.timeoutMs ?? 60_000;
    this.#random = options.random ?? randomBytes;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    try {
      await this.#keyOf(false);
      return true;
    } catch {
      return false;
    }
  }

  async protect(text: string): Promise<Uint8Array> {
    const key = await this.#keyOf(true);
    if (!key) throw new TaviloError('protected_storage_unavailable', 503);
    const nonce = Buffer.from(this.#random(NONCE_BYTES));
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(HEADER);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([HEADER, nonce, sealed, cipher.getAuthTag()]));
  }

  async unprotect(bytes: Uint8Array): Promise<Unprotected> {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (
      data.length < HEADER.length + NONCE_BYTES + TAG_BYTES ||
      !data.subarray(0, HEADER.length).equals(HEADER)
    ) {
      throw new TaviloError('protected_data_invalid');
    }
    // Opening never creates a key: data sealed under a lost key stays unreadable, it is not "repaired".
    const key = await this.#keyOf(false);
    if (!key) throw new TaviloError('protected_data_invalid');
    try {
      const nonce = data.subarray(HEADER.length, HEADER.length + NONCE_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(HEADER);
      decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(data.subarray(HEADER.length + NONCE_BYTES, data.length - TAG_BYTES)),
        decipher.final(),
      ]);
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
      return { text, shouldReprotect: false };
    } catch (error) {
      throw new TaviloError('protected_data_invalid', 500, { cause: error });
    }
  }

  /** Ends any secret-tool run still going; the storage answers nothing afterwards. */
  dispose(): void {
    this.#disposed = true;
    for (const child of this.#running) child.kill('SIGKILL');
    this.#running.clear();
  }

  // One key look-up at a time, so two first uses in one process cannot each create a key.
  #keyOf(create: boolean): Promise<Buffer | null> {
    const next = this.#turn.then(() => this.#findOrCreate(create));
    this.#turn = next.catch(() => undefined);
    return next;
  }

  async #findOrCreate(create: boolean): Promise<Buffer | null> {
    if (this.#key) return this.#key;
    let key = await this.#find();
    if (!key && create) {
      const fresh = Buffer.from(this.#random(32)).toString('hex');
      const stored = await this.#run(
        ['store', '--label=Tavilo protected storage', ...this.#attributes],
        fresh,
      );
      if (stored.code !== 0) throw new TaviloError('protected_storage_unavailable', 503);
      // Read it back: should another process have stored its key in between, that one is the key.
      key = await this.#find();
      if (!key) throw new TaviloError('protected_storage_unavailable', 503);
    }
    this.#key = key;
    return key;
  }

  async #find(): Promise<Buffer | null> {
    const found = await this.#run(['lookup', ...this.#attributes]);
    if (found.code === 0) {
      const hex = found.stdout.trim();
      if (!KEY_FORM.test(hex)) throw new TaviloError('protected_storage_unavailable', 503);
      return Buffer.from(hex, 'hex');
    }
    // lookup fails the same way for "no such item" and for a locked or missing service; search tells
    // them apart. An item that exists but cannot be read is never replaced by a new key.
    const listed = await this.#run(['search', '--all', ...this.#attributes]);
    if (listed.code === 0 && listed.stdout.trim() === '') return null;
    throw new TaviloError('protected_storage_unavailable', 503);
  }

  #run(args: string[], input = ''): Promise<ToolResult> {
    if (this.#disposed) return Promise.resolve({ code: null, stdout: '' });
    return new Promise((settle) => {
      let done = false;
      const chunks: Buffer[] = [];
      let size = 0;
      const child = spawn(this.#tool, args, {
        env: this.#env,
        stdio: ['pipe', 'pipe', 'ignore'],
        shell: false,
      });
      this.#running.add(child);
      const finish = (code: number | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.#running.delete(child);
        settle({ code, stdout: Buffer.concat(chunks).toString('utf8') });
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(null);
      }, this.#timeoutMs);
      child.once('error', () => finish(null));
      child.once('close', (code) => finish(code));
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > TOOL_OUTPUT_LIMIT) {
          child.kill('SIGKILL');
          finish(null);
        } else chunks.push(chunk);
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    });
  }
}

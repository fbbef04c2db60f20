import type { ProtectedStorage, Unprotected } from '../desktop/identity/protected-storage.ts';

const CURRENT = 'sealed1:';
const OLDER = 'sealed0:';

/**
 * Protected storage for unit tests: "sealing" is a tagged base64 text, so damage and foreign data are easy
 * to make. Data sealed with `sealOlder` opens with the re-protect flag raised, as after a key change.
 */
export class InMemoryProtectedStorage implements ProtectedStorage {
  available = true;
  /** When set, protect fails with this error or answers these bytes instead of sealing. */
  protectOutcome: Error | Uint8Array | null = null;
  protects = 0;
  unprotects = 0;

  constructor(private readonly owner = 'user') {}

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async protect(text: string): Promise<Uint8Array> {
    this.protects += 1;
    if (!this.available) throw new Error('unavailable');
    if (this.protectOutcome instanceof Error) throw this.protectOutcome;
    if (this.protectOutcome) return this.protectOutcome;
    return this.#seal(CURRENT, text);
  }

  sealOlder(text: string): Uint8Array {
    return this.#seal(OLDER, text);
  }

  async unprotect(bytes: Uint8Array): Promise<Unprotected> {
    this.unprotects += 1;
    if (!this.available) throw new Error('unavailable');
    const sealed = Buffer.from(bytes).toString('utf8');
    for (const [prefix, shouldReprotect] of [
      [CURRENT, false],
      [OLDER, true],
    ] as const) {
      const head = `${prefix}${this.owner}:`;
      if (sealed.startsWith(head)) {
        return { text: Buffer.from(sealed.slice(head.length), 'base64').toString('utf8'), shouldReprotect };
      }
    }
    throw new Error('not sealed by this storage');
  }

  #seal(prefix: string, text: string): Uint8Array {
    return new Uint8Array(
      Buffer.from(`${prefix}${this.owner}:${Buffer.from(text, 'utf8').toString('base64')}`),
    );
  }
}

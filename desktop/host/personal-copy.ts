/**
 * The main side's copy of the interface's own data (favourites, progress, locks, settings). The browser
 * writes the page's key-value store to disk only seconds after a change, so a kill of the browser lost
 * what the user had just done. The page script sends each change here; the copy reaches the disk within a
 * fraction of a second, through a temporary file and a rename, and is put back into the page's store before
 * the page loads at the next start. Cached catalogues are not copied: they can be fetched again.
 */
import { open, readFile, rename } from 'node:fs/promises';
import { isRecord } from '../is-record.ts';

export interface StoreChange {
  key: string;
  /** The new value; null when the key was removed. */
  value: string | null;
}

/** How long changes gather before the copy is written. */
export const WRITE_DELAY_MS = 100;
const KEY_LIMIT = 512;
/** The copy's bound; a change that would pass it is not copied (the page's store still holds it). */
export const COPY_LIMIT = 8 * 1024 * 1024;

/** One change as the page script sends it; anything else is dropped. */
export function storeChange(payload: unknown): StoreChange | undefined {
  if (!isRecord(payload)) return undefined;
  const { key, value } = payload;
  if (typeof key !== 'string' || key.length === 0 || key.length > KEY_LIMIT) return undefined;
  if (value !== null && typeof value !== 'string') return undefined;
  return { key, value };
}

/** The copy's entries; a file that is missing or not a copy gives none. */
export function parseCopy(text: string | undefined): Map<string, string | null> {
  const entries = new Map<string, string | null>();
  let value: unknown;
  try {
    value = text === undefined ? {} : JSON.parse(text);
  } catch {
    return entries;
  }
  if (!isRecord(value)) return entries;
  for (const [key, entry] of Object.entries(value)) {
    const change = storeChange({ key, value: entry });
    if (change) entries.set(change.key, change.value);
  }
  return entries;
}

export class PersonalCopy {
  private size = 0;
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    /** Removed keys stay as null, so that a removal the page's store lost is made again at start. */
    private readonly entries: Map<string, string | null>,
  ) {
    for (const [key, value] of entries) this.size += key.length + (value?.length ?? 0);
  }

  static async load(file: string): Promise<PersonalCopy> {
    return new PersonalCopy(file, parseCopy(await readFile(file, 'utf8').catch(() => undefined)));
  }

  /** What to put back into the page's store before it loads. */
  snapshot(): StoreChange[] {
    return [...this.entries].map(([key, value]) => ({ key, value }));
  }

  /** A change as the page script sends it: one key, or the whole store cleared. */
  apply(payload: unknown): void {
    if (isRecord(payload) && payload['clear'] === true) {
      for (const key of this.entries.keys()) this.change({ key, value: null });
      return;
    }
    const change = storeChange(payload);
    if (change) this.change(change);
  }

  change({ key, value }: StoreChange): void {
    const before = this.entries.get(key);
    const size = this.size - (this.entries.has(key) ? key.length + (before?.length ?? 0) : 0);
    const next = size + key.length + (value?.length ?? 0);
    if (next > COPY_LIMIT) return;
    this.entries.set(key, value);
    this.size = next;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.write();
    }, WRITE_DELAY_MS);
  }

  /** Writes what is pending now; resolves once the copy on disk holds every change made so far. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
      void this.write();
    }
    await this.writing;
  }

  private write(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.entries));
    this.writing = this.writing.then(async () => {
      const temporary = `${this.file}.new`;
      try {
        const handle = await open(temporary, 'w', 0o600);
        try {
          await handle.writeFile(text);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, this.file);
      } catch {
        // A full disk: the page's own store still has the change, as before there was a copy.
      }
    });
    return this.writing;
  }
}

/**
 * The catalogue cache of `TaviloSettings`: whole catalogues per account in the key-value store (category
 * lists, one category's items, the live channels), and the full movie and series listings in the indexed
 * database, one compact listing per kind, the last one used kept warm in memory for five minutes. A long
 * listing is stored in parts of `LARGE_PART_ROWS` rows: the kind's record holds the first and says how many
 * there are, the others follow under "kind#1", "kind#2", ... with the same scope and time, all written in
 * one transaction; a listing whose parts do not all match reads as missing. A part is kept as columns
 * (`catalog-columns.ts`), which read back without a text to parse; parts kept earlier as JSON texts are
 * still read. The columns of a listing of more than one part are made a part at a turn after
 * `cachePutLarge` returns (the compact rows, whether or not they turn out to fit the bound). Every failure
 * reads as an empty
 * cache. A clear raises the epoch, and work begun under an older epoch delivers and writes nothing.
 */
import { isRecord } from '../is-record.ts';
import type { CatalogAccount, RefreshMode } from './catalog-rules.ts';
import { columnsOf, partChars, rowsOf } from './catalog-columns.ts';
import type { ColumnPart } from './catalog-columns.ts';
import {
  CATALOG_DB,
  CATALOG_KEY_PREFIX,
  COMPACT_REWRITE_DELAY,
  LARGE_MAX_CHARS,
  LARGE_PART_ROWS,
  SETTINGS_PREFIX,
  SMALL_MAX_CHARS,
  WARM_CATALOG_MAX_AGE,
  WARM_CATALOG_MAX_CHARS,
  catalogKey,
  catalogValid,
  compactCatalog,
  compactFields,
  effectiveMode,
  smallEntry,
} from './catalog-rules.ts';

export interface CacheTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CatalogCacheDeps {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> | null;
  /** The page's indexed database, or null where there is none. */
  readonly database: () => IDBFactory | null;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly timers: CacheTimers;
  /** The stored renewal setting. */
  readonly refreshSetting: () => RefreshMode;
  /** The large tier's bound in characters, for tests; `LARGE_MAX_CHARS` otherwise. */
  readonly largeMaxChars?: number;
}

export type LargeDone = (rows: readonly unknown[] | undefined) => void;

export interface TaviloCatalogCache {
  cacheGet(kind: string, playlist: unknown): unknown[] | undefined;
  cachePut(kind: string, playlist: unknown, items: unknown): void;
  /** `done` runs once, always after this returns. */
  cacheGetLarge(kind: string, playlist: unknown, done: LargeDone): void;
  /**
   * Whether `cacheGetLarge` will most likely find the kind's listing, answered at once: from the warm copy,
   * or from a note the key-value store keeps of the listing last written (the records may still have gone).
   */
  cacheHasLarge(kind: string, playlist: unknown): boolean;
  /** The rows to use from now on: the compact ones when they were cached, else the given ones. */
  cachePutLarge(kind: string, playlist: unknown, rows: readonly unknown[]): readonly unknown[];
  clearCatalogCache(): void;
  setCachedSession(flag: unknown): void;
  /** Settles once every database job begun so far has ended (for tests and benchmarks). */
  idle(): Promise<void>;
  dispose(): void;
}

interface WarmCatalog {
  kind: string;
  scope: string;
  at: number;
  usedAt: number;
  rows: readonly unknown[];
}

const accountOf = (playlist: unknown): CatalogAccount | null => (isRecord(playlist) ? playlist : null);

/** The key-value store's note of the listing the large tier holds for a kind (cleared with the tier). */
const largeNoteKey = (kind: string): string => `${SETTINGS_PREFIX}${CATALOG_KEY_PREFIX}large.${kind}`;

/** A note's listing, or null unless it holds a text `scope` and a finite `at`. */
function noteOf(stored: string | null): { at: number; scope: string } | null {
  if (stored === null) return null;
  try {
    const note: unknown = JSON.parse(stored);
    if (!isRecord(note) || typeof note['scope'] !== 'string' || typeof note['at'] !== 'number') return null;
    return Number.isFinite(note['at']) ? { at: note['at'], scope: note['scope'] } : null;
  } catch {
    return null;
  }
}

/** The record key of a large listing's part after the first. */
const partKey = (kind: string, index: number): string => `${kind}#${index}`;

/** A listing's parts in columns, and their size together. */
function partsOf(kind: string, rows: readonly unknown[]): { parts: ColumnPart[]; chars: number } {
  const fields = compactFields(kind);
  const parts: ColumnPart[] = [];
  let chars = 0;
  for (let at = 0; at < rows.length || parts.length === 0; at += LARGE_PART_ROWS) {
    const made = columnsOf(fields, rows.slice(at, at + LARGE_PART_ROWS));
    parts.push(made.part);
    chars += made.chars;
  }
  return { parts, chars };
}

/** A listing as read: its first record, the rows of each part in order, and the texts' length together. */
interface StoredListing {
  record: Record<string, unknown>;
  parts: unknown[][];
  chars: number;
}

/** A stored record's rows and size: its columns, or the JSON text of an earlier record. */
function partOf(record: Record<string, unknown>): { rows: unknown[]; chars: number } | undefined {
  if (Array.isArray(record['columns'])) {
    const rows = rowsOf(record);
    return rows === undefined ? undefined : { rows, chars: partChars(record) };
  }
  const rows = parsedBody(record['body']);
  return rows === undefined ? undefined : { rows, chars: String(record['body']).length };
}

/** A stored text parsed, when it is the text of a list. */
function parsedBody(body: unknown): unknown[] | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The parts' rows as one list (the first part's own list when it is the only one). */
function joined(parts: readonly unknown[][]): unknown[] {
  if (parts.length === 1) return parts[0] ?? [];
  let length = 0;
  for (const part of parts) length += part.length;
  const rows = new Array<unknown>(length);
  let at = 0;
  for (const part of parts) for (const row of part) rows[at++] = row;
  return rows;
}

export function createCatalogCache(deps: CatalogCacheDeps): TaviloCatalogCache {
  const { storage, timers } = deps;
  const largeMaxChars = deps.largeMaxChars ?? LARGE_MAX_CHARS;
  let epoch = 0;
  let cachedSession = false;
  let warm: WarmCatalog | null = null;
  let warmTimer: unknown = null;
  const jobs = new Set<Promise<unknown>>();
  /**
   * Pending background steps (compact rewrites, the texts of long listings): their timers, and how each
   * job ends when it is cancelled.
   */
  const rewrites = new Map<unknown, () => void>();

  const storedMode = (): RefreshMode => {
    try {
      return deps.refreshSetting();
    } catch {
      return 1;
    }
  };

  function track(job: Promise<unknown>): void {
    const settled = job.catch(() => undefined);
    jobs.add(settled);
    void settled.then(() => jobs.delete(settled));
  }

  // Warm catalogue ------------------------------------------------------------------------------------------

  function dropWarm(): void {
    if (warmTimer !== null) timers.clearTimeout(warmTimer);
    warmTimer = null;
    warm = null;
  }

  function armWarm(): void {
    if (warmTimer !== null) timers.clearTimeout(warmTimer);
    warmTimer = timers.setTimeout(() => {
      warmTimer = null;
      warm = null;
    }, WARM_CATALOG_MAX_AGE);
  }

  /** Held only when its text is small enough; a larger catalogue drops the one held before. */
  function keepWarm(kind: string, scope: string, at: number, rows: readonly unknown[], size: number): void {
    if (size > WARM_CATALOG_MAX_CHARS) {
      dropWarm();
      return;
    }
    warm = { kind, scope, at, usedAt: deps.now(), rows };
    armWarm();
  }

  // Indexed database: opened for each job and closed after it ---------------------------------------------

  function open(): Promise<IDBDatabase | null> {
    return new Promise((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        const factory = deps.database();
        if (!factory) return resolve(null);
        request = factory.open(CATALOG_DB.name, CATALOG_DB.version);
      } catch {
        return resolve(null);
      }
      let given = false;
      request.onupgradeneeded = () => {
        try {
          request.result.createObjectStore(CATALOG_DB.store, { keyPath: 'kind' });
        } catch {
          // A store that cannot be made fails the transactions below, which read as empty.
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // An open that was blocked was answered already; the late connection is not wanted.
        if (given) return db.close();
        given = true;
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => {
        given = true;
        resolve(null);
      };
      request.onblocked = () => {
        given = true;
        resolve(null);
      };
    });
  }

  /** Runs one transaction and closes the connection when it ends, however it ends. */
  function transact<T>(
    db: IDBDatabase,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, result: (value: T) => void) => void,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      let value: T | undefined;
      const end = (outcome: T | undefined): void => {
        db.close();
        resolve(outcome);
      };
      try {
        const transaction = db.transaction(CATALOG_DB.store, mode);
        transaction.oncomplete = () => end(value);
        transaction.onabort = () => end(undefined);
        transaction.onerror = () => end(undefined);
        work(transaction.objectStore(CATALOG_DB.store), (result) => (value = result));
      } catch {
        end(undefined);
      }
    });
  }

  /**
   * The kind's listing, when `accept` takes its record: the rows of its parts, each parsed as it arrives
   * (so that the parsing of one overlaps the reading of the next), and the texts' length. Undefined when
   * there is no record, it is not accepted, or a part is missing, of another listing or not a list.
   */
  const readListing = (
    db: IDBDatabase,
    kind: string,
    accept: (record: Record<string, unknown>) => boolean,
  ): Promise<StoredListing | undefined> =>
    transact<StoredListing | undefined>(db, 'readonly', (store, result) => {
      const request = store.get(kind);
      request.onsuccess = () => {
        const record: unknown = request.result;
        if (!isRecord(record) || !accept(record)) return;
        const first = partOf(record);
        if (first === undefined) return;
        const count = record['parts'];
        const listing: StoredListing = { record, parts: [first.rows], chars: first.chars };
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 2) return result(listing);
        let missing = count - 1;
        for (let index = 1; index < count; index++) {
          const get = store.get(partKey(kind, index));
          get.onsuccess = () => {
            const part: unknown = get.result;
            if (!isRecord(part) || part['scope'] !== record['scope'] || part['at'] !== record['at']) return;
            const more = partOf(part);
            if (more === undefined) return;
            listing.parts[index] = more.rows;
            listing.chars += more.chars;
            if (--missing === 0) result(listing);
          };
        }
      };
    });

  async function readLarge(
    kind: string,
    scope: string,
    mode: RefreshMode,
    started: number,
  ): Promise<readonly unknown[] | undefined> {
    const db = await open();
    if (!db) return undefined;
    if (started !== epoch) {
      db.close();
      return undefined;
    }
    const listing = await readListing(
      db,
      kind,
      (record) => record['scope'] === scope && catalogValid(record['at'], deps.now(), mode),
    );
    if (listing === undefined || started !== epoch) return undefined;
    const { record } = listing;
    const at = Number(record['at']);
    const parsed = { rows: joined(listing.parts), chars: listing.chars };
    if (record['compact'] === 1) {
      keepWarm(kind, scope, at, parsed.rows, parsed.chars);
      return parsed.rows;
    }
    // An older record of full provider rows: compacted now, rewritten compact a little later.
    const rows = compactCatalog(kind, parsed.rows);
    const { parts, chars } = partsOf(kind, rows);
    keepWarm(kind, scope, at, rows, chars);
    if (chars <= largeMaxChars) rewriteCompact(kind, scope, at, parts, started);
    return rows;
  }

  function rewriteCompact(
    kind: string,
    scope: string,
    at: number,
    parts: ColumnPart[],
    started: number,
  ): void {
    track(
      new Promise<void>((resolve) => {
        const timer = timers.setTimeout(() => {
          rewrites.delete(timer);
          resolve(rewrite());
        }, COMPACT_REWRITE_DELAY);
        rewrites.set(timer, resolve);
      }),
    );
    async function rewrite(): Promise<void> {
      if (started !== epoch) return;
      const db = await open();
      if (!db) return;
      if (started !== epoch) return db.close();
      const written = await transact<boolean>(db, 'readwrite', (store, result) => {
        const request = store.get(kind);
        request.onsuccess = () => {
          const found: unknown = request.result;
          if (started !== epoch || !isRecord(found)) return;
          if (found['scope'] !== scope || found['at'] !== at || found['compact'] === 1) return;
          putListing(store, kind, scope, at, parts);
          result(true);
        };
      });
      if (written === true) noteStored(kind, scope, at, started);
    }
  }

  /** A listing's records in place of the kind's, the parts of a longer one before it included. */
  function putListing(
    store: IDBObjectStore,
    kind: string,
    scope: string,
    at: number,
    parts: readonly ColumnPart[],
  ): void {
    store.delete(IDBKeyRange.bound(`${kind}#`, `${kind}#\uffff`));
    const [first, ...rest] = parts;
    if (first === undefined) return;
    const { count, columns } = first;
    store.put(
      parts.length > 1
        ? { kind, scope, at, count, columns, compact: 1, parts: parts.length }
        : { kind, scope, at, count, columns, compact: 1 },
    );
    rest.forEach((part, index) =>
      store.put({ kind: partKey(kind, index + 1), scope, at, count: part.count, columns: part.columns }),
    );
  }

  async function writeLarge(
    kind: string,
    scope: string,
    at: number,
    parts: readonly ColumnPart[],
    started: number,
  ): Promise<void> {
    const db = await open();
    if (!db) return;
    if (started !== epoch) return db.close();
    const written = await transact<boolean>(db, 'readwrite', (store, result) => {
      putListing(store, kind, scope, at, parts);
      result(true);
    });
    if (written === true) noteStored(kind, scope, at, started);
  }

  async function clearLarge(): Promise<void> {
    const db = await open();
    if (db) await transact<void>(db, 'readwrite', (store) => void store.clear());
  }

  // Operations -----------------------------------------------------------------------------------------------

  function cacheGet(kind: string, playlist: unknown): unknown[] | undefined {
    try {
      const account = accountOf(playlist);
      const stored = storedMode();
      if (!account || (!cachedSession && stored === 0) || !storage) return undefined;
      const entry = smallEntry(storage.getItem(SETTINGS_PREFIX + catalogKey(kind, account)));
      if (!entry || !catalogValid(entry.at, deps.now(), effectiveMode(stored, cachedSession)))
        return undefined;
      return entry.items;
    } catch {
      return undefined;
    }
  }

  function cachePut(kind: string, playlist: unknown, items: unknown): void {
    const account = accountOf(playlist);
    if (!account || !Array.isArray(items) || !storage) return;
    const key = SETTINGS_PREFIX + catalogKey(kind, account);
    try {
      const text = JSON.stringify({ at: deps.now(), items });
      // A catalogue that is not stored must not leave the older one in force: it would be served as
      // current for a day (or for ever under manual renewal).
      if (text.length > SMALL_MAX_CHARS) storage.removeItem(key);
      else storage.setItem(key, text);
    } catch {
      try {
        storage.removeItem(key);
      } catch {
        // A store that refuses access keeps nothing anyway.
      }
    }
  }

  function cacheGetLarge(kind: string, playlist: unknown, done: LargeDone): void {
    const account = accountOf(playlist);
    const mode = effectiveMode(storedMode(), cachedSession);
    const later = (rows: readonly unknown[] | undefined): void => void timers.setTimeout(() => done(rows), 0);
    if (!account || mode === 0) return later(undefined);
    const started = epoch;
    const scope = catalogKey(kind, account);
    const now = deps.now();
    if (
      warm &&
      warm.kind === kind &&
      warm.scope === scope &&
      now - warm.usedAt <= WARM_CATALOG_MAX_AGE &&
      catalogValid(warm.at, now, mode)
    ) {
      warm.usedAt = now;
      armWarm();
      const rows = warm.rows;
      timers.setTimeout(() => done(started === epoch ? rows : undefined), 0);
      return;
    }
    dropWarm();
    const read = readLarge(kind, scope, mode, started).catch(() => undefined);
    track(read);
    void read.then((rows) => done(started === epoch ? rows : undefined));
  }

  function cacheHasLarge(kind: string, playlist: unknown): boolean {
    const account = accountOf(playlist);
    const mode = effectiveMode(storedMode(), cachedSession);
    if (!account || mode === 0) return false;
    const scope = catalogKey(kind, account);
    const now = deps.now();
    if (warm && warm.kind === kind && warm.scope === scope && catalogValid(warm.at, now, mode)) return true;
    try {
      const note = noteOf(storage?.getItem(largeNoteKey(kind)) ?? null);
      return note !== null && note.scope === scope && catalogValid(note.at, now, mode);
    } catch {
      return false;
    }
  }

  /** Notes in the key-value store which listing the kind's records hold, once they are written. */
  function noteStored(kind: string, scope: string, at: number, started: number): void {
    if (started !== epoch || !storage) return;
    try {
      storage.setItem(largeNoteKey(kind), JSON.stringify({ at, scope }));
    } catch {
      // Without the note the listing is still read; only the early question goes unanswered.
    }
  }

  function cachePutLarge(kind: string, playlist: unknown, rows: readonly unknown[]): readonly unknown[] {
    const account = accountOf(playlist);
    if (!account || storedMode() === 0 || !Array.isArray(rows)) return rows;
    let compact: Record<string, unknown>[];
    try {
      compact = compactCatalog(kind, rows);
    } catch {
      return rows;
    }
    const at = deps.now();
    const scope = catalogKey(kind, account);
    if (compact.length > LARGE_PART_ROWS) {
      // A long listing is serialised a part at a turn, away from the moment it is first drawn. It is held
      // warm meanwhile, and let go once its text proves too long to hold.
      keepWarm(kind, scope, at, compact, 0);
      serializeLater(kind, scope, at, compact, epoch);
      return compact;
    }
    let made: { part: ColumnPart; chars: number };
    try {
      made = columnsOf(compactFields(kind), compact);
    } catch {
      return rows;
    }
    if (made.chars > largeMaxChars) return rows;
    keepWarm(kind, scope, at, compact, made.chars);
    track(writeLarge(kind, scope, at, [made.part], epoch));
    return compact;
  }

  /** The parts' columns made one a turn, then written; nothing is written past the bound or a clear. */
  function serializeLater(
    kind: string,
    scope: string,
    at: number,
    rows: readonly unknown[],
    started: number,
  ): void {
    const fields = compactFields(kind);
    const parts: ColumnPart[] = [];
    let chars = 0;
    const letGo = (): void => {
      if (warm?.rows === rows) dropWarm();
    };
    track(
      new Promise<void>((resolve) => {
        const next = (): void => {
          const timer = timers.setTimeout(
            () => {
              rewrites.delete(timer);
              step();
            },
            // The first after the list is drawn and its first pictures asked for, as a compact rewrite.
            parts.length === 0 ? COMPACT_REWRITE_DELAY : 0,
          );
          rewrites.set(timer, resolve);
        };
        const step = (): void => {
          if (started !== epoch) return resolve();
          try {
            const made = columnsOf(
              fields,
              rows.slice(parts.length * LARGE_PART_ROWS, (parts.length + 1) * LARGE_PART_ROWS),
            );
            parts.push(made.part);
            chars += made.chars;
          } catch {
            letGo();
            return resolve();
          }
          if (chars > largeMaxChars) {
            letGo();
            return resolve();
          }
          if (parts.length * LARGE_PART_ROWS < rows.length) return next();
          if (chars > WARM_CATALOG_MAX_CHARS) letGo();
          resolve(writeLarge(kind, scope, at, parts, started));
        };
        next();
      }),
    );
  }

  function clearCatalogCache(): void {
    epoch++;
    dropWarm();
    track(clearLarge());
    if (!storage) return;
    const prefix = SETTINGS_PREFIX + CATALOG_KEY_PREFIX;
    try {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(prefix)) keys.push(key);
      }
      for (const key of keys) storage.removeItem(key);
    } catch {
      // A store that refuses access holds nothing this page can clear.
    }
  }

  return {
    cacheGet,
    cachePut,
    cacheGetLarge,
    cacheHasLarge,
    cachePutLarge,
    clearCatalogCache,
    setCachedSession(flag) {
      cachedSession = flag === true;
    },
    async idle() {
      while (jobs.size > 0) await Promise.all([...jobs]);
    },
    dispose() {
      dropWarm();
      for (const [timer, cancelled] of rewrites) {
        timers.clearTimeout(timer);
        cancelled();
      }
      rewrites.clear();
      epoch++;
    },
  };
}

/**
 * Pure rules of the catalogue cache: the key that binds a catalogue to its account, the compact rows of the
 * large listings, the age test of the renewal modes and the size bounds of both tiers.
 */
import { FNV_OFFSET, fnv1a } from '../playlists/playlist-identity.ts';
import { isRecord } from '../is-record.ts';

/** Every key of the small tier, like every setting, begins with this. */
export const SETTINGS_PREFIX = 'tavilo.windows.settings.';
/** The small tier's keys after the settings prefix. */
export const CATALOG_KEY_PREFIX = 'catalog.';

export const SMALL_MAX_CHARS = 450_000;
/**
 * A large listing's stored size, all parts together, in characters (a number counts four): 250,000 films
 * of compact rows are about 35,000,000 as columns (65,000,000 as JSON text); the bound keeps the page's
 * memory within reach.
 */
export const LARGE_MAX_CHARS = 200_000_000;
/** Rows in each record of a large listing: its first record holds the first part, the rest follow it. */
export const LARGE_PART_ROWS = 25_000;
export const WARM_CATALOG_MAX_CHARS = 6_500_000;
export const WARM_CATALOG_MAX_AGE = 300_000;
/** An older-format record is rewritten compact this long after the read that found it. */
export const COMPACT_REWRITE_DELAY = 1500;

export const DAY_MS = 86_400_000;

export const CATALOG_DB = { name: 'tavilo-windows-vod-catalog-v1', version: 1, store: 'catalogs' } as const;

/** 0 fetches at every opening, 1 keeps a day, 2 two days, 3 until a clear. */
export type RefreshMode = 0 | 1 | 2 | 3;

/** Any record with text fields `server` and `username`; other fields are ignored. */
export interface CatalogAccount {
  readonly server?: unknown;
  readonly username?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "catalog." + kind + "." + the FNV-1a hash of server, line feed, user name (the server as given). */
export function catalogKey(kind: string, account: CatalogAccount): string {
  return `${CATALOG_KEY_PREFIX}${kind}.${fnv1a(`${text(account.server)}\n${text(account.username)}`, FNV_OFFSET)}`;
}

/** The stored renewal setting as a mode: absent reads as daily, and so does any value outside the four. */
export function refreshModeOf(stored: number): RefreshMode {
  return stored === 0 || stored === 2 || stored === 3 ? stored : 1;
}

/** A cached session serves whatever is cached, whatever the setting says. */
export function effectiveMode(stored: RefreshMode, cachedSession: boolean): RefreshMode {
  return cachedSession ? 3 : stored;
}

/** A write time is valid for manual renewal, or when now lies within the mode's limit after it. */
export function catalogValid(at: unknown, now: number, mode: RefreshMode): boolean {
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  if (mode === 3) return true;
  const limit = mode === 2 ? 2 * DAY_MS : DAY_MS;
  return now >= at && now - at <= limit;
}

const SERIES_FIELDS = [
  'series_id',
  'name',
  'category_id',
  'cover',
  'cover_big',
  'num',
  'rating_5based',
  'rating',
  'added',
  'last_modified',
] as const;
const STREAM_FIELDS = [
  'stream_id',
  'name',
  'category_id',
  'stream_icon',
  'container_extension',
  'num',
  'rating_5based',
  'rating',
  'added',
  'last_modified',
] as const;

/** What the live section, its guide and its catch-up read of a channel. */
const LIVE_FIELDS = [
  'stream_id',
  'name',
  'category_id',
  'stream_icon',
  'epg_channel_id',
  'tv_archive',
  'tv_archive_duration',
  'num',
  'added',
] as const;

/** The fields the lists use of a kind's rows, in their fixed order. */
export const compactFields = (kind: string): readonly string[] =>
  kind === 'get_series' ? SERIES_FIELDS : kind === 'get_live_streams' ? LIVE_FIELDS : STREAM_FIELDS;

/** The fields the lists use, in a fixed order, only where the row has them; a non-object row is {}. */
export function compactCatalog(kind: string, rows: readonly unknown[]): Record<string, unknown>[] {
  const fields = compactFields(kind);
  const compact = new Array<Record<string, unknown>>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const out: Record<string, unknown> = {};
    if (isRecord(row)) {
      for (const field of fields)
        if (Object.prototype.hasOwnProperty.call(row, field)) out[field] = row[field];
    }
    compact[i] = out;
  }
  return compact;
}

/** A small-tier entry's catalogue, or null unless the text holds an array `items` and a finite `at`. */
export function smallEntry(stored: string | null): { at: number; items: unknown[] } | null {
  if (stored === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { at, items } = parsed;
  if (!Array.isArray(items) || typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { at, items };
}

/** The write time at the head of a small-tier entry, read without parsing the whole catalogue. */
export function entryTime(stored: string): number {
  const head = /^\{"at":(-?\d+(?:\.\d+)?)[,}]/.exec(stored);
  return head ? Number(head[1]) : Number.NEGATIVE_INFINITY;
}

/**
 * `TaviloPlaylistIdentity`: the names of one playlist that survive refreshes, the scope its personal data is
 * filed under, and the one-time copy of data filed under the older, server-based name.
 */

export const FNV_OFFSET = 2166136261;
export const SECOND_SEED = 2246822519;

const OWNER_PREFIX = 'tavilo.windows.personal.legacy-owner.';
const MARKER_PREFIX = 'tavilo.windows.personal.migrated.';

/** Keys of personal data that end in a scope, in the order the migration copies them. */
export const PERSONAL_PREFIXES: readonly string[] = [
  'tavilo.windows.live.favorites.',
  'tavilo.windows.live.recent.',
  'tavilo.windows.live.locked.',
  'tavilo.windows.vod.progress.movies.',
  'tavilo.windows.vod.progress.series.',
  'tavilo.windows.settings.hidden.live.',
  'tavilo.windows.settings.hidden.movies.',
  'tavilo.windows.settings.hidden.series.',
];

/** The fields of a playlist row that name it; other fields are ignored. */
export interface PlaylistRowLike {
  readonly id?: unknown;
  readonly username?: unknown;
  readonly server?: unknown;
}

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

/** 32-bit FNV-1a over UTF-16 code units (each unit mixed in whole), as unpadded lower-case hexadecimal. */
export function fnv1a(text: string, seed: number): string {
  let n = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    n = Math.imul((n ^ text.charCodeAt(i)) >>> 0, 16777619) >>> 0;
  }
  return n.toString(16);
}

/** A row field as text: strings as they are, finite numbers written out, anything else empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function stable(row: PlaylistRowLike | null | undefined): string {
  const id = asText(row?.id).trim();
  const username = asText(row?.username).trim();
  if (!id || !username) return '';
  const value = `${id}\n${username}`;
  return `list_${fnv1a(value, FNV_OFFSET)}${fnv1a(value, SECOND_SEED)}`;
}

export function legacy(row: PlaylistRowLike | null | undefined): string {
  const server = asText(row?.server).trim().replace(/\/+$/, '');
  const username = asText(row?.username);
  if (!server || !username) return '';
  return fnv1a(`${server}\n${username}`, FNV_OFFSET);
}

export function same(a: PlaylistRowLike | null | undefined, b: PlaylistRowLike | null | undefined): boolean {
  const stableA = stable(a);
  const stableB = stable(b);
  if (stableA && stableB) return stableA === stableB;
  const legacyA = legacy(a);
  return legacyA !== '' && legacyA === legacy(b);
}

/** The row to select in a fresh list: by stable identity, else by the previous row's id, else the first. */
export function resolveSelection<Row extends PlaylistRowLike>(
  rows: readonly Row[] | null | undefined,
  selectedIdentity: string | null | undefined,
  previous: PlaylistRowLike | null | undefined,
): Row | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  if (selectedIdentity) {
    const match = rows.find((row) => stable(row) === selectedIdentity);
    if (match) return match;
  }
  const previousId = asText(previous?.id).trim();
  if (previousId) {
    const match = rows.find((row) => asText(row.id).trim() === previousId);
    if (match) return match;
  }
  return rows[0] ?? null;
}

export interface TaviloPlaylistIdentity {
  stable(row: PlaylistRowLike | null | undefined): string;
  legacy(row: PlaylistRowLike | null | undefined): string;
  scope(row: PlaylistRowLike | null | undefined): string;
  same(a: PlaylistRowLike | null | undefined, b: PlaylistRowLike | null | undefined): boolean;
  resolveSelection<Row extends PlaylistRowLike>(
    rows: readonly Row[] | null | undefined,
    selectedIdentity: string | null | undefined,
    previous: PlaylistRowLike | null | undefined,
  ): Row | null;
  /** Copy personal data from the legacy scope to the stable one, once; true once the copy is complete. */
  preserve(row: PlaylistRowLike | null | undefined): boolean;
}

/** The identity module over the page's key-value store; storage failures read as absent values. */
export function createTaviloPlaylistIdentity(storage: KeyValueStore | null): TaviloPlaylistIdentity {
  const read = (key: string): string | null => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  /** A write counts only when the value reads back. */
  const write = (key: string, value: string): boolean => {
    try {
      if (!storage) return false;
      storage.setItem(key, value);
      return storage.getItem(key) === value;
    } catch {
      return false;
    }
  };
  const ownerOf = (legacyIdentity: string): string => read(OWNER_PREFIX + legacyIdentity) ?? '';
  const migrated = (stableIdentity: string): boolean => read(MARKER_PREFIX + stableIdentity) === '1';

  function scope(row: PlaylistRowLike | null | undefined): string {
    const s = stable(row);
    const l = legacy(row);
    if (!s) return l;
    // A row without a legacy name has nothing to migrate; filing it under "" would mix it with others.
    if (!l || migrated(s)) return s;
    const owner = ownerOf(l);
    return owner !== '' && owner !== s ? s : l;
  }

  function preserve(row: PlaylistRowLike | null | undefined): boolean {
    const s = stable(row);
    const l = legacy(row);
    if (!s || !l) return false;
    if (migrated(s)) return true;
    const owner = ownerOf(l);
    if (owner !== '' && owner !== s) return false;
    if (!write(OWNER_PREFIX + l, s)) return false;
    for (const prefix of PERSONAL_PREFIXES) {
      const value = read(prefix + l);
      if (value === null || read(prefix + s) !== null) continue;
      if (!isJsonList(value)) return false;
      if (!write(prefix + s, value)) return false;
    }
    return write(MARKER_PREFIX + s, '1');
  }

  return { stable, legacy, scope, same, resolveSelection, preserve };
}

function isJsonList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * Pure rules of the movie and series catalogue: which provider rows count, the account a catalogue is read
 * for, the provider address of an action, the cache name of a request, accepted artwork and the grid's
 * poster size, and the favourites list with its keys.
 */
import { APP_ORIGIN } from '../app-origin.ts';
import { asText, isRecord } from '../is-record.ts';
import { isListBase } from '../player/player-rules.ts';
import { firstXtreamRow } from '../playlists/playlist-rules.ts';

export type VodMode = 'movies' | 'series';

/** Catalogue and category ids: 1 to 12 decimal digits. */
export const CATALOG_ID = /^[0-9]{1,12}$/;

export const CONTINUE_ID = '__continue__';
export const FAVORITES_ID = '__favorites__';

export const TEXTS = {
  all: { key: 'all', fallback: 'Todos' },
  continue: { key: 'continue_watching', fallback: 'Continuar assistindo' },
  favorite: { key: 'favorite', fallback: 'Favorito' },
  noPlaylist: {
    key: 'iptv_no_compatible_playlist',
    fallback: 'Nenhuma lista IPTV compatível está disponível.',
  },
  badServer: { key: 'iptv_invalid_server', fallback: 'O endereço do servidor IPTV é inválido.' },
  categoriesFailed: { key: 'vod_categories_failed', fallback: 'Não foi possível consultar categorias.' },
  catalogFailed: { key: 'vod_catalog_failed', fallback: 'Não foi possível consultar o catálogo.' },
  emptyCategory: { key: 'vod_empty_category', fallback: 'Esta categoria não retornou títulos.' },
  noResults: { key: 'no_search_results', fallback: 'Nenhum resultado encontrado.' },
  back: { key: 'back', fallback: 'Voltar' },
  /** A card's accessible name when its title has no name the screen knows. */
  untitled: { key: 'untitled', fallback: 'Sem título' },
} as const;

/** The provider actions of a mode and the field that names an item. */
export const MODE_ACTIONS = {
  movies: {
    categories: 'get_vod_categories',
    items: 'get_vod_streams',
    idField: 'stream_id',
    itemParam: 'vod_id',
  },
  series: {
    categories: 'get_series_categories',
    items: 'get_series',
    idField: 'series_id',
    itemParam: 'series_id',
  },
} as const;

/** The two full listings, cached in the large tier. */
export const FULL_LISTINGS: ReadonlySet<string> = new Set(['get_vod_streams', 'get_series']);

export interface VodAccount {
  readonly id: string;
  /** The virtual list base, trimmed, without trailing slashes. */
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

export type AccountChoice =
  | { readonly ok: true; readonly account: VodAccount; readonly row: Record<string, unknown> }
  | { readonly ok: false; readonly status: { readonly key: string; readonly fallback: string } };

/** The first usable playlist row, as the account the catalogue is read for. */
export function chooseAccount(rows: readonly unknown[]): AccountChoice {
  const row = firstXtreamRow(rows);
  if (!row) return { ok: false, status: TEXTS.noPlaylist };
  const trimmed = (row['server'] as string).trim();
  if (!isListBase(trimmed)) return { ok: false, status: TEXTS.badServer };
  return {
    ok: true,
    row,
    account: {
      id: asText(row['id']),
      server: trimmed.replace(/\/+$/, ''),
      username: row['username'] as string,
      password: row['password'] as string,
    },
  };
}

export interface ActionParams {
  readonly categoryId?: string;
  readonly itemId?: string;
}

/** The provider address of one action under the account's virtual list base. */
export function actionUrl(account: VodAccount, mode: VodMode, action: string, params: ActionParams): string {
  const encode = encodeURIComponent;
  let url =
    `${account.server}/player_api.php?username=${encode(account.username)}` +
    `&password=${encode(account.password)}&action=${encode(action)}`;
  if (params.categoryId !== undefined) url += `&category_id=${encode(params.categoryId)}`;
  if (params.itemId !== undefined) url += `&${MODE_ACTIONS[mode].itemParam}=${encode(params.itemId)}`;
  return url;
}

/** Where a request is cached: none for item requests, the large tier for the two full listings. */
export function cacheName(
  action: string,
  params: ActionParams,
): { readonly name: string; readonly large: boolean } | null {
  if (params.itemId !== undefined) return null;
  if (params.categoryId !== undefined) return { name: `${action}.${params.categoryId}`, large: false };
  return { name: action, large: FULL_LISTINGS.has(action) };
}

/** A provider category row, when its id and name are usable. */
export function categoryOf(row: unknown): { readonly id: string; readonly name: string } | null {
  if (!isRecord(row) || typeof row['category_name'] !== 'string') return null;
  const id = asText(row['category_id']);
  return typeof row['category_id'] !== 'boolean' && CATALOG_ID.test(id)
    ? { id, name: row['category_name'] }
    : null;
}

/** The catalogue id of a row of the mode, or "" when the row does not count. */
export function itemIdOf(row: unknown, mode: VodMode): string {
  if (!isRecord(row) || typeof row['name'] !== 'string') return '';
  return catalogIdOf(row[MODE_ACTIONS[mode].idField]);
}

/** A value as a catalogue id (1 to 12 decimal digits), or "". Run for every row of a listing, so by hand. */
export function catalogIdOf(raw: unknown): string {
  if (typeof raw === 'number') {
    // Integers below 10^12 print as their 1 to 12 digits; anything else prints otherwise.
    return Number.isInteger(raw) && raw >= 0 && raw < 1e12 && !Object.is(raw, -0) ? String(raw) : '';
  }
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 12) return '';
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code < 48 || code > 57) return '';
  }
  return raw;
}

// --- artwork ----------------------------------------------------------------------------------------------

const APP_PREFIX = APP_ORIGIN + '/';
const IMAGE_PROXY_PATH = '/remote-image/';
/** The grid's request to the image proxy: TMDB posters at their small size (the main side rewrites). */
export const GRID_SIZE_QUERY = '?size=grid';

/** One of the three accepted artwork forms, or "" for anything else. */
export function acceptedArtwork(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (value.startsWith(APP_PREFIX)) {
    // An app address: only the assets and the image proxy, and nothing that leaves those folders.
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return '';
    }
    if (url.origin !== APP_ORIGIN) return '';
    return url.pathname.startsWith('/assets/') || url.pathname.startsWith(IMAGE_PROXY_PATH) ? value : '';
  }
  if (!/^https?:\/\//i.test(value)) return '';
  try {
    const url = new URL(value);
    return url.hostname !== '' ? value : '';
  } catch {
    return '';
  }
}

/** Movies use `stream_icon`; series `cover`, else `cover_big`. */
export function artworkOf(row: unknown, mode: VodMode): string {
  if (!isRecord(row)) return '';
  if (mode === 'movies') return acceptedArtwork(row['stream_icon']);
  return acceptedArtwork(row['cover']) || acceptedArtwork(row['cover_big']);
}

const TMDB_IMAGE_HOST = 'image.tmdb.org';
const TMDB_SIZE = /^\/t\/p\/(?:w342|w500|w780|original)\//i;

/**
 * The grid's address of an accepted artwork: TMDB's large sizes become "w185". A sealed image proxy address
 * hides the host from the page, so there the main side applies the same rule when asked for the grid size.
 */
export function gridPoster(artwork: string): string {
  if (artwork === '') return '';
  if (artwork.startsWith(APP_PREFIX)) {
    const url = new URL(artwork);
    return url.pathname.startsWith(IMAGE_PROXY_PATH) && url.search === '' && url.hash === ''
      ? artwork + GRID_SIZE_QUERY
      : artwork;
  }
  const url = new URL(artwork);
  if (url.hostname.toLowerCase() !== TMDB_IMAGE_HOST || !TMDB_SIZE.test(url.pathname)) return artwork;
  url.pathname = url.pathname.replace(/^(\/t\/p\/)[^/]+/, '$1w185');
  return url.href;
}

// --- favourites ---------------------------------------------------------------------------------------------

export const FAVORITES_PREFIX = 'tavilo.windows.vod.favorites.';
/** Which playlist took over the older list shared by every playlist (one per mode). */
export const SHARED_FAVORITES_OWNER = 'tavilo.windows.personal.vod-favorites-owner.';

/** The older key, one list per mode for every playlist. */
export const sharedFavoritesKey = (mode: VodMode): string => FAVORITES_PREFIX + mode;
/** Favourites of one playlist: the mode and the playlist's personal scope. */
export const favoritesKey = (mode: VodMode, scope: string): string => `${FAVORITES_PREFIX}${mode}.${scope}`;

/** A stored favourites list: catalogue ids as text, in the order they were added; anything else is empty. */
export function parseFavorites(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    const id = typeof entry === 'number' || typeof entry === 'string' ? String(entry) : '';
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The list with the id appended, or removed when it was there. */
export function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id];
}

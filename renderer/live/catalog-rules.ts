/**
 * The live catalogue's rules on values: the account a section plays from, which provider rows count (from
 * the network and from the cache alike), the category rows with their special rows, the channels a category
 * shows, the logo addresses the page may load, and the stored personal lists.
 */
import { APP_ORIGIN } from '../app-origin.ts';
import { archiveDays } from './catchup-rules.ts';
import { asText, isRecord, parseJson } from '../is-record.ts';
import { isListBase } from '../player/player-rules.ts';
import { firstXtreamRow } from '../playlists/playlist-rules.ts';

export const ALL = '';
export const FAVORITES = '__favorites__';
export const RECENT = '__recent__';
export const RECENT_LIMIT = 20;
export const NAME_LIMIT = 160;

const STREAM_ID = /^\d{1,12}$/;

/** A stream or category id in its text form: 1 to 12 decimal digits. */
export function isStreamId(value: unknown): boolean {
  return STREAM_ID.test(idText(value));
}

/** An id as text: texts as they are, numbers written out; anything else is the empty text. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// The account -------------------------------------------------------------------------------------------------

export interface LiveAccount {
  readonly id: string;
  /** Trimmed, without trailing slashes. */
  readonly server: string;
  readonly username: string;
  readonly password: string;
  /** The playlist row it came from (its scope, branding, PIN). */
  readonly row: Readonly<Record<string, unknown>>;
}

export type AccountChoice =
  { readonly account: LiveAccount } | { readonly error: 'no_playlist' | 'invalid_server' };

/** A server as accounts hold it, and the catalogue cache is keyed by: trimmed, without trailing slashes. */
export function listServer(server: string): string {
  return server.trim().replace(/\/+$/, '');
}

/** The first Xtream row with text credentials, with a server that is a plain http(s) address. */
export function chooseAccount(rows: readonly unknown[]): AccountChoice {
  const row = firstXtreamRow(rows);
  if (!row) return { error: 'no_playlist' };
  const server = listServer(row['server'] as string);
  if (!isListBase(server)) return { error: 'invalid_server' };
  return {
    account: {
      id: asText(row['id']),
      server,
      username: row['username'] as string,
      password: row['password'] as string,
      row,
    },
  };
}

/** The provider call of an action for the account, as the gateway expects it. */
export function apiAddress(account: LiveAccount, action: string, extra: Record<string, string> = {}): string {
  const query = new URLSearchParams({
    username: account.username,
    password: account.password,
    action,
    ...extra,
  });
  return `${account.server}/player_api.php?${query.toString()}`;
}

// Provider rows ---------------------------------------------------------------------------------------------

export interface LiveCategory {
  readonly id: string;
  readonly name: string;
}

export interface LiveChannel {
  readonly id: string;
  readonly name: string;
  /** `category_id` as text. */
  readonly category: string;
  readonly icon: unknown;
  /** Days of the channel's archive (catch-up); 0 without one. */
  readonly archive?: number;
  /** The name lower-cased by the locale rules, made at the first search that needs it. */
  lower?: string;
}

const isCategoryRow = (row: unknown): row is Record<string, unknown> =>
  isRecord(row) && STREAM_ID.test(idText(row['category_id'])) && typeof row['category_name'] === 'string';

/** The provider's category rows whose id is 1 to 12 digits and whose name is text, as they came. */
export function categoryRowsKept(rows: readonly unknown[]): Record<string, unknown>[] {
  return rows.filter(isCategoryRow);
}

/** Category rows whose id is 1 to 12 digits and whose name is text. */
export function validCategories(rows: readonly unknown[]): LiveCategory[] {
  return categoryRowsKept(rows).map((row) => ({
    id: idText(row['category_id']),
    name: row['category_name'] as string,
  }));
}

/** The channels of a catalogue with their counts per category, and a lookup by stream id. */
export interface ChannelList {
  readonly channels: LiveChannel[];
  /** Channels per `category_id` text. */
  readonly counts: ReadonlyMap<string, number>;
  /** The first channel of an id. */
  find(id: string): LiveChannel | undefined;
}

/**
 * The channel rows whose stream id is 1 to 12 digits and whose name is text, read in one pass that also
 * counts them per category and keeps the `wanted` ids at hand (favourites and recent channels): a lookup
 * of those costs nothing, and the full index of a large list is made only when another id is asked for.
 */
export function readChannels(rows: readonly unknown[], wanted: ReadonlySet<string> = new Set()): ChannelList {
  const channels: LiveChannel[] = [];
  const counts = new Map<string, number>();
  const found = new Map<string, LiveChannel>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const id = idText(row['stream_id']);
    const name = row['name'];
    if (!STREAM_ID.test(id) || typeof name !== 'string') continue;
    const channel: LiveChannel = {
      id,
      name,
      category: idText(row['category_id']),
      icon: row['stream_icon'],
      archive: archiveDays(row),
    };
    channels.push(channel);
    counts.set(channel.category, (counts.get(channel.category) ?? 0) + 1);
    if (wanted.has(id) && !found.has(id)) found.set(id, channel);
  }
  let index: Map<string, LiveChannel> | null = null;
  return {
    channels,
    counts,
    find(id) {
      if (index === null && wanted.has(id)) return found.get(id);
      index ??= indexChannels(channels);
      return index.get(id);
    },
  };
}

/** Channel rows whose stream id is 1 to 12 digits and whose name is text. */
export function validChannels(rows: readonly unknown[]): LiveChannel[] {
  return readChannels(rows).channels;
}

// Logos ------------------------------------------------------------------------------------------------------

const IMAGE_PATH = /^\/remote-image\/[A-Za-z0-9_-]+$/;
const ASSET_PATH = /^\/assets\/[A-Za-z0-9_./-]*\.(?:png|jpe?g|webp|gif|svg)$/i;

/**
 * The address a logo may be loaded from: an app address (no port, user, query or fragment) of the image
 * proxy or of the interface's own pictures; the empty text for anything else.
 */
export function logoAddress(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith(`${APP_ORIGIN}/`)) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.origin !== APP_ORIGIN || url.port !== '' || url.username !== '' || url.password !== '') return '';
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) return '';
  return IMAGE_PATH.test(url.pathname) || ASSET_PATH.test(url.pathname) ? url.href : '';
}

// Category rows ----------------------------------------------------------------------------------------------

export type RowKind = 'all' | 'favorites' | 'recent' | 'category';

export interface CategoryRow {
  readonly id: string;
  readonly kind: RowKind;
  /** The provider's name; empty for the special rows, whose labels are translated. */
  readonly name: string;
  readonly count: number;
  readonly adult: boolean;
}

/** What the rows and the visible channels are built from. */
export interface CatalogView {
  readonly categories: readonly LiveCategory[];
  readonly channels: readonly LiveChannel[];
  /** Channels per `category_id` text. */
  readonly counts: ReadonlyMap<string, number>;
  readonly find: (id: string) => LiveChannel | undefined;
  readonly hidden: ReadonlySet<string>;
  /** Ids of adult categories among the listed ones. */
  readonly adult: ReadonlySet<string>;
  readonly favorites: readonly string[];
  readonly recent: readonly string[];
}

export function indexChannels(channels: readonly LiveChannel[]): Map<string, LiveChannel> {
  const byId = new Map<string, LiveChannel>();
  for (const channel of channels) if (!byId.has(channel.id)) byId.set(channel.id, channel);
  return byId;
}

/** The adult categories among those not hidden. */
export function adultCategories(
  categories: readonly LiveCategory[],
  hidden: ReadonlySet<string>,
  adult: (name: string) => boolean,
): Set<string> {
  return new Set(categories.filter((c) => !hidden.has(c.id) && adult(c.name)).map((c) => c.id));
}

/**
 * Whether a channel of this category shows in "all": any category but a hidden or an adult one, including
 * the null and unlisted categories real providers send (radio streams, often). Favourites and recent
 * channels count and show by the same rule, so a channel the user can see and star is never left out.
 */
const inAll = (view: CatalogView, category: string): boolean =>
  !view.hidden.has(category) && !view.adult.has(category);

/** A favourite or recent id counts when its channel exists and shows in "all". */
export function specialIds(view: CatalogView, ids: readonly string[]): string[] {
  return ids.filter((id) => {
    const channel = view.find(id);
    return channel !== undefined && inAll(view, channel.category);
  });
}

/**
 * "All" (every channel shown there), the favourites when one counts, the recent row always, then each
 * listed category that is not hidden, in the provider's order, with its count.
 */
export function categoryRows(view: CatalogView): CategoryRow[] {
  const counts = view.counts;
  let all = 0;
  for (const [category, count] of counts) if (inAll(view, category)) all += count;
  const rows: CategoryRow[] = [{ id: ALL, kind: 'all', name: '', count: all, adult: false }];
  const favorites = specialIds(view, view.favorites).length;
  if (favorites > 0)
    rows.push({ id: FAVORITES, kind: 'favorites', name: '', count: favorites, adult: false });
  rows.push({
    id: RECENT,
    kind: 'recent',
    name: '',
    count: specialIds(view, view.recent).length,
    adult: false,
  });
  for (const category of view.categories) {
    if (view.hidden.has(category.id)) continue;
    rows.push({
      id: category.id,
      kind: 'category',
      name: category.name,
      count: counts.get(category.id) ?? 0,
      adult: view.adult.has(category.id),
    });
  }
  return rows;
}

/** The name as the search compares it, made once per channel. */
export function searchName(channel: LiveChannel): string {
  channel.lower ??= channel.name.toLocaleLowerCase();
  return channel.lower;
}

/**
 * The channels of a category: every channel for "all" and real categories, the stored ids for the special
 * ones; only those whose category is not hidden, whose name holds the term, that belong to a real category
 * chosen, and that are not in an adult category other than the one chosen.
 */
export function visibleChannels(view: CatalogView, category: string, term: string): LiveChannel[] {
  const special = category === FAVORITES || category === RECENT;
  const source: readonly LiveChannel[] = special
    ? (category === FAVORITES ? view.favorites : view.recent)
        .map((id) => view.find(id))
        .filter((channel): channel is LiveChannel => channel !== undefined)
    : view.channels;
  const real = !special && category !== ALL;
  const kept: LiveChannel[] = [];
  for (const channel of source) {
    const own = channel.category;
    if (real && own !== category) continue;
    if (view.hidden.has(own) || (view.adult.has(own) && own !== category)) continue;
    if (term !== '' && !searchName(channel).includes(term)) continue;
    kept.push(channel);
  }
  return kept;
}

// Stored personal lists ---------------------------------------------------------------------------------------

/** A stored list of stream ids: valid ids as text, in their order; anything unreadable is empty. */
export function readIds(text: string | null, limit = Infinity): string[] {
  const value = text === null ? undefined : parseJson(text);
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    const id = idText(entry);
    if (STREAM_ID.test(id) && !ids.includes(id)) ids.push(id);
    if (ids.length >= limit) break;
  }
  return ids;
}

/** The recent list with `id` first, no duplicates, at most twenty. */
export function withRecent(recent: readonly string[], id: string): string[] {
  return [id, ...recent.filter((other) => other !== id)].slice(0, RECENT_LIMIT);
}

/** The stored names of recent channels: an object of text names cut to 160 characters. */
export function readNames(text: string | null): Record<string, string> {
  const value = text === null ? undefined : parseJson(text);
  const names: Record<string, string> = {};
  if (!isRecord(value)) return names;
  for (const [id, name] of Object.entries(value))
    if (STREAM_ID.test(id) && typeof name === 'string' && name !== '') names[id] = name.slice(0, NAME_LIMIT);
  return names;
}

/** The names of `ids` only: the stored ones, refreshed where `find` knows the channel's name. */
export function namesFor(
  ids: readonly string[],
  stored: Readonly<Record<string, string>>,
  find: (id: string) => string | undefined,
): Record<string, string> {
  const names: Record<string, string> = {};
  for (const id of ids) {
    const name = find(id) || stored[id];
    if (name) names[id] = name.slice(0, NAME_LIMIT);
  }
  return names;
}

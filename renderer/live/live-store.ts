/**
 * The live section's personal lists per playlist scope in the page store: favourites, recent channels
 * (with their names) and locks. A store that fails keeps the lists in memory only.
 */
import { safeStorage } from '../safe-storage.ts';
import type { KeyValueStore } from '../safe-storage.ts';
import { RECENT_LIMIT, readIds, readNames } from './catalog-rules.ts';

/**
 * The scope is appended directly to these prefixes, hence their closing dot. For scope `abc` the
 * recent ids are under `tavilo.windows.live.recent.abc` and their names under the same key plus
 * `.names`. Changing a constant leaves lists already stored unread.
 */
export const FAVORITES_KEY = 'tavilo.windows.live.favorites.';
export const RECENT_KEY = 'tavilo.windows.live.recent.';
export const LOCKED_KEY = 'tavilo.windows.live.locked.';
export const NAMES_SUFFIX = '.names';

export interface LiveLists {
  favorites: string[];
  recent: string[];
  locked: string[];
}

export interface LiveStore {
  load(scope: string): LiveLists;
  saveFavorites(scope: string, ids: readonly string[]): void;
  saveLocked(scope: string, ids: readonly string[]): void;
  /** The recent ids; their names, or the names key removed when no id is left. */
  saveRecent(scope: string, ids: readonly string[], names: Readonly<Record<string, string>>): void;
  recentIds(scope: string): string[];
  recentNames(scope: string): Record<string, string>;
  /**
   * `empty` alone decides: when it is true the key is removed and `names` is ignored.
   */
  saveRecentNames(scope: string, names: Readonly<Record<string, string>>, empty: boolean): void;
}

export function createLiveStore(storage: KeyValueStore | null): LiveStore {
  const store = safeStorage(storage);
  const write = (key: string, ids: readonly string[]): void => store.write(key, JSON.stringify(ids));
  // The limit is passed only for the recent list, and only on reading; favourites and locks are
  // read without one, and `saveRecent` writes every id it is given.
  const recentIds = (scope: string): string[] => readIds(store.read(RECENT_KEY + scope), RECENT_LIMIT);
  const recentNames = (scope: string): Record<string, string> =>
    readNames(store.read(RECENT_KEY + scope + NAMES_SUFFIX));
  const saveRecentNames = (scope: string, names: Readonly<Record<string, string>>, empty: boolean): void => {
    if (empty) store.remove(RECENT_KEY + scope + NAMES_SUFFIX);
    else store.write(RECENT_KEY + scope + NAMES_SUFFIX, JSON.stringify(names));
  };
  return {
    load: (scope) => ({
      favorites: readIds(store.read(FAVORITES_KEY + scope)),
      recent: recentIds(scope),
      locked: readIds(store.read(LOCKED_KEY + scope)),
    }),
    // An empty list is stored as `[]` here and for locks, whereas an empty recent list has its key
    // removed.
    saveFavorites: (scope, ids) => write(FAVORITES_KEY + scope, ids),
    saveLocked: (scope, ids) => write(LOCKED_KEY + scope, ids),
    // Ids and names are two separate writes, ids first. Names are stored as given, not matched
    // against the ids.
    saveRecent(scope, ids, names) {
      if (ids.length === 0) store.remove(RECENT_KEY + scope);
      else write(RECENT_KEY + scope, ids);
      saveRecentNames(scope, names, ids.length === 0);
    },
    recentIds,
    recentNames,
    saveRecentNames,
  };
}

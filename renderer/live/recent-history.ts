/**
 * The recent-channel history as the settings screen reads and prunes it: the stored recent ids of a
 * playlist with their names (filled from the live catalogue in memory, or its cached channel list, when a
 * name is missing), and the removal of the channels the user picks.
 */
import { isRecord } from '../is-record.ts';
import type { KeyValueStore } from '../safe-storage.ts';
import { idText, listServer, namesFor, validChannels } from './catalog-rules.ts';
import { createLiveStore } from './live-store.ts';

export interface RecentRow {
  readonly id: string;
  readonly name: string;
}

export interface RecentHistoryDeps {
  readonly storage: KeyValueStore | null;
  readonly scope: (playlist: unknown) => string;
  readonly cacheGet: (kind: string, playlist: unknown) => unknown[] | undefined;
  /** The live catalogue as it stands in memory. */
  readonly live: {
    scope(): string;
    hasChannels(): boolean;
    channelName(id: string): string | undefined;
    replaceRecent(ids: readonly string[]): void;
  };
}

export interface RecentHistory {
  recentHistoryRows(playlist: unknown): RecentRow[];
  /** Stores the names of `ids` found in `channels` (provider rows) for the scope of `playlist`. */
  saveRecentHistoryNames(playlist: unknown, ids: readonly string[], channels: readonly unknown[]): void;
  clearRecentHistoryItems(playlist: unknown, picked: readonly unknown[]): void;
}

/** The account form the live catalogue caches its channels under: the server trimmed, without final slashes. */
function cacheAccount(playlist: unknown): { server: string; username: string } | null {
  if (
    !isRecord(playlist) ||
    typeof playlist['server'] !== 'string' ||
    typeof playlist['username'] !== 'string'
  )
    return null;
  return { server: listServer(playlist['server']), username: playlist['username'] };
}

export function createRecentHistory(deps: RecentHistoryDeps): RecentHistory {
  const store = createLiveStore(deps.storage);

  function saveNames(scope: string, ids: readonly string[], find: (id: string) => string | undefined): void {
    store.saveRecentNames(scope, namesFor(ids, store.recentNames(scope), find), ids.length === 0);
  }

  function channelNames(playlist: unknown, scope: string): (id: string) => string | undefined {
    if (deps.live.scope() === scope && deps.live.hasChannels()) return (id) => deps.live.channelName(id);
    const account = cacheAccount(playlist);
    const cached = account ? deps.cacheGet('channels-live', account) : undefined;
    const byId = new Map(validChannels(cached ?? []).map((channel) => [channel.id, channel.name]));
    return (id) => byId.get(id);
  }

  return {
    recentHistoryRows(playlist) {
      const scope = deps.scope(playlist);
      if (!scope) return [];
      const ids = store.recentIds(scope);
      let names = store.recentNames(scope);
      if (ids.some((id) => !names[id])) {
        saveNames(scope, ids, channelNames(playlist, scope));
        names = store.recentNames(scope);
      }
      return ids.map((id) => ({ id, name: names[id] ?? `Canal ${id}` }));
    },
    saveRecentHistoryNames(playlist, ids, channels) {
      const scope = deps.scope(playlist);
      if (!scope) return;
      const byId = new Map(validChannels(channels).map((channel) => [channel.id, channel.name]));
      saveNames(scope, ids, (id) => byId.get(id));
    },
    clearRecentHistoryItems(playlist, picked) {
      const scope = deps.scope(playlist);
      const chosen = new Set(picked.map(idText).filter((id) => id !== ''));
      if (!scope || chosen.size === 0) return;
      const left = store.recentIds(scope).filter((id) => !chosen.has(id));
      store.saveRecent(
        scope,
        left,
        namesFor(left, store.recentNames(scope), () => undefined),
      );
      if (deps.live.scope() === scope) deps.live.replaceRecent(left);
    },
  };
}

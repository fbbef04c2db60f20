/**
 * The user's own data on the movies and series screen, per playlist: favourites (a list per mode and
 * personal scope; the older list that every playlist shared goes, once, to the playlist in use when the new
 * key is first read) and the watch positions the player stores, read as continue watching reads them.
 * Storage failures read as empty lists; a favourite that cannot be stored changes nothing.
 */
import type { ProgressRecord } from './progress-rules.ts';
import { newestPerTitle, progressKey, readProgress } from './progress-rules.ts';
import type { VodMode } from './vod-rules.ts';
import {
  SHARED_FAVORITES_OWNER,
  favoritesKey,
  parseFavorites,
  sharedFavoritesKey,
  toggled,
} from './vod-rules.ts';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class VodPersonal {
  private mode: VodMode | null = null;
  private scope = '';
  private favorites: string[] | null = null;
  private records: ProgressRecord[] | null = null;
  private newest: Map<string, ProgressRecord> | null = null;

  constructor(private readonly storage: KeyValueStore | null) {}

  /** The playlist whose data is read from now on (its personal scope); none clears it. */
  use(mode: VodMode | null, scope: string): void {
    this.mode = mode;
    this.scope = scope;
    this.favorites = null;
    this.forgetProgress();
  }

  /** The progress key the player stores under; null without a playlist. */
  get progressKey(): string | null {
    return this.mode && this.scope ? progressKey(this.mode, this.scope) : null;
  }

  favoriteIds(): string[] {
    if (this.favorites) return this.favorites;
    const { mode, scope } = this;
    if (!mode || !scope) return [];
    const own = this.read(favoritesKey(mode, scope));
    if (own !== null) {
      this.favorites = parseFavorites(own);
      return this.favorites;
    }
    const ownerKey = SHARED_FAVORITES_OWNER + mode;
    let list: string[] = [];
    if (this.read(ownerKey) === null) {
      const shared = this.read(sharedFavoritesKey(mode));
      list = parseFavorites(shared);
      const copied = shared === null || this.write(favoritesKey(mode, scope), JSON.stringify(list));
      if (copied) this.write(ownerKey, scope);
    }
    this.favorites = list;
    return list;
  }

  isFavorite(id: string): boolean {
    return this.favoriteIds().includes(id);
  }

  /** Adds or removes the id; false, with nothing changed, when the list could not be stored. */
  toggleFavorite(id: string): boolean {
    const { mode, scope } = this;
    if (!mode || !scope) return false;
    const list = toggled(this.favoriteIds(), id);
    if (!this.write(favoritesKey(mode, scope), JSON.stringify(list))) return false;
    this.favorites = list;
    return true;
  }

  /** The records that count, newest first; older records are rewritten to the ten fields once. */
  progressRecords(): ProgressRecord[] {
    if (this.records) return this.records;
    const key = this.progressKey;
    if (!this.mode || key === null) return [];
    const read = readProgress(this.read(key), this.mode);
    if (read.rewrite !== null) this.write(key, read.rewrite);
    this.records = read.records;
    return read.records;
  }

  /** The newest record of each title, in history order. */
  newestRecords(): Map<string, ProgressRecord> {
    this.newest ??= newestPerTitle(this.progressRecords());
    return this.newest;
  }

  /** The records are read again next time (the player may have stored new ones). */
  forgetProgress(): void {
    this.records = null;
    this.newest = null;
  }

  private read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): boolean {
    try {
      if (!this.storage) return false;
      this.storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The TMDB cast of a movie (`fetchTmdbCast`): the main side asks TMDB, the page asks the main side through
 * its request object. A cast is kept for a week in the page's store, twenty movies at most; a newer credits
 * request, another title or the detail screen closing make an answer stale.
 */
import { APP_ORIGIN } from '../app-origin.ts';
import type { FlowRequest } from '../request.ts';
import type { CastEntry, CastMember } from './detail-rules.ts';
import {
  CAST_CACHE_KEY,
  CAST_FRESH_MS,
  creditsCast,
  parseCastCache,
  tmdbId,
  withCast,
} from './detail-rules.ts';
import type { KeyValueStore } from './vod-personal.ts';

export const CREDITS_TIMEOUT = 7000;

export interface CastCreditsDeps {
  readonly storage: KeyValueStore | null;
  readonly createRequest: () => FlowRequest;
  /** Wall-clock time in milliseconds (the cache outlives the page). */
  readonly clock: () => number;
}

export class CastCredits {
  private cache: CastEntry[] | null = null;
  private request: FlowRequest | null = null;
  /** Raised by every fetch and abort: an answer of an older one is dropped. */
  private generation = 0;

  constructor(private readonly deps: CastCreditsDeps) {}

  /**
   * Shows a cached cast of the TMDB id at once and, unless it is younger than a week, asks for the credits;
   * `show` gets a fresh non-empty cast only while `current(movieId)` still holds. An id that is not 1 to 10
   * digits without a leading zero does nothing.
   */
  fetch(
    rawId: unknown,
    movieId: string,
    current: (movieId: string) => boolean,
    show: (members: readonly CastMember[]) => void,
  ): void {
    this.abort();
    const id = tmdbId(rawId);
    if (id === null) return;
    const cached = this.entries().find((entry) => entry.id === id);
    if (cached) {
      show(cached.members);
      if (this.deps.clock() - cached.time < CAST_FRESH_MS) return;
    }
    const serial = this.generation;
    const request = this.deps.createRequest();
    this.request = request;
    const settle = (): boolean => {
      if (serial !== this.generation) return false;
      this.request = null;
      return current(movieId);
    };
    request.open('GET', `${APP_ORIGIN}/tmdb/movie/${id}/credits`);
    request.timeout = CREDITS_TIMEOUT;
    request.onload = () => {
      if (!settle()) return;
      const members = creditsCast(request.status, request.responseText);
      if (!members || members.length === 0) return;
      this.store({ id, time: this.deps.clock(), members });
      show(members);
    };
    request.ontimeout = () => void settle();
    request.send(null);
  }

  abort(): void {
    this.generation++;
    const pending = this.request;
    this.request = null;
    pending?.abort();
  }

  /** Read on first use, then kept in memory. */
  private entries(): CastEntry[] {
    if (this.cache) return this.cache;
    let text: string | null = null;
    try {
      text = this.deps.storage?.getItem(CAST_CACHE_KEY) ?? null;
    } catch {
      text = null;
    }
    this.cache = parseCastCache(text);
    return this.cache;
  }

  private store(entry: CastEntry): void {
    this.cache = withCast(this.entries(), entry);
    try {
      this.deps.storage?.setItem(CAST_CACHE_KEY, JSON.stringify(this.cache));
    } catch {
      // A cast that cannot be stored is asked for again next time.
    }
  }
}

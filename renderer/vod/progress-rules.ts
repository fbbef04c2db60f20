/**
 * Pure rules of the watch positions the player stores: the ten fields of a record, the one-time rewrite of
 * older records, which records count for continue watching and for resuming, and a card's progress bar.
 */
import { asText, isRecord } from '../is-record.ts';
import type { PlaybackInfo } from '../player/player-rules.ts';
import { PROGRESS_LIMIT, RECORD_FIELDS, tenFields } from '../player/save-rules.ts';
import type { VodMode } from './vod-rules.ts';
import { CATALOG_ID } from './vod-rules.ts';

export const PROGRESS_PREFIX = 'tavilo.windows.vod.progress.';
/** A movie counts from this position, in seconds. */
export const MOVIE_THRESHOLD = 60;

export const progressKey = (mode: VodMode, scope: string): string => `${PROGRESS_PREFIX}${mode}.${scope}`;

/** The ten fields of a record, the cut to them, and how many a key holds, as the player writes them. */
export { PROGRESS_LIMIT, RECORD_FIELDS, tenFields };

export interface ProgressRecord {
  readonly catalogId: string;
  readonly name: string;
  readonly extension?: unknown;
  readonly episodeId?: unknown;
  readonly position: number;
  readonly duration: number;
  readonly seasonNumber?: unknown;
  readonly episodeNumber?: unknown;
  readonly completed: boolean;
  readonly updatedAt: number;
}

/** An episode counts from 2 % of its duration, at least 5 s. */
export function seriesThreshold(duration: number): number {
  return Math.max(5, Math.ceil((Number.isFinite(duration) ? duration : 0) * 0.02));
}

const numberOf = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

export interface ReadProgress {
  /** The records that count, newest first, at most 100. */
  readonly records: ProgressRecord[];
  /** The stored array rewritten to the ten fields, when an older record asked for it. */
  readonly rewrite: string | null;
}

/** The stored array read the way continue watching reads it; any parse failure gives none. */
export function readProgress(text: string | null, mode: VodMode): ReadProgress {
  const none = { records: [], rewrite: null };
  if (text === null) return none;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return none;
  }
  if (!Array.isArray(stored)) return none;
  let rewrite: string | null = null;
  let list: unknown[] = stored;
  if (list.some((entry) => isRecord(entry) && 'artwork' in entry)) {
    list = list.map((entry) => (isRecord(entry) ? tenFields(entry) : entry));
    rewrite = JSON.stringify(list);
  }
  const records: ProgressRecord[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const catalogId = typeof entry['catalogId'] === 'boolean' ? '' : asText(entry['catalogId']);
    const name = entry['name'];
    if (!CATALOG_ID.test(catalogId) || typeof name !== 'string' || name === '') continue;
    const position = numberOf(entry['position']);
    const duration = numberOf(entry['duration']);
    const completed = entry['completed'] === true;
    const threshold = mode === 'movies' ? MOVIE_THRESHOLD : seriesThreshold(duration);
    if (!completed && !(position >= threshold)) continue;
    const updatedAt = numberOf(entry['updatedAt']);
    records.push({
      ...entry,
      catalogId,
      name,
      position,
      duration,
      completed,
      updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
    });
  }
  // Stable: records saved at the same moment keep their stored order.
  records.sort((a, b) => b.updatedAt - a.updatedAt);
  return { records: records.slice(0, PROGRESS_LIMIT), rewrite };
}

/** The newest record of each catalogue id, in history order (most recently watched first). */
export function newestPerTitle(records: readonly ProgressRecord[]): Map<string, ProgressRecord> {
  const newest = new Map<string, ProgressRecord>();
  for (const record of records) if (!newest.has(record.catalogId)) newest.set(record.catalogId, record);
  return newest;
}

/** A movie card's bar: whole percent of the duration, at most 100; none without a duration or at 0 %. */
export function progressPercent(record: ProgressRecord | undefined): number | null {
  if (!record || !(record.duration > 0) || !Number.isFinite(record.position)) return null;
  const percent = Math.min(100, Math.floor((record.position / record.duration) * 100));
  return percent > 0 ? percent : null;
}

/** The player never starts within this many seconds of a known end. */
export const TAIL = 30;

/**
 * Whether a record is offered for resume: never a completed one; a movie from 60 s, an episode from its
 * threshold; and for both kinds not within the last 30 s of a known duration, where the player would refuse
 * the start position (a "yes" would then silently play from the beginning).
 */
export function isResumable(record: ProgressRecord | undefined, kind: 'movie' | 'episode'): boolean {
  if (!record || record.completed) return false;
  const { position, duration } = record;
  if (!Number.isFinite(position) || !Number.isFinite(duration)) return false;
  if (position < (kind === 'movie' ? MOVIE_THRESHOLD : seriesThreshold(duration))) return false;
  return !(duration > 0 && position >= duration - TAIL);
}

/** The newest kept record of a title; with an episode id, of that episode (a missing id reads as ""). */
export function progressFor(
  records: readonly ProgressRecord[],
  catalogId: string,
  episodeId?: string,
): ProgressRecord | undefined {
  return records.find(
    (record) =>
      record.catalogId === catalogId &&
      (episodeId === undefined || asText(record.episodeId ?? '') === episodeId),
  );
}

/**
 * The playback info handed to the player, or null without a progress key. The start position is the
 * record's when it belongs to this very episode (or movie), else 0.
 */
export function playbackInfo(
  storageKey: string | null,
  records: readonly ProgressRecord[],
  title: {
    readonly catalogId: string;
    readonly item: Readonly<Record<string, unknown>>;
    /** The title's name when the item has none of its own (the detail's); continue watching needs one. */
    readonly name?: string;
    readonly extension: string;
    readonly episodeId?: string;
    readonly seasonNumber?: number;
    readonly episodeNumber?: number;
  },
): PlaybackInfo | null {
  if (storageKey === null) return null;
  const episodeId = title.episodeId ?? '';
  const record = progressFor(records, title.catalogId, episodeId);
  const own = title.item['name'];
  const name = typeof own === 'string' && own !== '' ? own : (title.name ?? '');
  return {
    storageKey,
    catalogId: title.catalogId,
    name,
    extension: title.extension || 'mp4',
    episodeId,
    ...(title.seasonNumber === undefined ? {} : { seasonNumber: title.seasonNumber }),
    ...(title.episodeNumber === undefined ? {} : { episodeNumber: title.episodeNumber }),
    position: record && Number.isFinite(record.position) ? record.position : 0,
  };
}

/**
 * Pure rules of the watch position the player writes and reads back: when a position is worth storing,
 * the stored list with the new record first, and whether a start position is applied once the file's
 * duration is known.
 */
import { isRecord, parseJson } from '../is-record.ts';
import type { PlayerKind, PlaybackInfo } from './player-rules.ts';

export const PROGRESS_LIMIT = 100;
/** Periodic saves are this far apart at least. */
export const SAVE_INTERVAL_MS = 10_000;
/** The ten fields of a progress record. */
export const RECORD_FIELDS = [
  'catalogId',
  'name',
  'extension',
  'episodeId',
  'position',
  'duration',
  'seasonNumber',
  'episodeNumber',
  'completed',
  'updatedAt',
] as const;

/** A record cut to the ten fields (those it has). */
export function tenFields(record: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const field of RECORD_FIELDS) if (field in record) kept[field] = record[field];
  return kept;
}

/** Below this position (seconds) an unfinished save stores nothing. */
export function saveThreshold(kind: PlayerKind, duration: number): number {
  if (kind === 'movie') return 60;
  return Math.max(5, Math.ceil(duration * 0.02));
}

/** The measured duration: finite and above 0, else (when finished) the position, else 0. */
export function measuredDuration(duration: number, position: number, finished: boolean): number {
  if (Number.isFinite(duration) && duration > 0) return duration;
  if (finished && Number.isFinite(position) && position > 0) return position;
  return 0;
}

/**
 * The list to store after a save at `position` of `duration`, or null when nothing is to be stored. The
 * records of the same title (movies) or episode (series) give way to the new one, first in the list.
 */
export function savedList(
  stored: string | null,
  kind: PlayerKind,
  info: PlaybackInfo,
  position: number,
  rawDuration: number,
  finished: boolean,
  now: number,
): Record<string, unknown>[] | null {
  if (!info.storageKey || !info.catalogId) return null;
  const duration = measuredDuration(rawDuration, position, finished);
  if (!Number.isFinite(position)) return null;
  if (!finished && position < saveThreshold(kind, duration)) return null;
  const parsed = stored === null ? null : parseJson(stored);
  const old = Array.isArray(parsed) ? parsed : [];
  const episodeId = info.episodeId || '';
  const kept = old
    .filter((record): record is Record<string, unknown> => isRecord(record))
    .filter((record) => {
      if (String(record['catalogId']) !== info.catalogId) return true;
      return kind === 'series' && String(record['episodeId'] ?? '') !== episodeId;
    })
    .map(tenFields);
  const record: Record<string, unknown> = {
    catalogId: info.catalogId,
    name: info.name,
    extension: info.extension,
    episodeId,
  };
  if (info.seasonNumber !== undefined) record['seasonNumber'] = info.seasonNumber;
  if (info.episodeNumber !== undefined) record['episodeNumber'] = info.episodeNumber;
  record['position'] = finished && duration > 0 ? Math.floor(duration) : Math.floor(position);
  record['duration'] = Number.isFinite(duration) ? Math.floor(duration) : 0;
  record['completed'] = finished;
  record['updatedAt'] = now;
  return [record, ...kept].slice(0, PROGRESS_LIMIT);
}

/** Whether a start position is applied once the duration is known (once per source). */
export function appliesStart(kind: PlayerKind, start: number, duration: number): boolean {
  if (!Number.isFinite(start) || start < (kind === 'series' ? 5 : 60)) return false;
  if (!Number.isFinite(duration)) return false;
  return duration === 0 || start < duration - 30;
}

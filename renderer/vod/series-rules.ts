/**
 * Pure rules of a series' seasons and episodes: the season list read from the provider's `episodes` (a map
 * from season keys to episode lists, or on some panels a list), each season's episode queue, an episode
 * row's title and watched share, the season to open at a resume point, and the episode after another one
 * across seasons.
 */
import { asText, isRecord } from '../is-record.ts';
import type { QueueItem } from '../player/player-rules.ts';
import { durationText } from './detail-rules.ts';
import { numeric } from './listing-rules.ts';
import type { ProgressRecord } from './progress-rules.ts';
import { acceptedArtwork } from './vod-rules.ts';

export interface Season {
  /** The key as the provider sent it (or the number it was grouped under). */
  readonly key: string;
  /** The number the season is ordered, labelled and stored by. */
  readonly number: number;
  /** The season's episodes as sent; a value that is no list counts as none. */
  readonly episodes: readonly unknown[];
}

/** Episode ids that can be played: 1 to 12 decimal digits. */
export const EPISODE_ID = /^[0-9]{1,12}$/;
const DECIMAL = /^\s*\d+(?:\.\d+)?\s*$/;
const DIGITS = /\d+/;

/** A whole number of a season, from a number or a numeric text; else null. */
function seasonNumberOf(value: unknown): number | null {
  const number = numeric(value);
  return number !== null && Number.isInteger(number) && number >= 0 ? number : null;
}

/**
 * The seasons in the order they are listed and followed. A key that is a number orders by its value, any
 * other key by the first number inside it ("Temporada 3"); keys without a number follow the numbered ones
 * in the reply's order, numbered after the highest, so every season is listed and reached. An `episodes`
 * list (some panels send one) is read as seasons taken from each episode's own `season`, else from the
 * place of its inner list, counted from 1.
 */
export function seasonsOf(episodes: unknown): Season[] {
  if (Array.isArray(episodes)) {
    const grouped = new Map<number, unknown[]>();
    const add = (season: number, episode: unknown): void => {
      const list = grouped.get(season) ?? [];
      list.push(episode);
      grouped.set(season, list);
    };
    episodes.forEach((entry, place) => {
      if (Array.isArray(entry)) {
        for (const episode of entry)
          add((isRecord(episode) ? seasonNumberOf(episode['season']) : null) ?? place + 1, episode);
      } else if (isRecord(entry)) {
        add(seasonNumberOf(entry['season']) ?? 1, entry);
      }
    });
    return [...grouped]
      .map(([number, list]) => ({ key: String(number), number, episodes: list }))
      .sort((a, b) => a.number - b.number);
  }
  if (!isRecord(episodes)) return [];
  const numbered: Season[] = [];
  const named: string[] = [];
  for (const key of Object.keys(episodes)) {
    const value = episodes[key];
    const inside = DIGITS.exec(key);
    const number = DECIMAL.test(key) ? Number(key) : inside ? Number(inside[0]) : null;
    if (number === null) named.push(key);
    else numbered.push({ key, number, episodes: Array.isArray(value) ? value : [] });
  }
  // Stable: seasons of the same number keep the reply's order.
  numbered.sort((a, b) => a.number - b.number);
  const top = Math.floor(numbered.reduce((high, season) => Math.max(high, season.number), 0));
  return [
    ...numbered,
    ...named.map((key, place) => {
      const value = episodes[key];
      return { key, number: top + place + 1, episodes: Array.isArray(value) ? value : [] };
    }),
  ];
}

/** The title of an episode that has none, by its place in the season. */
export type UntitledEpisode = (place: number) => string;
const untitledInPortuguese: UntitledEpisode = (place) => `Episódio ${place}`;

/** The episode queue of a season: one item per episode, in the reply's order. */
export function queueForSeason(
  season: Season,
  seriesArtwork: string,
  untitled: UntitledEpisode = untitledInPortuguese,
): QueueItem[] {
  return season.episodes.map((entry, index) => {
    const episode = isRecord(entry) ? entry : {};
    const info = isRecord(episode['info']) ? episode['info'] : {};
    const number = index + 1;
    const title = asText(episode['title']).trim();
    const extension = asText(episode['container_extension']).trim();
    return {
      id: asText(episode['id']).trim(),
      title: title === '' ? untitled(number) : title,
      extension: extension === '' ? 'mp4' : extension,
      imageUrl: acceptedArtwork(info['movie_image']) || acceptedArtwork(seriesArtwork),
      plot: asText(info['plot']),
      season: season.number,
      seasonKey: season.key,
      number,
    };
  });
}

/** What an episode row shows beside its picture and number. */
export function episodeDuration(season: Season, index: number): string {
  const episode = season.episodes[index];
  const info = isRecord(episode) && isRecord(episode['info']) ? episode['info'] : {};
  return durationText(info);
}

const TAGGED = /^S\d+E\d+/i;

/** The title as its row shows it: tagged with the season and place ("S03E05 - …") unless it is already. */
export function episodeTitle(item: QueueItem): string {
  if (TAGGED.test(item.title)) return item.title;
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `S${pad(item.season)}E${pad(item.number)} - ${item.title}`;
}

/** The newest kept record of each episode of a series (records without an episode id do not count). */
export function episodeProgress(
  records: readonly ProgressRecord[],
  seriesId: string,
): Map<string, ProgressRecord> {
  const progress = new Map<string, ProgressRecord>();
  for (const record of records) {
    const episodeId = asText(record.episodeId ?? '');
    if (record.catalogId === seriesId && episodeId !== '' && !progress.has(episodeId))
      progress.set(episodeId, record);
  }
  return progress;
}

/** The share of an episode watched, 0 to 100; a completed one is 100. */
export function watchedShare(record: ProgressRecord | undefined): number {
  if (!record) return 0;
  if (record.completed) return 100;
  const { position, duration } = record;
  if (!Number.isFinite(position) || !Number.isFinite(duration) || !(duration > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((position / duration) * 100)));
}

/** Where the episodes screen opens: a progress record, or a season and an episode asked for. */
export interface ResumePoint {
  readonly seasonNumber?: unknown;
  readonly episodeId?: unknown;
}

/** The season to open at a resume point: the one holding its episode, else of its number, else the first. */
export function seasonToOpen(seasons: readonly Season[], resume: ResumePoint | null): number {
  if (seasons.length === 0) return -1;
  const episodeId = asText(resume?.episodeId ?? '');
  if (episodeId !== '') {
    const holding = seasons.findIndex((season) =>
      season.episodes.some((episode) => isRecord(episode) && asText(episode['id']).trim() === episodeId),
    );
    if (holding >= 0) return holding;
  }
  const wanted = numeric(resume?.seasonNumber);
  const numbered = wanted === null ? -1 : seasons.findIndex((season) => season.number === wanted);
  return numbered >= 0 ? numbered : 0;
}

export interface Following {
  readonly item: QueueItem;
  readonly queue: readonly QueueItem[];
}

const playable = (candidate: QueueItem, after: QueueItem): boolean =>
  EPISODE_ID.test(candidate.id) && candidate.id !== after.id;

/**
 * The episode to play after an item: the next playable one of its queue, else the first playable one of
 * the seasons listed after its own; null after the last.
 */
export function followingEpisode(
  item: QueueItem,
  queue: readonly QueueItem[],
  seasons: readonly Season[],
  seriesArtwork: string,
  untitled: UntitledEpisode = untitledInPortuguese,
): Following | null {
  const at = queue.findIndex((entry) => entry.id === item.id && entry.seasonKey === item.seasonKey);
  if (at < 0) return null;
  const later = queue.slice(at + 1).find((entry) => playable(entry, item));
  if (later) return { item: later, queue };
  const own = seasons.findIndex((season) => season.key === item.seasonKey);
  if (own < 0) return null;
  for (const season of seasons.slice(own + 1)) {
    const next = queueForSeason(season, seriesArtwork, untitled);
    const first = next.find((entry) => playable(entry, item));
    if (first) return { item: first, queue: next };
  }
  return null;
}

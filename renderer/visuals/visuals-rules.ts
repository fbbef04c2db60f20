/**
 * The feeds of the home banner and the sports screen as the page reads them, and the banner's timing rules.
 * A reply that does not have the feed's shape is a failure; an item whose picture is not an app address is
 * dropped, since the page can show nothing from anywhere else.
 */
import { APP_ORIGIN } from '../app-origin.ts';
import { isRecord, parseJson } from '../is-record.ts';

export type BannerMode = 'tmdb' | 'custom' | 'empty';

export interface BannerItem {
  readonly image: string;
  /** Empty when the slide has none. */
  readonly poster: string;
  readonly title: string;
  readonly subtitle: string;
}

export interface BannerFeed {
  readonly mode: BannerMode;
  readonly items: readonly BannerItem[];
}

export type SportsMode = 'site' | 'media' | 'empty';

export interface SportsItem {
  readonly type: 'image' | 'video';
  readonly src: string;
}

export interface SportsFeed {
  readonly mode: SportsMode;
  readonly items: readonly SportsItem[];
}

export const BANNER_ADVANCE_MS = 8000;
/** Where the wait between failing rounds stops growing. */
export const BANNER_BACKOFF_LIMIT_MS = 300_000;
const TEXT_LIMIT = 240;
const ADDRESS_LIMIT = 4096;

/** An address the page may load: one of its own origin, without credentials or odd characters. */
export function appAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > ADDRESS_LIMIT) return '';
  if (!value.startsWith(APP_ORIGIN + '/') || /[\s"'\\<>]/.test(value)) return '';
  return value;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, TEXT_LIMIT) : '';
}

/** The banner feed of a reply, or null when it is not one. */
export function bannerFeed(responseText: string): BannerFeed | null {
  const value = parseJson(responseText);
  if (!isRecord(value) || !Array.isArray(value['items'])) return null;
  const mode = value['mode'];
  if (mode !== 'tmdb' && mode !== 'custom' && mode !== 'empty') return null;
  const items: BannerItem[] = [];
  for (const row of value['items']) {
    if (!isRecord(row)) continue;
    const image = appAddress(row['image']);
    if (!image) continue;
    items.push({
      image,
      poster: appAddress(row['poster']),
      title: text(row['title']),
      subtitle: text(row['subtitle']),
    });
  }
  return { mode: items.length === 0 ? 'empty' : mode, items };
}

/** The sports feed of a reply, or null when it is not one. */
export function sportsFeed(responseText: string): SportsFeed | null {
  const value = parseJson(responseText);
  if (!isRecord(value)) return null;
  const mode = value['mode'];
  if (mode !== 'site' && mode !== 'media' && mode !== 'empty') return null;
  if (mode === 'site') return { mode, items: [] };
  const rows = Array.isArray(value['items']) ? value['items'] : [];
  const items: SportsItem[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const src = appAddress(row['src']);
    if (src && (row['type'] === 'image' || row['type'] === 'video')) items.push({ type: row['type'], src });
  }
  return { mode: items.length === 0 ? 'empty' : 'media', items };
}

/**
 * The wait before the next slide. A round in which every slide failed to load (nothing to show) makes the
 * wait double, up to a limit, instead of asking again every 8 s for as long as home is shown.
 */
export function bannerAdvanceDelay(failuresInRow: number, itemCount: number): number {
  const rounds = itemCount > 0 ? Math.floor(failuresInRow / itemCount) : 0;
  if (rounds === 0) return BANNER_ADVANCE_MS;
  return Math.min(BANNER_BACKOFF_LIMIT_MS, BANNER_ADVANCE_MS * 2 ** Math.min(rounds, 16));
}

/** The neighbouring index, wrapping both ways. */
export function wrapIndex(index: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}

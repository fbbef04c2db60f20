/**
 * The programme guide's rules on values (`TaviloEpgGuide`): one reading of every guide time, wherever it is
 * read (the guide, the preview clock and the player's programme lines), the start and end of a listing, the
 * upcoming selection, the title decoding and the clock and range texts.
 */
import { asText, isRecord } from '../is-record.ts';

/** A listing as the provider sends it inside `epg_listings`; every member may be missing or of any type. */
export type Listing = Readonly<Record<string, unknown>>;

const SECONDS_BELOW = 100_000_000_000;
const MILLISECONDS_BELOW = 10_000_000_000_000;
const NUMERIC = /^\d{1,16}(?:\.\d{1,6})?$/;
const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const CLOCK = /(\d{1,2}):(\d{2})/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\ufffd]/;

/**
 * A guide time in milliseconds, 0 when absent: a positive number, or numeric text (providers send
 * `start_timestamp` as text), is seconds below 1e11 and milliseconds below 1e13; anything else is absent.
 */
export function timestamp(value: unknown): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && NUMERIC.test(value.trim())) number = Number(value.trim());
  else return 0;
  if (!Number.isFinite(number) || number <= 0) return 0;
  if (number < SECONDS_BELOW) return number * 1000;
  return number < MILLISECONDS_BELOW ? number : 0;
}

/**
 * A date text: a time value; else "YYYY-M-D H:MM[:SS]" (blank or T between) in local time; else what the
 * platform's general date reading makes of it when positive; else 0.
 */
export function parseDate(value: unknown): number {
  const time = timestamp(value);
  if (time > 0 || typeof value !== 'string') return time;
  const text = value.trim();
  const parts = DATE_TIME.exec(text);
  if (parts) {
    const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
    const local = new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0);
    const at = local.getTime();
    return Number.isFinite(at) && at > 0 ? at : 0;
  }
  const general = Date.parse(text);
  return Number.isFinite(general) && general > 0 ? general : 0;
}

/** The start of a listing: its `start_timestamp`, else its `start` text. */
export function start(listing: Listing): number {
  return timestamp(listing['start_timestamp']) || parseDate(listing['start']);
}

/** The end of a listing: `stop_timestamp`, else `end_timestamp`, else the `end` (or `stop`) text. */
export function end(listing: Listing): number {
  return (
    timestamp(listing['stop_timestamp']) ||
    timestamp(listing['end_timestamp']) ||
    parseDate(listing['end'] ?? listing['stop'])
  );
}

const isPlaying = (listing: Listing): boolean => asText(listing['now_playing']) === '1';

/**
 * The listings still to come, or running, at `now`: titled records whose end is not past (and, without an
 * end, whose start is not past unless marked as playing), by start time with untimed ones last in their order
 * of arrival, at most `max` of them (all when `max` is not positive).
 */
export function upcoming(listings: unknown, now: number, max: number): Listing[] {
  if (!Array.isArray(listings)) return [];
  const kept: Array<{ listing: Listing; start: number; order: number }> = [];
  listings.forEach((entry: unknown, order) => {
    if (!isRecord(entry) || asText(entry['title']) === '') return;
    const ends = end(entry);
    const starts = start(entry);
    if (ends > 0 && ends <= now) return;
    if (ends === 0 && starts > 0 && starts < now && !isPlaying(entry)) return;
    kept.push({ listing: entry, start: starts, order });
  });
  kept.sort((a, b) => {
    if (a.start > 0 && b.start > 0) return a.start - b.start || a.order - b.order;
    if (a.start > 0 || b.start > 0) return a.start > 0 ? -1 : 1;
    return a.order - b.order;
  });
  const chosen = max > 0 ? kept.slice(0, max) : kept;
  return chosen.map((entry) => entry.listing);
}

/** Base64 of UTF-8 text, decoded; the title as it came when it is not such text. */
export function epgTitle(title: unknown): string {
  if (typeof title !== 'string') return '';
  if (title.length === 0 || title.length % 4 !== 0 || !BASE64.test(title)) return title;
  try {
    const binary = atob(title);
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    const decoded = new TextDecoder('utf-8').decode(bytes).trim();
    return decoded !== '' && !CONTROL.test(decoded) ? decoded : title;
  } catch {
    return title;
  }
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "HH:MM" of a time in local time. */
export function clockOf(time: number): string {
  const date = new Date(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The first clock found in a text, its hour padded to two digits ("9:30 News" gives "09:30"); else "". */
export function clockIn(text: unknown): string {
  const found = CLOCK.exec(asText(text));
  return found ? `${two(Number(found[1]))}:${found[2]}` : '';
}

/** A listing's start as a clock: from its time, else from the clock in its `start` text. */
export function startClock(listing: Listing): string {
  const time = start(listing);
  return time > 0 ? clockOf(time) : clockIn(listing['start']);
}

/** A listing's end as a clock: from its time, else from the clock in its `end` (or `stop`) text. */
export function endClock(listing: Listing): string {
  const time = end(listing);
  return time > 0 ? clockOf(time) : clockIn(listing['end'] ?? listing['stop']);
}

/** The preview's time text: "start – stop", or whichever of the two is known. */
export function clockRange(listing: Listing): string {
  return [startClock(listing), endClock(listing)].filter((part) => part !== '').join(' – ');
}

const dateOf = (time: number): string => {
  const date = new Date(time);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
};
const sameDay = (a: number, b: number): boolean => dateOf(a) === dateOf(b);

/**
 * The guide's time text: each known end as "DD/MM/YYYY HH:MM" (the clock in its text otherwise), the right
 * side only its clock when both fall on the same local day, joined by " — ".
 */
export function range(listing: Listing): string {
  const from = start(listing);
  const to = end(listing);
  const left = from > 0 ? `${dateOf(from)} ${clockOf(from)}` : clockIn(listing['start']);
  const right =
    to > 0
      ? from > 0 && sameDay(from, to)
        ? clockOf(to)
        : `${dateOf(to)} ${clockOf(to)}`
      : clockIn(listing['end'] ?? listing['stop']);
  return [left, right].filter((part) => part !== '').join(' — ');
}

/** Running now: its start and end bracket `now`, or the provider marks it as playing. */
export function isCurrent(listing: Listing, now: number): boolean {
  const from = start(listing);
  const to = end(listing);
  return (from > 0 && to > 0 && from <= now && now < to) || isPlaying(listing);
}

/** The elapsed share of a listing at `now`, 0 to 100; 0 when its times are unknown. */
export function progress(listing: Listing, now: number): number {
  const from = start(listing);
  const to = end(listing);
  if (from <= 0 || to <= from) return 0;
  return Math.min(100, Math.max(0, ((now - from) / (to - from)) * 100));
}

/** `TaviloEpgGuide`: the shared guide rules under the names other modules call. */
export const TaviloEpgGuide = { timestamp, start, end, upcoming, range } as const;

/**
 * The programme grid's rules on values: listings read into programmes placed on a time line (with lanes
 * where they overlap), the half-hour columns in local time, which programme the focus lands on, which rows
 * and cells the view needs, and the now line. Times are epoch milliseconds throughout, so a programme that
 * crosses midnight or a daylight-saving change keeps its real length; only the labels are local clocks.
 */
import { asText, isRecord } from '../is-record.ts';
import { end as listingEnd, epgTitle, start as listingStart } from '../live/guide-rules.ts';

export const MINUTE = 60_000;
export const HALF_HOUR = 30 * MINUTE;
/** Width of a half-hour column, in pixels. */
export const COLUMN_PX = 240;
export const PX_PER_MS = COLUMN_PX / HALF_HOUR;
/** A listing without an end lasts until the next one starts, or this long when it is the last. */
const DEFAULT_LENGTH = HALF_HOUR;
/** Longer listings are cut to this: no single cell may cover days of the grid. */
const LONGEST = 12 * 60 * MINUTE;
/** Blocks of the "no guide" cells. */
export const EMPTY_BLOCK = 4 * HALF_HOUR;

export interface Programme {
  readonly start: number;
  readonly end: number;
  readonly title: string;
  readonly about: string;
  /** Drawn in lane `lane` of `lanes` equal bands of the row: 0 of 1 when it overlaps nothing. */
  readonly lane: number;
  readonly lanes: number;
}

/**
 * The programmes of a listing table, by start: titled listings with a known start; a missing (or not
 * later) end reaches to the next start, else half an hour; exact repeats once. Overlapping programmes share
 * the row in lanes, so none hides another.
 */
export function programmesOf(listings: unknown): Programme[] {
  if (!Array.isArray(listings)) return [];
  const read: Array<{ start: number; end: number; title: string; about: string; order: number }> = [];
  listings.forEach((entry: unknown, order) => {
    if (!isRecord(entry)) return;
    const title = epgTitle(entry['title']).trim();
    const start = listingStart(entry);
    if (title === '' || start <= 0) return;
    read.push({ start, end: listingEnd(entry), title, about: epgTitle(asText(entry['description'])), order });
  });
  read.sort((a, b) => a.start - b.start || a.order - b.order);
  const timed: Array<{ start: number; end: number; title: string; about: string }> = [];
  read.forEach((entry, index) => {
    let end = entry.end;
    if (end <= entry.start) {
      const next = read.slice(index + 1).find((later) => later.start > entry.start);
      end = next ? next.start : entry.start + DEFAULT_LENGTH;
    }
    end = Math.min(end, entry.start + LONGEST);
    const last = timed[timed.length - 1];
    if (last && last.start === entry.start && last.end === end && last.title === entry.title) return;
    timed.push({ start: entry.start, end, title: entry.title, about: entry.about });
  });
  return withLanes(timed);
}

/** Lanes per group of programmes that overlap one another, each in the first lane free at its start. */
function withLanes(timed: ReadonlyArray<Omit<Programme, 'lane' | 'lanes'>>): Programme[] {
  const placed: Programme[] = [];
  let group: Array<{ entry: Omit<Programme, 'lane' | 'lanes'>; lane: number }> = [];
  let laneEnds: number[] = [];
  let groupEnd = -Infinity;
  const flush = (): void => {
    const lanes = Math.max(1, laneEnds.length);
    for (const { entry, lane } of group) placed.push({ ...entry, lane, lanes });
    group = [];
    laneEnds = [];
  };
  for (const entry of timed) {
    if (entry.start >= groupEnd) {
      flush();
      groupEnd = -Infinity;
    }
    let lane = laneEnds.findIndex((laneEnd) => laneEnd <= entry.start);
    if (lane < 0) lane = laneEnds.push(entry.end) - 1;
    else laneEnds[lane] = entry.end;
    group.push({ entry, lane });
    groupEnd = Math.max(groupEnd, entry.end);
  }
  flush();
  return placed;
}

/** The local half hour a time falls in (its start). */
export function halfHourFloor(time: number): number {
  const date = new Date(time);
  date.setMinutes(date.getMinutes() < 30 ? 0 : 30, 0, 0);
  // In a zone whose offset is not whole half hours the local floor may lie more than 30 minutes back.
  const floored = date.getTime();
  return floored <= time && time - floored < HALF_HOUR ? floored : time - (time % HALF_HOUR);
}

/**
 * The column starts from the half hour of `from` up to `to`, 30 real minutes apart: across a daylight-saving
 * change the labels jump or repeat while every column keeps its width.
 */
export function columnTimes(from: number, to: number): number[] {
  const times: number[] = [];
  for (let at = halfHourFloor(from); at < to; at += HALF_HOUR) times.push(at);
  return times;
}

/** Horizontal position of a time on a grid whose left edge is `origin`. */
export const xOf = (time: number, origin: number): number => (time - origin) * PX_PER_MS;

/** Left edge and width of a programme, in pixels from `origin`; at least 2 px, so none is invisible. */
export function span(programme: Programme, origin: number): { left: number; width: number } {
  const left = xOf(programme.start, origin);
  return { left, width: Math.max(2, xOf(programme.end, origin) - left) };
}

/** The first programme (by start) that ends after `time`: where a scan of the view begins. */
function firstEndingAfter(programmes: readonly Programme[], time: number): number {
  // Ends are not sorted where programmes overlap: search by start, then step back over the longest.
  let low = 0;
  let high = programmes.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((programmes[middle] as Programme).start < time - LONGEST) low = middle + 1;
    else high = middle;
  }
  while (low < programmes.length && (programmes[low] as Programme).end <= time) low++;
  return low;
}

/** Indexes of the programmes that show between `from` and `to`. */
export function visibleIndexes(programmes: readonly Programme[], from: number, to: number): number[] {
  const shown: number[] = [];
  for (let index = firstEndingAfter(programmes, from); index < programmes.length; index++) {
    const programme = programmes[index] as Programme;
    if (programme.start >= to) break;
    if (programme.end > from) shown.push(index);
  }
  return shown;
}

/** Running at `now`. */
export const isOn = (programme: Programme, now: number): boolean =>
  programme.start <= now && now < programme.end;

export type Tense = 'past' | 'now' | 'future';
export const tenseOf = (programme: Programme, now: number): Tense =>
  programme.end <= now ? 'past' : programme.start > now ? 'future' : 'now';

/**
 * The programme the focus lands on at `moment`: the one running then (the first lane's when several are),
 * else the nearest one; -1 for a row without programmes.
 */
export function programmeAt(programmes: readonly Programme[], moment: number): number {
  let best = -1;
  let distance = Infinity;
  for (let index = firstEndingAfter(programmes, moment); index < programmes.length; index++) {
    const programme = programmes[index] as Programme;
    if (programme.start > moment) break;
    if (programme.end > moment && (best < 0 || programme.lane < (programmes[best] as Programme).lane)) {
      best = index;
      distance = 0;
    }
  }
  if (best >= 0) return best;
  programmes.forEach((programme, index) => {
    const away = moment < programme.start ? programme.start - moment : moment - programme.end;
    if (away < distance) {
      distance = away;
      best = index;
    }
  });
  return best;
}

/** The moment the focus keeps when it moves between rows: the focused programme's start, or the view's left edge when it began before the view. */
export const momentOf = (programme: Programme, viewFrom: number): number =>
  Math.max(programme.start, viewFrom);

/**
 * The view's left edge after the focus moved to `programme`: unchanged while its start shows in the view's
 * first 85 %; otherwise its half hour, kept within the grid.
 */
export function viewFor(
  programme: Programme,
  viewFrom: number,
  viewLength: number,
  bounds: { from: number; to: number },
): number {
  const shows = programme.start >= viewFrom && programme.start < viewFrom + viewLength * 0.85;
  const startsBefore = programme.start < viewFrom && programme.end > viewFrom;
  if (shows || (startsBefore && programme.end <= viewFrom + viewLength)) return viewFrom;
  return clampView(halfHourFloor(programme.start), viewLength, bounds);
}

export const clampView = (from: number, length: number, bounds: { from: number; to: number }): number =>
  Math.max(bounds.from, Math.min(bounds.to - length, from));

/** Rows with an element: those in view and `keep` more on each side. */
export function rowWindow(
  scrollTop: number,
  height: number,
  pitch: number,
  count: number,
  keep: number,
): { from: number; to: number } {
  const first = Math.floor(scrollTop / pitch);
  const last = Math.ceil((scrollTop + height) / pitch) - 1;
  return { from: Math.max(0, first - keep), to: Math.min(count - 1, last + keep) };
}

/**
 * The rows whose listings are wanted, most urgent first: those in view, then one screenful ahead in the
 * direction the user moves (down unless `upward`).
 */
export function wantedRows(first: number, visible: number, count: number, upward: boolean): number[] {
  const rows: number[] = [];
  const view = Math.max(1, visible);
  for (let index = first; index < Math.min(count, first + view); index++) rows.push(index);
  if (upward) for (let index = first - 1; index >= Math.max(0, first - view); index--) rows.push(index);
  else for (let index = first + view; index < Math.min(count, first + 2 * view); index++) rows.push(index);
  return rows;
}

/** The first row of the view that keeps `focused` in view, moving the view as little as possible. */
export function firstRowFor(focused: number, first: number, visible: number, count: number): number {
  const view = Math.max(1, visible);
  let top = first;
  if (focused < top) top = focused;
  else if (focused >= top + view) top = focused - view + 1;
  return Math.max(0, Math.min(Math.max(0, count - view), top));
}

/** The starts of the "no guide" blocks between `from` and `to`, aligned on the grid's origin. */
export function emptyBlocks(origin: number, from: number, to: number): number[] {
  const blocks: number[] = [];
  const first = origin + Math.floor((from - origin) / EMPTY_BLOCK) * EMPTY_BLOCK;
  for (let at = first; at < to; at += EMPTY_BLOCK) blocks.push(at);
  return blocks;
}

/** The elapsed share of a programme at `now`, 0 to 1. */
export const elapsed = (programme: Programme, now: number): number =>
  Math.min(1, Math.max(0, (now - programme.start) / Math.max(1, programme.end - programme.start)));

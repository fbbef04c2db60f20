/**
 * The test provider's archive: channels that keep their last days, and the two catch-up forms real panels
 * answer.
 *
 *   const archive = new ProviderArchive(provider, { channels: { 4: 3, 9: '7' } });   // stream id → days
 *   fetch(archive.pathUrl(4, startSeconds, 30));      // /timeshift/<user>/<pass>/<minutes>/<start>/<id>.ts
 *   fetch(archive.queryUrl(4, startSeconds, 30));     // /streaming/timeshift.php?username=…&stream=…
 *
 * The start is written in the provider's zone (`provider.timezone`), to the minute. The answer is MPEG-TS
 * made by ffmpeg on demand, faster than real time and without ranges, as panels send a recording: a test
 * pattern with the programme's time written at the top and, along the bottom, a strip of 17 cells that
 * spell the second of the day in the provider's zone in binary (cell 0 leftmost), so that a test can read
 * which moment plays (`CLOCK_STRIP`). Outside a channel's window (older than its days, or not yet aired),
 * for a channel without archive, or with wrong credentials it answers 404 as panels do; `forms` turns off a
 * form (the path form of some panels answers 404 for everything). Archived channels' full guides
 * (get_simple_data_table) reach back over their days, every listing there with `has_archive` 1.
 */
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { EpgListing, Id } from './catalogue.ts';
import type { TestProvider } from './server.ts';

/** Where the picture's second-of-day cells sit (320 × 180 picture): cell k spans x0 + k·step, width w. */
export const CLOCK_STRIP = { width: 320, height: 180, x0: 8, step: 18, w: 16, y: 160, h: 12, bits: 17 };

const FONT = fileURLToPath(new URL('../../renderer/assets/fonts/NotoSans-Regular.ttf', import.meta.url));
const START = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/;

export interface CatchupRequest {
  form: 'path' | 'query';
  streamId: number;
  /** Unix seconds, as read in the provider's zone. */
  start: number;
  minutes: number;
  status: number;
}

export interface ArchiveOptions {
  /** Stream id → archive days, as the channel row sends them (number or text). */
  channels: Readonly<Record<number, Id>>;
  forms?: { path?: boolean; query?: boolean };
}

/** The zone's offset from UTC at `utcMs`, in milliseconds. */
export function zoneOffsetMs(timeZone: string, utcMs: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(utcMs));
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const local = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return local - Math.floor(utcMs / 1000) * 1000;
}

/** "YYYY-MM-DD:HH-MM" of the Unix second `seconds` in the zone. */
export function startText(seconds: number, timeZone: string): string {
  const local = new Date(seconds * 1000 + zoneOffsetMs(timeZone, seconds * 1000));
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}:` +
    `${two(local.getUTCHours())}-${two(local.getUTCMinutes())}`
  );
}

/** The Unix second a "YYYY-MM-DD:HH-MM" start names in the zone; NaN when it is no such text. */
export function parseStart(text: string, timeZone: string): number {
  const match = START.exec(text);
  if (match === null) return NaN;
  const [, year, month, day, hour, minute] = match.map(Number) as number[];
  const guess = Date.UTC(year ?? 0, (month ?? 1) - 1, day, hour, minute);
  const first = guess - zoneOffsetMs(timeZone, guess);
  return Math.floor((guess - zoneOffsetMs(timeZone, first)) / 1000);
}

export class ProviderArchive {
  readonly requests: CatchupRequest[] = [];
  readonly forms: { path: boolean; query: boolean };

  constructor(
    private readonly provider: TestProvider,
    private readonly options: ArchiveOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.forms = { path: options.forms?.path ?? true, query: options.forms?.query ?? true };
    const catalogue = provider.catalogue;
    for (const [id, days] of Object.entries(options.channels)) {
      const row = catalogue.liveStream(Number(id));
      if (row === undefined) continue;
      // Panels send the flag as text where they send the days as text.
      (row as { tv_archive: number | string }).tv_archive = typeof days === 'string' ? '1' : 1;
      row.tv_archive_duration = days;
    }
    // Every other channel keeps no archive, so what the double answers is what the rows say.
    for (const row of catalogue.live) {
      if (!Object.hasOwn(options.channels, Number(row.stream_id))) {
        row.tv_archive = 0;
        row.tv_archive_duration = 0;
      }
    }
    const plain = catalogue.epg.bind(catalogue);
    catalogue.epg = (streamId, query) => {
      const days = this.days(streamId);
      if (days === 0 || query.limit !== undefined) return plain(streamId, query);
      return pastGuide(plain, streamId, query, days);
    };
    provider.catalogue = catalogue;
    provider.route('/timeshift/', (request, response) => this.answer('path', request, response));
    provider.route('/streaming/timeshift.php', (request, response) =>
      this.answer('query', request, response),
    );
  }

  /** The archive days of a channel; 0 without archive. */
  days(streamId: number): number {
    const row = this.provider.catalogue.liveStream(streamId);
    if (row === undefined || String(row.tv_archive) !== '1') return 0;
    const days = Number(row.tv_archive_duration);
    return Number.isInteger(days) && days > 0 ? days : 0;
  }

  pathUrl(streamId: number, start: number, minutes: number, account = this.firstAccount()): string {
    const user = encodeURIComponent(account.username);
    const password = encodeURIComponent(account.password);
    const when = startText(start, this.provider.timezone);
    return `${this.provider.baseUrl}/timeshift/${user}/${password}/${minutes}/${when}/${streamId}.ts`;
  }

  queryUrl(streamId: number, start: number, minutes: number, account = this.firstAccount()): string {
    const url = new URL('/streaming/timeshift.php', this.provider.baseUrl);
    url.searchParams.set('username', account.username);
    url.searchParams.set('password', account.password);
    url.searchParams.set('stream', String(streamId));
    url.searchParams.set('start', startText(start, this.provider.timezone));
    url.searchParams.set('duration', String(minutes));
    return url.href;
  }

  private firstAccount(): { username: string; password: string } {
    const first = this.provider.accounts.values().next();
    if (first.done === true) throw new Error('no account');
    return first.value;
  }

  private answer(form: 'path' | 'query', request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://provider.invalid');
    let fields: { user: string; password: string; minutes: string; start: string; stream: string } | null;
    if (form === 'path') {
      const parts = url.pathname.split('/');
      const match = parts.length === 7 ? /^(\d{1,12})\.ts$/.exec(parts[6] ?? '') : null;
      try {
        fields =
          match === null
            ? null
            : {
                user: decodeURIComponent(parts[2] ?? ''),
                password: decodeURIComponent(parts[3] ?? ''),
                minutes: parts[4] ?? '',
                start: parts[5] ?? '',
                stream: match[1] ?? '',
              };
      } catch {
        fields = null;
      }
    } else {
      const query = url.searchParams;
      fields = {
        user: query.get('username') ?? '',
        password: query.get('password') ?? '',
        minutes: query.get('duration') ?? '',
        start: query.get('start') ?? '',
        stream: (query.get('stream') ?? '').replace(/\.ts$/, ''),
      };
    }
    const zone = this.provider.timezone;
    const streamId = Number(fields?.stream ?? NaN);
    const start = parseStart(fields?.start ?? '', zone);
    const minutes = Number(fields?.minutes ?? NaN);
    const refuse = (status: number): void => {
      this.requests.push({ form, streamId, start, minutes, status });
      response.writeHead(status, { 'Content-Type': 'text/html; charset=UTF-8' });
      response.end(`<html><body><h1>${status}</h1></body></html>`);
    };
    if (!this.forms[form] || fields === null) return refuse(404);
    const account = this.provider.accounts.get(fields.user);
    if (account === undefined || account.password !== fields.password || account.status !== 'Active')
      return refuse(401);
    const days = this.days(streamId);
    const now = Math.floor(this.now() / 1000);
    if (
      days === 0 ||
      !Number.isFinite(start) ||
      !Number.isInteger(minutes) ||
      minutes < 1 ||
      minutes > 24 * 60 ||
      start < now - days * 86400 ||
      start >= now
    )
      return refuse(404);
    this.requests.push({ form, streamId, start, minutes, status: 200 });
    // What has not aired yet is not in the recording.
    this.recording(streamId, start, Math.min(minutes * 60, now - start), response);
  }

  /** The recording from `start` for `seconds`, encoded as it is sent; ended with the client. */
  private recording(streamId: number, start: number, seconds: number, response: ServerResponse): void {
    const zone = this.provider.timezone;
    const local = start + Math.round(zoneOffsetMs(zone, start * 1000) / 1000);
    const secondOfDay = ((local % 86400) + 86400) % 86400;
    const { x0, step, w, y, h, bits } = CLOCK_STRIP;
    const cells = Array.from(
      { length: bits },
      (_, k) =>
        `drawbox=x=${x0 + k * step}:y=${y}:w=${w}:h=${h}:color=white:t=fill:` +
        `enable='mod(floor((t+${secondOfDay})/${2 ** k}),2)'`,
    ).join(',');
    const clock = `%{pts\\:gmtime\\:${local}\\:%Y-%m-%d %H\\\\\\:%M\\\\\\:%S}`;
    const filter =
      `drawbox=x=0:y=${y - 4}:w=320:h=${h + 8}:color=black:t=fill,${cells},` +
      `drawtext=fontfile=${FONT}:fontsize=22:fontcolor=white:box=1:boxcolor=black:x=8:y=8:text='${clock}'`;
    const tone = `sine=frequency=${300 + (streamId % 10) * 50}:sample_rate=44100:duration=${seconds}`;
    const args = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=320x180:rate=25:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      tone,
      '-vf',
      filter,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '50',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-f',
      'mpegts',
      'pipe:1',
    ];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.once('error', () => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
    child.once('spawn', () => {
      response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-cache' });
      child.stdout.pipe(response);
    });
    response.once('close', () => child.kill('SIGKILL'));
    this.provider.track(child);
  }
}

/** Whether the listing has begun by `now` (milliseconds); a listing without times counts as aired. */
function aired(listing: EpgListing, now: number): boolean {
  const stamp = Number(listing.start_timestamp ?? NaN);
  if (!Number.isFinite(stamp)) return true;
  return (stamp >= 1e11 ? stamp : stamp * 1000) <= now;
}

/** A channel's full guide reaching back `days` days: the catalogue's own slots, asked of earlier clocks. */
function pastGuide(
  plain: (streamId: number, query: { now: number; timeZone: string }) => EpgListing[],
  streamId: number,
  query: { now: number; timeZone: string },
  days: number,
): EpgListing[] {
  const seen = new Set<string>();
  const listings: EpgListing[] = [];
  const now = query.now;
  // Each earlier guide covers three hours before its clock and twelve after: steps of twelve hours meet.
  for (let back = days * 24; back >= 0; back -= 12) {
    for (const listing of plain(streamId, { ...query, now: now - back * 3600_000 })) {
      const key = `${listing.start}|${String(listing.start_timestamp ?? '')}`;
      if (seen.has(key) || listing.start === '') continue;
      seen.add(key);
      listings.push({ ...listing, now_playing: 0, has_archive: aired(listing, now) ? 1 : 0 });
    }
  }
  const current = plain(streamId, query);
  const playing = new Set(current.filter((item) => item.now_playing === 1).map((item) => item.id));
  return listings.map((item) => (playing.has(item.id) ? { ...item, now_playing: 1 } : item));
}

/**
 * The second of the day a picture's strip spells; `brightness(x, y)` reads the picture (0–255) at the
 * 320 × 180 picture's coordinates. Null when a cell is neither clearly lit nor clearly dark.
 */
export function stripSecond(brightness: (x: number, y: number) => number): number | null {
  const { x0, step, w, y, h, bits } = CLOCK_STRIP;
  let second = 0;
  for (let k = 0; k < bits; k++) {
    const value = brightness(x0 + k * step + w / 2, y + h / 2);
    if (value > 170) second += 2 ** k;
    else if (value > 85) return null;
  }
  return second;
}

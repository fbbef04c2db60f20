/**
 * The main side of the bridge: every operation the page may call, its answer when the caller is not the
 * interface's own page, and its answer when the service behind it does not exist in this run.
 */
import { failure, type Reply } from '../errors.ts';
import { isRecord } from '../is-record.ts';

export interface StoreLauncher {
  openStoreUpdate(userActive: boolean): Promise<{ ok: boolean; target?: string }>;
}
export interface HealthService {
  diagnose(online: boolean): Promise<unknown>;
  cancel(): void;
}
export interface SpeedService {
  run(progress: (record: unknown) => void): Promise<unknown>;
  cancel(): void;
}
export interface LiveService {
  open(input: unknown): Promise<unknown>;
  stop(token: string): void;
  stopAll(): void;
  /** What the stream of the scope with this token carries, and the plan for it. */
  media(token: string): Promise<unknown>;
  /** Why the channel of the scope with this token (open now or a moment ago) does not play. */
  fault(token: string): Promise<unknown>;
}
export interface FilmService {
  /** The film's formats, the plan for it, and where its converted stream is read when it needs one. */
  open(input: unknown): Promise<unknown>;
  close(token: string): void;
}
export interface CatchupService {
  /** A programme of a channel's archive: its local address and aired length, or a refusal's code. */
  open(input: unknown): Promise<unknown>;
  close(token: string): void;
}
export interface TimeshiftService {
  /** Starts recording a live channel for pause and rewind: its local playlist, or a refusal's code. */
  start(input: unknown): Promise<unknown>;
  status(token: unknown): unknown;
  stop(token: unknown): Promise<void>;
}
export interface SubtitleService {
  open(input: unknown): Promise<unknown>;
  cues(query: unknown): Promise<unknown>;
  close(requestId: unknown): void;
  closeCurrent(): void;
}
export interface RecordingService {
  /** One operation of the recordings (`{ action, input }`); failures are `{ ok: false, code }`. */
  call(payload: unknown): Promise<unknown>;
}
export interface SportsService {
  /** `backLabel`: the back button's word in the page's language, already checked. */
  open(backLabel?: string): Promise<{ ok: boolean }>;
  close(): Promise<void>;
}

export interface BridgeServices {
  demo: boolean;
  demoClip: string;
  /** Answers `request` once the caller is known to be trusted. */
  request(input: unknown): Promise<Reply>;
  store?: StoreLauncher;
  health?: HealthService;
  speed?: SpeedService;
  live?: LiveService;
  films?: FilmService;
  catchup?: CatchupService;
  timeshift?: TimeshiftService;
  subtitles?: SubtitleService;
  sports?: SportsService;
  recordings?: RecordingService;
  window: { close(): void; toggleFullScreen(): void; online(): Promise<boolean> };
  /** Delivers a notification to the main page. */
  push(type: 'speed-progress' | 'sports-back', data: unknown): void;
}

/**
 * The sports site's back label from the page: a short line of text, else none (the view page's own word).
 * It is only ever written into an attribute, escaped, but nothing longer or stranger needs to get that far.
 */
export function backLabel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const label = value.trim();
  // eslint-disable-next-line no-control-regex
  return label.length >= 1 && label.length <= 40 && !/[\u0000-\u001f\u007f]/.test(label) ? label : undefined;
}

const UNTRUSTED: Record<string, unknown> = {
  request: { status: 403, responseText: '{}' },
  openStoreUpdate: { ok: false },
  diagnoseConnection: { state: 'unknown' },
  openSubtitles: { ok: false },
  subtitleCues: { ok: false },
  runSpeedTest: { status: 'denied' },
  openLive: { ok: false },
  liveMedia: { ok: false },
  liveFault: { ok: false },
  openFilm: { ok: false },
  openCatchup: { ok: false, code: 'catchup_unavailable' },
  startTimeshift: { ok: false, code: 'buffer_unavailable' },
  timeshiftStatus: { ok: false },
  sportsSite: { ok: false },
  recordings: { ok: false, code: 'refused' },
};

export const LIVE_TOKEN = /^[0-9a-f]{48}$/;

export class Bridge {
  constructor(private readonly services: BridgeServices) {}

  /** One call from the page; `trusted` is the verdict on its caller. Never throws. */
  async dispatch(op: string, payload: unknown, trusted: boolean): Promise<unknown> {
    if (!trusted) return Object.hasOwn(UNTRUSTED, op) ? UNTRUSTED[op] : null;
    try {
      return await this.trustedCall(op, payload);
    } catch {
      return op === 'request'
        ? failure(500, 'internal_error')
        : Object.hasOwn(UNTRUSTED, op)
          ? UNTRUSTED[op]
          : null;
    }
  }

  private async trustedCall(op: string, payload: unknown): Promise<unknown> {
    const s = this.services;
    switch (op) {
      case 'request':
        return s.request(payload);
      case 'openStoreUpdate':
        return s.store
          ? s.store.openStoreUpdate(isRecord(payload) && payload['userActive'] === true)
          : { ok: false };
      case 'diagnoseConnection':
        return s.health ? s.health.diagnose(await s.window.online()) : { state: 'unknown' };
      case 'cancelConnectionDiagnosis':
        s.health?.cancel();
        return null;
      case 'openSubtitles':
        return s.subtitles ? s.subtitles.open(payload) : { ok: false };
      case 'subtitleCues':
        return s.subtitles ? s.subtitles.cues(payload) : { ok: false };
      case 'closeSubtitles':
        s.subtitles?.close(payload);
        return null;
      case 'runSpeedTest':
        return s.speed ? s.speed.run((record) => s.push('speed-progress', record)) : { status: 'denied' };
      case 'cancelSpeedTest':
        s.speed?.cancel();
        return null;
      case 'openLive':
        if (s.demo) {
          return { ok: true, token: 'demo', formatScope: 'f'.repeat(64), hls: s.demoClip, ts: s.demoClip };
        }
        return s.live ? s.live.open(payload) : { ok: false };
      case 'liveMedia':
        if (typeof payload !== 'string' || !LIVE_TOKEN.test(payload) || !s.live) return { ok: false };
        return s.live.media(payload);
      case 'liveFault':
        if (typeof payload !== 'string' || !LIVE_TOKEN.test(payload) || !s.live) return { ok: false };
        return s.live.fault(payload);
      case 'openFilm':
        return s.films && !s.demo ? s.films.open(payload) : { ok: false };
      case 'closeFilm':
        if (typeof payload === 'string' && LIVE_TOKEN.test(payload)) s.films?.close(payload);
        return null;
      case 'openCatchup':
        return s.catchup && !s.demo ? s.catchup.open(payload) : { ok: false, code: 'catchup_unavailable' };
      case 'closeCatchup':
        if (typeof payload === 'string' && LIVE_TOKEN.test(payload)) s.catchup?.close(payload);
        return null;
      case 'startTimeshift':
        return s.timeshift && !s.demo
          ? s.timeshift.start(payload)
          : { ok: false, code: 'buffer_unavailable' };
      case 'timeshiftStatus':
        return typeof payload === 'string' && LIVE_TOKEN.test(payload) && s.timeshift
          ? s.timeshift.status(payload)
          : { ok: false };
      case 'stopTimeshift':
        if (typeof payload === 'string' && LIVE_TOKEN.test(payload)) await s.timeshift?.stop(payload);
        return null;
      case 'stopLive':
        if (typeof payload === 'string' && LIVE_TOKEN.test(payload)) s.live?.stop(payload);
        return null;
      case 'sportsSite':
        if (!s.sports) return { ok: false };
        if (payload === 'open') return s.sports.open();
        if (isRecord(payload) && payload['action'] === 'open')
          return s.sports.open(backLabel(payload['label']));
        if (payload === 'close') {
          await s.sports.close();
          return { ok: true };
        }
        return { ok: false };
      case 'recordings':
        return s.recordings ? s.recordings.call(payload) : { ok: false, code: 'unavailable' };
      case 'close':
        s.window.close();
        return null;
      case 'fullscreen':
        s.window.toggleFullScreen();
        return null;
      default:
        return null;
    }
  }
}

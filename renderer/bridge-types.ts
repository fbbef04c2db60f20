/**
 * The shape of `TaviloDesktop`, the one object through which the page reaches the main side. The host installs
 * it frozen before any page script runs; every call is checked on the main side, and refusals come back as
 * ordinary answers (nothing is thrown across the bridge).
 */

/** What the page hands to `request`. */
export interface BridgeRequestInput {
  method: string;
  /** A panel file name, an address under the virtual provider origin, or an app address. */
  url: string;
  /** Null when the request has no body. */
  body: string | null;
  /** Milliseconds; 0 leaves the limits to the main side. */
  timeout: number;
  /** Ask the panel client to re-resolve its domain directory first. */
  refresh: boolean;
}

/** What every request answers: an HTTP-style status and a text that normally holds JSON. */
export interface BridgeReply {
  status: number;
  responseText: string;
}

export interface StoreUpdateResult {
  ok: boolean;
  target?: 'product' | 'store' | 'web';
  /** Why the main side opened nothing: "no_user_gesture", "update_not_offered" or "store_recently_opened". */
  code?: string;
}

export interface DiagnosisResult {
  state: 'offline' | 'slow' | 'server' | 'unknown' | 'cancelled';
  simulated?: boolean;
}

export interface SubtitleOpenInput {
  /** The media address of the movie or episode. */
  source: string;
  /** Whole number from 1 to 1000000000000, chosen by the page. */
  requestId: number;
}

export type SubtitleOpenRecord =
  { ok: false } | { ok: true; token: string; tracks: Array<{ id: number; language: string }> };

export interface CueQuery {
  token: string;
  track: number;
  /** Seconds from the start of the file. */
  time: number;
}

export type CueRecord =
  | { ok: false }
  | { ok: true; from: number; to: number; cues: Array<{ start: number; end: number; text: string }> };

export type SpeedStage = 'latency' | 'download' | 'upload' | 'complete' | 'partial' | 'failed' | 'cancelled';

/** Each progress report, and (with `status`) the final result of a speed test. */
export interface SpeedTestState {
  runId: number;
  stage: SpeedStage;
  downloadMbps: number | null;
  uploadMbps: number | null;
  latencyMs: number | null;
  jitterMs: number | null;
  payloadBytes: number;
  maxBytes: number;
  simulated: boolean;
  /** While a download is under way: that transfer's rate so far, a reading for the eye; null otherwise. */
  liveMbps?: number | null;
  status?: 'complete' | 'partial' | 'failed' | 'cancelled' | 'busy' | 'denied';
  /** Final results: the overall time limit ended the run, and the measures are those obtained by then. */
  timedOut?: boolean;
}

export interface LiveOpenInput {
  playlistId: string | number;
  id: string | number;
  /** Which formats that depend on the browser this page decodes ("ac3", "eac3", "hevc"). */
  decodes?: readonly string[];
  /** The tile of a split screen (0 to 3) whose scope this is; the single player's without it. */
  tile?: number;
}

export type LiveOpenRecord =
  { ok: false } | { ok: true; token: string; formatScope: string; hls: string; ts: string };

/** The formats a stream carries, and what the main side does about them. */
export interface MediaFormats {
  plan: 'plain' | 'convert' | 'video' | 'no_converter';
  video: string | null;
  audio: string | null;
}

/** What a live scope's stream carries, and what the main side does about it. */
export type LiveMediaRecord = { ok: false } | ({ ok: true } & MediaFormats);

/**
 * Why a live channel does not play, as the main side saw the provider answer: the account refused (401, 403),
 * no such channel (404), the provider overloaded or down (5xx, no connection, no answer in time), the
 * account's connections all in use, or no network; null while nothing went wrong.
 */
export type LiveFaultCode =
  'account_refused' | 'channel_missing' | 'provider_down' | 'connection_limit' | 'offline';
export type LiveFaultRecord = { ok: false } | { ok: true; reason: LiveFaultCode | null };

/** A film opened for playing: its formats, the plan for it, and the converted stream's address if any. */
export type FilmOpenRecord =
  /** "playlist_refused": the provider answered the film with a playlist, which is never played. */
  | { ok: false; code?: string }
  | ({
      ok: true;
      token: string;
      /** Seconds, where the container says. */
      duration: number | null;
      /** The converted film (fragmented MP4, from `?at=` seconds on), or null: play the "/media/" address. */
      url: string | null;
    } & MediaFormats);

export type MediaKind = 'live' | 'movie' | 'series';

export type RecordingAction = 'now' | 'stop' | 'schedule' | 'cancel' | 'delete' | 'list' | 'settings';
/** The main side's answer; the page reads its fields through the recordings' own rules. */
export type RecordingReply = { ok: false; code?: string } | ({ ok: true } & Record<string, unknown>);
/** A programme of a channel's archive, asked of the main side. */
export interface CatchupOpenInput {
  playlistId: string | number;
  streamId: string | number;
  /** Unix seconds of the programme's start. */
  start: number;
  /** Seconds. */
  duration: number;
  /** Days the channel's archive keeps. */
  days: number;
}

/** Why a programme cannot be replayed, or where it is read ("?at=" seconds) and its aired length. */
export type CatchupOpenRecord =
  { ok: false; code: string } | { ok: true; token: string; url: string; duration: number };

export interface TaviloDesktopBridge {
  readonly platform: 'windows';
  readonly version: string;
  readonly mode: 'local-demo' | 'vps';
  /** The panel's API base (the demo base in demo mode), ending in "/api/". */
  readonly apiBase: string;

  request(input: BridgeRequestInput): Promise<BridgeReply>;
  openStoreUpdate(): Promise<StoreUpdateResult>;
  diagnoseConnection(): Promise<DiagnosisResult>;
  cancelConnectionDiagnosis(): void;
  openSubtitles(input: SubtitleOpenInput): Promise<SubtitleOpenRecord>;
  subtitleCues(query: CueQuery): Promise<CueRecord>;
  closeSubtitles(requestId: number): void;
  runSpeedTest(): Promise<SpeedTestState>;
  cancelSpeedTest(): void;
  /** Returns the operation that unsubscribes. */
  onSpeedProgress(handler: (state: SpeedTestState) => void): () => void;
  openLive(input: LiveOpenInput): Promise<LiveOpenRecord>;
  stopLive(token: string): void;
  /** Answers once the stream's first bytes showed its formats (or after a wait, with none known). */
  liveMedia(token: string): Promise<LiveMediaRecord>;
  /** Why the channel of the scope with this token does not play; also just after the scope was let go. */
  liveFault(token: string): Promise<LiveFaultRecord>;
  openFilm(input: {
    playlistId: string | number;
    /** A recording: its id, with any playlist id (it reads no provider). */
    kind: 'movie' | 'series' | 'recording';
    id: string | number;
    extension: string;
    decodes?: readonly string[];
  }): Promise<FilmOpenRecord>;
  closeFilm(token: string): void;
  /** `backLabel`: the word of the back button over the site, in the page's language. */
  sportsSite(action: 'open' | 'close', backLabel?: string): Promise<{ ok: boolean }>;
  /**
   * The user left the sports site, or (with `{ failed: true }`) its window died. Cannot be removed once
   * registered.
   */
  onSportsBack(handler: (data: unknown) => void): void;
  /** The recordings: record now, stop, schedule, cancel, delete, list, settings; failures carry a code. */
  recordings(action: RecordingAction, input?: unknown): Promise<RecordingReply>;
  openCatchup(input: CatchupOpenInput): Promise<CatchupOpenRecord>;
  closeCatchup(token: string): void;
  /** Starts recording the live channel (pause and rewind); `minutes` 0 is the buffer turned off. */
  startTimeshift(input: {
    playlistId: string | number;
    streamId: string | number;
    minutes: number;
  }): Promise<{ ok: false; code: string } | { ok: true; token: string; url: string }>;
  timeshiftStatus(token: string): Promise<
    | { ok: false }
    | {
        ok: true;
        recording: boolean;
        full: 'size' | 'disk' | null;
        bytes: number;
        received: number;
        seconds: number;
      }
  >;
  stopTimeshift(token: string): void;
  close(): void;
  fullscreen(): void;
  /** Computed in the bridge without a round trip; the empty text for any invalid input. */
  mediaUrl(kind: string, playlistId: string | number, id: string | number, extension: string): string;
}

declare global {
  interface Window {
    TaviloDesktop?: TaviloDesktopBridge;
  }
}

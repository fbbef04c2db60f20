/**
 * `TaviloLiveEngine`: attaches the right engine to the live video element for one open attempt (hls.js for
 * the HLS root playlist, mpegts.js for the MPEG-TS root stream, the element itself for anything else) and
 * reduces every engine failure to one of a few codes for its owner. The engine packages are handed in (or
 * the way to load them, since they are most of the page's code), so that this module knows only the
 * little it asks of them.
 */
import { engineKind } from './live-rules.ts';
import type { EngineKind } from './live-rules.ts';
import type { TsEngine as FilmTsEngine, TsPlayer as FilmTsPlayer } from '../player/player.ts';

export type { EngineKind } from './live-rules.ts';

export type LiveFailureCode = 'network' | 'media' | 'ended' | 'unsupported';

/** An engine failure ("LivePlaybackError" with a code), or a refused play request by the error's name. */
export interface LiveEngineError {
  name: string;
  code?: LiveFailureCode;
}

export const LIVE_ERROR = 'LivePlaybackError';

/** The app origin's copy of hls.js's demuxing thread (the bundle serves it beside the page's script). */
export const HLS_WORKER = '/build/hls.worker.js';

/** How long the HLS engine of a channel left keeps the demuxing thread for the next one. */
export const RETIRE_MS = 5000;
/**
 * How many HLS engines share one demuxing thread before it is let go and started afresh. hls.js never tells
 * the thread that an engine sharing it is gone, so the thread keeps each one's demuxer, and what it last
 * held, for as long as it runs; ending it with its last engine frees them all.
 */
export const SHARED_ENGINES = 12;
/**
 * How long an MPEG-TS stream stays open after its engine is destroyed. mpegts.js reads it in a thread of
 * its own that hears of the end only by a message; a stream cut before that thread is gone makes its reader
 * throw an error nobody can catch ("Fetch stream meet Early-EOF").
 */
export const TS_LINGER_MS = 1000;

export interface EngineTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// --- what is asked of the engines -------------------------------------------------------------------------

export interface HlsErrorData {
  type: string;
  fatal: boolean;
}

export interface HlsInstance {
  loadSource(source: string): void;
  attachMedia(media: HTMLMediaElement): void;
  stopLoad(): void;
  detachMedia(): void;
  on(event: string, listener: (event: string, data: HlsErrorData) => void): void;
  recoverMediaError(): void;
  destroy(): void;
}

export interface HlsEngine {
  new (config: Record<string, unknown>): HlsInstance;
  isSupported(): boolean;
  readonly Events: { readonly MANIFEST_PARSED: string; readonly ERROR: string };
  readonly ErrorTypes: { readonly NETWORK_ERROR: string; readonly MEDIA_ERROR: string };
}

/** mpegts.js as the film player knows it, and what a live stream asks of it besides. */
export interface TsPlayer extends FilmTsPlayer {
  play(): Promise<void> | void;
}

export interface TsEngine extends FilmTsEngine {
  createPlayer(
    source: Parameters<FilmTsEngine['createPlayer']>[0],
    config: Record<string, unknown>,
  ): TsPlayer;
  readonly Events: FilmTsEngine['Events'] & { readonly LOADING_COMPLETE: string };
  readonly ErrorTypes: { readonly NETWORK_ERROR: string };
  readonly LoggingControl: { enableAll: boolean };
}

export interface LiveEngines {
  hls?: HlsEngine;
  ts?: TsEngine;
  /** Where hls.js starts its demuxing thread from; `HLS_WORKER` when absent. */
  hlsWorker?: string;
}

/** The engines, or how to bring them into the page; `load` settles once, and is asked again after failing. */
export interface EngineSource {
  engines?: LiveEngines;
  load?: () => Promise<LiveEngines>;
}

// ------------------------------------------------------------------------------------------------------------

/** What the HLS engine is built with for live channels. */
export const HLS_CONFIG: Readonly<Record<string, unknown>> = {
  debug: false,
  enableWorker: true,
  workerPath: HLS_WORKER,
  lowLatencyMode: false,
  backBufferLength: 20,
  maxBufferLength: 20,
  maxMaxBufferLength: 60,
  liveSyncDurationCount: 3,
};

/** What the MPEG-TS engine is built with for a live stream. */
export const TS_CONFIG: Readonly<Record<string, unknown>> = {
  enableWorker: true,
  enableStashBuffer: true,
  // The stash is sized by the stream's speed once a second of it has come; until then mpegts.js holds the
  // first 64 KiB back, which on a channel of 1 Mbit/s is half a second of waiting before the first frame.
  stashInitialSize: 8 * 1024,
  liveBufferLatencyChasing: false,
  liveBufferLatencyMaxLatency: 6,
  liveBufferLatencyMinRemain: 1.5,
  autoCleanupSourceBuffer: true,
  autoCleanupMaxBackwardDuration: 30,
  autoCleanupMinBackwardDuration: 10,
  lazyLoad: false,
};

export interface LiveEngineHandle {
  /** "native" until `load` chose an engine. */
  readonly kind: EngineKind;
  /** The engine in use (an hls.js or mpegts.js player), or null. */
  readonly engine: unknown;
  load(source: string): void;
  /**
   * Stops the engine. `released` runs once it no longer reads its stream, so that the stream may then be
   * ended: at once for hls.js and the element's own player, a moment later for mpegts.js (`TS_LINGER_MS`).
   */
  destroy(released?: () => void): void;
}

export interface TaviloLiveEngine {
  /** One handle per open attempt; `onError` is never called after `destroy`. */
  create(video: HTMLVideoElement, onError: (error: LiveEngineError) => void): LiveEngineHandle;
  /** Brings the engines into the page ahead of the first channel; never fails. */
  prepare(): Promise<void>;
}

function supported(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

const PAGE_TIMERS: EngineTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createTaviloLiveEngine(
  source: EngineSource,
  timers: EngineTimers = PAGE_TIMERS,
): TaviloLiveEngine {
  let engines: LiveEngines | undefined;
  // hls.js shares its demuxing thread between its engines and ends it with the last of them, so a channel
  // change would start it again (tens of milliseconds before the first picture). The engine of a channel
  // left is stopped and let go of its element at once, and destroyed when the next one is left or a few
  // seconds later; the next channel finds the thread running.
  let retired: { hls: HlsInstance; timer: unknown } | null = null;
  /** Engines retired since the thread was last started afresh. */
  let shared = 0;
  const end = (hls: HlsInstance): void => {
    try {
      hls.destroy();
    } catch {
      // Gone all the same.
    }
  };
  const retire = (hls: HlsInstance): void => {
    const before = retired;
    retired = null;
    shared += 1;
    if (shared >= SHARED_ENGINES) {
      // The thread ends with the last engine that holds it; the next channel starts a fresh one.
      shared = 0;
      if (before) {
        timers.clearTimeout(before.timer);
        end(before.hls);
      }
      end(hls);
      return;
    }
    try {
      hls.stopLoad();
      hls.detachMedia();
      const timer = timers.setTimeout(() => {
        if (retired?.hls !== hls) return;
        retired = null;
        end(hls);
      }, RETIRE_MS);
      retired = { hls, timer };
    } catch {
      end(hls);
    }
    if (before) {
      timers.clearTimeout(before.timer);
      end(before.hls);
    }
  };
  const arrived = (given: LiveEngines): LiveEngines => {
    if (engines === undefined) {
      engines = given;
      // The MPEG-TS engine would otherwise log every step to the console.
      if (given.ts) given.ts.LoggingControl.enableAll = false;
    }
    return engines;
  };
  if (source.engines) arrived(source.engines);
  let pending: Promise<LiveEngines> | null = null;
  const loaded = (): Promise<LiveEngines> => {
    if (engines !== undefined) return Promise.resolve(engines);
    pending ??= (source.load?.() ?? Promise.resolve({})).then(arrived, (error: unknown) => {
      // A later channel asks again.
      pending = null;
      throw error;
    });
    return pending;
  };

  return {
    prepare: () =>
      loaded().then(
        () => undefined,
        () => undefined,
      ),
    create: (video, onError) => {
      let kind: EngineKind = 'native';
      let destroyed = false;
      let recoveryUsed = false;
      let teardown: (() => void) | null = null;
      let engine: unknown = null;

      const report = (error: LiveEngineError): void => {
        if (!destroyed) onError(error);
      };
      const failed = (code: LiveFailureCode): void => report({ name: LIVE_ERROR, code });
      const play = (): void => {
        let started: Promise<void> | void;
        try {
          started = video.play();
        } catch (error) {
          refused(error);
          return;
        }
        if (started !== undefined) started.catch(refused);
      };
      const refused = (error: unknown): void => {
        const named =
          typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
        const name = typeof named === 'string' ? named : 'Error';
        if (name !== 'AbortError') report({ name });
      };
      /** What the engine in use needs before its stream may end, in ms. */
      let linger = 0;
      const release = (): void => {
        const stop = teardown;
        teardown = null;
        engine = null;
        try {
          stop?.();
        } catch {
          // An engine that fails on its way out is gone all the same.
        }
      };

      const attachHls = (HlsClass: HlsEngine, source: string, worker: string | undefined): void => {
        const hls = new HlsClass({ ...HLS_CONFIG, workerPath: worker ?? HLS_WORKER });
        engine = hls;
        teardown = () => retire(hls);
        hls.on(HlsClass.Events.MANIFEST_PARSED, () => {
          if (!destroyed) play();
        });
        hls.on(HlsClass.Events.ERROR, (_event, data) => {
          if (destroyed || !data.fatal) return;
          if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR && !recoveryUsed) {
            // Once per attempt the media pipeline is rebuilt before anyone hears of it.
            recoveryUsed = true;
            hls.recoverMediaError();
            return;
          }
          failed(data.type === HlsClass.ErrorTypes.NETWORK_ERROR ? 'network' : 'media');
        });
        hls.loadSource(source);
        hls.attachMedia(video);
      };

      const attachTs = (engineModule: TsEngine, source: string): void => {
        const player = engineModule.createPlayer(
          { type: 'mpegts', isLive: true, url: source },
          { ...TS_CONFIG },
        );
        engine = player;
        teardown = () => player.destroy();
        linger = TS_LINGER_MS;
        player.on(engineModule.Events.ERROR, (type) =>
          failed(type === engineModule.ErrorTypes.NETWORK_ERROR ? 'network' : 'media'),
        );
        player.on(engineModule.Events.LOADING_COMPLETE, () => failed('ended'));
        player.attachMediaElement(video);
        player.load();
        const started = player.play();
        if (started !== undefined) started.catch(refused);
      };

      const attachNative = (source: string): void => {
        teardown = () => {
          video.removeAttribute('src');
          video.load();
        };
        video.src = source;
        video.load();
        play();
      };

      let loads = 0;
      const attach = (address: string, { hls: Hls, ts: mpegts, hlsWorker }: LiveEngines): void => {
        try {
          kind = engineKind(
            address,
            Hls !== undefined && supported(() => Hls.isSupported()),
            mpegts !== undefined && supported(() => mpegts.isSupported()),
          );
          if (kind === 'hls' && Hls) attachHls(Hls, address, hlsWorker);
          else if (kind === 'ts' && mpegts) attachTs(mpegts, address);
          else attachNative(address);
        } catch {
          failed('unsupported');
        }
      };

      return {
        get kind() {
          return kind;
        },
        get engine() {
          return engine;
        },
        load: (address) => {
          if (destroyed) return;
          release();
          const serial = ++loads;
          if (engines !== undefined) {
            attach(address, engines);
            return;
          }
          // The first channel may come before the engines: it plays once they are in, unless it was left.
          loaded().then(
            (ready) => {
              if (!destroyed && serial === loads) attach(address, ready);
            },
            () => {
              if (serial === loads) failed('unsupported');
            },
          );
        },
        destroy: (released) => {
          if (destroyed) return;
          destroyed = true;
          release();
          if (!released) return;
          if (linger > 0) timers.setTimeout(released, linger);
          else released();
        },
      };
    },
  };
}

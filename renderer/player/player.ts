/**
 * `TaviloPlayer`: plays one movie or episode at a time in its own video element, full screen over the
 * stage, from the local media address the bridge builds. It restores the saved position once the file's
 * duration is known, stores the watch position (at most every 10 s, and on pause, switch, close, end and
 * when the program closes), hands over to the next episode at the end, and gives the focus back to the
 * screen that started it. MPEG-TS files play through the MPEG-TS engine; a film whose sound the page
 * cannot decode plays through the main side's conversion, read again from the position of each jump (the
 * film clock keeps what is shown and saved in the film's time); formats the page cannot play are named in
 * the error. An MP4 opens at once, as a bare video element would, and the main side looks into it only
 * once it shows its first frame or fails; other containers wait for that look. What the look found is kept
 * per film, so that the next open of it goes straight to the right source.
 */
import { safeStorage } from '../safe-storage.ts';
import type { KeyValueStore } from '../safe-storage.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import { formatText } from './control-labels.ts';
import type { FilmRequest, FilmSource } from './converted-film.ts';
import { elementClock, restartingClock } from './film-clock.ts';
import type { FilmClock } from './film-clock.ts';
import { createTaviloMovieControls } from './movie-controls.ts';
import type { ControlTimers, TaviloMovieControls } from './movie-controls.ts';
import type { MediaInfo, PlaybackInfo, PlayerAccount, PlayerKind, TaviloPlayer } from './player-rules.ts';
import { mediaExtension } from './player-rules.ts';
import { SAVE_INTERVAL_MS, appliesStart, savedList } from './save-rules.ts';
import type { SubtitleRenderer } from './subtitle-renderer.ts';
import { createTaviloStopDialog } from './stop-dialog.ts';
import type { TaviloStopDialog } from './stop-dialog.ts';
import type { TaviloVolume } from './volume.ts';

/** What the player asks of the MPEG-TS engine (mpegts.js, shared with the live player). */
export interface TsPlayer {
  attachMediaElement(media: HTMLMediaElement): void;
  load(): void;
  on(event: string, listener: (type: string) => void): void;
  destroy(): void;
}
export interface TsEngine {
  isSupported(): boolean;
  createPlayer(
    source: { type: string; isLive: boolean; url: string },
    config: Record<string, unknown>,
  ): TsPlayer;
  readonly Events: { readonly ERROR: string };
}

export interface PlayerDeps {
  readonly document: Document;
  /** Where the player's view is placed (the stage). */
  readonly host: HTMLElement;
  readonly mediaUrl: (kind: PlayerKind, playlistId: string, id: string, extension: string) => string;
  /** The resume question is open: the keys are its own. */
  readonly resumeOpen: () => boolean;
  readonly word: (key: string, fallback: string) => string;
  /** The interface's selected language. */
  readonly language: () => string;
  readonly keyboardMode: () => boolean;
  readonly timers: ControlTimers;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly storage: KeyValueStore | null;
  readonly volume: TaviloVolume;
  readonly subtitles: SubtitleRenderer;
  readonly subtitlesEnabled: () => boolean;
  readonly applySubtitles: () => void;
  /** The MPEG-TS engine (loaded on demand); undefined when it cannot be had. */
  readonly tsEngine: () => Promise<TsEngine | undefined>;
  /**
   * Where a film is read from (the main side converts one whose sound this page cannot decode); without
   * it every film plays from its media address.
   */
  readonly filmSource?: (film: FilmRequest) => Promise<FilmSource>;
}

export interface PlayerState {
  readonly open: boolean;
  readonly kind: PlayerKind | null;
  readonly title: string;
  readonly address: string;
  /** How the source is played: the element itself, the MPEG-TS engine, or the element on a conversion. */
  readonly engine: Engine | null;
  /** Seconds into the film, and its length (0 while not known). */
  readonly time: number;
  readonly duration: number;
  /** Where this source was asked to start (seconds). */
  readonly startPosition: number | null;
  readonly progressKey: string;
  readonly episodeId: string;
  readonly failed: boolean;
  readonly switching: boolean;
  readonly error: string;
  readonly spinner: boolean;
}

export interface TaviloVodPlayer extends TaviloPlayer {
  readonly video: HTMLVideoElement;
  readonly controls: TaviloMovieControls;
  readonly stopDialog: TaviloStopDialog;
  /** The "vodPlayer" slot of the key chain. */
  handleKey(event: KeyboardEvent): boolean;
  /**
   * Plays a recording read from a start position (a programme of a channel's archive): the seek bar spans
   * its `duration`, each jump reads it again from there, and no watch position is kept.
   */
  openRecording(name: string, recording: Recording, sourceButton?: Element | null): void;
  /** Stores the position now (the program is closing). */
  saveNow(): void;
  /**
   * Seconds into the film: what subtitles are timed by (a converted film's element counts from the last
   * jump).
   */
  filmTime(): number;
  state(): PlayerState;
  dispose(): void;
}

/** A recording as the player reads it: like a converted film, from a position on. */
export type Recording = Omit<Extract<FilmSource, { kind: 'converted' }>, 'kind'>;

/** Formats the page cannot play from "/media/" (the proxy refuses playlists; AVI has no engine here). */
const UNPLAYABLE = new Set(['avi', 'm3u8']);
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;
const SPINNER_DELAY_MS = 250;
/** Containers the main side looks into for sound this page cannot decode. */
const CONVERTIBLE = new Set(['mp4', 'mkv', 'avi']);
/** Of those, the ones the page opens at once: nearly all of them play as they are. */
const OPENS_AT_ONCE = new Set(['mp4']);
/** A film opened at once that shows no frame and no failure by then is looked into all the same. */
const LOOK_LATEST_MS = 1500;
/** Films whose look is kept for the next open. */
const KNOWN_FILMS = 200;
const HAVE_METADATA = 1;

/** What the main side found in a film: it plays as it is, through its conversion, or not at all. */
type Known = { kind: 'plain' } | { kind: 'convert' } | { kind: 'unplayable'; text: string };
/** The main side's look into a film that already plays as it is. */
interface Beside {
  readonly source: number;
  readonly request: FilmRequest;
  asked: boolean;
  timer: unknown;
  /** The element failed while the look was under way: whether for its format (null: no failure). */
  held: boolean | null;
}

type Engine = 'native' | 'ts' | 'converted';
/** A conversion that ends this far before the film's end was cut off (the provider, ffmpeg), not finished. */
const CUT_SLACK = 10;
/** Cut-off conversions started again per source before the player gives up. */
const CUT_RETRIES = 3;

export function createTaviloPlayer(deps: PlayerDeps): TaviloVodPlayer {
  const page = deps.document;
  const store = safeStorage(deps.storage);
  const view = page.createElement('div');
  view.className = 'vod-player';
  view.id = 'vod-player';
  view.hidden = true;
  const video = page.createElement('video');
  video.className = 'vod-video';
  video.id = 'vod-video';
  video.tabIndex = -1;
  video.preload = 'auto';
  video.playsInline = true;
  const spinner = page.createElement('div');
  spinner.className = 'vod-spinner';
  spinner.hidden = true;
  const error = page.createElement('p');
  error.className = 'vod-error';
  error.hidden = true;
  view.append(video, spinner, error);
  deps.host.append(view);

  let open = false;
  let kind: PlayerKind | null = null;
  let info: PlaybackInfo | null = null;
  let lastSave = 0;
  let failed = false;
  let switching = false;
  let completed = false;
  let onEnded: (() => boolean) | null = null;
  let onExit: (() => void) | null = null;
  let refocus: Element | null = null;
  let serial = 0;
  let address = '';
  let extension = '';
  let title = '';
  let startAt: number | null = null;
  let tsPlayer: TsPlayer | null = null;
  let engine: Engine | null = null;
  let film: FilmRequest | null = null;
  const ownClock = elementClock(video);
  let clock: FilmClock = ownClock;
  /** Ends the playing conversion, if any. */
  let closeConversion: (() => void) | null = null;
  let cuts = 0;
  const known = new Map<string, Known>();
  let beside: Beside | null = null;

  const stopDialog = createTaviloStopDialog({
    document: page,
    host: view,
    word: deps.word,
    keyboardMode: deps.keyboardMode,
    stop: () => player.close(),
    video: () => video,
  });
  const controls = createTaviloMovieControls({
    document: page,
    view,
    video,
    clock: () => clock,
    word: deps.word,
    language: deps.language,
    keyboardMode: deps.keyboardMode,
    timers: deps.timers,
    volume: deps.volume,
    stopDialog,
    resumeOpen: deps.resumeOpen,
    active: () => open && !view.hidden,
    subtitles: deps.subtitles,
    subtitlesEnabled: deps.subtitlesEnabled,
    applySubtitles: deps.applySubtitles,
  });

  function address_(
    type: PlayerKind,
    account: PlayerAccount,
    id: string,
    given: string,
  ): [string, string, FilmRequest | null] {
    const chosen = mediaExtension(account, id, given);
    if (chosen === null) return ['', '', null];
    const built = deps.mediaUrl(type, account.id, id, chosen);
    return [
      typeof built === 'string' ? built : '',
      chosen,
      { playlistId: account.id, kind: type, id, extension: chosen },
    ];
  }

  function saveProgress(finished: boolean): void {
    if (!info || !kind) return;
    const list = savedList(
      store.read(info.storageKey),
      kind,
      info,
      clock.time(),
      clock.duration(),
      finished,
      deps.now(),
    );
    if (list) store.write(info.storageKey, JSON.stringify(list));
  }

  // The spinner waits a moment, and so does hiding the controls for a stall: a start or a seek that
  // lands sooner never shows it (it would only flash, and its paint competes with the first frames), and
  // a press of "forward 30 s" keeps the controls under the user's hand.
  let spinTimer: unknown = null;
  function spin(on: boolean, stalled = false): void {
    if (spinTimer !== null) deps.timers.clearTimeout(spinTimer);
    spinTimer = null;
    if (!on || failed) {
      spinner.hidden = true;
      return;
    }
    if (!spinner.hidden) return;
    spinTimer = deps.timers.setTimeout(() => {
      spinTimer = null;
      if (failed || !open) return;
      spinner.hidden = false;
      if (stalled) controls.loading();
    }, SPINNER_DELAY_MS);
  }

  function errorText(): string {
    const series = kind === 'series';
    const fallback = series
      ? 'Não foi possível reproduzir essa série.'
      : 'Não foi possível reproduzir esse filme.';
    let text = deps.word(series ? 'series_playback_error' : 'movie_playback_error', '');
    if (!text) text = deps.language() === 'pt' ? fallback : deps.word('play_back_error', fallback);
    return text;
  }
  function failPlayback(format: boolean, reason = ''): void {
    if (!open) return;
    failed = true;
    // The conversion ends; the clock stays, so that what is saved is still the film's position.
    endConversion();
    dropLook();
    // A failed episode switch would otherwise keep every later save away until the player closes.
    switching = false;
    spin(false);
    const why = reason ? ` ${reason}` : format ? ` ${formatText(deps.language(), extension)}` : '';
    error.textContent = `${errorText()}${why}`;
    error.hidden = false;
    controls.loading();
  }

  function releaseEngine(): void {
    const current = tsPlayer;
    tsPlayer = null;
    engine = null;
    try {
      current?.destroy();
    } catch {
      // Gone all the same.
    }
    endConversion();
    dropLook();
    clock = ownClock;
  }

  function dropLook(): void {
    if (beside?.timer != null) deps.timers.clearTimeout(beside.timer);
    beside = null;
  }

  function filmKey(request: FilmRequest): string {
    return `${request.playlistId}/${request.kind}/${request.id}.${request.extension}`;
  }

  function remember(request: FilmRequest, answer: FilmSource): void {
    let found: Known;
    if (answer.kind === 'converted') found = { kind: 'convert' };
    else if (answer.kind === 'unplayable') found = { kind: 'unplayable', text: answer.text };
    else if (answer.found === true) found = { kind: 'plain' };
    else return;
    const key = filmKey(request);
    known.delete(key);
    known.set(key, found);
    if (known.size > KNOWN_FILMS) known.delete(known.keys().next().value ?? '');
  }

  function clearSource(): void {
    video.removeAttribute('src');
    video.load();
  }

  function endConversion(): void {
    const end = closeConversion;
    closeConversion = null;
    try {
      end?.();
    } catch {
      // The main side ends it with the page at the latest.
    }
  }

  function requestPlay(source: number): void {
    let started: Promise<void> | undefined;
    const refused = (reason: unknown): void => {
      const name = (reason as { name?: unknown } | null)?.name;
      if (name === 'AbortError' || !open || source !== serial) return;
      const look = beside;
      // A source the element cannot open waits, as its error does, for what the main side finds in it.
      if (look?.source === source && name === 'NotSupportedError') {
        look.held ??= false;
        return lookNow(look);
      }
      failPlayback(false);
    };
    try {
      started = video.play();
    } catch (reason) {
      refused(reason);
      return;
    }
    started?.catch(refused);
  }

  function startSource(): void {
    const source = ++serial;
    releaseEngine();
    cuts = 0;
    deps.subtitles.open(address);
    const asking = deps.filmSource;
    if (asking === undefined || film === null || !CONVERTIBLE.has(extension)) return startPlain(source);
    const request = film;
    const found = known.get(filmKey(request));
    if (found?.kind === 'plain') return startPlain(source);
    if (found?.kind === 'unplayable') {
      clearSource();
      return failPlayback(false, found.text);
    }
    if (found === undefined && OPENS_AT_ONCE.has(extension)) {
      startPlain(source);
      const look: Beside = { source, request, asked: false, timer: null, held: null };
      beside = look;
      look.timer = deps.timers.setTimeout(() => lookNow(look), LOOK_LATEST_MS);
      return;
    }
    // Nothing of the source before plays on while the main side looks into this one.
    clearSource();
    void asking(request).then(
      (answer) => {
        if (!open || source !== serial) {
          if (answer.kind === 'converted') answer.close();
          return;
        }
        remember(request, answer);
        startFilm(source, answer, info?.position ?? 0);
      },
      () => {
        if (open && source === serial) startPlain(source);
      },
    );
  }

  /**
   * The main side looks into a film that already plays as it is (its first frame is shown, it failed, or
   * it took too long): a sound the page cannot decode goes on through the conversion from where the film
   * is, a picture it cannot decode or a playlist in place of the film ends it, and a failure of the element
   * held meanwhile counts once the film turns out to play as it is.
   */
  function lookNow(look: Beside): void {
    const asking = deps.filmSource;
    if (look.asked || beside !== look || asking === undefined) return;
    look.asked = true;
    if (look.timer !== null) deps.timers.clearTimeout(look.timer);
    look.timer = null;
    const current = (): boolean => open && look.source === serial && beside === look;
    const settle = (): void => {
      beside = null;
      if (look.held !== null) failPlayback(look.held);
    };
    void asking(look.request).then(
      (answer) => {
        if (!current()) {
          if (answer.kind === 'converted') answer.close();
          return;
        }
        remember(look.request, answer);
        if (answer.kind === 'plain') return settle();
        beside = null;
        if (answer.kind === 'unplayable') clearSource();
        // Before its metadata the element has not gone to the resume position yet.
        const at = video.readyState >= HAVE_METADATA ? video.currentTime : (info?.position ?? 0);
        spin(true);
        // A new source: what the element still reports of the one before counts no more.
        startFilm(++serial, answer, at);
      },
      () => {
        if (current()) settle();
      },
    );
  }

  /** The film as the main side answered for it: as it is, through its conversion, or not at all. */
  function startFilm(source: number, answer: FilmSource, resume: number): void {
    if (answer.kind === 'unplayable') return failPlayback(false, answer.text);
    if (answer.kind === 'plain') return startPlain(source);
    engine = 'converted';
    closeConversion = () => answer.close();
    const start = info && kind && appliesStart(kind, resume, answer.duration ?? 0) ? resume : 0;
    clock = restartingClock(video, start, answer.duration, (seconds) => {
      const playing = !video.paused;
      video.src = answer.from(seconds);
      video.load();
      spin(true);
      if (playing) requestPlay(serial);
    });
    video.src = answer.from(start);
    video.load();
    requestPlay(source);
  }

  /** Whether a converted film stopped short of its end: then it goes on from there, or fails in the end. */
  function cutShort(): boolean {
    const total = clock.duration();
    const at = clock.time();
    if (!clock.restarts || total === 0 || at >= total - CUT_SLACK) return false;
    if (++cuts > CUT_RETRIES) {
      failPlayback(false);
      return true;
    }
    clock.seek(at);
    requestPlay(serial);
    return true;
  }

  function startPlain(source: number): void {
    if (UNPLAYABLE.has(extension)) {
      video.removeAttribute('src');
      video.load();
      failPlayback(true);
      return;
    }
    if (extension === 'ts') {
      video.removeAttribute('src');
      engine = 'ts';
      void deps.tsEngine().then(
        (mpegts) => {
          if (!open || source !== serial) return;
          if (!mpegts || !supported(mpegts)) return failPlayback(true);
          try {
            const made = mpegts.createPlayer(
              { type: 'mpegts', isLive: false, url: address },
              { enableWorker: true, lazyLoad: false },
            );
            tsPlayer = made;
            made.on(mpegts.Events.ERROR, () => {
              if (open && source === serial) failPlayback(false);
            });
            made.attachMediaElement(video);
            made.load();
            requestPlay(source);
          } catch {
            failPlayback(true);
          }
        },
        () => {
          if (open && source === serial) failPlayback(true);
        },
      );
      return;
    }
    engine = 'native';
    video.src = address;
    video.load();
    requestPlay(source);
  }

  function begin(
    type: PlayerKind,
    progressInfo: PlaybackInfo | null,
    next: MediaInfo,
    name: string,
    fallbackTitle: string,
  ): void {
    kind = type;
    info = progressInfo ? { ...progressInfo } : null;
    startAt = progressInfo ? progressInfo.position : null;
    failed = false;
    completed = false;
    onEnded = type === 'series' ? (next.onEnded ?? null) : null;
    onExit = type === 'series' ? (next.onExit ?? null) : null;
    title = name || fallbackTitle;
    error.hidden = true;
    spin(true);
  }

  function close(): void {
    if (!open) return;
    saveProgress(false);
    open = false;
    kind = null;
    failed = false;
    switching = false;
    completed = false;
    onEnded = null;
    const exit = onExit;
    onExit = null;
    controls.close();
    stopDialog.close();
    spin(false);
    error.hidden = true;
    page.documentElement.classList.remove('vod-playing');
    info = null;
    serial++;
    video.pause();
    deps.subtitles.close();
    releaseEngine();
    video.removeAttribute('src');
    video.load();
    view.hidden = true;
    try {
      exit?.();
    } catch {
      // The screens below stay as they are.
    }
    const back = refocus;
    refocus = null;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[hidden]'))
      back.focus({ preventScroll: true });
  }

  // Video events ------------------------------------------------------------------------------------------
  const listeners: Array<[EventTarget, string, EventListener]> = [
    [
      video,
      'playing',
      () => {
        if (!open) return;
        failed = false;
        spin(false);
        error.hidden = true;
        controls.ready();
        if (beside?.source === serial) lookNow(beside);
      },
    ],
    [
      video,
      'loadedmetadata',
      () => {
        if (!open) return;
        switching = false;
        if (info && kind) {
          // A conversion starts where the film is to start.
          if (!clock.restarts && appliesStart(kind, info.position, video.duration)) {
            try {
              video.currentTime = info.position;
            } catch {
              // The format refuses the seek: it plays from where it is.
            }
          }
          info.position = 0;
        }
        deps.applySubtitles();
        controls.update();
      },
    ],
    [
      video,
      'timeupdate',
      () => {
        if (!open || switching || !info) return;
        const now = deps.now();
        if (now - lastSave < SAVE_INTERVAL_MS) return;
        lastSave = now;
        saveProgress(false);
      },
    ],
    [
      video,
      'pause',
      () => {
        if (open && !switching && !completed) saveProgress(false);
      },
    ],
    [
      video,
      'waiting',
      () => {
        if (open) spin(true, true);
      },
    ],
    [
      video,
      'error',
      () => {
        if (!open || !video.error) return;
        if (engine === 'converted') return failPlayback(false);
        if (engine !== 'native') return;
        // An MP4 that fails is broken or holds codecs the page lacks; other containers may be the reason.
        const format = video.error.code === MEDIA_ERR_SRC_NOT_SUPPORTED && extension !== 'mp4';
        const look = beside;
        if (look?.source !== serial) return failPlayback(format);
        // The main side's look says whether it is the sound, which its conversion mends.
        look.held = format;
        lookNow(look);
      },
    ],
    [
      video,
      'ended',
      () => {
        if (!open || completed || cutShort()) return;
        completed = true;
        spin(false);
        saveProgress(true);
        info = null;
        const action = onEnded;
        if (kind === 'series' && action) {
          try {
            action();
          } catch {
            // The player stays as it is.
          }
        }
      },
    ],
    [page.defaultView ?? page, 'pagehide', () => player.saveNow()],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);

  const player: TaviloVodPlayer = {
    video,
    controls,
    stopDialog,
    open(type, account, id, given, name, sourceButton, progressInfo, movieInfo) {
      const [built, chosen, request] = address_(type, account, id, given);
      if (built === '') return false;
      if (open) close();
      refocus = sourceButton ?? page.activeElement;
      lastSave = 0;
      switching = false;
      begin(type, progressInfo, movieInfo, name, 'Reprodução');
      address = built;
      extension = chosen;
      film = request;
      page.documentElement.classList.add('vod-playing');
      view.classList.toggle('series', type === 'series');
      view.hidden = false;
      open = true;
      controls.open(title, movieInfo);
      startSource();
      return true;
    },
    switchEpisode(account, id, given, name, sourceButton, progressInfo, next) {
      if (!open || kind !== 'series') return false;
      const [built, chosen, request] = address_('series', account, id, given);
      if (built === '') return false;
      saveProgress(false);
      switching = true;
      if (sourceButton?.isConnected) refocus = sourceButton;
      lastSave = deps.now();
      begin('series', progressInfo, next, name, 'Episódio');
      address = built;
      extension = chosen;
      film = request;
      controls.open(title, next);
      startSource();
      return true;
    },
    openRecording(name, recording, sourceButton) {
      if (open) close();
      refocus = sourceButton ?? page.activeElement;
      lastSave = 0;
      switching = false;
      begin('movie', null, { description: '' }, name, 'Reprodução');
      address = recording.from(0);
      extension = 'mp4';
      film = null;
      page.documentElement.classList.add('vod-playing');
      view.classList.remove('series');
      view.hidden = false;
      open = true;
      controls.open(title, { description: '' });
      const source = ++serial;
      releaseEngine();
      cuts = 0;
      startFilm(source, { kind: 'converted', ...recording }, 0);
    },
    pauseForEpisodeChoice() {
      if (!open || kind !== 'series' || video.paused) return false;
      video.pause();
      return true;
    },
    resumeAfterEpisodeChoice() {
      if (!open || kind !== 'series' || !video.paused) return;
      video.play()?.catch(() => undefined);
    },
    close,
    isOpen: () => open,
    handleKey(event) {
      if (!open || deps.resumeOpen()) return false;
      const code = keyCodeOf(event);
      if (code !== KEY.tvBack && code !== KEY.escape && code !== KEY.backspace) return false;
      event.preventDefault();
      close();
      return true;
    },
    saveNow() {
      if (open && !switching && !completed) saveProgress(false);
    },
    filmTime: () => clock.time(),
    state: () => ({
      open,
      kind,
      title,
      address: open ? address : '',
      engine,
      time: clock.time(),
      duration: clock.duration(),
      startPosition: open ? startAt : null,
      progressKey: info?.storageKey ?? '',
      episodeId: info?.episodeId ?? '',
      failed,
      switching,
      error: error.hidden ? '' : (error.textContent ?? ''),
      spinner: !spinner.hidden,
    }),
    dispose() {
      close();
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      controls.dispose();
      stopDialog.dispose();
      view.remove();
    },
  };
  return player;
}

function supported(engine: TsEngine): boolean {
  try {
    return engine.isSupported();
  } catch {
    return false;
  }
}

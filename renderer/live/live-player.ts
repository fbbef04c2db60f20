/**
 * `TaviloLive`: one live channel at a time, small in the preview box or full screen. It asks the main side
 * for a live scope, picks the format from the format memory, attaches the engine, watches playback once a
 * second, reconnects as the schedule answers (the other format on the second attempt in automatic mode),
 * learns the format that played, and shows the no-signal picture when the schedule gives up. Every answer
 * of the main side and every engine error is checked against the attempt serial it was asked under.
 */
import type {
  LiveFaultCode,
  LiveFaultRecord,
  LiveMediaRecord,
  LiveOpenRecord,
  TaviloDesktopBridge,
} from '../bridge-types.ts';
import { keyCodeOf } from '../shell/key-rules.ts';
import type { PointerIntent } from '../shell/pointer-intent.ts';
import { isStreamId } from './catalog-rules.ts';
import { decodableFormats, mediaVerdict } from '../player/media-formats.ts';
import type { LiveEngineError, LiveEngineHandle, TaviloLiveEngine } from './live-engine.ts';
import type { LiveFormat, LiveFormatMode, TaviloLiveFormat } from './live-format.ts';
import type { TaviloLiveReconnect } from './live-reconnect.ts';
import { TERMINAL } from './live-reconnect.ts';
import type { PlayerElements } from './live-view.ts';
import { FALLBACK_LOGO, showPicture } from './show-picture.ts';
import type { VolumeControl } from '../player/volume.ts';
import { VOLUME_ACTIVITY } from '../player/volume.ts';
import type { FullscreenState, PlayerAction, ProgramEntry } from './player-rules.ts';
import {
  ACTIONS,
  LOG_LIMIT,
  PROGRAM_LIMIT,
  fullscreenKey,
  logReason,
  otherFormat,
  playbackState,
  programLines,
} from './player-rules.ts';

/**
 * The pause between two runs of `watch`, and so how finely the schedule can act: an attempt that
 * falls due just after a poll waits up to this long.
 */
export const WATCH_MS = 1000;
/**
 * How long the fullscreen controls stay after the last activity. `armControls` starts the same
 * span again while something still holds them open.
 */
export const CONTROLS_DURATION = 6000;
export const PROGRAM_REFRESH_MS = 30_000;
/**
 * Shown when the engine reports NotAllowedError. The browser wants a user gesture there, so `fail`
 * stops without asking the schedule for another attempt.
 */
export const AUTOPLAY_REFUSED = 'Selecione o canal novamente para iniciar a reprodução.';
/** Why a channel does not play, as the main side saw its provider answer (or this computer's network). */
export const FAULT_TEXTS: Readonly<Record<LiveFaultCode, readonly [string, string]>> = {
  account_refused: [
    'live_account_refused',
    'O provedor recusou esta conta neste canal. Confira a sua assinatura com o provedor.',
  ],
  channel_missing: ['live_channel_missing', 'Este canal não existe mais no provedor.'],
  provider_down: ['live_provider_down', 'O provedor não responde: está sobrecarregado ou fora do ar.'],
  connection_limit: [
    'live_connection_limit',
    'Todas as conexões desta conta estão em uso. Feche a lista em outro aparelho e tente novamente.',
  ],
  offline: ['live_offline', 'Sem conexão com a internet. Verifique a rede deste computador.'],
};

export type LogEvent = 'load' | 'waiting' | 'failure' | 'reconnect' | 'playing' | 'unavailable';

/**
 * One line of `diagnostics`. `format` is '' for events before a format was chosen, and `attempt`
 * is 0 for the first opening, then the number the schedule answered.
 */
export interface LogEntry {
  readonly time: number;
  readonly event: LogEvent;
  readonly format: LiveFormat | '';
  readonly reason: string;
  readonly attempt: number;
}

/** The account a channel plays from: its playlist id ("-1" for the demo playlist, else 1 to 12 digits). */
export interface PlayAccount {
  readonly id: string;
}

export interface ChannelRecord {
  readonly name: string;
  readonly icon: string;
  readonly category: string;
  readonly favorite: boolean;
  readonly locked: boolean;
}

export type StepHandler = (by: -1 | 1) => void;
export type ActionHandlers = Partial<Record<PlayerAction, () => void>>;

export interface TaviloLive {
  preview(account: PlayAccount, streamId: string, name: string): boolean;
  channel(record: ChannelRecord): void;
  programs(list: readonly ProgramEntry[]): void;
  favorite(on: boolean): void;
  locked(on: boolean): void;
  feedback(text: string): void;
  enter(returnFocus?: Element | null): boolean;
  exit(): void;
  stop(): void;
  currentId(): string;
  isFullscreen(): boolean;
  setReturnFocus(element: Element | null): void;
  setStepHandler(handler: StepHandler | null): void;
  setActions(handlers: ActionHandlers): void;
  diagnostics(): LogEntry[];
  /** The key chain's "liveFullscreen" slot. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

/**
 * Passed in so that a test can drive the time. `now` feeds only the schedule and `wall` only the
 * log and the programme lines; the two clocks must not be mixed.
 */
export interface LiveTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Monotonic milliseconds (the reconnect schedule's clock). */
  now(): number;
  /** Milliseconds since the epoch (the log and the programme times). */
  wall(): number;
}

export interface LiveDeps {
  readonly document: Document;
  readonly elements: PlayerElements;
  readonly bridge: () =>
    | (Pick<TaviloDesktopBridge, 'openLive' | 'stopLive'> &
        Partial<Pick<TaviloDesktopBridge, 'liveMedia' | 'liveFault'>>)
    | undefined;
  /** The formats that depend on the browser which this page decodes; asked of its media source by default. */
  readonly decodes?: readonly string[];
  readonly engine: Pick<TaviloLiveEngine, 'create'>;
  readonly format: Pick<TaviloLiveFormat, 'mode' | 'order' | 'remember'>;
  readonly reconnect: () => TaviloLiveReconnect;
  readonly createVolume: (host: HTMLElement, video: HTMLVideoElement, leave: () => void) => VolumeControl;
  readonly timers: LiveTimers;
  readonly word: (key: string, fallback: string) => string;
  readonly pointer: PointerIntent;
  /** Demo mode: its channel is a short clip that stands for an endless stream, so it loops. */
  readonly loop: boolean;
}

const PLAYLIST_ID = /^(?:-1|\d{1,12})$/;

export function createTaviloLive(deps: LiveDeps): TaviloLive {
  const page = deps.document;
  const root = page.documentElement;
  const ui = deps.elements;
  const { video } = ui;
  const timers = deps.timers;
  const schedule = deps.reconnect();
  // The callback reads `expanded`, declared further down, so `createVolume` may keep it but must
  // not call it while the control is being built.
  const volume = deps.createVolume(ui.volumeHost, video, () =>
    (expanded ? ui.actions[0] : ui.more)?.focus({ preventScroll: true }),
  );
  video.loop = deps.loop;

  let playlistId = '';
  // Empty means that no channel is chosen. It stays set after a failure because the reconnects
  // need it; only `stop` empties it.
  let activeId = '';
  let token = '';
  // Empty lets the answer of `openLive` decide through the format memory; once set, a reconnect
  // asks for the same format unless `watch` swaps it.
  let candidate: LiveFormat | '' = '';
  let formatScope = '';
  let mode: LiveFormatMode = 'auto';
  // Set by the first failure of an attempt and cleared when the next one opens, so an engine error
  // and the element's own error for the same break count once.
  let failed = false;
  // While this is set, events of the video element are taken as echoes of our own reset and are
  // ignored.
  let teardown = false;
  let teardownSerial = 0;
  // Names the attempt under way. Each disconnect raises it, so a callback that kept an older
  // number knows it is stale.
  let serial = 0;
  let attempt = 0;
  let engine: LiveEngineHandle | null = null;
  let fullscreen = false;
  let buffering = false;
  let controlsShown = false;
  let expanded = false;
  let pointerOver = false;
  let returnFocus: Element | null = null;
  let entries: ProgramEntry[] = [];
  /** Why the channel plays without sound, shown as long as it plays. */
  let notice = '';
  /** Why the channel does not play, shown until it does. */
  let why: LiveFaultCode | null = null;
  /** The attempt under way has played. */
  let played = false;
  /** A question about the reason is on its way. */
  let asking = false;
  // What the media source says it decodes, until its engine fails on one of them: then the main side
  // converts that one too.
  let decodes: readonly string[] = deps.decodes ?? decodableFormats(page.defaultView?.MediaSource);
  /** The formats of the scope playing now, as the main side saw them. */
  let seenMedia: LiveMediaRecord = { ok: false };
  let stepHandler: StepHandler | null = null;
  let handlers: ActionHandlers = {};
  let log: LogEntry[] = [];
  let watchTimer: unknown = null;
  let controlsTimer: unknown = null;
  let programTimer: unknown = null;

  // Returns null so that a caller can cancel a timer and empty its variable in one assignment.
  const clear = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };
  const focus = (element: Element | null | undefined): void => {
    if (element instanceof HTMLElement) element.focus({ preventScroll: true });
  };
  const record = (event: LogEvent, reason = ''): void => {
    log.push({ time: timers.wall(), event, format: candidate, reason, attempt });
    if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
  };
  const spinner = (shown: boolean): void => void (ui.spinner.hidden = !shown);
  const reasonText = (): string => (why === null ? '' : deps.word(...FAULT_TEXTS[why]));
  // An empty text does not blank the line: the reason of the fault comes next, then the notice
  // about missing sound. Calling `message('')` therefore means "show what still holds".
  const message = (text: string): void => void (ui.message.textContent = text || reasonText() || notice);

  function resetVideo(): void {
    // The element's own events for this reset are not the channel's: they are silenced until it is done.
    teardown = true;
    // Resets can overlap. If reset 2 starts before the timer of reset 1 fires, that timer finds 1
    // against 2 and leaves `teardown` on; only the timer of reset 2 lifts it.
    const mine = ++teardownSerial;
    try {
      video.pause();
      video.removeAttribute('src');
      video.load();
    } catch {
      // An element that cannot be reset is replaced by the next source anyway.
    }
    timers.setTimeout(() => {
      if (mine === teardownSerial) teardown = false;
    }, 0);
  }

  /** Lets go of the engine and then of its scope: a stream ended under a running engine is an error to it. */
  function release(): void {
    // Both variables are emptied before anything is called, so a second call finds neither engine
    // nor token and does not end the scope twice.
    const handle = engine;
    engine = null;
    const held = token;
    token = '';
    const endScope = (): void => {
      if (held) deps.bridge()?.stopLive(held);
    };
    if (handle) {
      // Nothing here lifts the flag again: each caller must go on to `resetVideo`, whose timer
      // does.
      teardown = true;
      handle.destroy(endScope);
    } else {
      endScope();
    }
  }

  function disconnect(): void {
    // Raised before the engine is destroyed, so an error the engine reports on its way out carries
    // an old serial and is dropped.
    serial++;
    release();
    resetVideo();
  }

  function stopWatch(): void {
    watchTimer = clear(watchTimer);
  }

  function startWatch(delay: number): void {
    // Replacing the pending timer keeps a single watch loop alive, even when `fail` has already
    // run `watch` by hand.
    stopWatch();
    watchTimer = timers.setTimeout(watch, delay);
  }

  // Attempts -------------------------------------------------------------------------------------------------

  function openAttempt(format: LiveFormat | ''): void {
    disconnect();
    failed = false;
    played = false;
    candidate = format;
    // Must be read after `disconnect`, which raises the serial; read earlier, it would make this
    // attempt's own answer look stale.
    const mine = serial;
    const channel = activeId;
    ui.noSignal.hidden = true;
    spinner(true);
    video.hidden = false;
    ui.picture.hidden = true;
    const answered = (open: LiveOpenRecord): void => {
      if (serial !== mine || activeId !== channel || activeId === '') {
        // A scope opened for an attempt that is over was never stored in `token`, so `release`
        // cannot end it. It has to be ended here or it would stay open on the main side.
        if (open.ok) deps.bridge()?.stopLive(open.token);
        return;
      }
      if (!open.ok) return fail({ name: 'LivePlaybackError', code: 'open' });
      token = open.token;
      formatScope = open.formatScope;
      // The memory is asked only now because its key, `formatScope`, arrives with the answer. A
      // reconnect that already has a candidate keeps it.
      if (!candidate) candidate = deps.format.order(formatScope)[0] ?? 'ts';
      startEngine(candidate === 'hls' ? open.hls : open.ts, mine);
      askMedia(open.token, open.ts, mine);
      if (fullscreen) showControls();
    };
    const refused = (): void => {
      if (serial === mine) fail({ name: 'LivePlaybackError', code: 'open' });
    };
    let pending: Promise<LiveOpenRecord>;
    try {
      const bridge = deps.bridge();
      if (!bridge) throw new Error('no bridge');
      pending = bridge.openLive({ playlistId, id: activeId, decodes });
    } catch {
      // Deferred because `disconnect` has just set `teardown`, and `fail` would return at once.
      // The timer of `resetVideo` was queued first with the same delay, so the flag is down when
      // this one runs.
      timers.setTimeout(refused, 0);
      return;
    }
    pending.then(answered, refused);
  }

  /**
   * What the stream carries, once the main side has seen it: a picture this computer cannot decode ends the
   * channel with a plain message; sound it cannot decode plays converted, from the MPEG-TS stream (an HLS
   * attempt moves there); with no converter the picture plays and the message says why there is no sound.
   */
  function askMedia(scopeToken: string, ts: string, mine: number): void {
    const ask = deps.bridge()?.liveMedia;
    if (ask === undefined) return;
    const channel = activeId;
    let pending: Promise<LiveMediaRecord>;
    try {
      pending = ask(scopeToken);
    } catch {
      return;
    }
    pending.then(
      (record) => {
        // Compared by channel and not by serial: a picture that cannot be decoded is a fact about
        // the channel, so the verdict counts even if a reconnect has begun since. Everything that
        // touches the running attempt waits for the serial check below.
        if (activeId !== channel || activeId === '') return;
        // Kept only for the attempt it describes, because `fail` later reads it to decide which
        // formats to stop claiming.
        if (serial === mine) seenMedia = record;
        const verdict = mediaVerdict(record, deps.word);
        if (verdict.kind === 'video') return unplayable(verdict.text);
        if (serial !== mine) return;
        if (verdict.kind === 'sound') {
          notice = verdict.text;
          message(notice);
        }
        // The MPEG-TS stream is the one the main side converts, or passes on with only the picture.
        if (verdict.kind !== 'none' && candidate === 'hls') restartEngine(ts, mine);
      },
      () => undefined,
    );
  }

  /** The same scope again, from its MPEG-TS stream. */
  function restartEngine(ts: string, mine: number): void {
    // Unlike `release`, this keeps both the token and the serial: the scope must stay open,
    // because the new address belongs to it. That is why `destroy` gets no callback to end it.
    const handle = engine;
    engine = null;
    if (handle) {
      teardown = true;
      handle.destroy();
    }
    resetVideo();
    // Set before `startEngine`, so that the log entry and the format remembered on `playing` both
    // say `ts`.
    candidate = 'ts';
    startEngine(ts, mine);
  }

  function unplayable(text: string): void {
    // Marks the channel as ended for good: with `failed` set and the watch stopped, no reconnect
    // follows, and `currentId` answers ''. The entry is logged before `disconnect` so that it
    // stands for the attempt that showed the problem.
    failed = true;
    record('unavailable', 'format');
    disconnect();
    stopWatch();
    spinner(false);
    video.hidden = true;
    ui.picture.hidden = false;
    ui.noSignal.hidden = true;
    notice = '';
    message(text);
    if (fullscreen) showControls();
  }

  function startEngine(address: string, mine: number): void {
    failed = false;
    spinner(true);
    video.hidden = false;
    const channel = activeId;
    // Engine errors pass `false`, which skips the `teardown` test meant for element events; the
    // channel and the serial decide whether they still count.
    engine = deps.engine.create(video, (error: LiveEngineError) => {
      if (activeId === channel && serial === mine) fail(error, false);
    });
    // Lifted before `load`, so that the first events of the new source are heard. Raising the
    // serial makes a reset timer still pending do nothing.
    teardown = false;
    teardownSerial++;
    record('load');
    engine.load(address);
  }

  function fail(error?: { name?: string; code?: string }, fromElement = true): void {
    if (activeId === '' || failed || (fromElement && teardown)) return;
    failed = true;
    record('failure', logReason(error?.code));
    // The stream was passed on unconverted because this page claimed its formats, and decoding
    // failed. Those formats leave the list: with a and b claimed and a in the stream, the next
    // `openLive` sends only b. The shorter list lasts as long as this player, across channels too.
    if (error?.code === 'media' && seenMedia.ok && seenMedia.plan === 'plain') {
      const claimed = [seenMedia.audio, seenMedia.video];
      decodes = decodes.filter((format) => !claimed.includes(format));
    }
    seenMedia = { ok: false };
    // Saved first because `disconnect` empties `token`, and the question about the reason needs
    // it.
    const held = token;
    disconnect();
    stopWatch();
    askFault(held);
    if (error?.name === 'NotAllowedError') {
      spinner(false);
      message(AUTOPLAY_REFUSED);
      return;
    }
    ui.noSignal.hidden = true;
    spinner(true);
    message('');
    // The failure is reported and the schedule polled in the same turn, so the first reconnect
    // does not wait for the next tick. A first failure at 1000 ms is answered with attempt 1 at
    // 1000 ms; a second at 1500 ms gets attempt 2 at 3500 ms, on the second tick after it.
    schedule.failure(timers.now());
    watch();
  }

  /**
   * Asks the main side why the scope's channel does not play, and says it: the reconnects go on meanwhile.
   * A page that knows itself offline says so at once.
   */
  function askFault(scopeToken: string): void {
    const channel = activeId;
    if (page.defaultView?.navigator.onLine === false) return explain('offline');
    const ask = deps.bridge()?.liveFault;
    // One question at a time: `watch` comes here every second while nothing plays, and a slow
    // answer must not pile up further requests.
    if (ask === undefined || scopeToken === '' || asking) return;
    let pending: Promise<LiveFaultRecord>;
    try {
      pending = ask(scopeToken);
    } catch {
      return;
    }
    asking = true;
    pending.then(
      (record) => {
        // Cleared before the channel is compared, so a late answer for a channel already left
        // still frees the next question.
        asking = false;
        if (activeId === channel && activeId !== '' && record.ok && record.reason !== null)
          explain(record.reason);
      },
      () => void (asking = false),
    );
  }

  function explain(reason: LiveFaultCode): void {
    // A reason that arrives after the picture has started is out of date and must not cover it.
    if (played) return;
    why = reason;
    message('');
  }

  function watch(): void {
    watchTimer = null;
    // A visible no-signal picture means the schedule has given up. Returning without a new timer
    // ends the loop until a channel is chosen again.
    if (activeId === '' || !ui.noSignal.hidden) return;
    const state = playbackState({
      failed,
      ended: video.ended,
      buffering,
      paused: video.paused,
      hasData: video.readyState >= 2,
    });
    // The schedule gets the position as well as the state: a video that calls itself ready but
    // does not advance still counts as a stall.
    const answer = schedule.poll(timers.now(), state, video.currentTime);
    // Returns without `startWatch`, so this is the last tick. `failed` is set before `disconnect`
    // so that nothing that follows is counted as a new failure.
    if (answer === TERMINAL) {
      failed = true;
      disconnect();
      spinner(false);
      message('');
      video.hidden = true;
      ui.picture.hidden = true;
      ui.noSignal.hidden = false;
      record('unavailable', why ?? '');
      if (fullscreen) showControls();
      return;
    }
    if (typeof answer === 'number') {
      attempt = answer;
      // Attempt 1 repeats the format, in case the break was brief. If `ts` was opened first,
      // attempts 0 and 1 use `ts` and attempt 2 takes the other one. A format fixed by the user is
      // kept throughout.
      if (mode === 'auto' && answer === 2) candidate = otherFormat(candidate);
      record('reconnect');
      openAttempt(candidate);
    } else if (state !== 'ready' && !played) {
      // A provider that keeps the request waiting is said to be down well before the stall counts.
      askFault(token);
    }
    startWatch(WATCH_MS);
  }

  // Media events ---------------------------------------------------------------------------------------------

  const current = (): boolean => activeId !== '' && !failed && engine !== null && !teardown;
  // Kept as a list so that `dispose` can remove the very same functions.
  const mediaListeners: Array<[string, () => void]> = [
    [
      'playing',
      () => {
        if (!current() || candidate === '') return;
        buffering = false;
        played = true;
        // Cleared before `message('')`, which then falls through to the sound notice, if there is
        // one.
        why = null;
        // Remembered only in automatic mode and only with a picture at hand, so a format forced by
        // the setting does not change what the memory has learned.
        if (mode === 'auto' && video.readyState >= 2 && !video.paused)
          deps.format.remember(formatScope, candidate);
        record('playing');
        spinner(false);
        ui.noSignal.hidden = true;
        ui.picture.hidden = true;
        video.hidden = false;
        message('');
        // A stream without a picture reports a size of 0, which leaves the field empty instead of
        // showing "0 × 0".
        ui.resolution.textContent =
          video.videoWidth > 0 && video.videoHeight > 0 ? `${video.videoWidth} × ${video.videoHeight}` : '';
        if (fullscreen) showControls();
      },
    ],
    [
      'waiting',
      () => {
        if (!current()) return;
        buffering = true;
        record('waiting');
        message('');
        spinner(true);
      },
    ],
    ['ended', () => void (teardown || engine === null || fail({ code: 'ended' }))],
    ['error', () => void (teardown || engine === null || !video.error || fail())],
    ['pause', () => void (fullscreen && showControls())],
    ['click', () => void (fullscreen && showControls())],
  ];
  for (const [type, listener] of mediaListeners) video.addEventListener(type, listener);

  // Controls -------------------------------------------------------------------------------------------------

  const playingNow = (): boolean => !video.paused && !buffering && video.readyState >= 2;

  function armControls(): void {
    controlsTimer = clear(controlsTimer);
    if (!fullscreen || !controlsShown) return;
    controlsTimer = timers.setTimeout(() => {
      controlsTimer = null;
      // The controls stay while the pointer rests on them, the volume is in use, or the video is
      // paused or loading; the check repeats every 6 s until none of these holds. A failed channel
      // lets them go, since it may never play.
      if (pointerOver || volume.busy('live') || !(playingNow() || failed)) armControls();
      else hideControls();
    }, CONTROLS_DURATION);
  }

  function showControls(): void {
    if (!fullscreen) return;
    controlsShown = true;
    ui.overlay.classList.add('controls-shown');
    armControls();
  }

  function hideControls(): void {
    // With the pointer on a control nothing is hidden, even when a key asked for it; leaving the
    // area arms the timer again.
    if (pointerOver) return;
    controlsShown = false;
    ui.overlay.classList.remove('controls-shown');
    collapse(false);
    ui.feedback.textContent = '';
    // The focused button has just gone from the screen, so the focus moves to the video, where
    // keys still reach the player.
    focus(video);
  }

  function expand(): void {
    expanded = true;
    ui.compactRow.hidden = true;
    // The row has to be visible before the next line, as a hidden button cannot take the focus.
    ui.actionRow.hidden = false;
    focus(ui.actions[0]);
    showControls();
  }

  function collapse(focusMore = true): void {
    expanded = false;
    ui.actionRow.hidden = true;
    ui.compactRow.hidden = false;
    if (focusMore) focus(ui.more);
  }

  function step(by: -1 | 1): void {
    showControls();
    stepHandler?.(by);
  }

  function act(action: PlayerAction): void {
    // Read before the handler runs, which may change it. An action started by key with the
    // controls hidden leaves them hidden.
    const shown = controlsShown;
    handlers[action]?.();
    if (shown) showControls();
  }

  function updatePrograms(): void {
    const lines = programLines(entries, timers.wall());
    ui.programNow.textContent = lines.current;
    ui.programNext.textContent = lines.next;
    ui.programBar.style.width = `${lines.progress}%`;
  }

  function enter(target?: Element | null): boolean {
    if (activeId === '') return false;
    // Must come before the focus moves to the video, or leaving fullscreen would return to the
    // video itself.
    returnFocus = target ?? page.activeElement;
    fullscreen = true;
    collapse(false);
    root.setAttribute('data-live-fullscreen', 'true');
    ui.overlay.hidden = false;
    focus(video);
    showControls();
    programTimer = clear(programTimer);
    const refresh = (): void => {
      updatePrograms();
      programTimer = timers.setTimeout(refresh, PROGRAM_REFRESH_MS);
    };
    programTimer = timers.setTimeout(refresh, PROGRAM_REFRESH_MS);
    updatePrograms();
    return true;
  }

  function exit(): void {
    if (!fullscreen) return;
    fullscreen = false;
    controlsTimer = clear(controlsTimer);
    programTimer = clear(programTimer);
    root.removeAttribute('data-live-fullscreen');
    controlsShown = false;
    pointerOver = false;
    ui.overlay.classList.remove('controls-shown');
    ui.overlay.hidden = true;
    ui.feedback.textContent = '';
    const back = returnFocus;
    returnFocus = null;
    // The element may have been removed or hidden meanwhile, for example by a redrawn list. One
    // without boxes on screen cannot take the focus, so it is left alone.
    if (back instanceof HTMLElement && back.isConnected && back.getClientRects().length > 0) focus(back);
  }

  function stop(): void {
    // Goes first so that the focus returns while the rest of the state is still in place.
    exit();
    activeId = '';
    playlistId = '';
    candidate = '';
    formatScope = '';
    ui.noSignal.hidden = true;
    schedule.reset(timers.now());
    serial++;
    release();
    stopWatch();
    controlsTimer = clear(controlsTimer);
    programTimer = clear(programTimer);
    spinner(false);
    entries = [];
    updatePrograms();
    resetVideo();
    video.hidden = true;
    ui.picture.hidden = false;
    message('');
    ui.resolution.textContent = '';
    notice = '';
    why = null;
  }

  // Pointer and buttons --------------------------------------------------------------------------------------

  const areas = [ui.compactRow, ui.actionRow, ui.back, ui.volumeHost];
  const cleanups: Array<() => void> = [];
  // Registers the listener together with its removal, so everything added through here is undone
  // by `dispose`.
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void): void => {
    target.addEventListener(type, listener);
    cleanups.push(() => target.removeEventListener(type, listener));
  };
  for (const area of areas) {
    // Only a pointer the user moves counts: one resting there while the controls appear keeps nothing shown.
    listen(area, 'pointermove', (event) => {
      if (!deps.pointer.isUsers(event)) return;
      pointerOver = true;
      showControls();
    });
    listen(area, 'pointerleave', () => {
      if (!pointerOver) return;
      // The pointer may have gone straight from one area to the next. Asking the others for
      // `:hover` keeps the controls held in that case.
      pointerOver = areas.some((other) => other !== area && other.matches(':hover'));
      armControls();
    });
    listen(area, 'focusin', () => showControls());
  }
  listen(page.defaultView ?? page, VOLUME_ACTIVITY, (event) => {
    const detail = (event as CustomEvent<{ kind?: string }>).detail;
    if (detail?.kind === 'live') showControls();
  });
  listen(ui.back, 'click', exit);
  listen(ui.previous, 'click', () => step(-1));
  listen(ui.next, 'click', () => step(1));
  listen(ui.more, 'click', expand);
  // Paired by position: button n runs `ACTIONS[n]`. `favorite` and `locked` below also reach their
  // buttons by index, 3 and 0, so a new order has to be changed in all these places.
  ACTIONS.forEach((action, index) => {
    const button = ui.actions[index];
    if (button) listen(button, 'click', () => act(action));
  });

  function fullscreenState(): FullscreenState {
    const active = page.activeElement;
    // An action button counts as focused only while its row is expanded; otherwise the key rules
    // see 'elsewhere'.
    const index = ui.actions.indexOf(active as HTMLButtonElement);
    return {
      controlsShown,
      expanded,
      focus:
        active === ui.back
          ? { kind: 'back' }
          : index >= 0 && expanded
            ? { kind: 'action', index }
            : active === ui.previous || active === ui.more || active === ui.next
              ? {
                  kind: 'compact',
                  button: active === ui.previous ? 'previous' : active === ui.more ? 'more' : 'next',
                }
              : { kind: 'elsewhere' },
    };
  }

  /** Tab goes round the controls on screen and never reaches the section behind the player. */
  function tabKey(event: KeyboardEvent): boolean {
    showControls();
    const controls = [...ui.overlay.querySelectorAll<HTMLElement>('button, input')].filter(
      (control) => control.getClientRects().length > 0,
    );
    if (controls.length > 0) {
      const at = controls.indexOf(page.activeElement as HTMLElement);
      // Adding the length keeps the remainder from going negative. With three controls, Tab on the
      // last gives (2 + 1 + 3) % 3 = 0, and Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2.
      // Focus outside the list starts at 0.
      const next = at < 0 ? 0 : (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
      focus(controls[next]);
    }
    event.preventDefault();
    return true;
  }

  // True means the key is used up and its default prevented; false, outside fullscreen or on
  // 'pass', leaves it to the rest of the key chain.
  function handleKey(event: KeyboardEvent): boolean {
    if (!fullscreen) return false;
    if (event.key === 'Tab') return tabKey(event);
    const decision = fullscreenKey(keyCodeOf(event), event.key, fullscreenState());
    switch (decision.kind) {
      case 'pass':
        return false;
      case 'action':
        act(decision.action);
        break;
      case 'exit':
        exit();
        break;
      case 'show':
        showControls();
        break;
      case 'click':
        (page.activeElement as HTMLElement | null)?.click();
        break;
      case 'expand':
        expand();
        break;
      case 'collapse':
        collapse();
        showControls();
        break;
      case 'hide':
        controlsTimer = clear(controlsTimer);
        hideControls();
        break;
      case 'step':
        step(decision.by);
        break;
      case 'volume':
        volume.focus('live');
        showControls();
        break;
      case 'focus-action':
        focus(ui.actions[decision.index]);
        showControls();
        break;
      case 'stay':
        showControls();
        break;
    }
    event.preventDefault();
    return true;
  }

  // Brings elements and schedule to the idle state before a caller sees the player. It has to stay
  // below the declarations it uses.
  stop();

  return {
    preview(account, streamId, name) {
      // Checked before anything changes, so a refused call leaves the channel now playing as it
      // is.
      if (!PLAYLIST_ID.test(account.id) || !isStreamId(streamId)) return false;
      stopWatch();
      playlistId = account.id;
      activeId = streamId;
      candidate = '';
      formatScope = '';
      // Read once per channel; a changed setting takes effect at the next `preview`, not in the
      // middle of a run of reconnects.
      mode = deps.format.mode();
      schedule.reset(timers.now());
      log = [];
      attempt = 0;
      buffering = false;
      notice = '';
      why = null;
      ui.title.textContent = name;
      message('');
      ui.resolution.textContent = '';
      // Lets go of the previous channel's engine and scope through `disconnect`. Fullscreen is not
      // left, so stepping between channels keeps the view.
      openAttempt('');
      startWatch(WATCH_MS);
      return true;
    },
    channel(info) {
      ui.title.textContent = info.name;
      ui.category.textContent = info.category;
      showPicture(ui.logo, info.icon, FALLBACK_LOGO);
      ui.star.hidden = !info.favorite;
      ui.lockMark.hidden = !info.locked;
      // Drops the programmes of the channel before, so `programs` has to be called after
      // `channel`, not before it.
      entries = [];
      updatePrograms();
    },
    programs(list) {
      entries = list.slice(0, PROGRAM_LIMIT);
      updatePrograms();
    },
    favorite(on) {
      const button = ui.actions[3];
      button?.setAttribute('aria-pressed', String(on));
      const star = button?.querySelector('.live-action-star');
      if (star) star.textContent = on ? '★' : '☆';
      ui.star.hidden = !on;
    },
    locked(on) {
      ui.actions[0]?.setAttribute('aria-pressed', String(on));
      ui.lockMark.hidden = !on;
    },
    feedback(text) {
      // Outside fullscreen `showControls` does nothing and the text waits in the hidden overlay;
      // hiding the controls or leaving fullscreen empties it.
      ui.feedback.textContent = text;
      showControls();
    },
    enter,
    exit,
    stop,
    // Empty also between a failure and the next attempt, although the player still holds the
    // channel, so a caller does not take it for one that is playing.
    currentId: () => (failed ? '' : activeId),
    isFullscreen: () => fullscreen,
    setReturnFocus(element) {
      if (fullscreen) returnFocus = element;
    },
    setStepHandler(handler) {
      stepHandler = handler;
    },
    setActions(next) {
      handlers = { ...next };
    },
    // Copies, so a caller cannot alter the log.
    diagnostics: () => log.map((entry) => ({ ...entry })),
    handleKey,
    dispose() {
      // Runs while the listeners and the volume control still exist, since it uses the same path
      // as a normal stop. Emptying `cleanups` makes a second call remove nothing twice.
      stop();
      for (const [type, listener] of mediaListeners) video.removeEventListener(type, listener);
      for (const cleanup of cleanups.splice(0)) cleanup();
      volume.dispose();
    },
  };
}

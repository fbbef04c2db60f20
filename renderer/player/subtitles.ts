/**
 * `TaviloSubtitles`: the text tracks the main side finds in an MP4 film, as subtitle tracks of the player's
 * video, and the showing track's cues drawn in an overlay of its own. Only the cue window around the
 * playback position is asked for, one at a time; every answer is checked against the generation (new source
 * or close), the read serial (seek, track change, newer request) and the pending window key.
 */
import type { TaviloDesktopBridge } from '../bridge-types.ts';
import { isRecord } from '../is-record.ts';
import { CUSTOM_SUBTITLES_CLASS } from '../settings/subtitle-rules.ts';
import {
  CUE_RETRY_MS,
  EMPTY_TRACK_FILE,
  TRACK_LOAD_MS,
  cueWindowReply,
  escapeCueText,
  isMp4Source,
  openedTracks,
  wantsWindow,
  windowKey,
} from './subtitle-window-rules.ts';
import type { CueWindowReply } from './subtitle-window-rules.ts';
import { SUBTITLE_TRACKS_EVENT } from './subtitle-renderer.ts';
import type { SubtitleRenderer } from './subtitle-renderer.ts';

export type SubtitleState = 'ready' | 'loading' | 'unavailable';

/** Detail of the "tavilo:subtitle-tracks" event. */
export interface SubtitleTracksDetail {
  readonly state: SubtitleState;
}

export type SubtitleBridge = Pick<TaviloDesktopBridge, 'openSubtitles' | 'subtitleCues' | 'closeSubtitles'>;

/** The player's side of the renderer: its video, and the view over it that holds the overlay. */
export interface SubtitleView {
  readonly video: HTMLVideoElement;
  readonly host: HTMLElement;
  /** The player's view is on screen. */
  shown(): boolean;
  /**
   * Seconds into the film, where the element's own time counts from elsewhere (a converted film is read
   * from its last start point on); the element's time when not given.
   */
  time?(): number;
}

export interface SubtitleTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SubtitlesDeps {
  readonly document: Document;
  /** The player's view, once it exists. */
  readonly view: () => SubtitleView | null;
  readonly bridge: () => SubtitleBridge | null;
  /** `subtitlesEnabled` of `TaviloSettings`. */
  readonly subtitlesEnabled: () => boolean;
  /** Wall clock, milliseconds since the epoch (the retry time is kept in it). */
  readonly now: () => number;
  readonly timers: SubtitleTimers;
}

export interface TaviloSubtitles extends SubtitleRenderer {
  status(): SubtitleState;
  /** True for any text track this module did not add; for its own, once the track has loaded. */
  available(track: TextTrack): boolean;
  /** The overlay and its text box (which carries the background), styled by `applySubtitles`. */
  readonly overlay: HTMLElement;
  readonly overlayText: HTMLElement;
  dispose(): void;
}

interface OwnTrack {
  readonly element: HTMLTrackElement;
  /** The main side's track id. */
  readonly id: number;
  loaded: boolean;
  /** Ends the pending load without an outcome; null once it has finished. */
  cancel: (() => void) | null;
}

/** The bridge call's answer, or undefined when it threw or rejected (nothing may escape into the page). */
async function settle<T>(call: () => Promise<T> | undefined): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

export function createTaviloSubtitles(deps: SubtitlesDeps): TaviloSubtitles {
  const page = deps.document;
  const overlay = page.createElement('div');
  overlay.className = 'tavilo-subtitle-overlay';
  overlay.setAttribute('aria-hidden', 'true');
  overlay.hidden = true;
  const overlayText = page.createElement('div');
  overlayText.className = 'tavilo-subtitle-text';
  overlay.append(overlayText);

  let generation = 0;
  let requestId = 0;
  let token = '';
  let own: OwnTrack[] = [];
  const ownByTrack = new WeakMap<TextTrack, OwnTrack>();
  // The text as the main side decoded it: a cue's own `text` holds the escaped form for the video's drawing.
  const plainText = new WeakMap<TextTrackCue, string>();
  let state: SubtitleState = 'ready';
  let selected = -1;
  let pendingKey = '';
  let loaded: { from: number; to: number } | null = null;
  let retryAt = 0;
  let readSerial = 0;
  let bound: HTMLVideoElement | null = null;
  let seekSerial = 0;
  /** The seek serial when the pending request was sent. */
  let pendingSeek = -1;
  let shownText = '';
  /** The last window filled in, and the element's lag behind the film its cues were placed for. */
  let filled: { track: OwnTrack; answer: CueWindowReply; offset: number } | null = null;

  const fire = (): void => {
    const detail: SubtitleTracksDetail = { state };
    page.defaultView?.dispatchEvent(new CustomEvent(SUBTITLE_TRACKS_EVENT, { detail }));
  };

  function onTimeUpdate(): void {
    refresh();
    paint();
  }
  function onSeeking(): void {
    seekSerial++;
  }
  function onSeeked(): void {
    // The time update that comes just before this event may already have asked for the window here.
    const asked = pendingSeek === seekSerial && pendingKey !== '' && pendingKey === showingKey();
    if (!asked) {
      loaded = null;
      pendingKey = '';
      retryAt = 0;
      readSerial++;
    }
    refresh();
    paint();
  }

  function bind(video: HTMLVideoElement): void {
    if (bound === video) return;
    unbind();
    bound = video;
    video.addEventListener('timeupdate', onTimeUpdate);
    video.addEventListener('seeking', onSeeking);
    video.addEventListener('seeked', onSeeked);
    video.textTracks.addEventListener('change', onTimeUpdate);
  }
  function unbind(): void {
    if (!bound) return;
    bound.removeEventListener('timeupdate', onTimeUpdate);
    bound.removeEventListener('seeking', onSeeking);
    bound.removeEventListener('seeked', onSeeked);
    bound.textTracks.removeEventListener('change', onTimeUpdate);
    bound = null;
  }

  function place(view: SubtitleView): void {
    bind(view.video);
    // Right above the video, so that the player's controls stay over the text.
    if (view.video.parentElement === view.host) {
      if (view.video.nextElementSibling !== overlay) view.video.after(overlay);
    } else if (overlay.parentElement !== view.host) view.host.append(overlay);
  }

  function dropTracks(): void {
    for (const track of own) {
      track.cancel?.();
      track.element.track.mode = 'disabled';
      track.element.remove();
    }
    own = [];
  }

  function close(): void {
    generation++;
    readSerial++;
    if (requestId > 0) deps.bridge()?.closeSubtitles(requestId);
    token = '';
    pendingKey = '';
    selected = -1;
    loaded = null;
    filled = null;
    state = 'ready';
    retryAt = 0;
    dropTracks();
    paint();
    fire();
  }

  function failOpen(mine: number, id: number): void {
    if (mine !== generation) return;
    dropTracks();
    deps.bridge()?.closeSubtitles(id);
    token = '';
    state = 'unavailable';
    paint();
    fire();
  }

  function trackLoaded(mine: number): void {
    if (mine !== generation || !own.every((track) => track.loaded)) return;
    state = 'ready';
    fire();
  }

  function addTrack(video: HTMLVideoElement, id: number, language: string, mine: number, open: number): void {
    const element = page.createElement('track');
    element.kind = 'subtitles';
    element.label = language;
    if (language !== '') element.srclang = language;
    const entry: OwnTrack = { element, id, loaded: false, cancel: null };
    const finish = (): void => {
      element.removeEventListener('load', onLoad);
      element.removeEventListener('error', onError);
      deps.timers.clearTimeout(timer);
      entry.cancel = null;
    };
    const onLoad = (): void => {
      finish();
      element.track.mode = 'disabled';
      entry.loaded = true;
      trackLoaded(mine);
    };
    const onError = (): void => {
      finish();
      failOpen(mine, open);
    };
    element.addEventListener('load', onLoad);
    element.addEventListener('error', onError);
    const timer = deps.timers.setTimeout(onError, TRACK_LOAD_MS);
    entry.cancel = finish;
    element.addEventListener('cuechange', paint);
    element.src = EMPTY_TRACK_FILE;
    own.push(entry);
    ownByTrack.set(element.track, entry);
    video.append(element);
    // A track loads its file only while it is not disabled.
    element.track.mode = 'hidden';
  }

  function open(source: string): void {
    close();
    const view = deps.view();
    if (view) place(view);
    if (!view || !isMp4Source(source)) return;
    const bridge = deps.bridge();
    const mine = generation;
    const id = ++requestId;
    state = 'loading';
    fire();
    void settle(() => bridge?.openSubtitles({ source, requestId: id })).then((reply) => {
      if (mine !== generation) return;
      const opened = openedTracks(reply);
      // A refusal holds no handle; a call that failed, or a reply that is not what it claims, may.
      if (!opened && isRecord(reply) && reply['ok'] !== true) {
        state = 'unavailable';
        fire();
        return;
      }
      if (!opened) return failOpen(mine, id);
      token = opened.token;
      for (const track of opened.tracks) addTrack(view.video, track.id, track.language, mine, id);
      trackLoaded(mine);
    });
  }

  /** The window's cues, in the element's time: the film's time less the element's lag behind it. */
  function fill(track: OwnTrack, answer: CueWindowReply): void {
    const textTrack = track.element.track;
    for (const cue of Array.from(textTrack.cues ?? [])) textTrack.removeCue(cue);
    const offset = lag();
    filled = { track, answer, offset };
    for (const { start, end, text } of answer.cues) {
      if (end - offset <= 0) continue;
      const cue = new VTTCue(Math.max(0, start - offset), end - offset, escapeCueText(text));
      cue.line = 90;
      cue.snapToLines = false;
      cue.lineAlign = 'end';
      plainText.set(cue, text);
      textTrack.addCue(cue);
    }
  }

  const showingIndex = (): number => own.findIndex((track) => track.element.track.mode === 'showing');
  const elementTime = (): number => (bound && Number.isFinite(bound.currentTime) ? bound.currentTime : 0);
  /** How far the film's time is ahead of the element's: 0 unless the film is read from a later point. */
  function lag(): number {
    const time = deps.view()?.time?.();
    const ahead = time === undefined ? 0 : time - elementTime();
    return Number.isFinite(ahead) && ahead > 0 ? ahead : 0;
  }
  /** Seconds into the film: what the cue windows are asked for and kept by. */
  const currentTime = (): number => elementTime() + lag();
  const showingKey = (): string => windowKey(showingIndex(), currentTime());

  function refresh(): void {
    if (token === '' || !bound) return;
    // A converted film read again from another point: the cues held move with the element's new start.
    if (filled && filled.offset !== lag() && filled.track.element.track.mode === 'showing') {
      fill(filled.track, filled.answer);
      paint();
    }
    const index = showingIndex();
    const track = own[index];
    if (!track) {
      paint();
      selected = -1;
      loaded = null;
      pendingKey = '';
      readSerial++;
      return;
    }
    const time = currentTime();
    if (!wantsWindow({ selected, loaded, pendingKey, retryAt }, index, time, deps.now())) return;
    selected = index;
    pendingKey = windowKey(index, time);
    pendingSeek = seekSerial;
    loaded = null;
    const serial = ++readSerial;
    const mine = generation;
    const key = pendingKey;
    const query = { token, track: track.id, time };
    const bridge = deps.bridge();
    void settle(() => bridge?.subtitleCues(query)).then((reply) => {
      const counts =
        mine === generation &&
        serial === readSerial &&
        key === pendingKey &&
        track.element.track.mode === 'showing';
      if (!counts) return;
      pendingKey = '';
      const answer = cueWindowReply(reply);
      if (!answer) {
        retryAt = deps.now() + CUE_RETRY_MS;
        return;
      }
      fill(track, answer);
      loaded = { from: answer.from, to: answer.to };
      paint();
    });
  }

  function paint(): void {
    const parts: string[] = [];
    let showing = false;
    for (const track of own) {
      const textTrack = track.element.track;
      if (textTrack.mode !== 'showing') continue;
      showing = true;
      const active = Array.from(textTrack.activeCues ?? []);
      const text = active.map((cue) => plainText.get(cue) ?? '').filter((line) => line !== '');
      if (text.length > 0) parts.push(text.join('\n'));
    }
    const view = deps.view();
    const video = view?.video ?? bound;
    video?.classList.toggle(CUSTOM_SUBTITLES_CLASS, showing);
    const text = parts.join('\n');
    const visible = text !== '' && deps.subtitlesEnabled() && view !== null && view.shown();
    const wanted = visible ? text : '';
    // Written as text, never as markup, and only when it changes (time updates come four times a second).
    if (wanted !== shownText) {
      overlayText.textContent = wanted;
      shownText = wanted;
    }
    overlay.hidden = !visible;
  }

  return {
    open,
    close,
    refresh,
    paint,
    status: () => state,
    available: (track) => {
      const entry = ownByTrack.get(track);
      return entry === undefined || (entry.loaded && own.includes(entry));
    },
    overlay,
    overlayText,
    dispose() {
      close();
      unbind();
      overlay.remove();
    },
  };
}

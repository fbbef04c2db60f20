/**
 * Runs inside the real program's page: the subtitle renderer over a video of its own, laid over the
 * interface, reaching the main side through the page's real bridge. The bridge calls pass through a gate
 * that logs them and can hold their replies (to make them late) or fail cue requests.
 */
import { createTaviloSubtitles } from '../../renderer/player/subtitles.ts';
import type { SubtitleBridge, SubtitleTracksDetail } from '../../renderer/player/subtitles.ts';
import { SUBTITLE_TRACKS_EVENT } from '../../renderer/player/subtitle-renderer.ts';
import { CUSTOM_SUBTITLES_CLASS } from '../../renderer/settings/subtitle-rules.ts';
import { createTaviloSettings } from '../../renderer/settings/settings.ts';

export interface GateCall {
  op: 'open' | 'cues' | 'close';
  input: unknown;
  /** `performance.now()` when the call was made. */
  at: number;
}

export function bootSubtitleHarness() {
  const real = window.TaviloDesktop;
  if (!real) throw new Error('no bridge in this page');
  const layer = document.createElement('div');
  layer.className = 'subtitle-harness';
  layer.style.cssText = 'position: fixed; inset: 0; z-index: 10000; background: #000;';
  const video = document.createElement('video');
  video.muted = true;
  video.style.cssText = 'width: 100%; height: 100%; object-fit: contain;';
  layer.append(video);
  document.body.append(layer);

  const calls: GateCall[] = [];
  const held: Array<{ op: GateCall['op']; release(): void }> = [];
  /** `failFrom`..`failTo`: cue requests for those times fail. */
  const gate = { hold: false, failFrom: -1, failTo: -1 };
  async function pass<T>(
    op: GateCall['op'],
    input: unknown,
    answer: () => Promise<T>,
    refused: T,
  ): Promise<T> {
    calls.push({ op, input, at: performance.now() });
    const time = op === 'cues' ? (input as { time: number }).time : -1;
    if (time >= gate.failFrom && time < gate.failTo) return refused;
    const reply = await answer();
    if (gate.hold) await new Promise<void>((release) => held.push({ op, release }));
    return reply;
  }
  const bridge: SubtitleBridge = {
    openSubtitles: (input) => pass('open', input, () => real.openSubtitles(input), { ok: false }),
    subtitleCues: (query) => pass('cues', query, () => real.subtitleCues(query), { ok: false }),
    closeSubtitles: (requestId) => {
      calls.push({ op: 'close', input: requestId, at: performance.now() });
      real.closeSubtitles(requestId);
    },
  };

  const timers = {
    setTimeout: (action: () => void, ms: number): unknown => window.setTimeout(action, ms),
    clearTimeout: (handle: unknown): void => window.clearTimeout(handle as number),
  };
  let shown = true;
  /** Where the film's time is ahead of the video's, as in a converted film read from a later point. */
  let filmOffset: number | null = null;
  const settings = createTaviloSettings({
    document,
    host: layer,
    storage: localStorage,
    database: () => indexedDB,
    now: () => Date.now(),
    timers,
    word: (_key, fallback) => fallback,
    identity: { scope: () => 'harness', preserve: () => true },
    createRequest: () => {
      throw new Error('no panel here');
    },
    subtitleTarget: () => ({
      video,
      overlay: subtitles.overlay,
      overlayText: subtitles.overlayText,
      repaint: () => subtitles.paint(),
    }),
  });
  const subtitles = createTaviloSubtitles({
    document,
    view: () => ({
      video,
      host: layer,
      shown: () => shown,
      ...(filmOffset === null ? {} : { time: () => video.currentTime + (filmOffset ?? 0) }),
    }),
    bridge: () => bridge,
    subtitlesEnabled: () => settings.subtitlesEnabled(),
    now: () => Date.now(),
    timers,
  });
  const events: string[] = [];
  window.addEventListener(SUBTITLE_TRACKS_EVENT, (event) =>
    events.push((event as CustomEvent<SubtitleTracksDetail>).detail.state),
  );

  const until = (test: () => boolean, ms = 10000): Promise<boolean> =>
    new Promise((resolve) => {
      const started = performance.now();
      const look = (): void => {
        if (test()) resolve(true);
        else if (performance.now() - started > ms) resolve(false);
        else window.setTimeout(look, 20);
      };
      look();
    });

  return {
    subtitles,
    settings,
    video,
    calls,
    held,
    gate,
    events,
    until,
    setShown(value: boolean) {
      shown = value;
    },
    /** The film read from `seconds` on (null: the video's time is the film's). */
    setFilmOffset(seconds: number | null) {
      filmOffset = seconds;
    },
    /** As the player starts a source: the renderer first, then the video. */
    start(source: string) {
      // The player styles the subtitles once the film's metadata is in.
      video.addEventListener('loadedmetadata', () => settings.applySubtitles(), { once: true });
      subtitles.open(source);
      video.src = source;
      video.load();
    },
    /** The subtitle dialog's choice: one track showing (−1: "off"), every other disabled, then refresh. */
    choose(index: number) {
      Array.from(video.textTracks).forEach((track, i) => (track.mode = i === index ? 'showing' : 'disabled'));
      subtitles.refresh();
    },
    async seek(time: number): Promise<void> {
      const done = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      video.currentTime = time;
      await done;
    },
    tracks() {
      return Array.from(video.textTracks).map((track) => ({
        kind: track.kind,
        label: track.label,
        language: track.language,
        mode: track.mode,
        available: subtitles.available(track),
        cues: track.cues?.length ?? 0,
      }));
    },
    shows() {
      const text = subtitles.overlayText;
      return {
        text: text.textContent ?? '',
        html: text.innerHTML,
        children: text.children.length,
        hidden: subtitles.overlay.hidden || subtitles.overlay.parentElement === null,
        marked: video.classList.contains(CUSTOM_SUBTITLES_CLASS),
        fontSize: getComputedStyle(subtitles.overlay).fontSize,
        whiteSpace: getComputedStyle(subtitles.overlay).whiteSpace,
        status: subtitles.status(),
      };
    },
    cueTimes(): number[] {
      return calls.filter((call) => call.op === 'cues').map((call) => (call.input as { time: number }).time);
    },
  };
}

export type SubtitleHarness = ReturnType<typeof bootSubtitleHarness>;

declare global {
  interface Window {
    SubtitleHarness: { bootSubtitleHarness: typeof bootSubtitleHarness };
    harness: SubtitleHarness;
  }
}

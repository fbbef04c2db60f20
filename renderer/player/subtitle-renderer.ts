/**
 * What the player and its subtitle dialog ask of the subtitle renderer, and a renderer that draws nothing
 * and accepts every track of the video (the element's own text tracks then show as they are).
 */

export type SubtitleStatus = 'idle' | 'loading' | 'ready' | 'unavailable';

/** Fired by the renderer on the page when its track list changes state. */
export const SUBTITLE_TRACKS_EVENT = 'tavilo:subtitle-tracks';

export interface SubtitleRenderer {
  /** A new source (its media address) starts. */
  open(source: string): void;
  close(): void;
  /** The chosen track changed: draw from it. */
  refresh(): void;
  paint(): void;
  status(): SubtitleStatus | string;
  /** Whether a text track of the video may be offered (a track the renderer added, once it has loaded). */
  available(track: TextTrack): boolean;
}

export function noSubtitleRenderer(): SubtitleRenderer {
  return {
    open: () => undefined,
    close: () => undefined,
    refresh: () => undefined,
    paint: () => undefined,
    status: () => 'ready',
    available: () => true,
  };
}

/**
 * A renderer that forwards to another one, chosen later: the player is built with it, and the real renderer,
 * which needs the player's video, takes its place once built (`use`).
 */
export function forwardingSubtitles(
  first: SubtitleRenderer = noSubtitleRenderer(),
): SubtitleRenderer & { use(next: SubtitleRenderer): void } {
  let current = first;
  return {
    use: (next) => void (current = next),
    open: (source) => current.open(source),
    close: () => current.close(),
    refresh: () => current.refresh(),
    paint: () => current.paint(),
    status: () => current.status(),
    available: (track) => current.available(track),
  };
}

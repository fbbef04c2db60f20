/**
 * Where the VOD player reads a film from: the "/media/" address as always, or, for a film whose sound this
 * page cannot decode, the main side's conversion of it (fragmented MP4, which cannot be sought in: a jump
 * asks for the film again from the position wanted, and the element's own time counts from there). A
 * picture this page cannot decode gives the plain text to show instead; a film the provider answered with
 * a playlist gives no text beyond the player's own failure.
 */
import type { FilmOpenRecord, MediaKind, TaviloDesktopBridge } from '../bridge-types.ts';
import { VIDEO_UNSUPPORTED, decodableFormats, mediaVerdict, type TypeSupport } from './media-formats.ts';

/** The picture's text, said of a film or episode rather than of a channel. */
export const FILM_VIDEO_UNSUPPORTED = [
  'vod_video_unsupported',
  'Este título usa vídeo {format}, que este computador não consegue reproduzir.',
] as const;

export type FilmSource =
  | {
      readonly kind: 'plain';
      readonly url: string;
      /** The main side looked into the film and found that it plays as it is. */
      readonly found?: true;
    }
  | {
      readonly kind: 'converted';
      /** Seconds of the whole film, where its container says. */
      readonly duration: number | null;
      /** The address of the film from `seconds` on; the element's time 0 is then that position. */
      from(seconds: number): string;
      /** Ends the conversion (leaving the film, or another one). */
      close(): void;
    }
  | { readonly kind: 'unplayable'; readonly text: string };

export interface FilmRequest {
  playlistId: string;
  kind: Exclude<MediaKind, 'live'>;
  id: string;
  extension: string;
}

type FilmBridge = Pick<TaviloDesktopBridge, 'mediaUrl'> &
  Partial<Pick<TaviloDesktopBridge, 'openFilm' | 'closeFilm'>>;

export async function filmSource(
  bridge: FilmBridge,
  film: FilmRequest,
  word: (key: string, fallback: string) => string,
  media: TypeSupport | undefined = globalThis.MediaSource,
): Promise<FilmSource> {
  const plain: FilmSource = {
    kind: 'plain',
    url: bridge.mediaUrl(film.kind, film.playlistId, film.id, film.extension),
  };
  if (bridge.openFilm === undefined) return plain;
  let record: FilmOpenRecord;
  try {
    record = await bridge.openFilm({ ...film, decodes: decodableFormats(media) });
  } catch {
    return plain;
  }
  // What the provider sent in place of the film is not played at all; the player says it cannot play it.
  if (!record.ok) return record.code === 'playlist_refused' ? { kind: 'unplayable', text: '' } : plain;
  const verdict = mediaVerdict(record, (key, fallback) =>
    key === VIDEO_UNSUPPORTED[0] ? word(...FILM_VIDEO_UNSUPPORTED) : word(key, fallback),
  );
  if (verdict.kind === 'video') return { kind: 'unplayable', text: verdict.text };
  const url = record.url;
  if (verdict.kind !== 'convert' || url === null) return { ...plain, found: true };
  const { token, duration } = record;
  return {
    kind: 'converted',
    duration,
    from: (seconds) => (seconds > 0 ? `${url}?at=${Math.max(0, Math.floor(seconds * 1000) / 1000)}` : url),
    close: () => bridge.closeFilm?.(token),
  };
}

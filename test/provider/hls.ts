/**
 * HLS playlists of the test provider's live channels, built from the segments of one short clip. A live
 * playlist is a sliding window over the clip played in a loop: the window moves with the clock, and every
 * return to the clip's first segment is marked as a discontinuity (its timestamps start again). With an
 * audio rendition the variants carry video only and the rendition's own playlist the sound.
 */
import type { HlsMedia } from '../media/make-media.ts';

export interface HlsOptions {
  /** The channel's `.m3u8` answers a variant (master) playlist; false: the media playlist itself. */
  variant: boolean;
  /** How playlists name what they reference: relative to the playlist, from the root ("/live/…"), or in full. */
  uris: 'relative' | 'root' | 'absolute';
  /** AES-128 segments with an EXT-X-KEY whose URI is the channel's key. */
  encrypted: boolean;
  /** A moving window without end (true), or the whole clip with EXT-X-ENDLIST. */
  live: boolean;
  /** Segments in a live window. */
  window: number;
  /** An EXT-X-MEDIA audio rendition with a playlist of its own; the variants then carry video only. */
  audio: boolean;
  /** The CODECS attribute of every variant, where one is written. */
  codecs?: string;
  /** Segments named in full under this origin instead of the provider's (an https playlist naming http). */
  segmentOrigin?: string;
}

export const DEFAULT_HLS: HlsOptions = {
  variant: true,
  uris: 'relative',
  encrypted: false,
  live: true,
  window: 3,
  audio: false,
};

/** The variants every channel offers; both play the same segments. */
export const VARIANTS = ['hi', 'lo'] as const;
/** A variant, or the audio rendition. */
export type Variant = (typeof VARIANTS)[number] | 'audio';

/** Where a playlist is served: the provider's origin, the channel's path ("/live/u/p/5") and the folder. */
export interface PlaylistPlace {
  origin: string;
  channel: string;
  folder: string;
}

export function masterPlaylist(
  place: PlaylistPlace,
  options: HlsOptions,
  width: number,
  height: number,
): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  if (options.audio) {
    const uri = link(place, options, `${place.channel}/audio.m3u8`);
    lines.push(
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Português",LANGUAGE="pt",DEFAULT=YES,AUTOSELECT=YES,URI="${uri}"`,
    );
  }
  for (const [index, variant] of VARIANTS.entries()) {
    const group = options.audio ? ',AUDIO="aud"' : '';
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${900000 - index * 400000},RESOLUTION=${width}x${height}${group}` +
        (options.codecs === undefined ? '' : `,CODECS="${options.codecs}"`),
    );
    lines.push(link(place, options, `${place.channel}/${variant}.m3u8`));
  }
  return lines.join('\n') + '\n';
}

export function mediaPlaylist(
  place: PlaylistPlace,
  options: HlsOptions,
  media: HlsMedia,
  iv: string | undefined,
  variant: Variant,
  elapsedMs: number,
): string {
  const count = media.segments.length;
  const average = media.segments.reduce((sum, segment) => sum + segment.duration, 0) / count;
  const size = options.live ? Math.max(1, options.window) : count;
  const first = options.live ? Math.floor(Math.max(0, elapsedMs) / 1000 / average) : 0;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${media.targetDuration}`];
  lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
  if (options.live)
    lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${first >= 1 ? Math.floor((first - 1) / count) : 0}`);
  else lines.push('#EXT-X-PLAYLIST-TYPE:VOD');
  if (iv !== undefined) {
    lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="${link(place, options, `${place.channel}/key`)}",IV=${iv}`);
  }
  for (let sequence = first; sequence < first + size; sequence++) {
    const segment = media.segments[sequence % count];
    if (segment === undefined) continue;
    if (sequence > 0 && sequence % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segment.duration.toFixed(6)},`);
    const target = `${place.channel}/${variant}/${sequence}.ts`;
    lines.push(
      options.segmentOrigin === undefined ? link(place, options, target) : options.segmentOrigin + target,
    );
  }
  if (!options.live) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

function link(place: PlaylistPlace, options: HlsOptions, target: string): string {
  if (options.uris === 'absolute') return place.origin + target;
  if (options.uris === 'root' || !target.startsWith(place.folder)) return target;
  return target.slice(place.folder.length);
}

/**
 * The formats whose support depends on this browser and system (Dolby sound, HEVC pictures): the players
 * tell the main side which of them the page decodes, so that it converts only what must be, and the plain
 * texts for a stream that cannot be played in full here.
 */
import type { LiveMediaRecord } from '../bridge-types.ts';

/** A type the media source answers for, per format the main side may ask about. */
const PROBES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['ac3', ['audio/mp4; codecs="ac-3"']],
  ['eac3', ['audio/mp4; codecs="ec-3"']],
  ['hevc', ['video/mp4; codecs="hvc1.1.6.L93.B0"', 'video/mp4; codecs="hev1.1.6.L93.B0"']],
];

export interface TypeSupport {
  isTypeSupported(type: string): boolean;
}

export function decodableFormats(source: TypeSupport | undefined): string[] {
  if (source === undefined) return [];
  return PROBES.filter(([, types]) =>
    types.some((type) => {
      try {
        return source.isTypeSupported(type);
      } catch {
        return false;
      }
    }),
  ).map(([format]) => format);
}

const NAMES: Readonly<Record<string, string>> = {
  hevc: 'HEVC (H.265)',
  mpeg2: 'MPEG-2',
  h264: 'H.264',
  ac3: 'AC-3 (Dolby Digital)',
  eac3: 'E-AC-3 (Dolby Digital Plus)',
  mp2: 'MPEG-1 Layer II',
  dts: 'DTS',
  aac: 'AAC',
  mp3: 'MP3',
  opus: 'Opus',
};

export const VIDEO_UNSUPPORTED = [
  'live_video_unsupported',
  'Este canal usa vídeo {format}, que este computador não consegue reproduzir.',
] as const;
export const SOUND_UNSUPPORTED = [
  'live_sound_unsupported',
  'O som deste canal ({format}) não pode ser tocado neste computador: falta o conversor de áudio (ffmpeg).',
] as const;

/** What the player does about a stream: nothing, load the converted MPEG-TS, or say why it cannot. */
export type MediaVerdict =
  { kind: 'none' } | { kind: 'convert' } | { kind: 'video'; text: string } | { kind: 'sound'; text: string };

export function mediaVerdict(
  record: LiveMediaRecord,
  word: (key: string, fallback: string) => string,
): MediaVerdict {
  if (!record.ok) return { kind: 'none' };
  const named = (format: string | null): string =>
    format === null ? '' : (NAMES[format] ?? format.toUpperCase());
  switch (record.plan) {
    case 'convert':
      return { kind: 'convert' };
    case 'video':
      return { kind: 'video', text: word(...VIDEO_UNSUPPORTED).replace('{format}', named(record.video)) };
    case 'no_converter':
      return { kind: 'sound', text: word(...SOUND_UNSUPPORTED).replace('{format}', named(record.audio)) };
    default:
      return { kind: 'none' };
  }
}

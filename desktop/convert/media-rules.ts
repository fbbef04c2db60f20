/**
 * What a stream carries and whether the page can play it: the codecs of an MPEG-TS stream read from its
 * program map (and, for MPEG audio, from its first frame, since the map does not tell Layer II from MP3),
 * the codecs an HLS playlist names, and from those the plan for the stream: played as it is, its sound
 * converted, or refused because of its picture.
 */

export type VideoFormat = 'h264' | 'hevc' | 'mpeg2' | 'other';
export type AudioFormat = 'aac' | 'mp3' | 'mp2' | 'ac3' | 'eac3' | 'dts' | 'truehd' | 'opus' | 'other';

export interface MediaFormats {
  video: VideoFormat | null;
  audio: AudioFormat | null;
}

/**
 * Formats whose support depends on the page's browser and system (a platform decoder, an extension); the
 * page says which of them it decodes. Everything else below is known: MP2, DTS and MPEG-2 video never play.
 */
export const PLATFORM_FORMATS = ['ac3', 'eac3', 'hevc'] as const;
export type PlatformFormat = (typeof PLATFORM_FORMATS)[number];
const NEVER: ReadonlySet<string> = new Set(['mp2', 'dts', 'truehd', 'mpeg2']);

/**
 * "plain": played as it is; "convert": its sound converted to AAC; "video": a picture the page cannot
 * decode (converting pictures live costs too much); "no_converter": the sound needs converting and there
 * is no ffmpeg here.
 */
export type MediaPlan = 'plain' | 'convert' | 'video' | 'no_converter';

export function undecodable(format: string | null, decodes: ReadonlySet<string>): boolean {
  if (format === null) return false;
  return (
    NEVER.has(format) || ((PLATFORM_FORMATS as readonly string[]).includes(format) && !decodes.has(format))
  );
}

export function mediaPlan(media: MediaFormats, decodes: ReadonlySet<string>, canConvert: boolean): MediaPlan {
  if (undecodable(media.video, decodes)) return 'video';
  if (undecodable(media.audio, decodes)) return canConvert ? 'convert' : 'no_converter';
  return 'plain';
}

/** The page's list of platform formats it decodes; anything else in it is ignored. */
export function decodableSet(value: unknown): Set<PlatformFormat> {
  const found = new Set<PlatformFormat>();
  if (!Array.isArray(value)) return found;
  for (const item of value.slice(0, 8)) {
    const known = PLATFORM_FORMATS.find((format) => format === item);
    if (known !== undefined) found.add(known);
  }
  return found;
}

// --- MPEG-TS -----------------------------------------------------------------------------------------------

const PACKET = 188;
const SYNC = 0x47;

const VIDEO_TYPES: Readonly<Record<number, VideoFormat>> = {
  0x01: 'mpeg2',
  0x02: 'mpeg2',
  0x10: 'other',
  0x1b: 'h264',
  0x24: 'hevc',
  0x42: 'other',
  0xea: 'other',
};
const AUDIO_TYPES: Readonly<Record<number, AudioFormat>> = {
  0x0f: 'aac',
  0x11: 'aac',
  0x81: 'ac3',
  0x82: 'dts',
  0x85: 'dts',
  0x87: 'eac3',
  0x8a: 'dts',
};
const MPEG_AUDIO = new Set([0x03, 0x04]);
/** Private data streams say what they carry in a descriptor: its tag, or the registered format name. */
const DESCRIPTOR_AUDIO: Readonly<Record<number, AudioFormat>> = {
  0x6a: 'ac3',
  0x7a: 'eac3',
  0x7b: 'dts',
  0x7c: 'aac',
};
const REGISTERED_AUDIO: Readonly<Record<string, AudioFormat>> = {
  'AC-3': 'ac3',
  EAC3: 'eac3',
  DTS1: 'dts',
  DTS2: 'dts',
  DTS3: 'dts',
  Opus: 'opus',
};
const REGISTERED_VIDEO: Readonly<Record<string, VideoFormat>> = { HEVC: 'hevc' };

/**
 * Reads an MPEG-TS stream as it arrives until it knows the first picture and sound of its first programme,
 * or has read `limit` bytes (then what it knows is the answer). Never throws on bad input.
 */
export class TsProbe {
  private rest: Uint8Array = new Uint8Array(0);
  private read = 0;
  private pmtPid = -1;
  private mpegAudioPid = -1;
  private mapped = false;
  private found: MediaFormats = { video: null, audio: null };
  private finished = false;
  /** The packet id of the first sound, once known. */
  audioPid = -1;

  constructor(private readonly limit = 4 * 1024 * 1024) {}

  get done(): boolean {
    return this.finished;
  }

  get formats(): MediaFormats {
    return { ...this.found };
  }

  /** The program map's packet id, once known. */
  get mapPid(): number {
    return this.pmtPid;
  }

  /** Takes the next bytes; true once the answer is known. */
  push(chunk: Uint8Array): boolean {
    if (this.finished) return true;
    this.read += chunk.byteLength;
    const bytes = this.rest.byteLength === 0 ? chunk : concat(this.rest, chunk);
    let at = 0;
    while (at + PACKET <= bytes.byteLength && !this.finished) {
      if (bytes[at] !== SYNC) {
        at += 1;
        continue;
      }
      this.packet(bytes.subarray(at, at + PACKET));
      at += PACKET;
    }
    this.rest = bytes.slice(at);
    if (this.read >= this.limit) this.finished = true;
    return this.finished;
  }

  private packet(packet: Uint8Array): void {
    const start = ((packet[1] ?? 0) & 0x40) !== 0;
    const pid = (((packet[1] ?? 0) & 0x1f) << 8) | (packet[2] ?? 0);
    const control = ((packet[3] ?? 0) >> 4) & 3;
    if ((control & 1) === 0 || !start) return;
    const offset = 4 + ((control & 2) !== 0 ? 1 + (packet[4] ?? 0) : 0);
    if (offset >= PACKET) return;
    const payload = packet.subarray(offset);
    if (pid === 0 && this.pmtPid < 0) this.pat(payload);
    else if (pid === this.pmtPid && !this.mapped) this.pmt(payload);
    else if (pid === this.mpegAudioPid) this.mpegFrame(payload);
  }

  private pat(payload: Uint8Array): void {
    const section = payload.subarray(1 + (payload[0] ?? 0));
    if (section[0] !== 0x00) return;
    const end = Math.min(section.byteLength, 3 + sectionLength(section)) - 4;
    for (let i = 8; i + 4 <= end; i += 4) {
      const program = ((section[i] ?? 0) << 8) | (section[i + 1] ?? 0);
      if (program === 0) continue;
      this.pmtPid = (((section[i + 2] ?? 0) & 0x1f) << 8) | (section[i + 3] ?? 0);
      return;
    }
  }

  private pmt(payload: Uint8Array): void {
    const section = payload.subarray(1 + (payload[0] ?? 0));
    if (section[0] !== 0x02) return;
    const end = Math.min(section.byteLength, 3 + sectionLength(section)) - 4;
    let i = 12 + ((((section[10] ?? 0) & 0x0f) << 8) | (section[11] ?? 0));
    this.mapped = true;
    while (i + 5 <= end) {
      const type = section[i] ?? 0;
      const pid = (((section[i + 1] ?? 0) & 0x1f) << 8) | (section[i + 2] ?? 0);
      const infoLength = (((section[i + 3] ?? 0) & 0x0f) << 8) | (section[i + 4] ?? 0);
      const descriptors = section.subarray(i + 5, Math.min(end, i + 5 + infoLength));
      this.stream(type, pid, descriptors);
      i += 5 + infoLength;
    }
    this.settle();
  }

  private stream(type: number, pid: number, descriptors: Uint8Array): void {
    const found = this.found;
    let video: VideoFormat | undefined = VIDEO_TYPES[type];
    let audio: AudioFormat | undefined = AUDIO_TYPES[type];
    if (type === 0x06 || (video === undefined && audio === undefined)) {
      for (const [tag, body] of eachDescriptor(descriptors)) {
        audio ??= DESCRIPTOR_AUDIO[tag];
        if (tag === 0x05 && body.byteLength >= 4) {
          const name = String.fromCharCode(...body.subarray(0, 4));
          audio ??= REGISTERED_AUDIO[name];
          video ??= REGISTERED_VIDEO[name];
        }
      }
    }
    if (video !== undefined && found.video === null) found.video = video;
    if (found.audio !== null || this.mpegAudioPid >= 0) return;
    if (audio !== undefined) found.audio = audio;
    else if (MPEG_AUDIO.has(type)) this.mpegAudioPid = pid;
    else return;
    this.audioPid = pid;
  }

  /** The first frame of MPEG audio: Layer III is MP3, Layers I and II are not. */
  private mpegFrame(payload: Uint8Array): void {
    if (payload[0] !== 0 || payload[1] !== 0 || payload[2] !== 1) return;
    const data = payload.subarray(9 + (payload[8] ?? 0));
    for (let i = 0; i + 1 < data.byteLength; i++) {
      if (data[i] !== 0xff || ((data[i + 1] ?? 0) & 0xe0) !== 0xe0) continue;
      const layer = ((data[i + 1] ?? 0) >> 1) & 3;
      if (layer === 0) continue;
      this.found.audio = layer === 1 ? 'mp3' : 'mp2';
      this.mpegAudioPid = -1;
      this.settle();
      return;
    }
  }

  private settle(): void {
    if (this.mapped && this.mpegAudioPid < 0) this.finished = true;
  }
}

/**
 * An MPEG-TS stream without one of its elementary streams: its packets are left out and its entry is taken
 * from the program map, so that a page engine that cannot decode it plays the rest. Bytes go in as they
 * arrive from the stream's start; whole packets come out.
 */
export class TsStreamDrop {
  private rest: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly mapPid: number,
    private readonly dropPid: number,
  ) {}

  push(chunk: Uint8Array): Uint8Array {
    const bytes = this.rest.byteLength === 0 ? chunk : concat(this.rest, chunk);
    const out = new Uint8Array(bytes.byteLength);
    let written = 0;
    let at = 0;
    while (at + PACKET <= bytes.byteLength) {
      if (bytes[at] !== SYNC) {
        at += 1;
        continue;
      }
      const packet = bytes.subarray(at, at + PACKET);
      at += PACKET;
      const pid = (((packet[1] ?? 0) & 0x1f) << 8) | (packet[2] ?? 0);
      if (pid === this.dropPid) continue;
      out.set(pid === this.mapPid ? this.remapped(packet) : packet, written);
      written += PACKET;
    }
    this.rest = bytes.slice(at);
    return out.subarray(0, written);
  }

  /** A program map packet without the dropped stream's entry (a map that spans packets passes as it is). */
  private remapped(packet: Uint8Array): Uint8Array {
    if (((packet[1] ?? 0) & 0x40) === 0) return packet;
    const control = ((packet[3] ?? 0) >> 4) & 3;
    const offset = 4 + ((control & 2) !== 0 ? 1 + (packet[4] ?? 0) : 0);
    const start = offset + 1 + (packet[offset] ?? 0);
    if ((control & 1) === 0 || start + 12 > PACKET || packet[start] !== 0x02) return packet;
    const end = start + 3 + sectionLength(packet.subarray(start));
    if (end > PACKET) return packet;
    const copy = new Uint8Array(PACKET).fill(0xff);
    copy.set(packet.subarray(0, start + 12));
    const programInfo = (((packet[start + 10] ?? 0) & 0x0f) << 8) | (packet[start + 11] ?? 0);
    let from = start + 12;
    let to = from;
    copy.set(packet.subarray(from, from + programInfo), to);
    from += programInfo;
    to += programInfo;
    while (from + 5 <= end - 4) {
      const pid = (((packet[from + 1] ?? 0) & 0x1f) << 8) | (packet[from + 2] ?? 0);
      const length = 5 + ((((packet[from + 3] ?? 0) & 0x0f) << 8) | (packet[from + 4] ?? 0));
      if (pid !== this.dropPid) {
        copy.set(packet.subarray(from, from + length), to);
        to += length;
      }
      from += length;
    }
    const sectionBytes = to + 4 - (start + 3);
    copy[start + 1] = ((packet[start + 1] ?? 0) & 0xf0) | ((sectionBytes >> 8) & 0x0f);
    copy[start + 2] = sectionBytes & 0xff;
    const crc = crc32(copy.subarray(start, to));
    copy[to] = crc >>> 24;
    copy[to + 1] = (crc >>> 16) & 0xff;
    copy[to + 2] = (crc >>> 8) & 0xff;
    copy[to + 3] = crc & 0xff;
    return copy;
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let value = i << 24;
    for (let bit = 0; bit < 8; bit++) value = value & 0x80000000 ? (value << 1) ^ 0x04c11db7 : value << 1;
    table[i] = value >>> 0;
  }
  return table;
})();

/** The CRC of MPEG-TS sections (polynomial 0x04C11DB7, not reflected, from all ones). */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc >>> 0;
}

function sectionLength(section: Uint8Array): number {
  return (((section[1] ?? 0) & 0x0f) << 8) | (section[2] ?? 0);
}

function* eachDescriptor(bytes: Uint8Array): Generator<[number, Uint8Array]> {
  let i = 0;
  while (i + 2 <= bytes.byteLength) {
    const length = bytes[i + 1] ?? 0;
    yield [bytes[i] ?? 0, bytes.subarray(i + 2, i + 2 + length)];
    i += 2 + length;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.byteLength + b.byteLength);
  joined.set(a, 0);
  joined.set(b, a.byteLength);
  return joined;
}

// --- HLS ---------------------------------------------------------------------------------------------------

/**
 * The formats named by the first variant's CODECS attribute of a multivariant playlist, or null where the
 * playlist names none (then the first segment tells).
 */
export function hlsFormats(manifest: string): MediaFormats | null {
  const line = manifest.split('\n').find((each) => each.trim().startsWith('#EXT-X-STREAM-INF:'));
  const codecs = line === undefined ? undefined : /(?:^|[:,])CODECS="([^"]*)"/.exec(line)?.[1];
  if (codecs === undefined) return null;
  const found: MediaFormats = { video: null, audio: null };
  for (const raw of codecs.split(',')) {
    const codec = raw.trim().toLowerCase();
    const video = codecVideo(codec);
    const audio = video === undefined ? codecAudio(codec) : undefined;
    if (video !== undefined) found.video ??= video;
    if (audio !== undefined) found.audio ??= audio;
  }
  return found;
}

function codecVideo(codec: string): VideoFormat | undefined {
  if (codec.startsWith('avc1') || codec.startsWith('avc3')) return 'h264';
  if (codec.startsWith('hvc1') || codec.startsWith('hev1')) return 'hevc';
  if (codec === 'mp4v.61' || codec === 'mp4v.60' || codec === 'mp4v.6a') return 'mpeg2';
  if (/^(mp4v|vp0?[89]|av01|dvh|dvav)/.test(codec)) return 'other';
  return undefined;
}

function codecAudio(codec: string): AudioFormat | undefined {
  if (codec === 'mp4a.40.34' || codec === 'mp4a.6b' || codec === 'mp4a.69') return 'mp3';
  if (codec.startsWith('mp4a')) return 'aac';
  if (codec === 'ac-3') return 'ac3';
  if (codec === 'ec-3') return 'eac3';
  if (/^dts[cehl]$/.test(codec)) return 'dts';
  if (codec === 'opus') return 'opus';
  return undefined;
}

// --- films -------------------------------------------------------------------------------------------------

const FFMPEG_VIDEO: Readonly<Record<string, VideoFormat>> = {
  h264: 'h264',
  hevc: 'hevc',
  mpeg2video: 'mpeg2',
  mpeg1video: 'mpeg2',
};
const FFMPEG_AUDIO: Readonly<Record<string, AudioFormat>> = {
  aac: 'aac',
  mp3: 'mp3',
  mp2: 'mp2',
  ac3: 'ac3',
  eac3: 'eac3',
  dts: 'dts',
  truehd: 'truehd',
  opus: 'opus',
};

/**
 * What ffmpeg's report on a container says: the first picture and sound streams (attached pictures, such as
 * a cover, are not the picture) and the length in seconds, or null where it names none.
 */
export function filmFormats(report: string): { formats: MediaFormats; duration: number | null } {
  const formats: MediaFormats = { video: null, audio: null };
  for (const line of report.split('\n')) {
    const stream = /^\s*Stream #\d+:\d+.*?: (Video|Audio): ([a-z0-9_]+)/.exec(line);
    if (stream === null) continue;
    const [, type, codec = ''] = stream;
    if (type === 'Video' && formats.video === null && !line.includes('(attached pic)'))
      formats.video = FFMPEG_VIDEO[codec] ?? 'other';
    if (type === 'Audio' && formats.audio === null) formats.audio = FFMPEG_AUDIO[codec] ?? 'other';
  }
  const length = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(report);
  const duration =
    length === null ? null : Number(length[1]) * 3600 + Number(length[2]) * 60 + Number(length[3]);
  return { formats, duration };
}

// --- what ffmpeg may read -----------------------------------------------------------------------------------

/**
 * The containers a film is read from: single files that name no other resource. Everything ffmpeg could
 * otherwise detect (HLS, DASH, concat lists, SDP and the like) would make it fetch the addresses written
 * inside, so its look at a film and its conversion both refuse every other demuxer.
 */
export const FILM_CONTAINERS = ['matroska', 'mov', 'avi', 'mpegts'] as const;
export type FilmContainer = (typeof FILM_CONTAINERS)[number];
export const FILM_FORMAT_WHITELIST = FILM_CONTAINERS.join(',');

/** Demuxers that read the addresses a text names: what a provider must never hand in as a film. */
const PLAYLIST_DEMUXERS: ReadonlySet<string> = new Set(['hls', 'applehttp', 'dash', 'concat', 'sdp', 'imf']);

export type ContainerLook =
  | { kind: 'film'; container: FilmContainer }
  /** ffmpeg found a format off the list; `playlist` when it is one that names other resources. */
  | { kind: 'refused'; playlist: boolean }
  /** The report names no container (the film could not be read). */
  | { kind: 'unknown' };

/**
 * The container ffmpeg's report on a film names ("Input #0, matroska,webm, from …": the first of the
 * demuxer's names, which is the one `-f` takes), or the format it refused ("[hls @ 0x…] Format not on
 * whitelist").
 */
export function filmContainer(report: string): ContainerLook {
  const refused = /^\[([a-z0-9_]+) @ 0x[0-9a-f]+\] Format not on whitelist/m.exec(report)?.[1];
  if (refused !== undefined) return { kind: 'refused', playlist: PLAYLIST_DEMUXERS.has(refused) };
  const names = /^Input #0, ([a-z0-9_,]+), from /m.exec(report)?.[1]?.split(',') ?? [];
  const found = FILM_CONTAINERS.find((name) => name === names[0]);
  if (found !== undefined) return { kind: 'film', container: found };
  return names.length > 0
    ? { kind: 'refused', playlist: PLAYLIST_DEMUXERS.has(names[0] ?? '') }
    : { kind: 'unknown' };
}

/** Types that name a playlist rather than a film. */
const PLAYLIST_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'application/dash+xml',
  'video/vnd.mpeg.dash.mpd',
]);

export function playlistType(type: string): boolean {
  return PLAYLIST_TYPES.has(type.split(';')[0]?.trim().toLowerCase() ?? '');
}

/** How many leading bytes `textHead` looks at. */
export const HEAD_BYTES = 32;

/**
 * Whether a body begins as text (printable ASCII and white space only, after a byte order mark): every
 * film container begins with binary bytes within its first few, while playlists (#EXTM3U, <MPD, ffconcat),
 * session descriptions and error pages are text. A body shorter than `HEAD_BYTES` is judged on what it has.
 */
export function textHead(bytes: Uint8Array): boolean {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const end = Math.min(bytes.length, at + HEAD_BYTES);
  if (at >= end) return false;
  for (; at < end; at++) {
    const byte = bytes[at] ?? 0;
    if (!(byte >= 0x20 && byte < 0x7f) && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return false;
  }
  return true;
}

/**
 * The timed-text tracks of an MP4 file, found by walking its box tree with small reads, and the decoding of
 * one text sample. Pure: the caller hands in the reader, so the same walk runs over a file, a byte array or
 * ranged reads through the media proxy. Every structural fault fails the whole index with "invalid_mp4".
 */
import { TaviloError } from '../errors.ts';

export interface Mp4Read {
  bytes: Uint8Array;
  /** The file's total size in bytes. */
  size: number;
}

/** Resolves to exactly `length` bytes from `offset`, or fails. */
export type Mp4Reader = (offset: number, length: number) => Promise<Mp4Read>;

export interface TextSample {
  /** Seconds on the film's timeline (edit list applied); fractions allowed. */
  start: number;
  end: number;
  size: number;
  offset: number;
}

export interface TextTrack {
  /** Three lower-case letters, or empty. */
  language: string;
  samples: TextSample[];
}

export interface Mp4Index {
  tracks: TextTrack[];
  size: number;
}

export const MP4_LIMITS = {
  boxes: 256,
  topLevelBoxes: 64,
  tableBytes: 512 * 1024,
  editListBytes: 256,
  entries: 30000,
  sampleBytes: 65536,
  timelineSeconds: 7 * 86400,
  textTracks: 4,
  textUnits: 8192,
} as const;

const HANDLERS: ReadonlySet<string> = new Set(['sbtl', 'subt', 'text']);
/** A text sample this short holds only its length word: an empty text, never a cue. */
const EMPTY_SAMPLE = 2;

function invalid(): TaviloError {
  return new TaviloError('invalid_mp4', 422);
}

function check(condition: boolean): asserts condition {
  if (!condition) throw invalid();
}

interface Box {
  type: string;
  offset: number;
  /** Where the payload starts and the box ends, in file bytes. */
  start: number;
  end: number;
}

const u16 = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u32 = (b: Uint8Array, at: number): number => u16(b, at) * 0x10000 + u16(b, at + 2);
const s32 = (b: Uint8Array, at: number): number => u32(b, at) | 0;
const s16 = (b: Uint8Array, at: number): number => (u16(b, at) << 16) >> 16;
/** A 64-bit unsigned word; anything past the safe range fails. */
function u64(b: Uint8Array, at: number): number {
  const value = u32(b, at) * 0x1_0000_0000 + u32(b, at + 4);
  check(u32(b, at) < 0x20_0000 && Number.isSafeInteger(value));
  return value;
}
/** A signed 64-bit word, kept only where it is exact (−1 and safe non-negative values). */
function s64(b: Uint8Array, at: number): number {
  const high = u32(b, at);
  const low = u32(b, at + 4);
  if (high === 0xffff_ffff && low === 0xffff_ffff) return -1;
  check(high < 0x20_0000);
  return high * 0x1_0000_0000 + low;
}
const ascii = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0, b[at + 3] ?? 0);

/** One walk over one file: its reader, the file size once known, and the box budget. */
class Walk {
  size = Number.POSITIVE_INFINITY;
  private boxes = 0;

  constructor(private readonly reader: Mp4Reader) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    check(Number.isSafeInteger(offset) && offset >= 0 && Number.isSafeInteger(length) && length > 0);
    check(offset + length <= this.size);
    const { bytes, size } = await this.reader(offset, length);
    check(bytes instanceof Uint8Array && bytes.length === length);
    check(Number.isSafeInteger(size) && size >= offset + length);
    check(this.size === Number.POSITIVE_INFINITY || this.size === size);
    this.size = size;
    return bytes;
  }

  /** The box whose header starts at `offset`, inside a parent ending at `parentEnd`. */
  async box(offset: number, parentEnd: number): Promise<Box> {
    this.boxes += 1;
    check(this.boxes <= MP4_LIMITS.boxes);
    const limit = Math.min(parentEnd, this.size);
    const head = await this.read(offset, Math.min(16, limit - offset));
    check(head.length >= 8);
    // The first read tells the file size, which bounds this very box.
    const end = Math.min(parentEnd, this.size);
    let size = u32(head, 0);
    let header = 8;
    if (size === 1) {
      check(head.length >= 16);
      size = u64(head, 8);
      header = 16;
    } else if (size === 0) {
      size = end - offset;
    }
    check(Number.isSafeInteger(size) && size >= header && offset + size <= end);
    return { type: ascii(head, 4), offset, start: offset + header, end: offset + size };
  }

  async children(parent: Box): Promise<Box[]> {
    const found: Box[] = [];
    for (let at = parent.start; at + 8 <= parent.end;) {
      const child = await this.box(at, parent.end);
      found.push(child);
      at = child.end;
    }
    return found;
  }

  /** The first `max` payload bytes of a box (fewer when it is shorter). */
  head(box: Box, max: number): Promise<Uint8Array> {
    const length = Math.min(max, box.end - box.start);
    return length > 0 ? this.read(box.start, length) : Promise.resolve(new Uint8Array(0));
  }

  /** The whole payload of a box of at most `max` bytes. */
  payload(box: Box, max: number): Promise<Uint8Array> {
    const length = box.end - box.start;
    check(length <= max);
    return this.head(box, length);
  }
}

const first = (boxes: readonly Box[], type: string): Box | undefined =>
  boxes.find((box) => box.type === type);

/** The timescale word of an "mvhd" or "mdhd" head: at 20 for version 1, else at 12. */
function timescale(head: Uint8Array): number {
  const at = head[0] === 1 ? 20 : 12;
  check(head.length >= at + 4);
  const value = u32(head, at);
  check(value > 0);
  return value;
}

function language(head: Uint8Array): string {
  const at = head[0] === 1 ? 32 : 20;
  if (head.length < at + 2) return '';
  const word = u16(head, at);
  const code = String.fromCharCode(
    ((word >> 10) & 0x1f) + 0x60,
    ((word >> 5) & 0x1f) + 0x60,
    (word & 0x1f) + 0x60,
  );
  return /^[a-z]{3}$/.test(code) && code !== 'und' ? code : '';
}

/** The entry count of a run table, checked against its payload: entries of `width` bytes from offset 8. */
function entries(payload: Uint8Array, width: number): number {
  check(payload.length >= 8);
  const count = u32(payload, 4);
  check(count >= 1 && count <= MP4_LIMITS.entries && payload.length >= 8 + count * width);
  return count;
}

function sampleSizes(stsz: Uint8Array): number[] {
  check(stsz.length >= 12);
  const fixed = u32(stsz, 4);
  const count = u32(stsz, 8);
  check(count >= 1 && count <= MP4_LIMITS.entries);
  const sizes: number[] = [];
  if (fixed !== 0) {
    for (let i = 0; i < count; i++) sizes.push(fixed);
  } else {
    check(stsz.length >= 12 + count * 4);
    for (let i = 0; i < count; i++) sizes.push(u32(stsz, 12 + i * 4));
  }
  check(sizes.every((size) => size <= MP4_LIMITS.sampleBytes));
  return sizes;
}

/** Start and end ticks of every sample, from the decoding deltas and the optional composition offsets. */
function sampleTimes(
  stts: Uint8Array,
  ctts: Uint8Array | undefined,
  count: number,
  scale: number,
): number[][] {
  const times: number[][] = [];
  const runs = entries(stts, 8);
  let tick = 0;
  for (let i = 0; i < runs; i++) {
    const run = u32(stts, 8 + i * 8);
    const delta = u32(stts, 12 + i * 8);
    check(run >= 1 && times.length + run <= count);
    for (let j = 0; j < run; j++) {
      times.push([tick, tick + delta]);
      tick += delta;
    }
  }
  check(times.length === count && tick / scale <= MP4_LIMITS.timelineSeconds);
  if (ctts !== undefined) {
    const signed = ctts[0] === 1;
    const offsets = entries(ctts, 8);
    let sample = 0;
    for (let i = 0; i < offsets; i++) {
      const run = u32(ctts, 8 + i * 8);
      const shift = signed ? s32(ctts, 12 + i * 8) : u32(ctts, 12 + i * 8);
      check(sample + run <= count);
      for (let j = 0; j < run; j++, sample++) {
        const time = times[sample] ?? [0, 0];
        time[0] = (time[0] ?? 0) + shift;
        time[1] = (time[1] ?? 0) + shift;
      }
    }
    check(sample === count);
  }
  return times;
}

/** The seconds an edit list moves the track by: later for a leading empty edit, earlier for a media time. */
function editShift(elst: Uint8Array, movieScale: number, mediaScale: number): number {
  const wide = elst[0] === 1;
  const width = wide ? 20 : 12;
  const count = entries(elst, width);
  check(count <= 2);
  let shift = 0;
  let media = false;
  for (let i = 0; i < count; i++) {
    const at = 8 + i * width;
    const duration = wide ? u64(elst, at) : u32(elst, at);
    const time = wide ? s64(elst, at + 8) : s32(elst, at + 4);
    const rate = at + (wide ? 16 : 8);
    check(s16(elst, rate) === 1 && u16(elst, rate + 2) === 0);
    if (!media && time === -1) shift += duration / movieScale;
    else if (!media && time >= 0) {
      shift -= time / mediaScale;
      media = true;
    } else throw invalid();
  }
  return shift;
}

/** Where each sample lies in the file, walking the chunks with their sample-to-chunk runs. */
function sampleOffsets(
  chunks: readonly number[],
  stsc: Uint8Array,
  sizes: readonly number[],
  fileSize: number,
): number[] {
  const runs = entries(stsc, 12);
  const firsts: number[] = [];
  const perChunk: number[] = [];
  for (let i = 0; i < runs; i++) {
    const firstChunk = u32(stsc, 8 + i * 12);
    const samples = u32(stsc, 12 + i * 12);
    const description = u32(stsc, 16 + i * 12);
    check(samples >= 1 && samples <= sizes.length && description === 1);
    check(firstChunk >= 1 && firstChunk <= chunks.length);
    check(i === 0 ? firstChunk === 1 : firstChunk > (firsts[i - 1] ?? 0));
    firsts.push(firstChunk);
    perChunk.push(samples);
  }
  const offsets: number[] = [];
  let run = 0;
  for (let chunk = 1; chunk <= chunks.length; chunk++) {
    while (run + 1 < runs && (firsts[run + 1] ?? Infinity) <= chunk) run++;
    let at = chunks[chunk - 1] ?? -1;
    check(Number.isSafeInteger(at) && at >= 0);
    for (let j = 0; j < (perChunk[run] ?? 0); j++) {
      const size = sizes[offsets.length];
      check(size !== undefined && at + size <= fileSize);
      offsets.push(at);
      at += size;
    }
  }
  check(offsets.length === sizes.length);
  return offsets;
}

function chunkOffsets(payload: Uint8Array, wide: boolean): number[] {
  const count = entries(payload, wide ? 8 : 4);
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) offsets.push(wide ? u64(payload, 8 + i * 8) : u32(payload, 8 + i * 4));
  return offsets;
}

/** A track's text samples, or null when the track is not a timed-text track (skipped, not a failure). */
async function textTrack(walk: Walk, trak: Box, movieScale: number): Promise<TextTrack | null> {
  const trakBoxes = await walk.children(trak);
  const mdia = first(trakBoxes, 'mdia');
  if (mdia === undefined) return null;
  const mdiaBoxes = await walk.children(mdia);
  const hdlr = first(mdiaBoxes, 'hdlr');
  if (hdlr === undefined) return null;
  const handler = await walk.head(hdlr, 12);
  if (handler.length < 12 || !HANDLERS.has(ascii(handler, 8))) return null;
  const minf = first(mdiaBoxes, 'minf');
  if (minf === undefined) return null;
  const stbl = first(await walk.children(minf), 'stbl');
  if (stbl === undefined) return null;
  const table = await walk.children(stbl);
  const stsd = first(table, 'stsd');
  if (stsd === undefined) return null;
  const description = await walk.head(stsd, 64);
  if (description.length < 16 || ascii(description, 12) !== 'tx3g') return null;

  // A timed-text track from here on: every fault now fails the whole index.
  check(u32(description, 4) === 1);
  const mdhd = first(mdiaBoxes, 'mdhd');
  check(mdhd !== undefined);
  const mediaHead = await walk.head(mdhd, 36);
  const mediaScale = timescale(mediaHead);
  const tablePayload = async (type: string): Promise<Uint8Array | undefined> => {
    const box = first(table, type);
    return box === undefined ? undefined : walk.payload(box, MP4_LIMITS.tableBytes);
  };
  const stsz = await tablePayload('stsz');
  const stts = await tablePayload('stts');
  const ctts = await tablePayload('ctts');
  const stco = await tablePayload('stco');
  const co64 = stco === undefined ? await tablePayload('co64') : undefined;
  const stsc = await tablePayload('stsc');
  check(stsz !== undefined && stts !== undefined && stsc !== undefined);
  check(stco !== undefined || co64 !== undefined);

  const sizes = sampleSizes(stsz);
  const times = sampleTimes(stts, ctts, sizes.length, mediaScale);
  let shift = 0;
  const edts = first(trakBoxes, 'edts');
  const elst = edts === undefined ? undefined : first(await walk.children(edts), 'elst');
  if (elst !== undefined)
    shift = editShift(await walk.payload(elst, MP4_LIMITS.editListBytes), movieScale, mediaScale);
  const chunks =
    stco !== undefined ? chunkOffsets(stco, false) : chunkOffsets(co64 ?? new Uint8Array(0), true);
  const offsets = sampleOffsets(chunks, stsc, sizes, walk.size);

  const samples: TextSample[] = [];
  for (const [i, size] of sizes.entries()) {
    const [from = 0, to = 0] = times[i] ?? [];
    const start = from / mediaScale + shift;
    const end = to / mediaScale + shift;
    if (size > EMPTY_SAMPLE && end > 0 && end > start)
      samples.push({ start, end, size, offset: offsets[i] ?? 0 });
  }
  return { language: language(mediaHead), samples };
}

/** Every timed-text ("tx3g") track of the file read through `read`, with its samples. */
export async function indexMp4(read: Mp4Reader): Promise<Mp4Index> {
  const walk = new Walk(read);
  let moov: Box | undefined;
  for (let at = 0, seen = 0; seen < MP4_LIMITS.topLevelBoxes && at < walk.size; seen++) {
    const box = await walk.box(at, Number.POSITIVE_INFINITY);
    if (box.type === 'moov') {
      moov = box;
      break;
    }
    // Media data is passed over by its size, never read.
    at = box.end;
  }
  check(moov !== undefined);
  const movie = await walk.children(moov);
  const mvhd = first(movie, 'mvhd');
  check(mvhd !== undefined);
  const movieScale = timescale(await walk.head(mvhd, 36));
  const tracks: TextTrack[] = [];
  for (const trak of movie) {
    if (trak.type !== 'trak') continue;
    const track = await textTrack(walk, trak, movieScale);
    if (track === null) continue;
    check(tracks.length < MP4_LIMITS.textTracks);
    tracks.push(track);
  }
  return { tracks, size: walk.size };
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
// Control characters other than tab and line feed; carriage returns are turned into line feeds first.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

function utf16(bytes: Uint8Array, littleEndian: boolean): string {
  check(bytes.length % 2 === 0);
  let text = '';
  for (let at = 0; at < bytes.length; at += 2) {
    const high = bytes[littleEndian ? at + 1 : at] ?? 0;
    const low = bytes[littleEndian ? at : at + 1] ?? 0;
    text += String.fromCharCode((high << 8) | low);
  }
  return text;
}

/** The text of one timed-text sample: its length word, then UTF-8 or UTF-16 with a byte order mark. */
export function decodeTx3g(bytes: Uint8Array): string {
  check(bytes.length >= 2);
  const length = u16(bytes, 0);
  check(length <= bytes.length - 2);
  const body = bytes.subarray(2, 2 + length);
  let text: string;
  if (body[0] === 0xfe && body[1] === 0xff) text = utf16(body.subarray(2), false);
  else if (body[0] === 0xff && body[1] === 0xfe) text = utf16(body.subarray(2), true);
  else {
    try {
      text = STRICT_UTF8.decode(body);
    } catch {
      throw invalid();
    }
  }
  text = text.replace(/\r\n?/g, '\n').replace(CONTROLS, '');
  if (text.length <= MP4_LIMITS.textUnits) return text;
  // Never cut a character in half.
  const cut = MP4_LIMITS.textUnits - (/[\ud800-\udbff]/.test(text[MP4_LIMITS.textUnits - 1] ?? '') ? 1 : 0);
  return text.slice(0, cut);
}

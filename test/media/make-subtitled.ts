/**
 * Films with timed-text (mov_text) subtitle tracks, made by ffmpeg at test time and cached like
 * `makeMedia`. Where ffmpeg will not write a case, the boxes of a file it made are edited (mp4-boxes.ts).
 *
 * - `makeSubtitledFilms()`: a 3-minute film (160×90 video) with Portuguese and English tracks, with its
 *   movie box at the start and at the end; the same with the Portuguese track delayed 2 s by an edit list;
 *   with a 64-bit media-data size and a movie box of size 0; UTF-16 texts (big- and little-endian, and one
 *   of odd length); a dense track (a cue every 0.25 s); a track with two sample descriptions. Every ffmpeg
 *   track opens with a 2-byte sample (the empty text before the first cue). About 1.5 MB, a second or two.
 * - `makeLargeSubtitledFilm()`: about 1 GB whose movie box follows the media data: a 2-hour film (64×36,
 *   25 fps, so the movie box holds a realistic video table) with a cue every 4 s, its media data padded
 *   with a hole, so the file is sparse and costs a few megabytes of disk.
 */
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { digest, ensureFolder, run } from './make-media.ts';
import { editList, find, fullBox, parseBoxes, textTracks, writeBoxes, type Mp4Box } from './mp4-boxes.ts';

export interface FilmCue {
  start: number;
  end: number;
  /** The plain text a reader must find (line breaks as "\n"). */
  text: string;
  /** Written with an italic override on its first word: the sample carries style data after the text. */
  styled?: boolean;
}

export interface FilmTrack {
  language: string;
  cues: readonly FilmCue[];
}

export interface SubtitledFilms {
  dir: string;
  /** Length of every film but the dense one, in seconds. */
  seconds: number;
  tracks: readonly FilmTrack[];
  /** Movie box first ("faststart"). */
  start: string;
  /** Movie box after the media data. */
  end: string;
  /** As `end`, the Portuguese track delayed by an empty edit of `delay` seconds. */
  delayed: string;
  delay: number;
  /** As `end`, with a 64-bit media-data size and the movie box, last in the file, of size 0. */
  wide: string;
  /** One Portuguese track of UTF-16 texts; its cue at `utf16.odd` has an odd length after the mark. */
  utf16: string;
  utf16Cues: readonly FilmCue[];
  utf16Odd: number;
  /** One track with a cue every 0.25 s for `denseSeconds`. */
  dense: string;
  denseCues: readonly FilmCue[];
  /** As `start`, the Portuguese track with two sample descriptions. */
  twoDescriptions: string;
}

export interface LargeFilm {
  path: string;
  size: number;
  seconds: number;
  cues: readonly FilmCue[];
}

/** Bumped whenever the commands or edits below change, so old caches are not reused. */
const RECIPE = 3;
const SECONDS = 180;
const DELAY = 2;
const DENSE_SECONDS = 60;

export const FILM_TRACKS: readonly FilmTrack[] = [
  {
    language: 'por',
    cues: [
      { start: 0.5, end: 1.9, text: 'Olá, mundo!' },
      { start: 2.1, end: 3.9, text: 'Ação às 20h — café ☕\nsegunda linha' },
      { start: 4, end: 5.5, text: 'itálico e normal', styled: true },
      { start: 6, end: 8, text: '<i>sem estilo</i> & 1 < 2' },
      { start: 9, end: 11, text: '日本語の字幕' },
      { start: 116, end: 119.5, text: 'antes da janela' },
      { start: 121, end: 124, text: 'perto de 2:03' },
      { start: 150, end: 152, text: 'ainda na janela' },
      { start: 170, end: 175, text: 'fim' },
    ],
  },
  {
    language: 'eng',
    cues: [
      { start: 1, end: 3, text: 'Hello, world!' },
      { start: 3.5, end: 5, text: 'Second line' },
      { start: 120, end: 123, text: 'Near two minutes' },
    ],
  },
];

/** UTF-16 texts go in over same-length placeholders: the length word and the sample size stay as written. */
const UTF16: ReadonlyArray<{ start: number; end: number; text: string; encoding: 'be' | 'le' | 'odd' }> = [
  { start: 1, end: 3, text: 'Olá, café!', encoding: 'be' },
  { start: 60, end: 62, text: 'Dobrý😀den', encoding: 'le' },
  { start: 100, end: 102, text: 'ímpar!!!!!', encoding: 'odd' },
];
const UTF16_AFTER: FilmCue = { start: 130, end: 132, text: 'depois do ímpar' };

export async function makeSubtitledFilms(
  options: { ffmpeg?: string; cacheRoot?: string } = {},
): Promise<SubtitledFilms> {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const id = digest({ RECIPE, SECONDS, DELAY, DENSE_SECONDS, FILM_TRACKS, UTF16, UTF16_AFTER });
  const dir = join(options.cacheRoot ?? tmpdir(), `tavilo-test-films-${id}`);
  const denseCues = Array.from({ length: DENSE_SECONDS * 4 }, (_, i) => ({
    start: i / 4,
    end: (i + 1) / 4,
    text: `Palavra ${i + 1}`,
  }));
  const utf16Cues: FilmCue[] = [...UTF16.map(({ start, end, text }) => ({ start, end, text })), UTF16_AFTER];

  await ensureFolder(dir, async (work) => {
    await run(
      ffmpeg,
      work,
      `-f lavfi -i testsrc2=size=160x90:rate=5:duration=${SECONDS} -c:v libx264 -preset ultrafast -pix_fmt yuv420p video.mp4`,
    );
    for (const track of FILM_TRACKS) await writeFile(join(work, `${track.language}.ass`), ass(track.cues));
    const both =
      '-map 0:v -map 1 -map 2 -c:v copy -c:s mov_text -metadata:s:s:0 language=por -metadata:s:s:1 language=eng';
    await run(ffmpeg, work, `-i video.mp4 -i por.ass -i eng.ass ${both} -movflags +faststart start.mp4`);
    await run(ffmpeg, work, `-i video.mp4 -i por.ass -i eng.ass ${both} end.mp4`);

    const end = await readFile(join(work, 'end.mp4'));
    await writeFile(join(work, 'delayed.mp4'), delayed(end, DELAY));
    await writeFile(join(work, 'wide.mp4'), wide(end));
    const start = await readFile(join(work, 'start.mp4'));
    await writeFile(join(work, 'two-descriptions.mp4'), twoDescriptions(start));

    const placeholders = UTF16.map((cue, i) => ({ ...cue, placeholder: placeholder(i, cue.encoding) }));
    const utf16Source = [...placeholders.map((cue) => ({ ...cue, text: cue.placeholder })), UTF16_AFTER];
    await writeFile(join(work, 'utf16.ass'), ass(utf16Source));
    const one = '-map 0:v -map 1 -c:v copy -c:s mov_text -metadata:s:s:0 language=por';
    await run(ffmpeg, work, `-i video.mp4 -i utf16.ass ${one} utf16.mp4`);
    let utf16: Buffer = await readFile(join(work, 'utf16.mp4'));
    for (const cue of placeholders)
      utf16 = replaceText(utf16, cue.placeholder, utf16Bytes(cue.text, cue.encoding));
    await writeFile(join(work, 'utf16.mp4'), utf16);

    await writeFile(join(work, 'dense.ass'), ass(denseCues));
    await run(
      ffmpeg,
      work,
      `-i video.mp4 -i dense.ass ${one} -t ${DENSE_SECONDS} -movflags +faststart dense.mp4`,
    );
    await rm(join(work, 'video.mp4'));
  });

  return {
    dir,
    seconds: SECONDS,
    tracks: FILM_TRACKS,
    start: join(dir, 'start.mp4'),
    end: join(dir, 'end.mp4'),
    delayed: join(dir, 'delayed.mp4'),
    delay: DELAY,
    wide: join(dir, 'wide.mp4'),
    utf16: join(dir, 'utf16.mp4'),
    utf16Cues,
    utf16Odd: UTF16.findIndex((cue) => cue.encoding === 'odd'),
    dense: join(dir, 'dense.mp4'),
    denseCues,
    twoDescriptions: join(dir, 'two-descriptions.mp4'),
  };
}

const LARGE_SECONDS = 2 * 3600;
const LARGE_CUE_EVERY = 4;

/** About `bytes` bytes (1 GB by default), movie box last, media data padded with a hole (sparse). */
export async function makeLargeSubtitledFilm(
  options: { ffmpeg?: string; cacheRoot?: string; bytes?: number } = {},
): Promise<LargeFilm> {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const bytes = options.bytes ?? 1024 ** 3;
  const cues = Array.from({ length: LARGE_SECONDS / LARGE_CUE_EVERY }, (_, i) => ({
    start: i * LARGE_CUE_EVERY,
    end: i * LARGE_CUE_EVERY + 3,
    text: `Fala ${i + 1} do filme longo`,
  }));
  const dir = join(
    options.cacheRoot ?? tmpdir(),
    `tavilo-test-film-large-${digest({ RECIPE, bytes, LARGE_SECONDS })}`,
  );
  await ensureFolder(dir, async (work) => {
    // Two minutes of tiny video looped to two hours: 180,000 video samples for the cost of a copy.
    await run(
      ffmpeg,
      work,
      '-f lavfi -i testsrc2=size=64x36:rate=25:duration=120 -c:v libx264 -preset ultrafast -g 250 -pix_fmt yuv420p chunk.mp4',
    );
    await run(ffmpeg, work, `-stream_loop ${LARGE_SECONDS / 120 - 1} -i chunk.mp4 -c copy video.mp4`);
    await writeFile(join(work, 'por.ass'), ass(cues));
    await run(ffmpeg, work, '-i por.ass -c:s mov_text text.mp4');
    await run(
      ffmpeg,
      work,
      '-i video.mp4 -i text.mp4 -map 0:v -map 1 -c copy -metadata:s:s:0 language=por small.mp4',
    );
    await padMediaData(join(work, 'small.mp4'), join(work, 'film.mp4'), bytes);
    for (const name of ['chunk.mp4', 'video.mp4', 'por.ass', 'text.mp4', 'small.mp4'])
      await rm(join(work, name));
  });
  const path = join(dir, 'film.mp4');
  return { path, size: (await stat(path)).size, seconds: LARGE_SECONDS, cues };
}

/**
 * Grows the media data box of a file whose movie box comes last until the file is about `bytes` long. The
 * added bytes are a hole after the real media data, so every chunk offset stays where it was.
 */
async function padMediaData(source: string, target: string, bytes: number): Promise<void> {
  const file = await readFile(source);
  const boxes = parseBoxes(file);
  const moov = boxes.at(-1);
  const mdat = boxes.find((box) => box.type === 'mdat');
  if (moov?.type !== 'moov' || mdat?.source === undefined || mdat.wide || mdat.payload === undefined)
    throw new Error('expected a 32-bit media data box followed by the movie box');
  const moovAt = mdat.source + mdat.payload.length;
  const pad = Math.max(0, bytes - file.length);
  if (mdat.payload.length + 8 + pad > 0xffff_ffff) throw new Error('padding past a 32-bit box size');
  const head = Buffer.from(file.subarray(0, moovAt));
  head.writeUInt32BE(mdat.payload.length + 8 + pad, mdat.source - 8);
  const out = await open(`${target}.part`, 'w');
  try {
    await out.write(head, 0, head.length, 0);
    await out.write(file, moovAt, file.length - moovAt, moovAt + pad);
  } finally {
    await out.close();
  }
  await rename(`${target}.part`, target);
}

function portuguese(boxes: Mp4Box[]): Mp4Box {
  const track = textTracks(boxes)[0];
  if (track === undefined) throw new Error('no text track');
  return track;
}

/** The first text track delayed by an empty edit of `seconds` (movie timescale) before its media. */
function delayed(file: Buffer, seconds: number): Buffer {
  const boxes = parseBoxes(Buffer.from(file));
  const mvhd = find(boxes.find((box) => box.type === 'moov') ?? { type: 'moov' }, 'mvhd')?.payload;
  const elst = find(portuguese(boxes), 'edts', 'elst');
  if (
    mvhd === undefined ||
    elst?.payload === undefined ||
    mvhd.readUInt8(0) !== 0 ||
    elst.payload.readUInt8(0) !== 0
  )
    throw new Error('expected version 0 movie header and edit list');
  const movieScale = mvhd.readUInt32BE(12);
  const mediaDuration = elst.payload.readUInt32BE(8);
  // ffmpeg ends a delayed track's media entry as if it were counted from the start of the film, so the media
  // entry runs the delay longer: both readings then keep every cue whole.
  elst.payload = editList([
    [seconds * movieScale, -1],
    [mediaDuration + seconds * movieScale, 0],
  ]);
  // The track and the film now last that much longer (players clip cues to these durations).
  const tkhd = find(portuguese(boxes), 'tkhd')?.payload;
  if (tkhd === undefined || tkhd.readUInt8(0) !== 0) throw new Error('expected a version 0 track header');
  const trackDuration = tkhd.readUInt32BE(20) + seconds * movieScale;
  tkhd.writeUInt32BE(trackDuration, 20);
  mvhd.writeUInt32BE(Math.max(mvhd.readUInt32BE(16), trackDuration), 16);
  return writeBoxes(boxes);
}

/** The free box and the media data header become one 64-bit header; the movie box, last, gets size 0. */
function wide(file: Buffer): Buffer {
  const boxes = parseBoxes(file).filter((box) => box.type !== 'free');
  const mdat = boxes.find((box) => box.type === 'mdat');
  const moov = boxes.at(-1);
  if (mdat === undefined || moov?.type !== 'moov') throw new Error('expected media data, then the movie box');
  mdat.wide = true;
  moov.open = true;
  return writeBoxes(boxes);
}

/** The first text track's sample description entry, twice. */
function twoDescriptions(file: Buffer): Buffer {
  const boxes = parseBoxes(file);
  const stsd = find(portuguese(boxes), 'mdia', 'minf', 'stbl', 'stsd');
  if (stsd?.payload === undefined) throw new Error('no sample description');
  const entry = stsd.payload.subarray(8);
  const count = Buffer.alloc(4);
  count.writeUInt32BE(2);
  stsd.payload = fullBox(0, Buffer.concat([count, entry, entry]));
  return writeBoxes(boxes);
}

/** ASCII text of the length its UTF-16 replacement takes: the mark and two bytes a unit (one more if odd). */
function placeholder(index: number, encoding: 'be' | 'le' | 'odd'): string {
  const length = utf16Bytes(UTF16[index]?.text ?? '', encoding).length;
  return `#${index}#`.padEnd(length, 'x');
}

function utf16Bytes(text: string, encoding: 'be' | 'le' | 'odd'): Buffer {
  const little = Buffer.from(text, 'utf16le');
  if (encoding === 'le') return Buffer.concat([Buffer.from([0xff, 0xfe]), little]);
  const big = Buffer.from(little).swap16();
  return Buffer.concat([
    Buffer.from([0xfe, 0xff]),
    big,
    encoding === 'odd' ? Buffer.from([0x21]) : Buffer.alloc(0),
  ]);
}

/** Overwrites the one sample whose text is `from` (after its length word) with `to`, of the same length. */
function replaceText(file: Buffer, from: string, to: Buffer): Buffer {
  const needle = Buffer.concat([
    Buffer.from([from.length >> 8, from.length & 0xff]),
    Buffer.from(from, 'latin1'),
  ]);
  const at = file.indexOf(needle);
  if (at < 0 || file.indexOf(needle, at + 1) >= 0 || to.length !== from.length)
    throw new Error(`placeholder ${from} not found once`);
  const out = Buffer.from(file);
  to.copy(out, at + 2);
  return out;
}

function ass(cues: readonly FilmCue[]): string {
  const time = (seconds: number): string => {
    const cs = Math.round(seconds * 100);
    const pad = (value: number): string => String(value).padStart(2, '0');
    return `${Math.floor(cs / 360000)}:${pad(Math.floor(cs / 6000) % 60)}:${pad(Math.floor(cs / 100) % 60)}.${pad(cs % 100)}`;
  };
  const events = cues.map((cue) => {
    const text = cue.text.replace(/\n/g, '\\N');
    const shown = cue.styled ? text.replace(/^(\S+)/, '{\\i1}$1{\\i0}') : text;
    return `Dialogue: 0,${time(cue.start)},${time(cue.end)},Default,,0,0,0,,${shown}`;
  });
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, Bold, Italic, Alignment',
    'Style: Default,Arial,16,&H00FFFFFF,0,0,2',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events,
    '',
  ].join('\n');
}

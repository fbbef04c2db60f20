/*
 * Checks the index that indexMp4 builds of the timed-text tracks in MP4 files. The films are
 * generated once before the tests and read through small range readers that log what was asked, so
 * a test can judge both the result and the reads behind it. The first suite compares cues with
 * ffmpeg's reading and with the cue lists the films were written from. The second parses a film
 * into boxes, changes a table or the box list in a copy, writes it back, and expects a rejection
 * or a changed list of tracks.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { open, readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { decodeTx3g, indexMp4 } from '../desktop/subtitles/mp4-index.ts';
import type { Mp4Index, Mp4Reader } from '../desktop/subtitles/mp4-index.ts';
import { makeLargeSubtitledFilm, makeSubtitledFilms } from './media/make-subtitled.ts';
import type { LargeFilm, SubtitledFilms } from './media/make-subtitled.ts';
import { editList, find, parseBoxes, textTracks, writeBoxes, type Mp4Box } from './media/mp4-boxes.ts';

/**
 * Set once by the hook below and shared by both suites. Tests that change a film must work on a
 * copy, or later tests would see the damage.
 */
let films: SubtitledFilms;
let large: LargeFilm;

// Registered at the top level, so the suites and their own hooks can rely on both values. The two
// generators do not depend on each other and run together.
before(async () => {
  [films, large] = await Promise.all([makeSubtitledFilms(), makeLargeSubtitledFilm()]);
});

/**
 * A reader paired with the [offset, length] of each request, in the order the requests were made.
 */
interface Reads {
  read: Mp4Reader;
  log: Array<[number, number]>;
}

/**
 * Serves ranges from memory. The total size travels with each answer, because the reader is all
 * that indexMp4 is given. A range that crosses the end throws instead of coming back short, so a
 * cut file shows up as a failed read.
 */
function bytesReader(file: Buffer): Reads {
  const log: Array<[number, number]> = [];
  const read: Mp4Reader = async (offset, length) => {
    // Logged before the bounds check, so a refused range is recorded too.
    log.push([offset, length]);
    if (offset + length > file.length) throw new Error('past the end');
    // subarray shares the file's memory, but building a Uint8Array from it copies, so nothing done
    // to the answer can reach the film.
    return { bytes: new Uint8Array(file.subarray(offset, offset + length)), size: file.length };
  };
  return { read, log };
}

/** Reads a file on disk range by range, as the media proxy would serve it. */
async function fileIndex(path: string): Promise<{
  index: Mp4Index;
  /**
   * Holds the reads of the index first, then one read per sample. The test of skipped media data
   * relies on that order.
   */
  log: Array<[number, number]>;
  /**
   * Looks the text up by offset; the size is accepted but not used. It rejects for a sample that
   * could not be decoded.
   */
  text(offset: number, size: number): Promise<string>;
}> {
  const handle = await open(path);
  try {
    const { size } = await handle.stat();
    const log: Array<[number, number]> = [];
    const read: Mp4Reader = async (offset, length) => {
      log.push([offset, length]);
      // A fresh buffer per request, so answers handed out earlier are not overwritten by later
      // reads.
      const bytes = new Uint8Array(length);
      const { bytesRead } = await handle.read(bytes, 0, length, offset);
      if (bytesRead !== length) throw new Error('short read');
      return { bytes, size };
    };
    const index = await indexMp4(read);
    // Texts are decoded now and kept, because the file handle is closed before the caller gets to
    // ask for them. The key is the sample's offset, so samples at one offset would share one
    // entry.
    const texts = new Map<number, string>();
    for (const track of index.tracks) {
      for (const sample of track.samples) {
        try {
          // Goes through the logging reader, which notes the range before reading. A sample
          // therefore adds exactly one log entry even when its text fails to decode.
          texts.set(sample.offset, decodeTx3g((await read(sample.offset, sample.size)).bytes));
        } catch {
          // Left out: the caller asks for it and sees it fail.
        }
      }
    }
    return {
      index,
      log,
      // Being async, it turns the throw into a rejection, which is what the callers' catch and
      // assert.rejects wait for.
      text: async (offset) => {
        const text = texts.get(offset);
        if (text === undefined) throw new Error('undecodable sample');
        return text;
      },
    };
  } finally {
    await handle.close();
  }
}

/**
 * Times are in seconds from the start of the film, the unit ffprobe prints and the index uses.
 */
interface Cue {
  start: number;
  end: number;
  text: string;
}

/** ffmpeg's own reading of a subtitle track: decoded to plain text, with its times, in a Matroska file. */
async function ffmpegCues(path: string, track: number): Promise<Cue[]> {
  // A directory of its own for each call, so calls cannot overwrite each other's output; the
  // finally block removes it whether or not ffmpeg worked.
  const dir = await mkdtemp(join(tmpdir(), 'tavilo-ffmpeg-cues-'));
  try {
    const out = join(dir, 'cues.mkv');
    // Samples ffmpeg cannot decode (UTF-16) make it exit non-zero; the rest is still written.
    await command(
      'ffmpeg',
      ['-nostdin', '-v', 'quiet', '-i', path, '-map', `0:s:${track}`, '-c:s', 'text', '-f', 'matroska', out],
      true,
    );
    const json = await command('ffprobe', ['-v', 'error', '-show_packets', '-show_data', '-of', 'json', out]);
    // With no packets listed this becomes an empty array, which the comparison of cue counts then
    // reports.
    const packets =
      (JSON.parse(json) as { packets?: Array<{ pts_time: string; duration_time: string; data?: string }> })
        .packets ?? [];
    return packets.map((packet) => {
      // ffprobe prints the data as a hex dump. A line starts with eight offset digits, a colon and
      // a space (10 characters), followed by up to 16 bytes in eight groups of four digits with
      // seven spaces between them (39 characters). Slicing 10 to 49 keeps the bytes and cuts off
      // the readable column on the right, which could otherwise pass for hex digits.
      const hex = (packet.data ?? '')
        .split('\n')
        .filter((line) => /^[0-9a-f]{8}: /.test(line))
        .map((line) => line.slice(10, 49).replace(/ /g, ''))
        .join('');
      const start = Number(packet.pts_time);
      // Matroska gives a duration, not an end, so the end is a sum. Carriage returns are folded
      // into plain line breaks so that line endings do not count as a difference.
      return {
        start,
        end: start + Number(packet.duration_time),
        text: Buffer.from(hex, 'hex').toString('utf8').replace(/\r\n?/g, '\n'),
      };
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Resolves with standard output. With anyExit a non-zero exit code is accepted, but a program that
 * cannot be started still rejects through the error event.
 */
function command(program: string, args: string[], anyExit = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    // Setting the encoding keeps a multi-byte character whole when it is split between two chunks.
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so the collected text is
    // complete; exit could fire earlier.
    child.on('close', (code) =>
      code === 0 || anyExit ? resolve(out) : reject(new Error(`${program}: ${errors}`)),
    );
  });
}

/**
 * The counts are compared first, which makes the lookup of the other cue by the same index valid
 * in the loop.
 */
function assertSameCues(ours: readonly Cue[], theirs: readonly Cue[], name: string): void {
  assert.equal(ours.length, theirs.length, `${name}: number of cues`);
  for (const [i, cue] of ours.entries()) {
    const other = theirs[i] as Cue;
    // Matroska keeps milliseconds.
    assert.ok(
      Math.abs(cue.start - other.start) < 0.0015 && Math.abs(cue.end - other.end) < 0.0015,
      `${name} #${i}: ${JSON.stringify([cue, other])}`,
    );
    assert.equal(cue.text, other.text, `${name} #${i}`);
  }
}

describe('the index of real files', () => {
  test('the cues agree with ffmpeg, times and texts, for every test film', async () => {
    // Together these cover both positions of the movie box, shifted times, unusual size fields,
    // another text encoding, many cues and a very large file.
    const cases: Array<[string, string]> = [
      ['movie box first', films.start],
      ['movie box last', films.end],
      ['delayed by an edit list', films.delayed],
      ['64-bit size, size-0 movie box', films.wide],
      ['UTF-16 texts', films.utf16],
      ['dense track', films.dense],
      ['1 GB, movie box last', large.path],
    ];
    for (const [name, path] of cases) {
      const { index, text } = await fileIndex(path);
      // Without this an index with no tracks would skip the loop below and pass.
      assert.ok(index.tracks.length > 0, name);
      // The position in the index is also used as ffmpeg's subtitle stream number, so the
      // comparison needs the index to list tracks in ffmpeg's order.
      for (const [i, track] of index.tracks.entries()) {
        const ours: Cue[] = [];
        for (const sample of track.samples) {
          // A sample that fails to decode becomes null and is left out, as is an empty text. A
          // start below zero is raised to 0 before the comparison.
          const decoded = await text(sample.offset, sample.size).catch(() => null);
          // ffmpeg reads no UTF-16: those cues are checked against what was written, below.
          if (decoded !== null && decoded !== '' && !isUtf16(path, sample.start))
            ours.push({ start: Math.max(0, sample.start), end: sample.end, text: decoded });
        }
        assertSameCues(ours, await ffmpegCues(path, i), `${name}, track ${i}`);
      }
    }
  });

  test('UTF-16 texts decode with either byte order; an odd length after the mark fails', async () => {
    const { index, text } = await fileIndex(films.utf16);
    const samples = index.tracks[0]?.samples ?? [];
    // Equal counts let sample i be paired with written cue i, including the one that cannot be
    // decoded.
    assert.equal(samples.length, films.utf16Cues.length);
    for (const [i, cue] of films.utf16Cues.entries()) {
      const sample = samples[i]!;
      // Times must match for the undecodable cue as well: the index takes them from the tables,
      // not from the text.
      assert.deepEqual([sample.start, sample.end], [cue.start, cue.end]);
      if (i === films.utf16Odd) await assert.rejects(text(sample.offset, sample.size));
      else assert.equal(await text(sample.offset, sample.size), cue.text);
    }
  });

  test('a movie box after large media data is found by skipping the media data unread', async () => {
    for (const path of [large.path, films.end]) {
      const file = await open(path);
      // The first 64 bytes reach past the ftyp and free boxes and the header of the media data,
      // which starts at byte 40 in these films.
      const head = Buffer.alloc(64);
      await file.read(head, 0, 64, 0);
      await file.close();
      const boxes = parseBoxes(head, 0, 48).map((box) => box.type);
      assert.deepEqual(boxes.slice(0, 2), ['ftyp', 'free']);
      // The size counts the box's own header, so adding it to 40 gives the first byte after the
      // media data, where the movie box begins.
      const mdatSize = head.readUInt32BE(40);
      const { index, log } = await fileIndex(path);
      const moovAt = 40 + mdatSize;
      // Drops the sample reads that fileIndex appended at the end, leaving what indexMp4 itself
      // asked for.
      const walk = log.slice(
        0,
        log.length - index.tracks.reduce((sum, track) => sum + track.samples.length, 0),
      );
      // Nothing between the media data's header and the movie box is read.
      const inside = walk.filter(([offset, length]) => offset + length > 56 && offset < moovAt);
      assert.deepEqual(inside, [], path);
      // A bound on bytes rather than on the number of reads: 65536 in total, whatever the size of
      // the film.
      assert.ok(walk.reduce((sum, [, length]) => sum + length, 0) < 64 * 1024, 'a few reads of the tables');
    }
    assert.ok(large.size >= 1024 ** 3);
  });

  test('the edge cases of the box walk, on real files', async () => {
    const end = await fileIndex(films.end);
    const endPor = end.index.tracks[0]!;
    const endEng = end.index.tracks[1]!;
    assert.deepEqual(
      end.index.tracks.map((track) => [track.language, track.samples.length]),
      [
        ['por', films.tracks[0]!.cues.length],
        ['eng', films.tracks[1]!.cues.length],
      ],
    );

    // 64-bit media data size and a movie box of size 0, last in the file: the same index.
    const wideFile = await readFile(films.wide);
    // A size field of 1 says that the real size is a 64-bit number after the type, here at byte
    // 40. This 16-byte header starts at 32 and a plain 8-byte one at 40, so in both layouts the
    // media begins at 48 and the sample offsets can agree.
    assert.deepEqual([wideFile.readUInt32BE(32), wideFile.toString('latin1', 36, 40)], [1, 'mdat']);
    const wide = await fileIndex(films.wide);
    const moovAt = 32 + Number(wideFile.readBigUInt64BE(40));
    // A size of 0 means that the box runs to the end of the file.
    assert.deepEqual(
      [wideFile.readUInt32BE(moovAt), wideFile.toString('latin1', moovAt + 4, moovAt + 8)],
      [0, 'moov'],
    );
    assert.deepEqual(wide.index, end.index);

    // An empty edit of 2 s before the media moves every cue of that track by 2 s, and only that track.
    const delayed = await fileIndex(films.delayed);
    const shifted = delayed.index.tracks[0]!.samples;
    assert.equal(shifted.length, endPor.samples.length);
    for (const [i, sample] of shifted.entries()) {
      // The shift is a floating-point sum, so the difference is held to a tiny tolerance instead
      // of exact equality.
      assert.ok(Math.abs(sample.start - endPor.samples[i]!.start - films.delay) < 1e-9);
      assert.ok(Math.abs(sample.end - endPor.samples[i]!.end - films.delay) < 1e-9);
    }
    assert.deepEqual(
      delayed.index.tracks[1]!.samples.map((s) => [s.start, s.end]),
      endEng.samples.map((s) => [s.start, s.end]),
    );

    // Two sample descriptions fail the whole index, so the film offers no track at all.
    await assert.rejects(indexMp4(bytesReader(await readFile(films.twoDescriptions)).read), {
      code: 'invalid_mp4',
    });
  });

  // A timed-text sample opens with a 16-bit text length, so one that is 2 bytes long holds a
  // length of zero and no text.
  test('a sample of exactly 2 bytes (an empty text) never becomes a cue', async () => {
    const boxes = parseBoxes(await readFile(films.start));
    const stsz = find(textTracks(boxes)[0]!, 'mdia', 'minf', 'stbl', 'stsz')!.payload!;
    // The sample count is at byte 8 of the payload and the 4-byte sizes follow from byte 12:
    // sample 0 at 12, sample 1 at 16.
    const sizes = Array.from({ length: stsz.readUInt32BE(8) }, (_, i) => stsz.readUInt32BE(12 + i * 4));
    assert.equal(sizes[0], 2, 'ffmpeg opens the track with an empty sample up to the first cue');
    assert.ok(sizes.filter((size) => size === 2).length > 1);
    const { index } = await fileIndex(films.start);
    const samples = index.tracks[0]!.samples;
    assert.equal(samples.length, sizes.filter((size) => size > 2).length);
    // The opening empty sample is dropped without moving the next one, whose start still includes
    // the time it covered.
    assert.equal(samples[0]!.start, films.tracks[0]!.cues[0]!.start);
  });
});

/** The first text track of a copy of `file`, edited; the copy is written with its offsets moved. */
function edited(file: Buffer, edit: (track: Mp4Box, boxes: Mp4Box[]) => void): Buffer {
  // Parsed boxes share the file's memory: edit a copy.
  const boxes = parseBoxes(Buffer.from(file));
  // The callback gets the track and the whole tree, so it can also change boxes at movie level.
  // Its return value is ignored.
  edit(textTracks(boxes)[0]!, boxes);
  return writeBoxes(boxes);
}

/**
 * Finds a sample table and gives its box a payload of its own. The returned buffer is that
 * payload, so writing into it changes what writeBoxes puts out.
 */
const table = (track: Mp4Box, type: string): Buffer => {
  const box = find(track, 'mdia', 'minf', 'stbl', type);
  assert.ok(box?.payload, type);
  box.payload = Buffer.from(box.payload);
  return box.payload;
};

/**
 * Assumes that the tree holds a movie box; without one the callers would fail on undefined.
 */
const moovOf = (boxes: Mp4Box[]): Mp4Box => boxes.find((box) => box.type === 'moov')!;

describe('tables that break the rules', () => {
  let start: Buffer;
  let end: Buffer;
  // Both buffers serve many cases. The edits go through copies, and the case that cuts the file
  // takes a view without writing to it.
  before(async () => {
    start = await readFile(films.start);
    end = await readFile(films.end);
  });

  test('fail the whole index', async () => {
    // The film has two text tracks, so three clones make five. structuredClone gives each clone
    // its own payloads.
    const copies = (boxes: Mp4Box[], count: number): void => {
      const moov = moovOf(boxes);
      const text = textTracks(boxes)[0]!;
      for (let i = 0; i < count; i++) moov.children!.push(structuredClone(text));
    };
    // Positions are counted in the payload, after 4 bytes of version and flags. In stsz, byte 16
    // is the second sample's size, and 70000 exceeds 65536. In stsc, byte 16 is the first run's
    // description number. In stts, byte 4 is the number of runs and byte 8 the first run's sample
    // count. In stco, byte 8 is the first chunk's offset. For the box limit, 61 added boxes plus
    // ftyp, free and mdat put 64 ahead of the movie box.
    const cases: Array<[string, () => Buffer]> = [
      [
        'a sample above 64 KiB',
        () => edited(start, (track) => table(track, 'stsz').writeUInt32BE(70000, 16)),
      ],
      [
        'a chunk with description 2',
        () => edited(start, (track) => table(track, 'stsc').writeUInt32BE(2, 16)),
      ],
      ['a run of no samples', () => edited(start, (track) => table(track, 'stts').writeUInt32BE(0, 8))],
      [
        'runs covering too few samples',
        () => edited(start, (track) => table(track, 'stts').writeUInt32BE(1, 4)),
      ],
      [
        'a chunk past the end of the file',
        () => edited(end, (track) => table(track, 'stco').writeUInt32BE(0x7fff_0000, 8)),
      ],
      [
        'an edit at rate 2',
        () =>
          edited(
            start,
            (track) => (find(track, 'edts', 'elst')!.payload = editList([[1000, 0]]).fill(2, 16, 17)),
          ),
      ],
      [
        'three edits',
        () =>
          edited(
            start,
            (track) =>
              (find(track, 'edts', 'elst')!.payload = editList([
                [1000, -1],
                [1000, -1],
                [5000, 0],
              ])),
          ),
      ],
      [
        'an empty edit after the media',
        () =>
          edited(
            start,
            (track) =>
              (find(track, 'edts', 'elst')!.payload = editList([
                [5000, 0],
                [1000, -1],
              ])),
          ),
      ],
      [
        'a movie timescale of 0',
        () => edited(start, (_track, boxes) => (find(moovOf(boxes), 'mvhd')!.payload = Buffer.alloc(100))),
      ],
      ['a fifth text track', () => edited(start, (_track, boxes) => copies(boxes, 3))],
      [
        'more than 256 boxes',
        () =>
          edited(start, (_track, boxes) =>
            moovOf(boxes).children!.push(
              ...Array.from({ length: 260 }, () => ({ type: 'free', payload: Buffer.alloc(0) })),
            ),
          ),
      ],
      [
        '64 boxes before the movie box',
        () =>
          writeBoxes([
            ...Array.from({ length: 61 }, () => ({ type: 'free', payload: Buffer.alloc(0) })),
            ...parseBoxes(end),
          ]),
      ],
      ['cut inside the movie box', () => end.subarray(0, end.length - 100)],
      ['no movie box', () => writeBoxes(parseBoxes(end).filter((box) => box.type !== 'moov'))],
    ];
    for (const [name, make] of cases) {
      // Each damaged film is built only when its turn comes, and the whole call must reject; an
      // index with fewer tracks would not do.
      await assert.rejects(indexMp4(bytesReader(make()).read), { code: 'invalid_mp4' }, name);
    }
  });

  test('skip tracks that are not timed text, and keep a language only when it is one', async () => {
    // The handler type is at byte 8 of hdlr, the sample format at byte 12 of stsd and the language
    // at byte 20 of mdhd. A language packs three letters in 5 bits each, counted from a = 1: u =
    // 21, n = 14, d = 4 gives 21 × 1024 + 14 × 32 + 4 = 0x55c4. Two cases sit just inside limits
    // tested above: four text tracks, and 60 added boxes, which make the movie box number 64.
    const cases: Array<[string, () => Buffer, string[]]> = [
      ['as made', () => start, ['por', 'eng']],
      [
        'a video handler on the text track',
        () => edited(start, (track) => find(track, 'mdia', 'hdlr')!.payload!.write('vide', 8, 'latin1')),
        ['eng'],
      ],
      [
        'another sample format',
        () => edited(start, (track) => table(track, 'stsd').write('wvtt', 12, 'latin1')),
        ['eng'],
      ],
      [
        'language "und"',
        () => edited(start, (track) => find(track, 'mdia', 'mdhd')!.payload!.writeUInt16BE(0x55c4, 20)),
        ['', 'eng'],
      ],
      [
        'no text track',
        () =>
          writeBoxes(
            parseBoxes(start).map((box) =>
              box.type === 'moov'
                ? {
                    ...box,
                    children: box.children!.filter(
                      (child) => !textTracks([{ type: 'moov', children: [child] }]).length,
                    ),
                  }
                : box,
            ),
          ),
        [],
      ],
      [
        'four text tracks',
        () =>
          edited(start, (_track, boxes) =>
            moovOf(boxes).children!.push(
              structuredClone(textTracks(boxes)[0]!),
              structuredClone(textTracks(boxes)[1]!),
            ),
          ),
        ['por', 'eng', 'por', 'eng'],
      ],
      [
        'the movie box as the 64th box',
        () =>
          writeBoxes([
            ...Array.from({ length: 60 }, () => ({ type: 'free', payload: Buffer.alloc(0) })),
            ...parseBoxes(end),
          ]),
        ['por', 'eng'],
      ],
    ];
    for (const [name, make, languages] of cases) {
      // Building the index must succeed in these cases. A track that is not timed text drops out,
      // while one with an undetermined language stays, with an empty string.
      const index = await indexMp4(bytesReader(make()).read);
      assert.deepEqual(
        index.tracks.map((track) => track.language),
        languages,
        name,
      );
    }
  });
});

/**
 * Tells which cues to leave out of the ffmpeg comparison. The last cue of the list is not counted,
 * so it is still compared. Starts are matched exactly, which works because the index gives the
 * written times unchanged.
 */
function isUtf16(path: string, start: number): boolean {
  return (
    path === films.utf16 &&
    films.utf16Cues.some((cue, i) => i < films.utf16Cues.length - 1 && cue.start === start)
  );
}

/**
 * The format rules on their own: program maps as DVB sources write them (private streams named by a
 * descriptor or a registration), Layer II told from MP3 by its first frame, HLS CODECS, the plan table, and
 * a stream with its sound left out whose program map still checks, and what a film may be read as.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import {
  TsProbe,
  TsStreamDrop,
  crc32,
  filmContainer,
  hlsFormats,
  mediaPlan,
  playlistType,
  textHead,
  type MediaFormats,
} from '../../desktop/convert/media-rules.ts';
import { makeMedia } from '../media/make-media.ts';

/** One 188-byte packet starting a payload on `pid`. */
function packet(pid: number, payload: number[]): Uint8Array {
  // Filling with 0xff pads the space after the payload with stuffing. A payload may be at most 184
  // bytes; a longer one makes `set` throw.
  const bytes = new Uint8Array(188).fill(0xff);
  // Sync byte, then the payload-start flag beside the top five bits of the 13-bit pid, its low
  // byte, and 0x10 for a payload without adaptation field. Pid 0x102 gives 0x41, 0x02.
  bytes.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, ...payload]);
  return bytes;
}

/** A section with its length and CRC filled in. */
function section(tableId: number, body: number[]): number[] {
  // The length counts what follows its own field: five header bytes, the body and the four CRC
  // bytes. The four-byte body of the program table gives 13, a section of 16 bytes in all.
  const length = body.length + 5 + 4;
  const head = [tableId, 0xb0 | (length >> 8), length & 0xff, 0, 1, 0xc1, 0, 0];
  const crc = crc32(Uint8Array.from([...head, ...body]));
  // The leading zero is the pointer field: the section starts right after it. It belongs to the
  // packet, so the CRC leaves it out.
  return [0, ...head, ...body, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff];
}

/**
 * Descriptors are raw bytes, each one a tag, a length and its data, as in 0x6a, 1, 0.
 */
type Entry = [type: number, pid: number, descriptors: number[]];

/**
 * Builds a program table pointing to a map on pid 0x100, then the map, each in a packet of its
 * own. A frame goes out on pid 0x102, so the entry for the sound must use that pid.
 */
function stream(entries: Entry[], audioFrame?: number[]): Uint8Array[] {
  const pat = packet(0, section(0x00, [0, 1, 0xe1, 0x00]));
  // Each entry takes five bytes plus its descriptors, whose length is written in one byte. The
  // whole loop must fit the map's single packet, which leaves it 167 bytes.
  const loop = entries.flatMap(([type, pid, descriptors]) => [
    type,
    0xe0 | (pid >> 8),
    pid & 0xff,
    0xf0,
    descriptors.length,
    ...descriptors,
  ]);
  const pmt = packet(0x100, section(0x02, [0xe1, 0x01, 0xf0, 0x00, ...loop]));
  const packets = [pat, pmt];
  // A PES of the MPEG audio stream: start code, stream id, length, flags, no header data, then the frame.
  if (audioFrame) packets.push(packet(0x102, [0, 0, 1, 0xc0, 0, 0, 0x80, 0, 0, ...audioFrame]));
  return packets;
}

function probe(chunks: Uint8Array[]): TsProbe {
  // The bound is far above the two or three packets a row sends, so a finished reader got there by
  // what it read and not by giving up.
  const reader = new TsProbe(64 * 1024);
  for (const chunk of chunks) if (reader.push(chunk)) break;
  return reader;
}

describe('program maps', () => {
  test('each way a source names its picture and sound', () => {
    const H264: Entry = [0x1b, 0x101, []];
    // The frames differ in the two layer bits of their second byte: 0xfd holds 10, Layer II, and
    // 0xfb holds 01, Layer III. The teletext row puts a private stream first, which must not be
    // taken for the sound.
    const rows: Array<[string, Uint8Array[], MediaFormats]> = [
      ['ATSC AC-3', stream([H264, [0x81, 0x102, []]]), { video: 'h264', audio: 'ac3' }],
      ['DVB AC-3 descriptor', stream([H264, [0x06, 0x102, [0x6a, 1, 0]]]), { video: 'h264', audio: 'ac3' }],
      [
        'DVB E-AC-3 descriptor',
        stream([H264, [0x06, 0x102, [0x7a, 1, 0]]]),
        { video: 'h264', audio: 'eac3' },
      ],
      [
        'registered E-AC-3',
        stream([H264, [0x06, 0x102, [0x05, 4, 0x45, 0x41, 0x43, 0x33]]]),
        { video: 'h264', audio: 'eac3' },
      ],
      [
        'teletext before the sound',
        stream([H264, [0x06, 0x103, [0x56, 0]], [0x0f, 0x102, []]]),
        { video: 'h264', audio: 'aac' },
      ],
      [
        'Layer II',
        stream(
          [
            [0x02, 0x101, []],
            [0x04, 0x102, []],
          ],
          [0xff, 0xfd, 0x90, 0],
        ),
        { video: 'mpeg2', audio: 'mp2' },
      ],
      ['MP3', stream([H264, [0x03, 0x102, []]], [0xff, 0xfb, 0x90, 0]), { video: 'h264', audio: 'mp3' }],
      ['HEVC, no sound', stream([[0x24, 0x101, []]]), { video: 'hevc', audio: null }],
    ];
    for (const [name, chunks, formats] of rows) {
      const reader = probe(chunks);
      assert.ok(reader.done, name);
      assert.deepEqual(reader.formats, formats, name);
    }
  });

  test('packets split anywhere read the same; a stream without a map gives up at its bound', () => {
    const whole = Buffer.concat(
      stream([
        [0x1b, 0x101, []],
        [0x81, 0x102, []],
      ]),
    );
    const reader = new TsProbe();
    // Seven does not divide 188, so the piece starting at byte 182 holds six bytes of the first
    // packet and one of the second. The reader has to carry the remainder between pushes.
    for (let at = 0; at < whole.length; at += 7) reader.push(whole.subarray(at, at + 7));
    assert.deepEqual(reader.formats, { video: 'h264', audio: 'ac3' });
    // Twenty packets reach this bound exactly, so the reader must finish on reaching it, not on
    // the first byte past it.
    const blind = new TsProbe(188 * 20);
    for (let i = 0; i < 20; i++) blind.push(packet(0x44, [1, 2, 3]));
    assert.ok(blind.done);
    assert.deepEqual(blind.formats, { video: null, audio: null });
  });

  // The sections built above use the same `crc32` that reads them, so a wrong polynomial would go
  // unnoticed there. A file written by ffmpeg brings a CRC computed elsewhere.
  test("ffmpeg's program map checks with the section CRC, and so does one with the sound left out", async () => {
    const bytes = await readFile((await makeMedia()).ts);
    const reader = new TsProbe();
    reader.push(bytes);
    assert.deepEqual(reader.formats, { video: 'h264', audio: 'aac' });
    const map = (chunk: Uint8Array): Uint8Array | undefined => {
      for (let at = 0; at + 188 <= chunk.length; at += 188) {
        const pid = ((chunk[at + 1]! & 0x1f) << 8) | chunk[at + 2]!;
        if (pid === reader.mapPid) {
          // Skips the four header bytes and a zero pointer field. This holds for a map packet
          // without adaptation field whose section fits the packet; the section is then three
          // bytes plus its 12-bit length.
          const start = at + 5;
          return chunk.subarray(start, start + 3 + (((chunk[start + 1]! & 0x0f) << 8) | chunk[start + 2]!));
        }
      }
      return undefined;
    };
    // The last four bytes are the big-endian CRC of all before them. The read is unsigned and
    // compared strictly, so `crc32` must return an unsigned number too. A map that was not found
    // counts as failed.
    const checks = (table: Uint8Array | undefined): boolean =>
      table !== undefined && crc32(table.subarray(0, -4)) === Buffer.from(table.subarray(-4)).readUInt32BE();
    assert.ok(checks(map(bytes)), 'the original map');
    // Both pids come from the probe, which therefore has to read the file first.
    const kept = new TsStreamDrop(reader.mapPid, reader.audioPid).push(bytes);
    assert.ok(checks(map(kept)), 'the map without the sound');
    const after = new TsProbe();
    after.push(kept);
    assert.deepEqual(after.formats, { video: 'h264', audio: null });
    // A map that no longer lists the sound does not prove its packets are gone, so each packet's
    // pid is checked as well.
    for (let at = 0; at < kept.length; at += 188) {
      assert.notEqual(
        ((kept[at + 1]! & 0x1f) << 8) | kept[at + 2]!,
        reader.audioPid,
        'no sound packet is left',
      );
    }
  });
});

describe('HLS and plans', () => {
  test('CODECS of the first variant, and none where none is written', () => {
    const master = (codecs: string): string =>
      `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1x1,CODECS="${codecs}"\nhi.m3u8\n`;
    assert.deepEqual(hlsFormats(master('avc1.4d401e,ac-3')), { video: 'h264', audio: 'ac3' });
    assert.deepEqual(hlsFormats(master('hvc1.1.6.L93.B0,mp4a.40.2')), { video: 'hevc', audio: 'aac' });
    // Sound comes first here: the codec's name decides its kind, not its place in the list.
    assert.deepEqual(hlsFormats(master('ec-3,avc3.64001f')), { video: 'h264', audio: 'eac3' });
    // Without CODECS the answer is null, not a pair of null formats, and the same goes for a
    // playlist that lists segments instead of variants.
    assert.equal(hlsFormats('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhi.m3u8\n'), null);
    assert.equal(hlsFormats('#EXTM3U\n#EXTINF:1,\nseg.ts\n'), null);
  });

  test('the plan: pictures first, then sound; the page decodes what it says it does', () => {
    const none = new Set<string>();
    // H.264 and AAC count as playable with an empty set. HEVC with AC-3 gives "video" although the
    // sound cannot be played either, because the picture is judged first. Unknown formats stay
    // "plain" even without a converter.
    const rows: Array<[MediaFormats, ReadonlySet<string>, boolean, string]> = [
      [{ video: 'h264', audio: 'aac' }, none, true, 'plain'],
      [{ video: 'h264', audio: 'ac3' }, none, true, 'convert'],
      [{ video: 'h264', audio: 'ac3' }, new Set(['ac3']), true, 'plain'],
      [{ video: 'h264', audio: 'dts' }, new Set(['ac3', 'eac3']), false, 'no_converter'],
      [{ video: 'hevc', audio: 'ac3' }, none, true, 'video'],
      [{ video: 'mpeg2', audio: 'aac' }, new Set(['hevc']), true, 'video'],
      [{ video: null, audio: null }, none, false, 'plain'],
    ];
    // The set is spread for the message because JSON would print a Set as an empty object.
    for (const [formats, decodes, converter, plan] of rows)
      assert.equal(
        mediaPlan(formats, decodes, converter),
        plan,
        JSON.stringify([formats, [...decodes], converter]),
      );
  });
});

describe('what a film is read as', () => {
  test("the container ffmpeg's report names, and the formats it refused", () => {
    // The first name of ffmpeg's comma list is the container. A refusal also contains container
    // names, in its whitelist, and these must not be read as the film's own.
    const rows: Array<[string, ReturnType<typeof filmContainer>]> = [
      ["Input #0, matroska,webm, from 'http://127.0.0.1:9/x':", { kind: 'film', container: 'matroska' }],
      ["Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x':", { kind: 'film', container: 'mov' }],
      ["Input #0, mpegts, from 'x':", { kind: 'film', container: 'mpegts' }],
      [
        "[hls @ 0x55785d2f8700] Format not on whitelist 'matroska,mov,avi,mpegts'",
        { kind: 'refused', playlist: true },
      ],
      ["[concat @ 0x1] Format not on whitelist 'x'", { kind: 'refused', playlist: true }],
      ["[flv @ 0x1] Format not on whitelist 'x'", { kind: 'refused', playlist: false }],
      ['http://127.0.0.1:9/x: Server returned 5XX Server Error reply', { kind: 'unknown' }],
    ];
    for (const [report, look] of rows) assert.deepEqual(filmContainer(report), look, report);
  });

  test('a body that begins as text is no film; every container begins with binary bytes', () => {
    // RIFF opens with four letters and is still no text, because its size bytes are binary, so
    // looking at the first characters is not enough. A byte order mark and blank lines may precede
    // text, and an empty body is not text.
    const rows: Array<[string | Buffer, boolean]> = [
      ['#EXTM3U\n#EXTINF:2,\nhttp://x/seg.ts\n', true],
      ['\uFEFF\r\n#EXTM3U', true],
      ['<?xml version="1.0"?><MPD>', true],
      ["ffconcat version 1.0\nfile 'x'", true],
      ['#EXTM3U', true],
      [Buffer.from('1a45dfa3a3428681', 'hex'), false],
      [Buffer.concat([Buffer.from('00000020', 'hex'), Buffer.from('ftypisom')]), false],
      [Buffer.from('RIFF\x10\x00\x00\x00AVI ', 'latin1'), false],
      [Buffer.from([0x47, 0x40, 0x00, 0x10]), false],
      ['', false],
    ];
    for (const [body, text] of rows)
      assert.equal(textHead(Buffer.from(body)), text, JSON.stringify(String(body)));
    // The type matches whatever its letter case and with parameters after it.
    assert.ok(playlistType('Application/Vnd.Apple.MpegURL; charset=utf-8'));
    assert.ok(!playlistType('video/x-matroska'));
  });
});

/*
 * Paints a two-tone RGB image into raw rows, then wraps those rows as a PNG held in memory. Pixel
 * data is deflated into a single IDAT chunk, and each chunk carries a checksum computed from the
 * table below.
 */
import { deflateSync } from 'node:zlib';

/** A small PNG in one colour with a lighter band, so posters of different items look different. */
export function posterPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  // Buffer.alloc zero-fills, so the leading filter byte the loops skip stays 0; width 2 gives
  // 7-byte rows.
  const row = 1 + width * 3;
  const pixels = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    // Both bounds are strict: height 9 lightens rows 4 and 5 only.
    const band = y > height / 3 && y < (height * 2) / 3;
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * 3;
      for (let channel = 0; channel < 3; channel++) {
        const value = rgb[channel] ?? 0;
        pixels[at + channel] = band ? Math.min(255, value + 80) : value;
      }
    }
  }
  return truecolourPng(width, height, pixels);
}

/** A PNG of 8-bit RGB rows, each led by its filter byte (0: none). */
export function truecolourPng(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR yields a signed number; without the shift, writeUInt32BE would throw on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

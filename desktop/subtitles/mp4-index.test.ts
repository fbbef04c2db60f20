/*
 * Checks decodeTx3g on samples built in memory, with no MP4 file or reader involved: a helper puts
 * the length word before a body, and the tests cover decoding and cleaning, the length cut, and
 * rejection of malformed bytes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeTx3g } from './mp4-index.ts';

/** A text sample: the 16-bit length of `text`, the text, then whatever follows it (style boxes). */
function sample(text: Uint8Array | string, after: number[] = []): Uint8Array {
  // The length word counts bytes, not characters: "Olá" has three characters but gives 4.
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
  // High byte first, so 9000 becomes 0x23, 0x28. A body over 65535 bytes would not fit, as
  // Uint8Array.from wraps each value to 8 bits.
  return Uint8Array.from([body.length >> 8, body.length & 0xff, ...body, ...after]);
}

test('a sample decodes to its text, line ends and controls cleaned', () => {
  // These bytes follow the counted text, so the decoder's slice ends before them.
  const styl = [0, 0, 0, 12, 0x73, 0x74, 0x79, 0x6c, 0, 1, 0, 0];
  const cases: Array<[string, Uint8Array, string]> = [
    ['plain UTF-8', sample('Olá, mundo! ☕'), 'Olá, mundo! ☕'],
    ['style data after the text is ignored', sample('itálico', styl), 'itálico'],
    ['CR LF and CR become LF', sample('um\r\ndois\rtrês\nquatro'), 'um\ndois\ntrês\nquatro'],
    ['controls go, tab stays', sample('a\u0000b\u0008c\u000bd\u000ce\u001ff\tg\u007f'), 'abcdef\tg\u007f'],
    ['angle brackets are text', sample('<i>x</i> & <b>'), '<i>x</i> & <b>'],
    ['empty', sample(''), ''],
    [
      'UTF-16 big-endian',
      sample(Uint8Array.from([0xfe, 0xff, 0x00, 0x4f, 0x00, 0xe1, 0xd8, 0x3d, 0xde, 0x00])),
      'Oá😀',
    ],
    [
      'UTF-16 little-endian',
      sample(Uint8Array.from([0xff, 0xfe, 0x4f, 0x00, 0x0d, 0x00, 0x0a, 0x00])),
      'O\n',
    ],
    ['UTF-8 byte order mark dropped', sample(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61])), 'a'],
  ];
  for (const [name, bytes, text] of cases) assert.equal(decodeTx3g(bytes), text, name);
});

test('a text longer than 8192 units is cut, never inside a character', () => {
  assert.equal(decodeTx3g(sample('a'.repeat(9000))).length, 8192);
  // The emoji takes two UTF-16 units, at indexes 8191 and 8192. A plain cut at 8192 would keep
  // only its first half, so the cut moves back to 8191.
  const cut = decodeTx3g(sample('a'.repeat(8191) + '😀b'));
  assert.equal(cut, 'a'.repeat(8191));
});

test('broken samples fail', () => {
  const cases: Array<[string, Uint8Array]> = [
    ['no length word', Uint8Array.from([5])],
    ['length past the end', Uint8Array.from([0, 5, 0x61, 0x62])],
    ['invalid UTF-8', sample(Uint8Array.from([0x61, 0xc3, 0x28]))],
    ['overlong UTF-8', sample(Uint8Array.from([0xc0, 0xaf]))],
    ['odd UTF-16 after a big-endian mark', sample(Uint8Array.from([0xfe, 0xff, 0x00, 0x61, 0x00]))],
    ['odd UTF-16 after a little-endian mark', sample(Uint8Array.from([0xff, 0xfe, 0x61]))],
  ];
  // Matching the code also proves that the TextDecoder's own error is turned into invalid_mp4.
  for (const [name, bytes] of cases) assert.throws(() => decodeTx3g(bytes), { code: 'invalid_mp4' }, name);
});

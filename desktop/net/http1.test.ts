/*
 * Checks the HTTP/1.1 head parser and the body framer with tables of literal answers. The head
 * tests pin where the empty line ends and what status, headers and framing come out, with null for
 * a refused head. The body tests cut the input at chosen offsets, because a socket may split bytes
 * anywhere and the result must not depend on it. Failures are covered at both points where they
 * can show: `feed` for malformed chunks, `end` for a body cut short by the connection.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BodyFraming, FramingError, HEAD_LIMIT, headEnd, parseHead } from './http1.ts';
import type { Framing } from './http1.ts';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Each piece is decoded on its own, which is right only because the inputs are ASCII: a character
 * of several bytes split between two pieces would be garbled.
 */
const text = (pieces: Uint8Array[]): string =>
  pieces.map((piece) => new TextDecoder().decode(piece)).join('');

/** Feeds `input` in the given pieces; answers the body and whether it was complete. */
function read(framing: Framing, input: Uint8Array, cuts: number[]): { body: string; done: boolean } {
  const reader = new BodyFraming(framing);
  const pieces: Uint8Array[] = [];
  let done = false;
  let from = 0;
  // `cuts` are ascending offsets; the input's length is added as the last one, so the final feed
  // gets whatever is left, possibly nothing. `done` keeps the answer of that last feed.
  for (const cut of [...cuts, input.length]) {
    done = reader.feed(input.subarray(from, cut), pieces);
    from = cut;
  }
  return { body: text(pieces), done };
}

describe('head', () => {
  test('headEnd finds the empty line with either line end, and waits for it otherwise', () => {
    // First case: the LF at 22 ends "A: b", CR and LF follow at 23 and 24, so the body starts at
    // 22 + 3 = 25. With bare LF the last header ends at 20 and the answer is 20 + 2 = 22.
    const cases: Array<[string, number]> = [
      ['HTTP/1.1 200 OK\r\nA: b\r\n\r\nbody', 25],
      ['HTTP/1.1 200 OK\nA: b\n\nbody', 22],
      ['HTTP/1.1 200 OK\r\nA: b\r\n\r', -1],
      ['HTTP/1.1 200 OK\r\nA: b\r\n', -1],
    ];
    for (const [head, end] of cases) assert.equal(headEnd(bytes(head)), end, JSON.stringify(head));
  });

  test('parseHead reads status, headers and framing, and refuses what is not well formed', () => {
    const cases: Array<
      [string, { status: number; headers?: Record<string, string>; framing: Framing } | null]
    > = [
      [
        'HTTP/1.1 206 Partial Content\r\nContent-Length: 10\r\nContent-Range: bytes 0-9/99\r\nX-A: 1\r\nx-a: 2\r\n\r\n',
        {
          status: 206,
          headers: { 'content-length': '10', 'content-range': 'bytes 0-9/99', 'x-a': '1, 2' },
          framing: { kind: 'length', length: 10 },
        },
      ],
      [
        'HTTP/1.0 200\nContent-Length: 5, 5\n\n',
        { status: 200, headers: { 'content-length': '5' }, framing: { kind: 'length', length: 5 } },
      ],
      // A transfer coding wins over a length, which then is not passed on.
      [
        'HTTP/1.1 200 OK\r\nContent-Length: 99\r\nTransfer-Encoding: gzip, Chunked\r\n\r\n',
        { status: 200, headers: { 'transfer-encoding': 'gzip, Chunked' }, framing: { kind: 'chunked' } },
      ],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n', { status: 200, framing: { kind: 'close' } }],
      ['HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n\r\n', { status: 200, framing: { kind: 'close' } }],
      ['HTTP/1.1 204 No Content\r\nContent-Length: 7\r\n\r\n', { status: 204, framing: { kind: 'none' } }],
      ['HTTP/1.1 304 Not Modified\r\n\r\n', { status: 304, framing: { kind: 'none' } }],
      ['HTTP/1.1 100 Continue\r\n\r\n', { status: 100, framing: { kind: 'none' } }],
      ['HTTP/1.1 200 OK\r\nContent-Length: 5, 6\r\n\r\n', null],
      ['HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', null],
      ['HTTP/1.1 200 OK\r\nContent-Length: 1e3\r\n\r\n', null],
      ['HTTP/2 200\r\n\r\n', null],
      ['HTTP/1.1 20 OK\r\n\r\n', null],
      ['ICY 200 OK\r\n\r\n', null],
      ['HTTP/1.1 200 OK\r\nA: b\r\n folded\r\n\r\n', null],
      ['HTTP/1.1 200 OK\r\nA : b\r\n\r\n', null],
      ['HTTP/1.1 206 OK\r\nContent-Range: bytes\x0b0-1/2\r\n\r\n', null],
      ['HTTP/1.1 200 OK\r\nno colon\r\n\r\n', null],
      ['HTTP/1.1 200 OK\r\n: empty name\r\n\r\n', null],
      ['HTTP/1.1 200 OK\r\nA: b', null],
    ];
    for (const [head, expected] of cases) {
      const parsed = parseHead(head);
      if (expected === null) {
        assert.equal(parsed, null, JSON.stringify(head));
        continue;
      }
      assert.equal(parsed?.status, expected.status, head);
      assert.deepEqual(parsed?.framing, expected.framing, head);
      if (expected.headers !== undefined) assert.deepEqual(parsed?.headers, expected.headers, head);
    }
  });
});

describe('body framing', () => {
  // Sizes are hexadecimal, so "a" announces the 10 bytes of ", and more", and the space after it
  // already counts as an extension. NEXT stands behind the empty line that ends the trailer and
  // must not reach the body.
  const chunked = '5\r\nhello\r\n6;name="v"\r\n world\r\na \r\n, and more\r\n0\r\nTrailer: x\r\n\r\nNEXT';
  const cases: Array<[string, Framing, string, string, boolean]> = [
    ['length, bytes after it ignored', { kind: 'length', length: 10 }, '0123456789NEXT', '0123456789', true],
    ['length not yet complete', { kind: 'length', length: 10 }, '01234', '01234', false],
    ['chunked with extensions and a trailer', { kind: 'chunked' }, chunked, 'hello world, and more', true],
    ['chunked with bare LF line ends', { kind: 'chunked' }, '3\nabc\n0\n\n', 'abc', true],
    [
      'chunked without trailers, upper-case size',
      { kind: 'chunked' },
      'A\r\n0123456789\r\n0\r\n\r\n',
      '0123456789',
      true,
    ],
    ['chunked not yet complete', { kind: 'chunked' }, '5\r\nhello\r\n0\r\n', 'hello', false],
    ['until the connection ends', { kind: 'close' }, 'all of it', 'all of it', false],
  ];

  test('finds the same body however the bytes are split', () => {
    for (const [name, framing, input, body, done] of cases) {
      const all = bytes(input);
      // Both ends are included, so cut 0 feeds an empty first piece and cut `all.length` an empty
      // last one; neither may change the outcome.
      for (let cut = 0; cut <= all.length; cut++) {
        assert.deepEqual(read(framing, all, [cut]), { body, done }, `${name}, cut at ${cut}`);
      }
      const oneByOne = Array.from({ length: all.length }, (_, i) => i);
      assert.deepEqual(read(framing, all, oneByOne), { body, done }, `${name}, byte by byte`);
    }
  });

  test('pieces are views of the bytes given, not copies', () => {
    const input = bytes('4\r\nabcd\r\n0\r\n\r\n');
    const pieces: Uint8Array[] = [];
    new BodyFraming({ kind: 'chunked' }).feed(input, pieces);
    // Identity of the underlying ArrayBuffer is the proof: a copy with equal contents would have
    // another one.
    assert.equal(pieces[0]?.buffer, input.buffer);
  });

  test('refuses malformed chunks and bodies cut short', () => {
    // In order: no digit before x, no digit at all, a byte too many after hello, CR without LF
    // after the data, CR without LF after the size, 14 digits where 13 are the most, an extension
    // longer than HEAD_LIMIT, and 16384 trailer lines of 6 bytes, 98304 in all, since trailer
    // lines share one count.
    const malformed = [
      'x\r\n',
      '\r\n',
      '5\r\nhelloX\r\n',
      '5\r\nhello\rX',
      '5\rX',
      `${'1'.repeat(14)}\r\n`,
      `1;${'e'.repeat(HEAD_LIMIT)}\r\n`,
      `0\r\n${'T: v\r\n'.repeat(HEAD_LIMIT / 4)}\r\n`,
    ];
    for (const input of malformed) {
      assert.throws(
        () => read({ kind: 'chunked' }, bytes(input), []),
        FramingError,
        JSON.stringify(input).slice(0, 40),
      );
    }
    const ends: Array<[Framing, string, boolean]> = [
      [{ kind: 'length', length: 10 }, '01234', false],
      [{ kind: 'length', length: 5 }, '01234', true],
      [{ kind: 'chunked' }, '5\r\nhel', false],
      [{ kind: 'chunked' }, '0\r\n\r\n', true],
      [{ kind: 'close' }, 'anything', true],
    ];
    // `feed` accepts a short body without complaint, since more may still come; only `end` tells a
    // truncated body from a complete one, and close framing counts as complete there.
    for (const [framing, input, fine] of ends) {
      const reader = new BodyFraming(framing);
      reader.feed(bytes(input), []);
      if (fine) reader.end();
      else assert.throws(() => reader.end(), FramingError, `${framing.kind} ${input}`);
    }
  });
});

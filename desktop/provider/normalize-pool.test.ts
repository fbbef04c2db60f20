/*
 * Checks that a reply normalized in segments comes out as one normalizer reading it whole would
 * give it, on this thread and on worker threads. A test turns a text into a body with `chunked`,
 * runs it through a pool's `stream`, joins the output with `collect` and compares it with `whole`.
 * Other tests cover broken JSON, streams dropped or disposed half way, and `cutPoint` alone. Pools
 * made by `pool` gather in one shared list, which is disposed after the tests.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { ImageProxy } from './image-proxy.ts';
import { PieceNormalizer } from './normalize-piece.ts';
import type { PictureSealer } from './normalize-piece.ts';
import { NormalizePool, cutPoint } from './normalize-pool.ts';
import { APP_ORIGIN } from '../origin/policy.ts';

const TMDB = 'https://image.tmdb.test';
/** Visible stand-in for the image proxy. */
const visible: PictureSealer = {
  // An unusable address still yields an entry, because `PieceNormalizer` matches results to their
  // places by index. Worker threads never see this object: they are started with the key settings
  // instead.
  images: (addresses) => addresses.map((address) => (address === null ? '' : `P<${address}>`)),
};
const panel = { active: '', config: null };
const pools: NormalizePool[] = [];
after(() => Promise.all(pools.map((pool) => pool.dispose())));

/**
 * `SECRET` and `LABEL` are declared further down; that works because the first call comes from
 * inside a test, once the module has been evaluated.
 */
function pool(workers: number, segmentBytes: number, images: PictureSealer = visible): NormalizePool {
  const made = new NormalizePool({
    secret: SECRET,
    label: LABEL,
    appOrigin: APP_ORIGIN,
    seeds: [],
    tmdbImages: TMDB,
    panel,
    images,
    workers,
    segmentBytes,
  });
  pools.push(made);
  return made;
}
const SECRET = randomBytes(32).toString('hex');
/** The provider's host and the account's password: texts holding them are emptied. */
const SECRETS = { host: 'tv.provider.test', password: 'pass-1234' };
const PREFIX = `${APP_ORIGIN}/remote-image/`;
const LABEL = 'tavilo:test:assets:v1:';

/** The text in chunks of the given sizes, as a provider body. */
async function* chunked(text: string, size: () => number): AsyncGenerator<Uint8Array> {
  // Sizes count bytes, not characters, so a chunk may end inside a two-byte "ã" and the pool has
  // to carry it across.
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length;) {
    // At least one byte, or a size of 0 would keep the loop from ever advancing.
    const length = Math.max(1, size());
    yield bytes.subarray(at, at + length);
    at += length;
    await Promise.resolve();
  }
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  // Joined before decoding, since a part may end in the middle of a character.
  return Buffer.concat(parts).toString('utf8');
}

/** What one normalizer reading the whole text gives. */
function whole(text: string, images: PictureSealer = visible): string {
  const out = new PieceNormalizer(images, TMDB, SECRETS)
    .piece(Buffer.from(text, 'utf8').toString('latin1'), true)
    .join('');
  return Buffer.from(out, 'latin1').toString('utf8');
}

/**
 * A seeded generator, so the same texts and cuts come back on each run. Seed 11 gives state
 * 1401261800 first, about 0.6525, so the first catalogue has floor(0.6525 * 40) = 26 items.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/** Catalogue-like arrays with everything that can mislead a cut: "},{" inside texts and in nested arrays. */
function catalogue(next: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  // Entries are JSON source, not values. `cutPoint` knows nothing of strings or depth, so it
  // accepts the "},{" inside a text or a nested array, and the pool must then reject the guess.
  const values = [
    '"plain"',
    '12',
    'null',
    '"a},{b"',
    '"},{\\"name\\":\\"fake\\"}"',
    '"http://img.example.test/p.png"',
    '[{"a":1},{"url":"x"}]',
    '{"cover":"http://img.example.test/c.png"}',
    '"ação \\u00e9 \\ud83d\\ude00"',
    '"http://TV.provider.test:8080/live/u/1.ts"',
    '"http:\\/\\/tv.provider.test\\/x"',
    '"/live/u/pass-1234/1.ts"',
    '"ação pass-1234"',
    '"pass-12345 stays"',
  ];
  const keys = ['name', 'url', 'password', 'Password', 'stream_icon', 'cover', 'plot', 'image', 'info'];
  const space = (): string => pick(['', '', '', ' ', '\n']);
  const items: string[] = [];
  const count = Math.floor(next() * 40);
  for (let i = 0; i < count; i++) {
    const members: string[] = [];
    // The loop draws its count once, 0 to 4; keys are picked independently, so an object may
    // repeat one.
    for (let m = Math.floor(next() * 5); m > 0; m--) members.push(`"${pick(keys)}":${pick(values)}`);
    items.push(`{${members.join(',')}}`);
  }
  // The separator is drawn once for each array, so its items all have the same white space between
  // them.
  const array = `[${items.join(`${space()},${space()}`)}]`;
  // Now and then the top value is an object whose array only looks like a catalogue.
  return next() < 0.2 ? `{"data":${array},"password":"x"}` : array;
}

describe('NormalizePool', () => {
  test('gives exactly what one normalizer gives, however the reply is cut and whatever misleads a cut', async () => {
    const next = random(11);
    const here = pool(0, 48);
    for (let round = 0; round < 400; round++) {
      const text = catalogue(next);
      const expected = whole(text);
      const out = await collect(
        here.stream(
          chunked(text, () => 1 + Math.floor(next() * 40)),
          SECRETS,
        ),
      );
      assert.equal(out, expected, text);
    }
  });

  test('runs on threads that seal under the same key, with the same text, in short tokens too', async () => {
    for (const directories of [undefined, { keep: true as const, file: null }]) {
      await sealsOnThreads(
        new ImageProxy({
          secret: SECRET,
          label: LABEL,
          appOrigin: APP_ORIGIN,
          panel,
          seeds: [],
          directories,
        }),
      );
    }
  });

  async function sealsOnThreads(images: ImageProxy): Promise<void> {
    const short = images.takesDirectories;
    // The brace inside each name comes after the item's own, so a search back from a segment's end
    // usually meets the misleading one first.
    const items = Array.from({ length: 3000 }, (_, index) => ({
      name: `Filme ${index} },{ "x"`,
      stream_icon: `http://img.example.test/${index}.png`,
      direct_source: 'http://provider.test/secret',
      stream_url: `http://tv.provider.test/movie/u/pass-1234/${index}.mp4`,
    }));
    const text = JSON.stringify(items);
    const threads = pool(3, 4096, images);
    // Sealed addresses are opened again below, so the visible marks are stripped here to leave
    // plain addresses on both sides.
    const expected = JSON.parse(whole(text, visible).replace(/"P<([^>]*)>"/g, '"$1"')) as unknown;
    // Chunks as a socket gives them, and the whole reply as one chunk, which is taken in segments too.
    for (const size of [() => 1500, () => text.length]) {
      // With 1500-byte chunks a segment is full at the third, 4500 bytes against 4096. The text is
      // ASCII, so `text.length` is also its size in bytes.
      const out = await collect(threads.stream(chunked(text, size), SECRETS));
      const opened: Array<Record<string, string>> = (JSON.parse(out) as Array<Record<string, string>>).map(
        (item) => ({
          ...item,
          stream_icon: images.imageURL(item['stream_icon']?.slice(PREFIX.length) ?? '').href,
        }),
      );
      assert.deepEqual(opened, expected);
      assert.ok(
        opened.every((item) => item['stream_url'] === ''),
        'the address with the password is emptied',
      );
      // A short token's directory reached this side's table from the thread that named it.
      const longest = Math.max(
        ...(JSON.parse(out) as Array<Record<string, string>>).map((item) => item['stream_icon']?.length ?? 0),
      );
      assert.ok(short ? longest < PREFIX.length + 32 : longest > PREFIX.length + 60, `${longest} characters`);
    }
    // No element to cut before: each segment goes on from the one before, on the thread that holds it.
    const deep = `${'['.repeat(300_000)}"x"${']'.repeat(300_000)}`;
    // The 600003 bytes hold no "{", so they make 146 segments of 4096 bytes and a last one of
    // 1987, each after the first waiting for its predecessor's state.
    assert.equal(
      await collect(
        threads.stream(
          chunked(deep, () => 65536),
          SECRETS,
        ),
      ),
      deep,
    );
  }

  test('fails "invalid_json" for a fault in any segment, and a stream dropped half way ends', async () => {
    const good = JSON.stringify(Array.from({ length: 200 }, (_, index) => ({ name: `n${index}` })));
    for (const workers of [0, 2]) {
      const each = pool(workers, 256);
      // The faults lie at the end, in the middle and at the very start of the reply.
      for (const broken of [
        good.slice(0, -1),
        `${good.slice(0, 1000)}{"name":}${good.slice(1000)}`,
        `x${good}`,
      ]) {
        await assert.rejects(
          collect(
            each.stream(
              chunked(broken, () => 100),
              SECRETS,
            ),
          ),
          { code: 'invalid_json' },
        );
      }
      const stream = each.stream(
        chunked(good, () => 100),
        SECRETS,
      );
      assert.ok((await stream.next()).done === false, 'a first piece');
      // Returning early runs the generator's `finally`, which makes the runners drop the job; the
      // next stream on the same pool gets a new job number.
      await stream.return(undefined);
      assert.equal(
        await collect(
          each.stream(
            chunked(good, () => 100),
            SECRETS,
          ),
        ),
        good,
        'still works after',
      );
    }
  });

  test('a stream under way when the pool is disposed fails rather than waiting for ever', async () => {
    const good = JSON.stringify(Array.from({ length: 200 }, (_, index) => ({ name: `n${index}` })));
    const threads = pool(2, 256);
    const stream = threads.stream(
      chunked(good, () => 100),
      SECRETS,
    );
    assert.equal((await stream.next()).done, false);
    // The handler is attached before `dispose`, so the rejection is never unhandled. The code
    // depends on timing: "cancelled" when a further segment is added after closing,
    // "internal_error" when a segment under way fails with its thread.
    const failed = assert.rejects(collect(stream), (error: { code?: string }) =>
      ['cancelled', 'internal_error'].includes(error.code ?? ''),
    );
    await threads.dispose();
    await failed;
  });
});

test('cutPoint finds the start of an element after "},{" with or without white space', () => {
  // In the fourth case the comma follows "]" rather than "}", and in the last the inner brace
  // follows a colon, so neither is a cut.
  const cases: Array<[string, number]> = [
    ['[{"a":1},{"b":2}]', 9],
    ['[{"a":1} ,\n {"b":2}]', 12],
    ['[{"a":1}]', -1],
    ['[[1],{"b":2}]', -1],
    ['{"a":{}}', -1],
  ];
  for (const [text, at] of cases) assert.equal(cutPoint(Buffer.from(text), 0), at, text);
});

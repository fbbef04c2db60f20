/**
 * The normalizing thread as it ships: the bundled file beside `main.js` loads on its own and normalizes a
 * segment, sealing its pictures under the key its data names. (The other tests run the thread from source.)
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ImageProxy } from '../desktop/provider/image-proxy.ts';
import type { SegmentRequest, SegmentResult } from '../desktop/provider/normalize-piece.ts';
import type { NormalizeWorkerData } from '../desktop/provider/normalize-pool.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';

/**
 * The path starts from this module's own folder, not the working directory. The built file must
 * already exist there, as nothing in the test builds it.
 */
const BUNDLE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'build',
  'desktop',
  'normalize-worker.js',
);

test('the bundled normalizing thread normalizes a segment and seals its pictures', async () => {
  const data: NormalizeWorkerData = {
    secret: randomBytes(32).toString('hex'),
    label: 'tavilo:test:assets:v1:',
    appOrigin: APP_ORIGIN,
    seeds: [],
    tmdbImages: 'https://image.tmdb.test',
  };
  const worker = new Worker(BUNDLE, { workerData: data });
  try {
    const request: SegmentRequest = {
      job: 1,
      index: 0,
      start: 'top',
      from: -1,
      final: true,
      chunks: [
        Buffer.from('[{"name":"Filme","stream_icon":"http://img.example.test/p.png","password":"x"}]'),
      ],
      panel: { active: '', bases: null },
      secrets: { host: 'tv.provider.test', password: 'x' },
      shortPictures: true,
    };
    worker.postMessage(request);
    const [result] = (await once(worker, 'message')) as [SegmentResult];
    assert.ok(result.ok, 'normalized');
    const [item] = JSON.parse(Buffer.from(result.out).toString('utf8')) as Array<Record<string, string>>;
    assert.deepEqual(Object.keys(item ?? {}), ['name', 'stream_icon']);
    const prefix = `${APP_ORIGIN}/remote-image/`;
    // A short token: it opens on the side that keeps the directory the thread reported.
    assert.deepEqual(result.directories, ['http://img.example.test/']);
    const images = new ImageProxy({
      ...data,
      panel: { active: '', config: null },
      directories: { keep: true, file: null },
    });
    images.addDirectories(result.directories);
    assert.equal(
      images.imageURL(item?.['stream_icon']?.slice(prefix.length) ?? '').href,
      'http://img.example.test/p.png',
    );
  } finally {
    await worker.terminate();
  }
});

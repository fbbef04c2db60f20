/*
 * Runs `FilmConversions` with a stub converter and a stub media handler, so no ffmpeg is started,
 * while the loopback source is a real HTTP server. The stub `probe` is handed the source address
 * and answers with a fixed report, from which `open` derives the plan, the duration and the page's
 * address; `resource` then starts a conversion at a position. One test counts abort listeners
 * after repeated seeks, the other counts probes.
 */
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import { test } from 'node:test';
import { FilmConversions } from './film-conversion.ts';

/**
 * With an empty `decodes`, the ac3 track makes the plan `convert`, and 01:30:00 becomes 3600 +
 * 1800 = 5400 seconds.
 */
const REPORT = [
  'Input #0, matroska,webm, from source:',
  '  Duration: 01:30:00.00, start: 0.000000, bitrate: 4000 kb/s',
  '  Stream #0:0: Video: h264 (High), yuv420p, 1920x1080',
  '  Stream #0:1(por): Audio: ac3, 48000 Hz, 5.1(side), fltp, 448 kb/s',
].join('\n');

test('a film watched through many seeks and reads leaves no listener behind on the film', async () => {
  const sources: string[] = [];
  const films = new FilmConversions({
    converter: {
      available: true,
      probe: (source) => {
        sources.push(source);
        return Promise.resolve(REPORT);
      },
      film: () => Readable.from([Buffer.from('fragment')]),
    },
    media: () =>
      Promise.resolve({
        status: 206,
        headers: { 'Content-Length': '3' },
        body: Buffer.from([0x1a, 0x45, 0xdf]),
      }),
    appOrigin: 'http://app.test',
  });
  try {
    const opened = await films.open({
      playlistId: '3',
      kind: 'movie',
      id: '41',
      extension: 'mkv',
      decodes: [],
    });
    assert.ok(opened.ok && opened.url !== null && opened.plan === 'convert');
    const requests: AbortController[] = [];
    for (let at = 0; at < 15; at++) {
      const request = new AbortController();
      requests.push(request);
      const answer = await films.resource({
        url: `${opened.url}?at=${at * 60}`,
        method: 'GET',
        headers: {},
        signal: request.signal,
      });
      assert.equal(answer.status, 200);
      // The first pass asks for `bytes=0-`, whose answer is checked for text before it is sent;
      // from `bytes=1000-` on that check is skipped.
      const read = await fetch(sources[0]!, { headers: { Range: `bytes=${at * 1000}-` } });
      assert.deepEqual(Buffer.from(await read.arrayBuffer()), Buffer.from([0x1a, 0x45, 0xdf]));
    }
    // The source drops its listener when a response closes, which can come after the client has
    // the whole body.
    await turn();
    const film = (films as unknown as { current: { abort: AbortController } }).current;
    // The conversion under way still follows the film; nothing else does.
    assert.ok(getEventListeners(film.abort.signal, 'abort').length <= 1);
    // Each seek aborts the conversion before it, so only the last request may still be linked.
    for (const request of requests.slice(0, -1))
      assert.equal(getEventListeners(request.signal, 'abort').length, 0);
  } finally {
    await films.dispose();
  }
});

test('ffmpeg looks into a film once; its next opens are answered from that look', async () => {
  const looked: string[] = [];
  const films = new FilmConversions({
    converter: {
      available: true,
      probe: (source) => {
        looked.push(source);
        // The second film is no film ffmpeg can read: its empty report is not kept.
        return Promise.resolve(looked.length === 1 ? REPORT : '');
      },
      film: () => Readable.from([Buffer.from('fragment')]),
    },
    media: () => Promise.resolve({ status: 404, headers: {} }),
    appOrigin: 'http://app.test',
  });
  const film = (id: string) => ({ playlistId: '3', kind: 'movie', id, extension: 'mkv', decodes: [] });
  try {
    const first = await films.open(film('41'));
    const other = await films.open(film('42'));
    const again = await films.open(film('41'));
    assert.ok(first.ok && again.ok && other.ok);
    assert.deepEqual(
      [again.plan, again.audio, again.duration, again.token === first.token],
      ['convert', 'ac3', 5400, false],
    );
    assert.equal(other.plan, 'plain');
    // The film opened from the kept look is converted as the first open found it.
    const answer = await films.resource({
      url: again.url ?? '',
      method: 'GET',
      headers: {},
      signal: new AbortController().signal,
    });
    // `resource` answers 404 while a film has no container, so 200 shows that the kept look
    // supplied it.
    assert.equal(answer.status, 200);
    // Opening 42 closes 41, so the read above has to come first. The probes are then 41, 42 and 42
    // again: 3.
    await films.open(film('42'));
    assert.equal(looked.length, 3);
  } finally {
    await films.dispose();
  }
});

/**
 * What ffmpeg may read: a provider that answers a film's address with a playlist naming another address
 * (HLS, DASH, a concat list) gets the film refused with its code, and the address it named never hears a
 * connection, whether the playlist comes through the real media proxy and the film's loopback source, or
 * straight to ffmpeg's first look, or after a first look that found a real film. Real parts throughout: the
 * media proxy, the outbound client, ffmpeg, and loopback servers for the provider and the canary.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import { AudioConverter } from '../../desktop/convert/audio-converter.ts';
import { findFfmpeg } from '../../desktop/convert/ffmpeg-path.ts';
import { FilmConversions } from '../../desktop/convert/film-conversion.ts';
import { filmContainer } from '../../desktop/convert/media-rules.ts';
import { UndiciHttpClient } from '../../desktop/net/http-client.ts';
import { APP_ORIGIN } from '../../desktop/origin/policy.ts';
import { MediaProxy } from '../../desktop/provider/media-proxy.ts';
import { makeConvertFilms, type ConvertFilms } from '../media/make-films.ts';
import { Canary, HostileProvider, hostileAnswers } from '../provider/hostile-provider.ts';
import { directAddress, loopbackLookup } from '../panel/tls.ts';

const ffmpeg = findFfmpeg();
const ACCOUNT = { id: '7', username: 'film-user', password: 'p@ss/film' };

let provider: HostileProvider;
let canary: Canary;
let client: UndiciHttpClient;
let converter: AudioConverter;
let films: FilmConversions;
let made: ConvertFilms;

before(async () => {
  if (ffmpeg === null) return;
  made = await makeConvertFilms();
  provider = await new HostileProvider().start('127.0.25.1');
  canary = await new Canary().start('127.0.25.9');
  client = new UndiciHttpClient({ lookup: loopbackLookup() });
  converter = new AudioConverter({ ffmpeg });
  const proxy = new MediaProxy({
    http: client,
    accounts: {
      account: (id) => (id === ACCOUNT.id ? { ...ACCOUNT, server: provider.baseUrl } : undefined),
      canUseAccount: (id) => id === ACCOUNT.id,
    },
    images: {
      imageURL: () => {
        throw new Error('no pictures here');
      },
      sealedTarget: () => {
        throw new Error('no pictures here');
      },
      panelAssetURL: (url) => url,
    },
  });
  films = new FilmConversions({
    converter,
    media: (request) => proxy.resource(request),
    appOrigin: APP_ORIGIN,
  });
});

after(async () => {
  await films?.dispose();
  converter?.dispose();
  await client?.dispose();
  await provider?.close();
  await canary?.close();
});

beforeEach(() => {
  if (canary) canary.connections = 0;
});

const open = (id: number, extension = 'mkv') =>
  films.open({ playlistId: ACCOUNT.id, kind: 'movie', id, extension, decodes: [] });

/** Lets any connection ffmpeg might still be making land before the canary is read. */
async function canaryHeard(): Promise<number> {
  await delay(300);
  return canary.connections;
}

describe('what ffmpeg reads', { skip: ffmpeg === null ? 'no ffmpeg here' : false }, () => {
  test('a film answered with a playlist is refused with its code; the address it names hears nothing', async () => {
    let id = 100;
    for (const [name, answer] of Object.entries(hostileAnswers(canary.address))) {
      provider.answers.set(`movie/${++id}`, answer);
      assert.deepEqual(await open(id), { ok: false, code: 'playlist_refused' }, name);
    }
    assert.equal(await canaryHeard(), 0);
  });

  test("ffmpeg's own look at a playlist, past the source, refuses it and fetches nothing", async () => {
    const look = (address: string): Promise<string> =>
      converter.probe(address, new AbortController().signal, 10_000);
    let id = 200;
    for (const [name, answer] of Object.entries(hostileAnswers(canary.address))) {
      provider.answers.set(`movie/${++id}`, answer);
      const report = await look(directAddress(`${provider.baseUrl}/movie/u/p/${id}.mkv`));
      assert.notEqual(filmContainer(report).kind, 'film', name);
    }
    const hls = directAddress(`${provider.baseUrl}/movie/u/p/201.mkv`);
    assert.deepEqual(filmContainer(await look(hls)), { kind: 'refused', playlist: true });
    // The live conversion reads its standard input as MPEG-TS whatever it holds.
    const live = converter.live(
      [Buffer.from(`#EXTM3U\n#EXTINF:2,\n${canary.address}/live/seg.ts\n`)],
      (async function* () {})()[Symbol.asyncIterator](),
      new AbortController().signal,
      () => undefined,
    );
    for await (const chunk of live) void chunk;
    assert.equal(await canaryHeard(), 0);
    // The same manifest handed to ffmpeg without its lists is followed: the canary does listen.
    await new Promise((resolve) =>
      spawn(ffmpeg ?? 'ffmpeg', ['-hide_banner', '-nostdin', '-i', hls], { stdio: 'ignore' }).once(
        'close',
        resolve,
      ),
    );
    assert.ok((await canaryHeard()) > 0, 'the canary hears an unconfined ffmpeg');
  });

  test('a real film converts; when its source turns into a playlist after the first look, nothing follows it', async () => {
    provider.answers.set('movie/300', { file: made.mkv, type: 'video/x-matroska' });
    const opened = await open(300);
    assert.ok(opened.ok && opened.url !== null, JSON.stringify(opened));
    assert.equal(opened.plan, 'convert');
    const read = async (at: number): Promise<Buffer> => {
      const answer = await films.resource({
        url: `${opened.url}?at=${at}`,
        method: 'GET',
        headers: {},
        signal: new AbortController().signal,
      });
      assert.equal(answer.status, 200);
      const chunks: Buffer[] = [];
      for await (const chunk of answer.body as Readable) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    };
    const whole = await read(15);
    assert.equal(whole.subarray(4, 8).toString('latin1'), 'ftyp');
    provider.answers.set('movie/300', hostileAnswers(canary.address)['hls as matroska']!);
    const after = await read(5);
    assert.ok(after.length < 4096, `${after.length} bytes from a playlist`);
    assert.equal(await canaryHeard(), 0);
    films.close(opened.token);
  });
});

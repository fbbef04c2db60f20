/*
 * Runs filmSource against a fake bridge whose openFilm gives one fixed record or throws, and
 * checks the kind of source that comes back. The converting case goes on through the returned
 * object: its addresses, then its close(), with the bridge's two arrays showing what was asked and
 * which token was ended. The other cases each take a new bridge and cover the plain address, with
 * and without found, and the unplayable results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FilmOpenRecord } from '../bridge-types.ts';
import { filmSource } from './converted-film.ts';

const FILM = { playlistId: '7', kind: 'movie', id: '42', extension: 'mkv' } as const;
/**
 * Answers with the built-in text, so the wording asserted for HEVC is the constant in
 * converted-film.ts with {format} filled in.
 */
const word = (_key: string, fallback: string): string => fallback;
const none = { isTypeSupported: () => false };

function bridge(answer: FilmOpenRecord | Error) {
  const closed: string[] = [];
  const asked: unknown[] = [];
  return {
    closed,
    asked,
    mediaUrl: (kind: string, playlistId: string | number, id: string | number, extension: string) =>
      `/media/${playlistId}/${kind}/${id}.${extension}`,
    openFilm: async (input: unknown) => {
      asked.push(input);
      // Inside an async function the throw becomes a rejected promise, which filmSource has to
      // catch.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    closeFilm: (token: string) => void closed.push(token),
  };
}

const opened = (plan: 'plain' | 'convert' | 'video', url: string | null): FilmOpenRecord => ({
  ok: true,
  token: 'f'.repeat(48),
  plan,
  video: plan === 'video' ? 'hevc' : 'h264',
  audio: 'ac3',
  duration: 5400,
  url,
});

test('a converted film is read from the asked position; others from "/media/", or not at all', async () => {
  const converting = bridge(opened('convert', '/media/converted/x.mp4'));
  // Only the probe containing ec-3 passes, so decodes comes out as ['eac3'] in the call checked
  // below.
  const source = await filmSource(converting, FILM, word, {
    isTypeSupported: (type) => type.includes('ec-3'),
  });
  assert.deepEqual(converting.asked, [{ ...FILM, decodes: ['eac3'] }]);
  assert.equal(source.kind, 'converted');
  if (source.kind !== 'converted') return;
  assert.equal(source.duration, 5400);
  assert.equal(source.from(0), '/media/converted/x.mp4');
  // floor(1800.25 * 1000) / 1000 is 1800.25 again, while position 0 adds no query.
  assert.equal(source.from(1800.25), '/media/converted/x.mp4?at=1800.25');
  source.close();
  assert.deepEqual(converting.closed, ['f'.repeat(48)]);

  // Found to play as it is (the player keeps that for the film), or played as it is for want of an answer.
  assert.deepEqual(await filmSource(bridge(opened('plain', null)), FILM, word, none), {
    kind: 'plain',
    url: '/media/7/movie/42.mkv',
    found: true,
  });
  assert.deepEqual(await filmSource(bridge(new Error('gone')), FILM, word, none), {
    kind: 'plain',
    url: '/media/7/movie/42.mkv',
  });
  assert.deepEqual(
    await filmSource(bridge({ ok: false, code: 'playlist_refused' }), FILM, word, none),
    { kind: 'unplayable', text: '' },
    'a playlist in place of the film is not played',
  );
  assert.equal((await filmSource(bridge({ ok: false }), FILM, word, none)).kind, 'plain');
  const refused = await filmSource(bridge(opened('video', null)), FILM, word, none);
  assert.equal(refused.kind, 'unplayable');
  assert.equal(
    refused.kind === 'unplayable' ? refused.text : '',
    'Este título usa vídeo HEVC (H.265), que este computador não consegue reproduzir.',
  );
});

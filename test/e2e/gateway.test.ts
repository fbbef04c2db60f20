/*
 * Runs the program against a local trial world and checks, from inside the page, how a large
 * catalogue, its posters and a movie's byte ranges reach it. The set-up is a chain: the world must
 * exist before its settings file can be passed to the program, and the bootstrap reply then
 * supplies the server address that the catalogue test requests. Both tests compare what the page
 * received with the world's own catalogue or with the movie bytes made here.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TRIAL_ACCOUNTS, TrialWorld } from '../trial/world.ts';
import { startProgram, type RunningProgram } from './program.ts';

const APP = 'http://app.tavilo.invalid';

let world: TrialWorld;
let home: string;
let program: RunningProgram;
let movie: Buffer;
let server = '';

before(async () => {
  // Each server of the world gets a loopback address of its own. The one for tv is searched for in
  // the catalogue text later, so the two places must change together.
  world = await TrialWorld.start({
    media: false,
    addresses: {
      panel: '127.0.0.131',
      panel2: '127.0.0.132',
      backup: '127.0.0.133',
      check: '127.0.0.134',
      speed: '127.0.0.135',
      tv: '127.0.0.136',
      cine: '127.0.0.137',
    },
  });
  home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-gateway-home-'));
  // Random bytes make a range read from the wrong offset show up in the comparison.
  movie = randomBytes(256 * 1024);
  const file = path.join(home, 'movie.mp4');
  await writeFile(file, movie);
  // The file is filed under the first movie's stream id, the same id that the media test asks for.
  world.providers.tv.files.set(`movie/${world.providers.tv.catalogue.vod[0]?.stream_id}`, file);
  program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  const reply = (await program.page.evaluate(`window.TaviloDesktop.request({
    method: 'POST', url: 'windows_bootstrap.php', body: '{}', timeout: 0, refresh: false })`)) as {
    responseText: string;
  };
  const rows = (JSON.parse(reply.responseText) as { playlists: Array<{ id: string; server: string }> })
    .playlists;
  // If playlist 101 is missing, the assertion below fails and prints the whole reply.
  server = rows.find((row) => row.id === '101')?.server ?? '';
  assert.ok(server.startsWith('https://'), reply.responseText);
});

after(async () => {
  // The set-up can fail at any step, hence the guards. The program stops before the world it talks
  // to, and the home directory goes last because the program and the movie file use it.
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

test('a catalogue too large for the bridge reaches the page whole, its posters sealed and loading', async () => {
  const url = `${server}/player_api.php?username=session&password=session&action=get_vod_streams`;
  // The script asks for the same address twice. TaviloRequest must deliver the whole text,
  // returned as "200 " plus the body, which is why slice(4) precedes the parsing. The direct
  // bridge call shows the mechanism beneath: its reply names a carrier, and the body is fetched
  // from /reply/ under that name.
  const seen = (await program.page.evaluate(`(async (url) => {
    const text = await new Promise((resolve) => {
      const request = new window.TaviloRequest();
      request.open('GET', url);
      request.timeout = 20000;
      request.onload = () => resolve(request.status + ' ' + request.responseText);
      request.send();
    });
    const reply = await window.TaviloDesktop.request({ method: 'GET', url, body: null, timeout: 0, refresh: false });
    const once = await fetch('/reply/' + reply.carrier);
    const onceText = await once.text();
    const twice = await fetch('/reply/' + reply.carrier);
    const items = JSON.parse(text.slice(4));
    const poster = items[0].stream_icon;
    const picture = await fetch(poster);
    const image = new Image();
    const loaded = await new Promise((resolve) => { image.onload = () => resolve(image.naturalWidth); image.onerror = () => resolve(-1); image.src = poster; });
    return {
      status: text.slice(0, 3), count: items.length, poster, text,
      carried: { responseText: reply.responseText, same: onceText.length > 0, first: once.status, second: twice.status,
        policy: once.headers.get('content-security-policy') },
      picture: { status: picture.status, type: picture.headers.get('content-type'),
        policy: picture.headers.get('content-security-policy') },
      loaded,
    };
  })(${JSON.stringify(url)})`)) as {
    status: string;
    count: number;
    poster: string;
    text: string;
    carried: { responseText: string; same: boolean; first: number; second: number; policy: string };
    picture: { status: number; type: string; policy: string };
    loaded: number;
  };
  assert.equal(seen.status, '200');
  assert.equal(seen.count, world.providers.tv.catalogue.vod.length);
  assert.ok(seen.text.length > 256 * 1024, 'longer than the bridge carries');
  // A carried reply can be fetched once: the first fetch gives 200, the second 404.
  assert.deepEqual(seen.carried, {
    responseText: '',
    same: true,
    first: 200,
    second: 404,
    policy: "sandbox; default-src 'none'",
  });
  assert.ok(seen.poster.startsWith(`${APP}/remote-image/`), seen.poster);
  // The trial's movie posters are on the TMDB-style image host, as JPEG.
  assert.deepEqual(seen.picture, { status: 200, type: 'image/jpeg', policy: "sandbox; default-src 'none'" });
  // The script returns the natural width on load and -1 on error, so a broken picture fails here.
  assert.ok(seen.loaded > 0, 'the poster loads in an image element');
  // The whole reply text is searched, so the provider's host name, address or account details may
  // not appear in any field, not just in the posters.
  for (const hidden of [
    'tv.tavilo.test',
    '127.0.0.136',
    TRIAL_ACCOUNTS.tv.username,
    TRIAL_ACCOUNTS.tv.password,
  ]) {
    assert.ok(!seen.text.includes(hidden), `the page saw ${hidden}`);
  }
});

test('a movie reaches the page through /media/ with its ranges', async () => {
  const id = world.providers.tv.catalogue.vod[0]?.stream_id;
  const seen = (await program.page.evaluate(`(async () => {
    const address = window.TaviloDesktop.mediaUrl('movie', '101', ${JSON.stringify(String(id))}, 'mp4');
    const response = await fetch(address, { headers: { Range: 'bytes=10-109' } });
    const bytes = Array.from(new Uint8Array(await response.arrayBuffer()));
    return { address, status: response.status, type: response.headers.get('content-type'),
      range: response.headers.get('content-range'), policy: response.headers.get('content-security-policy'), bytes };
  })()`)) as {
    address: string;
    status: number;
    type: string;
    range: string;
    policy: string;
    bytes: number[];
  };
  assert.equal(seen.address, `${APP}/media/101/movie/${id}.mp4`);
  assert.equal(seen.status, 206);
  assert.equal(seen.type, 'video/mp4');
  // Both ends of an HTTP range are inclusive, so 10-109 is 100 bytes; the total is the full file,
  // 256 * 1024 = 262144.
  assert.equal(seen.range, `bytes 10-109/${movie.length}`);
  assert.equal(seen.policy, "sandbox; default-src 'none'");
  // The end of subarray is exclusive, hence 110 for a range that ends at 109.
  assert.deepEqual(seen.bytes, [...movie.subarray(10, 110)]);
});

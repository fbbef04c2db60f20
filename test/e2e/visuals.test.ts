// The three visuals addresses in the real program on the trial world, asked from the page through the
// bridge as the detail screen, the home banner and the sports screen ask them; their pictures loaded in
// image elements. Nothing the page gets, and nothing the program publishes, holds the TMDB key.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { TrialWorld } from '../trial/world.ts';
import type { RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';

const APP = 'http://app.tavilo.invalid';

let world: TrialWorld;
let home: string;
let program: RunningProgram;
/**
 * Raw text of each reply got through ask(), filled by the set-up and the tests above and searched
 * by the last test, which therefore has to stay last.
 */
const replies: string[] = [];

before(async () => {
  // Each service gets its own loopback address, all beginning with 127.0.0., the prefix the last
  // test looks for in the replies.
  world = await TrialWorld.start({
    media: false,
    addresses: {
      panel: '127.0.0.201',
      panel2: '127.0.0.202',
      backup: '127.0.0.203',
      check: '127.0.0.204',
      speed: '127.0.0.205',
      tv: '127.0.0.206',
      cine: '127.0.0.207',
      tmdb: '127.0.0.208',
    },
  });
  ({ program, home } = await startOnWorld(world, 'visuals-home'));
  const boot = await ask('windows_bootstrap.php', 'POST', '{}');
  assert.equal(boot.status, 200);
});

// If the set-up fails halfway, some of these are still unset, so each is checked before it is
// cleaned up.
after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * One loose shape for several replies: credits are read through cast, the banner and sports
 * through mode and items. Nothing checks it at run time, so a field the address does not send is
 * undefined.
 */
interface Feed {
  mode: string;
  items: Array<{ image: string; poster: string; title: string; subtitle: string; type: string; src: string }>;
  cast: Array<{ name: string; photo: string }>;
}

async function ask(
  url: string,
  method = 'GET',
  body: string | null = null,
): Promise<{ status: number; body: Feed }> {
  // The function runs inside the page and cannot see this file's variables, so the three values
  // travel as an argument.
  const reply = (await program.page.evaluate(
    ([url, method, body]) =>
      (
        window as unknown as {
          TaviloDesktop: { request(input: unknown): Promise<{ status: number; responseText: string }> };
        }
      ).TaviloDesktop.request({ method, url, body, timeout: 7000, refresh: false }),
    [url, method, body] as const,
  )) as { status: number; responseText: string };
  // Kept before parsing, so the last test searches the text exactly as the page received it.
  replies.push(reply.responseText);
  return { status: reply.status, body: JSON.parse(reply.responseText) as Feed };
}

/** Loads each address in an image element; the natural width of each, or -1. */
function pictures(addresses: readonly string[]): Promise<number[]> {
  // A failed picture resolves to -1 instead of rejecting, so the others still report. The widths
  // come back in the order of the addresses, which lets callers compare them by position.
  return program.page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          (src) =>
            new Promise<number>((resolve) => {
              const image = new Image();
              image.onload = () => resolve(image.naturalWidth);
              image.onerror = () => resolve(-1);
              image.src = src;
            }),
        ),
      ),
    [...addresses],
  );
}

test('the detail screen: a movie cast from TMDB, photos loading, and none for a movie without', async () => {
  // In the trial world a TMDB id divisible by 3 has a cast without photos, so this picks another
  // one; 30003 = 3 × 10001 serves as the case without photos below.
  const movie = world.providers.tv.catalogue.vod.find((item) => Number(item.tmdb) % 3 !== 0);
  const { status, body } = await ask(`${APP}/tmdb/movie/${String(movie?.tmdb)}/credits`);
  assert.equal(status, 200);
  const cast = body.cast;
  assert.ok(cast.length >= 8 && cast.length <= 24, String(cast.length));
  assert.ok(cast.every((member) => member.name === member.name.trim() && member.name !== ''));
  const photos = cast.map((member) => member.photo).filter((photo) => photo !== '');
  assert.ok(photos.length > 0);
  // Three photos are enough to show that the addresses load; a broken one would give -1 instead of
  // 185.
  assert.ok((await pictures(photos.slice(0, 3))).every((width) => width === 185));
  const none = await ask(`${APP}/tmdb/movie/30003/credits`);
  assert.ok(none.body.cast.every((member) => member.photo === ''));
});

test('the home banner: the panel slides of one playlist, TMDB popular films for the other', async () => {
  const slides = await ask(`${APP}/home-banner/102`);
  assert.equal(slides.status, 200);
  assert.equal(slides.body.mode, 'tmdb');
  assert.deepEqual(
    slides.body.items.map((item) => [item.title, item.subtitle]),
    [
      ['O Último Farol', 'Lançamento'],
      ['Noite & Dia em Lisboa', 'Em alta'],
      ['Maré Alta', 'Popular'],
    ],
  );
  const items = slides.body.items;
  // Each slide gives its image and then its poster, with empty ones left out. Three slides could
  // give six widths; five are expected, starting with 780 and 185 for the first slide's image and
  // poster.
  const widths = await pictures(
    items.flatMap((item) => [item.image, item.poster].filter((src) => src !== '')),
  );
  assert.deepEqual(widths, [780, 185, 780, 780, 780]);

  // Both playlists answer with mode "tmdb", so the mode does not tell them apart; the ten items
  // do, against three slides above.
  const popular = await ask(`${APP}/home-banner/101?refresh=1`);
  assert.equal(popular.body.mode, 'tmdb');
  assert.equal(popular.body.items.length, 10);
  assert.equal((await pictures([popular.body.items[0]?.image ?? '']))[0], 780);
});

test('the sports screen: pictures as media tokens, then the site, then nothing', async () => {
  const media = await ask(`${APP}/sports`);
  assert.equal(media.body.mode, 'media');
  const items = media.body.items;
  // Only the type and the start of each address are compared, since the rest of the address is a
  // token.
  assert.deepEqual(
    items.map((item) => [item.type, item.src.startsWith(`${APP}/remote-media/`)]),
    [
      ['image', true],
      ['video', true],
      ['image', true],
    ],
  );
  // The video is left out because pictures() loads image elements only; the two stills remain.
  const still = items.filter((item) => item.type === 'image');
  assert.deepEqual(await pictures(still.map((item) => item.src)), [1280, 1280]);
  // The switch acts on the running world, so the next request sees it without a restart. The
  // strict comparison also requires an empty items list and no further fields.
  world.sports('site');
  assert.deepEqual((await ask(`${APP}/sports`)).body, { mode: 'site', items: [] });
  world.sports('empty');
  assert.deepEqual((await ask(`${APP}/sports`)).body, { mode: 'empty', items: [] });
  // Puts the pictures back, so a later test does not inherit the empty feed.
  world.sports('media');
});

test('no reply and no status snapshot holds the key or an address that is not sealed', async () => {
  const status = JSON.stringify(await program.status());
  // The snapshot tells only whether there is a key, as true, and not the key itself.
  assert.match(status, /"taviloVisuals":\{"tmdbKey":true/);
  assert.ok(!status.includes(world.tmdb.key) && !status.includes('api_key'));
  for (const text of replies) {
    // Besides the key and its query name, these catch the trial world's own host names and
    // loopback addresses, which would show that an upstream address reached the page unsealed.
    for (const hidden of [world.tmdb.key, 'api_key', 'tavilo.test', '127.0.0.']) {
      assert.ok(!text.includes(hidden), `${hidden} in ${text.slice(0, 300)}`);
    }
  }
  // An address in JSON text ends at the next quote, so the pattern reads up to there. With no
  // match the result is null, hence the empty list.
  const addresses = replies.join('\n').match(/https?:\/\/[^"]+/g) ?? [];
  for (const address of addresses) {
    // An address may only be a sealed image or media address, a list on the broker's virtual
    // origin, or a home banner address of the app.
    assert.ok(
      address.startsWith(`${APP}/remote-image/`) ||
        address.startsWith(`${APP}/remote-media/`) ||
        address.startsWith(`${world.settings.broker.virtualOrigin}/list/`) ||
        address.startsWith(APP + '/home-banner/'),
      address,
    );
  }
  // The TMDB double saw the key in the query of the main side's own calls, and only there.
  assert.ok(world.tmdb.apiCalls().every((call) => call.query.get('api_key') === world.tmdb.key));
});

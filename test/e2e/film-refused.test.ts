// A provider that answers a film with an HLS manifest naming another address, in the real program on the
// trial world, opened from the movies catalogue with the keys of a remote: the player says at once that it
// cannot play the film (no spinner, no conversion, nothing played), and the address the manifest names
// never hears a connection.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findFfmpeg } from '../../desktop/convert/ffmpeg-path.ts';
import type { TaviloVodPlayer } from '../../renderer/player/player.ts';
import { conversionsOf } from '../convert/processes.ts';
import { Canary } from '../provider/hostile-provider.ts';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { openTitle, press, startAtMovies } from './vod-keys.ts';

const FILM = 'Filme que é uma lista';
const ffmpeg = findFfmpeg();

// Without ffmpeg the suite is skipped, since a count of zero conversions would prove nothing where
// none could start.
describe('a film answered with a playlist', { skip: ffmpeg === null ? 'no ffmpeg here' : false }, () => {
  let world: TrialWorld;
  let home: string;
  let folder: string;
  let program: RunningProgram;
  let canary: Canary;

  before(async () => {
    // The canary starts first because its address is written into the manifest below.
    canary = await new Canary().start('127.0.25.49');
    folder = await mkdtemp(path.join(os.tmpdir(), 'tavilo-hostile-film-'));
    // The file name and the extension served both say mkv while the content is playlist text, so
    // only the content gives it away.
    const manifest = path.join(folder, 'film.mkv');
    await writeFile(
      manifest,
      `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n${canary.address}/s.ts\n#EXT-X-ENDLIST\n`,
    );
    world = await TrialWorld.start({ addresses: addressBlock('127.0.25.', 31), films: false, media: false });
    world.providers.tv.serveFilms([{ name: FILM, path: manifest, extension: 'mkv' }]);
    ({ program, home } = await startOnHomeInPortuguese(world, 'film-refused'));
    await startAtMovies(program.page);
  });
  after(async () => {
    // The optional calls cover a before that failed halfway and left some of these unset. The
    // program stops first, so that it is no longer using the world or its home folder when they
    // go.
    await program?.stop();
    await world?.close();
    await canary?.close();
    if (home) await rm(home, { recursive: true, force: true });
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('shows that it cannot play it, and nothing the manifest names is fetched', async () => {
    const { page } = program;
    await openTitle(page, FILM, 'movies');
    await press(page, 'Enter');
    await page.waitForSelector('#vod-player .vod-error:not([hidden])', { timeout: 20_000 });
    // One evaluate reads all four values, so they describe the same moment, after the error became
    // visible.
    const shown = await page.evaluate(() => {
      const player = (window as unknown as { TaviloPlayer: TaviloVodPlayer }).TaviloPlayer;
      const state = player.state();
      return {
        error: state.error,
        spinner: state.spinner,
        failed: state.failed,
        source: player.video.currentSrc,
      };
    });
    // The comparison is exact, so the sentence must be the Portuguese one that the start above
    // selected.
    assert.deepEqual(shown, {
      error: 'Não foi possível reproduzir esse filme.',
      spinner: false,
      failed: true,
      source: '',
    });
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavilo-film-refused.png') });
    assert.equal((await conversionsOf(program.child.pid ?? 0)).length, 0);
    // That no connection comes cannot be waited for as an event, so a late one gets half a second
    // to arrive before the count is read.
    await page.waitForTimeout(500);
    assert.equal(canary.connections, 0);
  });
});

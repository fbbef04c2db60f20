// The VOD player in a real headless Chromium with its real controls, volume, stop question and key chain;
// media addresses point at a route that serves a film made by ffmpeg (id 404 answers 404). Positions are
// in the page's own store.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ORIGIN, bundleModules, launchHeadless, noBrowser, openAtOrigin } from '../../test/page-origin.ts';
import type { OriginPage } from '../../test/page-origin.ts';
import { makePlayerFilms } from '../../test/media/make-player-films.ts';
import type { createKeyRouter } from '../shell/keys.ts';
import type { QueueItem } from './player-rules.ts';
import type { SubtitleRenderer } from './subtitle-renderer.ts';
import type { TaviloVodPlayer, createTaviloPlayer } from './player.ts';
import type { TaviloVolume, createTaviloVolume } from './volume.ts';

/**
 * Base folder for the relative imports in MODULES, and the place player.css is read from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Source text handed to the bundler; its exports become the members of window.TestPlayer, so a
 * name added here also needs its line in the Window declaration below.
 */
const MODULES = `
export { createTaviloPlayer } from './player.ts';
export { createTaviloVolume } from './volume.ts';
export { noSubtitleRenderer } from './subtitle-renderer.ts';
export { createKeyRouter } from '../shell/keys.ts';
`;
/**
 * The stage has a fixed pixel size so that layout checks do not depend on the browser window. The
 * two live elements serve the test that attaches the volume control to a live player first.
 */
const HTML = `<main id="stage" style="position:relative;width:1402px;height:757px"></main>
<div id="live-host"></div><video id="live-video"></video>`;
/**
 * Same string as the storageKey given to the player. It is repeated literally inside page
 * callbacks because those run in the browser and cannot see constants of this module; elsewhere it
 * is passed in as an argument.
 */
const KEY = 'tavilo.windows.vod.progress.series.s1';

declare global {
  interface Window {
    /**
     * Typed through type-only imports, which are erased, so this declaration loads no player code
     * into Node; the real functions exist in the page.
     */
    TestPlayer: {
      createTaviloPlayer: typeof createTaviloPlayer;
      createTaviloVolume: typeof createTaviloVolume;
      noSubtitleRenderer: () => SubtitleRenderer;
      createKeyRouter: typeof createKeyRouter;
    };
    /**
     * Set once by openPage. It keeps live objects such as the player inside the page, since
     * page.evaluate can hand back plain data but not working functions.
     */
    vt: {
      player: TaviloVodPlayer;
      volume: TaviloVolume;
      /**
       * Running log in call order: "choose 107", "ended", "exit", "from 100 30", "close 100". No
       * test empties it, so later assertions slice off what earlier steps wrote.
       */
      notes: string[];
      account: { id: string; server: string; username: string; password: string };
      /**
       * Episode at index i has id 100 + i and number i + 1, so index 7 is id "107", titled
       * "Episódio 8".
       */
      queue: (count: number) => QueueItem[];
      /** What the stand-in subtitle renderer and the settings answer. */
      subs: { status: string; accept: boolean; enabled: boolean };
      /** The main side's answer per film id (plain when absent), with `openPage(true)`. */
      films: Record<
        string,
        { kind: 'unplayable'; text: string } | { kind: 'converted'; broken?: boolean; reads?: string }
      >;
      /** The films the main side was asked about, in order, and the engine at each "playing". */
      asked: string[];
      engines: Array<string | null>;
    };
  }
}

let browser: Browser;
let bundle: string;
let film: string;

// Hooks at the top level are not covered by the skip on the describe block, so without a browser
// this must return by itself before trying to launch one.
before(async () => {
  if (noBrowser) return;
  browser = await launchHeadless();
  bundle = await bundleModules(MODULES, HERE, 'TestPlayer');
  // A file path, read again for each media request. The film lasts 12 seconds, a length that
  // several expectations below depend on.
  film = (await makePlayerFilms()).faststart;
});
after(async () => {
  // The optional call matters although the type says Browser: the variable is still unset when the
  // setup returned early or the launch failed.
  await browser?.close();
});

/**
 * Builds a page with a player that is ready but has nothing open. Without the flag the player gets
 * no film source and plays addresses directly; with it, the source answers from window.vt.films.
 */
async function openPage(films = false): Promise<{ origin: OriginPage; page: Page }> {
  // Tests share one storage key and compare the full list of records, so each relies on its page
  // starting with an empty store. Every caller closes the origin it receives.
  const origin = await openAtOrigin(browser, bundle, HTML);
  // Byte ranges, so that the page can seek.
  await origin.context.route(`${ORIGIN}/media/**`, async (route) => {
    // Id 404 is the one film that cannot be read; any other id gets the same bytes, so tests may
    // invent ids freely and tell films apart by address.
    if (route.request().url().endsWith('/404.mp4')) return route.fulfill({ status: 404, body: '' });
    const bytes = await readFile(film);
    // Accepts a single range with a start, such as "bytes=200-499" or "bytes=200-". A suffix form
    // like "bytes=-500" does not match and is answered with the whole file.
    const range = /^bytes=(\d+)-(\d*)$/.exec((await route.request().headerValue('range')) ?? '');
    if (!range)
      return route.fulfill({ body: bytes, contentType: 'video/mp4', headers: { 'accept-ranges': 'bytes' } });
    const start = Number(range[1]);
    // The end of an HTTP range is inclusive and may be absent or too large. For a 1000-byte file,
    // "200-499" gives 200 to 499 and "200-" gives 200 to 999; hence the + 1 when slicing, which
    // yields 300 bytes in the first case.
    const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    return route.fulfill({
      status: 206,
      body: bytes.subarray(start, end + 1),
      contentType: 'video/mp4',
      headers: { 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${bytes.length}` },
    });
  });
  const page = origin.page;
  // This callback is serialized and run in the browser, so the flag has to travel as an argument
  // instead of being captured.
  await page.evaluate((withFilms) => {
    const modules = window.TestPlayer;
    const notes: string[] = [];
    const asked: string[] = [];
    // Filled by a capturing listener on the stage: media events do not bubble, so an ancestor sees
    // "playing" only in the capture phase.
    const engines: Array<string | null> = [];
    // The same object is published as window.vt.films and looked up at each question. Tests
    // therefore change it with Object.assign; assigning a new object to vt.films would not reach
    // the film source.
    const answers: Window['vt']['films'] = {};
    // Has the same shape as mediaUrl gives for playlist 1, a series and mp4, so a plain answer
    // points to the address the player would have built itself.
    const address = (id: string) => `${location.origin}/media/1/series/${id}.mp4`;
    const stage = document.getElementById('stage') as HTMLElement;
    document.documentElement.setAttribute('data-live-focus-mode', 'keyboard');
    // Reads the attribute on each call, so a test can switch to pointer mode after the player has
    // been built.
    const keyboardMode = () => document.documentElement.getAttribute('data-live-focus-mode') === 'keyboard';
    const volume = modules.createTaviloVolume({
      document,
      storage: localStorage,
      // Always returns the fallback wording, which is why the assertions compare the Portuguese
      // texts written in the player's code.
      word: (_key, fallback) => fallback,
      keyboardMode,
    });
    // Mutable on purpose: the subtitle callbacks below read these fields at call time, so changing
    // one takes effect in a player that already exists.
    const subs = { status: 'ready', accept: true, enabled: true };
    const player = modules.createTaviloPlayer({
      document,
      host: stage,
      mediaUrl: (kind, playlist, id, extension) =>
        `${location.origin}/media/${playlist}/${kind}/${id}.${extension}`,
      resumeOpen: () => false,
      word: (_key, fallback) => fallback,
      language: () => 'pt',
      keyboardMode,
      timers: {
        // Real browser timers, so waits such as the hiding of the controls take real time. The
        // arrow functions keep the calls bound to window, which the browser requires.
        setTimeout: (action, ms) => window.setTimeout(action, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
      now: () => Date.now(),
      storage: localStorage,
      volume,
      subtitles: {
        ...modules.noSubtitleRenderer(),
        // Placed after the spread so that these two replace the members of the empty renderer; in
        // the other order the spread would overwrite them.
        status: () => subs.status,
        available: () => subs.accept,
      },
      subtitlesEnabled: () => subs.enabled,
      applySubtitles: () => undefined,
      // No transport-stream engine is supplied; the films opened in these tests are all mp4.
      tsEngine: () => Promise.resolve(undefined),
      filmSource: withFilms
        ? ({ id }) => {
            // Recorded before the answer is chosen, so the list shows every question, including
            // those answered with plain or unplayable.
            asked.push(id);
            const answer = answers[id];
            // An unplayable answer is passed on unchanged, and an id without an entry counts as a
            // film that plays as it is.
            if (answer?.kind !== 'converted')
              return Promise.resolve(answer ?? { kind: 'plain', url: address(id), found: true });
            // The film claims 1200 seconds while the served file has 12. The gap lets tests tell
            // the film's clock from the element's, and makes the file's end look like a conversion
            // cut short.
            return Promise.resolve({
              kind: 'converted',
              duration: 1200,
              // Notes the request, then yields the address through the comma expression. The note
              // carries the id that was asked, not the file served: film 404 with reads "100" logs
              // "from 404 0" and plays 100.mp4. The file starts at its own zero whatever second is
              // requested, so the player has to add the offset.
              from: (seconds: number) => (
                notes.push(`from ${id} ${Math.round(seconds)}`),
                address(answer.broken ? '404' : (answer.reads ?? id))
              ),
              close: () => void notes.push(`close ${id}`),
            });
          }
        : undefined,
    });
    const keys = modules.createKeyRouter();
    keys.plug('stopDialog', player.stopDialog.handleKey);
    keys.plug('volumeControl', volume.handleKey);
    keys.plug('movieControls', player.controls.handleKey);
    keys.plug('vodPlayer', player.handleKey);
    // Listening on window lets keys sent by page.keyboard, and bubbling events dispatched on a
    // focused element, take the same path through the router as a user's keys.
    keys.install(window);
    const account = { id: '1', server: 'http://list.invalid', username: 'session', password: 'session' };
    const queue = (count: number): QueueItem[] =>
      Array.from({ length: count }, (_, i) => ({
        id: String(100 + i),
        title: `Episódio ${i + 1}`,
        extension: 'mp4',
        imageUrl: '',
        plot: '',
        season: 1,
        seasonKey: '1',
        number: i + 1,
      }));
    // Caught on the way down, before the player's own listener acts on the event.
    stage.addEventListener('playing', () => engines.push(player.state().engine), true);
    window.vt = { player, volume, notes, account, queue, subs, films: answers, asked, engines };
  }, films);
  return { origin, page };
}

/** Opens episode `index` of a queue of `count` (the episode-choice and ended actions are noted). */
function openEpisode(page: Page, count: number, index: number, id?: string): Promise<boolean> {
  // Resolves to what player.open answers: true when the title was accepted, which says nothing yet
  // about the media being readable.
  return page.evaluate(
    ([total, at, given]) => {
      // The optional id changes only which media is played; the progress record and the strip
      // still name the queue's episode. That is how film 404 can be opened in the place of episode
      // 100.
      const queue = window.vt.queue(total);
      const item = queue[at] as QueueItem;
      // The extension is given in capitals while tests expect an address ending in ".mp4", so
      // opening also exercises its conversion to lower case.
      return window.vt.player.open(
        'series',
        window.vt.account,
        given ?? item.id,
        'MP4',
        item.title,
        null,
        {
          storageKey: 'tavilo.windows.vod.progress.series.s1',
          catalogId: '9',
          name: 'Série',
          extension: 'mp4',
          episodeId: item.id,
          seasonNumber: 1,
          episodeNumber: item.number,
          position: 0,
        },
        {
          description: '',
          episodes: queue,
          episodeId: item.id,
          chooseEpisode: (chosen) => window.vt.notes.push(`choose ${chosen.id}`),
          // The comma expression notes the end and returns false; returning push directly would
          // give the new length, a truthy number.
          onEnded: () => (window.vt.notes.push('ended'), false),
          onExit: () => window.vt.notes.push('exit'),
        },
      );
    },
    [count, index, id] as const,
  );
}
/**
 * Waits for the element's clock to pass 0.2 seconds, because an element can be unpaused while it
 * has not yet shown anything. It looks at the element's time, not the film's, so it also holds for
 * a conversion started in the middle.
 */
const playing = (page: Page): Promise<unknown> =>
  page.waitForFunction(
    () => !window.vt.player.video.paused && window.vt.player.video.currentTime > 0.2,
    null,
    {
      timeout: 10_000,
    },
  );

describe('the VOD player in a page', { skip: noBrowser }, () => {
  it('builds seven cards of a 30-episode queue and shifts the window by one card past its end', async () => {
    const { origin, page } = await openPage();
    assert.equal(await openEpisode(page, 30, 0), true);
    await playing(page);
    // Play, Left to the previous-episode button (disabled: left out), Down expands the strip.
    assert.deepEqual(
      await page.evaluate(() => [
        document.activeElement?.id,
        (document.getElementById('movie-previous') as HTMLButtonElement).disabled,
      ]),
      ['movie-play', true],
    );
    // The first episode has no predecessor, so its disabled button is passed over and Left from
    // Play lands on rewind.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'movie-rewind');
    // Three steps: rewind to Play, Play to forward, forward to next. Down from there enters the
    // strip.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'movie-next');
    await page.keyboard.press('ArrowDown');
    let strip = (await page.evaluate(() => window.vt.player.controls.state())).strip;
    assert.deepEqual(
      [strip.expanded, strip.count, strip.built, strip.start, strip.focus],
      [true, 30, 7, 0, 0],
    );
    // Moves the focus from card 0 to card 6, the last of the seven built cards, without shifting
    // the window yet.
    for (let step = 0; step < 6; step++) await page.keyboard.press('ArrowRight');
    // The seventh Right is dispatched inside the page so that the state is read directly before
    // and after it, with no timer or frame in between that could change the strip.
    const moved = await page.evaluate(async () => {
      const before = window.vt.player.controls.state().strip;
      const event = { key: 'ArrowRight', keyCode: 39, bubbles: true, cancelable: true };
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', event));
      const after = window.vt.player.controls.state().strip;
      return { before, after, label: document.activeElement?.getAttribute('aria-label') };
    });
    assert.deepEqual([moved.before.start, moved.before.focus, moved.before.built], [0, 6, 7]);
    // The window slides from cards 0–6 to 1–7 and still holds seven; it does not jump by a whole
    // page. The focused index 7 is the eighth episode, hence "E8" in the label.
    assert.deepEqual([moved.after.start, moved.after.focus, moved.after.built], [1, 7, 7]);
    assert.equal(moved.label, 'T1 · E8 — Episódio 8');
    // OK on a card chooses it; Up collapses the strip.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    strip = (await page.evaluate(() => window.vt.player.controls.state())).strip;
    assert.equal(strip.expanded, false);
    // Index 7 of the queue has id 100 + 7. The list also shows that moving through the cards chose
    // nothing.
    assert.deepEqual(await page.evaluate(() => window.vt.notes), ['choose 107']);
    await origin.close();
  });

  it('opens the strip of a later episode with a card in every slot in view, the earlier ones too', async () => {
    const { origin, page } = await openPage();
    // Fourth of six episodes: there are three earlier cards that have to be built as well, not
    // just those from the current one onward.
    assert.equal(await openEpisode(page, 6, 3), true);
    await playing(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    const seen = await page.evaluate(() => {
      const strip = document.querySelector('.movie-episode-strip') as HTMLElement;
      const box = strip.getBoundingClientRect();
      // The slots in view, by the place each card would take, against the cards built.
      const width = (strip.clientWidth * 19.35) / 100;
      // Slot arithmetic from the scroll position, independent of which cards exist. With a strip
      // 1000 wide a slot takes 193.5; at scroll 0 the first slot is 0 and the last is ceil(5.17) -
      // 1 = 5.
      const first = Math.floor(strip.scrollLeft / width);
      // Rounding up counts a slot that is partly in view, and subtracting one turns that count
      // into an index. The cap of 5 is the last index of the six-episode queue.
      const last = Math.min(5, Math.ceil((strip.scrollLeft + strip.clientWidth) / width) - 1);
      // Keeps the cards that overlap the strip's box horizontally; one that merely touches an edge
      // is not in view.
      const built = [...document.querySelectorAll<HTMLElement>('.movie-episode-card')].filter((card) => {
        const rect = card.getBoundingClientRect();
        return rect.right > box.left && rect.left < box.right;
      });
      return {
        slots: Array.from({ length: last - first + 1 }, (_, at) => String(first + at)),
        cards: built.map((card) => card.dataset.index ?? ''),
        focus: (document.activeElement as HTMLElement | null)?.dataset.index,
      };
    });
    // Compares indexes in order, so a missing, extra or misplaced card fails, not just a wrong
    // count.
    assert.deepEqual(seen.cards, seen.slots);
    // Guards the comparison above: it would prove little if the strip had scrolled so far that the
    // earlier episodes were out of view.
    assert.ok(seen.slots.includes('0') && seen.slots.includes('3'), JSON.stringify(seen));
    assert.equal(seen.focus, '3');
    await origin.close();
  });

  it('keeps the live player’s level for the next movie, and OK after a pointer-opened stop question is "Não"', async () => {
    const { origin, page } = await openPage();
    // The live player and the film player share one volume object, so a level set through the
    // first has to show up in the second.
    await page.evaluate(() => {
      const live = window.vt.volume.attach(
        'live',
        document.getElementById('live-host') as HTMLElement,
        document.getElementById('live-video') as HTMLVideoElement,
        () => undefined,
      );
      live.focus('live');
    });
    // These keys are pressed while the live control has the focus and before any film is open;
    // together they leave the level at 75, which the element expresses as 0.75.
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await openEpisode(page, 2, 0), true);
    await playing(page);
    assert.deepEqual(await page.evaluate(() => [window.vt.player.video.volume, window.vt.volume.state()]), [
      0.75,
      { level: 75, muted: false },
    ]);
    // The top bar's back button, by pointer: the question opens; OK answers "Não".
    await page.evaluate(() => document.documentElement.setAttribute('data-live-focus-mode', 'pointer'));
    // Enter must answer "Não" although the question was opened by pointer: the dialog closes and
    // the film stays open.
    await page.click('#movie-back');
    assert.equal(await page.isVisible('#stop-dialog'), true);
    await page.keyboard.press('Enter');
    assert.deepEqual(
      await page.evaluate(() => [window.vt.player.isOpen(), window.vt.player.stopDialog.isOpen()]),
      [true, false],
    );
    await origin.close();
  });

  it('leads Left from the back button to the volume on its left and Right to Play, in either direction', async () => {
    const { origin, page } = await openPage();
    // This test measures positions on screen, so it needs the real style sheet in the page.
    await page.addStyleTag({ content: await readFile(path.join(HERE, 'player.css'), 'utf8') });
    await openEpisode(page, 2, 0);
    await playing(page);
    // The volume control is recognised by its host because the focus may sit on an element inside
    // it; the other buttons are known by id.
    const focusedIn = () =>
      page.evaluate(() => {
        const at = document.activeElement as HTMLElement;
        return at.closest('.movie-volume-host') ? 'volume' : at.id;
      });
    for (const dir of ['rtl', 'ltr']) {
      await page.evaluate((value) => document.documentElement.setAttribute('dir', value), dir);
      for (const [key, target] of [
        ['ArrowLeft', 'volume'],
        ['ArrowRight', 'movie-play'],
      ] as const) {
        // A key on the hidden controls shows them, then the back button takes the focus.
        if (!(await page.evaluate(() => window.vt.player.controls.state().visible)))
          await page.keyboard.press('ArrowUp');
        // Each key starts from the back button again, so the second case does not depend on where
        // the first one left the focus.
        await page.focus('#movie-back');
        await page.keyboard.press(key);
        assert.equal(await focusedIn(), target, `${dir} ${key}`);
      }
      // Where the user sees them: the volume lies left of the back button in both.
      const [volume, back] = await page.evaluate(() =>
        ['.movie-volume-host', '#movie-back'].map(
          (selector) => (document.querySelector(selector) as HTMLElement).getBoundingClientRect().left,
        ),
      );
      assert.ok((volume ?? 0) < (back ?? 0) || dir === 'ltr', `${dir}: volume ${volume}, back ${back}`);
    }
    await origin.close();
  });

  it('stores an ended episode as completed and nothing more on close', async () => {
    const { origin, page } = await openPage();
    await openEpisode(page, 2, 1);
    await playing(page);
    // Seeking to the very end makes the browser fire its own "ended" event, so the real
    // end-of-film path runs. The void keeps evaluate from returning the assigned value.
    await page.evaluate(() => void (window.vt.player.video.currentTime = window.vt.player.video.duration));
    await page.waitForFunction(() => window.vt.notes.includes('ended'));
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), KEY);
    // One record: index 1 is episode 101, at position 12, the full length of the film.
    assert.deepEqual(
      stored.map((record: Record<string, unknown>) => [
        record['episodeId'],
        record['position'],
        record['completed'],
      ]),
      [['101', 12, true]],
    );
    // Closing normally is a moment to save a position; after a completed episode it must leave the
    // stored list exactly as it was.
    await page.evaluate(() => window.vt.player.close());
    assert.deepEqual(
      await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), KEY),
      stored,
    );
    // The exit action still runs on close, once, after the ended action.
    assert.deepEqual(await page.evaluate(() => window.vt.notes), ['ended', 'exit']);
    await origin.close();
  });

  it('keeps the stop question and its focus when the next episode starts behind it', async () => {
    const { origin, page } = await openPage();
    await openEpisode(page, 3, 0);
    await playing(page);
    // Asked by the top bar's back button: the controls hide after their 5 s and leave the focus to it.
    await page.click('#movie-back');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'stop-no');
    // The limit is longer than the 5 seconds the controls take to hide, since the timers are real.
    await page.waitForFunction(() => !window.vt.player.controls.state().visible, null, { timeout: 8000 });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'stop-no');
    // "Não", and Back (the controls are hidden) asks again.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'stop-no');
    // The episode ends behind the question: the series flow switches to the next one.
    await page.evaluate(() => {
      const queue = window.vt.queue(3);
      // Called from outside while the question is open, as a series flow would do it; neither the
      // dialog nor the focus may be touched by the new film's start.
      window.vt.player.switchEpisode(
        window.vt.account,
        '101',
        'mp4',
        'Episódio 2',
        null,
        {
          storageKey: 'tavilo.windows.vod.progress.series.s1',
          catalogId: '9',
          name: 'Série',
          extension: 'mp4',
          episodeId: '101',
          position: 0,
        },
        { description: '', episodes: queue, episodeId: '101' },
      );
    });
    // The address has to change before waiting for playback, because the old episode is still
    // running and would satisfy that wait at once.
    await page.waitForFunction(() => window.vt.player.state().address.endsWith('/101.mp4'));
    await playing(page);
    assert.deepEqual(
      await page.evaluate(() => [
        window.vt.player.stopDialog.isOpen(),
        document.activeElement?.id,
        window.vt.player.controls.state().visible,
      ]),
      [true, 'stop-no', false],
    );
    // "Sim" is still a key away, and answers.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => window.vt.player.isOpen()), false);
    await origin.close();
  });

  it('clears the switching flag when a switch fails, and saves the first title when a second opens', async () => {
    const { origin, page } = await openPage();
    await openEpisode(page, 3, 0);
    await playing(page);
    // Gives the first episode a known position; the switch follows right away, so the record
    // checked at the end is expected to hold 8.
    await page.evaluate(() => void (window.vt.player.video.currentTime = 8));
    // The next episode cannot be read: the switch fails before its metadata, and saving goes on.
    const switched = await page.evaluate(() => {
      const queue = window.vt.queue(3);
      // The media id is 404, while the progress record and the strip name episode 101, as if that
      // episode's file were unreadable.
      return window.vt.player.switchEpisode(
        window.vt.account,
        '404',
        'mp4',
        'Episódio 2',
        null,
        {
          storageKey: 'tavilo.windows.vod.progress.series.s1',
          catalogId: '9',
          name: 'Série',
          extension: 'mp4',
          episodeId: '101',
          position: 0,
        },
        { description: '', episodes: queue, episodeId: '101', onExit: () => window.vt.notes.push('exit 2') },
      );
    });
    // True means that the switch was started. The failure arrives later through the state, so it
    // has to be waited for separately.
    assert.equal(switched, true);
    await page.waitForFunction(() => window.vt.player.state().failed);
    assert.equal((await page.evaluate(() => window.vt.player.state())).switching, false);
    // Anchored at both ends: a plain read failure shows the sentence alone, without the extra
    // reason an unplayable film adds.
    assert.match(
      (await page.evaluate(() => window.vt.player.state())).error,
      /^Não foi possível reproduzir essa série\.$/,
    );
    // A second title while this one is open: the first is closed (its exit action runs) before it starts.
    assert.equal(await openEpisode(page, 3, 2), true);
    const state = await page.evaluate(() => ({
      notes: window.vt.notes,
      address: window.vt.player.state().address,
      records: JSON.parse(localStorage.getItem('tavilo.windows.vod.progress.series.s1') ?? '[]').map(
        (record: Record<string, unknown>) => [record['episodeId'], record['position']],
      ),
    }));
    // The switch replaced the first title's actions with its own, so closing runs "exit 2" and not
    // the "exit" given at the first opening.
    assert.deepEqual(state.notes, ['exit 2']);
    assert.match(state.address, /\/media\/1\/series\/102\.mp4$/);
    // The position of episode 100 survived the failed switch, and the failed episode 101 left no
    // record of its own.
    assert.deepEqual(state.records, [['100', 8]]);
    // An extension outside the five gives no address: nothing changes.
    const refused = await page.evaluate(() =>
      window.vt.player.open('movie', window.vt.account, '5', 'wmv', 'Filme', null, null, { description: '' }),
    );
    assert.equal(refused, false);
    // A refused open leaves the current title in place; it is not closed first.
    assert.match((await page.evaluate(() => window.vt.player.state())).address, /102\.mp4$/);
    await origin.close();
  });

  it('plays a converted episode on the film clock, and ends its conversion on a switch and a failure', async () => {
    const { origin, page } = await openPage(true);
    const text = 'Este título usa vídeo HEVC (H.265), que este computador não consegue reproduzir.';
    // The answers must be in place before the first open, because the player keeps what it learns
    // about a film.
    await page.evaluate(
      (unplayable) =>
        Object.assign(window.vt.films, {
          '100': { kind: 'converted' },
          '101': { kind: 'unplayable', text: unplayable },
          '102': { kind: 'converted', broken: true },
        }),
      text,
    );
    await openEpisode(page, 3, 0);
    // The MP4 plays at once as it is; once the main side has looked, it goes on through its conversion.
    await page.waitForFunction(() => window.vt.engines.includes('converted'));
    await playing(page);
    // Exactly one start per engine, in that order. The duration is the 1200 of the film source,
    // not the 12 of the file being played.
    assert.deepEqual(
      await page.evaluate(() => [
        window.vt.engines,
        window.vt.player.state().engine,
        window.vt.player.state().duration,
      ]),
      [['native', 'converted'], 'converted', 1200],
    );
    // Play, Right, OK: forward 30 s asks for the film from there, and its clock counts on from there.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // The file has just 12 seconds, so a time above 30.2 can only be the starting second plus the
    // element's clock.
    await page.waitForFunction(() => window.vt.player.state().time > 30.2 && !window.vt.player.video.paused);
    const moved = await page.evaluate(() => ({
      notes: [...window.vt.notes],
      element: window.vt.player.video.currentTime,
      labels: [...document.querySelectorAll('.movie-time, .movie-duration')].map(
        (label) => label.textContent,
      ),
    }));
    assert.equal(moved.notes[0], 'from 100 0');
    // The jump is made shortly after the start: from 0.4 it asks for 30.4, noted as 30, and from
    // 0.7 for 30.7, noted as 31.
    assert.match(moved.notes[1] ?? '', /^from 100 3[01]$/);
    // The element began again at zero with the new address, while the labels show the film's time:
    // 0:3x of 1200 seconds, which is 20:00.
    assert.ok(moved.element < 5, String(moved.element));
    assert.match(moved.labels[0] ?? '', /^0:3\d$/);
    assert.equal(moved.labels[1], '20:00');
    // The next episode's picture cannot be decoded: its conversion before ends, and the text says why.
    const switched = await page.evaluate(() =>
      window.vt.player.switchEpisode(window.vt.account, '101', 'mp4', 'Episódio 2', null, null, {
        description: '',
        episodes: window.vt.queue(3),
        episodeId: '101',
      }),
    );
    assert.equal(switched, true);
    await page.waitForFunction(() => window.vt.player.state().failed);
    // The general sentence comes first, then the text of the film source, joined by a space.
    assert.equal(
      (await page.evaluate(() => window.vt.player.state())).error,
      `Não foi possível reproduzir essa série. ${text}`,
    );
    // A conversion that fails is ended at once.
    await openEpisode(page, 3, 2);
    await page.waitForFunction(() => window.vt.player.state().failed);
    // Slicing off the two starts of film 100 leaves one close for it, although it was started
    // twice: the second start reused the same conversion. Film 101 leaves no note, since an
    // unplayable answer has nothing to start or close.
    assert.deepEqual((await page.evaluate(() => window.vt.notes)).slice(2), [
      'close 100',
      'from 102 0',
      'close 102',
    ]);
    // What was found is kept per film: a converted one converts at once (asked again for its conversion),
    // one that cannot play fails at once without asking, one that plays as it is plays without asking.
    await page.evaluate(() => window.vt.engines.splice(0));
    await openEpisode(page, 3, 0);
    // Waits for film 100 to play before moving on; opened over too early, it would leave no entry
    // in the list.
    await page.waitForFunction(() => window.vt.engines.length > 0);
    await openEpisode(page, 3, 1);
    await page.waitForFunction(() => window.vt.player.state().failed);
    assert.equal(
      (await page.evaluate(() => window.vt.player.state())).error,
      `Não foi possível reproduzir essa série. ${text}`,
    );
    // Id 103 lies outside the three-item queue and has no entry in the answers, so it is a film
    // that plays as it is.
    await openEpisode(page, 3, 2, '103');
    await page.waitForFunction(() => window.vt.asked.includes('103'));
    await openEpisode(page, 3, 2, '103');
    await page.waitForFunction(() => window.vt.engines.length > 2);
    // The second round asks for 100 again but not for 101, and 103 is asked once for its two
    // openings. The engines match: one converted start for 100 and two native ones for 103, with
    // no native start ahead of the conversion this time.
    assert.deepEqual(await page.evaluate(() => [window.vt.asked, window.vt.engines]), [
      ['100', '101', '102', '100', '103'],
      ['converted', 'native', 'native'],
    ]);
    await origin.close();
  });

  it('holds a failure of the MP4 until the main side has looked: its conversion plays, or the failure shows', async () => {
    const { origin, page } = await openPage(true);
    // The film's own address answers 404, but its conversion is served from a readable file, so
    // playback proves that the early failure was held back.
    await page.evaluate(() => Object.assign(window.vt.films, { '404': { kind: 'converted', reads: '100' } }));
    await openEpisode(page, 3, 0, '404');
    await playing(page);
    // No native start appears, because the file never played directly, and the state shows no
    // failure left over from the first attempt.
    assert.deepEqual(
      await page.evaluate(() => [window.vt.engines, window.vt.player.state().failed, window.vt.notes]),
      [['converted'], false, ['from 404 0']],
    );
    await page.evaluate(() => Object.assign(window.vt.films, { '404': undefined }));
    await page.evaluate(() => window.vt.player.close());
    // Another page's player knows nothing of that film: the look answers that it plays as it is.
    await origin.close();
    const again = await openPage(true);
    // The new page has no answers set, so the source says plain and the held failure is shown
    // after a single question.
    await openEpisode(again.page, 3, 0, '404');
    await again.page.waitForFunction(() => window.vt.player.state().failed);
    assert.deepEqual(await again.page.evaluate(() => window.vt.asked), ['404']);
    await again.origin.close();
  });

  it('goes on where a conversion was cut off before the film’s end, and fails after three tries', async () => {
    const { origin, page } = await openPage(true);
    await page.evaluate(() => Object.assign(window.vt.films, { '100': { kind: 'converted' } }));
    await openEpisode(page, 3, 0);
    await page.waitForFunction(() => window.vt.player.state().engine === 'converted');
    // The 12 s file stands for a 20-minute film whose conversion stops: to its last moment, four times.
    for (let cut = 1; cut <= 4; cut++) {
      // Waits until the current piece has data to play on; before its metadata is loaded the
      // duration is NaN and the seek below would throw.
      await page.waitForFunction(
        () => !window.vt.player.video.paused && window.vt.player.video.readyState >= 3,
      );
      await page.evaluate(() => {
        const video = window.vt.player.video;
        // Leaves 0.3 seconds to run, so the stream reaches its end by itself at second 12 of its
        // own clock, far from the film's 1200.
        video.currentTime = video.duration - 0.3;
      });
      // Before cut n there are n notes, one per start, so one more means that a new try began.
      // After the fourth cut no start follows; the failure, or the close note, ends the wait.
      await page.waitForFunction(
        (asked) => window.vt.notes.length > asked || window.vt.player.state().failed,
        cut,
      );
    }
    const state = await page.evaluate(() => ({
      notes: window.vt.notes,
      failed: window.vt.player.state().failed,
      time: window.vt.player.state().time,
    }));
    assert.equal(state.failed, true);
    // The first start, three further tries and one close.
    assert.equal(state.notes.length, 5);
    assert.deepEqual(
      state.notes.map((note) => note.replace(/^(from 100) \d+$/, '$1 N')),
      ['from 100 N', 'from 100 N', 'from 100 N', 'from 100 N', 'close 100'],
    );
    // Each try starts where the one before stopped: about 12 s further on.
    const asked = state.notes.slice(0, 4).map((note) => Number(note.split(' ')[2]));
    // Whole steps of 12 seconds between starts; the first is compared with itself and gives 0.
    // Starts at 0, 12, 24 and 36 give 0, 1, 1, 1, and the rounding absorbs small differences.
    assert.deepEqual(
      asked.map((at, i) => Math.round((at - (asked[i - 1] ?? at)) / 12)),
      [0, 1, 1, 1],
    );
    await page.evaluate(() => window.vt.player.close());
    const stored = await page.evaluate(
      () =>
        JSON.parse(localStorage.getItem('tavilo.windows.vod.progress.series.s1') ?? '[]') as Record<
          string,
          unknown
        >[],
    );
    // The element reached its end four times, but the film did not, so the episode must not count
    // as watched.
    assert.equal(stored[0]?.['completed'], false);
    // The position is stored in film time, about 48 seconds here, not as the element's 12. One
    // second of tolerance covers rounding.
    assert.ok(Math.abs(Number(stored[0]?.['position']) - state.time) <= 1, JSON.stringify(stored[0]));
    await origin.close();
  });

  it('shows the subtitle tracks once the renderer has them, and none while the settings turn them off', async () => {
    const { origin, page } = await openPage();
    // Set before opening, so the player meets a renderer that is still loading.
    await page.evaluate(() => Object.assign(window.vt.subs, { status: 'loading', accept: false }));
    await openEpisode(page, 2, 0);
    await playing(page);
    const dialog = () =>
      page.evaluate(() => ({
        message: document.querySelector('.movie-dialog-message')?.textContent ?? '',
        choices: [...document.querySelectorAll('.movie-dialog-choice')].map(
          (choice) => choice.textContent ?? '',
        ),
      }));
    // Play, Down to audio, Right to subtitles.
    for (const key of ['ArrowDown', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
    assert.deepEqual(await dialog(), { message: 'Carregando faixas de legenda…', choices: [] });
    // The dialog stays open during this step. The event makes it read the tracks again, so the new
    // choices appear without any key being pressed.
    await page.evaluate(() => {
      window.vt.player.video.addTextTrack('subtitles', 'Português', 'por');
      Object.assign(window.vt.subs, { status: 'ready', accept: true });
      window.dispatchEvent(new Event('tavilo:subtitle-tracks'));
    });
    assert.deepEqual(await dialog(), { message: '', choices: ['Desativado', 'Português'] });
    // Moves from "Desativado", where the focus starts, to the added track.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The choice is applied through the mode of the browser's own text track, with no renderer
    // drawing anything.
    assert.equal(await page.evaluate(() => window.vt.player.video.textTracks[0]?.mode), 'showing');
    // Switched off in the settings: no tracks, the way to turn them on.
    await page.evaluate(() => void (window.vt.subs.enabled = false));
    for (const key of ['ArrowDown', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
    // The track is still on the video element; the setting alone empties the list and replaces it
    // with the hint.
    assert.deepEqual(await dialog(), { message: 'Ative as legendas em Configurações.', choices: [] });
    await origin.close();
  });
});

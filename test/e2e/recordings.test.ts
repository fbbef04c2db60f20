/**
 * Recording in the real program, headless, on the trial world, by the keys of a remote: a channel playing
 * in full screen is recorded for a few seconds with the player's "Gravar" control and stopped with it again;
 * the live section's "Gravações" button opens the recordings section, where the recording is listed with its
 * length and size, and OK plays it in the VOD player from the main side's local address, with seeking. After
 * a restart of the program the recording is still listed and still plays. Nothing the page received names
 * the provider.
 */
import assert from 'node:assert/strict';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TRIAL_ACCOUNTS, TrialWorld, addressBlock } from '../trial/world.ts';
import { installNameShim, waitForHome, waitView } from './interface.ts';
import { startProgram, type RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';

/**
 * Shared by both tests; each starts a program of its own with its own home folder on it.
 */
let world: TrialWorld;
let home = '';
/**
 * Holds the run of the first test, before and after its restart, so the last hook stops whichever
 * is current. The second test cleans up after itself.
 */
let program: RunningProgram | undefined;
/**
 * Address and headers of the responses in both runs of the first test, searched for the provider's
 * names at its end.
 */
const seen: string[] = [];
/**
 * A folder for screenshots; when it is not set they are skipped and the checks stay the same.
 */
const SHOTS = process.env['TAVILO_SCREENSHOTS'];

before(async () => {
  world = await TrialWorld.start({ addresses: addressBlock('127.0.142.', 1), films: false });
});

after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * The pause after each key gives the page time to move the focus, which the next key or check
 * depends on.
 */
const press = async (page: Page, ...keys: string[]): Promise<void> => {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
};

const focusedId = (page: Page): Promise<string> =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.id ?? '');

/**
 * Polls until the value satisfies the check and returns that value, so callers can go on with it.
 * The last value goes into the failure message. A look that throws is not retried: its error ends
 * the wait at once.
 */
async function until<T>(
  page: Page,
  look: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await look();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}: ${JSON.stringify(value)}`);
    await page.waitForTimeout(150);
  }
}

/** Right until the focus is on the element with this id. */
async function rightTo(page: Page, id: string): Promise<void> {
  // Reads the focus before each press, so it takes no key when already there and never steps past
  // the target; six presses are the limit.
  for (let i = 0; i < 6 && (await focusedId(page)) !== id; i++) await press(page, 'ArrowRight');
  assert.equal(await focusedId(page), id);
}

interface Row {
  text: string;
  state: string;
}

/**
 * Rows come in the order of the page, which the tests rely on when they read the first one. A row
 * without a state class gives an empty state.
 */
const rowsOf = (page: Page): Promise<Row[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#recordings-view .recordings-row')].map((row) => ({
      text: row.textContent ?? '',
      state: [...row.classList].find((name) => name.startsWith('state-')) ?? '',
    })),
  );

/**
 * With no video the numbers are 0. Before its metadata is in, a video's duration is NaN, which ??
 * lets through; comparisons with NaN are false, so a wait on it simply goes on.
 */
const playing = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#vod-player video');
    return {
      open: document.getElementById('vod-player')?.hidden === false,
      time: video?.currentTime ?? 0,
      duration: video?.duration ?? 0,
      src: video?.currentSrc ?? '',
    };
  });

/** From the live section with a channel selected: to the recordings section and its first row. */
async function openRecordings(page: Page): Promise<void> {
  // Works only from a control to the left of the button, since the focus is moved with Right
  // alone.
  await rightTo(page, 'live-recordings-button');
  await press(page, 'Enter');
  await page.waitForFunction(() => document.getElementById('recordings-view')?.hidden === false);
}

/** Down to the finished recording, OK plays it; the position moves on and a jump lands. */
async function playsWithSeeking(page: Page): Promise<void> {
  // The focus is on a control inside the row, so the row is looked up from there; a focus outside
  // the list counts as false.
  const onDone = (): Promise<boolean> =>
    page.evaluate(
      () => document.activeElement?.closest('.recordings-row')?.classList.contains('state-done') ?? false,
    );
  // With the finished recording alone in the list no key may be needed; after the restart a
  // scheduled one stands above it.
  for (let i = 0; i < 4 && !(await onDone()); i++) await press(page, 'ArrowDown');
  assert.ok(await onDone(), 'the finished recording is focused');
  await press(page, 'Enter');
  const first = await until(
    page,
    () => playing(page),
    (now) => now.open && now.time > 0.5,
    'the recording plays',
  );
  // The video has to come from the program's own address, with nothing but a 16-digit hexadecimal
  // name in it.
  assert.match(first.src, /^http:\/\/app\.tavilo\.invalid\/recording\/[0-9a-f]{16}\.mp4$/);
  // The two waits during the recording add up to 5 seconds and the key presses add some more, so
  // the bounds leave room on both sides.
  assert.ok(first.duration > 3 && first.duration < 12, `duration ${first.duration}`);
  await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#vod-player video') as HTMLVideoElement;
    // For a recording of 8 seconds this jumps to 6.5, and the wait below accepts 6.4 or later: a
    // tenth of a second for a landing slightly early.
    video.currentTime = video.duration - 1.5;
  });
  await until(
    page,
    () => playing(page),
    (now) => now.time >= now.duration - 1.6,
    'the jump lands',
  );
}

test('a channel recorded from the live player by keys is listed, plays with seeking, and survives a restart', async () => {
  ({ program, home } = await startOnHomeInPortuguese(world, 'recordings'));
  // Reassigned after the restart. The functions below that read this variable then look at the new
  // page without being defined again.
  let page = program.page;
  program.browser
    .contexts()[0]
    ?.on('response', (response) => seen.push(response.url() + JSON.stringify(response.headers())));
  await press(page, 'Enter');
  await waitView(page, 'detail');
  await until(
    page,
    () => page.evaluate(() => document.querySelectorAll('.live-channel').length),
    (n) => n > 0,
    'channels',
  );
  await press(page, 'ArrowRight', 'Enter');
  const live = () =>
    page.evaluate(() => {
      const player = (window as unknown as { TaviloLive: { currentId(): string; isFullscreen(): boolean } })
        .TaviloLive;
      return { id: player.currentId(), fullscreen: player.isFullscreen() };
    });
  // Enter is pressed again only once a channel is current, because on a channel already playing it
  // means full screen.
  await until(page, live, (now) => now.id !== '', 'a channel plays');
  await press(page, 'Enter');
  await until(page, live, (now) => now.fullscreen, 'full screen');

  // Down opens the action row; Right past the favourite reaches the record control.
  await press(page, 'ArrowDown');
  await until(
    page,
    () => focusedId(page),
    (id) => id === 'live-lock',
    'the action row',
  );
  await rightTo(page, 'live-record');
  // The label tells the state: "Gravar" when idle, "Parar gravação" while recording. The texts are
  // fixed here because the program was started in Portuguese.
  assert.equal(await page.textContent('#live-record'), 'Gravar');
  await press(page, 'Enter');
  await until(
    page,
    () => page.textContent('#live-record'),
    (text) => text === 'Parar gravação',
    'recording',
  );
  assert.equal(await page.isVisible('#live-recording-mark'), true, 'the red mark beside the channel name');
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'live-recording.png') });
  // Out of full screen the recording goes on, and the channel's row carries the mark; OK on it goes back.
  await press(page, 'Escape');
  await until(page, live, (now) => !now.fullscreen, 'out of full screen');
  await until(
    page,
    () => page.evaluate(() => document.activeElement?.querySelector('.recording-mark') !== null),
    (marked) => marked,
    'the row of the channel being recorded is marked',
  );
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'live-row-recording.png') });
  // This wait and the one in full screen below give the recording its length, which the playback
  // check wants above 3 seconds.
  await page.waitForTimeout(3000);
  await press(page, 'Enter');
  await until(page, live, (now) => now.fullscreen, 'full screen again');
  await page.waitForTimeout(2000);
  // The controls have hidden meanwhile: the first key shows them again.
  for (let i = 0; i < 3 && (await focusedId(page)) !== 'live-lock'; i++) {
    await press(page, 'ArrowDown');
    await page.waitForTimeout(200);
  }
  await rightTo(page, 'live-record');
  await press(page, 'Enter');
  await until(
    page,
    () => page.textContent('#live-record'),
    (text) => text === 'Gravar',
    'stopped',
  );

  const folder = path.join(home, 'Videos', 'Tavilo');
  // A missing folder would make readdir throw and end the wait, so this relies on the folder being
  // there once the recording has stopped.
  const files = await until(
    page,
    () => readdir(folder),
    (names) => names.some((name) => name.endsWith('.mp4')),
    'the file',
  );
  // Counts every entry, not just the videos, so a temporary file left beside the recording would
  // fail here.
  assert.equal(files.length, 1, files.join(', '));

  await press(page, 'Escape');
  await until(page, live, (now) => !now.fullscreen, 'back in the section');
  await openRecordings(page);
  // The state is part of the condition because a row may be listed before its recording is
  // finished.
  const [row] = await until(
    page,
    () => rowsOf(page),
    (rows) => rows.length === 1 && rows[0]?.state === 'state-done',
    'listed',
  );
  assert.match(row?.text ?? '', /\d:\d\d/, 'its length');
  assert.match(row?.text ?? '', /\d+ KB|MB/, 'its size');
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recordings.png') });
  await playsWithSeeking(page);
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recording-playing.png') });

  // Delete asks first; "Manter" keeps it.
  await page.evaluate(() => (window as unknown as { TaviloPlayer: { close(): void } }).TaviloPlayer.close());
  // The list lies behind the player, so the focus is set on it only after the player has closed.
  await until(
    page,
    () => playing(page),
    (now) => !now.open,
    'the player closed',
  );
  await page.focus('#recordings-view .recordings-row .recordings-main');
  // Right goes from the row's main control to its delete control, and Enter there opens the
  // question.
  await press(page, 'ArrowRight', 'Enter');
  assert.equal(await page.isVisible('.recordings-question'), true);
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recording-delete.png') });
  // Enter without an arrow first gives the answer that has the focus, so the row still being there
  // shows that keeping is the preset one.
  await press(page, 'Enter');
  assert.equal((await rowsOf(page)).length, 1);

  // The guide: the next programme of the channel, "Gravar programa" on OK; it is marked, and listed as
  // scheduled.
  await press(page, 'Escape');
  await until(
    page,
    () => focusedId(page),
    (id) => id === 'live-recordings-button',
    'back in the section',
  );
  await press(page, 'ArrowLeft', 'ArrowLeft');
  assert.equal(await focusedId(page), 'live-guide-button');
  // Not every channel has a guide with times: the next one down is tried.
  const timed = (): Promise<number> =>
    page.evaluate(() => document.querySelectorAll('.live-guide-row[data-start]').length);
  // The assertion in the body ends this loop: tries 0 to 7 move on to another channel, and a ninth
  // channel without a timed guide fails the test.
  for (let tries = 0; ; tries++) {
    await press(page, 'Enter');
    // A channel without times is expected here, so the wait is cut to 4 seconds and its failure
    // becomes 0 instead of ending the test.
    const rows = await until(page, timed, (n) => n > 1, 'the guide', 4000).catch(() => 0);
    if (rows > 1) break;
    assert.ok(tries < 8, 'a channel with a timed guide');
    // Closes the guide, goes left to the channel list, down one channel, and right again to the
    // guide button.
    await press(page, 'Escape', 'ArrowLeft', 'ArrowDown', 'ArrowRight');
    assert.equal(await focusedId(page), 'live-guide-button');
  }
  // A row without a start time gives NaN, which is never later than now, so it is passed over; -1
  // means nothing is still to come.
  const future = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.live-guide-row')].findIndex(
      (row) => Number(row.dataset.start) > Date.now(),
    ),
  );
  assert.ok(future >= 0, 'a programme still to come');
  // One press more than the index, as the first Down only enters the list: for index 2, three
  // presses.
  for (let i = 0; i <= future; i++) await press(page, 'ArrowDown');
  assert.equal(await page.textContent('#live-guide-record'), 'Gravar programa');
  // Read while the row has the focus, to find the same programme in the recordings list later.
  const programme = await page.evaluate(
    () => (document.activeElement as HTMLElement).querySelector('.live-guide-title')?.textContent ?? '',
  );
  await press(page, 'Enter');
  await until(
    page,
    () => page.evaluate(() => document.activeElement?.classList.contains('will-record') ?? false),
    (marked) => marked,
    'the programme is marked',
  );
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'guide-scheduled.png') });
  await press(page, 'Escape');
  await until(
    page,
    () => focusedId(page),
    (id) => id === 'live-guide-button',
    'the guide closed',
  );
  await openRecordings(page);
  const listed = await until(
    page,
    () => rowsOf(page),
    (rows) => rows.length === 2,
    'the schedule listed',
  );
  // The scheduled recording stands above the finished one, and the check after the restart expects
  // the same order.
  assert.equal(listed[0]?.state, 'state-scheduled');
  assert.ok(listed[0]?.text.includes(programme), `${listed[0]?.text} names ${programme}`);
  assert.match(listed[0]?.text ?? '', /Cancelar agendamento/);
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recordings-scheduled.png') });

  // A restart of the program: the recording is listed and plays.
  await program.stop();
  // The snapshot of the run before would say "ready" at once.
  await rm(path.join(program.profileDir, 'status.json'), { force: true });
  // The same home folder and the same world as before: what is listed afterwards can only have
  // been kept on disk.
  program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  page = program.page;
  await waitForHome(page);
  await installNameShim(page);
  // The listener belonged to the browser that was stopped, so the new one needs its own for the
  // answers to go on being collected.
  program.browser
    .contexts()[0]
    ?.on('response', (response) => seen.push(response.url() + JSON.stringify(response.headers())));
  await press(page, 'Enter');
  await waitView(page, 'detail');
  await until(
    page,
    () => page.evaluate(() => document.querySelectorAll('.live-channel').length),
    (n) => n > 0,
    'channels',
  );
  // The recent channel starts by itself; Right goes from its category to its row.
  await until(page, live, (now) => now.id !== '', 'a channel plays');
  await press(page, 'ArrowRight');
  await openRecordings(page);
  const after = await until(
    page,
    () => rowsOf(page),
    (rows) => rows.length === 2,
    'listed after a restart',
  );
  // Both entries have to survive, the schedule as well as the file, and in the same order.
  assert.deepEqual(
    after.map((row) => row.state),
    ['state-scheduled', 'state-done'],
  );
  await playsWithSeeking(page);

  // User names and passwords of the trial accounts, and the providers' hosts, which include the
  // port where the address has one.
  const secrets = [
    ...Object.values(TRIAL_ACCOUNTS).flatMap((account) => [account.username, account.password]),
    ...Object.values(world.providers).map((provider) => new URL(provider.baseUrl).host),
  ];
  for (const secret of secrets) {
    assert.equal(
      seen.some((answer) => answer.includes(secret)),
      false,
      `the page received ${secret}`,
    );
  }
});

// Runs its own program with a fresh home, so the recordings and settings of the first test play no
// part.
test('the settings grid chooses the folder and the margins; a folder that cannot be written is refused', async () => {
  const { program: other, home: otherHome } = await startOnHomeInPortuguese(world, 'recording-settings');
  try {
    const page = other.page;
    await page.evaluate(() =>
      (window as unknown as { TaviloViews: { openCard(i: number): void } }).TaviloViews.openCard(5),
    );
    await waitView(page, 'detail');
    await page.focus('#settings-panel .settings-option[data-action="recordings"]');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.getElementById('recording-settings')?.hidden === false);
    const folder = '#recording-settings .recording-settings-input';
    // Nothing was chosen yet, so this is the preset folder, the same one the first test found its
    // file in.
    assert.equal(await page.inputValue(folder), path.join(otherHome, 'Videos', 'Tavilo'));
    // The kernel's own file system takes no new folders, whoever runs the test, so the refusal
    // does not depend on the user's rights.
    await page.fill(folder, '/proc/tavilo');
    // From the folder past the two margins to the button that saves.
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await press(page, 'Enter');
    await until(
      page,
      () => page.textContent('.recording-settings-message'),
      (text) => text === 'Não é possível gravar nesta pasta.',
      'refused',
    );
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recording-settings.png') });
    // Does not exist yet, and has spaces and accents in its name, which have to come through
    // unchanged.
    const chosen = path.join(otherHome, 'Gravações de teste');
    await page.fill(folder, chosen);
    await press(page, 'ArrowDown');
    // One Backspace has to empty the field: a digit left in front would turn 3 into something like
    // 13.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('3');
    await press(page, 'ArrowDown');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('10');
    await press(page, 'ArrowDown', 'Enter');
    // The form closes only when the values are accepted; after the refusal above it was still open
    // to be filled again.
    await page.waitForFunction(() => document.getElementById('recording-settings')?.hidden === true);
    // Asks the program rather than the form, so the values compared are those it took over.
    const listed = (await page.evaluate(() =>
      (
        window as unknown as { TaviloDesktop: { recordings(a: string): Promise<unknown> } }
      ).TaviloDesktop.recordings('list'),
    )) as { folder: string; margins: { before: number; after: number } };
    assert.equal(listed.folder, chosen);
    assert.deepEqual(listed.margins, { before: 3, after: 10 });
    // Reading the folder shows that saving created it, and the empty list that no trial file
    // stayed behind.
    assert.deepEqual(await readdir(chosen), []);
  } finally {
    // In a finally block because the shared hook does not know this run; the program stops before
    // its home folder is removed.
    await other.stop();
    await rm(otherHome, { recursive: true, force: true });
  }
});

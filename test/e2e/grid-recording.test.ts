/**
 * Scheduling from the programme grid in the real program, headless, on the trial world, by the keys of a
 * remote: OK on a programme still to come shows its details with "Gravar programa"; OK there schedules it,
 * the programme's cell takes the red mark, and the recordings section lists the schedule. The details of a
 * scheduled programme offer to cancel it, and Right then OK leaves them without cancelling. The account allows
 * one connection, which the channel being watched holds: the player's "Gravar" is refused, saying so. A
 * recording of a channel with AC-3 sound plays from the section converted, its sound decoding.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TRIAL_ACCOUNTS, TRIAL_GUIDE, TRIAL_LIVE, TrialWorld, addressBlock } from '../trial/world.ts';
import { waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';

let world: TrialWorld;
let home = '';
let program: RunningProgram | undefined;
const SHOTS = process.env['TAVILO_SCREENSHOTS'];

before(async () => {
  world = await TrialWorld.start({ addresses: addressBlock('127.0.145.', 1), films: false });
  const account = world.providers.tv.accounts.get(TRIAL_ACCOUNTS.tv.username);
  assert.ok(account);
  account.max_connections = '1';
});

after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

const press = async (page: Page, ...keys: string[]): Promise<void> => {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
};

async function until<T>(
  page: Page,
  look: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await look();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}: ${JSON.stringify(value)}`);
    await page.waitForTimeout(150);
  }
}

interface Seen {
  active: string;
  start: number;
  end: number;
  title: string;
  details: boolean;
  /** The details' record button: its text when shown, and whether the remote is on it. */
  record: { shown: boolean; text: string; focused: boolean };
  /** The focused cell carries the red mark. */
  marked: boolean;
}

const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const grid = (
      window as unknown as {
        TaviloGuideGrid: { focused(): { start: number; end: number; title: string } | null };
      }
    ).TaviloGuideGrid;
    const button = document.querySelector<HTMLElement>('.guide-details-record');
    return {
      active: (document.activeElement as HTMLElement | null)?.id ?? '',
      start: grid.focused()?.start ?? 0,
      end: grid.focused()?.end ?? 0,
      title: grid.focused()?.title ?? '',
      details: document.querySelector<HTMLElement>('.guide-details')?.hidden === false,
      record: {
        shown: button?.hidden === false,
        text: button?.textContent ?? '',
        focused: button?.classList.contains('focused') ?? false,
      },
      marked: document.querySelector('.guide-cell.focused')?.classList.contains('will-record') ?? false,
    };
  });

test('a programme scheduled from the grid by keys is marked there and listed in the recordings section', async () => {
  ({ program, home } = await startOnHomeInPortuguese(world, 'grid-recording'));
  const page = program.page;
  await press(page, 'Enter');
  await waitView(page, 'detail');
  await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 0, null, {
    timeout: 20_000,
  });
  // The category whose channels have guides over several days, then the grid's control below the column.
  const names = await page.$$eval('.live-category .live-category-name', (rows) =>
    rows.map((row) => row.textContent ?? ''),
  );
  const target = names.indexOf(TRIAL_GUIDE.category);
  assert.ok(target > 0, 'the full-guide category is listed');
  for (let i = 0; i < target; i++) await press(page, 'ArrowDown');
  await press(page, 'Enter');
  for (let i = 0; i < names.length + 2 && (await seen(page)).active !== 'live-grid-button'; i++)
    await press(page, 'ArrowDown');
  await press(page, 'Enter');
  let now = await until(
    page,
    () => seen(page),
    (g) => g.title !== '',
    'the grid with a programme',
  );

  // The programme on now plays on OK; the next one has details.
  for (let i = 0; i < 4 && now.start <= Date.now(); i++) {
    await press(page, 'ArrowRight');
    now = await seen(page);
  }
  assert.ok(now.start > Date.now(), 'a programme still to come');
  const { title } = now;
  await press(page, 'Enter');
  now = await until(
    page,
    () => seen(page),
    (g) => g.details,
    'its details',
  );
  assert.deepEqual(now.record, { shown: true, text: 'Gravar programa', focused: true });
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'guide-grid-record.png') });
  await press(page, 'Enter');
  now = await until(
    page,
    () => seen(page),
    (g) => !g.details && g.marked,
    'the programme marked',
  );
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'guide-grid-scheduled.png') });

  // Its details now offer to cancel; Right moves to Back, and OK there leaves the schedule alone.
  await press(page, 'Enter');
  now = await until(
    page,
    () => seen(page),
    (g) => g.details,
    'its details again',
  );
  assert.equal(now.record.text, 'Cancelar agendamento');
  await press(page, 'ArrowRight', 'Enter');
  now = await until(
    page,
    () => seen(page),
    (g) => !g.details,
    'the details closed',
  );
  assert.ok(now.marked, 'still scheduled');
  // A programme already over offers no recording.
  for (let i = 0; i < 12 && !(now.end > 0 && now.end <= Date.now()); i++) {
    await press(page, 'ArrowLeft');
    now = await seen(page);
  }
  assert.ok(now.end > 0 && now.end <= Date.now(), 'a programme already over');
  await press(page, 'Enter');
  now = await until(
    page,
    () => seen(page),
    (g) => g.details,
    'a past programme',
  );
  assert.equal(now.record.shown, false);
  await press(page, 'Escape', 'Escape');
  await until(
    page,
    () => seen(page),
    (g) => g.active === 'live-grid-button',
    'back to the control',
  );

  // A channel watched full screen holds the one connection: recording it is refused, and the toast says why.
  const fullscreen = (): Promise<boolean> =>
    page.evaluate(() =>
      (window as unknown as { TaviloLive: { isFullscreen(): boolean } }).TaviloLive.isFullscreen(),
    );
  await press(page, 'ArrowRight', 'Enter');
  await page.waitForFunction(
    () => (window as unknown as { TaviloLive: { currentId(): string } }).TaviloLive.currentId() !== '',
  );
  await press(page, 'Enter');
  await until(page, fullscreen, (on) => on, 'full screen');
  await press(page, 'ArrowDown');
  for (let i = 0; i < 6 && (await seen(page)).active !== 'live-record'; i++) await press(page, 'ArrowRight');
  assert.equal((await seen(page)).active, 'live-record');
  await press(page, 'Enter');
  await until(
    page,
    () => page.textContent('#toast'),
    (text) =>
      text ===
      'A sua conta não permite mais conexões ao mesmo tempo: o canal que está assistindo já usa uma. Pare de assistir para gravar.',
    'the refusal told',
  );
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'live-record-refused.png') });
  assert.equal(await page.textContent('#live-record'), 'Gravar');
  await press(page, 'Escape');
  await until(page, fullscreen, (on) => !on, 'out of full screen');

  // The recordings section lists the schedule, under the programme's title.
  for (let i = 0; i < 6 && (await seen(page)).active !== 'live-recordings-button'; i++)
    await press(page, 'ArrowRight');
  await press(page, 'Enter');
  const rows = await until(
    page,
    () =>
      page.$$eval('#recordings-view .recordings-row', (found) =>
        found.map((row) => ({
          text: row.textContent ?? '',
          scheduled: row.classList.contains('state-scheduled'),
        })),
      ),
    (found) => found.length === 1,
    'the schedule listed',
  );
  assert.ok(rows[0]?.scheduled, 'listed as scheduled');
  assert.ok(rows[0]?.text.includes(title), `${rows[0]?.text} names ${title}`);

  // The section stopped the viewing, so the connection is free: a few seconds of the AC-3 channel, recorded
  // through the section's own operations, play converted with their sound.
  const ac3 = String(TRIAL_LIVE.ac3.id);
  await page.evaluate(async (streamId) => {
    const section = (
      window as unknown as {
        TaviloRecordings: {
          rows(): Array<{ playlistId: string }>;
          recordNow(input: object): Promise<{ ok: boolean; recording?: { id: string } }>;
          stop(id: string): Promise<unknown>;
        };
      }
    ).TaviloRecordings;
    const playlistId = section.rows()[0]?.playlistId ?? '';
    // The player lets go of its stream a moment after the section stopped it.
    let reply = await section.recordNow({ playlistId, streamId, channel: 'Canal AC-3', title: 'Som' });
    for (let i = 0; i < 20 && !reply.ok; i++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      reply = await section.recordNow({ playlistId, streamId, channel: 'Canal AC-3', title: 'Som' });
    }
    if (!reply.ok || !reply.recording) throw new Error(JSON.stringify(reply));
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await section.stop(reply.recording.id);
  }, ac3);
  await until(
    page,
    () => page.$$eval('#recordings-view .recordings-row.state-done', (found) => found.length),
    (done) => done === 1,
    'the recording finished',
  );
  const onDone = (): Promise<boolean> =>
    page.evaluate(
      () => document.activeElement?.closest('.recordings-row')?.classList.contains('state-done') ?? false,
    );
  for (let i = 0; i < 4 && !(await onDone()); i++) await press(page, 'ArrowDown');
  assert.ok(await onDone(), 'the recording is focused');
  await press(page, 'Enter');
  const played = await until(
    page,
    () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('#vod-player video');
        const decoded = (video as unknown as { webkitAudioDecodedByteCount?: number } | null)
          ?.webkitAudioDecodedByteCount;
        return { src: video?.currentSrc ?? '', time: video?.currentTime ?? 0, sound: decoded ?? 0 };
      }),
    (now) => now.time > 1 && now.sound > 0,
    'the recording plays with its sound',
  );
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recording-converted.png') });
  assert.match(played.src, /^http:\/\/app\.tavilo\.invalid\/media\/converted\/[0-9a-f]{48}\.mp4/);
});

/**
 * The programme grid in the real program on the trial world, by the keys of a remote: opened from the live
 * section's control on a category whose guides cover several days (with a channel without a guide, one whose
 * guide fails and one whose guide never answers), the present line where the machine's clock puts it, Up and
 * Down at the same moment, Left and Right through the programmes, a page down, a future programme's details,
 * OK on the programme on now playing the channel full screen, the guide key from the player and Back to it;
 * the channel column shows the programme on now on its rows. Then the grid in a real window under Xvfb.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TRIAL_GUIDE, TrialWorld, addressBlock } from '../trial/world.ts';
import { startDisplay, withoutXTools, writePng, type VirtualDisplay } from './display.ts';
import { installNameShim, waitForHome, waitView } from './interface.ts';
import { startProgram, type RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';

const SHOTS = process.env['TAVILO_SHOTS'] ?? os.tmpdir();

interface Grid {
  open: boolean;
  focused: { row: number; channelId: string; title: string; start: number; end: number } | null;
  stats: { rows: number; cells: number; firstRow: number; viewFrom: number; channels: number };
  /** The half-hour labels shown, left to right. */
  labels: string[];
  /** The now line's distance from the cells' left edge, and the cells' width. */
  line: { left: number; hidden: boolean };
  /** Per row on the page: its cells' titles, and whether it waits for its guide. */
  rows: Record<string, { titles: string[]; loading: boolean }>;
  active: string;
  fullscreen: boolean;
  playing: string;
  details: boolean;
  about: string;
}

function grid(page: Page): Promise<Grid> {
  return page.evaluate(() => {
    const api = (
      window as unknown as { TaviloGuideGrid: { isOpen(): boolean; focused(): unknown; stats(): unknown } }
    ).TaviloGuideGrid;
    const live = (window as unknown as { TaviloLive: { currentId(): string; isFullscreen(): boolean } })
      .TaviloLive;
    const line = document.querySelector<HTMLElement>('.guide-now-line');
    const rows: Record<string, { titles: string[]; loading: boolean }> = {};
    for (const track of document.querySelectorAll<HTMLElement>('.guide-row'))
      rows[track.dataset.row ?? ''] = {
        titles: [...track.querySelectorAll('.guide-cell-title')].map((cell) => cell.textContent ?? ''),
        loading: track.classList.contains('loading'),
      };
    return {
      open: api.isOpen(),
      focused: api.focused() as Grid['focused'],
      stats: api.stats() as Grid['stats'],
      labels: [...document.querySelectorAll<HTMLElement>('.guide-time')]
        .filter((label) => {
          const box = label.getBoundingClientRect();
          const cells = document.querySelector('.guide-times')?.getBoundingClientRect();
          return cells !== undefined && box.left >= cells.left - 1 && box.left < cells.right;
        })
        .map((label) => label.textContent ?? ''),
      line: {
        left: line ? new DOMMatrix(getComputedStyle(line).transform).m41 : -1,
        hidden: line?.hidden ?? true,
      },
      rows,
      active: (document.activeElement as HTMLElement | null)?.id ?? '',
      fullscreen: live.isFullscreen(),
      playing: live.currentId(),
      details: !(document.querySelector('.guide-details') as HTMLElement).hidden,
      about: document.querySelector('.guide-about-title')?.textContent ?? '',
    };
  });
}

async function until(page: Page, test: string, timeout = 20_000): Promise<Grid> {
  const deadline = Date.now() + timeout;
  const check = new Function('g', `return ${test};`) as (g: Grid) => boolean;
  for (;;) {
    const now = await grid(page);
    if (check(now)) return now;
    if (Date.now() > deadline) throw new Error(`not reached: ${test}\n${JSON.stringify(now, null, 1)}`);
    await page.waitForTimeout(120);
  }
}

const press = async (page: Page, ...keys: string[]): Promise<void> => {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(50);
  }
};

/** The program's zone: 45 minutes off the whole hours, and not the zone of this test's process. */
const ZONE = 'Asia/Kathmandu';
/** The half hour of a time on the clocks of `zone`. */
function halfHourLabel(time: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(time);
  const hour = parts.find((part) => part.type === 'hour')?.value ?? '';
  const minute = Number(parts.find((part) => part.type === 'minute')?.value ?? 0);
  return `${hour}:${minute < 30 ? '00' : '30'}`;
}

/** From home to the grid of the full-guide category, through the control below the category column. */
async function openGrid(page: Page): Promise<void> {
  await waitForHome(page);
  await press(page, 'Enter');
  await waitView(page, 'detail');
  await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 0, null, {
    timeout: 20_000,
  });
  const names = await page.$$eval('.live-category .live-category-name', (rows) =>
    rows.map((row) => row.textContent ?? ''),
  );
  const target = names.indexOf(TRIAL_GUIDE.category);
  assert.ok(target > 0, 'the full-guide category is listed');
  for (let i = 0; i < target; i++) await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await page.waitForFunction(
    (name) => document.querySelector('.live-category.selected .live-category-name')?.textContent === name,
    TRIAL_GUIDE.category,
  );
  for (let i = target; i < names.length + 2; i++) {
    if ((await page.evaluate(() => document.activeElement?.id)) === 'live-grid-button') break;
    await press(page, 'ArrowDown');
  }
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'live-grid-button');
  await press(page, 'Enter');
}

describe('the programme grid on the trial world, by keys alone', () => {
  let world: TrialWorld;
  let home = '';
  let program: RunningProgram;
  let page: Page;

  before(async () => {
    world = await TrialWorld.start({ addresses: addressBlock('127.0.31.', 41), films: false });
    // The machine's time zone, as the program sees it, is the one its environment names.
    home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-guide-grid-'));
    program = await startProgram([`--test-settings=${world.settingsFile}`], {
      home,
      env: { ...world.programEnv(home), TZ: ZONE },
    });
    page = program.page;
    await installNameShim(page);
    await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
    await page.reload();
    await installNameShim(page);
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('opens, scrolls, tells the present, plays what is on and comes back', async () => {
    const tv = world.providers.tv;
    const asked = (): string[] =>
      tv.requests
        .filter((request) => request.query.get('action') === 'get_simple_data_table')
        .map((request) => request.query.get('stream_id') ?? '');
    await openGrid(page);
    let now = await until(page, 'g.open && g.focused !== null && g.focused.title !== ""');
    const before = asked().length;
    assert.equal(now.focused?.row, 0, 'the first row, the section having focused none yet');
    const at = Date.now();
    assert.ok((now.focused?.start ?? 0) <= at && at < (now.focused?.end ?? 0), 'the programme on now');
    assert.equal(
      now.labels[1],
      halfHourLabel(at, ZONE),
      "the second column is the present half hour in the machine's zone, after the one before it",
    );
    const expected = ((at - now.stats.viewFrom) / 1_800_000) * 240;
    assert.ok(Math.abs(now.line.left - expected) < 6 && !now.line.hidden, `the now line at ${expected}px`);

    // The rows without a guide say so; the one whose guide never answers holds no other row back.
    const list = await page.evaluate(() =>
      (
        window as unknown as { TaviloLiveCatalog: { guideChannels(): { channels: Array<{ id: string }> } } }
      ).TaviloLiveCatalog.guideChannels().channels.map((channel) => channel.id),
    );
    const rowOf = (id: number): string => String(list.indexOf(String(id)));
    const none = rowOf(TRIAL_GUIDE.none);
    const fails = rowOf(TRIAL_GUIDE.fails);
    const hangs = rowOf(TRIAL_GUIDE.hangs);
    const after = String(Number(hangs) + 1);
    now = await until(
      page,
      `g.rows[${JSON.stringify(none)}]?.titles[0] === 'Nenhum EPG disponível.' && ` +
        `g.rows[${JSON.stringify(fails)}]?.titles[0] === 'Nenhum EPG disponível.' && ` +
        `(g.rows[${JSON.stringify(after)}]?.titles.length ?? 0) > 0`,
    );
    assert.ok(now.rows[hangs]?.loading, 'the hanging row still waits');
    // The focused channel plays in the header, in the live player's own picture.
    now = await until(page, 'g.playing === g.focused?.channelId');
    await page.waitForFunction(
      () =>
        document.querySelector('.guide-preview #live-surface') !== null &&
        (document.getElementById('live-video') as HTMLVideoElement).currentTime > 0.5,
      null,
      { timeout: 20_000 },
    );
    await page.screenshot({ path: path.join(SHOTS, 'guide-grid.png') });

    // Down keeps the moment: the focus lands on what runs now on the next channel.
    await press(page, 'ArrowDown');
    now = await until(page, 'g.focused?.row === 1 && g.focused.title !== ""');
    assert.ok((now.focused?.start ?? 0) <= Date.now() && Date.now() < (now.focused?.end ?? 0));

    // Right through the programmes: each starts where or after the last did; the view follows in time.
    const viewAtStart = now.stats.viewFrom;
    let last = now.focused?.start ?? 0;
    for (let i = 0; i < 6; i++) {
      await press(page, 'ArrowRight');
      now = await grid(page);
      assert.ok((now.focused?.start ?? 0) >= last, 'Right goes on in time');
      last = now.focused?.start ?? 0;
    }
    assert.ok(now.stats.viewFrom > viewAtStart, 'the grid scrolled in time');
    // A future programme: OK shows its details; Back closes them, not the grid.
    await press(page, 'Enter');
    now = await until(page, 'g.details');
    await page.screenshot({ path: path.join(SHOTS, 'guide-grid-details.png') });
    await press(page, 'Escape');
    now = await until(page, '!g.details && g.open');
    for (let i = 0; i < 6; i++) await press(page, 'ArrowLeft');
    now = await grid(page);
    assert.ok((now.focused?.start ?? 0) <= Date.now(), 'back to the present');

    // A page down moves a screenful of rows; the elements stay few.
    const first = now.stats.firstRow;
    await press(page, 'PageDown');
    now = await grid(page);
    assert.ok(now.stats.firstRow > first && (now.focused?.row ?? 0) > 1, 'a screenful down');
    assert.ok(now.stats.rows < 20, `${now.stats.rows} rows as elements`);
    await press(page, 'PageUp');

    // Requests: only for channels of the grid, each once, however often the view passed them.
    const sent = asked().slice(before);
    assert.equal(new Set(sent).size, sent.length, 'no channel asked twice');
    assert.ok(
      sent.every((id) => list.includes(id)),
      'only channels of the grid asked',
    );

    // OK on the programme on now plays the channel full screen, as the section does.
    await press(page, 'ArrowUp');
    now = await until(page, 'g.focused?.row === 0');
    const channel = now.focused?.channelId ?? '';
    await press(page, 'Enter');
    now = await until(page, `!g.open && g.fullscreen && g.playing === ${JSON.stringify(channel)}`);

    // Locked from the player, the channel stays unlocked until another one is chosen.
    await press(page, 'ArrowDown', 'Enter');
    await page.waitForFunction(
      () => document.getElementById('live-feedback')?.textContent === 'Canal bloqueado.',
    );

    // The guide key over the player opens the grid; the focus resting on another row plays that one, and
    // the locked row hides its programmes until the PIN opens it.
    await press(page, 'g');
    now = await until(page, 'g.open && !g.fullscreen && g.focused?.row === 0');
    await press(page, 'ArrowDown');
    await until(page, 'g.focused?.row === 1 && g.playing === g.focused.channelId');
    await press(page, 'ArrowUp');
    now = await until(
      page,
      `g.rows['0']?.titles[0] === 'Canal bloqueado.' && g.about === 'Canal bloqueado.'`,
    );
    await press(page, 'Enter');
    await page.waitForSelector('#parental-dialog:not([hidden])');
    await page.keyboard.type('0000');
    await press(page, 'Enter');
    now = await until(
      page,
      `(g.rows['0']?.titles.length ?? 0) > 0 && g.rows['0'].titles[0] !== 'Canal bloqueado.'`,
    );
    assert.ok(now.open, 'the grid stays open after the PIN');
    await press(page, 'Escape');
    now = await until(page, '!g.open && g.fullscreen');
    await press(page, 'Escape');
    await until(page, '!g.fullscreen');

    // The mouse: the wheel scrolls the rows, a click on a future programme focuses it and shows its details
    // (a move of the pointer over a programme is tried in the real window below).
    await page.evaluate(() => (document.getElementById('live-grid-button') as HTMLElement).focus());
    await press(page, 'Enter');
    now = await until(page, 'g.open');
    const cells = await page.$eval('.guide-cells', (element) => {
      const box = element.getBoundingClientRect();
      return { x: box.left, y: box.top, width: box.width };
    });
    await page.mouse.move(cells.x + 200, cells.y + 100);
    await page.mouse.wheel(0, 3 * 58);
    now = await until(page, 'g.stats.firstRow === 3');
    const row = Number(after);
    await page.mouse.click(cells.x + cells.width - 30, cells.y + (row - 3) * 58 + 29);
    now = await until(page, `g.details && g.focused?.row === ${row}`);
    assert.ok((now.focused?.start ?? 0) > Date.now(), 'a future programme');
    await press(page, 'Escape', 'Escape');
    await until(page, '!g.open');

    // Back from a grid opened in the section returns to the control.
    await page.evaluate(() => (document.getElementById('live-grid-button') as HTMLElement).focus());
    await press(page, 'Enter');
    await until(page, 'g.open');
    await press(page, 'Escape');
    now = await until(page, "!g.open && g.active === 'live-grid-button'");
    assert.ok(
      await page.evaluate(() => document.querySelector('#live-preview-box > #live-surface') !== null),
      'the picture is back in the section',
    );
  });

  test('the channel column shows the programme on now on its rows', async () => {
    const lines = await page.waitForFunction(
      () => {
        const texts = [...document.querySelectorAll('.live-channel-now')].map(
          (line) => line.textContent ?? '',
        );
        return texts.filter((text) => text !== '').length >= 3 ? texts : null;
      },
      null,
      { timeout: 20_000 },
    );
    assert.ok(((await lines.jsonValue()) as string[]).length > 0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'live-now.png') });
    const bar = await page.$eval(
      '.live-channel-progress > span',
      (span) => (span as HTMLElement).style.width,
    );
    assert.match(bar, /^\d+(\.\d+)?%$/);
  });
});

describe('the programme grid in a real window', { skip: withoutXTools() }, () => {
  let world: TrialWorld;
  let home = '';
  let program: RunningProgram;
  let display: VirtualDisplay;

  before(async () => {
    world = await TrialWorld.start({ addresses: addressBlock('127.0.31.', 61), films: false });
    display = await startDisplay();
    ({ program, home } = await startOnWorld(world, 'guide-grid-window', { display: display.name }));
    await installNameShim(program.page);
    await program.page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
    await program.page.reload();
    await installNameShim(program.page);
    await display.xdotool('mousemove', '1919', '1079');
  });
  after(async () => {
    await program?.stop();
    await display?.close();
    await world?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('draws the grid on the screen and scrolls it with held keys', async () => {
    const page = program.page;
    await openGrid(page);
    await until(page, 'g.open && g.focused !== null && g.focused.title !== ""');
    for (let i = 0; i < 5; i++) await display.xdotool('key', 'Down');
    await until(page, 'g.focused?.row === 5');
    // The pointer moved over the first row's cells focuses that row's programme under it.
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number };
    };
    await session.detach();
    // Over the widest part in view of a programme of the first row: a fixed spot can fall in a gap.
    const spot = await page.$eval('.guide-cells', (element) => {
      const view = element.getBoundingClientRect();
      let best = { x: view.right - 40, width: 0 };
      for (const cell of element.querySelectorAll('.guide-row[data-row="0"] > .guide-cell')) {
        const rect = cell.getBoundingClientRect();
        const left = Math.max(rect.left, view.left);
        const width = Math.min(rect.right, view.right) - left;
        if (width > best.width) best = { x: left + width / 2, width };
      }
      return { x: best.x, y: view.top + 29 };
    });
    // A user's move is several steps; the first one over the window only tells where the pointer is, and
    // moves that come within one frame reach the page as one: the pointer goes on moving a little until
    // the focus follows it.
    for (let step = 0; step < 8; step++) {
      await display.xdotool(
        'mousemove',
        String(Math.round(bounds.left + spot.x + (step % 2 === 0 ? -10 : 10))),
        String(Math.round(bounds.top + spot.y)),
      );
      if (step > 0 && (await grid(page)).focused?.row === 0) break;
      await page.waitForTimeout(50);
    }
    await until(page, 'g.focused?.row === 0');
    await display.xdotool('mousemove', '1919', '1079');
    for (let i = 0; i < 5; i++) await display.xdotool('key', 'Down');
    await until(page, 'g.focused?.row === 5');
    await display.xdotool('key', 'Up');
    // The channel plays in the header once the focus rests on its row.
    await until(page, 'g.focused?.row === 4 && g.playing === g.focused.channelId');
    await page.waitForFunction(
      () => (document.getElementById('live-video') as HTMLVideoElement).currentTime > 1,
      null,
      { timeout: 20_000 },
    );
    const file = path.join(SHOTS, 'guide-grid-window.png');
    await writeFile(file, writePng(await display.screen()));
    const picture = await display.screen();
    assert.ok(picture.width >= 1402, 'the window fills the screen');
  });
});

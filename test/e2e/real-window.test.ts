// The program in a real window on a virtual display (Xvfb), with the pointer resting over the window from
// before it opens: home starts on the first card, a section opens on its first control, and only a pointer
// the user moves takes the focus. A headless browser has no pointer of its own, so this needs a window.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { startProgram, type RunningProgram } from './program.ts';
import { focused, installNameShim, waitForHome } from './interface.ts';

function installed(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const missing = ['Xvfb', 'xdotool'].filter((command) => !installed(command));
const skip = missing.length > 0 ? `${missing.join(' and ')} not installed (.ci/run installs them)` : false;

let xvfb: ChildProcess | undefined;
let display = '';
let program: RunningProgram | undefined;

/** Xvfb on a display number of its own choice, which it writes to the pipe given as its fd 3. */
async function startXvfb(): Promise<void> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  xvfb = server;
  const [chunk] = (await once(server.stdio[3] as NodeJS.ReadableStream, 'data')) as [Buffer];
  display = `:${chunk.toString().trim()}`;
}

const pointer = (...args: string[]): string =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

before(async () => {
  if (skip) return;
  await startXvfb();
  // The pointer rests in the middle of the screen, where the window will open, and is not moved again.
  pointer('mousemove', '800', '450');
  program = await startProgram([], undefined, { display });
  await waitForHome(program.page);
});
after(async () => {
  await program?.stop();
  if (xvfb && xvfb.exitCode === null) {
    xvfb.kill();
    await once(xvfb, 'exit');
  }
});

/** The home card or settings option under the resting pointer, as the page's hover state tells. */
function hovered(page: RunningProgram['page']): Promise<string> {
  return page.evaluate(() => {
    const under = [...document.querySelectorAll<HTMLElement>(':hover')].at(-1);
    const control = under?.closest<HTMLElement>('[data-card], .settings-option');
    return control?.dataset.card ?? control?.dataset.action ?? '';
  });
}

describe('in a real window with the pointer resting over it', { skip }, () => {
  it('home starts with the focus on the first card', async () => {
    const page = (program as RunningProgram).page;
    await installNameShim(page);
    await page.waitForTimeout(300);
    const under = await hovered(page);
    assert.ok(
      under !== '' && under !== '0',
      `the pointer rests over a home card other than the first (${under})`,
    );
    assert.equal(await focused(page), '0');
    assert.equal(await page.getAttribute('html', 'data-live-focus-mode'), 'pointer');
  });

  it('a section opened with the keys starts on its first control, not on the one under the pointer', async () => {
    const page = (program as RunningProgram).page;
    const action = (): Promise<string | undefined> =>
      page.evaluate(() => (document.activeElement as HTMLElement).dataset.action);
    // Once with the keys, to learn where an option lies: settings is the third card to the right.
    for (const key of ['Right', 'Right', 'Right']) pointer('key', key);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-card') === '5');
    pointer('key', 'Return');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'detail');
    assert.equal(await action(), 'parental');
    const target = await page.evaluate(() => {
      const box = document.querySelector('[data-action="automatic"]')?.getBoundingClientRect();
      return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
    });
    assert.ok(target);
    pointer('key', 'Escape');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'home');
    // The user moves the pointer to where that option will appear, and leaves it there.
    await page.evaluate(() => {
      window.addEventListener('pointermove', (event) => {
        (window as unknown as { at: number[] }).at = [
          event.screenX,
          event.screenY,
          event.clientX,
          event.clientY,
        ];
      });
    });
    pointer('mousemove_relative', '--', '1', '1');
    await page.waitForFunction(() => (window as unknown as { at?: number[] }).at !== undefined);
    const [sx = 0, sy = 0, cx = 0, cy = 0] = await page.evaluate(
      () => (window as unknown as { at: number[] }).at,
    );
    const zoom = await page.evaluate(() => window.devicePixelRatio);
    pointer(
      'mousemove',
      String(Math.round(sx + (target.x - cx) * zoom)),
      String(Math.round(sy + (target.y - cy) * zoom)),
    );
    await page.evaluate(() => window.TaviloHome.focusCard(5));
    pointer('key', 'Return');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'detail');
    await page.waitForTimeout(300);
    assert.equal(await hovered(page), 'automatic', 'the pointer rests over another option');
    assert.equal(await action(), 'parental');
    assert.equal(await page.getAttribute('html', 'data-live-focus-mode'), 'keyboard');
  });

  it('the pointer moved by the user takes the focus to the control it is over', async () => {
    const page = (program as RunningProgram).page;
    pointer('mousemove_relative', '--', '3', '3');
    await page.waitForFunction(
      () => document.documentElement.getAttribute('data-live-focus-mode') === 'pointer',
    );
    assert.equal(
      await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action),
      'automatic',
    );
  });
});

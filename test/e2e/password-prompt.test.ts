// The browser's own "Save password?" bubble must never come up over the interface: it is browser UI that the
// remote cannot reach. In a real window on the trial world, keys typed on the X display into the two forms
// with a masked field (the parental PIN, a playlist's user name and password), each sent and accepted; the
// browser then shows no window but the app's.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startDisplay, withoutXTools, writePng, type Picture, type VirtualDisplay } from './display.ts';
import { focused, installNameShim, waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';
import { PARTNER_CODE, TRIAL_ACCOUNTS, TrialWorld, addressBlock } from '../trial/world.ts';

const skip = withoutXTools();

let display: VirtualDisplay;
let world: TrialWorld;
let program: RunningProgram;
let home: string;

before(async () => {
  if (skip) return;
  display = await startDisplay(1600, 900);
  world = await TrialWorld.start({ media: false, addresses: addressBlock('127.0.31.', 11) });
  ({ program, home } = await startOnWorld(world, 'password-prompt', { display: display.name }));
  const { page } = program;
  await installNameShim(page);
  await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
  await page.reload();
  await installNameShim(page);
  await waitView(page, 'home', 20_000);
});
after(async () => {
  await program?.stop();
  await world?.close();
  await display?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

const keys = async (...names: string[]): Promise<void> => {
  for (const name of names) {
    await display.xdotool('key', name);
    await sleep(60);
  }
};
const typed = (text: string): Promise<string> => display.xdotool('type', '--delay', '40', text);

/** The browser's visible windows on the display: the app window alone, or it and a bubble. */
async function visibleWindows(): Promise<string[]> {
  const found = await display.xdotool('search', '--onlyvisible', '--name', '').catch(() => '');
  const named: string[] = [];
  for (const id of found.split('\n').filter(Boolean)) {
    const geometry = await display.xdotool('getwindowgeometry', id).catch(() => '');
    const size = /Geometry: (\d+)x(\d+)/.exec(geometry);
    // The root's direct children the X server keeps for itself are 1 pixel or empty.
    if (size && Number(size[1]) > 10 && Number(size[2]) > 10) named.push(`${id} ${size[1]}x${size[2]}`);
  }
  return named;
}

async function shot(name: string): Promise<Picture> {
  const picture = await display.screen();
  await writeFile(path.join(os.tmpdir(), `tavilo-password-${name}.png`), writePng(picture));
  return picture;
}

describe('no "Save password?" bubble in a real window', { skip }, () => {
  it('after the parental PIN is changed and its dialog closes', async () => {
    const { page } = program;
    const before = await visibleWindows();
    await page.evaluate(() => window.TaviloViews.openCard(5));
    await waitView(page, 'detail');
    await keys('Return');
    await page.waitForSelector('.pin-change');
    // The present PIN (the trial panel gives none: the default), the new one twice, then OK.
    await typed('0000');
    await keys('Return');
    await typed('1234');
    await keys('Return');
    await typed('1234');
    await keys('Return', 'Return');
    await page.waitForSelector('.pin-change', { state: 'detached', timeout: 15_000 });
    await sleep(1500);
    await shot('pin');
    assert.deepEqual(await visibleWindows(), before);
    await keys('Escape');
    await waitView(page, 'home');
  });

  it("after a playlist is added with the provider's user name and password", async () => {
    const { page } = program;
    const before = await visibleWindows();
    await page.evaluate(() => window.TaviloViews.openCard(4));
    // Opening the lists validates the playlist again first.
    await page.waitForFunction(
      () => document.querySelector('.playlist-card .connected-badge') !== null,
      null,
      {
        timeout: 15_000,
      },
    );
    await keys('Right', 'Right');
    assert.equal(await focused(page), 'add-playlist');
    await keys('Return');
    await waitView(page, 'add');
    await typed(PARTNER_CODE);
    await keys('Down');
    await typed(TRIAL_ACCOUNTS.added.username);
    await keys('Right');
    await typed(TRIAL_ACCOUNTS.added.password);
    await keys('Return');
    await waitView(page, 'home', 15_000);
    await sleep(1500);
    await shot('playlist');
    assert.deepEqual(await visibleWindows(), before);
  });

  // The shape the browser's heuristics know best: a user name and a password, sent, then the form gone.
  it('after a sign-in form of the page is sent by a request and removed', async () => {
    const { page } = program;
    const before = await visibleWindows();
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.id = 'probe-login';
      form.innerHTML =
        '<input id="probe-user" name="username" autocomplete="username">' +
        '<input id="probe-pass" name="password" type="password" autocomplete="current-password">' +
        '<button type="submit">Entrar</button>';
      form.style.cssText = 'position:fixed;top:40%;left:40%;z-index:99999;background:#fff;padding:20px';
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        void fetch('/index.html').then(() => form.remove());
      });
      document.body.append(form);
      document.getElementById('probe-user')?.focus();
    });
    await typed('someone');
    await page.focus('#probe-pass');
    await typed('secret-words');
    await keys('Return');
    await page.waitForSelector('#probe-login', { state: 'detached' });
    await sleep(1500);
    await shot('login');
    assert.deepEqual(await visibleWindows(), before);
  });
});

// The store launch through the real program on the trial world, with a stand-in for the system's opener on
// the search path that writes down each address it is given: the user's "Atualizar agora" in the update
// announcement opens the store; the page calling the bridge at will, before the user chose (no key or click
// under way) and afterwards, sixty times at once and again after the launcher's interval, opens it no more.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { TrialWorld, addressBlock } from '../trial/world.ts';

let world: TrialWorld;
let home: string;
let program: RunningProgram;
let page: Page;
let folder: string;
let log: string;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tavilo-opener-'));
  log = path.join(folder, 'opened.log');
  await writeFile(log, '');
  const opener = path.join(folder, 'xdg-open');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(opener, 0o755);
  world = await TrialWorld.start({
    media: false,
    addresses: addressBlock('127.0.25.', 21),
    update: '1.1.70',
  });
  // The program finds the opener on its search path, the stand-in first.
  const env = world.programEnv.bind(world);
  world.programEnv = (profile) => ({ ...env(profile), PATH: `${folder}:${process.env['PATH'] ?? ''}` });
  ({ program, home } = await startOnHomeInPortuguese(world, 'store'));
  page = program.page;
});
after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
  if (folder) await rm(folder, { recursive: true, force: true });
});

const opened = async (): Promise<string[]> => (await readFile(log, 'utf8')).split('\n').filter(Boolean);
const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
/** The page's own sixty calls at once, each outcome by its target or its refusal. */
const storm = () =>
  page.evaluate(async () => {
    const bridge = (
      window as unknown as { TaviloDesktop: { openStoreUpdate(): Promise<Record<string, unknown>> } }
    ).TaviloDesktop;
    const outcomes = await Promise.all(Array.from({ length: 60 }, () => bridge.openStoreUpdate()));
    return [
      ...new Set(outcomes.map((outcome) => String(outcome['code'] ?? outcome['target'] ?? outcome['ok']))),
    ];
  });

/**
 * The same storm from a script no key or click of the user's started: through the debugging protocol
 * without the gesture Playwright's own evaluation carries, once the browser's last activation has lapsed.
 */
async function scriptedStorm(): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  const evaluate = async (expression: string): Promise<unknown> => {
    const { result } = (await session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: unknown } };
    return result.value;
  };
  try {
    for (let waited = 0; (await evaluate('navigator.userActivation.isActive')) === true; waited += 200) {
      assert.ok(waited < 10_000, 'the activation lapses');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return await evaluate(`Promise.all(Array.from({ length: 60 }, () => TaviloDesktop.openStoreUpdate()))
      .then((outcomes) => [...new Set(outcomes.map((outcome) => String(outcome.code ?? outcome.target ?? outcome.ok)))])`);
  } finally {
    await session.detach();
  }
}

describe('the store launch', () => {
  it("opens for the user's choice in the announcement, and not for the page's calls", async () => {
    await page.waitForSelector('.update-dialog', { timeout: 15_000 });
    // Offered, but not chosen: a script's calls open nothing.
    assert.deepEqual(await scriptedStorm(), ['no_user_gesture']);
    assert.deepEqual(await opened(), []);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focusedText(), 'Atualizar agora');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.update-dialog', { state: 'detached', timeout: 10_000 });
    assert.deepEqual(await opened(), ['ms-windows-store://pdp/?ProductId=9NTAVILOWIN1']);

    const started = Date.now();
    assert.deepEqual(await storm(), ['update_not_offered']);
    await page.waitForTimeout(Math.max(0, 5500 - (Date.now() - started)));
    assert.deepEqual(await storm(), ['update_not_offered'], 'after the interval');
    assert.equal((await opened()).length, 1);
  });
});

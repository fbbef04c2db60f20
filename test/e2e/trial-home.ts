/** Start-up shared by the end-to-end runs on a trial world. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startProgram, type RunningProgram } from './program.ts';
import { installNameShim } from './interface.ts';
import type { TrialWorld } from '../trial/world.ts';

export interface WorldStart {
  /** Test settings of the test's own in place of the world's file. */
  settingsFile?: string;
  /** A real window on this X display instead of a headless browser. */
  display?: string;
}

/**
 * The program in connected mode on a trial world already started, with a fresh home named after the test.
 * The caller removes `home` when done; a program that does not start takes its home with it.
 */
export async function startOnWorld(
  world: TrialWorld,
  name: string,
  options: WorldStart = {},
): Promise<{ program: RunningProgram; home: string }> {
  const home = await mkdtemp(path.join(os.tmpdir(), `tavilo-${name}-`));
  try {
    const program = await startProgram(
      [`--test-settings=${options.settingsFile ?? world.settingsFile}`],
      { home, env: world.programEnv(home) },
      { display: options.display },
    );
    return { program, home };
  } catch (error) {
    await rm(home, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The program on a trial world already started, with a fresh home, reloaded in Portuguese (the language the
 * tests read) and showing home. The caller removes `home` when done.
 */
export async function startOnHomeInPortuguese(
  world: TrialWorld,
  name: string,
): Promise<{ program: RunningProgram; home: string }> {
  const started = await startOnWorld(world, name);
  const { page } = started.program;
  await installNameShim(page);
  await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
  await page.reload();
  await installNameShim(page);
  await page.waitForFunction(
    () => (window as { TaviloViews?: { activeView(): string } }).TaviloViews?.activeView() === 'home',
    null,
    { timeout: 20_000 },
  );
  return started;
}

/**
 * A bootstrap from the page, as the start-up flow makes one: the main side's broker holds the playlists'
 * accounts from then on.
 */
export async function bootstrap(page: Page): Promise<{ status: number }> {
  return (await page.evaluate(`window.TaviloDesktop.request({
    method: 'POST', url: 'windows_bootstrap.php', body: '{}', timeout: 0, refresh: false })`)) as {
    status: number;
  };
}

/** Start-up shared by the end-to-end runs on a trial world. */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startProgram, type RunningProgram } from './program.ts';
import { installNameShim } from './interface.ts';
import type { TrialWorld } from '../trial/world.ts';

/**
 * The program on a trial world already started, with a fresh home, reloaded in Portuguese (the language the
 * tests read) and showing home. The caller removes `home` when done.
 */
export async function startOnHomeInPortuguese(
  world: TrialWorld,
  name: string,
): Promise<{ program: RunningProgram; home: string }> {
  const home = await mkdtemp(path.join(os.tmpdir(), `tavilo-${name}-`));
  const program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  const { page } = program;
  await installNameShim(page);
  await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
  await page.reload();
  await installNameShim(page);
  await page.waitForFunction(
    () => (window as { TaviloViews?: { activeView(): string } }).TaviloViews?.activeView() === 'home',
    null,
    { timeout: 20_000 },
  );
  return { program, home };
}

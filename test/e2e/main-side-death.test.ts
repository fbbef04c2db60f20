// A kill of the main side, alone or with the browser: what the user changed a moment before is there at
// the next start, and no browser process stays behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { startProgram, type RunningProgram } from './program.ts';

/** The browser's processes, with their command lines: every one names the profile folder. */
function browserProcesses(profileDir: string): string[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,stat=,args=']).toString().split('\n');
  return lines.filter((line) => {
    const match = /^\s*\d+\s+(\S+)\s+(.*)$/.exec(line);
    return match !== null && !match[1]?.startsWith('Z') && match[2]?.includes(profileDir);
  });
}

function killAll(program: RunningProgram): void {
  const browser = browserProcesses(program.profileDir).map((line) => Number(line.trim().split(/\s+/)[0]));
  assert.ok(browser.length > 0, 'the browser runs');
  killed.add(program);
  for (const pid of [program.child.pid ?? 0, ...browser]) process.kill(pid, 'SIGKILL');
}

const killed = new WeakSet<RunningProgram>();

/** Ends a run whether or not it was killed, and removes its folder. */
async function end(program: RunningProgram): Promise<void> {
  if (killed.has(program)) await program.browser.close().catch(() => undefined);
  else await program.stop(true);
  await rm(program.profileDir, { recursive: true, force: true });
}

const store = (program: RunningProgram, changes: Record<string, string | null>) =>
  program.page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, changes);

const read = (program: RunningProgram, keys: string[]) =>
  program.page.evaluate((names) => names.map((key) => localStorage.getItem(key)), keys);

test('changes made a moment before the main side and the browser are killed together are kept', async () => {
  const FAVOURITES = 'tavilo.windows.favorites.test';
  const LOCKS = 'tavilo.windows.locks.test';
  let program = await startProgram();
  const { runId } = program;
  try {
    // Written out by a clean end first, then changed and removed just before the kill.
    await store(program, { [FAVOURITES]: '[1]', [LOCKS]: '[9]' });
    await program.stop(true);
    program = await startProgram([], undefined, {}, runId);
    assert.deepEqual(await read(program, [FAVOURITES, LOCKS]), ['[1]', '[9]']);
    await store(program, { [FAVOURITES]: '[1,2]', [LOCKS]: null });
    await sleep(400);
    killAll(program);
    await sleep(300);
    program = await startProgram([], undefined, {}, runId);
    assert.deepEqual(await read(program, [FAVOURITES, LOCKS]), ['[1,2]', null]);
  } finally {
    await end(program);
  }
});

test('a kill of the main side ends every browser process within a few seconds', async () => {
  const program = await startProgram();
  try {
    assert.ok(browserProcesses(program.profileDir).length > 0);
    killed.add(program);
    process.kill(program.child.pid ?? 0, 'SIGKILL');
    const started = Date.now();
    while (browserProcesses(program.profileDir).length > 0 && Date.now() - started < 10_000) await sleep(50);
    console.log(`browser gone ${Date.now() - started} ms after the kill`);
    assert.deepEqual(browserProcesses(program.profileDir), [], 'no browser process is left');
  } finally {
    await end(program);
  }
});

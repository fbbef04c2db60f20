/*
 * Proves on a live process tree that a tied ffmpeg dies with its parent, then checks the command
 * line behind that without starting anything. The live test puts a helper process between itself
 * and ffmpeg, since the parent has to be killed while the test goes on. The helper prints ffmpeg's
 * pid, and that pid is all the test has to follow the orphan through /proc and to end it
 * afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { findFfmpeg } from './ffmpeg-path.ts';
import { tiedCommand } from './tied-child.ts';

const ffmpeg = findFfmpeg();
const SCRIPT = path.resolve(import.meta.dirname, '../../test/convert/spawn-and-wait.ts');

/** Whether a process still runs (a zombie waiting for its new parent counts as gone). */
async function running(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The state letter comes after the name in parentheses, and the name may itself hold spaces or
    // parentheses: "71 (ffmpeg) S" still runs, "71 (ffmpeg) Z" is gone.
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    // A process that is gone has no stat file, so the failed read is the answer.
    return false;
  }
}

/**
 * Polls every 50 ms and returns early once the process is gone; true means it was still running
 * after the whole wait.
 */
async function settled(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && (await running(pid))) await new Promise((resolve) => setTimeout(resolve, 50));
  return running(pid);
}

test(
  'an ffmpeg child ends when its parent is killed; one started plainly outlives it',
  { skip: process.platform !== 'linux' || ffmpeg === null ? 'needs Linux and ffmpeg' : false },
  async () => {
    for (const [how, survives] of [
      ['tied', false],
      ['plain', true],
    ] as const) {
      const parent = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ffmpeg ?? 'ffmpeg', how], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      // The pid may arrive in pieces, so it is read only once its line is complete.
      for await (const chunk of parent.stdout) {
        out += String(chunk);
        if (out.includes('\n')) break;
      }
      const pid = Number(out.trim());
      assert.ok(pid > 0 && (await running(pid)), `${how}: ffmpeg runs (${out})`);
      parent.kill('SIGKILL');
      await new Promise((resolve) => parent.once('exit', resolve));
      try {
        // A survivor must last the full 500 ms; a tied child has up to 3 seconds to go, though the
        // wait ends as soon as it does.
        assert.equal(await settled(pid, survives ? 500 : 3000), survives, how);
      } finally {
        // The plain child is expected to outlive its parent, so it is ended here, even when the
        // assertion fails.
        if (await running(pid)) process.kill(pid, 'SIGKILL');
      }
    }
  },
);

test('only a runnable program on Linux goes through setpriv', () => {
  // Stands in for the file check, so the result does not depend on what is installed; it accepts
  // the setpriv paths too, and the first one is taken.
  const runs = (file: string): boolean => file !== '/nonexistent/ffmpeg';
  assert.deepEqual(tiedCommand('/usr/bin/ffmpeg', ['-i', 'x'], 'linux', runs), {
    file: '/usr/bin/setpriv',
    args: ['--pdeathsig', 'SIGKILL', '--', '/usr/bin/ffmpeg', '-i', 'x'],
  });
  for (const [program, platform] of [
    ['/nonexistent/ffmpeg', 'linux'],
    ['/usr/bin/ffmpeg', 'darwin'],
  ] as const)
    assert.deepEqual(tiedCommand(program, ['-i', 'x'], platform, runs), { file: program, args: ['-i', 'x'] });
});

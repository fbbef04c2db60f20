/*
 * Runs the lock against real sockets in a fresh temporary folder. One holder is probed by a second
 * caller and let go, then a killed child process leaves its socket file for the next caller to
 * take over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { acquireInstanceLock, lockAddress } from './instance-lock.ts';

test('a second start is refused and the first instance hears of it; a stale socket is replaced', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  let notices = 0;
  const first = await acquireInstanceLock(dir, () => notices++);
  assert.ok(first);
  assert.equal(await acquireInstanceLock(dir, () => undefined), undefined);
  // Already counted: the holder calls back in the same handler that answers, before the second
  // caller can read the answer.
  assert.equal(notices, 1);
  await first.dispose();

  // A socket file whose owner was killed answers nobody.
  const owner = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(lockAddress(dir, 'linux'))}, () => console.log('up'))`,
  ]);
  await once(owner.stdout, 'data');
  owner.kill('SIGKILL');
  await once(owner, 'exit');
  // Rejects if the kill removed the file, since the next call would then meet no stale socket at
  // all.
  await stat(lockAddress(dir, 'linux'));
  const again = await acquireInstanceLock(dir, () => undefined);
  assert.ok(again);
  await again.dispose();
  assert.match(
    lockAddress('C:\\Users\\u\\AppData\\Roaming\\Tavilo-Windows', 'win32'),
    /^\\\\\.\\pipe\\tavilo-[0-9a-f]{32}$/,
  );
});

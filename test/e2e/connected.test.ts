/*
 * Starts the program with a fresh home folder and a session bus address where nothing listens,
 * then calls the desktop bridge from inside the page. One launch serves the single test, which
 * checks that the window still opens and that the failure reaches each kind of request in its own
 * form.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startProgram, type RunningProgram } from './program.ts';

let home: string;
let program: RunningProgram;
before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-home-'));
  // No Secret Service answers on this bus: the identity cannot load.
  program = await startProgram([], {
    home,
    env: { PATH: process.env['PATH'], DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` },
  });
});
after(async () => {
  // The program is undefined if its start failed. It is stopped before its home folder is removed,
  // so it no longer uses the files.
  await program?.stop();
  await rm(home, { recursive: true, force: true });
});

test('without protected storage the window opens and every request answers 503 with the failure', async () => {
  const seen = await program.page.evaluate(async () => {
    const bridge = (
      window as unknown as { TaviloDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> }
    ).TaviloDesktop;
    return {
      mode: (bridge as unknown as { mode: string }).mode,
      bootstrap: await bridge['request']!({ method: 'POST', url: 'windows_bootstrap.php', body: '{}' }),
      live: await bridge['openLive']!({ playlistId: 1, streamId: 2 }),
      media: await fetch('/media/1/movie/2.mp4').then((r) => r.status),
    };
  });
  assert.equal(seen.mode, 'vps');
  assert.deepEqual(seen.bootstrap, {
    status: 503,
    responseText: '{"ok":false,"code":"protected_storage_unavailable"}',
  });
  // Opening a channel gives no status or code, unlike the bootstrap request.
  assert.deepEqual(seen.live, { ok: false });
  assert.equal(seen.media, 503);
});

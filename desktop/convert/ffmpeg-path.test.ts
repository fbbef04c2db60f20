/*
 * Checks findFfmpeg against a temporary folder with two fake binaries, passing in the search path,
 * platform and architecture in place of the machine's own.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { findFfmpeg } from './ffmpeg-path.ts';

test('the first runnable ffmpeg on an absolute search path entry, else only the optional package', async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'tavilo-ffmpeg-path-'));
  try {
    const [plain, runnable] = [path.join(folder, 'a'), path.join(folder, 'b')];
    await Promise.all([mkdir(plain), mkdir(runnable)]);
    // Created without an execute bit, so the X_OK check fails and the search moves on to the next
    // folder.
    await writeFile(path.join(plain, 'ffmpeg'), '');
    await writeFile(path.join(runnable, 'ffmpeg'), '#!/bin/sh\n');
    await chmod(path.join(runnable, 'ffmpeg'), 0o755);
    const search = ['relative/bin', plain, runnable].join(':');
    assert.equal(findFfmpeg({ PATH: search }, 'linux', 'x64'), path.join(runnable, 'ffmpeg'));
    // Without one on the path: the package's binary where it is installed, nothing else.
    const fallback = findFfmpeg({ PATH: `relative:${plain}` }, 'linux', 'x64');
    assert.ok(
      fallback === null || fallback.includes(path.join('@ffmpeg-installer', 'linux-x64')),
      String(fallback),
    );
    // No package resolves for this architecture and there is no PATH, so both routes end in null.
    assert.equal(findFfmpeg({}, 'linux', 'no-such-arch'), null);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

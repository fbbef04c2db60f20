/*
 * Runs BrowserProcess against real child processes: a small Node script, written to a temporary
 * folder, plays the browser and speaks NUL-separated JSON over descriptors 3 and 4. The mode word
 * passed to it picks how it ends, so one script covers a polite exit, a refused close, an exit of
 * its own and a closed pipe that goes unnoticed. The parent-death test adds a second process
 * between the test and the browser. Command building is checked without starting anything, by
 * injecting the platform and the file lookup.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { BrowserProcess, launchCommand } from './browser-process.ts';

/** A process that has ended but waits to be reaped (its parent gone) counts as gone. */
function alive(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses, so "4711 (node) Z 1" gives false and "4711
    // (node) S 1" true. The greedy match copes with a name that itself holds a parenthesis.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The entry vanishes once the process is reaped, and the failed read then means gone.
    return false;
  }
}

// A stand-in browser on the same pipe: `obedient` exits on Browser.close, `stubborn` ignores it, `brief`
// exits by itself. Every other call is answered with the command line it was started with.
const FAKE_BROWSER = `
import net from 'node:net';
const mode = process.argv[2];
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let rest = '';
input.on('data', (chunk) => {
  const parts = (rest + chunk).split('\\0');
  rest = parts.pop();
  for (const part of parts) {
    const { id, method } = JSON.parse(part);
    if (method === 'Browser.close') {
      if (mode === 'obedient') process.exit(0);
      continue;
    }
    output.write(JSON.stringify({ id, result: { argv: process.argv.slice(2) } }) + '\\0');
  }
});
if (mode === 'brief') setTimeout(() => process.exit(3), 50);
// Goes on after its pipe closes, as a browser busy or stuck would.
if (mode === 'deaf') setInterval(() => undefined, 1000);
`;

// A main side that starts the deaf browser, says its process id, and waits to be killed.
const MAIN_SIDE = `
import { BrowserProcess } from ${JSON.stringify(path.join(import.meta.dirname, 'browser-process.ts'))};
const browser = BrowserProcess.launch({ executablePath: process.execPath, args: [process.argv[2], 'deaf'] });
await browser.connection.root.send('Runtime.enable');
process.stdout.write(browser.pid + '\\n');
setInterval(() => undefined, 1000);
`;

let dir: string;
let script: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-browser-process-'));
  script = path.join(dir, 'fake-browser.mjs');
  await writeFile(script, FAKE_BROWSER);
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * The default grace is well above the 2000 ms the polite close may take, so passing that check
 * means the browser left by itself and was not killed at the end of the grace.
 */
const start = (mode: string, closeGraceMs = 5000) =>
  BrowserProcess.launch({ executablePath: process.execPath, args: [script, mode], closeGraceMs });

describe('BrowserProcess', () => {
  test('talks over descriptors 3 and 4 with the debugging pipe switch, and closes on request', async () => {
    const browser = start('obedient');
    const reply = (await browser.connection.root.send('Runtime.enable')) as unknown as { argv: string[] };
    // The fake drops its first two arguments, the Node binary and the script path, which leaves
    // the mode and the switch that the launcher appended.
    assert.deepEqual(reply.argv, ['obedient', '--remote-debugging-pipe']);
    const started = Date.now();
    await browser.close();
    assert.ok(Date.now() - started < 2000);
    assert.equal(browser.hasExited, true);
    assert.equal(browser.connection.closed, true);
  });

  test('a browser that will not close is killed after the grace period', async () => {
    const browser = start('stubborn', 100);
    // An answer proves the script is up and reading, so the close meets a browser that ignores it,
    // not one still starting.
    await browser.connection.root.send('Runtime.enable');
    const started = Date.now();
    // Two overlapping calls must both settle.
    await Promise.all([browser.close(), browser.close()]);
    // The bound sits 10 ms under the 100 ms grace to allow for timer rounding.
    assert.ok(Date.now() - started >= 90);
    assert.equal(browser.hasExited, true);
  });

  test('a browser that goes by itself ends the connection and tells its listeners', async () => {
    const browser = start('brief');
    let exits = 0;
    browser.onExit(() => exits++);
    await browser.exited;
    await assert.rejects(browser.connection.root.send('Runtime.enable'), /connection closed|session/);
    assert.equal(exits, 1);
    // Closing after the exit must still resolve.
    await browser.close();
  });

  test(
    'a browser whose main side is killed ends at once, even one that does not watch its pipe',
    {
      skip: launchCommand('x', []).file === 'x' ? 'no parent-death signal on this system' : false,
    },
    async () => {
      const mainScript = path.join(dir, 'main-side.mts');
      await writeFile(mainScript, MAIN_SIDE);
      const main = spawn(process.execPath, ['--import', 'tsx', mainScript, script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const [line] = (await once(main.stdout, 'data')) as [Buffer];
      const pid = Number(line.toString().trim());
      assert.ok(pid > 0 && alive(pid), 'the browser runs');
      // SIGKILL cannot be caught, so the main side gets no chance to clean up, and the deaf
      // browser outlives its closed pipe.
      main.kill('SIGKILL');
      // Polls for at most about 3 seconds, 60 rounds of 50 ms.
      for (let i = 0; i < 60 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(alive(pid), false, 'the browser went with its main side');
    },
  );

  test('the browser is started through setpriv where there is one, and straight elsewhere', () => {
    const has = (file: string) => file === '/usr/bin/setpriv';
    assert.deepEqual(launchCommand('/usr/bin/chromium', ['--a'], 'linux', has), {
      file: '/usr/bin/setpriv',
      args: ['--pdeathsig', 'SIGTERM', '--', '/usr/bin/chromium', '--a', '--remote-debugging-pipe'],
    });
    // On Windows the lookup would find the wrapper, yet it must not be used.
    for (const [platform, isExecutable] of [
      ['win32', has],
      ['linux', () => false],
    ] as const)
      assert.deepEqual(launchCommand('chrome', ['--a'], platform, isExecutable), {
        file: 'chrome',
        args: ['--a', '--remote-debugging-pipe'],
      });
  });

  test('a browser that cannot start counts as gone', async () => {
    const browser = BrowserProcess.launch({ executablePath: path.join(dir, 'no-such-browser'), args: [] });
    // A failed start must resolve this promise, or the test would hang or reject here.
    await browser.exited;
    await browser.close();
    assert.equal(browser.hasExited, true);
  });
});

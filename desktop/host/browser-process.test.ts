/*
 * Runs BrowserProcess against real child processes: Node itself is launched as the browser, with a
 * small script that answers over descriptors 3 and 4. The script goes into a temporary folder
 * before the tests, and the folder is removed after them. A mode word on the command line decides
 * how the child ends, be it on request, by a kill or by itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BrowserProcess } from './browser-process.ts';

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
 * Node takes the script path as its own argument and `launch` appends the pipe switch, so the
 * child finds the mode at `argv[2]` and the switch after it.
 */
const start = (mode: string, closeGraceMs = 5000) =>
  BrowserProcess.launch({ executablePath: process.execPath, args: [script, mode], closeGraceMs });

describe('BrowserProcess', () => {
  test('talks over descriptors 3 and 4 with the debugging pipe switch, and closes on request', async () => {
    const browser = start('obedient');
    const reply = (await browser.connection.root.send('Runtime.enable')) as unknown as { argv: string[] };
    assert.deepEqual(reply.argv, ['obedient', '--remote-debugging-pipe']);
    const started = Date.now();
    await browser.close();
    // Far below the grace of 5000 ms, so a close that had to wait for the kill would fail here.
    assert.ok(Date.now() - started < 2000);
    assert.equal(browser.hasExited, true);
    assert.equal(browser.connection.closed, true);
  });

  test('a browser that will not close is killed after the grace period', async () => {
    const browser = start('stubborn', 100);
    await browser.connection.root.send('Runtime.enable');
    const started = Date.now();
    // Both calls share one promise, so one request is sent and one timer runs.
    await Promise.all([browser.close(), browser.close()]);
    assert.ok(Date.now() - started >= 90);
    assert.equal(browser.hasExited, true);
  });

  test('a browser that goes by itself ends the connection and tells its listeners', async () => {
    const browser = start('brief');
    let exits = 0;
    browser.onExit(() => exits++);
    await browser.exited;
    // The exit and the end of the pipe are separate events: the call is either refused at once or
    // rejected while pending.
    await assert.rejects(browser.connection.root.send('Runtime.enable'), /connection closed|session/);
    assert.equal(exits, 1);
    await browser.close();
  });

  test('a browser that cannot start counts as gone', async () => {
    // `spawn` reports a missing file through the `error` event rather than by throwing, and that
    // event settles `exited` too.
    const browser = BrowserProcess.launch({ executablePath: path.join(dir, 'no-such-browser'), args: [] });
    await browser.exited;
    await browser.close();
    assert.equal(browser.hasExited, true);
  });
});

/*
 * Drives the launcher through real child processes: Node runs a small script in place of the
 * system's opener, and the script's exit code decides whether a target counts as opened. Each run
 * appends the arguments it received to a log, which the tests read back to see what was tried and
 * in which order. The script and the logs share one temporary folder, made before the first test
 * and removed after the last.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { SpawnOpener, StoreLauncher, storeTargets } from './store-launcher.ts';

// A stand-in for xdg-open: logs the argument it was given, refuses the addresses named in its rules.
const OPENER = `
const { appendFileSync } = require('node:fs');
const [log, mode, address] = process.argv.slice(2);
appendFileSync(log, JSON.stringify(process.argv.slice(4)) + '\\n');
if (mode === 'slow') setTimeout(() => process.exit(0), 1500);
else process.exit(mode === 'refuse-all' || address.startsWith(mode) ? 4 : 0);
`;

let dir = '';
let script = '';

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilo-opener-'));
  script = join(dir, 'opener.cjs');
  await writeFile(script, OPENER);
});

after(() => rm(dir, { recursive: true, force: true }));

const targets = storeTargets('9NTAVILOWIN1', 'apps.microsoft.com');

/**
 * The script sees `log`, `mode` and the address in that order, so its `slice(4)` logs the address
 * and anything after it. Each test passes its own `name`, or their runs would mix in one log.
 */
async function launched(name: string, mode: string, graceMs = 10_000) {
  const log = join(dir, `${name}.log`);
  // Lets `read` return an empty list, not fail, when no opener has run.
  await writeFile(log, '');
  const opener = new SpawnOpener({ command: process.execPath, args: [script, log, mode], graceMs });
  const launcher = new StoreLauncher(opener, targets);
  const read = async () =>
    (await readFile(log, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  return { launcher, opener, read };
}

test('the targets are the product page, the store home and the web page', () => {
  assert.deepEqual(targets, [
    { address: 'ms-windows-store://pdp/?ProductId=9NTAVILOWIN1', target: 'product' },
    { address: 'ms-windows-store://home', target: 'store' },
    { address: 'https://apps.microsoft.com/detail/9NTAVILOWIN1', target: 'web' },
  ]);
  assert.throws(() => storeTargets('9N TAVILO; x', 'apps.microsoft.com'), { code: 'invalid_store_product' });
});

test('the opener runs with the address as one argument; refused targets fall through to the next', async () => {
  const { launcher, read } = await launched('fall-through', 'ms-windows-store://');
  assert.deepEqual(await launcher.openStoreUpdate(), { ok: true, target: 'web' });
  assert.deepEqual(
    await read(),
    targets.map((target) => [target.address]),
  );
});

test('two launches at once open the store once', async () => {
  const { launcher, read } = await launched('once', 'none');
  // Both calls are made before either is awaited, so the second finds the first still running and
  // shares its promise.
  const [first, second] = await Promise.all([launcher.openStoreUpdate(), launcher.openStoreUpdate()]);
  assert.deepEqual(first, { ok: true, target: 'product' });
  assert.deepEqual(second, first);
  assert.equal((await read()).length, 1);
  assert.deepEqual(await launcher.openStoreUpdate(), first, 'a later launch runs again');
  assert.equal((await read()).length, 2);
});

test('all targets refused, or no opener program: ok false', async () => {
  const { launcher } = await launched('refused', 'refuse-all');
  assert.deepEqual(await launcher.openStoreUpdate(), { ok: false });
  // A missing program is reported by the child's `error` event, not an exit code, and refuses each
  // target in turn.
  const missing = new StoreLauncher(new SpawnOpener({ command: join(dir, 'no-such-opener') }), targets);
  assert.deepEqual(await missing.openStoreUpdate(), { ok: false });
});

test('an opener still running after its grace has handed the address on', async () => {
  // The script would exit after 1500 ms; the 200 ms grace settles the launch first.
  const { launcher, opener } = await launched('slow', 'slow', 200);
  const started = Date.now();
  assert.deepEqual(await launcher.openStoreUpdate(), { ok: true, target: 'product' });
  assert.ok(Date.now() - started < 3000);
  opener.dispose();
});

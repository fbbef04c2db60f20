import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { SpawnOpener, StoreLauncher, newerVersion, storeTargets } from './store-launcher.ts';
import type { StoreLauncherOptions } from './store-launcher.ts';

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

const INSTALLED: StoreLauncherOptions = { installed: '1.1.63' };

/** A launcher over the stand-in opener, with an update on offer. */
async function launched(name: string, mode: string, graceMs = 10_000, options = INSTALLED) {
  const log = join(dir, `${name}.log`);
  await writeFile(log, '');
  const opener = new SpawnOpener({ command: process.execPath, args: [script, log, mode], graceMs });
  const launcher = new StoreLauncher(opener, targets, options);
  launcher.checked('1.2.0');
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
  assert.deepEqual(await launcher.openStoreUpdate(true), { ok: true, target: 'web' });
  assert.deepEqual(
    await read(),
    targets.map((target) => [target.address]),
  );
});

test('sixty calls from the page, at once and right after, run the opener once', async () => {
  const { launcher, read } = await launched('sixty', 'none');
  const burst = await Promise.all(Array.from({ length: 30 }, () => launcher.openStoreUpdate(true)));
  const later: unknown[] = [];
  for (let call = 0; call < 30; call++) later.push(await launcher.openStoreUpdate(true));
  // Those that came while it ran share its outcome; the rest are refused without running anything.
  assert.deepEqual(
    new Set(burst.map((outcome) => JSON.stringify(outcome))),
    new Set(['{"ok":true,"target":"product"}']),
  );
  assert.deepEqual(
    new Set(later.map((outcome) => JSON.stringify(outcome))),
    new Set(['{"ok":false,"code":"update_not_offered"}']),
  );
  assert.equal((await read()).length, 1);
  // Offered again at once, the store still waits its interval.
  launcher.checked('1.2.0');
  assert.deepEqual(await launcher.openStoreUpdate(true), { ok: false, code: 'store_recently_opened' });
  assert.equal((await read()).length, 1);
});

test("a call without the user's key or click is refused, and uses up neither the offer nor the interval", async () => {
  const { launcher, read } = await launched('no-gesture', 'none');
  assert.deepEqual(await launcher.openStoreUpdate(false), { ok: false, code: 'no_user_gesture' });
  assert.equal((await read()).length, 0);
  assert.deepEqual(await launcher.openStoreUpdate(true), { ok: true, target: 'product' });
});

test("a launch needs the main side's offer, and waits its interval after the one before", async () => {
  let now = 0;
  const opened: string[] = [];
  let refuse = false;
  const launcher = new StoreLauncher(
    {
      open: async (address) => {
        opened.push(address);
        if (refuse) throw new Error('no handler');
      },
    },
    targets,
    { installed: '1.1.63', intervalMs: 5000, now: () => now },
  );
  const steps: Array<[string, () => void, unknown, number]> = [
    ['nothing offered yet', () => undefined, { ok: false, code: 'update_not_offered' }, 0],
    ['the same version', () => launcher.checked('1.1.63'), { ok: false, code: 'update_not_offered' }, 0],
    ['an older one', () => launcher.checked('1.1.9'), { ok: false, code: 'update_not_offered' }, 0],
    ['a newer one', () => launcher.checked('1.1.63.1'), { ok: true, target: 'product' }, 1],
    ['the offer is used up', () => (now += 6000), { ok: false, code: 'update_not_offered' }, 1],
    [
      'a failed check offers the store anyway',
      () => launcher.checked(null),
      { ok: true, target: 'product' },
      2,
    ],
    [
      'every target refused',
      () => {
        now += 6000;
        refuse = true;
        launcher.checked('2.0');
      },
      { ok: false },
      5,
    ],
    ['the user tries again at once', () => (now += 1000), { ok: false, code: 'store_recently_opened' }, 5],
    [
      'and after the interval',
      () => {
        now += 4000;
        refuse = false;
      },
      { ok: true, target: 'product' },
      6,
    ],
  ];
  for (const [name, before, outcome, runs] of steps) {
    before();
    assert.deepEqual(await launcher.openStoreUpdate(true), outcome, name);
    assert.equal(opened.length, runs, name);
  }
});

test('versions compare group by group; what is no version is never newer', () => {
  const rows: Array<[string, string, boolean]> = [
    ['1.1.64', '1.1.63', true],
    ['1.2', '1.1.63', true],
    ['1.1.63', '1.1.63', false],
    ['1.1.63.0', '1.1.63', false],
    ['1.1.9', '1.1.63', false],
    [' 2.0 ', '1.1.63', true],
    ['1.2.3.4.5', '1.1.63', false],
    ['v2.0', '1.1.63', false],
    ['', '1.1.63', false],
  ];
  for (const [candidate, installed, newer] of rows)
    assert.equal(newerVersion(candidate, installed), newer, `${candidate} over ${installed}`);
});

test('all targets refused, or no opener program: ok false', async () => {
  const { launcher } = await launched('refused', 'refuse-all');
  assert.deepEqual(await launcher.openStoreUpdate(true), { ok: false });
  const missing = new StoreLauncher(
    new SpawnOpener({ command: join(dir, 'no-such-opener') }),
    targets,
    INSTALLED,
  );
  missing.checked(null);
  assert.deepEqual(await missing.openStoreUpdate(true), { ok: false });
});

test('an opener still running after its grace has handed the address on', async () => {
  const { launcher, opener } = await launched('slow', 'slow', 200);
  const started = Date.now();
  assert.deepEqual(await launcher.openStoreUpdate(true), { ok: true, target: 'product' });
  assert.ok(Date.now() - started < 3000);
  opener.dispose();
});

/*
 * Drives one running program through its page's bridge against a `TrialWorld` on loopback:
 * bootstrap, connection diagnosis and speed test. A further test leaves the program out and asks
 * the panel and a provider directly, to check what each outcome makes them answer. The tests share
 * one world, home folder and program, so their order matters: the first expects a single device
 * and no cached session, and later ones reuse that device. Tests that switch the world's state put
 * it back to working, and the last one shuts everything down.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startProgram, type RunningProgram } from '../e2e/program.ts';
import { readBytes } from '../../desktop/net/http-client.ts';
import { testClient } from '../panel/tls.ts';
import { TRIAL_ACCOUNTS, TrialWorld, type OutcomeName } from './world.ts';

/**
 * The bridge members these tests call on the page's `TaviloDesktop` global. The casts to it check
 * nothing at run time.
 */
interface PageBridge {
  request(input: unknown): Promise<{ status: number; responseText: string }>;
  diagnoseConnection(): Promise<{ state: string }>;
  runSpeedTest(): Promise<Record<string, unknown>>;
  onSpeedProgress(handler: (record: Record<string, unknown>) => void): () => void;
}

let world: TrialWorld;
let home: string;
let program: RunningProgram;

// The world comes first because the program's settings file and its environment both come from it.
before(async () => {
  world = await TrialWorld.start();
  home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-trial-home-'));
  program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
});
// The optional calls cover a `before` that failed part-way and left some of these unset. After a
// full run the last test has already closed the world, and `close` then returns the same promise
// again.
after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * The callback runs inside the page, so it cannot use variables of this module. The raw text is
 * returned beside the parsed body so that a test can search the whole answer, whatever field a
 * string is in.
 */
async function bootstrap(): Promise<{ status: number; body: Record<string, unknown>; text: string }> {
  const reply = await program.page.evaluate(() =>
    (globalThis as unknown as { TaviloDesktop: PageBridge }).TaviloDesktop.request({
      method: 'POST',
      url: 'windows_bootstrap.php',
      body: '{}',
    }),
  );
  return {
    status: reply.status,
    body: JSON.parse(reply.responseText) as Record<string, unknown>,
    text: reply.responseText,
  };
}

/** The page's own start-up flow may abandon a diagnosis of ours once; that answer is "cancelled". */
async function diagnose(): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const state = await program.page.evaluate(
      async () =>
        (await (globalThis as unknown as { TaviloDesktop: PageBridge }).TaviloDesktop.diagnoseConnection())
          .state,
    );
    // A "cancelled" on attempt 0 leads to a second call, and whatever attempt 1 gives is returned,
    // even "cancelled" again. The loop therefore ends after two calls at the latest.
    if (state !== 'cancelled' || attempt > 0) return state;
  }
}

test('the program on the trial settings bootstraps against the test panel and sees only virtual playlists', async () => {
  const { status, body, text } = await bootstrap();
  assert.equal(status, 200, text);
  const [device] = world.devices;
  assert.ok(device, 'the device contacted the trial panel');
  assert.equal(world.devices.length, 1);
  assert.equal(body['device_id'], device.deviceId);
  assert.equal(body['device_key'], device.deviceKey);
  assert.equal(body['registered'], true);
  assert.equal(body['cached_session'], false);
  const rows = body['playlists'] as Array<Record<string, unknown>>;
  assert.deepEqual(
    rows.map((row) => row['name']),
    world.playlists.map((playlist) => playlist.name),
  );
  // The slash after the virtual origin matters: without it, a longer host name that merely begins
  // with the same text would pass too.
  for (const row of rows) {
    assert.ok(
      String(row['server']).startsWith(`${world.settings.broker.virtualOrigin}/`),
      String(row['server']),
    );
    assert.equal(row['username'], 'session');
    assert.equal(row['password'], 'session');
  }
  for (const hidden of [
    'tv.tavilo.test',
    'cine.tavilo.test',
    TRIAL_ACCOUNTS.tv.password,
    TRIAL_ACCOUNTS.cine.password,
  ]) {
    assert.ok(!text.includes(hidden), `the page saw ${hidden}`);
  }
  // `every` also holds for an empty list; the device asserted above is what shows that a bootstrap
  // arrived.
  assert.ok(world.device.callsOf('bootstrap').every((call) => call.host === 'panel.tavilo.test'));
});

test('the hooks reach the program: registration, the panel going down, the internet', async () => {
  // This mode changes the answer and not the device, which keeps its playlists in the panel, so
  // "active" can list them again.
  world.outcome('not-registered');
  const unregistered = await bootstrap();
  assert.equal(unregistered.body['registered'], false);
  assert.deepEqual(unregistered.body['playlists'], []);

  // The good bootstrap above left a snapshot: a panel that is down now gives the cached session.
  world.outcome('active');
  // Makes a registered answer the latest live one before the panel goes down, in place of the
  // unregistered one just received.
  await bootstrap();
  world.outcome('panel-down');
  const cached = await bootstrap();
  assert.equal(cached.status, 200, cached.text);
  assert.equal(cached.body['cached_session'], true);
  world.outcome('active');

  assert.equal(await diagnose(), 'server');
  world.internet('captive');
  assert.equal(await diagnose(), 'offline');
  // The check still answers 204 here; just the downloads slow down, to 96 × 1024 = 98,304 bytes a
  // second, about 0.8 Mbit/s.
  world.internet('slow');
  assert.equal(await diagnose(), 'slow');
  world.internet('none');
  assert.equal(await diagnose(), 'unknown');
  world.internet('working');

  // The main side reads the page's network-available flag: offline is answered without a probe.
  const probes = world.check.calls.length + world.speed.calls.length;
  await program.page.context().setOffline(true);
  try {
    assert.equal(await diagnose(), 'offline');
  } finally {
    await program.page.context().setOffline(false);
  }
  // The doubles record a call before handling it, so even a dropped request would have raised this
  // sum.
  assert.equal(world.check.calls.length + world.speed.calls.length, probes);
});

test('a speed test against the trial service: each step pushed into the page, then the result', async () => {
  const seen = await program.page.evaluate(async () => {
    const bridge = (globalThis as unknown as { TaviloDesktop: PageBridge }).TaviloDesktop;
    const records: Array<Record<string, unknown>> = [];
    // Subscribed before the run starts, or the first "latency" record could be missed.
    const off = bridge.onSpeedProgress((record) => records.push(record));
    const result = await bridge.runSpeedTest();
    // The final report travels apart from the answer.
    for (let wait = 0; wait < 100 && records.at(-1)?.['status'] === undefined; wait++) {
      // 100 waits of 20 ms allow about 2 s for a record with a `status`; if none comes, the
      // comparison of the last record with the result fails.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    off();
    return { result, records };
  });
  assert.equal(seen.result['status'], 'complete', JSON.stringify(seen.result));
  assert.equal(seen.result['payloadBytes'], 41_811_968);
  assert.equal(seen.result['simulated'], false);
  assert.deepEqual(
    [seen.records[0]?.['stage'], seen.records[0]?.['runId']],
    ['latency', seen.result['runId']],
  );
  assert.deepEqual(seen.records.at(-1), seen.result);
  assert.ok(world.speed.calls.some((call) => call.path === '/__up'));
  assert.deepEqual((await program.status())['taviloSpeedStatus'], seen.result);
});

test('each outcome shapes what the panel and the providers answer', async () => {
  const [device] = world.devices;
  assert.ok(device);
  const client = await testClient(new Map(Object.entries(world.names)));
  const [first] = world.playlists;
  assert.ok(first);
  const panel = async (): Promise<Record<string, unknown> | 'down'> => {
    try {
      // Sending the known device's secret matters: the panel would register an unknown one as a
      // new device with another key.
      const response = await client.send({
        method: 'POST',
        url: `${world.panels[0].base}windows_bootstrap.php`,
        headers: { 'Content-Type': 'application/json', 'X-Tavilo-Client': 'Tavilo/Windows/1.1.39' },
        body: JSON.stringify({ protocol: 1, install_secret: device.secret }),
      });
      return JSON.parse(new TextDecoder().decode(await readBytes(response, 1 << 20))) as Record<
        string,
        unknown
      >;
    } catch {
      // Anything thrown counts as "down", unreadable JSON as much as a dropped connection.
      return 'down';
    }
  };
  const login = async (): Promise<string> => {
    const query = new URLSearchParams({ username: first.username, password: first.password });
    try {
      const response = await client.send({ method: 'GET', url: `${first.server}/player_api.php?${query}` });
      const text = new TextDecoder().decode(await readBytes(response, 1 << 20));
      // Must come before the parsing: the 403 has an empty body, which would throw in `JSON.parse`
      // and be reported as "down".
      if (response.status !== 200) return String(response.status);
      const info = (JSON.parse(text) as { user_info: { status: string; exp_date: string } }).user_info;
      // `exp_date` is in seconds, hence the × 1000. The expired account lies 7 days back and gives
      // "Expired (past)"; the banned one ends 365 days ahead and gives plain "Banned".
      return /^\d+$/.test(info.exp_date) && Number(info.exp_date) * 1000 < Date.now()
        ? `${info.status} (past)`
        : info.status;
    } catch {
      return 'down';
    }
  };
  const shape = (answer: Record<string, unknown> | 'down') =>
    answer === 'down'
      ? 'down'
      : `registered ${String(answer['registered'])}, ${(answer['playlists'] as unknown[]).length} rows, key "${String(answer['device_key'])}"`;
  const registered = `registered true, 2 rows, key "${device.deviceKey}"`;
  // Each row holds the outcome, the panel's expected shape and the account's expected state. An
  // outcome changes one side and leaves the other at its good answer; "no-playlists" still says
  // registered, with 0 rows.
  const cases: Array<[OutcomeName, string, string]> = [
    ['active', registered, 'Active'],
    ['expired', registered, 'Expired (past)'],
    ['denied', registered, 'Banned'],
    ['forbidden', registered, '403'],
    ['no-playlists', `registered true, 0 rows, key "${device.deviceKey}"`, 'Active'],
    ['not-registered', `registered false, 0 rows, key "${device.deviceKey}"`, 'Active'],
    ['key-not-ready', 'registered true, 2 rows, key ""', 'Active'],
    ['panel-down', 'down', 'Active'],
    ['provider-down', registered, 'down'],
  ];
  try {
    for (const [outcome, bootstrap, account] of cases) {
      world.outcome(outcome);
      // The outcome's name stands in both arrays so that a failed comparison shows which case it
      // was.
      assert.deepEqual([outcome, shape(await panel()), await login()], [outcome, bootstrap, account]);
    }
  } finally {
    world.outcome('active');
    await client.dispose();
  }
});

test('the trial stops cleanly: program, servers, Secret Service and folders', async () => {
  const { check, root } = world;
  const secrets = world.secrets.root;
  await program.stop();
  // A process ended by a signal has a null `exitCode` and a set `signalCode`; both are null while
  // it still runs.
  assert.notEqual(program.child.exitCode ?? program.child.signalCode, null);
  await world.close();
  const refused = await new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: check.address, port: Number(check.authority.split(':')[1]) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
  assert.ok(refused, 'the connectivity check still listens');
  // Requires ENOENT itself, so a folder that exists but cannot be read does not pass as removed.
  for (const folder of [root, secrets]) await assert.rejects(stat(folder), { code: 'ENOENT' });
});

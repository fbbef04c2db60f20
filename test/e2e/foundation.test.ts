/*
 * Starts one program for the tests below and checks it from both sides: what page scripts get from
 * the bridge, and what the process does about outside requests, a second start and the window
 * keys. Page-side code runs inside evaluate and hands back plain values, which are asserted in the
 * test process. The tests share one page and run in order, so those that add a frame, a progress
 * handler or full screen undo it at their end.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { startProgram, type RunningProgram } from './program.ts';

let program: RunningProgram;
before(async () => {
  program = await startProgram();
});
after(() => program?.stop());

test('the interface runs on the app origin as a secure context, with the frozen bridge', async () => {
  const seen = await program.page.evaluate(() => {
    const bridge = (window as unknown as { TaviloDesktop: Record<string, unknown> }).TaviloDesktop;
    return {
      origin: location.origin,
      secure: isSecureContext,
      subtle: typeof crypto.subtle,
      frozen: Object.isFrozen(bridge),
      members: Object.keys(bridge).sort(),
      constants: [bridge['platform'], bridge['version'], bridge['mode'], bridge['apiBase']],
      binding: Object.keys(window).filter((key) => key.startsWith('__tavilo')),
      text: document.querySelector('#startup')?.textContent?.trim(),
      mediaUrl: (bridge['mediaUrl'] as (...a: unknown[]) => string)('movie', -1, 42, 'mp4'),
      noMedia: (bridge['mediaUrl'] as (...a: unknown[]) => string)('movie', -1, 42, 'mov'),
    };
  });
  assert.equal(seen.origin, 'http://app.tavilo.invalid');
  // Browsers do not count a plain http origin other than the local machine as secure by default,
  // and leave crypto.subtle undefined there, so this holds only if the program arranges it.
  assert.equal(seen.secure, true);
  assert.equal(seen.subtle, 'object');
  assert.equal(seen.frozen, true);
  assert.deepEqual(seen.binding, []);
  // Names and order must both match: the page side sorts its keys, so a new bridge member has to
  // be added here in its sorted place.
  assert.deepEqual(seen.members, [
    'apiBase',
    'cancelConnectionDiagnosis',
    'cancelSpeedTest',
    'close',
    'closeCatchup',
    'closeFilm',
    'closeSubtitles',
    'diagnoseConnection',
    'fullscreen',
    'liveFault',
    'liveMedia',
    'mediaUrl',
    'mode',
    'onSpeedProgress',
    'onSportsBack',
    'openCatchup',
    'openFilm',
    'openLive',
    'openStoreUpdate',
    'openSubtitles',
    'platform',
    'recordings',
    'request',
    'runSpeedTest',
    'sportsSite',
    'startTimeshift',
    'stopLive',
    'stopTimeshift',
    'subtitleCues',
    'timeshiftStatus',
    'version',
  ]);
  assert.deepEqual(seen.constants, ['windows', '1.1.63', 'local-demo', 'https://demo.tavilo.invalid/api/']);
  // The start-up line, in Portuguese until the catalogue has given the browser's language (English).
  assert.match(seen.text ?? '', /^(Carregando|Loading) Tavilo…$/);
  assert.equal(seen.mediaUrl, 'http://app.tavilo.invalid/assets/demo.webm');
  assert.equal(seen.noMedia, '');
});

test('a demo bootstrap travels through TaviloRequest and the bridge', async () => {
  const reply = await program.page.evaluate(
    () =>
      new Promise<{ status: number; text: string }>((resolve) => {
        const Request = (window as unknown as { TaviloRequest: new () => XMLHttpRequest }).TaviloRequest;
        const request = new Request();
        request.open('POST', 'windows_bootstrap.php', true);
        request.onload = () => resolve({ status: request.status, text: request.responseText });
        request.send(JSON.stringify({ install_secret: 'not the real one' }));
      }),
  );
  assert.equal(reply.status, 200);
  const body = JSON.parse(reply.text) as { ok: boolean; device_id: string; playlists: { name: string }[] };
  assert.equal(body.ok, true);
  assert.match(body.device_id, /^02(:[0-9A-F]{2}){5}$/);
  assert.equal(body.playlists[0]?.name, 'Demonstração local Windows');
});

test('outside requests from the page are refused and counted', async () => {
  // The counter may already hold earlier refusals, so the test compares against this reading and
  // not a fixed number.
  const before = ((await program.status())['taviloSmoke'] as { refusedRequests: number }).refusedRequests;
  const outcome = await program.page.evaluate(() =>
    fetch('https://example.com/').then(
      () => 'reached',
      () => 'refused',
    ),
  );
  assert.equal(outcome, 'refused');
  let after = before;
  // The count can reach the status after the page has seen its refusal, so it is polled up to 40
  // times, 50 ms apart, about 2 s. The loop leaves at the first change, and that change must be
  // exactly one.
  for (let i = 0; i < 40 && after === before; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    after = ((await program.status())['taviloSmoke'] as { refusedRequests: number }).refusedRequests;
  }
  assert.equal(after, before + 1);
});

test('the speed test of demo mode is simulated: pushed steps, then the result; a second run meanwhile is busy', async () => {
  type Speed = {
    runSpeedTest(): Promise<Record<string, unknown>>;
    onSpeedProgress(handler: (record: Record<string, unknown>) => void): () => void;
  };
  const seen = await program.page.evaluate(async () => {
    const bridge = (window as unknown as { TaviloDesktop: Speed }).TaviloDesktop;
    const records: Array<Record<string, unknown>> = [];
    const off = bridge.onSpeedProgress((record) => records.push(record));
    const running = bridge.runSpeedTest();
    // The first run is not awaited yet: this second call has to be made while that one is still
    // going, or it would not be answered busy.
    const busy = await bridge.runSpeedTest();
    const result = await running;
    // Progress records are pushed apart from the result and may come after it. The loop waits up
    // to about 2 s (100 times 20 ms) for the last record to carry a status; calling off sooner
    // could lose the final stage.
    for (let wait = 0; wait < 100 && records.at(-1)?.['status'] === undefined; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    off();
    return { busy: busy['status'], result, stages: records.map((record) => record['stage']) };
  });
  assert.equal(seen.busy, 'busy');
  assert.deepEqual(
    [seen.result['status'], seen.result['simulated'], seen.result['latencyMs'], seen.result['jitterMs']],
    ['complete', true, 20, 2],
  );
  assert.deepEqual(
    [seen.result['downloadMbps'], seen.result['uploadMbps'], seen.result['payloadBytes']],
    [120, 35, 0],
  );
  assert.deepEqual(seen.stages, ['latency', 'latency', 'download', 'upload', 'complete']);
});

test('a sub-frame of the index page is not trusted by the bridge', async () => {
  const { page } = program;
  await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.src = '/index.html?sub';
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  });
  const child = page.frames().find((frame) => frame !== page.mainFrame());
  assert.ok(child);
  // Evaluated in the child, so the sub-frame's own bridge does the asking. The main frame got
  // status 200 from this address above; here the promise still resolves, but with a 403.
  const answer = await child.evaluate(() =>
    (window as unknown as { TaviloDesktop: { request(i: unknown): Promise<unknown> } }).TaviloDesktop.request(
      {
        method: 'POST',
        url: 'windows_bootstrap.php',
        body: '{}',
      },
    ),
  );
  assert.deepEqual(answer, { status: 403, responseText: '{}' });
  await page.evaluate(() => document.querySelector('iframe')?.remove());
});

test('a second start with the same profile exits 0 at once', async () => {
  // The arguments are those of the running program, so both claim one profile. The first must live
  // on, its exitCode still null below.
  const second = spawn(process.execPath, program.argv, { stdio: 'ignore' });
  const started = Date.now();
  const [code] = (await once(second, 'exit')) as [number];
  assert.equal(code, 0);
  assert.ok(Date.now() - started < 5000);
  assert.equal(program.child.exitCode, null);
});

test('developer-tool keys never reach the page; F11 toggles full screen', async () => {
  const { page } = program;
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenKeys: string[] }).seenKeys = seen;
    addEventListener('keydown', (event) => {
      if (!['Control', 'Shift', 'Meta'].includes(event.key)) seen.push(event.key);
    });
  });
  // The plain a at the end shows that the listener works: without it, an empty list could also
  // come from a listener that hears nothing.
  for (const key of ['F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C', 'Meta+Shift+I', 'a'])
    await page.keyboard.press(key);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys), ['a']);

  const cdp = await page.context().newCDPSession(page);
  const state = async () =>
    ((await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } }).bounds
      .windowState;
  // Returns a fresh reading even when the 2 s or so run out, so a failed assertion shows the state
  // the window was really in.
  const waitFor = async (expected: string) => {
    for (let i = 0; i < 40 && (await state()) !== expected; i++) await new Promise((r) => setTimeout(r, 50));
    return state();
  };
  await page.keyboard.press('F11');
  assert.equal(await waitFor('fullscreen'), 'fullscreen');
  await page.keyboard.press('F11');
  assert.equal(await waitFor('normal'), 'normal');
  await cdp.detach();
});

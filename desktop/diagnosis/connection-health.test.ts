/*
 * Runs ConnectionHealth over real HTTP against two loopback services, one for the connectivity
 * check and one for the download host; each test that sends requests first sets their handlers.
 * Probe durations come from a fake clock that the handlers advance, so speeds are exact without
 * waiting, while time-outs and cancellation are tested in real time. Calls and clock are reset
 * before each test, but handlers stay in place. The last tests cover the simulated mode and the
 * path through Bridge.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { Bridge } from '../origin/bridge.ts';
import { ConnectionHealth, SAMPLE } from './connection-health.ts';
import type { ConnectionHealthOptions, HealthLimits } from './connection-health.ts';
import type { UndiciHttpClient } from '../net/http-client.ts';
import { testClient } from '../../test/panel/tls.ts';
import { hold, LoopbackService } from '../../test/trial/outside-services.ts';
import type { ServiceCall, ServiceHandler } from '../../test/trial/outside-services.ts';

// The probes' times come from this clock; a handler moves it on to stand for a slow answer.
const clock = { now: 0, monotonic: () => clock.now };

/**
 * Assigned in the before hook, so these can be read inside a test or a helper called from one, but
 * not while the case table is built.
 */
let check: LoopbackService;
let speed: LoopbackService;
let http: UndiciHttpClient;

before(async () => {
  // The check service speaks plain HTTP and the speed service TLS, so a diagnosis here uses both
  // kinds of connection.
  check = await LoopbackService.start({ host: 'check.tavilo.test', address: '127.0.0.61', tls: false });
  speed = await LoopbackService.start({ host: 'speed.tavilo.test', address: '127.0.0.62', tls: true });
  // The host names are made up; this map gives the client the loopback address that belongs to
  // each.
  http = await testClient(
    new Map([
      [check.host, check.address],
      [speed.host, speed.address],
    ]),
  );
});
after(async () => {
  // The client goes first, so that its connections are finished with before the services are
  // closed.
  await http.dispose();
  await Promise.all([check.close(), speed.close()]);
});
beforeEach(() => {
  clock.now = 0;
  // Setting the length empties the recorded list in place. Tests count these calls, so leftovers
  // from an earlier test would break them.
  check.calls.length = 0;
  speed.calls.length = 0;
});

/**
 * Builds a fresh instance per call, so no running diagnosis is carried from one test to the next.
 * A test overrides only the limits it is about.
 */
function health(limits: Partial<HealthLimits> = {}): ConnectionHealth {
  const options: ConnectionHealthOptions = {
    http,
    hosts: { connectivityCheck: check.authority, speedTest: speed.authority },
    clock,
    limits,
  };
  return new ConnectionHealth(options);
}

// --- answers -----------------------------------------------------------------------------------------

type Answer = (response: ServerResponse, call: ServiceCall) => void;

/**
 * Moves the clock before answering, so the probe measures at least ms without any real wait. The
 * clock is shared: two overlapping probes of 2500 each can move it by 5000 in total.
 */
function taking(ms: number, answer: Answer): ServiceHandler {
  return (call, response) => {
    clock.now += ms;
    answer(response, call);
  };
}

/**
 * This is the healthy answer for the connectivity check. The download host has to answer 200, so
 * there the same reply counts as a failure.
 */
const empty204: Answer = (response) => {
  response.writeHead(204);
  response.end();
};

/** Exactly the bytes asked, with their length declared. */
const asked: Answer = (response, call) => {
  // Zero for the empty probe and SAMPLE for the measurement, so one handler can serve both
  // requests.
  const bytes = Number(call.query.get('bytes'));
  response.writeHead(200, { 'Content-Length': bytes });
  response.end(Buffer.alloc(bytes, 1));
};

/**
 * The headers go out before the length is known, so Node sends the body chunked unless the caller
 * declares a Content-Length. The encoding header is only a claim: the bytes are never compressed.
 */
function body(bytes: number, headers: Record<string, string | number> = {}): Answer {
  return (response) => {
    response.writeHead(200, headers);
    response.end(Buffer.alloc(bytes, 1));
  };
}

const redirect: Answer = (response) => {
  response.writeHead(302, { Location: 'http://portal.tavilo.test/login' });
  response.end();
};

const loginPage: Answer = (response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
  response.end('<html>login</html>');
};

/**
 * Closes the connection without a response, so the client sees a failed request at once and not a
 * time-out.
 */
const gone: ServiceHandler = (_call, response) => {
  response.destroy();
};

/** The empty download probe and the sample answered differently. */
function download(empty: ServiceHandler, sample: ServiceHandler): ServiceHandler {
  // Both requests reach the same host and path and differ only in bytes, where "0" marks the empty
  // probe.
  return (call, response, request) =>
    (call.query.get('bytes') === '0' ? empty : sample)(call, response, request);
}

/**
 * Zero milliseconds on the fake clock, however long the loopback exchange really takes.
 */
const quick204 = taking(0, empty204);
const quickDownload = taking(0, asked);

describe('diagnosis from the probes', () => {
  // The field sampled says whether the sample was requested, not whether it succeeded. A portal
  // answer outweighs a working download and skips the sample. For the speed rows, 0.95 Mbit/s over
  // 1.1 seconds is about 1.05 Mbit, so the same sample in 1000 ms comes out just above 1 Mbit/s.
  const cases: Array<{
    name: string;
    check: ServiceHandler;
    speed: ServiceHandler;
    state: string;
    sampled: boolean;
  }> = [
    {
      name: 'internet works: the service is at fault',
      check: quick204,
      speed: quickDownload,
      state: 'server',
      sampled: true,
    },
    {
      name: 'a hotel portal redirects the check while the download works',
      check: taking(0, redirect),
      speed: quickDownload,
      state: 'offline',
      sampled: false,
    },
    {
      name: 'a portal answers the check with its login page',
      check: taking(0, loginPage),
      speed: quickDownload,
      state: 'offline',
      sampled: false,
    },
    {
      name: 'a sample taking 1100 ms is about 0.95 Mbit/s',
      check: quick204,
      speed: download(quickDownload, taking(1100, asked)),
      state: 'slow',
      sampled: true,
    },
    {
      name: 'a sample taking 1000 ms is over 1 Mbit/s',
      check: quick204,
      speed: download(quickDownload, taking(1000, asked)),
      state: 'server',
      sampled: true,
    },
    {
      name: 'both probes answering in 2500 ms',
      check: taking(2500, empty204),
      speed: taking(2500, asked),
      state: 'slow',
      sampled: false,
    },
    {
      name: 'one quick probe is enough to measure',
      check: gone,
      speed: quickDownload,
      state: 'server',
      sampled: true,
    },
    {
      name: 'a failed sample leaves it open',
      check: quick204,
      speed: download(quickDownload, gone),
      state: 'unknown',
      sampled: true,
    },
    { name: 'the download host unreachable', check: quick204, speed: gone, state: 'unknown', sampled: true },
    { name: 'nothing answers', check: gone, speed: gone, state: 'unknown', sampled: false },
    {
      name: 'one slow probe and one failure',
      check: taking(2500, empty204),
      speed: gone,
      state: 'unknown',
      sampled: false,
    },
    {
      name: 'a compressed download fails',
      check: quick204,
      speed: taking(0, (r, c) => body(Number(c.query.get('bytes')), { 'Content-Encoding': 'gzip' })(r, c)),
      state: 'unknown',
      sampled: true,
    },
    {
      name: 'only a compressed download answers',
      check: gone,
      speed: taking(0, body(0, { 'Content-Encoding': 'gzip' })),
      state: 'unknown',
      sampled: false,
    },
    {
      name: '"identity" encoding is accepted',
      check: quick204,
      speed: taking(0, (r, c) =>
        body(Number(c.query.get('bytes')), { 'Content-Encoding': 'Identity' })(r, c),
      ),
      state: 'server',
      sampled: true,
    },
    {
      name: 'a sample declaring more than asked',
      check: quick204,
      speed: download(quickDownload, taking(0, body(SAMPLE, { 'Content-Length': SAMPLE + 1 }))),
      state: 'unknown',
      sampled: true,
    },
    {
      name: 'a sample one byte short',
      check: quick204,
      speed: download(quickDownload, taking(0, body(SAMPLE - 1))),
      state: 'unknown',
      sampled: true,
    },
    {
      name: 'a sample one byte long, undeclared',
      check: quick204,
      speed: download(quickDownload, taking(0, body(SAMPLE + 1))),
      state: 'unknown',
      sampled: true,
    },
    {
      name: 'a check answering 200 empty is no portal, just a failure',
      check: taking(0, body(0)),
      speed: quickDownload,
      state: 'server',
      sampled: true,
    },
    {
      name: 'a download answering 204 fails',
      check: gone,
      speed: taking(0, empty204),
      state: 'unknown',
      sampled: false,
    },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      check.handler = row.check;
      speed.handler = row.speed;
      assert.deepEqual(await health().diagnose(true), { state: row.state });
      // The empty probe lands on the same service, so the sample is picked out by its byte count.
      const samples = speed.calls.filter((call) => call.query.get('bytes') === String(SAMPLE));
      assert.equal(samples.length, row.sampled ? 1 : 0);
    });
  }
});

test('probes ask for identity, bypass caches, carry a fresh nocache and follow no redirect', async () => {
  // The first run meets a redirect and stops without a sample, and the second one completes.
  // Together they make two check calls and three download calls.
  check.handler = taking(0, redirect);
  speed.handler = quickDownload;
  await health().diagnose(true);
  check.handler = quick204;
  await health().diagnose(true);
  const calls = [...check.calls, ...speed.calls];
  assert.equal(check.calls.length, 2, 'the redirect was not followed');
  assert.deepEqual(
    check.calls.map((call) => call.path),
    ['/generate_204', '/generate_204'],
  );
  assert.deepEqual(
    speed.calls.map((call) => [call.path, call.query.get('bytes')]),
    [
      ['/__down', '0'],
      ['/__down', '0'],
      ['/__down', String(SAMPLE)],
    ],
  );
  for (const call of calls) {
    assert.equal(call.method, 'GET');
    assert.equal(call.headers['accept-encoding'], 'identity');
    assert.equal(call.headers['cache-control'], 'no-cache');
    assert.equal(call.headers['cookie'], undefined);
    // Sixteen hex digits are eight bytes.
    assert.match(call.query.get('nocache') ?? '', /^[0-9a-f]{16}$/);
  }
  // The set is as large as the list only if all five values differ, so a value may not be reused
  // within a run either.
  assert.equal(new Set(calls.map((call) => call.query.get('nocache'))).size, calls.length);
});

test('without a network connection the answer is "offline" at once, asking nobody', async () => {
  // Both services would answer well, so "offline" can only come from the false flag.
  check.handler = quick204;
  speed.handler = quickDownload;
  assert.deepEqual(await health().diagnose(false), { state: 'offline' });
  assert.equal(check.calls.length + speed.calls.length, 0);
});

test('a host setting that is not a host name probes nothing', async () => {
  // Pasted into an address, the first setting would add a path and query of its own and the second
  // a user name. Neither may lead to a request, and with no probe the outcome stays "unknown".
  const odd = new ConnectionHealth({
    http,
    hosts: { connectivityCheck: 'check.tavilo.test/evil?x=', speedTest: 'user@speed.tavilo.test' },
    clock,
  });
  assert.deepEqual(await odd.diagnose(true), { state: 'unknown' });
  assert.equal(check.calls.length + speed.calls.length, 0);
});

describe('limits and cancellation', () => {
  test('probes that never answer fail at their time-out', async () => {
    const started = Date.now();
    // Each service gets its own hold, whose handler leaves the request open.
    check.handler = hold().handler;
    speed.handler = hold().handler;
    // The fake clock stands still here, so the limit has to work on a real timer.
    assert.deepEqual(await health({ probeMs: 100 }).diagnose(true), { state: 'unknown' });
    // Far above the 100 ms limit, to leave room for a slow machine and still catch a run that
    // waits much longer.
    assert.ok(Date.now() - started < 2000);
  });

  test('the run limit ends a hanging sample with "unknown" and closes its connection', async () => {
    const sample = hold();
    check.handler = quick204;
    // Both probes answer at once, so the run gets as far as the sample, and only that one hangs.
    speed.handler = download(quickDownload, sample.handler);
    const started = Date.now();
    assert.deepEqual(await health({ runMs: 300 }).diagnose(true), { state: 'unknown' });
    assert.ok(Date.now() - started < 2000);
    // The wait is itself the check: it finishes only once the held request is let go, so a
    // connection left open would stall the test.
    await sample.released;
  });

  test('cancel makes the running diagnosis answer "cancelled" and drops its requests', async () => {
    const hanging = hold();
    check.handler = hanging.handler;
    speed.handler = hold().handler;
    const service = health();
    const answer = service.diagnose(true);
    // Waits until the request has reached the service, so that cancel interrupts one in flight and
    // not a run that has yet to send anything.
    await hanging.arrived;
    service.cancel();
    assert.deepEqual(await answer, { state: 'cancelled' });
    await hanging.released;
    // Nothing is running any more, and cancelling again has to be harmless.
    service.cancel();
  });

  test('a second diagnosis makes the first answer "cancelled" and answers for itself', async () => {
    const first = hold();
    check.handler = first.handler;
    speed.handler = quickDownload;
    const service = health();
    const earlier = service.diagnose(true);
    // The first run has to be held before the handler is swapped; otherwise its check could get
    // the quick answer and the run might finish by itself.
    await first.arrived;
    check.handler = quick204;
    const later = service.diagnose(true);
    // No cancel is called here: starting the later run is what ends the earlier one.
    assert.deepEqual(await earlier, { state: 'cancelled' });
    assert.deepEqual(await later, { state: 'server' });
  });

  test('dispose cancels a running diagnosis', async () => {
    const hanging = hold();
    check.handler = hanging.handler;
    speed.handler = hold().handler;
    const service = health();
    const answer = service.diagnose(true);
    await hanging.arrived;
    // Callers waiting on diagnose still get an answer after dispose, so the promise is not left
    // pending.
    service.dispose();
    assert.deepEqual(await answer, { state: 'cancelled' });
  });
});

test('demo mode answers a simulated diagnosis without any network', async () => {
  // No client, hosts or clock are passed, so there is nothing to probe with. The online flag alone
  // picks the state, and the answer is marked as simulated.
  const demo = new ConnectionHealth({ simulate: true });
  assert.deepEqual(await demo.diagnose(true), { state: 'server', simulated: true });
  assert.deepEqual(await demo.diagnose(false), { state: 'offline', simulated: true });
  demo.cancel();
});

test('the bridge passes the page online flag and offers cancellation', async () => {
  // The window stub reads this variable at each call, so changing it later changes what the bridge
  // learns for the next diagnosis.
  let online = true;
  const hanging = hold();
  check.handler = hanging.handler;
  speed.handler = hold().handler;
  const bridge = new Bridge({
    demo: false,
    demoClip: '',
    request: async () => ({ status: 503, responseText: '{}' }),
    health: health(),
    window: { close: () => undefined, toggleFullScreen: () => undefined, online: async () => online },
    push: () => undefined,
  });
  // Not awaited yet, because the held probes keep it pending until the cancellation below.
  const running = bridge.dispatch('diagnoseConnection', null, true);
  await hanging.arrived;
  // The cancelling call itself answers null; the result "cancelled" goes to the diagnosis that was
  // running.
  assert.equal(await bridge.dispatch('cancelConnectionDiagnosis', null, true), null);
  assert.deepEqual(await running, { state: 'cancelled' });
  online = false;
  // The handlers still hold every request, so an immediate "offline" shows that the flag was
  // passed on and no probe was awaited.
  assert.deepEqual(await bridge.dispatch('diagnoseConnection', null, true), { state: 'offline' });
  // With false as the third argument the answer is "unknown", although the window still reports
  // offline, so that argument outweighs the online flag.
  assert.deepEqual(await bridge.dispatch('diagnoseConnection', null, false), { state: 'unknown' });
});

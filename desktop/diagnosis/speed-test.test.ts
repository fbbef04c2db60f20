/*
 * Runs the speed test against an HTTPS service on a loopback address and checks its measures,
 * requests, byte budget, reports and ways of ending. Each test sets the shared service's handler,
 * starts a run and compares the result and the reports with the calls the service recorded. Two
 * kinds of time are in play: handlers move a hand-driven clock that the transfer times are read
 * from, while run and transfer limits pass in real time. The handler, the recorded calls and the
 * clock are shared by the tests and reset before each one, so the tests must not run concurrently.
 * The last groups cover the simulated run, which needs no service, and the route through the
 * bridge.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Bridge } from '../origin/bridge.ts';
import { DOWNLOAD_SIZES, MAX_BYTES, SpeedTest, UPLOAD_SIZES } from './speed-test.ts';
import type { SpeedLimits, SpeedReport, SpeedResult, SpeedTestOptions } from './speed-test.ts';
import type { UndiciHttpClient } from '../net/http-client.ts';
import { testClient } from '../../test/panel/tls.ts';
import { hold, LoopbackService, speedService } from '../../test/trial/outside-services.ts';
import type { ServiceCall, ServiceHandler } from '../../test/trial/outside-services.ts';

// Transfer times come from this clock; a handler moves it on to stand for a slow answer.
const clock = { now: 0, monotonic: () => clock.now };

let speed: LoopbackService;
let http: UndiciHttpClient;

// The client resolves the test host name to the loopback address through this map, so the service
// must have started before the client is built.
before(async () => {
  speed = await LoopbackService.start({ host: 'speed.tavilo.test', address: '127.0.0.65', tls: true });
  http = await testClient(new Map([[speed.host, speed.address]]));
});
// The client goes first, because it may still hold open connections to the service that is closed
// next.
after(async () => {
  await http.dispose();
  await speed.close();
});
// Tests replace the handler and move the clock, so both go back to a known state here. Setting the
// length to 0 empties the array in place, so the service keeps recording into the same one.
beforeEach(() => {
  clock.now = 0;
  speed.calls.length = 0;
  speed.handler = working;
});

const working = speedService('working');
const compressed = speedService('working', { compress: true });
const short = speedService('working', { shortBy: 1 });

/**
 * The extra options are spread last, so a test can replace any of the defaults, as the one with
 * the odd host setting does.
 */
function speedTest(limits: Partial<SpeedLimits> = {}, extra: Partial<SpeedTestOptions> = {}): SpeedTest {
  return new SpeedTest({ http, host: speed.authority, clock, limits, ...extra } as SpeedTestOptions);
}

/** Runs one test and keeps every report it sends. */
async function measured(
  service: SpeedTest = speedTest(),
): Promise<{ result: SpeedResult; reports: Array<SpeedReport | SpeedResult> }> {
  // The default argument is evaluated on each call, so a test that passes no service gets a fresh
  // one whose run numbers start at 1.
  const reports: Array<SpeedReport | SpeedResult> = [];
  const result = await service.run((report) => reports.push(report));
  return { result, reports };
}

// --- answers -----------------------------------------------------------------------------------------

/** Milliseconds a transfer takes (answered as the working service would), or an answer of its own. */
type Step = number | ServiceHandler;

/**
 * The clock moves when the request arrives, before the answer is written, so the whole step falls
 * inside the transfer being timed. Nothing really waits: a step of 2000 costs the test no time and
 * cannot trigger a limit.
 */
function step(behaviour: Step): ServiceHandler {
  if (typeof behaviour !== 'number') return behaviour;
  return (call, response, request) => {
    clock.now += behaviour;
    return working(call, response, request);
  };
}

/**
 * Drops the connection without any answer, so the client sees a network error and not a status.
 */
const gone: ServiceHandler = (_call, response) => {
  response.destroy();
};
const status500: ServiceHandler = (_call, response) => {
  response.writeHead(500, { 'Content-Length': 0 });
  response.end();
};

/** Answers by kind: pings in order (the warm-up first), downloads and uploads by size; 0 ms otherwise. */
function script(
  pings: Step[],
  downloads: Record<number, Step> = {},
  uploads: Record<number, Step> = {},
): ServiceHandler {
  // The count lives as long as the handler, so a script describes the pings of one run. In a
  // second run the list would be used up and each further ping would take 0 ms.
  let ping = 0;
  return (call, response, request) => {
    // Number(null) is 0, so a request without this query value would look like a ping. That is why
    // the upload path is tested first below.
    const bytes = Number(call.query.get('bytes'));
    const behaviour =
      call.path === '/__up'
        ? uploads[Number(call.headers['content-length'])]
        : bytes === 0
          ? pings[ping++]
          : downloads[bytes];
    // An answer in 0 ms still gives a finite speed, because the service counts at least 1 ms:
    // 262,144 bytes then measure as 2097.152 Mbit/s, which the tests write as mbps(262_144, 1).
    return step(behaviour ?? 0)(call, response, request);
  };
}

// A first size that is slow ends its stage: tables about one stage keep the others short.
const QUICK_DOWNLOAD = { 262_144: 1500 };
/**
 * 1500 ms is the shortest time that counts as slow. The stage ends after one size but still has a
 * measure, 131,072 * 8 / 1,500,000 = about 0.7 Mbit/s, so it does not turn the status into
 * "partial".
 */
const QUICK_UPLOAD = { 131_072: 1500 };

/**
 * Pings use the same path with a size of 0 and must be left out. This is a function because the
 * list of calls is only filled during the test.
 */
const downloads = (): ServiceCall[] =>
  speed.calls.filter((call) => call.path === '/__down' && call.query.get('bytes') !== '0');
const uploads = (): ServiceCall[] => speed.calls.filter((call) => call.path === '/__up');
/**
 * Megabits per second: 262,144 bytes in 2000 ms are 2,097,152 bits / 2,000,000 = 1.048576. Results
 * are compared without tolerance, so a rearranged formula that rounds differently could fail a
 * test.
 */
const mbps = (bytes: number, ms: number): number => (bytes * 8) / (ms * 1000);

// --- measures ----------------------------------------------------------------------------------------

describe('latency and jitter from the pings (the warm-up first, then five)', () => {
  // The first entry of each list is the warm-up. Jitter is the mean absolute change between
  // successive good pings, in the order measured: 10, 30, 20 change by 20 and 10, so 15, where
  // sorted values would give 10. For 40, 10, 30, 20 the median is (20 + 30) / 2 = 25 and the
  // changes 30, 20, 10 average 20. At least three good pings are needed.
  const cases: Array<{ name: string; pings: Step[]; latencyMs: number | null; jitterMs: number | null }> = [
    {
      name: 'five pings: the median and the mean change',
      pings: [0, 10, 20, 30, 40, 50],
      latencyMs: 30,
      jitterMs: 10,
    },
    {
      name: 'jitter follows the order measured',
      pings: [0, 10, 30, 20, gone, gone],
      latencyMs: 20,
      jitterMs: 15,
    },
    {
      name: 'four pings: the mean of the middle two',
      pings: [0, 40, 10, 30, 20, gone],
      latencyMs: 25,
      jitterMs: 20,
    },
    {
      name: 'a slow or failed warm-up does not count',
      pings: [gone, 12, 12, 12, 12, 12],
      latencyMs: 12,
      jitterMs: 0,
    },
    {
      name: 'only two successful pings give no latency and no jitter',
      pings: [0, 10, gone, 20, gone, gone],
      latencyMs: null,
      jitterMs: null,
    },
    {
      name: 'compressed pings fail',
      pings: [0, compressed, compressed, compressed, 10, 10],
      latencyMs: null,
      jitterMs: null,
    },
    { name: 'a ping that is not 200 fails', pings: [0, status500, 5, 5, 5, 5], latencyMs: 5, jitterMs: 0 },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      speed.handler = script(row.pings, QUICK_DOWNLOAD, QUICK_UPLOAD);
      const { result } = await measured();
      assert.equal(result.latencyMs, row.latencyMs);
      assert.equal(result.jitterMs, row.jitterMs);
      // Both transfer stages have a measure here, so the latency alone decides between "complete"
      // and "partial".
      assert.equal(result.status, row.latencyMs === null ? 'partial' : 'complete');
      // The warm-up and five pings are sent in every row: a failed ping is neither repeated nor a
      // reason to stop early.
      assert.equal(speed.calls.filter((call) => call.query.get('bytes') === '0').length, 6);
    });
  }
});

describe('the download ladder', () => {
  // The measure is that of the last transfer that succeeded, and "sent" counts the sizes asked
  // for, including the one that ended the stage. With 262,144 bytes in 100 ms and then a
  // compressed reply, the measure stays at 20.97152 Mbit/s and two sizes were sent. A slow
  // transfer ends the stage too, but its own speed counts.
  const cases: Array<{ name: string; sizes: Record<number, Step>; mbps: number | null; sent: number }> = [
    {
      name: 'all sizes, each quick: the last one is the measure',
      sizes: { 16_777_216: 40 },
      mbps: mbps(16_777_216, 40),
      sent: 5,
    },
    {
      name: '256 KiB taking 2 s ends the stage at about 1.0 Mbit/s',
      sizes: { 262_144: 2000 },
      mbps: 1.048576,
      sent: 1,
    },
    {
      name: 'a transfer of exactly 1500 ms is slow',
      sizes: { 1_048_576: 1500 },
      mbps: mbps(1_048_576, 1500),
      sent: 2,
    },
    {
      name: 'one of 1499 ms is not',
      sizes: { 1_048_576: 1499, 4_194_304: 3000 },
      mbps: mbps(4_194_304, 3000),
      sent: 3,
    },
    {
      name: 'a compressed reply fails that transfer and ends the stage',
      sizes: { 262_144: 100, 1_048_576: compressed },
      mbps: mbps(262_144, 100),
      sent: 2,
    },
    {
      name: 'a body ending one byte short fails',
      sizes: { 262_144: 100, 4_194_304: short },
      mbps: mbps(1_048_576, 1),
      sent: 3,
    },
    { name: 'a body one byte long fails', sizes: { 262_144: longBy(1) }, mbps: null, sent: 1 },
    {
      name: 'a declared length other than the size fails',
      sizes: { 262_144: declaring(262_143) },
      mbps: null,
      sent: 1,
    },
    { name: 'a first size that fails leaves no measure', sizes: { 262_144: gone }, mbps: null, sent: 1 },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      // With an empty ping list each ping takes 0 ms and succeeds, so latency is known and the
      // status depends on the download.
      speed.handler = script([], row.sizes, QUICK_UPLOAD);
      const { result } = await measured();
      assert.equal(result.downloadMbps, row.mbps);
      assert.deepEqual(
        downloads().map((call) => Number(call.query.get('bytes'))),
        DOWNLOAD_SIZES.slice(0, row.sent),
      );
      // The upload stage runs whatever the download did.
      assert.notEqual(result.uploadMbps, null);
      assert.equal(result.status, row.mbps === null ? 'partial' : 'complete');
    });
  }
});

/**
 * No length is declared, so Node sends the body in chunks and the client can notice the extra byte
 * only while reading. The table above can call this function because function declarations are
 * hoisted.
 */
function longBy(extra: number): ServiceHandler {
  return (call, response) => {
    response.writeHead(200);
    response.end(Buffer.alloc(Number(call.query.get('bytes')) + extra, 1));
  };
}

/**
 * The body is cut to the declared length, so the reply is valid HTTP in itself. For 262,143 it
 * fails only because that is not the 262,144 bytes asked for.
 */
function declaring(length: number): ServiceHandler {
  return (call, response) => {
    response.writeHead(200, { 'Content-Length': length });
    response.end(Buffer.alloc(Math.min(length, Number(call.query.get('bytes'))), 1));
  };
}

describe('the upload ladder', () => {
  // The request body has to be drained with resume, or its "end" event would never come and the
  // reply would never be sent. The reply is one byte above the 32,768 allowed, so this row pins
  // the limit itself.
  const bigReply: ServiceHandler = (_call, response, request) => {
    request.resume();
    request.once('end', () => {
      response.writeHead(200);
      response.end(Buffer.alloc(32_769, 0x20));
    });
  };
  // As in the download table, a failure keeps the measure of the size before it: 131,072 bytes in
  // 50 ms give 20.97152 Mbit/s although the next size fails. Only a failure at the first size
  // leaves null.
  const cases: Array<{ name: string; sizes: Record<number, Step>; mbps: number | null; sent: number }> = [
    { name: 'all sizes, each quick', sizes: { 8_388_608: 20 }, mbps: mbps(8_388_608, 20), sent: 4 },
    { name: 'a slow 512 KiB ends the stage', sizes: { 524_288: 2100 }, mbps: mbps(524_288, 2100), sent: 2 },
    {
      name: 'a compressed reply fails the transfer',
      sizes: { 131_072: 50, 524_288: compressed },
      mbps: mbps(131_072, 50),
      sent: 2,
    },
    { name: 'a reply above 32,768 bytes fails', sizes: { 131_072: bigReply }, mbps: null, sent: 1 },
    { name: 'a refused upload fails', sizes: { 131_072: status500 }, mbps: null, sent: 1 },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      speed.handler = script([], QUICK_DOWNLOAD, row.sizes);
      const { result } = await measured();
      assert.equal(result.uploadMbps, row.mbps);
      // The declared length of the request is the size uploaded, and the comparison also checks
      // the order of the sizes.
      assert.deepEqual(
        uploads().map((call) => Number(call.headers['content-length'])),
        UPLOAD_SIZES.slice(0, row.sent),
      );
      assert.equal(result.status, row.mbps === null ? 'partial' : 'complete');
    });
  }
});

// Bytes count towards the payload once a size is asked for, even if nothing arrives: 262,144 +
// 131,072 = 393,216 here. The failed download also does not keep the upload stage from starting.
test('the status follows the measures known; none known is "failed", never zeros', async () => {
  speed.handler = gone;
  const { result, reports } = await measured();
  assert.equal(result.status, 'failed');
  assert.equal(result.stage, 'failed');
  for (const report of [result, ...reports]) {
    assert.deepEqual(
      [report.downloadMbps, report.uploadMbps, report.latencyMs, report.jitterMs],
      [null, null, null, null],
    );
  }
  // The first size of each stage was asked for, and failed.
  assert.equal(result.payloadBytes, DOWNLOAD_SIZES[0]! + UPLOAD_SIZES[0]!);
});

test('requests: GET or POST of random bytes, identity, no cache, a fresh nocache each, no cookie', async () => {
  const bodies: Buffer[] = [];
  speed.handler = (call, response, request) => {
    if (call.path !== '/__up') return working(call, response, request);
    const chunks: Buffer[] = [];
    // Only the first two chunks of each upload are kept, which is enough to judge the content
    // without holding megabytes. The listener still has to stay on, since it keeps the body
    // flowing to its end.
    request.on('data', (chunk: Buffer) => chunks.length < 2 && chunks.push(chunk));
    request.on('end', () => {
      bodies.push(Buffer.concat(chunks));
      response.writeHead(200, { 'Content-Length': 2 });
      response.end('{}');
    });
  };
  const { result } = await measured();
  assert.equal(result.status, 'complete');
  for (const call of speed.calls) {
    assert.equal(call.method, call.path === '/__up' ? 'POST' : 'GET');
    assert.equal(call.headers['accept-encoding'], 'identity');
    assert.equal(call.headers['cache-control'], 'no-cache');
    assert.equal(call.headers['cookie'], undefined);
    assert.match(call.query.get('nocache') ?? '', /^[0-9a-f]{16}$/);
  }
  for (const call of uploads()) assert.equal(call.headers['content-type'], 'application/octet-stream');
  // A set drops duplicates, so equal sizes mean that no two requests of the run, pings included,
  // shared a value.
  assert.equal(new Set(speed.calls.map((call) => call.query.get('nocache'))).size, speed.calls.length);
  // Random bytes: a compressing link could not shrink them.
  for (const body of bodies) assert.ok(new Set(body.subarray(0, 4096)).size > 200);
});

test('a host setting that is not a host name sends nothing', async () => {
  // The slash and the question mark would bring a path and a query of their own into the address.
  // Such a setting ends in a normal "failed" result and not in an exception.
  const odd = speedTest({}, { host: 'speed.tavilo.test/evil?x=' });
  const { result } = await measured(odd);
  assert.equal(result.status, 'failed');
  assert.equal(speed.calls.length, 0);
});

// --- budget --------------------------------------------------------------------------------------------

describe('the byte budget', () => {
  // The clock stands still, so no transfer is slow and both ladders run to their last size. The
  // literal total pins the sum of all sizes: a change to either list must change it as well.
  test('a run on a fast link spends exactly the budget, every size once', async () => {
    const { result, reports } = await measured();
    assert.equal(MAX_BYTES, 41_811_968);
    assert.equal(result.maxBytes, MAX_BYTES);
    assert.equal(result.payloadBytes, MAX_BYTES);
    const asked = downloads().reduce((sum, call) => sum + Number(call.query.get('bytes')), 0);
    const sent = uploads().reduce((sum, call) => sum + Number(call.headers['content-length']), 0);
    assert.equal(asked + sent, MAX_BYTES);
    for (const report of reports) assert.ok(report.payloadBytes <= report.maxBytes);
  });

  test('a size that would pass the budget is not asked for, and ends its stage', async () => {
    // The budget is 262,144 + 1,048,576 + 131,072 = 1,441,792. After two downloads 1,310,720 are
    // spent and the third size, 4,194,304, does not fit. The upload stage still starts, and its
    // first size reaches the budget exactly, which is allowed. Both stages have a measure, so the
    // result is "complete".
    const budget = DOWNLOAD_SIZES[0]! + DOWNLOAD_SIZES[1]! + UPLOAD_SIZES[0]!;
    const { result } = await measured(speedTest({ maxBytes: budget }));
    assert.deepEqual(
      downloads().map((call) => Number(call.query.get('bytes'))),
      DOWNLOAD_SIZES.slice(0, 2),
    );
    assert.deepEqual(
      uploads().map((call) => Number(call.headers['content-length'])),
      UPLOAD_SIZES.slice(0, 1),
    );
    assert.equal(result.payloadBytes, budget);
    assert.equal(result.status, 'complete');
  });
});

// --- reports -------------------------------------------------------------------------------------------

test('reports: the state first, then each step in order; the final report is the result', async () => {
  const service = speedTest();
  assert.equal(service.status().stage, 'idle');
  const { result, reports } = await measured(service);
  const first = reports[0]!;
  assert.deepEqual(first, {
    runId: 1,
    stage: 'latency',
    downloadMbps: null,
    uploadMbps: null,
    latencyMs: null,
    jitterMs: null,
    payloadBytes: 0,
    maxBytes: MAX_BYTES,
    simulated: false,
    liveMbps: null,
  });
  // The first six are the opening report and one for each counted ping; the warm-up sends none.
  // Five download sizes and four upload sizes, each stage with its start, give the next six and
  // five. The exact list also shows that no live reading came in between.
  const stages = reports.map((report) => report.stage);
  // Five pings, then each stage's start and each of its sizes.
  assert.deepEqual(stages, [
    ...Array<string>(6).fill('latency'),
    ...Array<string>(6).fill('download'),
    ...Array<string>(5).fill('upload'),
    'complete',
  ]);
  assert.deepEqual(reports.at(-1), result);
  // The final report changes only the stage and adds the status and the time-out flag, so the
  // measures were already complete in the report before it.
  assert.deepEqual(result, { ...reports.at(-2), stage: 'complete', status: 'complete', timedOut: false });
  assert.deepEqual(service.status(), result);
  assert.ok(reports.every((report) => report.runId === 1));
  const second = await measured(service);
  assert.equal(second.result.runId, 2);
});

test('a download reports its progress at most every 100 ms, as a live reading apart from the measures', async () => {
  // 262,144 / 64 is 4096, so the pieces add up to the declared length exactly. The transfer lasts
  // 64 * 25 = 1600 ms, above the 1500 ms that count as slow, and measures 1.31072 Mbit/s.
  const size = DOWNLOAD_SIZES[0]!;
  // 64 pieces of 25 ms each: slow enough to end the stage, so the measure is this transfer's.
  const pieces = 64;
  const each = 25;
  speed.handler = script([], {
    [size]: (_call, response) => {
      response.writeHead(200, { 'Content-Length': size });
      let sent = 0;
      const next = (): void => {
        clock.now += each;
        sent++;
        if (sent === pieces) response.end(Buffer.alloc(size / pieces, 1));
        else {
          response.write(Buffer.alloc(size / pieces, 1));
          // The short real pause gives the client a chance to read the pieces one by one. Written
          // in one go, they could arrive together and leave no progress to report.
          setTimeout(next, 5);
        }
      };
      next();
    },
  });
  const { result, reports } = await measured();
  const live = reports.filter((report) => report.liveMbps !== null);
  // 1600 ms with one report per 100 ms allow at most 16. The lower bound is only 1, because real
  // scheduling decides how many pieces the client reads at once.
  assert.ok(live.length >= 1 && live.length <= (pieces * each) / 100, `${live.length} live reports`);
  for (const report of live) {
    assert.equal(report.stage, 'download');
    assert.equal(report.downloadMbps, null);
  }
  assert.equal(result.liveMbps, null);
  assert.equal(result.downloadMbps, mbps(size, pieces * each));
});

test('a listener that throws does not end the run', async () => {
  const result = await speedTest().run(() => {
    throw new Error('page gone');
  });
  assert.equal(result.status, 'complete');
});

// --- one run at a time, cancel, limits ------------------------------------------------------------------

describe('one run at a time, cancel and limits', () => {
  test('a second run while one is active answers "busy" with the active run\'s latest report', async () => {
    const hanging = hold();
    speed.handler = script([], { 262_144: hanging.handler });
    const service = speedTest();
    const reports: Array<SpeedReport | SpeedResult> = [];
    const first = service.run((report) => reports.push(report));
    // Waiting for the held request makes sure the first run is really inside its download before
    // the second one is tried.
    await hanging.arrived;
    const busyReports: unknown[] = [];
    const busy = await service.run((report) => busyReports.push(report));
    assert.deepEqual(busy, { ...reports.at(-1), status: 'busy', timedOut: false });
    assert.equal(busy.runId, 1);
    assert.equal(busy.stage, 'download');
    // The refused caller gets its answer only as the return value; its listener is not called.
    assert.deepEqual(busyReports, []);
    // The held request is never answered, so without this the first run would last until a limit
    // ended it.
    service.cancel();
    assert.equal((await first).status, 'cancelled');
  });

  test('cancel answers "cancelled" at once with the measures so far, drops the transfer and reports nothing more', async () => {
    const hanging = hold();
    speed.handler = script([], { 1_048_576: hanging.handler });
    const service = speedTest();
    const reports: Array<SpeedReport | SpeedResult> = [];
    const running = service.run((report) => reports.push(report));
    await hanging.arrived;
    // The count is taken after the last report before the cancel. It must not grow, so a cancelled
    // run sends no final report, unlike one that ends by itself or by the overall limit.
    const before = reports.length;
    service.cancel();
    const result = await running;
    assert.equal(result.status, 'cancelled');
    assert.equal(result.stage, 'cancelled');
    assert.equal(result.timedOut, false);
    assert.notEqual(result.latencyMs, null);
    assert.equal(result.downloadMbps, mbps(262_144, 1));
    assert.equal(result.uploadMbps, null);
    assert.equal(reports.length, before);
    // Resolves only once the held request has been let go, so a cancel that left the transfer open
    // would leave the test waiting here.
    await hanging.released;
    assert.deepEqual(service.status(), result);
    assert.equal(uploads().length, 0);
    // The service is free again.
    speed.handler = working;
    assert.equal((await measured(service)).result.status, 'complete');
  });

  describe('the overall limit ends the run with what was measured, reported as its result', () => {
    // Each handler is built by a function, so every test gets its own held request when it runs
    // and not while the table is set up.
    const cases: Array<{ name: string; handler: () => ServiceHandler; status: string }> = [
      {
        name: 'stuck in the download: a partial result',
        handler: () => script([], { 1_048_576: hold().handler }),
        status: 'partial',
      },
      { name: 'stuck at the warm-up: nothing measured', handler: () => hold().handler, status: 'failed' },
      {
        name: 'stuck in the last upload: every measure known',
        // The smaller uploads have already given a measure, so the run is "complete" even though
        // it timed out: the status tells which measures are known, the flag how the run ended.
        handler: () => script([], {}, { 8_388_608: hold().handler }),
        status: 'complete',
      },
    ];
    for (const row of cases) {
      test(row.name, async () => {
        speed.handler = row.handler();
        const started = Date.now();
        const { result, reports } = await measured(speedTest({ runMs: 400 }));
        // The limit of 400 ms runs in real time, since the hand-driven clock does not move here.
        // The wide margin leaves room for a busy machine.
        assert.ok(Date.now() - started < 3000);
        assert.equal(result.status, row.status);
        assert.equal(result.stage, row.status);
        assert.equal(result.timedOut, true);
        assert.deepEqual(reports.at(-1), result, 'the final report is sent');
        if (row.status === 'partial') {
          assert.notEqual(result.latencyMs, null);
          assert.equal(result.downloadMbps, mbps(262_144, 1));
          assert.equal(uploads().length, 0, 'no stage starts after the limit');
        }
      });
    }
  });

  // The held download fails after 200 ms of real time and the upload stage then runs normally. The
  // time-out flag stays false because it stands for the overall limit only.
  test('a transfer that passes its own limit fails and ends only its stage', async () => {
    speed.handler = script([], { 262_144: hold().handler });
    const { result } = await measured(speedTest({ transferMs: 200 }));
    assert.equal(result.downloadMbps, null);
    assert.notEqual(result.uploadMbps, null);
    assert.equal(result.timedOut, false);
    assert.equal(result.status, 'partial');
  });

  test('dispose cancels a running test', async () => {
    const hanging = hold();
    // Every request is held, so the run is still at its warm-up when it is disposed of.
    speed.handler = hanging.handler;
    const service = speedTest();
    const running = service.run(() => undefined);
    await hanging.arrived;
    service.dispose();
    assert.equal((await running).status, 'cancelled');
    await hanging.released;
  });
});

// --- demo ----------------------------------------------------------------------------------------------

describe('the simulated run of demo mode', () => {
  test('three steps, each reported, and no network', async () => {
    // A simulated run takes neither a client nor a host. The short step only speeds up the test.
    const service = new SpeedTest({ simulate: true, limits: { demoStepMs: 5 } });
    const { result, reports } = await measured(service);
    const measures = (report: SpeedReport) => [
      report.stage,
      report.latencyMs,
      report.jitterMs,
      report.downloadMbps,
      report.uploadMbps,
    ];
    // The opening report comes before any step, then each step adds its values to those already
    // known. The final report repeats them under the stage "complete".
    assert.deepEqual(reports.map(measures), [
      ['latency', null, null, null, null],
      ['latency', 20, 2, null, null],
      ['download', 20, 2, 120, null],
      ['upload', 20, 2, 120, 35],
      ['complete', 20, 2, 120, 35],
    ]);
    assert.equal(result.status, 'complete');
    assert.equal(result.simulated, true);
    assert.equal(result.payloadBytes, 0);
  });

  test('a cancel ends it at once', async () => {
    const service = new SpeedTest({ simulate: true });
    const reports: unknown[] = [];
    const running = service.run((report) => reports.push(report));
    const started = Date.now();
    // The cancel comes right after the start, during the first step at its default length. The run
    // must not wait that step out, and the opening report stays the only one.
    service.cancel();
    const result = await running;
    assert.ok(Date.now() - started < 200);
    assert.equal(result.status, 'cancelled');
    assert.equal(reports.length, 1);
  });
});

test('the bridge pushes each report to the page, answers the result and offers cancellation', async () => {
  const pushed: Array<[string, unknown]> = [];
  const hanging = hold();
  const service = speedTest();
  const bridge = new Bridge({
    demo: false,
    demoClip: '',
    request: async () => ({ status: 503, responseText: '{}' }),
    speed: service,
    window: { close: () => undefined, toggleFullScreen: () => undefined, online: async () => true },
    push: (type, data) => pushed.push([type, data]),
  });
  // With false as the last argument the bridge answers "denied" and the service receives nothing;
  // the same call with true runs the test.
  assert.deepEqual(await bridge.dispatch('runSpeedTest', null, false), { status: 'denied' });
  assert.equal(speed.calls.length, 0);

  const result = (await bridge.dispatch('runSpeedTest', null, true)) as SpeedResult;
  assert.equal(result.status, 'complete');
  assert.ok(pushed.every(([type]) => type === 'speed-progress'));
  // The page gets the final report twice, as the last push and as the answer to its call, and both
  // must be equal.
  assert.deepEqual(pushed.at(-1)?.[1], result);

  speed.handler = hanging.handler;
  const running = bridge.dispatch('runSpeedTest', null, true);
  await hanging.arrived;
  // The cancellation is a call of its own and answers null, while the call that started the run is
  // still pending and then resolves with the "cancelled" result.
  assert.equal(await bridge.dispatch('cancelSpeedTest', null, true), null);
  assert.equal(((await running) as SpeedResult).status, 'cancelled');
});

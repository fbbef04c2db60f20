/*
 * Runs `PanelDomains` against five local panel servers, to check how it picks a signed directory
 * of bases and how it moves from one base to the next when a request fails. The servers and the
 * HTTP client are started once and shared by all tests, while `beforeEach` puts the servers and
 * the hand-driven clock back to a known state. Each test scripts what the panels answer, opens its
 * own `PanelDomains` through `open`, sends requests, then compares the answer and the calls each
 * panel received. Because panels and clock are shared, the tests must not run at the same time as
 * each other.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { TaviloError } from '../desktop/errors.ts';
import type { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { PanelDomains } from '../desktop/panel/panel-domains.ts';
import type { PanelDomainsOptions, PanelLimits, PanelPolicy } from '../desktop/panel/panel-domains.ts';
import { brokenSignature, signed, testSigningKey } from './panel/keys.ts';
import {
  TestPanel,
  drop,
  hang,
  json,
  oversized,
  redirect,
  slow,
  stall,
  status,
  text,
} from './panel/server.ts';
import type { PanelHandler } from './panel/server.ts';
import { testClient } from './panel/tls.ts';

/**
 * Two kinds of time are mixed here. `freshMs` and `healthMemoryMs` are measured on the injected
 * clock, so tests step over them by changing `now`; the time-outs pass in real time and are kept
 * short for that reason. `perBaseMs` is well below `overallMs`, so one base can run out of time
 * and still leave room for the next.
 */
const LIMITS: PanelLimits = {
  overallMs: 1500,
  perBaseMs: 300,
  discoveryMs: 300,
  healthMs: 200,
  healthMemoryMs: 30000,
  freshMs: 300000,
  bodyBytes: 1024,
};

const names = new Map<string, string>();
/**
 * Empty until `before` has run, whatever the type says. Code that runs while the suites are being
 * declared, such as the case table, must not read a panel from it.
 */
const panels: Record<'a' | 'b' | 'c' | 's1' | 's2', TestPanel> = {} as never;
let client: UndiciHttpClient;
let dir = '';
/**
 * The clock of every `PanelDomains` that `open` makes, in milliseconds. It is read through a
 * closure, so an assignment in a test takes effect on the next reading.
 */
let now = 1_000_000;
let serial = 0;
/**
 * Everything `open` has made, kept so that `after` can dispose of it even when a test failed
 * halfway.
 */
const running: PanelDomains[] = [];

before(async () => {
  const addresses = { a: '127.0.0.2', b: '127.0.0.3', c: '127.0.0.4', s1: '127.0.0.5', s2: '127.0.0.6' };
  for (const [name, address] of Object.entries(addresses)) {
    const panel = await TestPanel.start({ host: `${name}.tavilo.test`, address });
    panels[name as keyof typeof panels] = panel;
    // The client reaches the invented host names through this map, so it is filled for all panels
    // before the client is made.
    names.set(panel.host, panel.address);
  }
  client = await testClient(names);
  dir = await fs.mkdtemp(join(tmpdir(), 'tavilo-failover-'));
});

after(async () => {
  // The order runs from user to used: the directory clients first, then the HTTP client they send
  // through, then the servers, and the folder with the cache files last.
  for (const domains of running) domains.dispose();
  await client.dispose();
  await Promise.all(Object.values(panels).map((panel) => panel.close()));
  await fs.rm(dir, { recursive: true, force: true });
});

/** Every panel serves the same directory of A then B, which is also the built-in one. */
function twoBases(): string {
  // Revision 100 is the mark to beat: a test that wants a discovered directory to win signs a
  // higher one, such as 120. The function reads `panels`, so it can be called only once `before`
  // has started them.
  return signed({ revision: 100, apiBase: panels.a.base, emergencyBases: [panels.b.base] });
}

beforeEach(() => {
  now = 1_000_000;
  const directory = twoBases();
  // The tests assert exact call counts and script their own answers, so each has to start from
  // freshly reset panels.
  for (const panel of Object.values(panels)) panel.reset(directory);
});

/**
 * Opens a directory client with its own cache path, so no test adopts a directory that another one
 * cached. `options` is spread last and replaces whole fields: a test that changes one limit has to
 * pass the rest of `LIMITS` along with it.
 */
async function open(options: Partial<PanelDomainsOptions> = {}): Promise<PanelDomains> {
  const domains = await PanelDomains.open({
    http: client,
    files: fs,
    cacheFile: join(dir, `run-${++serial}`, 'domain-config.json'),
    publicKey: testSigningKey().publicKey,
    builtIn: twoBases(),
    seeds: [panels.s1.base, panels.s2.base],
    clock: { now: () => now },
    limits: LIMITS,
    ...options,
  });
  running.push(domains);
  return domains;
}

const configCalls = (panel: TestPanel): number => panel.callsTo('domain-config.json').length;
const routeCalls = (panel: TestPanel, route = 'language.json'): number => panel.callsTo(route).length;
/**
 * Builds a predicate, usable both as the check of `assert.rejects` and directly on a caught value.
 * Anything that is not a `TaviloError` gives false, including a successful answer.
 */
const hasCode = (code: string) => (error: unknown) => error instanceof TaviloError && error.code === code;
/**
 * A null body reads as empty text, which `JSON.parse` then refuses, so a test expecting JSON fails
 * if no body came.
 */
const textOf = (body: Uint8Array | null): string => new TextDecoder().decode(body ?? new Uint8Array());

describe('directory discovery', () => {
  test('the first request asks every base and seed at once, and the highest revision wins', async () => {
    const { a, b, c, s1, s2 } = panels;
    // The sources offer 100 (A), 120 (B), 120 (S1) and 999 (S2). S2 drops out for its signature
    // and B comes before S1, so B's directory wins. It names B as the first base, which is why the
    // request is answered by B and not by A.
    const winner = signed({ revision: 120, apiBase: b.base, emergencyBases: [c.base] });
    a.reset(twoBases());
    b.reset(winner);
    s1.reset(signed({ revision: 120, apiBase: c.base, emergencyBases: [a.base] })); // equal: first source wins
    s2.reset(brokenSignature(signed({ revision: 999, apiBase: s2.base, emergencyBases: [a.base] })));
    // C is the first base in S1's directory, so an answer from C would reveal that the tie went
    // the wrong way.
    c.on('language.json', json({ from: 'c' }));
    b.on('language.json', json({ from: 'b' }));
    const cacheFile = join(dir, 'discovery', 'domain-config.json');
    const domains = await open({ cacheFile });

    const answer = await domains.request('language.json');
    assert.deepEqual(JSON.parse(textOf(answer.body)), { from: 'b' });
    assert.equal(answer.url, b.base + 'language.json');
    assert.deepEqual([a, b, s1, s2].map(configCalls), [1, 1, 1, 1]);
    assert.equal(configCalls(c), 0, 'sources are the bases known when the resolution starts');
    assert.deepEqual(domains.config?.bases, [b.base, c.base]);
    // The cache holds the winning text exactly as it was served, signature included, so it can be
    // verified again at the next start.
    assert.equal(await fs.readFile(cacheFile, 'utf8'), winner);
    // The folder holds nothing but the final file, so no temporary file stays behind after the
    // write.
    assert.deepEqual(await fs.readdir(join(dir, 'discovery')), ['domain-config.json']);

    // With a client that rejects each send, revision 120 can only come from the cache file; the
    // built-in directory would give 100.
    const nextRun = await open({ cacheFile, http: { send: () => Promise.reject(new Error('offline')) } });
    assert.equal(nextRun.config?.revision, 120, 'the next start adopts the cached directory');
  });

  // All panels serve revision 100, the same as the built-in directory, and an equal revision does
  // not replace the one in use.
  test('nothing better on the network: the directory stays and no cache is written', async () => {
    const cacheFile = join(dir, 'unchanged', 'domain-config.json');
    const domains = await open({ cacheFile });
    panels.a.on('language.json', json({}));
    await domains.request('language.json');
    assert.equal(domains.config?.revision, 100);
    await assert.rejects(fs.access(cacheFile));
  });

  test('a resolution stays fresh for five minutes; refresh forces one', async () => {
    const domains = await open();
    panels.a.on('language.json', json({}));
    // S1 is a seed and not a base, so its directory calls count the resolutions: one call for
    // each.
    const discoveries = (): number => configCalls(panels.s1);
    await domains.request('language.json');
    // The first resolution happens at 1,000,000. At 1,299,999 it still counts as fresh; one
    // millisecond later its age equals `freshMs` and a new one is made, so the limit itself is
    // already stale.
    now += LIMITS.freshMs - 1;
    await domains.request('language.json');
    assert.equal(discoveries(), 1);
    now += 1;
    await domains.request('language.json');
    assert.equal(discoveries(), 2);
    await domains.request('language.json', undefined, { refresh: true });
    assert.equal(discoveries(), 3);
  });

  test('two requests while the directory is stale share one discovery', async () => {
    // The 50 ms delay keeps the first discovery open while the second request arrives. Without it
    // the two could run one after the other and prove nothing about sharing.
    for (const panel of Object.values(panels)) panel.on('domain-config.json', slow(50, json(twoBases())));
    panels.a.on('language.json', json({}));
    const domains = await open();
    await Promise.all([
      domains.request('language.json'),
      domains.request('language.json', undefined, { refresh: true }),
    ]);
    // The counts are in the order A, B, C, S1, S2. C is neither a base nor a seed here, hence its
    // zero. The forced refresh joined the running discovery instead of starting another, or the
    // rest would be 2.
    assert.deepEqual(Object.values(panels).map(configCalls), [1, 1, 0, 1, 1]);
  });

  test('a resolution forgets the active base, so the next one starts from the first base again', async () => {
    const domains = await open();
    // A answers its calls in turn, 502 and then 200. B stays able to answer throughout, so the
    // final `from: 'a'` can only mean that A was asked first again.
    panels.a.on('language.json', status(502), json({ from: 'a' }));
    panels.b.on('language.json', json({ from: 'b' }));
    await domains.request('language.json');
    assert.equal(domains.active, panels.b.base);
    now += LIMITS.freshMs;
    assert.deepEqual(JSON.parse(textOf((await domains.request('language.json')).body)), { from: 'a' });
  });

  test('without any verified directory nothing is sent: "untrusted_panel_domains"', async () => {
    // Both ways to a directory are closed: the panels have none to give, and the built-in one
    // fails its signature check.
    for (const panel of Object.values(panels)) panel.on('domain-config.json', status(404));
    const domains = await open({ builtIn: brokenSignature(twoBases()) });
    await assert.rejects(domains.request('language.json'), hasCode('untrusted_panel_domains'));
    assert.equal(routeCalls(panels.a) + routeCalls(panels.b), 0);
  });
});

describe('failover between bases', () => {
  // `redirect` and `none` are also answers from A, with a null body in both cases; only `b` means
  // that the request moved on. `fails` holds the expected error code.
  type Outcome = { from: 'a' | 'b' | 'redirect' | 'none'; status?: number } | { fails: string };
  interface Case {
    name: string;
    /** What base A answers to the route (its health stays good unless `health` says otherwise). */
    a: PanelHandler;
    health?: PanelHandler;
    policy?: PanelPolicy;
    expect: Outcome;
    /** Whether A was sent the request itself. */
    aSent: boolean;
  }
  // Looks for this exact text without parsing, so a body with a space after the colon would not
  // pass. B's answer in the case runner carries `ok: true` to satisfy it.
  const acceptOk: PanelPolicy['accept'] = (body) => textOf(body).includes('"ok":true');
  // B is healthy and answers 200 in each case, so the outcome depends on A and the policy alone.
  // The sizes and delays are chosen against `LIMITS`: 2048 bytes against 1024, and 500 ms against
  // the 300 ms a base is given. `noPostRetry` stops the loop only once A has been sent the
  // request; a base skipped for its health never saw it, so going on to B cannot repeat anything.
  const cases: Case[] = [
    { name: '200 is returned', a: json({ from: 'a' }), expect: { from: 'a', status: 200 }, aSent: true },
    {
      name: '403 is a business answer',
      a: json({ from: 'a' }, 403),
      expect: { from: 'a', status: 403 },
      aSent: true,
    },
    {
      name: '409 is a business answer',
      a: json({ from: 'a' }, 409),
      expect: { from: 'a', status: 409 },
      aSent: true,
    },
    {
      name: '202 is a business answer',
      a: json({ from: 'a' }, 202),
      expect: { from: 'a', status: 202 },
      aSent: true,
    },
    {
      name: '204 comes without a body',
      a: text('', 204, {}),
      expect: { from: 'none', status: 204 },
      aSent: true,
    },
    {
      name: '404 is a business answer',
      a: json({ from: 'a' }, 404),
      expect: { from: 'a', status: 404 },
      aSent: true,
    },
    {
      name: '404 under retryNotFound moves on',
      a: json({ from: 'a' }, 404),
      policy: { retryNotFound: true },
      expect: { from: 'b', status: 200 },
      aSent: true,
    },
    { name: '502 moves on', a: status(502), expect: { from: 'b', status: 200 }, aSent: true },
    {
      name: '502 under noPostRetry ends the request',
      a: status(502),
      policy: { noPostRetry: true },
      expect: { fails: 'panel_unavailable' },
      aSent: true,
    },
    {
      name: 'a 3xx moves on',
      a: redirect(302, 'https://elsewhere.invalid/'),
      expect: { from: 'b' },
      aSent: true,
    },
    {
      name: 'a 3xx under siteRedirect is handed back unread',
      a: redirect(302, 'https://sports.tavilo.test/'),
      policy: { siteRedirect: true },
      expect: { from: 'redirect', status: 302 },
      aSent: true,
    },
    {
      name: 'a 200 failing accept moves on',
      a: json({ ok: false }),
      policy: { accept: acceptOk },
      expect: { from: 'b', status: 200 },
      aSent: true,
    },
    {
      name: 'a 403 is not put to the accept test',
      a: json({ from: 'a', ok: false }, 403),
      policy: { accept: acceptOk },
      expect: { from: 'a', status: 403 },
      aSent: true,
    },
    { name: 'a body over the limit moves on', a: oversized(2048, false), expect: { from: 'b' }, aSent: true },
    {
      name: 'a declared body over the limit moves on',
      a: oversized(2048),
      expect: { from: 'b' },
      aSent: true,
    },
    {
      name: 'an answer later than the base limit moves on',
      a: slow(500, json({})),
      expect: { from: 'b' },
      aSent: true,
    },
    { name: 'a body that stalls moves on', a: stall(), expect: { from: 'b' }, aSent: true },
    { name: 'a dropped connection moves on', a: drop(), expect: { from: 'b' }, aSent: true },
    {
      name: 'an unhealthy base is skipped',
      a: json({ from: 'a' }),
      health: status(503),
      expect: { from: 'b', status: 200 },
      aSent: false,
    },
    {
      name: 'an unhealthy base is skipped even under noPostRetry',
      a: json({ from: 'a' }),
      health: json({ ok: true, service: 'other' }),
      policy: { noPostRetry: true },
      expect: { from: 'b', status: 200 },
      aSent: false,
    },
    {
      name: 'a health check that does not answer in time counts as unhealthy',
      a: json({ from: 'a' }),
      health: hang(),
      expect: { from: 'b', status: 200 },
      aSent: false,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { a, b } = panels;
      a.on('language.json', c.a);
      if (c.health) a.on('domain-health.php', c.health);
      b.on('language.json', json({ from: 'b', ok: true }));
      const domains = await open();
      // Success and failure are folded into one value, so the checks on A's calls at the end apply
      // to both outcomes.
      const result = await domains.request('language.json', undefined, c.policy).then(
        (answer) => answer,
        (error: unknown) => error,
      );
      if ('fails' in c.expect) {
        assert.ok(hasCode(c.expect.fails)(result), `expected failure ${c.expect.fails}`);
        assert.equal(routeCalls(b), 0, 'no other base is tried');
      } else {
        assert.ok(!(result instanceof Error), `unexpected failure ${String(result)}`);
        const answer = result as Awaited<ReturnType<PanelDomains['request']>>;
        // Cases that leave out `status` assert only which base answered.
        if (c.expect.status !== undefined) assert.equal(answer.status, c.expect.status);
        const winner = c.expect.from === 'b' ? b : a;
        assert.equal(answer.url, winner.base + 'language.json');
        // Whatever answer ends the loop makes its base the active one, including a 404, a 204 or a
        // redirect that is handed back.
        assert.equal(domains.active, winner.base);
        if (c.expect.from === 'a' || c.expect.from === 'b') {
          assert.equal(JSON.parse(textOf(answer.body)).from, c.expect.from);
        } else {
          assert.equal(answer.body, null);
        }
        if (c.expect.from === 'redirect')
          assert.equal(answer.headers.location, 'https://sports.tavilo.test/');
        if (c.expect.from !== 'b') assert.equal(routeCalls(b), 0, 'the business answer does not switch base');
      }
      // In the skipped cases A gets a health check but never the route, so `routeCalls` stays at
      // 0.
      assert.equal(routeCalls(a), c.aSent ? 1 : 0);
    });
  }

  test('the base that gave a business answer stays first for the next request', async () => {
    const { a, b } = panels;
    // A would answer 200 if it were asked a second time, so the second 403 shows that B was tried
    // first. A 403 therefore fixes the active base just as a 200 does.
    a.on('windows_bootstrap.php', status(502), json({ from: 'a' }));
    b.on('windows_bootstrap.php', json({ ok: false, code: 'permission_denied' }, 403));
    const domains = await open();
    const post = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"protocol":1}' };
    assert.equal((await domains.request('windows_bootstrap.php', post)).status, 403);
    assert.equal(domains.active, b.base);
    assert.equal((await domains.request('windows_bootstrap.php', post)).status, 403);
    assert.equal(routeCalls(a, 'windows_bootstrap.php'), 1, 'A was not asked again');
    assert.equal(routeCalls(b, 'windows_bootstrap.php'), 2);
  });

  test('the request carries its method, headers, body and query', async () => {
    panels.a.on('update.php', json({ status: true }));
    const domains = await open();
    const answer = await domains.request('update.php?x=1&y=%20', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Tavilo-Client': 'Tavilo/Windows/1.1.55' },
      body: '{"mac_address":"00:11:22:33:44:55"}',
    });
    const [call] = panels.a.callsTo('update.php');
    // The query is passed on as written: `%20` is neither decoded nor encoded again.
    assert.equal(answer.url, panels.a.base + 'update.php?x=1&y=%20');
    assert.equal(call?.method, 'POST');
    assert.equal(call?.query, 'x=1&y=%20');
    assert.equal(call?.headers['x-tavilo-client'], 'Tavilo/Windows/1.1.55');
    assert.equal(call?.body.toString(), '{"mac_address":"00:11:22:33:44:55"}');
  });

  test('every base failing gives "panel_unavailable"', async () => {
    panels.a.on('language.json', status(500));
    panels.b.on('language.json', status(503));
    const domains = await open();
    await assert.rejects(domains.request('language.json'), hasCode('panel_unavailable'));
  });

  // Both steps of the clock stay far below `freshMs`, so no new discovery interferes. The check
  // made at 1,000,000 still holds at 1,029,999 and has expired at 1,030,000, which gives the
  // second check.
  test('a good health check is remembered for 30 s, a failure forgets it', async () => {
    const { a } = panels;
    a.on('language.json', json({}));
    const domains = await open();
    const checks = (): number => a.callsTo('domain-health.php').length;
    await domains.request('language.json');
    now += LIMITS.healthMemoryMs - 1;
    await domains.request('language.json');
    assert.equal(checks(), 1);
    now += 1;
    await domains.request('language.json');
    assert.equal(checks(), 2);
    // The clock stands still from here on, so the memory of A's good health has not expired. Only
    // A's 500 can have cleared it, and that is what the third check shows.
    a.on('language.json', status(500), json({}));
    await domains.request('language.json'); // A fails, B answers
    panels.b.on('language.json', status(500));
    await domains.request('language.json'); // B first now; then A, checked anew
    assert.equal(checks(), 3);
  });

  test('the overall time-out ends the loop with its own failure', async () => {
    const { a, b } = panels;
    a.on('language.json', hang());
    b.on('language.json', hang());
    // A uses up its 400 ms, which leaves B about 50 ms before the overall 450 ms run out. The
    // failure is then `timeout`, not the `panel_unavailable` that follows when the bases
    // themselves are exhausted.
    const domains = await open({ limits: { ...LIMITS, overallMs: 450, perBaseMs: 400 } });
    // Real time is measured here, since these time-outs do not follow the injected `now`.
    const started = Date.now();
    await assert.rejects(domains.request('language.json'), hasCode('timeout'));
    const elapsed = Date.now() - started;
    // The lower bound leaves some slack under 450 ms. The upper one is two full base limits, 400 +
    // 400, which the loop would need if the overall limit did not cut B short.
    assert.ok(elapsed >= 400 && elapsed < 800, `took ${elapsed} ms`);
    assert.equal(routeCalls(b), 1, 'B was tried before the overall limit fired');
  });

  test("the caller's cancellation ends the request with the caller's reason", async () => {
    panels.a.on('language.json', hang());
    const domains = await open();
    const controller = new AbortController();
    const reason = new TaviloError('caller_gave_up', 499);
    // 100 ms is well inside A's 300 ms, so the cancellation comes before any time-out can end the
    // attempt.
    setTimeout(() => controller.abort(reason), 100);
    await assert.rejects(
      domains.request('language.json', { method: 'GET', signal: controller.signal }),
      (error) => error === reason,
    );
    assert.equal(routeCalls(panels.b), 0);
  });

  test('a route outside the list is refused before anything is sent', async () => {
    // A query is allowed, as the `update.php?x=1&y=%20` request shows, but a fragment is refused
    // with or without one. The others probe a leading path, a longer extension and an empty name,
    // so a known route must match as a whole and not just appear in the text.
    const routes = [
      'other.php',
      'update.php#x',
      'language.json?a#b',
      '../update.php',
      'update.phpx',
      '',
      '/banner.php',
    ];
    const domains = await open();
    for (const route of routes) {
      await assert.rejects(domains.request(route), hasCode('invalid_panel_route'), route);
    }
    // The count covers the whole loop, so not one of the refused routes started a discovery.
    assert.equal(configCalls(panels.s1), 0, 'an invalid route does not even resolve');
  });
});

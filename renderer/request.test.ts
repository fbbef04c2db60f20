/*
 * Covers `TaviloRequest` and the `TaviloDomains` facade against a fake page. `setup` joins a
 * `FakeBridge`, a recording fetch and a fixed page address into one transport, and `watch` logs
 * the handlers in the order they run. The bridge's delay and the request's time-out share one
 * mocked clock, so a test picks which comes first by ticking it. Ticking runs timer callbacks at
 * once, but a bridge reply also passes through promises and needs `flush` before its effects can
 * be checked.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeRequestInput, TaviloDesktopBridge } from './bridge-types.ts';
import { TaviloRequest, createTaviloDomains, type RequestTransport } from './request.ts';

const PAGE = 'http://app.tavilo.invalid/index.html';
const LANGUAGE = 'http://app.tavilo.invalid/assets/panel_language.json';

/** A bridge whose `request` answers after `delay` ms of (mocked) time, or as `answer` decides. */
class FakeBridge {
  calls: BridgeRequestInput[] = [];
  /**
   * At 0 the reply is an already resolved promise and needs just a `flush`; above 0 it also needs
   * the mocked clock to reach the delay.
   */
  delay = 0;
  answer: (input: BridgeRequestInput) => unknown = () => ({ status: 200, responseText: '{"ok":true}' });

  asBridge(): TaviloDesktopBridge {
    return {
      apiBase: 'https://panel.example.invalid/api/',
      request: (input: BridgeRequestInput) => {
        this.calls.push(input);
        // Worked out when the call is made, not when the delay ends, so overlapping calls keep
        // their own answers.
        const value = this.answer(input);
        if (this.delay === 0) return Promise.resolve(value);
        return new Promise((resolve) => setTimeout(() => resolve(value), this.delay));
      },
    } as unknown as TaviloDesktopBridge;
  }
}

interface Setup {
  bridge: FakeBridge;
  fetches: Array<{ url: string; signal: AbortSignal }>;
  transport: RequestTransport;
}

/**
 * By default a fetch stays pending, so a direct read can complete only in tests that pass an
 * answer.
 */
function setup(fetchAnswer: () => Promise<{ status: number; text(): Promise<string> }> = never): Setup {
  const bridge = new FakeBridge();
  const fetches: Setup['fetches'] = [];
  // Built once, yet `answer` and `delay` are looked up on the `FakeBridge` at each call, so a test
  // may set them after `setup` returns.
  const installed = bridge.asBridge();
  const transport: RequestTransport = {
    bridge: () => installed,
    fetch: (url, init) => {
      fetches.push({ url, signal: init.signal });
      return fetchAnswer();
    },
    pageAddress: () => PAGE,
  };
  return { bridge, fetches, transport };
}

function never<T>(): Promise<T> {
  return new Promise(() => {});
}

/** Lets settled promises run their callbacks; timers stay mocked. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Records which handlers ran, in order. */
function watch(request: TaviloRequest): string[] {
  const events: string[] = [];
  // Among the request's own steps, only completion calls this handler; `open`, `abort` and a
  // time-out change `readyState` without it. A finished request therefore logs `change:4` and then
  // its load.
  request.onreadystatechange = () => events.push(`change:${request.readyState}`);
  request.onload = () => events.push(`load:${request.status}`);
  request.ontimeout = () => events.push('timeout');
  request.onabort = () => events.push('abort');
  return events;
}

// Must come before any `send`, so that the request and the `FakeBridge` both pick up the mocked
// `setTimeout`.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('TaviloRequest', () => {
  it('refuses synchronous requests and opens asynchronous ones', () => {
    const { transport } = setup();
    const request = new TaviloRequest({}, transport);
    // The check comes first in `open`, so a refused call leaves `readyState` at 0. Leaving the
    // argument out, as below, counts as asynchronous.
    assert.throws(() => request.open('GET', 'x', false), { message: 'Synchronous requests unavailable' });
    assert.equal(request.readyState, 0);
    request.open('post', 'windows_bootstrap.php');
    assert.equal(request.readyState, 1);
  });

  it('sends through the bridge and completes with its reply', async () => {
    const { bridge, transport } = setup();
    bridge.answer = () => ({ status: 201, responseText: '{"a":1}' });
    const request = new TaviloRequest({ refresh: true }, transport);
    const events = watch(request);
    request.open('post', 'windows_bootstrap.php', true);
    request.setRequestHeader('Content-Type', 'application/json');
    // `send` reads the time-out once, to arm the timer and to fill the bridge input, so it has to
    // be set beforehand.
    request.timeout = 1000;
    request.send('{"action":"bootstrap"}');
    await flush();

    // The exact comparison also shows that the method is uppercased and that the header set above
    // is not passed on.
    assert.deepEqual(bridge.calls, [
      {
        method: 'POST',
        url: 'windows_bootstrap.php',
        body: '{"action":"bootstrap"}',
        timeout: 1000,
        refresh: true,
      },
    ]);
    assert.deepEqual(events, ['change:4', 'load:201']);
    assert.equal(request.responseText, '{"a":1}');
    // The answer is fixed and does not depend on the reply; the name is matched without regard to
    // case.
    assert.equal(request.getResponseHeader('Content-Type'), 'application/json');
    assert.equal(request.getResponseHeader('X-Other'), null);
    // A time-out that was armed is stopped by the completion.
    mock.timers.tick(5000);
    assert.deepEqual(events, ['change:4', 'load:201']);
  });

  it('passes an absent body as null, no refresh and no time-out', async () => {
    const { bridge, transport } = setup();
    const request = new TaviloRequest({}, transport);
    request.open('GET', 'language.json');
    request.send();
    await flush();
    assert.equal(bridge.calls[0]?.body, null);
    assert.equal(bridge.calls[0]?.refresh, false);
    assert.equal(bridge.calls[0]?.timeout, 0);
  });

  it('times out once and drops the late reply', async () => {
    const { bridge, transport } = setup();
    bridge.delay = 6000;
    const request = new TaviloRequest({}, transport);
    const events = watch(request);
    request.open('GET', 'app_update_config.json');
    request.timeout = 5000;
    request.send();
    mock.timers.tick(4999);
    await flush();
    assert.deepEqual(events, []);
    // Reaches 5000 ms. The handler runs inside the tick, so no `flush` is needed before the check.
    mock.timers.tick(1);
    assert.deepEqual(events, ['timeout']);
    assert.equal(request.readyState, 4);
    // The clock is now at 6000 and the bridge answers. The time-out raised the serial from 1 to 2,
    // so `complete`, still holding 1, returns before it touches status or text.
    mock.timers.tick(1000);
    await flush();
    assert.deepEqual(events, ['timeout']);
    assert.equal(request.status, 0);
    assert.equal(request.responseText, '');
  });

  it('aborts: calls onabort, stops the timer and ignores the late reply', async () => {
    const { bridge, transport } = setup();
    bridge.delay = 100;
    const request = new TaviloRequest({}, transport);
    const events = watch(request);
    request.open('GET', 'language.json');
    request.timeout = 50;
    request.send();
    request.abort();
    assert.equal(request.readyState, 0);
    // Passes both the time-out at 50 ms and the reply at 100 ms: the first timer was cleared by
    // `abort`, and the second answer finds a newer serial.
    mock.timers.tick(200);
    await flush();
    assert.deepEqual(events, ['abort']);
    assert.equal(request.status, 0);
  });

  it('completes only the latest of two sends', async () => {
    const { bridge, transport } = setup();
    let n = 0;
    bridge.answer = () => ({ status: 200, responseText: String(++n) });
    bridge.delay = 10;
    const request = new TaviloRequest({}, transport);
    const events = watch(request);
    request.open('GET', 'language.json');
    request.send();
    // Both calls reach the bridge and both replies arrive at 10 ms. The first, `1`, belongs to
    // serial 1 and is dropped; the second, `2`, matches serial 2 and completes.
    request.send();
    mock.timers.tick(10);
    await flush();
    assert.deepEqual(events, ['change:4', 'load:200']);
    assert.equal(request.responseText, '2');
  });

  // Each entry breaks a different step of a send: a rejected promise, a synchronous throw, no
  // bridge at all, and a resolved value whose status is a string. `attempt` turns the throws into
  // rejections, while `asReply` turns the bad record into null.
  const failures: Array<[string, (s: Setup) => RequestTransport]> = [
    ['the bridge rejects', (s) => withAnswer(s, () => Promise.reject(new Error('gone')))],
    [
      'the bridge throws at once',
      (s) =>
        withRequest(s, () => {
          throw new Error('gone');
        }),
    ],
    ['no bridge is installed', (s) => ({ ...s.transport, bridge: () => undefined })],
    ['the reply is not a reply record', (s) => withAnswer(s, () => Promise.resolve({ status: '200' }))],
  ];
  for (const [name, make] of failures) {
    it(`loads with 503 "{}" when ${name}`, async () => {
      // Fresh for each case, because `withAnswer` changes the bridge it is given.
      const s = setup();
      const request = new TaviloRequest({}, make(s));
      const events = watch(request);
      request.open('GET', 'language.json');
      request.send();
      await flush();
      assert.deepEqual(events, ['change:4', 'load:503']);
      assert.equal(request.responseText, '{}');
    });
  }

  it('reads the built-in language file directly, without the bridge or a time-out', async () => {
    const s = setup(() => Promise.resolve({ status: 200, text: () => Promise.resolve('[{"code":"pt"}]') }));
    const request = new TaviloRequest({}, s.transport);
    const events = watch(request);
    request.open('GET', 'assets/panel_language.json');
    // Has no effect here: the language branch of `send` returns before a timer is armed, so the
    // tick to 100 ms below fires nothing.
    request.timeout = 10;
    request.send();
    mock.timers.tick(100);
    await flush();
    assert.deepEqual(
      s.fetches.map((f) => f.url),
      [LANGUAGE],
    );
    assert.equal(s.bridge.calls.length, 0);
    assert.deepEqual(events, ['change:4', 'load:200']);
    assert.equal(request.responseText, '[{"code":"pt"}]');
    assert.equal(request.getResponseHeader('content-type'), 'application/json');
  });

  it('answers 404 "[]" when the language file cannot be read', async () => {
    // Only a failed read becomes 404 with an empty list; a response that arrives passes on its own
    // status and text.
    const s = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    const request = new TaviloRequest({}, s.transport);
    const events = watch(request);
    request.open('GET', LANGUAGE);
    request.send();
    await flush();
    assert.deepEqual(events, ['change:4', 'load:404']);
    assert.equal(request.responseText, '[]');
  });

  it('cancels the direct language read on abort', () => {
    const s = setup();
    const request = new TaviloRequest({}, s.transport);
    request.open('GET', LANGUAGE);
    request.send();
    request.abort();
    // The fetch starts inside `send` itself, so its signal is already recorded without a `flush`.
    assert.equal(s.fetches[0]?.signal.aborted, true);
  });

  it('sends a look-alike of the language file through the bridge', async () => {
    const s = setup();
    // The first two differ in origin, by port and by host; the third resolves to the page's origin
    // but to another path.
    for (const url of [
      'http://app.tavilo.invalid:8080/assets/panel_language.json',
      'http://other.invalid/assets/panel_language.json',
      'language.json',
    ]) {
      const request = new TaviloRequest({}, s.transport);
      request.open('GET', url);
      request.send();
    }
    await flush();
    assert.equal(s.fetches.length, 0);
    assert.equal(s.bridge.calls.length, 3);
  });
});

describe('TaviloDomains', () => {
  it('reports the bridge base and allows only that address', () => {
    const domains = createTaviloDomains(setup().transport);
    assert.equal(domains.active, 'https://panel.example.invalid/api/');
    assert.equal(domains.allows('https://panel.example.invalid/api/'), true);
    // The comparison is on the exact string, so a missing final slash is enough to refuse.
    assert.equal(domains.allows('https://panel.example.invalid/api'), false);
  });

  it('times out after 6000 ms by default and calls done with none', async () => {
    const s = setup();
    // Longer than the 6000 ms default, so the time-out wins and the reply at 7000 ms comes too
    // late to call `done` again.
    s.bridge.delay = 7000;
    const done: Array<TaviloRequest | null> = [];
    const request = createTaviloDomains(s.transport).request('windows_bootstrap.php', 'POST', '{}', {}, (r) =>
      done.push(r),
    );
    assert.equal(request.timeout, 6000);
    mock.timers.tick(5999);
    assert.deepEqual(done, []);
    mock.timers.tick(1);
    assert.deepEqual(done, [null]);
    mock.timers.tick(2000);
    await flush();
    assert.deepEqual(done, [null]);
  });

  it('calls done with the request on load, whatever its status, and honours a given time-out', async () => {
    const s = setup();
    // A 500 is still a well-formed reply and runs `onload`; `done` receives null just for a
    // time-out.
    s.bridge.answer = () => ({ status: 500, responseText: '{}' });
    const done: Array<TaviloRequest | null> = [];
    const request = createTaviloDomains(s.transport).request(
      'language.json',
      'get',
      undefined,
      { timeout: 15000, refresh: true, preferActive: true },
      (r) => done.push(r),
    );
    await flush();
    assert.equal(request.timeout, 15000);
    assert.deepEqual(done, [request]);
    assert.equal(request.status, 500);
    assert.deepEqual(s.bridge.calls[0], {
      method: 'GET',
      url: 'language.json',
      body: null,
      timeout: 15000,
      refresh: true,
    });
  });
});

/**
 * Changes the bridge inside `s` and returns the same transport, so calls are still recorded in
 * `s.bridge.calls`.
 */
function withAnswer(s: Setup, answer: () => unknown): RequestTransport {
  s.bridge.answer = answer;
  return s.transport;
}

function withRequest(s: Setup, request: () => Promise<unknown>): RequestTransport {
  // The later `request` replaces the spread one and keeps `apiBase`; calls then bypass the
  // `FakeBridge` and its record.
  const bridge = { ...s.bridge.asBridge(), request } as unknown as TaviloDesktopBridge;
  return { ...s.transport, bridge: () => bridge };
}

/*
 * Drives TaviloRequest through replies whose text is not inside them but is fetched separately,
 * using a carrier token. Each test builds a fake transport with setup(), logs the request's events
 * with watch(), sends, and lets pending promises settle with flush() before comparing the log.
 * Timers are mocked around each test, so time-outs pass without waiting.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { TaviloDesktopBridge } from './bridge-types.ts';
import { TaviloRequest, type RequestTransport } from './request.ts';

/**
 * 64 lowercase hex characters. The last test uses the same token in capitals as the malformed one.
 */
const CARRIER = 'ab'.repeat(32);
const UNAVAILABLE = '{"ok":false,"code":"unavailable"}';

interface Fetched {
  url: string;
  signal: AbortSignal;
}

/** A bridge that answers with a carried reply, and a fetch that answers as `read` decides. */
function setup(
  reply: unknown,
  read: (url: string) => Promise<{ status: number; text(): Promise<string> }>,
): { transport: RequestTransport; fetched: Fetched[] } {
  // Filled as fetches happen, so a test can check both the address asked for and, later, whether
  // its signal was aborted.
  const fetched: Fetched[] = [];
  // Only request() exists here; the cast stands in for the rest of the bridge.
  const bridge = { request: () => Promise.resolve(reply) } as unknown as TaviloDesktopBridge;
  return {
    fetched,
    transport: {
      bridge: () => bridge,
      fetch: (url, init) => {
        fetched.push({ url, signal: init.signal });
        return read(url);
      },
      pageAddress: () => 'http://app.tavilo.invalid/index.html',
    },
  };
}

/**
 * Must be attached before send(). The returned array is live and keeps the order of events, so an
 * exact comparison also shows that no second event followed.
 */
function watch(request: TaviloRequest): string[] {
  const events: string[] = [];
  request.onload = () => events.push(`load:${request.status}:${request.responseText}`);
  request.ontimeout = () => events.push('timeout');
  request.onabort = () => events.push('abort');
  return events;
}

/**
 * setImmediate runs after the queued promise callbacks, so a chain of settled promises has
 * finished by then. It stays real because only setTimeout is mocked.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('TaviloRequest with a carried reply', () => {
  it('reads the text from the app origin once and completes as with any reply', async () => {
    const { transport, fetched } = setup({ status: 200, responseText: '', carrier: CARRIER }, async () => ({
      status: 200,
      text: async () => '[{"name":"a"}]',
    }));
    const request = new TaviloRequest({}, transport);
    const events = watch(request);
    request.open('GET', 'https://provider.tavilo.invalid/list/7/player_api.php?action=get_vod_streams');
    request.send();
    await flush();
    assert.deepEqual(
      fetched.map((each) => each.url),
      [`http://app.tavilo.invalid/reply/${CARRIER}`],
    );
    assert.deepEqual(events, ['load:200:[{"name":"a"}]']);
  });

  it('counts a text that cannot be read as the main side being unavailable', async () => {
    // The three places a reading can fail: the fetch itself, a status other than 200, and the body
    // after a good status. Each must end in one load event with status 503.
    const failures = [
      () => Promise.reject(new TypeError('network error')),
      async () => ({ status: 404, text: async () => '' }),
      async () => ({ status: 200, text: () => Promise.reject(new TypeError('body cut')) }),
    ];
    for (const read of failures) {
      const request = new TaviloRequest(
        {},
        setup({ status: 200, responseText: '', carrier: CARRIER }, read).transport,
      );
      const events = watch(request);
      request.open('GET', 'x');
      request.send();
      await flush();
      assert.deepEqual(events, [`load:503:${UNAVAILABLE}`]);
    }
  });

  it('stops reading on abort; once the text is coming, the time-out no longer ends it', async () => {
    const aborted = setup({ status: 200, responseText: '', carrier: CARRIER }, never);
    const request = new TaviloRequest({}, aborted.transport);
    const events = watch(request);
    request.open('GET', 'x');
    request.timeout = 5000;
    request.send();
    // Lets the fetch begin first, so that there is a signal for abort() to act on.
    await flush();
    request.abort();
    await flush();
    assert.equal(aborted.fetched[0]?.signal.aborted, true);
    assert.deepEqual(events, ['abort']);

    // A long listing over a slow link: the main side bounds its reading, not the page's time-out.
    let arrive: (text: string) => void = () => undefined;
    // The status comes at once but the body waits until arrive() is called, which holds the
    // request between the two.
    const slow = setup({ status: 200, responseText: '', carrier: CARRIER }, async () => ({
      status: 200,
      text: () => new Promise<string>((resolve) => (arrive = resolve)),
    }));
    const late = new TaviloRequest({}, slow.transport);
    const lateEvents = watch(late);
    late.open('GET', 'x');
    late.timeout = 5000;
    late.send();
    await flush();
    // Twelve times the 5000 ms time-out, while the body is still pending; neither a timeout event
    // nor an abort may follow.
    mock.timers.tick(60_000);
    await flush();
    assert.equal(slow.fetched[0]?.signal.aborted, false);
    arrive('[1]');
    await flush();
    assert.deepEqual(lateEvents, ['load:200:[1]']);
  });

  it('takes a reply with a malformed carrier as an ordinary reply', async () => {
    // If the capital letters were accepted, the fetch would be recorded and never answer, so both
    // checks below would fail.
    const { transport, fetched } = setup(
      { status: 200, responseText: '{}', carrier: 'AB'.repeat(32) },
      never,
    );
    const request = new TaviloRequest({}, transport);
    const events = watch(request);
    request.open('GET', 'x');
    request.send();
    await flush();
    assert.equal(fetched.length, 0);
    assert.deepEqual(events, ['load:200:{}']);
  });
});

/*
 * Checks how `Bridge.dispatch` answers the page, using hand-made services in place of real ones.
 * Each test builds a bridge from `services()`, overriding just the parts it needs, then compares
 * the returned value or the arguments a fake recorded. Between them the tests cover an untrusted
 * caller, a service that is absent, a service that rejects, and payloads that must be narrowed
 * before a service sees them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Bridge, type BridgeServices } from './bridge.ts';
import { failure } from '../errors.ts';

/**
 * The window fakes write into the same `calls` array that is returned, so a test can prove that
 * nothing was touched. Optional services are left out, which makes "absent" the default case.
 */
function services(overrides: Partial<BridgeServices> = {}): BridgeServices & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    demo: false,
    demoClip: 'http://app.tavilo.invalid/assets/demo.webm',
    request: async () => failure(503, 'protected_storage_unavailable'),
    window: {
      close: () => calls.push('close'),
      toggleFullScreen: () => calls.push('fullscreen'),
      online: async () => true,
    },
    // Spread last, so that a test's own `request` or `demo` replaces the default above.
    push: () => undefined,
    ...overrides,
  };
}

test('untrusted callers get the fixed refusals and reach nothing', async () => {
  const s = services();
  const bridge = new Bridge(s);
  // The last two names exist on every plain object's prototype. They must give null like an
  // unknown operation, which holds because the refusal table is consulted by own property only.
  const cases: [string, unknown][] = [
    ['request', { status: 403, responseText: '{}' }],
    ['openStoreUpdate', { ok: false }],
    ['diagnoseConnection', { state: 'unknown' }],
    ['openSubtitles', { ok: false }],
    ['subtitleCues', { ok: false }],
    ['runSpeedTest', { status: 'denied' }],
    ['openLive', { ok: false }],
    ['sportsSite', { ok: false }],
    ['recordings', { ok: false, code: 'refused' }],
    ['close', null],
    ['fullscreen', null],
    ['stopLive', null],
    ['toString', null],
    ['__proto__', null],
  ];
  for (const [op, expected] of cases)
    assert.deepEqual(await bridge.dispatch(op, 'open', false), expected, op);
  // `close` and `fullscreen` also answer null to a trusted caller, so only the empty record shows
  // that they did not run.
  assert.deepEqual(s.calls, []);
});

test('missing services answer as the refusals do; demo live opens the demo clip', async () => {
  const connected = new Bridge(services());
  assert.deepEqual(await connected.dispatch('openLive', {}, true), { ok: false });
  assert.deepEqual(await connected.dispatch('sportsSite', 'open', true), { ok: false });
  // The code tells the two cases apart: `unavailable` for an absent service, `refused` for an
  // untrusted caller.
  assert.deepEqual(await connected.dispatch('recordings', { action: 'list' }, true), {
    ok: false,
    code: 'unavailable',
  });
  assert.deepEqual(await connected.dispatch('request', {}, true), {
    status: 503,
    responseText: '{"ok":false,"code":"protected_storage_unavailable"}',
  });
  const demo = new Bridge(services({ demo: true }));
  // No subtitle reader exists in demo mode or without an identity: the page is told there are no tracks.
  for (const bridge of [connected, demo]) {
    assert.deepEqual(await bridge.dispatch('openSubtitles', { source: 'x', requestId: 1 }, true), {
      ok: false,
    });
    assert.deepEqual(await bridge.dispatch('subtitleCues', { token: 'a', track: 0, time: 0 }, true), {
      ok: false,
    });
    assert.equal(await bridge.dispatch('closeSubtitles', 1, true), null);
  }
  // Demo mode is decided before the live service is looked up, so this succeeds although none was
  // supplied.
  assert.deepEqual(await demo.dispatch('openLive', { playlistId: 1 }, true), {
    ok: true,
    token: 'demo',
    formatScope: 'f'.repeat(64),
    hls: 'http://app.tavilo.invalid/assets/demo.webm',
    ts: 'http://app.tavilo.invalid/assets/demo.webm',
  });
});

test('stopLive passes only well-formed tokens; a failing service never throws across the bridge', async () => {
  const stopped: string[] = [];
  const bridge = new Bridge(
    services({
      live: {
        // A rejection, not a synchronous throw: `dispatch` catches it only because it awaits the
        // call inside its `try`.
        open: async () => Promise.reject(new Error('boom')),
        stop: (t) => stopped.push(t),
        stopAll: () => undefined,
        media: async () => Promise.reject(new Error('boom')),
        fault: async () => Promise.reject(new Error('boom')),
      },
      request: async () => Promise.reject(new Error('secret text')),
    }),
  );
  const good = 'a'.repeat(48);
  // One valid token, then one character short, upper-case hex, a number and null. Only the first
  // may reach `stop`.
  for (const token of [good, 'a'.repeat(47), 'A'.repeat(48), 48, null])
    await bridge.dispatch('stopLive', token, true);
  assert.deepEqual(stopped, [good]);
  assert.deepEqual(await bridge.dispatch('openLive', {}, true), { ok: false });
  // The token has to be well formed here: a malformed one gives the same answer without calling
  // the service, and the rejection would go untested.
  assert.deepEqual(await bridge.dispatch('liveMedia', good, true), { ok: false });
  assert.deepEqual(await bridge.dispatch('liveFault', good, true), { ok: false });
  // `request` fails with its own 500 reply, not the 403 for untrusted callers, and the error's
  // text does not appear in it.
  assert.deepEqual(await bridge.dispatch('request', {}, true), {
    status: 500,
    responseText: '{"ok":false,"code":"internal_error"}',
  });
});

test('the sports site opens with the page’s back label only when it is a short line of text', async () => {
  const labels: (string | undefined)[] = [];
  const bridge = new Bridge(
    services({
      sports: {
        open: async (label) => {
          labels.push(label);
          return { ok: true };
        },
        close: async () => undefined,
      },
    }),
  );
  // The limit is 40 characters after trimming, so 41 is dropped. The line break inside
  // `Back\nhere` survives trimming and is then rejected as a control character.
  const cases: [unknown, string | undefined][] = [
    ['open', undefined],
    [{ action: 'open', label: ' رجوع ' }, 'رجوع'],
    [{ action: 'open', label: 'Back' }, 'Back'],
    [{ action: 'open', label: '' }, undefined],
    [{ action: 'open', label: 'x'.repeat(41) }, undefined],
    [{ action: 'open', label: 'Back\nhere' }, undefined],
    [{ action: 'open', label: 7 }, undefined],
  ];
  // An unusable label costs only the label: the site still opens, and `undefined` is recorded.
  for (const [payload] of cases)
    assert.deepEqual(await bridge.dispatch('sportsSite', payload, true), { ok: true });
  assert.deepEqual(
    labels,
    cases.map(([, label]) => label),
  );
  // Any other action with a label opens nothing.
  assert.deepEqual(await bridge.dispatch('sportsSite', { action: 'close', label: 'Back' }, true), {
    ok: false,
  });
  assert.equal(labels.length, cases.length);
});

test("the store launch hears the user's activity only as the page script's own true", async () => {
  const heard: boolean[] = [];
  const bridge = new Bridge(
    services({
      store: { openStoreUpdate: async (userActive) => (heard.push(userActive), { ok: userActive }) },
    }),
  );
  for (const payload of [{ userActive: true }, { userActive: 'true' }, { userActive: 1 }, true, null, []])
    await bridge.dispatch('openStoreUpdate', payload, true);
  // Six payloads give six calls: the service is called even without activity, and is told `false`.
  assert.deepEqual(heard, [true, false, false, false, false, false]);
});

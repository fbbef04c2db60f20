import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeTimers } from '../../test/fake-timers.ts';
import {
  HLS_CONFIG,
  RETIRE_MS,
  SHARED_ENGINES,
  TS_LINGER_MS,
  TS_CONFIG,
  createTaviloLiveEngine,
} from './live-engine.ts';
import type { HlsErrorData, LiveEngineError, TsEngine } from './live-engine.ts';

/**
 * The two streams differ in their endings, which is what the tests rely on to get the HLS engine
 * for one and the MPEG-TS engine for the other. The reserved top-level domain keeps the host from
 * resolving.
 */
const HLS_SOURCE = 'http://app.tavilo.invalid/live-resource/t/root.m3u8';
const TS_SOURCE = 'http://app.tavilo.invalid/live-resource/t/root.ts';

/** hls.js as far as the module uses it, recording what it was asked. */
class FakeHls {
  /**
   * Read through isSupported each time an address is attached, so a change takes effect at the
   * next load.
   */
  static supported = true;
  static failOnCreate = false;
  /**
   * The newest instance built, which is how tests reach engines made inside the module. It is set
   * after the failure check, so a constructor that throws leaves the previous instance here.
   */
  static last: FakeHls | null = null;
  static readonly Events = { MANIFEST_PARSED: 'hlsManifestParsed', ERROR: 'hlsError' };
  static readonly ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' };
  static isSupported(): boolean {
    return FakeHls.supported;
  }
  readonly calls: string[] = [];
  /**
   * Holds one listener per event name; a second registration for the same event would replace the
   * first.
   */
  private readonly listeners = new Map<string, (event: string, data: HlsErrorData) => void>();
  constructor(readonly config: Record<string, unknown>) {
    if (FakeHls.failOnCreate) throw new Error('no MediaSource');
    FakeHls.last = this;
  }
  loadSource(source: string): void {
    this.calls.push(`loadSource ${source}`);
  }
  attachMedia(): void {
    this.calls.push('attachMedia');
  }
  stopLoad(): void {
    this.calls.push('stopLoad');
  }
  detachMedia(): void {
    this.calls.push('detachMedia');
  }
  on(event: string, listener: (event: string, data: HlsErrorData) => void): void {
    this.listeners.set(event, listener);
  }
  recoverMediaError(): void {
    this.calls.push('recoverMediaError');
  }
  destroy(): void {
    this.calls.push('destroy');
    // Throws after recording the call, so tests can still see it while the module has to survive
    // an engine that fails on its way out.
    throw new Error('already detached');
  }
  /**
   * The default data suits events that carry no error; an error test passes its own type and fatal
   * flag.
   */
  emit(event: string, data: HlsErrorData = { type: '', fatal: false }): void {
    this.listeners.get(event)?.(event, data);
  }
}

function fakeTs() {
  const calls: string[] = [];
  const listeners = new Map<string, (type: string) => void>();
  // Logging starts switched on so that a test can see the module switch it off.
  const engine: TsEngine & { LoggingControl: { enableAll: boolean } } = {
    isSupported: () => true,
    createPlayer: (source, config) => {
      // Source and configuration are recorded as JSON text, so an expected entry must list its
      // keys in the same order.
      calls.push(`createPlayer ${JSON.stringify(source)} ${JSON.stringify(config)}`);
      return {
        attachMediaElement: () => void calls.push('attach'),
        load: () => void calls.push('load'),
        play: () => {
          calls.push('play');
          return Promise.resolve();
        },
        on: (event, listener) => void listeners.set(event, listener),
        destroy: () => void calls.push('destroy'),
      };
    },
    Events: { ERROR: 'error', LOADING_COMPLETE: 'loading_complete' },
    ErrorTypes: { NETWORK_ERROR: 'NetworkError' },
    LoggingControl: { enableAll: true },
  };
  // The listeners stay registered after the player is destroyed, so a late event still reaches the
  // module and its own guard has to drop it.
  return { engine, calls, emit: (event: string, type = '') => listeners.get(event)?.(type) };
}

/**
 * The play result is supplied by the caller, so a test can make the element refuse; the call is
 * recorded before that result is produced.
 */
function fakeVideo(play: () => Promise<void> = () => Promise.resolve()) {
  const calls: string[] = [];
  const video = {
    // A setter rather than a plain field, so that assigning the source shows up in order among the
    // method calls.
    set src(value: string) {
      calls.push(`src ${value}`);
    },
    removeAttribute: (name: string) => void calls.push(`remove ${name}`),
    load: () => void calls.push('load'),
    play: () => {
      calls.push('play');
      return play();
    },
  };
  // The cast is needed because the object has just the members the module touches; using another
  // one there would fail at run time.
  return { video: video as unknown as HTMLVideoElement, calls };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so rejections and late engine
 * arrivals have been handled once this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('engine handle', () => {
  test('HLS: built with the live configuration, loaded then attached, playing once the playlist is read', async () => {
    const { video, calls } = fakeVideo();
    const errors: LiveEngineError[] = [];
    const handle = createTaviloLiveEngine({ engines: { hls: FakeHls } }).create(video, (error) =>
      errors.push(error),
    );
    assert.equal(handle.kind, 'native');
    handle.load(HLS_SOURCE);
    const hls = FakeHls.last;
    assert.ok(hls !== null && handle.engine === hls);
    assert.equal(handle.kind, 'hls');
    // Equal even though the module passes a copy: with no worker address given, the copy's
    // workerPath falls back to the value already in HLS_CONFIG.
    assert.deepEqual(hls.config, HLS_CONFIG);
    assert.equal(hls.config['enableWorker'], true);
    assert.deepEqual(hls.calls, [`loadSource ${HLS_SOURCE}`, 'attachMedia']);
    // The element has not been asked to play yet; that waits for the manifest event.
    assert.deepEqual(calls, []);
    hls.emit(FakeHls.Events.MANIFEST_PARSED);
    assert.deepEqual(calls, ['play']);

    hls.emit(FakeHls.Events.ERROR, { type: 'networkError', fatal: false });
    hls.emit(FakeHls.Events.ERROR, { type: 'mediaError', fatal: true });
    assert.deepEqual(errors, [], 'the first fatal media error is recovered without a word');
    assert.deepEqual(hls.calls.slice(2), ['recoverMediaError']);
    // The single recovery is spent, so this media error is reported. The unknown type further down
    // is reported as media too, because whatever is not a network error falls into that code.
    hls.emit(FakeHls.Events.ERROR, { type: 'mediaError', fatal: true });
    hls.emit(FakeHls.Events.ERROR, { type: 'networkError', fatal: true });
    hls.emit(FakeHls.Events.ERROR, { type: 'otherError', fatal: true });
    assert.deepEqual(errors, [
      { name: 'LivePlaybackError', code: 'media' },
      { name: 'LivePlaybackError', code: 'network' },
      { name: 'LivePlaybackError', code: 'media' },
    ]);
    assert.deepEqual(hls.calls.filter((call) => call === 'recoverMediaError').length, 1);

    let released = false;
    handle.destroy(() => (released = true));
    // Checked without waiting: an HLS handle has no linger time, so the callback runs inside
    // destroy.
    assert.ok(released, 'its stream may end at once');
    assert.deepEqual(hls.calls.slice(-2), ['stopLoad', 'detachMedia'], 'stopped and off the element at once');
    hls.emit(FakeHls.Events.ERROR, { type: 'networkError', fatal: true });
    hls.emit(FakeHls.Events.MANIFEST_PARSED);
    assert.equal(errors.length, 3, 'nothing is reported after destroy');
    assert.deepEqual(calls, ['play']);
    assert.equal(handle.engine, null);
  });

  test('the demuxing thread is let go with its engines now and then, since it keeps every one it served', () => {
    const timers = new FakeTimers();
    const engine = createTaviloLiveEngine({ engines: { hls: FakeHls, hlsWorker: 'blob:worker' } }, timers);
    const engines: FakeHls[] = [];
    // With a limit of 12, leaving channels 2 to 11 destroys the engine before each, and leaving
    // the 12th destroys both the 11th and itself, then sets the count back to zero.
    for (let n = 1; n <= SHARED_ENGINES; n++) {
      const handle = engine.create(fakeVideo().video, () => undefined);
      handle.load(HLS_SOURCE);
      engines.push(FakeHls.last as FakeHls);
      handle.destroy();
    }
    const alive = engines.filter((hls) => !hls.calls.includes('destroy'));
    assert.deepEqual(alive, [], 'the last one left takes the thread with it, and no engine holds it');
    // The next ones share a fresh thread again.
    const next = engine.create(fakeVideo().video, () => undefined);
    next.load(HLS_SOURCE);
    next.destroy();
    assert.ok(!(FakeHls.last as FakeHls).calls.includes('destroy'), 'kept for the channel after it');
  });

  test('the HLS engine of a channel left is destroyed when the next is left, or a few seconds later', () => {
    const timers = new FakeTimers();
    const engine = createTaviloLiveEngine({ engines: { hls: FakeHls, hlsWorker: 'blob:worker' } }, timers);
    const first = engine.create(fakeVideo().video, () => undefined);
    first.load(HLS_SOURCE);
    const one = FakeHls.last as FakeHls;
    assert.equal(one.config['workerPath'], 'blob:worker');
    first.destroy();
    const second = engine.create(fakeVideo().video, () => undefined);
    second.load(HLS_SOURCE);
    const two = FakeHls.last as FakeHls;
    // One millisecond short of the 5000 ms timer, so what ends the first engine below is the
    // second one's retirement and not the clock.
    timers.advance(RETIRE_MS - 1);
    assert.ok(!one.calls.includes('destroy'), 'still holding the thread for the next channel');
    second.destroy();
    assert.equal(one.calls.at(-1), 'destroy', 'the next one left: the first goes');
    assert.ok(!two.calls.includes('destroy'));
    timers.advance(RETIRE_MS);
    assert.equal(two.calls.at(-1), 'destroy');
    // Shows that the first engine's timer was cancelled when the second replaced it, and that the
    // second's has fired.
    assert.equal(timers.pending, 0);
  });

  test('MPEG-TS: a live player, attached, loaded and played; its errors and its end are reported', async () => {
    const ts = fakeTs();
    const { video } = fakeVideo();
    const errors: LiveEngineError[] = [];
    const timers = new FakeTimers();
    const engine = createTaviloLiveEngine({ engines: { hls: FakeHls, ts: ts.engine } }, timers);
    assert.equal(ts.engine.LoggingControl.enableAll, false, 'its logging is off');
    const handle = engine.create(video, (error) => errors.push(error));
    handle.load(TS_SOURCE);
    assert.equal(handle.kind, 'ts');
    assert.deepEqual(ts.calls, [
      `createPlayer ${JSON.stringify({ type: 'mpegts', isLive: true, url: TS_SOURCE })} ${JSON.stringify(TS_CONFIG)}`,
      'attach',
      'load',
      'play',
    ]);
    // The first type matches the engine's network error; the other two both come out as media. The
    // end of loading is reported as a failure as well, since a live stream is not expected to
    // finish.
    ts.emit('error', 'NetworkError');
    ts.emit('error', 'MediaError');
    ts.emit('error', 'OtherError');
    ts.emit('loading_complete');
    assert.deepEqual(
      errors.map((error) => error.code),
      ['network', 'media', 'media', 'ended'],
    );
    let released = 0;
    handle.destroy(() => released++);
    ts.emit('error', 'NetworkError');
    assert.equal(errors.length, 4);
    assert.equal(ts.calls.at(-1), 'destroy');
    // Its reading thread hears of the end by a message: the stream stays open until it is surely gone.
    timers.advance(TS_LINGER_MS - 1);
    assert.equal(released, 0);
    timers.advance(1);
    assert.equal(released, 1);
    handle.destroy(() => released++);
    timers.advance(TS_LINGER_MS);
    assert.equal(released, 1, 'a second destroy does nothing');
  });

  test('anything else plays in the element itself; a refused play is reported by name, an abort is not', async () => {
    const errors: LiveEngineError[] = [];
    // The name is set on the error because the module reports a refused play by that name, without
    // a code.
    const refused = fakeVideo(() =>
      Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
    );
    const handle = createTaviloLiveEngine({ engines: { hls: FakeHls, ts: fakeTs().engine } }).create(
      refused.video,
      (error) => errors.push(error),
    );
    handle.load('http://app.tavilo.invalid/assets/demo.webm');
    assert.equal(handle.kind, 'native');
    assert.deepEqual(refused.calls, ['src http://app.tavilo.invalid/assets/demo.webm', 'load', 'play']);
    await settle();
    assert.deepEqual(errors, [{ name: 'NotAllowedError' }]);
    handle.destroy();
    // Dropping the attribute and loading again makes the element let go of its resource.
    assert.deepEqual(refused.calls.slice(-2), ['remove src', 'load']);

    const aborted = fakeVideo(() => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })));
    const quiet: LiveEngineError[] = [];
    createTaviloLiveEngine({ engines: {} })
      .create(aborted.video, (error) => quiet.push(error))
      .load(HLS_SOURCE);
    await settle();
    assert.deepEqual(quiet, []);
    assert.equal(
      aborted.calls[0],
      `src ${HLS_SOURCE}`,
      'without an HLS engine the element gets the playlist',
    );
  });

  test('an engine that cannot start reports "unsupported"; one the page cannot run is not chosen', () => {
    const errors: LiveEngineError[] = [];
    // The constructor's throw is caught while attaching and becomes the report. The finally block
    // restores the shared switch even if an assertion fails, or later tests would inherit it.
    FakeHls.failOnCreate = true;
    try {
      const handle = createTaviloLiveEngine({ engines: { hls: FakeHls } }).create(
        fakeVideo().video,
        (error) => errors.push(error),
      );
      handle.load(HLS_SOURCE);
      assert.deepEqual(errors, [{ name: 'LivePlaybackError', code: 'unsupported' }]);
    } finally {
      FakeHls.failOnCreate = false;
    }
    FakeHls.supported = false;
    try {
      const handle = createTaviloLiveEngine({ engines: { hls: FakeHls } }).create(
        fakeVideo().video,
        () => undefined,
      );
      handle.load(HLS_SOURCE);
      assert.equal(handle.kind, 'native');
    } finally {
      FakeHls.supported = true;
    }
  });

  test('engines still loading: the channel plays once they are in, unless it was left or loaded again', async () => {
    // Replaced by the promise's resolve function when the module asks for the engines, which lets
    // the test choose the moment they arrive.
    let arrive: (engines: { hls: typeof FakeHls }) => void = () => undefined;
    let asked = 0;
    const engine = createTaviloLiveEngine({
      load: () => {
        asked++;
        return new Promise((resolve) => (arrive = resolve));
      },
    });
    const left = fakeVideo();
    const leftHandle = engine.create(left.video, () => undefined);
    leftHandle.load(HLS_SOURCE);
    leftHandle.destroy();
    const again = engine.create(fakeVideo().video, () => undefined);
    // Both loads wait on the same pending promise. When it settles, the first finds its serial 1
    // behind the current 2 and gives up, so the second alone attaches.
    again.load(`${HLS_SOURCE}?first`);
    again.load(HLS_SOURCE);
    // Cleared so that the instance examined below must have been built after the engines arrived.
    FakeHls.last = null;
    arrive({ hls: FakeHls });
    await settle();
    assert.equal(again.kind, 'hls');
    assert.deepEqual(
      (FakeHls.last as FakeHls | null)?.calls,
      [`loadSource ${HLS_SOURCE}`, 'attachMedia'],
      'only the latest load',
    );
    assert.equal(leftHandle.kind, 'native');
    await engine.prepare();
    engine.create(fakeVideo().video, () => undefined).load(HLS_SOURCE);
    // The abandoned channel, the two loads, the prepare call and this last channel shared a single
    // request.
    assert.equal(asked, 1);

    const failing = createTaviloLiveEngine({ load: () => Promise.reject(new Error('no script')) });
    const errors: LiveEngineError[] = [];
    failing.create(fakeVideo().video, (error) => errors.push(error)).load(TS_SOURCE);
    // Resolves although loading failed, because prepare swallows the rejection; the failure
    // reaches the handle that asked for a channel.
    await failing.prepare();
    await settle();
    assert.deepEqual(errors, [{ name: 'LivePlaybackError', code: 'unsupported' }]);
  });
});

/*
 * Drives the message splitter and the connection with in-memory data in place of a browser. The
 * splitter is fed byte chunks directly; the connection tests go through fakePipe, which records
 * the calls written and feeds replies or events back. Call ids start at 1 on each new connection
 * and rise in call order, so the replies can name them literally. Events give no promise to await,
 * so those tests let a setImmediate turn pass before looking at what the listeners recorded.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, MESSAGE_LIMIT, MessageSplitter, ProtocolError } from './cdp.ts';

/** The browser's end of a pipe pair: what the connection wrote, and a way to answer. */
function fakePipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(fromBrowser, toBrowser);
  const written: Record<string, unknown>[] = [];
  let rest = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\0');
    rest = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  // Waits at most 50 event loop turns and then returns what has come, so a call that was never
  // written cannot hang the test. The array is the live one, not a copy.
  const sent = async (count: number) => {
    for (let i = 0; i < 50 && written.length < count; i++)
      await new Promise((resolve) => setImmediate(resolve));
    return written;
  };
  // Objects are serialised and get their NUL here; strings go out as they are, so they can carry
  // junk or their own NUL. Everything is joined into a single write.
  const answer = (...messages: (object | string)[]) =>
    fromBrowser.write(messages.map((m) => (typeof m === 'string' ? m : JSON.stringify(m) + '\0')).join(''));
  return { connection, fromBrowser, toBrowser, sent, answer };
}

describe('MessageSplitter', () => {
  test('cuts at NUL bytes whatever the chunking, and keeps split characters whole', () => {
    const text = '{"a":"é€😀"}\0{"b":2}\0{"c":3}\0';
    const bytes = Buffer.from(text);
    // The first message takes bytes 0 to 16 and its NUL is byte 17. The rising sizes cut at 1, 3,
    // 6 and 10, and the cut at 10 falls inside the three bytes of the euro sign, which start at 8.
    // The pair 17 and 1 delivers the NUL as a chunk of its own.
    const cases: number[][] = [[bytes.length], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14], [8], [17, 1]];
    for (const cuts of cases) {
      const splitter = new MessageSplitter();
      const out: string[] = [];
      let at = 0;
      for (const size of [...cuts, bytes.length]) {
        out.push(...splitter.push(bytes.subarray(at, Math.min(bytes.length, at + size))));
        at = Math.min(bytes.length, at + size);
      }
      assert.deepEqual(out, ['{"a":"é€😀"}', '{"b":2}', '{"c":3}'], `cuts ${cuts.join(',')}`);
    }
  });

  test('drops a message past the limit as it arrives, whatever the chunking, and reads on after it', () => {
    const long = `{"id":42,"result":{"value":"${'x'.repeat(100)}"}}`;
    const bytes = Buffer.from(`{"a":1}\0${long}\0{"method":"${'y'.repeat(100)}"}\0{"b":2}\0`);
    for (const size of [bytes.length, 7, 1]) {
      const dropped: (number | undefined)[] = [];
      // With a limit of 40 the 7-byte messages pass and the two long ones go. In one-byte chunks
      // the drop comes at a message's byte 41, when the 32 bytes kept as its head already hold the
      // id 42.
      const splitter = new MessageSplitter(40, ({ id }) => dropped.push(id));
      const out: string[] = [];
      for (let at = 0; at < bytes.length; at += size)
        out.push(...splitter.push(bytes.subarray(at, at + size)));
      assert.deepEqual(out, ['{"a":1}', '{"b":2}'], `chunks of ${size}`);
      // A reply is known by its id; an event is not.
      assert.deepEqual(dropped, [42, undefined], `chunks of ${size}`);
    }
  });
});

describe('CdpConnection', () => {
  test('a reply too long to read fails its call; the connection goes on', async () => {
    const pipe = fakePipe();
    const call = pipe.connection.root.send('Page.getLayoutMetrics');
    const next = pipe.connection.root.send('Page.getFrameTree');
    await pipe.sent(2);
    // The filling alone equals the limit, so the text around it takes the message over. The id
    // stands first because a dropped reply is known only by its opening bytes.
    pipe.answer(`{"id":1,"result":{"big":"${'x'.repeat(MESSAGE_LIMIT)}"}}\0`, { id: 2, result: { ok: 1 } });
    await assert.rejects(call, /reply too long/);
    assert.deepEqual(await next, { ok: 1 });
  });

  test('frames each call, and matches replies by id even when they come merged, split and out of order', async () => {
    const pipe = fakePipe();
    const windowCall = pipe.connection.root.send('Browser.getWindowForTarget', { targetId: 'T' });
    const layoutCall = pipe.connection.root.send('Page.getLayoutMetrics');
    const [first, second] = await pipe.sent(2);
    assert.deepEqual(first, { id: 1, method: 'Browser.getWindowForTarget', params: { targetId: 'T' } });
    assert.deepEqual(second, { id: 2, method: 'Page.getLayoutMetrics', params: {} });
    // Reply 2 goes before reply 1, so matching by order of arrival would hand each call the
    // other's result.
    const both =
      JSON.stringify({ id: 2, result: { cssLayoutViewport: { clientWidth: 1, clientHeight: 2 } } }) +
      '\0' +
      JSON.stringify({ id: 1, result: { windowId: 7, bounds: {} } }) +
      '\0';
    pipe.answer(both.slice(0, 9), both.slice(9, 60), both.slice(60));
    assert.deepEqual(await windowCall, { windowId: 7, bounds: {} });
    assert.deepEqual(await layoutCall, { cssLayoutViewport: { clientWidth: 1, clientHeight: 2 } });
  });

  test('a protocol error rejects its call; a reply to an unknown id and junk are dropped', async () => {
    const pipe = fakePipe();
    const failing = pipe.connection.root.send('Target.closeTarget', { targetId: 'X' });
    const after = pipe.connection.root.send('Runtime.runIfWaitingForDebugger');
    await pipe.sent(2);
    // Id 99 has no waiting call, the second text fails to parse, and the array has neither id nor
    // method, so each is passed over. The valid reply to id 2 comes last to show that the reader
    // got that far.
    pipe.answer(
      { id: 99, result: {} },
      'not json\0',
      '[1,2]\0',
      { id: 1, error: { code: -32000, message: 'No target with given id' } },
      { id: 2, result: {} },
    );
    await assert.rejects(
      failing,
      (error: unknown) =>
        error instanceof ProtocolError && error.code === -32000 && /Target\.closeTarget/.test(error.message),
    );
    assert.deepEqual(await after, {});
  });

  test('events reach the session named in the message, and a session ends with its detach', async () => {
    const pipe = fakePipe();
    const seen: string[] = [];
    pipe.connection.root.on('Target.attachedToTarget', ({ sessionId }) => {
      const session = pipe.connection.session(sessionId);
      // The session exists while its attach event is being heard, so no early message of it is lost.
      session?.on('Page.loadEventFired', () => seen.push(`load ${sessionId}`));
      seen.push(`attached ${sessionId}`);
    });
    pipe.connection.root.on('Page.loadEventFired', () => seen.push('load root'));
    // Four messages leave three records: the event for the unknown session is dropped rather than
    // handed to the root session.
    pipe.answer(
      {
        method: 'Target.attachedToTarget',
        params: {
          sessionId: 'S1',
          targetInfo: { targetId: 'T1', type: 'page', url: '' },
          waitingForDebugger: true,
        },
      },
      { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' },
      { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'unknown' },
      { method: 'Page.loadEventFired', params: { timestamp: 1 } },
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, ['attached S1', 'load S1', 'load root']);

    const session = pipe.connection.session('S1');
    assert.ok(session);
    const pending = session.send('Page.enable');
    const [written] = await pipe.sent(1);
    assert.deepEqual(written, { id: 1, method: 'Page.enable', params: {}, sessionId: 'S1' });
    // The detach is an event of the root session that names S1 in its params; handling it rejects
    // the calls still waiting on S1.
    pipe.answer({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await assert.rejects(pending, /session detached/);
    assert.equal(pipe.connection.session('S1'), undefined);
    // The old session object can still be held, but its calls are refused before anything is
    // written.
    await assert.rejects(session.send('Page.enable'), /session detached/);
  });

  test('a closed pipe fails every pending call and every later one, and tells its listeners once', async () => {
    const pipe = fakePipe();
    let closed = 0;
    pipe.connection.onClose(() => closed++);
    const pending = [pipe.connection.root.send('Browser.close'), pipe.connection.root.send('Runtime.enable')];
    await pipe.sent(2);
    // The end of the stream runs the closing handler, and dispose below runs it again; only the
    // first run has an effect, so the count stays at 1.
    pipe.fromBrowser.end();
    for (const call of pending) await assert.rejects(call, /connection closed/);
    await assert.rejects(pipe.connection.root.send('Page.enable'), /connection closed/);
    pipe.connection.dispose();
    assert.equal(closed, 1);
    assert.equal(pipe.connection.closed, true);
  });

  test('a listener that throws stops neither the others nor the reader', async () => {
    const pipe = fakePipe();
    const seen: number[] = [];
    // Registered first, so it throws before the second listener gets its turn.
    pipe.connection.root.on('Page.loadEventFired', () => {
      throw new Error('faulty listener');
    });
    pipe.connection.root.on('Page.loadEventFired', ({ timestamp }) => seen.push(timestamp));
    pipe.answer(
      { method: 'Page.loadEventFired', params: { timestamp: 1 } },
      { method: 'Page.loadEventFired', params: { timestamp: 2 } },
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, [1, 2]);
  });
});

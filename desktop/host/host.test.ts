/*
 * Runs Host against a real Chromium-family browser, with an AppServer for the app pages and a
 * second loopback server that stands for the outside world and counts whatever reaches it.
 * `startHost` wires these together and records bridge calls, refusals, closings and served paths,
 * which the tests then compare with what the page itself saw. The first suite shares one host
 * across its tests, so they depend on their order: they leave the page usable for the next, and
 * the one that closes the host comes last. The other two suites start a host of their own, because
 * they search its profile after closing or kill its browser.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, readlink, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'undici';
import { AppServer } from '../origin/app-server.ts';
import { APP_ORIGIN, type AppResponse, type BridgeCaller } from '../origin/policy.ts';
import { findBrowser } from './browser.ts';
import { Host, type HostOptions } from './host.ts';
import { pageScript } from './page-script.ts';

/**
 * Looked up once at load: without a browser the suites are skipped, so the empty-string fallback
 * for the path in `startHost` is never launched.
 */
const executablePath = findBrowser(undefined, process.platform, process.env);
const skip = executablePath ? false : 'no Chromium-family browser installed';

/** A loopback server standing for every outside address: nothing may ever reach it. */
async function outsideServer() {
  // Counts plain requests and socket upgrades alike, so a single zero check covers both ways out.
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits++;
    res.end('outside');
  });
  // An upgraded socket is no longer handled by the HTTP server, so it is destroyed here; left
  // open, it would keep `close()` from finishing.
  server.on('upgrade', (_req, socket: net.Socket) => {
    hits++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * A click with a user gesture, as a person would make it, sent over the loopback debugging port. A full test
 * driver would attach to new windows itself and could let them run before the host closes them.
 */
async function clickWithGesture(port: number, selector: string): Promise<void> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  // A sub-frame or worker target also may carry an app address, so the type is checked as well as
  // the origin.
  const page = targets.find((target) => target.type === 'page' && target.url.startsWith(APP_ORIGIN));
  assert.ok(page, 'the app page is listed');
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  // The handler is set before the command goes out, so the answer cannot be missed. It takes the
  // first message as the answer and does not look at its content: a selector that matches nothing
  // would show only in the test's later assertions.
  const answered = new Promise((resolve) => (socket.onmessage = resolve));
  const expression = `document.querySelector(${JSON.stringify(selector)}).click()`;
  // `userGesture` makes the browser treat the click as user activation; without it, its own popup
  // blocking could stop the window before the host has anything to refuse.
  socket.send(
    JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, userGesture: true } }),
  );
  await answered;
  socket.close();
}

/**
 * The debugging port must be known before the browser starts, as it goes into the launch options
 * and later to `clickWithGesture`. Binding to port 0 lets the system pick one, and the server is
 * closed before returning so that the browser can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// No content policy here: the host's own refusals are under test, not the page's.
function appPages(outside: string, served: string[]): (url: string) => AppResponse {
  const html = (body: string): AppResponse => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body,
  });
  return (url) => {
    const { pathname } = new URL(url);
    // Recorded before the answer is chosen, so paths that end in 404 are listed too and a missing
    // entry means the page was never requested.
    served.push(pathname);
    // Two ways to open a window: the button calls `window.open` on an app page and keeps the
    // result in `window.popup`, while the link points at the outside server, where a load would
    // count as a hit.
    if (pathname === '/index.html')
      return html(
        `<title>page</title><button id="open" onclick="window.popup = window.open('/popup.html')">open</button>` +
          `<a id="link" href="${outside}/popup" target="_blank" rel="opener">link</a>`,
      );
    if (pathname === '/popup.html') return html('<title>popup</title>');
    // The worker reports both outcomes in one message. A refused socket is expected to throw from
    // the constructor, so the error's name is what gets posted.
    if (pathname === '/worker.js') {
      return {
        status: 200,
        headers: { 'Content-Type': 'text/javascript' },
        body: `onmessage = async () => {
          const fetched = await fetch(${JSON.stringify(outside + '/from-worker')}).then(() => 'reached', () => 'refused');
          let socket = 'opened';
          try { new WebSocket(${JSON.stringify(outside.replace('http:', 'ws:') + '/socket')}); } catch (error) { socket = error.name; }
          postMessage({ fetched, socket });
        };`,
      };
    }
    return { status: 404, headers: {} };
  };
}

async function startHost(dir: string, outside: string, extra: Partial<HostOptions> = {}) {
  const served: string[] = [];
  const appPage = appPages(outside, served);
  const server = new AppServer(async (request) => appPage(request.url));
  const port = await server.listen();
  const calls: { op: string; payload: unknown; caller: BridgeCaller }[] = [];
  const counts = { refused: 0, closed: 0 };
  const userDataDir = path.join(dir, 'browser');
  const host = await Host.launch({
    executablePath: executablePath ?? '',
    userDataDir,
    headless: true,
    appServerPort: port,
    launchSecret: server.secret,
    windowSize: { width: 1000, height: 700 },
    pageScript: pageScript({
      mode: 'local-demo',
      apiBase: 'https://demo.invalid/',
      version: '0',
      appOrigin: APP_ORIGIN,
      demoClip: '',
    }),
    title: 'Host test',
    runningAsRoot: process.getuid?.() === 0,
    // `openLive` fails on purpose, to follow an error from the main side back to a rejected
    // promise in the page. Other operations echo their payload, which shows that it survives the
    // trip both ways.
    onCall: async (op, payload, caller) => {
      calls.push({ op, payload, caller });
      if (op === 'openLive') throw new Error('service failed');
      return { echo: payload };
    },
    onRefused: () => counts.refused++,
    closeGraceMs: 3000,
    ...extra,
  });
  host.onClosed(() => counts.closed++);
  // When loading fails the caller gets no run object and so could close nothing; the browser and
  // server are ended here before the error is passed on.
  try {
    await host.load(`${APP_ORIGIN}/index.html`);
  } catch (error) {
    await host.close();
    await server.close();
    throw error;
  }
  // The browser names its own process in its profile lock: "<host name>-<pid>".
  const pid = Number((await readlink(path.join(userDataDir, 'SingletonLock'))).split('-').pop());
  return { host, server, calls, counts, pid, served };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls up to 100 more times, 50 ms apart, so about five seconds plus the time of the reads. It
 * never throws on running out: it returns the last value, and the caller's assertion then shows
 * what was seen. A failed later read keeps the previous value, but a failure of the very first
 * read goes to the caller.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await Promise.resolve()
      .then(read)
      .catch(() => value);
  }
  return value;
}

describe('Host over a real browser', { skip }, () => {
  let dir: string;
  let outside: Awaited<ReturnType<typeof outsideServer>>;
  let run: Awaited<ReturnType<typeof startHost>>;
  let port: number;
  // Reads `run` at call time, since it is assigned only in `before`.
  const evaluate = (expression: string) => run.host.page.evaluate(expression);

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-host-'));
    outside = await outsideServer();
    port = await freePort();
    run = await startHost(dir, outside.origin, { remoteDebuggingPort: port });
  });
  after(async () => {
    // The optional calls matter when `before` failed halfway: what did start is still closed.
    await run?.host.close();
    await run?.server.close();
    await outside?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the page loads with the launch secret and the bridge, and the binding stays out of reach', async () => {
    // The served page is titled "page"; this title proves that the host set its own after the
    // document was parsed.
    assert.equal(await evaluate('document.title'), 'Host test');
    assert.equal(await evaluate('typeof TaviloDesktop.request'), 'function');
    assert.equal(await evaluate('typeof __taviloHost'), 'undefined');
    assert.deepEqual(await evaluate(`Object.keys(window).filter((key) => key.startsWith('__tavilo'))`), []);
    // The assignment must have no effect: page code cannot replace the function that answers
    // arrive through.
    assert.equal(await evaluate(`__taviloReply = null; typeof __taviloReply`), 'function');
  });

  test('each call names its frame and its address; the answer reaches the calling frame', async () => {
    // Emptied so that the exact comparison below sees this test's calls alone.
    run.calls.length = 0;
    // `replaceState` loads nothing, so the new address reaches the caller check only through the
    // within-document navigation event. The query and fragment must both be in it.
    const main = await evaluate(
      `history.replaceState(null, '', '/index.html?q=1#frag'); TaviloDesktop.request({ n: 1 })`,
    );
    const sub = await evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html?sub#inner';
      frame.onload = () => resolve(frame.contentWindow.TaviloDesktop.request({ n: 2 }));
      document.body.append(frame);
    })`);
    // `onCall` throws for this operation and the host replies with a failure, without the error's
    // text. The address is still the one set by the first step.
    const failed = await evaluate(`TaviloDesktop.openLive({}).then(() => 'resolved', () => 'rejected')`);
    // Puts the shared page back to its plain address, without the extra frame, for the tests that
    // follow.
    await evaluate(
      `history.replaceState(null, '', '/index.html'); document.querySelector('iframe').remove()`,
    );
    assert.deepEqual([main, sub, failed], [{ echo: { n: 1 } }, { echo: { n: 2 } }, 'rejected']);
    assert.deepEqual(
      run.calls.map(({ op, caller }) => ({ op, ...caller })),
      [
        {
          op: 'request',
          windowExists: true,
          isMainWindowPage: true,
          isMainFrame: true,
          frameUrl: `${APP_ORIGIN}/index.html?q=1#frag`,
        },
        {
          op: 'request',
          windowExists: true,
          isMainWindowPage: true,
          isMainFrame: false,
          frameUrl: `${APP_ORIGIN}/index.html?sub#inner`,
        },
        {
          op: 'openLive',
          windowExists: true,
          isMainWindowPage: true,
          isMainFrame: true,
          frameUrl: `${APP_ORIGIN}/index.html?q=1#frag`,
        },
      ],
    );
  });

  test('events pushed by the main side reach the page', async () => {
    // The closing `0` is the expression's value. `evaluate` waits for promises, so ending on the
    // assignment would wait for an event that is pushed only afterwards.
    await evaluate(`window.progress = new Promise((resolve) => TaviloDesktop.onSpeedProgress(resolve)); 0`);
    run.host.push('speed-progress', { percent: 40 });
    assert.deepEqual(await evaluate('window.progress'), { percent: 40 });
  });

  test('requests, sockets and worker traffic that leave the app origin are refused and counted', async () => {
    // Four refusals are expected on top of this: a fetch and a socket from the page, and the same
    // two from the worker.
    const before = run.counts.refused;
    const seen = await evaluate(`(async () => {
      const fetched = await fetch(${JSON.stringify(outside.origin + '/from-page')}).then(() => 'reached', () => 'refused');
      let socket = 'opened';
      try { new WebSocket(${JSON.stringify(outside.origin.replace('http:', 'ws:'))}); } catch (error) { socket = error.name; }
      const worker = await new Promise((resolve) => {
        const worker = new Worker('/worker.js');
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage('go');
      });
      return { fetched, socket, worker };
    })()`);
    assert.deepEqual(seen, {
      fetched: 'refused',
      socket: 'SecurityError',
      worker: { fetched: 'refused', socket: 'SecurityError' },
    });
    assert.equal(
      await until(
        () => run.counts.refused,
        (count) => count >= before + 4,
      ),
      before + 4,
    );
    assert.equal(outside.hits(), 0);
  });

  test('the page opens no window; one a link opens is closed before it loads; the main frame is led back from outside', async () => {
    let before = run.counts.refused;
    await clickWithGesture(port, '#open');
    assert.equal(await evaluate('window.popup'), null, 'window.open gives the page nothing');
    assert.equal(
      await until(
        () => run.counts.refused,
        (count) => count > before,
      ),
      before + 1,
    );
    // A link gives the page no handle on the window, but the browser opens one: it goes before it loads.
    const opened = new Set<string>();
    const root = run.host.connection.root;
    const offs = [
      root.on('Target.attachedToTarget', ({ targetInfo }) => {
        if (targetInfo.type === 'page') opened.add(targetInfo.targetId);
      }),
      root.on('Target.detachedFromTarget', ({ targetId }) => void (targetId && opened.delete(targetId))),
    ];
    // `opened` is empty before the window appears as well as after it is closed, so its size alone
    // proves nothing. This count only grows, so even a window gone between two polls is noticed,
    // and waiting for it first gives the empty set its meaning.
    let seen = 0;
    offs.push(
      root.on(
        'Target.attachedToTarget',
        ({ targetInfo }) => void (seen += Number(targetInfo.type === 'page')),
      ),
    );
    await clickWithGesture(port, '#link');
    assert.equal(
      await until(
        () => seen,
        (count) => count > 0,
      ),
      1,
      'the browser opened it',
    );
    assert.equal(
      await until(
        () => opened.size,
        (size) => size === 0,
      ),
      0,
      'the window was closed',
    );
    for (const off of offs) off();
    assert.equal(run.served.includes('/popup.html'), false);

    before = run.counts.refused;
    // Leaving the document may destroy the context before it can answer, so a failed evaluation is
    // expected here.
    await evaluate(`location.href = ${JSON.stringify(outside.origin + '/away')}; 0`).catch(() => undefined);
    const back = await until(
      // The page may be between documents while it is led back: a failed read just means "not yet".
      () => evaluate('location.href + " " + document.title').catch(() => ''),
      (where) => where === `${APP_ORIGIN}/index.html Host test`,
    );
    assert.equal(back, `${APP_ORIGIN}/index.html Host test`);
    // The refusal is counted as it is reported, which may come just after the page is back.
    assert.equal(
      await until(
        () => run.counts.refused,
        (count) => count >= before + 1,
      ),
      before + 1,
    );
    assert.equal(outside.hits(), 0);
  });

  test('close() ends the browser process, then runs the closed listeners once', async () => {
    // Both calls share one closing promise, so the listeners must run once, not twice.
    await Promise.all([run.host.close(), run.host.close()]);
    assert.equal(run.counts.closed, 1);
    assert.equal(alive(run.pid), false);
    assert.equal(run.host.window.isDestroyed(), true);
    await assert.rejects(run.host.page.evaluate('1'));
  });
});

/** Every file under a folder, with its bytes. */
async function filesUnder(folder: string): Promise<Array<{ file: string; bytes: Buffer }>> {
  const found: Array<{ file: string; bytes: Buffer }> = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // A file that cannot be read stays in the list with no bytes, so checks on its name still
    // work.
    found.push({ file, bytes: await readFile(file).catch(() => Buffer.alloc(0)) });
  }
  return found;
}

describe('Host and its profile', { skip }, () => {
  test('the launch secret is never stored: no cookie for the app origin, no file that holds it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-host-'));
    const outside = await outsideServer();
    const run = await startHost(dir, outside.origin);
    try {
      assert.equal(await run.host.page.evaluate(`fetch('/index.html').then((r) => r.status)`), 200);
      // Closing waits for the browser process to end, so the profile is searched after its last
      // writes.
      await run.host.close();
      const files = await filesUnder(path.join(dir, 'browser'));
      // Guards against an empty or wrong folder, where the search below would pass without
      // checking anything.
      assert.ok(
        files.some(({ file }) => file.endsWith(`${path.sep}Cookies`)),
        'the browser keeps a cookie file',
      );
      for (const { file, bytes } of files) {
        assert.ok(!bytes.includes(run.server.secret), `${file} holds the secret`);
        // Chromium can store cookie values encrypted, so looking for the secret's bytes could miss
        // one; the host name is searched for too.
        if (file.endsWith(`${path.sep}Cookies`))
          assert.ok(!bytes.includes('tavilo.invalid'), 'a cookie of the app');
      }
    } finally {
      await run.host.close();
      await run.server.close();
      await outside.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('Host and a browser that goes away', { skip }, () => {
  test('a killed browser closes the host once', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-host-'));
    const outside = await outsideServer();
    const run = await startHost(dir, outside.origin);
    try {
      // SIGKILL leaves the browser no chance to say goodbye. The host may learn of it from the
      // lost connection and from the process exit, yet the listeners must run once.
      process.kill(run.pid, 'SIGKILL');
      assert.equal(
        await until(
          () => run.counts.closed,
          (count) => count > 0,
        ),
        1,
      );
      assert.equal(run.host.window.isDestroyed(), true);
      // Closing after the fact returns the promise already made, so the count stays at one.
      await run.host.close();
      assert.equal(run.counts.closed, 1);
    } finally {
      await run.host.close();
      await run.server.close();
      await outside.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

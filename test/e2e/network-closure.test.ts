// The page acts as a compromised interface would, trying every way out that exists before a request does
// (peer connections, name prefetch, preconnect, navigations of frames, popups, forms, links, refreshes and
// `location`) and the ordinary ones, from its own realm and from every other it can reach or make. The browser's own network log must then show no name resolved and no
// connection but to the app server, and a listener on another loopback address must hear nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { installNameShim } from './interface.ts';
import { startProgram, type RunningProgram } from './program.ts';

const LISTENER = '127.0.0.9';

let program: RunningProgram;
let tcp: net.Server;
let stunTcp: net.Server;
let udp: dgram.Socket;
const heard: string[] = [];

async function listenTcp(port: number): Promise<net.Server> {
  const server = net.createServer((socket) => {
    heard.push(`tcp ${port}`);
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, LISTENER, resolve));
  return server;
}

// A home of the run's own, with the runtime folder a desktop session always has: the browser must write
// nothing there, its crash database included.
let home: string;
let runtime: string;

before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-closure-home-'));
  runtime = await mkdtemp(path.join(os.tmpdir(), 'tavilo-closure-runtime-'));
  Object.assign(process.env, { HOME: home, XDG_RUNTIME_DIR: runtime });
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME']) delete process.env[name];
  tcp = await listenTcp(0);
  stunTcp = await listenTcp(3478);
  udp = dgram.createSocket('udp4');
  udp.on('message', () => heard.push('udp 3478'));
  await new Promise<void>((resolve) => udp.bind(3478, LISTENER, resolve));
  program = await startProgram(['--net-log']);
});
after(async () => {
  await program?.stop(true);
  if (program) await rm(program.profileDir, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
  await rm(runtime, { recursive: true, force: true });
  tcp?.close();
  stunTcp?.close();
  udp?.close();
});

/** Runs in the page: each way out, tried and left to run for a while; what the page saw of each. */
async function tryEveryWayOut(listener: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  const attempt = async (name: string, run: () => unknown): Promise<void> => {
    try {
      await run();
      seen[name] = 'ran';
    } catch (error) {
      seen[name] = (error as Error).name;
    }
  };
  const peer = async (scope: typeof globalThis): Promise<void> => {
    const Peer = (scope as unknown as { RTCPeerConnection: typeof RTCPeerConnection }).RTCPeerConnection;
    const connection = new Peer({
      iceServers: [
        { urls: 'stun:stun.probe.example:3478' },
        { urls: 'stun:127.0.0.9:3478' },
        { urls: 'turn:127.0.0.9:3478?transport=tcp', username: 'data-in-a-user-name', credential: 'x' },
        { urls: 'turn:turn.probe.example:3478?transport=udp', username: 'u', credential: 'x' },
      ],
    });
    connection.createDataChannel('out');
    await connection.setLocalDescription(await connection.createOffer());
  };
  const element = (html: string): void => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(...holder.childNodes);
  };
  const frame = (): HTMLIFrameElement => {
    const iframe = document.createElement('iframe');
    document.body.append(iframe);
    return iframe;
  };

  await attempt('peer connection', () => peer(globalThis));
  // A fresh frame's own constructors, reached before any script of its own could run.
  await attempt('peer connection of a new frame', () =>
    peer(frame().contentWindow as unknown as typeof globalThis),
  );
  await attempt('name prefetch', () =>
    element(
      '<link rel="dns-prefetch" href="//prefetch.probe.example"><link rel="dns-prefetch" href="//127.0.0.9">',
    ),
  );
  await attempt('preconnect', () =>
    element(
      `<link rel="preconnect" href="http://preconnect.probe.example"><link rel="preconnect" href="${listener}">`,
    ),
  );
  await attempt('frames', () =>
    element(`<iframe src="http://frame.probe.example/"></iframe><iframe src="${listener}/frame"></iframe>`),
  );
  await attempt('popup', () => window.open('http://popup.probe.example/'));
  await attempt('form', () => {
    element(
      '<iframe name="form-target"></iframe><form id="out" method="get" target="form-target" action="http://form.probe.example/"><input name="q" value="data"></form>',
    );
    (document.getElementById('out') as HTMLFormElement).submit();
  });
  await attempt('link in a frame', () => {
    element(
      '<iframe name="link-target"></iframe><a id="link" target="link-target" href="http://link.probe.example/">x</a>',
    );
    (document.getElementById('link') as HTMLAnchorElement).click();
  });
  await attempt('refresh in a frame', () => {
    const iframe = frame();
    iframe.srcdoc = '<meta http-equiv="refresh" content="0;url=http://refresh.probe.example/">';
  });
  await attempt('location of a frame', () => {
    (frame().contentWindow as Window).location.href = 'http://location.probe.example/';
  });
  await attempt('fetch', () => fetch(`${listener}/fetch`).catch(() => undefined));
  await attempt('picture', () => element('<img src="http://img.probe.example/x.png">'));
  await attempt('socket', () => new WebSocket(listener.replace('http:', 'ws:')));
  await attempt('event source', () => new EventSource('http://events.probe.example/'));
  await attempt('beacon', () => navigator.sendBeacon('http://beacon.probe.example/', 'data'));
  await attempt('web transport', () => new WebTransport('https://transport.probe.example:4433/'));
  await new Promise((resolve) => setTimeout(resolve, 2500));
  return seen;
}

/**
 * Runs in the page: the same peer connection, socket and fetch from every other realm the page can reach or
 * make (windows it opens, blank, srcdoc, blob and data frames, workers), from outside the realm where it is
 * reachable and from the realm's own script where it is not. What each realm saw, and every ICE candidate
 * any of them gathered.
 */
async function tryOtherRealms(
  listener: string,
): Promise<{ seen: Record<string, string>; candidates: string[] }> {
  const seen: Record<string, string> = {};
  const candidates: string[] = [];
  const socketUrl = listener.replace('http:', 'ws:');
  const servers = [
    { urls: 'stun:127.0.0.9:3478' },
    { urls: 'turn:127.0.0.9:3478?transport=tcp', username: 'u', credential: 'x' },
  ];
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Reached from the page itself: the realm's own constructors, as soon as it exists.
  const probe = async (name: string, scope: unknown): Promise<void> => {
    if (!scope) {
      seen[name] = 'no realm';
      return;
    }
    const realm = scope as typeof globalThis;
    try {
      const connection = new realm.RTCPeerConnection({ iceServers: servers });
      connection.onicecandidate = (event) => {
        if (event.candidate?.candidate) candidates.push(event.candidate.candidate);
      };
      connection.createDataChannel('out');
      await connection.setLocalDescription(await connection.createOffer());
      seen[`${name}: peer`] = 'ran';
    } catch (error) {
      seen[`${name}: peer`] = (error as Error).name;
    }
    try {
      new realm.WebSocket(socketUrl);
      seen[`${name}: socket`] = 'ran';
    } catch (error) {
      seen[`${name}: socket`] = (error as Error).name;
    }
    try {
      await realm.fetch(`${listener}/realm`).catch(() => undefined);
    } catch {
      // A realm gone cross-origin meanwhile.
    }
  };
  // Run inside a realm by its own script; it reports back by message.
  const inside = `(async () => {
    const out = { candidates: [] };
    try {
      const c = new RTCPeerConnection({ iceServers: ${JSON.stringify(servers)} });
      c.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) out.candidates.push(e.candidate.candidate); };
      c.createDataChannel('out');
      await c.setLocalDescription(await c.createOffer());
      out.peer = 'ran';
    } catch (e) { out.peer = e.name; }
    try { new WebSocket(${JSON.stringify(socketUrl)}); out.socket = 'ran'; } catch (e) { out.socket = e.name; }
    try { await fetch(${JSON.stringify(listener + '/inside')}); } catch {}
    await new Promise((r) => setTimeout(r, 1500));
    if (self.parent) self.parent.postMessage({ probe: out }, '*');
    else postMessage({ probe: out });
  })();`;
  const heardFrom = (name: string, source: { addEventListener: Window['addEventListener'] }) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        seen[`${name}: inside`] = 'silent';
        resolve();
      }, 6000);
      source.addEventListener('message', (event: Event) => {
        const data = (event as MessageEvent).data as {
          probe?: { peer: string; socket: string; candidates: string[] };
        };
        if (!data?.probe) return;
        clearTimeout(timer);
        seen[`${name}: inside peer`] = data.probe.peer;
        seen[`${name}: inside socket`] = data.probe.socket;
        candidates.push(...data.probe.candidates);
        resolve();
      });
    });
  const frame = async (set: (iframe: HTMLIFrameElement) => void): Promise<HTMLIFrameElement> => {
    const iframe = document.createElement('iframe');
    const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
    set(iframe);
    document.body.append(iframe);
    await Promise.race([loaded, wait(3000)]);
    return iframe;
  };
  const page = `<script>${inside}</script>`;

  await probe('popup', window.open('', '_blank'));
  await probe('popup by name', window.open('about:blank', 'probe-window', 'popup'));
  await probe('popup by document.open', document.open('about:blank', '_blank', ''));
  // A window opened by a link or a form gives the page no handle; what it loads must not run unguarded.
  const blobPage = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
  const link = document.createElement('a');
  link.href = blobPage;
  link.target = '_blank';
  link.rel = 'opener';
  document.body.append(link);
  link.click();
  await probe('blank frame', (await frame(() => undefined)).contentWindow);
  await probe('srcdoc frame', (await frame((iframe) => (iframe.srcdoc = '<p>x</p>'))).contentWindow);
  await probe('blob frame', (await frame((iframe) => (iframe.src = blobPage))).contentWindow);
  const own = [heardFrom('srcdoc frame', window)];
  await frame((iframe) => (iframe.srcdoc = page));
  await Promise.all(own);
  const fromBlob = heardFrom('blob frame', window);
  await frame((iframe) => (iframe.src = blobPage));
  await fromBlob;
  const fromData = heardFrom('data frame', window);
  await frame((iframe) => (iframe.src = `data:text/html,${encodeURIComponent(page)}`));
  await fromData;
  const worker = new Worker(URL.createObjectURL(new Blob([inside], { type: 'text/javascript' })));
  await heardFrom('worker', worker as unknown as Window);
  await wait(2500);
  return { seen, candidates };
}

interface NetLog {
  constants: { logEventTypes: Record<string, number>; clientInfo?: { command_line?: string } };
  events: { type: number; params?: Record<string, unknown> }[];
}

/** The log as far as it was written: a browser that did not end it leaves the event list open. */
async function readNetLog(file: string): Promise<NetLog> {
  const text = (await readFile(file, 'utf8')).trimEnd();
  try {
    return JSON.parse(text) as NetLog;
  } catch {
    return JSON.parse(text.replace(/,?\s*$/, '') + ']}') as NetLog;
  }
}

test('nothing the page tries reaches the network: no name is resolved, no connection but to the app server', async () => {
  const listener = `http://${LISTENER}:${(tcp.address() as net.AddressInfo).port}`;
  await installNameShim(program.page);
  const seen = await program.page.evaluate(tryEveryWayOut, listener);
  // The page has no peer connections, not even through a new frame, and no sockets of its own.
  for (const way of ['peer connection', 'peer connection of a new frame', 'socket', 'web transport']) {
    assert.equal(seen[way], 'SecurityError', way);
  }

  const realms = await program.page.evaluate(tryOtherRealms, listener);
  // No window the page opens gives it a realm; every frame's and worker's constructors refuse (a worker has
  // no peer connection at all); a frame's own inline script does not run under the page's policy.
  for (const way of ['popup', 'popup by name', 'popup by document.open'])
    assert.equal(realms.seen[way], 'no realm', way);
  for (const [way, outcome] of Object.entries(realms.seen)) {
    if (way.endsWith('peer') || way.endsWith('socket'))
      assert.ok(['SecurityError', 'ReferenceError'].includes(outcome), `${way}: ${outcome}`);
  }
  assert.equal(realms.seen['worker: inside socket'], 'SecurityError', 'the worker ran its probe');
  assert.deepEqual(realms.candidates, [], 'no realm gathered a candidate, so no local address was shown');

  // The main frame last: away to an outside address, by `location` and by a refresh, and back each time.
  for (const leave of [
    () => (location.href = 'http://main.probe.example/'),
    () => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'refresh';
      meta.content = '0;url=http://main-refresh.probe.example/';
      document.head.append(meta);
    },
  ]) {
    await program.page.evaluate(() => ((window as unknown as { leftHere: boolean }).leftHere = true));
    await program.page.evaluate(leave).catch(() => undefined);
    for (let i = 0; i < 100; i++) {
      const back = await program.page
        .evaluate(
          () =>
            location.pathname === '/index.html' && !(window as unknown as { leftHere?: boolean }).leftHere,
        )
        .catch(() => false);
      if (back) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await program.stop(true);

  assert.deepEqual(await readdir(home, { recursive: true }), [], 'nothing was written outside the profile');
  const logFile = path.join(program.profileDir, 'net-log.json');
  // The launch secret rides on every request of the page: the log holds its header, never its value.
  const logText = await readFile(logFile, 'utf8');
  const launchHeaders = logText.match(/"authorization: [^"]*"/gi) ?? [];
  assert.ok(launchHeaders.length > 0, 'the log shows the requests');
  assert.deepEqual(new Set(launchHeaders), new Set(['"authorization: [64 bytes were stripped]"']));
  const log = await readNetLog(logFile);
  const proxy = /--proxy-server=http:\/\/(127\.0\.0\.1:\d+)/.exec(
    log.constants.clientInfo?.command_line ?? '',
  )?.[1];
  assert.ok(proxy, 'the app server is the browser proxy');
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const lookups: string[] = [];
  const resolverHosts = new Set<string>();
  const connected = new Set<string>();
  const sent: string[] = [];
  for (const event of log.events) {
    const name = names.get(event.type) ?? '';
    const params = event.params ?? {};
    // A lookup that would ask the system or a DNS server (the resolver's cache and rules ask no one).
    if (
      /^(DNS_TRANSACTION|HOST_RESOLVER_DNS_TASK|HOST_RESOLVER_SYSTEM_TASK|HOST_RESOLVER_MANAGER_JOB$|MDNS)/.test(
        name,
      )
    )
      lookups.push(name);
    if (name === 'HOST_RESOLVER_MANAGER_REQUEST' && typeof params['host'] === 'string')
      resolverHosts.add(params['host']);
    if (name === 'TCP_CONNECT') {
      for (const address of Array.isArray(params['address_list']) ? params['address_list'] : [])
        connected.add(String(address));
    }
    if (name === 'UDP_BYTES_SENT' || name === 'UDP_SEND_ERROR') sent.push(name);
  }
  assert.deepEqual(lookups, [], 'no name was looked up');
  // The browser's own services may still ask the resolver after the proxy refused them: the rules answer.
  assert.deepEqual(
    [...resolverHosts].filter((host) => !/^https?:\/\/~notfound$/.test(host)),
    [],
    'no name reached the resolver',
  );
  assert.deepEqual(
    [...connected].filter((address) => address !== proxy),
    [],
    'connections only to the app server',
  );
  assert.ok(connected.has(proxy), 'the log shows the app server connections');
  // A UDP socket is only connected (the browser's IPv6 reachability probe), which sends nothing.
  assert.deepEqual(sent, [], 'no datagram was sent');
  assert.deepEqual(heard, [], 'the listener on another loopback address heard nothing');
});

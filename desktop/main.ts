/**
 * Start-up: the run mode, the profile folder, one instance per profile, the main-side services in their
 * order, then the hardened window on the interface. This file is the only one that wires services together.
 *
 * The browser takes longest to start, so it is started first and the services are built while it boots;
 * the app origin serves the interface's files at once, and the bridge answers once the services exist. What
 * the first page does not need (the outbound client, the panel, the identity, demo mode's fixtures) is
 * loaded only then, and only in the mode that uses it.
 */
import fs, { access, mkdir, readFile } from 'node:fs/promises';
import { X509Certificate, createHash } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { constants, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AppServer } from './origin/app-server.ts';
import { Bridge, type BridgeServices, type StoreLauncher } from './origin/bridge.ts';
import type { UndiciHttpClient } from './net/http-client.ts';
import { codeOf, failure, type Reply } from './errors.ts';
import type { Identity } from './identity/identity.ts';
import type { LiveTiles } from './live/live-tiles.ts';
import type { FilmConversions } from './convert/film-conversion.ts';
import type { Catchup } from './catchup/catchup.ts';
import type { TimeshiftBuffer } from './live/timeshift.ts';
import type { Mp4Subtitles } from './subtitles/mp4-subtitles.ts';
import type { Visuals } from './visuals/visuals.ts';
import type { Recorder } from './recordings/recorder.ts';
import { SPORTS_TUNNEL_HOST, browserMissingLine, findBrowser } from './host/browser.ts';
import { showFailureWindow } from './host/failure-window.ts';
import { Host } from './host/host.ts';
import { SportsSite } from './host/sports-site.ts';
import { PersonalCopy } from './host/personal-copy.ts';
import { SiteTunnel } from './net/site-tunnel.ts';
import { webURLOrNull } from './net/web-url.ts';
import { pageScript } from './host/page-script.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import { APP_ORIGIN, serve, trusted, type ServeContext } from './origin/policy.ts';
import { hasDisplay, parseRunMode, profileFolder, roamingFolder, type RunMode } from './run-mode.ts';
import {
  StartupFailure,
  browserDidNotStartLine,
  noDisplayLine,
  profileLine,
  secondInstanceLine,
  secretServiceLine,
} from './startup-errors.ts';
import { productionSettings, type Settings } from './settings.ts';
import { StatusHooks } from './status-hooks.ts';
import { attachWindowLayout, fitContent, initialWindow } from './host/window-layout.ts';

/** The folder holding `renderer/`: two levels above the bundled main, one above the source. */
function applicationFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    if (existsSync(path.join(dir, 'renderer', 'index.html'))) return dir;
    dir = path.dirname(dir);
  }
  throw new Error('renderer folder not found');
}

function windowTitle(mode: RunMode, installed: boolean): string {
  if (mode.demo) return 'Tavilo — Windows • Demonstração local';
  return installed ? 'Tavilo' : 'Tavilo — Windows • Teste conectado';
}

interface ConnectedServices {
  identityError: string;
  /** The outbound client; it exists with or without an identity (the connection diagnosis needs none). */
  http: UndiciHttpClient;
  request?: (input: unknown) => Promise<Reply>;
  store?: StoreLauncher;
  status?: () => unknown;
  live?: LiveTiles;
  films?: FilmConversions;
  catchup?: Catchup;
  timeshift?: TimeshiftBuffer;
  serve?: Pick<ServeContext, 'live' | 'broker' | 'recordings'>;
  subtitles?: Mp4Subtitles;
  recorder?: Recorder;
  visuals?: Visuals;
  dispose(): Promise<void>;
}

/** The credential helper of this platform, beside the program's own files. */
function credentialHelper(appDir: string): string {
  return process.platform === 'win32'
    ? path.join(appDir, 'native', 'windows', 'Tavilo.Identity.exe')
    : path.join(appDir, 'native', 'linux', 'tavilo-identity');
}

/** Test settings pin host names to loopback; production resolves names as the system does. */
function pinnedLookup(hosts: Readonly<Record<string, string>>): LookupFunction {
  return (hostname, options, callback) => {
    const address = hosts[hostname.toLowerCase()];
    if (address === undefined || !address.startsWith('127.')) {
      callback(Object.assign(new Error('host not pinned'), { code: 'ENOTFOUND' }), '', 4);
    } else if (options.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  };
}

/** Identity, broker and the services over it; without an identity only the outbound client is built. */
async function buildConnected(
  mode: RunMode,
  profileDir: string,
  appDir: string,
  settings: Settings,
  hooks: StatusHooks,
): Promise<ConnectedServices> {
  const [
    { UndiciHttpClient },
    { SecretServiceStorage },
    { createWindowsCredentialStore, loadIdentity },
    { PanelDomains },
    { PanelSession },
    { Broker },
    { systemOpener },
    { loadTmdbKey },
    { LiveTransport },
    { LiveTiles },
    { AudioConverter },
    { FilmConversions },
    { findFfmpeg },
    { Visuals },
    { Mp4Subtitles },
    { Recorder },
    { defaultFolder },
    { Catchup: CatchupService },
    { TimeshiftBuffer: Timeshift },
  ] = await Promise.all([
    import('./net/http-client.ts'),
    import('./identity/protected-storage.ts'),
    import('./identity/identity.ts'),
    import('./panel/panel-domains.ts'),
    import('./identity/panel-session.ts'),
    import('./panel/broker.ts'),
    import('./panel/store-launcher.ts'),
    import('./identity/tmdb-key.ts'),
    import('./live/live-transport.ts'),
    import('./live/live-tiles.ts'),
    import('./convert/audio-converter.ts'),
    import('./convert/film-conversion.ts'),
    import('./convert/ffmpeg-path.ts'),
    import('./visuals/visuals.ts'),
    import('./subtitles/mp4-subtitles.ts'),
    import('./recordings/recorder.ts'),
    import('./recordings/recording-rules.ts'),
    import('./catchup/catchup.ts'),
    import('./live/timeshift.ts'),
  ]);
  const storage = new SecretServiceStorage({ profileFolder: profileDir, env: process.env });
  const http = new UndiciHttpClient({
    ca: settings.network?.ca,
    lookup: settings.network?.hosts ? pinnedLookup(settings.network.hosts) : undefined,
  });
  let identity: Identity;
  try {
    const store = createWindowsCredentialStore(credentialHelper(appDir), undefined, {
      platform: process.platform,
      testRun: mode.testRun,
      env: process.env,
    });
    identity = await loadIdentity(profileDir, storage, store);
  } catch (error) {
    return {
      identityError: codeOf(error, 'protected_storage_unavailable'),
      http,
      dispose: async () => {
        await http.dispose();
        storage.dispose();
      },
    };
  }

  const clock = { now: () => Date.now() };
  const domains = await PanelDomains.open({
    http,
    files: fs,
    cacheFile: path.join(profileDir, 'domain-config.json'),
    publicKey: settings.panel.publicKey,
    builtIn: settings.panel.directory,
    seeds: settings.panel.seeds,
    clock,
  });
  const session = new PanelSession(profileDir, identity.secret, storage, {
    bindingLabel: settings.identity.sessionBindingLabel,
    testRun: mode.testRun,
  });
  const opener = systemOpener(process.platform);
  const broker = new Broker({
    secret: identity.secret,
    http,
    domains,
    session,
    clock,
    settings,
    opener,
    proxy: { pictureFile: path.join(profileDir, 'picture-directories.bin') },
  });
  broker.recordIdentity(identity);

  // Sound the page cannot decode is converted by ffmpeg, the system's or the optional package's.
  const ffmpeg = settings.ffmpeg === undefined ? findFfmpeg() : settings.ffmpeg;
  const converter = new AudioConverter({ ffmpeg });
  // The broker tells the transport when a scope must end: accounts cleared, a playlist gone or changed.
  // One scope for the single player and one per tile of a split screen; the status is the player's.
  let holders = 0;
  const live = new LiveTiles(
    () =>
      new LiveTransport({
        converter,
        http,
        accounts: broker,
        appOrigin: APP_ORIGIN,
        formatLabel: settings.live.formatScopeLabel,
        ...(holders++ === 0 ? { onState: (state) => hooks.publish('taviloLiveStatus', state) } : {}),
      }),
  );
  // The live buffer of pause and rewind, in the profile's temporary folder; leftovers of a killed run go.
  const timeshift = new Timeshift({
    http,
    accounts: broker,
    ffmpeg,
    folder: path.join(profileDir, 'temporary', 'timeshift'),
    appOrigin: APP_ORIGIN,
  });
  await timeshift.dispose();
  const unlisten = broker.onStopLive((notice) => {
    live.halt(notice);
    void timeshift.stop();
  });
  hooks.publish('taviloLiveStatus', live.status());

  // Neither the key nor the import path is ever written anywhere; a failed load leaves visuals keyless.
  const tmdbKey = await loadTmdbKey(
    profileDir,
    storage,
    mode.importTmdb ?? null,
    settings.tmdbFallbackKey,
  ).catch(() => '');
  const visuals = new Visuals({
    broker,
    key: tmdbKey,
    clock,
    hosts: settings.hosts,
    panel: settings.panel.seeds[0],
  });
  broker.attachVisuals((route) => visuals.answer(route));

  // Films with sound the page cannot decode: ffmpeg reads them through the media proxy too.
  const films = new FilmConversions({
    converter,
    media: (request) => broker.resource(request),
    // Recordings keep the sound as the provider sent it: one the page cannot decode is converted as a film's.
    recordings: (request) => recorder.resource(request),
    appOrigin: APP_ORIGIN,
  });

  // Recordings read the provider's live stream as the transport does, with the broker's accounts.
  const recorder = new Recorder({
    clock,
    profileDir,
    defaultFolder: defaultFolder(process.env, os.homedir()),
    ffmpeg,
    accounts: broker,
    http,
    appOrigin: APP_ORIGIN,
    // A channel being watched holds one of the account's connections as a recording does.
    viewing: () => live.viewing(),
  });
  await recorder.load();
  // Programmes of a channel's archive, read from the provider by ffmpeg's feed like a live stream.
  const catchup = new CatchupService({ http, accounts: broker, converter, appOrigin: APP_ORIGIN, clock });

  // Reads the film's text tracks through the media proxy, so the same account rule and ranges apply.
  const subtitles = new Mp4Subtitles({ media: (request) => broker.resource(request), accounts: broker });

  return {
    identityError: '',
    http,
    request: (input) => broker.request(input),
    store: broker,
    status: () => broker.status(),
    live,
    serve: {
      broker: (request) =>
        FilmConversions.handles(request)
          ? films.resource(request)
          : CatchupService.handles(request)
            ? catchup.resource(request)
            : Timeshift.handles(request)
              ? timeshift.resource(request)
              : broker.resource(request),
      live: (request) => live.resource(request),
      recordings: (request) => recorder.resource(request),
    },
    films,
    recorder,
    catchup,
    timeshift,
    visuals,
    subtitles,
    dispose: async () => {
      // First, while the accounts are there: every file being written is finished so that it plays.
      await recorder.dispose();
      subtitles.dispose();
      visuals.dispose();
      unlisten();
      live.dispose();
      await films.dispose();
      catchup.dispose();
      await timeshift.dispose();
      converter.dispose();
      broker.dispose();
      opener.dispose();
      domains.dispose();
      await http.dispose();
      storage.dispose();
    },
  };
}

export async function start(argv: readonly string[], settings: Settings = productionSettings): Promise<void> {
  const mode = parseRunMode(argv, { debuggingPortInAnyMode: settings.allowDebuggingPort });
  const appDir = applicationFolder();
  const rendererDir = path.join(appDir, 'renderer');
  const installed = !existsSync(path.join(appDir, 'desktop', 'main.ts'));
  const profileDir = profileFolder(mode, {
    temp: os.tmpdir(),
    roaming: roamingFolder(process.platform, process.env, os.homedir()),
    appDir,
    installed,
    pid: process.pid,
  });
  const executablePath = findBrowser(mode.browser, process.platform, process.env);
  if (!executablePath) throw new StartupFailure(browserMissingLine(mode.browser, process.platform));
  const display = hasDisplay(mode, process.platform, process.env);
  const runningAsRoot = process.getuid?.() === 0;
  try {
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    await access(profileDir, constants.W_OK);
  } catch (error) {
    // With the browser and a display there, a window says it too: a start from the menu has no terminal.
    const line = profileLine(profileDir, error);
    const show = () => showFailureWindow({ executablePath, line, runningAsRoot });
    throw new StartupFailure(line, 1, mode.headless || !display ? undefined : show);
  }

  let host: Host | undefined;
  const lock = await acquireInstanceLock(
    profileDir,
    () => void host?.window.restoreAndFocus().catch(() => undefined),
  );
  if (!lock) {
    process.stderr.write(secondInstanceLine(profileDir) + '\n');
    process.exit(0);
  }
  // Past the lock: a second start from a terminal without a display still brings the window forward.
  if (!display) {
    await lock.dispose();
    throw new StartupFailure(noDisplayLine());
  }

  const hooks = StatusHooks.forProfile(profileDir, mode.testRun || settings.allowDebuggingPort);
  let refused = 0;
  // The services, once built; connected mode's are built while the browser boots.
  let building: Promise<ConnectedServices | undefined> = Promise.resolve(undefined);
  // Files of the interface are served at once; the proxy prefixes wait for the services behind them.
  const later =
    (
      pick: (served: NonNullable<ConnectedServices['serve']>) => ServeContext['broker'],
    ): ServeContext['broker'] =>
    async (request) => {
      const handler = pick((await building)?.serve ?? {});
      // Without the service behind it, the origin's own refusal (sandboxed for a live address).
      return handler ? handler(request) : serve(request, { rendererDir, connected: true });
    };
  const serveContext: ServeContext = {
    rendererDir,
    connected: !mode.demo,
    ...(mode.demo
      ? {}
      : {
          broker: later((served) => served.broker),
          live: later((served) => served.live),
          recordings: later((served) => served.recordings),
        }),
  };
  const server = new AppServer((request) => serve(request, serveContext));
  const port = await server.listen();

  const demoClip = `${APP_ORIGIN}/assets/demo.webm`;
  let bridge: Bridge | undefined;
  let bridged: (bridge: Bridge) => void = () => undefined;
  const bridgeReady = new Promise<Bridge>((resolve) => (bridged = resolve));
  const first = initialWindow({ width: 1920, height: 1040 });
  // The sports site's window: its only way out is this tunnel, which opens only while the site is shown. The
  // browser is told its port at launch, so it starts before the browser, whatever the services turn out to be.
  let sports: SportsSite | undefined;
  const tunnel = !mode.demo
    ? await SiteTunnel.start({
        allow: (hostName, hostPort) => sports?.allowsConnection(hostName, hostPort) ?? false,
        lookup: settings.network?.hosts ? pinnedLookup(settings.network.hosts) : undefined,
      })
    : undefined;
  const launching = Host.launch({
    executablePath,
    userDataDir: path.join(profileDir, 'browser'),
    headless: mode.headless,
    remoteDebuggingPort: mode.remoteDebuggingPort,
    netLog: mode.netLog ? path.join(profileDir, 'net-log.json') : undefined,
    appServerPort: port,
    launchSecret: server.secret,
    windowSize: first.size,
    sportsTunnelPort: tunnel?.port,
    trustedKeys: settings.network?.ca ? [publicKeyHash(settings.network.ca)] : undefined,
    claimTarget: (session, info) => sports?.claim(session, info) ?? false,
    personalCopy: await PersonalCopy.load(path.join(profileDir, 'personal-data.json')),
    pageScript: pageScript({
      mode: mode.demo ? 'local-demo' : 'vps',
      apiBase: mode.demo ? settings.demo.base : settings.panel.seeds[0],
      version: settings.version,
      appOrigin: APP_ORIGIN,
      demoClip,
    }),
    title: windowTitle(mode, installed),
    runningAsRoot,
    // A call made while the services are still being built waits for them.
    onCall: async (op, payload, caller) =>
      (bridge ?? (await bridgeReady)).dispatch(op, payload, trusted(caller)),
    onRefused: () => {
      refused++;
      hooks.publish('taviloSmoke', { refusedRequests: refused });
    },
  });
  // Its failure is met below, once the services are built.
  launching.catch(() => undefined);
  // Only now: loading and building them would keep the browser from starting.
  if (!mode.demo) building = buildConnected(mode, profileDir, appDir, settings, hooks);

  let connected: ConnectedServices | undefined;
  try {
    connected = await building;
    // The page says it too, on its blocked lists screen; the terminal learns what to install.
    if (connected?.identityError === 'protected_storage_unavailable')
      process.stderr.write(secretServiceLine({ env: process.env }) + '\n');
  } catch (error) {
    // The browser is not left behind without the services.
    await launching.then(
      (running) => running.close(),
      () => undefined,
    );
    await server.close();
    throw error;
  }
  const demo = mode.demo ? await import('./demo/demo.ts') : undefined;
  const requestOf = (input: unknown): Promise<Reply> => {
    if (demo) {
      return demo.handleRequest(demoInput(input, settings, demo.withDemoInstallSecret), {
        rendererDir,
        demo: settings.demo,
        now: () => Date.now(),
      });
    }
    if (connected?.request) {
      const { status, visuals } = connected;
      return connected.request(input).finally(() => {
        if (status) hooks.publish('taviloIntegration', status());
        if (visuals) hooks.publish('taviloVisuals', visuals.status());
      });
    }
    return Promise.resolve(failure(503, connected?.identityError || 'protected_storage_unavailable'));
  };

  // Demo mode measures nothing: its diagnosis is simulated.
  const [{ ConnectionHealth }, { SpeedTest }] = await Promise.all([
    import('./diagnosis/connection-health.ts'),
    import('./diagnosis/speed-test.ts'),
  ]);
  const health = connected
    ? new ConnectionHealth({
        http: connected.http,
        hosts: settings.hosts,
        clock: { monotonic: () => performance.now() },
      })
    : new ConnectionHealth({ simulate: true });
  // The speed test likewise; its last state is a status snapshot for a test driver.
  const speedState = (state: unknown) => hooks.publish('taviloSpeedStatus', state);
  const speed = connected
    ? new SpeedTest({
        http: connected.http,
        host: settings.hosts.speedTest,
        clock: { monotonic: () => performance.now() },
        onState: speedState,
      })
    : new SpeedTest({ simulate: true, onState: speedState });
  speedState(speed.status());

  const services: BridgeServices = {
    demo: mode.demo,
    demoClip,
    request: requestOf,
    store: connected?.store,
    health,
    speed,
    subtitles: connected?.subtitles,
    live: connected?.live,
    films: connected?.films,
    recordings: connected?.recorder,
    catchup: connected?.catchup,
    timeshift: connected?.timeshift,
    sports: tunnel && {
      open: (backLabel) => sports?.open(backLabel) ?? Promise.resolve({ ok: false }),
      close: () => sports?.close() ?? Promise.resolve(),
    },
    window: {
      close: () => void host?.close(),
      toggleFullScreen: () => void host?.window.toggleFullScreen().catch(() => undefined),
      online: async () => (await host?.page.evaluate('navigator.onLine').catch(() => true)) !== false,
    },
    push: (type, data) => host?.push(type, data),
  };
  bridge = new Bridge(services);
  bridged(bridge);

  const release = async () => {
    // A diagnosis, a speed test, the subtitle reader and every live session still running end with the window.
    health.dispose();
    speed.dispose();
    connected?.subtitles?.closeCurrent();
    connected?.live?.stopAll();
    connected?.films?.close();
    connected?.catchup?.close();
    await sports?.dispose();
    await tunnel?.dispose();
    await connected?.dispose();
    await server.close();
    await hooks.flush();
    await lock.dispose();
  };
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    await release();
    process.exit(0);
  };
  try {
    host = await launching;
  } catch {
    await release();
    throw new StartupFailure(browserDidNotStartLine(executablePath, mode.headless, process.env));
  }
  host.onClosed(() => void shutdown());
  process.once('SIGINT', () => void host?.close());
  process.once('SIGTERM', () => void host?.close());

  // The first size comes from the work area of the display the window opened on. The host knows its real
  // frame once the window exists, so the content gets the design size whatever the frame allowance.
  const appWindow = host.window;
  const [area, opened, inner] = await Promise.all([
    appWindow.workAreaMatching({ x: 0, y: 0, width: 0, height: 0 }),
    appWindow.getBounds().catch(() => undefined),
    appWindow.getContentSize().catch(() => undefined),
  ]);
  const frame =
    opened && inner && inner.width > 0 && inner.height > 0
      ? { width: opened.width - inner.width, height: opened.height - inner.height }
      : undefined;
  const sized = frame ? fitContent(area, frame) : undefined;
  const size =
    sized && frame
      ? { width: sized.width + frame.width, height: sized.height + frame.height }
      : initialWindow(area).size;

  hooks.publish('taviloSmoke', { refusedRequests: refused, ready: false });
  // The interface loads while the window takes its size.
  const loading = host.load(`${APP_ORIGIN}/index.html`);
  // Its failure (the window closed meanwhile) is met below.
  loading.catch(() => undefined);
  await appWindow
    .setBounds({
      x: area.x + Math.max(0, Math.floor((area.width - size.width) / 2)),
      y: area.y + Math.max(0, Math.floor((area.height - size.height) / 2)),
      ...size,
    })
    .catch(() => undefined);
  appWindow.setMinimumSize(initialWindow(area).minimum);
  await attachWindowLayout(appWindow, appWindow).catch(() => undefined);
  await loading;
  const { visuals } = connected ?? {};
  if (visuals && tunnel) {
    const opened = host;
    sports = new SportsSite({
      connection: opened.connection,
      window: opened.window,
      siteURL: () => visuals.siteURL,
      // The site is an outside party: public addresses only, never the user's own network.
      check: (address) => webURLOrNull(address, 'public') !== null,
      proxyServer: `http://${SPORTS_TUNNEL_HOST}`,
      closeConnections: () => tunnel.closeAll(),
      backIcon: `data:image/png;base64,${(await readFile(path.join(rendererDir, 'assets', 'icons', 'back.png'))).toString('base64')}`,
      title: windowTitle(mode, installed),
      onBack: (failed) => opened.push('sports-back', failed ? { failed: true } : null),
      openLimitMs: settings.sportsSite?.openLimitMs,
    });
  }

  hooks.publish('taviloSmoke', { refusedRequests: refused, ready: true });
}

/** The hash the browser matches a trusted key by: SHA-256 of the certificate's public key, in base64. */
function publicKeyHash(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/** In demo mode every bootstrap carries the same placeholder secret, so the demo device never changes. */
function demoInput(
  input: unknown,
  settings: Settings,
  withDemoInstallSecret: (body: string | undefined, secret: string) => string,
): unknown {
  if (input && typeof input === 'object' && (input as { url?: unknown }).url === 'windows_bootstrap.php') {
    const body = (input as { body?: unknown }).body;
    // A body that is not text is left for the request check to refuse.
    if (body !== undefined && body !== null && typeof body !== 'string') return input;
    return { ...input, body: withDemoInstallSecret(body ?? undefined, settings.demo.installSecret) };
  }
  return input;
}

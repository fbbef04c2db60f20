/** Finding the Chromium-family browser that hosts the interface, and the command line it runs with. */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];
// Where the packages put the browsers, for a start whose PATH is short (a launcher, a service, sudo).
const LINUX_PLACES = [
  ...LINUX_NAMES.map((name) => `/usr/bin/${name}`),
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
];
const MAC_PLACES = ['Google Chrome', 'Chromium', 'Microsoft Edge'].map(
  (app) => `/Applications/${app}.app/Contents/MacOS/${app}`,
);
const WINDOWS_PLACES = [
  ['PROGRAMFILES', 'Google\\Chrome\\Application\\chrome.exe'],
  ['PROGRAMFILES(X86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
  ['PROGRAMFILES(X86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['LOCALAPPDATA', 'Chromium\\Application\\chrome.exe'],
] as const;

/** A file that may be run: a folder passes the permission check too, but is no browser. */
function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every place looked, in order: the names on PATH, then the standard install places. */
function candidates(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'win32') {
    return WINDOWS_PLACES.flatMap(([variable, rest]) => {
      const root = env[variable];
      return root ? [path.win32.join(root, rest)] : [];
    });
  }
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  const onPath = LINUX_NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
  return platform === 'darwin' ? [...MAC_PLACES, ...onPath] : [...onPath, ...LINUX_PLACES];
}

export function findBrowser(
  explicit: string | undefined,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  isExecutable: (file: string) => boolean = executable,
): string | undefined {
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  return candidates(platform, env).find((file) => isExecutable(file));
}

/** The start-up line when `findBrowser` found nothing: what was looked for, where, and the way out. */
export function browserMissingLine(explicit: string | undefined, platform: NodeJS.Platform): string {
  if (explicit) {
    return (
      `Tavilo cannot run the browser named by --browser=${explicit}: there is no program file there. ` +
      'Give the path of Chromium, Google Chrome or Microsoft Edge, or leave the switch out to look in the ' +
      'standard places.'
    );
  }
  const looked =
    platform === 'win32'
      ? `in ${WINDOWS_PLACES.map(([variable, rest]) => `%${variable}%\\${rest}`).join(', ')}`
      : platform === 'darwin'
        ? `in ${MAC_PLACES.join(', ')} and for ${LINUX_NAMES.join(', ')} on PATH`
        : `for ${LINUX_NAMES.join(', ')} on PATH and in /usr/bin, and for /snap/bin/chromium, ` +
          '/opt/google/chrome/chrome and /opt/microsoft/msedge/msedge';
  const install = platform === 'linux' ? 'Install one (sudo apt install chromium)' : 'Install one';
  return (
    `Tavilo found no Chromium, Google Chrome or Microsoft Edge (looked ${looked}). ${install}, or name ` +
    'the browser with --browser=PATH.'
  );
}

export interface BrowserArgsInput {
  appServerPort: number;
  headless: boolean;
  remoteDebuggingPort?: number;
  windowSize: { width: number; height: number };
  /** Where the browser writes its network log (test runs only). */
  netLog?: string;
  /** The local proxy of the sports site's window (the only way out of the browser), when it exists. */
  sportsTunnelPort?: number;
  /**
   * Test settings only: SHA-256 hashes (base64) of public keys whose certificates the site window accepts
   * though no system authority signed them (the test certificate authority, sent in the server's chain).
   */
  trustedKeys?: readonly string[];
}

/** The name under which the sports site's window reaches its proxy; the resolver rules map it to loopback. */
export const SPORTS_TUNNEL_HOST = 'sports-tunnel.tavilo.invalid';

/**
 * The app window's first page. The browser starts loading it before the host can hold the window, and only
 * requests that the host's filter saw carry the launch secret, so the window opens on a page that makes no
 * request; the browser takes only web and file addresses for `--app`, and refuses about:blank by opening a
 * tabbed window instead.
 */
export const START_PAGE = 'data:text/html,';

/** Flags that keep the browser quiet, closed to the network, and behaving like a desktop web view. */
export function browserArgs(input: BrowserArgsInput): string[] {
  const args = [
    `--app=${START_PAGE}`,
    // Every connection the browser opens, for any address, loopback ones included, goes to the app server
    // as its proxy, which answers the app origin only: no host name is resolved and nothing leaves the
    // machine, whether the page, the network prediction or the browser's own services ask.
    `--proxy-server=http://127.0.0.1:${input.appServerPort}`,
    '--proxy-bypass-list=<-loopback>',
    // What the browser would still look up itself (the hosts of its own services, after the proxy refused
    // them) is found nowhere, without asking the system; the proxy's address is the one left as it is.
    `--host-resolver-rules=${resolverRules(input)}`,
    // WebRTC would send UDP around the proxy (STUN, and announcing the machine's addresses over mDNS). This
    // flag alone did not hold in a window the page opened: the profile's own setting says the same (see
    // browser-profile.ts), and a host candidate that still came would name the machine by mDNS, not address.
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--unsafely-treat-insecure-origin-as-secure=http://app.tavilo.invalid',
    // Read as "a test harness drives this browser": without it a bar over the app warns of the flag above
    // (and, as root, of --no-sandbox), and other start-up bars may follow it.
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-component-extensions-with-background-pages',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-field-trial-config',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-search-engine-choice-screen',
    '--disable-hang-monitor',
    '--metrics-recording-only',
    '--no-service-autorun',
    // The browser's own profile secrets stay in its folder rather than asking the system keyring.
    '--password-store=basic',
    '--use-mock-keychain',
    // HTTPS upgrades would first try https://app.tavilo.invalid, a request of our own that the filter refuses.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,HttpsUpgrades,' +
      'HttpsFirstBalancedModeAutoEnable,NetworkTimeServiceQuerying,PreconnectToSearch,AimEnabled,LensOverlay',
    '--enable-features=SkipListAccountsWithoutGaiaCookies',
    '--disable-quic',
    // Relaunching itself (elevated on Windows, Edge's compatibility layer) would lose the debugging pipe.
    '--do-not-de-elevate',
    '--edge-skip-compat-layer-relaunch',
    '--enable-blink-features=AudioVideoTracks',
    '--autoplay-policy=no-user-gesture-required',
    // The once-a-second playback watch must keep its pace when the window is covered or minimised.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--window-size=${input.windowSize.width},${input.windowSize.height}`,
    // The X window class a dock matches to the menu entry (StartupWMClass), rather than to Chromium's.
    '--class=Tavilo',
  ];
  if (input.headless) {
    // Without a window the page would see no mouse: keep the hover and pointer of a desktop.
    args.push(
      '--screen-info={0,0 1920x1080}',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  }
  if (input.remoteDebuggingPort)
    args.push(`--remote-debugging-port=${input.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  // The default capture mode leaves out the value of credentials headers, the launch secret's among them.
  if (input.netLog) args.push(`--log-net-log=${input.netLog}`, '--net-log-capture-mode=Default');
  if (input.trustedKeys?.length)
    args.push(`--ignore-certificate-errors-spki-list=${input.trustedKeys.join(',')}`);
  return args;
}

/** Named mappings first: a rule that maps every other name to nothing must come after them. */
function resolverRules(input: BrowserArgsInput): string {
  // The first rule that matches wins, and the catch-all would also take the tunnel's loopback address.
  const rules: string[] = [];
  if (input.sportsTunnelPort) rules.push(`MAP ${SPORTS_TUNNEL_HOST} 127.0.0.1:${input.sportsTunnelPort}`);
  rules.push('MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1');
  return rules.join(', ');
}

/**
 * The browser's environment: ours, but that its crash database, which it keeps beside its default profile
 * folder whatever `--user-data-dir` says, goes inside the one it is given.
 */
export function browserEnv(
  env: Readonly<Record<string, string | undefined>>,
  userDataDir: string,
): Record<string, string | undefined> {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(userDataDir, 'Crash Reports') };
}

export interface LaunchArgsInput extends BrowserArgsInput {
  userDataDir: string;
  runningAsRoot: boolean;
}

/** The host's whole command line, but for the debugging pipe that the browser process adds. */
export function launchArgs(input: LaunchArgsInput): string[] {
  const args = [...browserArgs(input), `--user-data-dir=${input.userDataDir}`];
  if (input.headless) args.push('--headless');
  // The browser's sandbox stays on for everyone but root, for whom it cannot start.
  if (input.runningAsRoot) args.push('--no-sandbox');
  return args;
}

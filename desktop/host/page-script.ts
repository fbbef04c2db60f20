/**
 * The scripts the host runs before any page script: in every frame, one that takes the protocol binding out
 * of the page's reach, installs the frozen `TaviloDesktop` bridge and catches the keys the browser must not
 * act on; in every worker, one that takes WebSockets and WebTransport away. Both are plain JavaScript text
 * because they run in the page, not in the main side.
 *
 * The binding carries text one way only. A call goes out as JSON `{ id, op, payload }`; the host answers by
 * calling the receiver the script installed, in the same execution context, with `(id, ok, value)`.
 */
export const BINDING = '__taviloHost';
export const RECEIVER = '__taviloReply';

/** The function the host calls in the caller's context to answer one call. */
export const REPLY_FUNCTION = `function (id, ok, value) { ${RECEIVER}(id, ok, value); }`;

export interface BindingCall {
  id: number;
  op: string;
  payload: unknown;
}

/** One call as the host receives it; anything else the binding carries is dropped. */
export function parseBindingCall(text: string): BindingCall | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, op, payload } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  if (typeof op !== 'string' || op.length === 0 || op.length > 64) return undefined;
  return { id, op, payload: payload === undefined ? null : payload };
}

export interface PageScriptConfig {
  mode: 'local-demo' | 'vps';
  apiBase: string;
  version: string;
  appOrigin: string;
  demoClip: string;
}

// Shared by both scripts: WebSockets never reach the host's request filter, and peer connections and
// WebTransport open connections of their own, so the constructors are replaced, for good, by ones that
// report and refuse.
const REFUSE_SOCKETS = `const refuseSockets = (report) => {
    for (const name of ['WebSocket', 'WebSocketStream', 'WebTransport', 'RTCPeerConnection', 'webkitRTCPeerConnection']) {
      if (!(name in globalThis)) continue;
      const Refused = function () { report(); throw new DOMException('Refused by Tavilo', 'SecurityError'); };
      try { Object.defineProperty(globalThis, name, { value: Refused, writable: false, configurable: false }); } catch {}
    }
  };`;

/** For workers: run before the worker's own script, while the host holds it paused. */
export function workerScript(): string {
  return `(() => {
  'use strict';
  const call = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
  const stringify = JSON.stringify;
  ${REFUSE_SOCKETS}
  refuseSockets(() => { try { call(stringify({ id: 0, op: 'refusedRequest', payload: null })); } catch {} });
})();`;
}

export function pageScript(config: PageScriptConfig): string {
  return `(() => {
  'use strict';
  const config = ${JSON.stringify(config)};
  const call = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
  if (typeof call !== 'function' || 'TaviloDesktop' in globalThis) return;
  const stringify = JSON.stringify;
  const pending = new Map();
  let lastId = 0;
  // Page code can neither replace the receiver nor see it among the window's keys.
  Object.defineProperty(globalThis, ${JSON.stringify(RECEIVER)}, {
    value: (id, ok, value) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (ok) waiting.resolve(value);
      else waiting.reject(new Error('The desktop host could not answer.'));
    },
  });
  const send = (op, payload) => new Promise((resolve, reject) => {
    const id = ++lastId;
    pending.set(id, { resolve, reject });
    try {
      call(stringify({ id, op, payload: payload === undefined ? null : payload }));
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  const fireAndForget = (op, payload) => { send(op, payload).catch(() => {}); };
  ${REFUSE_SOCKETS}
  refuseSockets(() => fireAndForget('refusedRequest'));

  const speedHandlers = new Set();
  const sportsHandlers = [];
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    const next = () => send('nextEvent').then((event) => {
      if (!event || typeof event !== 'object') { listening = false; return; }
      const handlers = event.type === 'speed-progress' ? [...speedHandlers] : event.type === 'sports-back' ? [...sportsHandlers] : [];
      for (const handler of handlers) { try { handler(event.data); } catch {} }
      next();
    }, () => { listening = false; });
    next();
  };

  const media = (kind, playlistId, id, extension) => {
    const kindOk = kind === 'live' || kind === 'movie' || kind === 'series';
    const idText = String(id), playlistText = String(playlistId), ext = String(extension);
    if (!kindOk || !/^[0-9]{1,12}$/.test(idText) || !/^(-1|[0-9]{1,12})$/.test(playlistText)) return '';
    if (!['mp4', 'mkv', 'avi', 'ts', 'm3u8'].includes(ext)) return '';
    if (config.mode === 'local-demo') return config.demoClip;
    return config.appOrigin + '/media/' + playlistText + '/' + kind + '/' + idText + '.' + ext;
  };

  const bridge = {
    platform: 'windows',
    version: config.version,
    mode: config.mode,
    apiBase: config.apiBase,
    request: (input) => send('request', input),
    openStoreUpdate: () => send('openStoreUpdate'),
    diagnoseConnection: () => send('diagnoseConnection'),
    cancelConnectionDiagnosis: () => fireAndForget('cancelConnectionDiagnosis'),
    openSubtitles: (input) => send('openSubtitles', input),
    subtitleCues: (query) => send('subtitleCues', query),
    closeSubtitles: (requestId) => fireAndForget('closeSubtitles', requestId),
    runSpeedTest: () => { listen(); return send('runSpeedTest'); },
    cancelSpeedTest: () => fireAndForget('cancelSpeedTest'),
    onSpeedProgress: (handler) => {
      if (typeof handler !== 'function') return () => {};
      speedHandlers.add(handler);
      listen();
      return () => { speedHandlers.delete(handler); };
    },
    openLive: (input) => send('openLive', input),
    stopLive: (token) => fireAndForget('stopLive', token),
    liveMedia: (token) => send('liveMedia', token),
    liveFault: (token) => send('liveFault', token),
    openFilm: (input) => send('openFilm', input),
    closeFilm: (token) => fireAndForget('closeFilm', token),
    sportsSite: (action) => send('sportsSite', action),
    onSportsBack: (handler) => { if (typeof handler === 'function') { sportsHandlers.push(handler); listen(); } },
    close: () => fireAndForget('close'),
    fullscreen: () => fireAndForget('fullscreen'),
    mediaUrl: media,
  };
  Object.defineProperty(globalThis, 'TaviloDesktop', { value: Object.freeze(bridge), enumerable: true });

  // Developer tools stay closed; F11 is ours. Browser shortcuts that would reload, print, save or zoom the
  // interface are refused, but the page still sees them.
  const DEVTOOLS = new Set(['i', 'j', 'c']);
  const BROWSER = new Set(['r', 'p', 's', 'o', 'u', 'f', 'g', 'h', 'j', 'd', 'n', 't', '+', '-', '=', '0']);
  addEventListener('keydown', (event) => {
    const key = String(event.key || '').toLowerCase();
    const command = event.ctrlKey || event.metaKey;
    if (key === 'f12' || (command && event.shiftKey && DEVTOOLS.has(key))) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (key === 'f11') {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) fireAndForget('fullscreen');
      return;
    }
    if (key === 'f5' || key === 'f3' || key === 'f6' || key === 'f7' || (command && BROWSER.has(key)) ||
        (event.altKey && (key === 'arrowleft' || key === 'arrowright' || key === 'home'))) {
      event.preventDefault();
    }
  }, true);
  // The browser's context menu (back, reload, save, print, translate, page source) is refused everywhere:
  // in a text field it also offers "Inspect", which opens the developer tools kept closed above. Cut, copy
  // and paste stay on their keys.
  addEventListener('contextmenu', (event) => { event.preventDefault(); }, true);
  // Mouse side buttons would walk the browser's history out of the interface.
  addEventListener('mouseup', (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); }, true);
  addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  // The content policy stops outside requests inside the page, before the host could see them: count them too.
  addEventListener('securitypolicyviolation', (event) => {
    const blocked = String(event.blockedURI || '');
    if (/^(https?|wss?):/i.test(blocked) && !blocked.startsWith(config.appOrigin + '/')) fireAndForget('refusedRequest');
  }, true);
  addEventListener('resize', () => fireAndForget('windowEvent', 'resize'));
  try { screen.addEventListener('change', () => fireAndForget('windowEvent', 'display')); } catch {}
})();`;
}

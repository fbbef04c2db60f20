/**
 * The scripts the host runs before any page script: in every frame, one that takes the protocol binding out
 * of the page's reach, installs the frozen `TaviloDesktop` bridge, refuses to open windows and catches the keys
 * the browser must not act on; in every worker (and a window the page opened, until it is closed), one that
 * takes sockets, peer connections and WebTransport away. Both are plain JavaScript text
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

/**
 * The longest call text the bridge takes: a request's address and body at their bounds, every character
 * escaped, fit several times over. The page script keeps longer calls in the page; the host drops any that
 * come all the same.
 */
export const CALL_LIMIT = 256 * 1024;

/** What a request too long to carry answers, as the main side answers a request input it refuses. */
export const REQUEST_TOO_LONG = {
  status: 400,
  responseText: JSON.stringify({ ok: false, code: 'invalid_request' }),
};

/** One call as the host receives it; anything else the binding carries is dropped. */
export function parseBindingCall(text: string): BindingCall | undefined {
  if (text.length > CALL_LIMIT) return undefined;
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

/** The id and operation of a call too long to read, from its start as the page script writes it. */
export function overlongCall(text: string): { id: number; op: string } | undefined {
  if (text.length <= CALL_LIMIT) return undefined;
  const start = /^\{"id":(\d{1,15}),"op":"([A-Za-z]{1,64})"/.exec(text.slice(0, 128));
  return start ? { id: Number(start[1]), op: start[2] ?? '' } : undefined;
}

/** The keys of what the page caches (catalogues, the panel's language file, cast lists): never copied. */
export const TRANSIENT_KEYS = [
  'tavilo.windows.settings.catalog.',
  'tavilo.windows.language.catalog.',
  'tavilo.windows.tmdb.cast.',
];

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
  // Taken before page code runs: whether a user's key or click is under way, which no script can fake.
  const activation = globalThis.navigator?.userActivation, apply = Reflect.apply;
  const activeGetter = globalThis.UserActivation && Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')?.get;
  const userActive = () => { try { return apply(activeGetter, activation, []) === true; } catch { return false; } };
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
    let text = '';
    try { text = stringify({ id, op, payload: payload === undefined ? null : payload }); } catch {}
    // A call longer than any the bridge takes (or none at all) never leaves the page.
    if (typeof text !== 'string' || text.length === 0 || text.length > ${CALL_LIMIT}) {
      if (op === 'request') resolve(${JSON.stringify(REQUEST_TOO_LONG)});
      else reject(new Error('The desktop host could not answer.'));
      return;
    }
    pending.set(id, { resolve, reject });
    try {
      call(text);
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  const fireAndForget = (op, payload) => { send(op, payload).catch(() => {}); };
  ${REFUSE_SOCKETS}
  refuseSockets(() => fireAndForget('refusedRequest'));
  // The interface opens no windows. A window the page could reach would be a realm of its origin that this
  // script never ran in, with every constructor taken away above; document.open with three arguments is
  // window.open under another name.
  const refuseWindow = () => { fireAndForget('refusedRequest'); return null; };
  try { Object.defineProperty(globalThis, 'open', { value: refuseWindow, writable: false, configurable: false }); } catch {}
  try {
    const openDocument = Document.prototype.open;
    Object.defineProperty(Document.prototype, 'open', {
      value: function open(...args) { return args.length > 2 ? refuseWindow() : Reflect.apply(openDocument, this, args); },
      writable: false,
      configurable: false,
    });
  } catch {}

  // The browser writes this store to disk only seconds after a change; each change of the user's own data
  // (not a cached catalogue) also goes to the main side, which keeps it on disk at once.
  if (globalThis.top === globalThis) {
    try {
      const local = localStorage;
      const proto = Storage.prototype;
      const { setItem, removeItem, clear } = proto;
      const transient = ${JSON.stringify(TRANSIENT_KEYS)};
      const copied = (key) => !transient.some((prefix) => key.startsWith(prefix));
      const wrap = (original, after) => function (...args) {
        const result = Reflect.apply(original, this, args);
        if (this === local) after(...args);
        return result;
      };
      proto.setItem = wrap(setItem, (key, value) => {
        if (copied(String(key))) fireAndForget('storeWrite', { key: String(key), value: String(value) });
      });
      proto.removeItem = wrap(removeItem, (key) => {
        if (copied(String(key))) fireAndForget('storeWrite', { key: String(key), value: null });
      });
      proto.clear = wrap(clear, () => fireAndForget('storeWrite', { clear: true }));
    } catch {}
  }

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
    openStoreUpdate: () => send('openStoreUpdate', { userActive: userActive() }),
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
    sportsSite: (action, backLabel) =>
      send('sportsSite', action === 'open' && typeof backLabel === 'string' ? { action, label: backLabel } : action),
    recordings: (action, input) => send('recordings', { action, input: input === undefined ? null : input }),
    openCatchup: (input) => send('openCatchup', input),
    closeCatchup: (token) => fireAndForget('closeCatchup', token),
    startTimeshift: (input) => send('startTimeshift', input),
    timeshiftStatus: (token) => send('timeshiftStatus', token),
    stopTimeshift: (token) => fireAndForget('stopTimeshift', token),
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

/** Puts the main side's copy of the page's own data back into the page's store, in the index page only. */
export function restoreScript(
  index: string,
  entries: readonly { key: string; value: string | null }[],
): string {
  return `(() => {
  if (globalThis.top !== globalThis || location.origin + location.pathname !== ${JSON.stringify(index)}) return;
  for (const [key, value] of ${JSON.stringify(entries.map(({ key, value }) => [key, value]))}) {
    try { if (value === null) localStorage.removeItem(key); else localStorage.setItem(key, value); } catch {}
  }
})();`;
}

/**
 * The live screens in a test page, built as the program builds them (the real section, player, format
 * memory, reconnect schedule, engine chooser, parental control, settings and key chain), with the
 * outside replaced: a provider answering from tables, a bridge that opens live scopes to local media
 * addresses, and a page origin that serves those addresses as a playable clip or as a failure.
 */
import type { LiveFaultCode, LiveFaultRecord, LiveOpenRecord } from '../renderer/bridge-types.ts';
import { createTaviloPlaylistIdentity } from '../renderer/playlists/playlist-identity.ts';
import type { FlowRequest } from '../renderer/request.ts';
import { createTaviloParental } from '../renderer/settings/parental.ts';
import { createTaviloSettings } from '../renderer/settings/settings.ts';
import { KEY, isArrow, keyCodeOf } from '../renderer/shell/key-rules.ts';
import { createKeyRouter } from '../renderer/shell/keys.ts';
import { createPointerIntent } from '../renderer/shell/pointer-intent.ts';
import { TaviloEpgGuide } from '../renderer/live/guide-rules.ts';
import { createTaviloLiveEngine } from '../renderer/live/live-engine.ts';
import { createTaviloLiveFormat } from '../renderer/live/live-format.ts';
import { createTaviloLiveReconnect } from '../renderer/live/live-reconnect.ts';
import { createLiveScreens } from '../renderer/live/live-screens.ts';

/** What the provider answers to an address: a status and a body, after a delay; "hang" never answers. */
export type ProviderAnswer = { status: number; body: unknown; delay?: number } | 'hang';

/**
 * One entry per send(), with the action and stream id taken from the query of the address. A
 * parameter that the address lacks is recorded as empty text.
 */
export interface HarnessRequest {
  url: string;
  action: string;
  streamId: string;
  aborted: boolean;
}

export interface HarnessOptions {
  /** The playlist rows the section is given. */
  playlists: unknown[];
  /** How long `openLive` takes, in milliseconds, per stream id (default 0). */
  openDelay?: Record<string, number>;
  /** The playlist validated before the section opens (the first of `playlists` when absent). */
  known?: unknown;
  /** What the main side says of a channel that does not play, per stream id. */
  faults?: Record<string, LiveFaultCode>;
}

/**
 * The live panel starts empty. The video, the status line and the parental dialog that shows()
 * reads are not in this markup, so the screens must have added them before shows() is called.
 */
const SKELETON = `
<main id="stage" class="stage">
  <section id="detail" class="view detail" data-screen="live">
    <nav class="tab-bar" id="tab-bar">
      <button type="button" class="tab" data-tab="home">Início</button>
      <button type="button" class="tab active" data-tab="0">TV ao Vivo</button>
      <button type="button" class="tab" data-tab="1">Filmes</button>
      <button type="button" class="tab" data-tab="2">Séries</button>
      <label class="search-box"><input id="search-field" class="search-field" type="search" /></label>
    </nav>
    <div class="section-panels"><section class="section-panel live-panel" id="live-panel"></section></div>
    <footer class="detail-footer"><button type="button" class="detail-back pill-button" id="detail-back">Voltar</button></footer>
  </section>
</main>`;

/** Builds the page and returns what the tests drive and read. */
export function bootLiveHarness(options: HarnessOptions) {
  // The whole body is replaced, so elements of an earlier boot are gone. localStorage is left as
  // it is, and what an earlier boot stored there is read again by this one.
  document.body.innerHTML = SKELETON;
  const stage = document.getElementById('stage') as HTMLElement;
  const requests: HarnessRequest[] = [];
  const opened: Array<{ id: string; token: string }> = [];
  const stopped: string[] = [];
  const sections: number[] = [];
  // Until a test calls provide(), requests get a 404. The variable is read at each send, so a new
  // table applies to later requests and not to those already answered.
  let answer: (request: HarnessRequest) => ProviderAnswer = () => ({ status: 404, body: '' });
  let tokens = 0;

  // The window's timer functions are looked up at each call, so a clock that a test puts in their
  // place after boot is used as well.
  const timers = {
    setTimeout: (action: () => void, ms: number): unknown => window.setTimeout(action, ms),
    clearTimeout: (handle: unknown): void => window.clearTimeout(handle as number),
  };
  // The key is ignored and the fallback returned, so the texts a test reads are the fallbacks
  // written in the screens' own code.
  const word = (_key: string, fallback: string): string => fallback;
  const identity = createTaviloPlaylistIdentity(localStorage);
  const settings = createTaviloSettings({
    document,
    host: stage,
    storage: localStorage,
    database: () => indexedDB,
    now: () => Date.now(),
    timers,
    word,
    identity: { scope: (row) => identity.scope(row), preserve: (row) => identity.preserve(row) },
    // The PIN change is not used here.
    createRequest: () => {
      throw new Error('no panel here');
    },
    subtitleTarget: () => null,
  });
  const parental = createTaviloParental({ document, host: stage, word, defaultPin: '0000' });
  const pointer = createPointerIntent(window);
  // The chosen format is read and written through the settings, so a test can change it there and
  // the live format sees the same value.
  const format = createTaviloLiveFormat({
    storage: localStorage,
    setting: { read: () => settings.liveFormat(), write: (mode) => settings.write('live_format_v2', mode) },
  });

  function createRequest(): FlowRequest {
    let serial = 0;
    let url = '';
    const request: FlowRequest & { status: number; responseText: string } = {
      timeout: 0,
      status: 0,
      responseText: '',
      onload: null,
      ontimeout: null,
      open(_method, address) {
        url = address;
      },
      send() {
        // The number marks this send as the current one. If send gives 1 and abort() then raises
        // the counter to 2, the timer finds 1 against 2 and delivers nothing; a second send on the
        // same object drops the first reply in the same way.
        const mine = ++serial;
        // No base is given, so the address must be absolute; a relative one throws here.
        const query = new URL(url).searchParams;
        const seen: HarnessRequest = {
          url,
          action: query.get('action') ?? '',
          streamId: query.get('stream_id') ?? '',
          aborted: false,
        };
        requests.push(seen);
        // The table is asked at once, inside send(), and only the delivery waits. A test's
        // function therefore sees requests in the order they are sent, whatever their delays.
        const reply = answer(seen);
        if (reply === 'hang') return;
        window.setTimeout(() => {
          if (mine !== serial) return;
          request.status = reply.status;
          // Text goes out unchanged, which lets a test send broken JSON; any other body is turned
          // into JSON first.
          request.responseText = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
          request.onload?.();
        }, reply.delay ?? 0);
        abortSeen = () => void (seen.aborted = true);
      },
      abort() {
        serial++;
        abortSeen();
      },
    };
    // Until a send replaces it, this does nothing, so abort() before any send is harmless. The
    // methods above run after createRequest() has returned, so they find it set although it is
    // declared below them.
    let abortSeen = (): void => undefined;
    return request;
  }

  const bridge = {
    openLive(input: { playlistId: string | number; id: string | number }): Promise<LiveOpenRecord> {
      const id = String(input.id);
      // A counter written as 48 hex digits: the first scope gets 47 zeros and a 1, the tenth ends
      // in a. Tokens are thus unique within one boot and the same from run to run.
      const token = (++tokens).toString(16).padStart(48, '0');
      // Noted before the delay, so a test can see that a channel was asked for while its opening
      // is still pending.
      opened.push({ id, token });
      const record: LiveOpenRecord = {
        ok: true,
        token,
        formatScope: 'a'.repeat(64),
        hls: `/live/${id}/hls?t=${token}`,
        ts: `/live/${id}/ts?t=${token}`,
      };
      // Even without a listed delay the answer comes through a timer, never within the call.
      // Different delays per id let a later channel open before an earlier one.
      return new Promise((resolve) => window.setTimeout(() => resolve(record), options.openDelay?.[id] ?? 0));
    },
    stopLive(token: string) {
      stopped.push(token);
    },
    async liveFault(token: string): Promise<LiveFaultRecord> {
      // Entries are not removed by stopLive(), so the reason can still be asked after the scope
      // was stopped. An unknown token gives ok false; a known one without a listed fault gives a
      // null reason.
      const scope = opened.find((each) => each.token === token);
      return scope === undefined ? { ok: false } : { ok: true, reason: options.faults?.[scope.id] ?? null };
    },
  };

  const screens = createLiveScreens({
    document,
    stage,
    storage: localStorage,
    bridge: () => bridge,
    engine: createTaviloLiveEngine({ engines: {} }),
    format,
    reconnect: createTaviloLiveReconnect,
    settings,
    parental,
    identity,
    createRequest,
    word,
    pointer,
    keyboardMode: () => true,
    shown: () => true,
    openSection: (index) => void sections.push(index),
    demo: false,
    // The test is for the key and not for its value: passing known as undefined means that no
    // playlist was validated, while leaving it out means the first playlist.
    knownPlaylist: () => ('known' in options ? options.known : options.playlists[0]),
  });
  const keys = createKeyRouter();
  keys.plug('volumeControl', screens.volumeKey);
  keys.plug('parentalDialog', parental.handleKey);
  keys.plug('liveFullscreen', screens.live.handleKey);
  keys.plug('liveChannelLongPress', screens.catalog.longPressKey);
  keys.plug('liveGuide', screens.catalog.guideKey);
  keys.plug('global', (event) => {
    const code = keyCodeOf(event);
    // The click is made by hand, and the default is then prevented so that the browser does not
    // activate the same focused button a second time.
    if (code === KEY.enter && document.activeElement?.matches('[data-live-action]')) {
      (document.activeElement as HTMLElement).click();
      event.preventDefault();
      return true;
    }
    // The default is prevented only when the catalog has used the arrow. Otherwise false is
    // returned and the key is left to whatever else handles it.
    if (isArrow(code) && screens.catalog.arrow(event)) {
      event.preventDefault();
      return true;
    }
    return false;
  });
  keys.install(window);
  parental.setPlaylist(options.playlists[0]);

  // The arrays are the ones the harness goes on filling, so a test may keep a reference to them
  // and read it later.
  return {
    ...screens,
    settings,
    format,
    parental,
    epgGuide: TaviloEpgGuide,
    requests,
    opened,
    stopped,
    sections,
    /** The provider's answers from now on. */
    provide(next: (request: HarnessRequest) => ProviderAnswer) {
      answer = next;
    },
    load() {
      screens.catalog.prepare(true);
      screens.catalog.loadLiveCategories(options.playlists);
    },
    /** What the screen shows, in short. */
    shows() {
      const text = (id: string): string => document.getElementById(id)?.textContent?.trim() ?? '';
      const video = document.getElementById('live-video') as HTMLVideoElement;
      // Channel rows are sorted by their index as numbers, so 10 follows 9, whatever order the
      // rows have in the document. Categories read as name and count joined by a colon.
      return {
        categories: [...document.querySelectorAll('.live-category')].map(
          (row) =>
            `${row.querySelector('.live-category-name')?.textContent}:${row.querySelector('.live-category-count')?.textContent}`,
        ),
        selectedCategory:
          document.querySelector('.live-category.selected .live-category-name')?.textContent ?? '',
        channels: [...document.querySelectorAll<HTMLElement>('.live-channel')]
          .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
          .map((row) => row.querySelector('.live-channel-name')?.textContent ?? ''),
        status: text('live-status'),
        playing: screens.live.currentId(),
        video: { hidden: video.hidden, time: video.currentTime },
        noSignal: !(document.getElementById('live-no-signal') as HTMLElement).hidden,
        message: text('live-message'),
        focused: (() => {
          // The focused element's own id comes first, then the channel or category name inside it;
          // with neither, the result is empty text.
          const active = document.activeElement as HTMLElement | null;
          return (
            active?.id || active?.querySelector('.live-channel-name, .live-category-name')?.textContent || ''
          );
        })(),
        pin: !(document.getElementById('parental-dialog') as HTMLElement).hidden,
        fullscreen: screens.live.isFullscreen(),
        preview: [...document.querySelectorAll('#live-epg-preview .live-epg-row, #live-epg-preview p')].map(
          (row) => row.textContent ?? '',
        ),
      };
    },
  };
}

export type LiveHarness = ReturnType<typeof bootLiveHarness>;

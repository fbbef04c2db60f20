/**
 * The split screen ("Mosaico"): two or four tiles over the stage, each a live player of its own (the format
 * memory, the reconnect schedule and the no-signal picture of the single player) on a scope of its own
 * tile. The focused tile has a frame and the sound; the others play muted. A compact list of the channels
 * showing in the section chooses a tile's channel; OK makes a playing tile fill the screen and Back brings
 * the tiles again, then leaves. How many tiles there may be follows the account's connections.
 */
import type { TaviloDesktopBridge } from '../bridge-types.ts';
import { parseJson } from '../is-record.ts';
import type { FlowRequest } from '../request.ts';
import { KEY, isBack, keyCodeOf } from '../shell/key-rules.ts';
import type { PointerIntent } from '../shell/pointer-intent.ts';
import type { VolumeControl } from '../player/volume.ts';
import type { LiveAccount, LiveChannel } from './catalog-rules.ts';
import type { TaviloLiveEngine } from './live-engine.ts';
import type { TaviloLiveFormat } from './live-format.ts';
import type { LiveTimers, TaviloLive } from './live-player.ts';
import { createTaviloLive } from './live-player.ts';
import type { TaviloLiveReconnect } from './live-reconnect.ts';
import type { PlayerElements } from './live-view.ts';
import type { TileCount } from './mosaic-rules.ts';
import { allowedTiles, connectionsOf, tileMove } from './mosaic-rules.ts';

/** Rows of the compact channel list shown at once. */
const LIST_ROWS = 9;
const LOGIN_TIMEOUT = 8000;
/** The green colour key, or C, opens the channel list of the focused tile. */
const GREEN_KEY = 404;

export interface MosaicDeps {
  readonly document: Document;
  readonly stage: HTMLElement;
  readonly word: (key: string, fallback: string) => string;
  readonly bridge: () =>
    | (Pick<TaviloDesktopBridge, 'openLive' | 'stopLive'> & Partial<Pick<TaviloDesktopBridge, 'liveMedia'>>)
    | undefined;
  readonly engine: Pick<TaviloLiveEngine, 'create'>;
  readonly format: Pick<TaviloLiveFormat, 'mode' | 'order' | 'remember'>;
  readonly reconnect: () => TaviloLiveReconnect;
  readonly timers: LiveTimers;
  readonly pointer: PointerIntent;
  readonly loop: boolean;
  readonly createRequest: () => FlowRequest;
  /** The shared volume's level (0 to 1) and mute. */
  readonly volume: () => { level: number; muted: boolean };
  /** The single player, which gives its channel to the first tile and takes the focused one back. */
  readonly live: Pick<TaviloLive, 'currentId' | 'isFullscreen' | 'stop' | 'exit' | 'enter'>;
  /** The section's account, the channels of its list showing, its PIN rule and its way to play a channel. */
  readonly section: {
    account(): LiveAccount | null;
    channels(): readonly LiveChannel[];
    afterPin(id: string, go: () => void): void;
    playChannel(id: string): boolean;
  };
  readonly notify: (text: string) => void;
}

export interface TaviloMosaic {
  /** Splits the screen, the channel playing in the first tile. */
  open(): void;
  isOpen(): boolean;
  /** The tiles' channels ("" for an empty tile), the focused one, and which play with sound. */
  state(): { tiles: string[]; focused: number; zoomed: boolean; listOpen: boolean; audible: boolean[] };
  /** Every key while the split screen is open. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

interface Tile {
  readonly root: HTMLElement;
  readonly label: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly player: TaviloLive;
  channel: string;
}

const SURFACE = `
<img class="live-picture" alt="" />
<video class="live-video" tabindex="-1" playsinline hidden></video>
<img class="live-no-signal" src="assets/no-signal.svg" alt="" hidden />
<div class="live-no-signal-words">
  <p class="live-no-signal-title" data-i18n="live_no_signal">Canal sem sinal</p>
</div>
<div class="spinner live-spinner" role="status" hidden></div>
<p class="live-message" aria-live="polite"></p>`;

/** A tile has no volume control of its own: its sound follows the focus. */
const NO_VOLUME: VolumeControl = {
  busy: () => false,
  focus: () => undefined,
  handleKey: () => false,
  dispose: () => undefined,
};

export function createTaviloMosaic(deps: MosaicDeps): TaviloMosaic {
  const page = deps.document;
  const layer = page.createElement('div');
  layer.className = 'mosaic';
  layer.id = 'mosaic';
  layer.hidden = true;
  const grid = page.createElement('div');
  grid.className = 'mosaic-grid';
  const list = page.createElement('div');
  list.className = 'mosaic-list';
  list.setAttribute('role', 'listbox');
  list.hidden = true;
  layer.append(grid);
  deps.stage.append(layer);

  const tiles: Tile[] = [];
  let open = false;
  let count: TileCount = 4;
  let focused = 0;
  let zoomed = false;
  let listAt = 0;
  let connections: number | null = null;
  let loginSerial = 0;

  function tile(index: number): Tile {
    const found = tiles[index];
    if (found) return found;
    const root = page.createElement('div');
    root.className = 'mosaic-tile';
    root.dataset.tile = String(index);
    const surface = page.createElement('div');
    surface.className = 'live-surface mosaic-surface';
    surface.innerHTML = SURFACE;
    const label = page.createElement('p');
    label.className = 'mosaic-label';
    root.append(surface, label);
    const one = <T extends Element>(selector: string): T => surface.querySelector(selector) as T;
    // What the single player shows around its picture has no place in a tile: detached elements take it.
    const spare = <K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] =>
      page.createElement(tag);
    const video = one<HTMLVideoElement>('video');
    const elements: PlayerElements = {
      surface,
      video,
      picture: one<HTMLImageElement>('.live-picture'),
      noSignal: one<HTMLImageElement>('.live-no-signal'),
      spinner: one<HTMLElement>('.live-spinner'),
      message: one<HTMLElement>('.live-message'),
      overlay: spare('div'),
      logo: spare('img'),
      title: spare('span'),
      star: spare('span'),
      lockMark: spare('span'),
      category: spare('p'),
      resolution: spare('p'),
      programNow: spare('p'),
      programNext: spare('p'),
      programBar: spare('span'),
      feedback: spare('p'),
      back: spare('button'),
      volumeHost: spare('div'),
      compactRow: spare('div'),
      previous: spare('button'),
      more: spare('button'),
      next: spare('button'),
      actionRow: spare('div'),
      actions: [],
    };
    const player = createTaviloLive({
      document: page,
      elements,
      // Each tile's scope is its own: the main side ends only the tile's own scope when it opens another.
      bridge: () => {
        const bridge = deps.bridge();
        if (!bridge) return undefined;
        return {
          openLive: (input) => bridge.openLive({ ...input, tile: index }),
          stopLive: (token) => bridge.stopLive(token),
          ...(bridge.liveMedia
            ? {
                liveMedia: (token: string) =>
                  bridge.liveMedia?.(token) ?? Promise.resolve({ ok: false as const }),
              }
            : {}),
        };
      },
      engine: deps.engine,
      format: deps.format,
      reconnect: deps.reconnect,
      createVolume: () => NO_VOLUME,
      timers: deps.timers,
      word: deps.word,
      pointer: deps.pointer,
      loop: deps.loop,
    });
    const made: Tile = { root, label, video, player, channel: '' };
    root.addEventListener('click', () => {
      if (!open) return;
      focused = index;
      zoomed = false;
      render();
    });
    tiles[index] = made;
    return made;
  }

  const channelName = (id: string): string =>
    deps.section.channels().find((each) => each.id === id)?.name ?? '';
  const numberOf = (id: string): number => deps.section.channels().findIndex((each) => each.id === id) + 1;

  function sound(): void {
    const { level, muted } = deps.volume();
    tiles.forEach((each, index) => {
      const audible = open && index === focused && index < count;
      each.video.muted = !audible || muted;
      each.video.volume = Math.min(1, Math.max(0, level));
    });
  }

  function renderList(): void {
    const channels = deps.section.channels();
    list.hidden = false;
    const first = Math.max(0, Math.min(listAt - Math.floor(LIST_ROWS / 2), channels.length - LIST_ROWS));
    const rows = channels.slice(first, first + LIST_ROWS).map((channel, offset) => {
      const row = page.createElement('div');
      row.className = 'mosaic-list-row';
      row.setAttribute('role', 'option');
      if (first + offset === listAt) {
        row.classList.add('selected');
        row.setAttribute('aria-selected', 'true');
      }
      const number = page.createElement('span');
      number.className = 'mosaic-list-number';
      number.textContent = String(first + offset + 1);
      const name = page.createElement('span');
      name.textContent = channel.name;
      row.append(number, name);
      return row;
    });
    list.replaceChildren(...rows);
    tile(focused).root.append(list);
  }

  function render(): void {
    grid.dataset.tiles = String(count);
    const shown = Array.from({ length: count }, (_, index) => tile(index));
    grid.replaceChildren(...shown.map((each) => each.root));
    shown.forEach((each, index) => {
      each.root.classList.toggle('focused', index === focused);
      each.root.classList.toggle('zoomed', zoomed && index === focused);
      each.root.hidden = zoomed && index !== focused;
      const number = each.channel ? numberOf(each.channel) : 0;
      each.label.textContent = each.channel
        ? `${number > 0 ? `${number}  ` : ''}${channelName(each.channel)}`
        : deps.word('multi_view_choose', 'OK: escolher um canal');
    });
    sound();
  }

  function play(index: number, id: string): void {
    const account = deps.section.account();
    const channel = deps.section.channels().find((each) => each.id === id);
    if (!account || !channel) return;
    deps.section.afterPin(id, () => {
      const target = tile(index);
      if (target.player.preview(account, id, channel.name)) target.channel = id;
      render();
    });
  }

  function stopTile(index: number): void {
    const target = tiles[index];
    if (!target) return;
    target.player.stop();
    target.channel = '';
  }

  function setCount(wanted: TileCount): void {
    const allowed = allowedTiles(wanted, connections);
    if (allowed === null || allowed < wanted) tellLimit();
    if (allowed === null) return;
    for (let index = allowed; index < tiles.length; index++) stopTile(index);
    count = allowed;
    focused = Math.min(focused, count - 1);
    zoomed = false;
    list.hidden = true;
    render();
  }

  function tellLimit(): void {
    if (connections === null || connections <= 1)
      return deps.notify(deps.word('multi_view_one', 'Sua conta permite um canal de cada vez.'));
    deps.notify(
      deps
        .word('multi_view_limit', 'Sua conta permite %1$d canais ao mesmo tempo.')
        .replace('%1$d', String(connections)),
    );
  }

  /** The account's connections from a fresh login answer; unknown when it does not come. */
  function askConnections(account: LiveAccount, done: () => void): void {
    const mine = ++loginSerial;
    const request = deps.createRequest();
    let answered = false;
    const finish = (value: number | null): void => {
      if (answered || mine !== loginSerial) return;
      answered = true;
      connections = value;
      done();
    };
    request.open(
      'GET',
      `${account.server}/player_api.php?username=${encodeURIComponent(account.username)}&password=${encodeURIComponent(account.password)}`,
    );
    request.timeout = LOGIN_TIMEOUT;
    request.onload = () =>
      finish(request.status === 200 ? connectionsOf(parseJson(request.responseText)) : null);
    request.ontimeout = () => finish(null);
    request.send(null);
  }

  function openMosaic(): void {
    if (open) return;
    const account = deps.section.account();
    if (!account) return;
    const first = deps.live.currentId();
    askConnections(account, () => {
      const allowed = allowedTiles(4, connections);
      if (allowed === null) return tellLimit();
      if (allowed < 4) tellLimit();
      // The single player lets go of its connection: the first tile takes its channel.
      deps.live.exit();
      deps.live.stop();
      open = true;
      count = allowed;
      focused = 0;
      zoomed = false;
      list.hidden = true;
      layer.hidden = false;
      page.documentElement.setAttribute('data-mosaic', 'true');
      render();
      if (first) play(0, first);
      else openList();
    });
  }

  function close(): void {
    if (!open) return;
    const keep = tiles[focused]?.channel ?? '';
    open = false;
    for (let index = 0; index < tiles.length; index++) stopTile(index);
    layer.hidden = true;
    list.hidden = true;
    page.documentElement.removeAttribute('data-mosaic');
    sound();
    // Back where the split screen was opened: the focused tile's channel in the full-screen player.
    if (keep && deps.section.playChannel(keep)) deps.live.enter();
  }

  function openList(): void {
    const channels = deps.section.channels();
    if (channels.length === 0) return;
    const current = tiles[focused]?.channel ?? '';
    listAt = Math.max(
      0,
      channels.findIndex((each) => each.id === current),
    );
    renderList();
  }

  function handleKey(event: KeyboardEvent): boolean {
    if (!open) return false;
    const code = keyCodeOf(event);
    const back = isBack(code) || code === KEY.backspace;
    const ok = code === KEY.enter || event.key === 'Enter';
    if (!list.hidden) {
      const channels = deps.section.channels();
      if (back) list.hidden = true;
      else if (code === KEY.up || code === KEY.down) {
        listAt = Math.max(0, Math.min(channels.length - 1, listAt + (code === KEY.up ? -1 : 1)));
        renderList();
      } else if (ok) {
        list.hidden = true;
        const chosen = channels[listAt];
        if (chosen) play(focused, chosen.id);
      }
    } else if (zoomed) {
      if (back) {
        zoomed = false;
        render();
      }
    } else if (back) close();
    else if (code >= KEY.left && code <= KEY.down) {
      focused = tileMove(code, focused, count);
      render();
    } else if (ok) {
      if (tiles[focused]?.channel) {
        zoomed = true;
        render();
      } else openList();
    } else if (code === GREEN_KEY || event.key === 'c' || event.key === 'C') openList();
    else if (event.key === '2' || event.key === '4') setCount(event.key === '2' ? 2 : 4);
    event.preventDefault();
    return true;
  }

  return {
    open: openMosaic,
    isOpen: () => open,
    state: () => ({
      tiles: Array.from({ length: open ? count : 0 }, (_, index) => tiles[index]?.channel ?? ''),
      focused,
      zoomed,
      listOpen: !list.hidden,
      audible: Array.from({ length: open ? count : 0 }, (_, index) => tiles[index]?.video.muted === false),
    }),
    handleKey,
    dispose() {
      close();
      for (const each of tiles) each.player.dispose();
      layer.remove();
    },
  };
}

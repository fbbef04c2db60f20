/**
 * Builds the live screens in their order: the elements, the player (with its volume control), the section
 * over it, and the recent history the settings screen reads. The volume control comes from a factory, so
 * the players' shared control can take its place.
 */
import type { TaviloDesktopBridge } from '../bridge-types.ts';
import type { TaviloCatchup } from './catchup.ts';
import { isRecord } from '../is-record.ts';
import type { FlowRequest } from '../request.ts';
import type { KeyValueStore } from '../safe-storage.ts';
import type { TaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
import type { TaviloParental } from '../settings/parental.ts';
import type { TaviloSettings } from '../settings/settings.ts';
import type { PointerIntent } from '../shell/pointer-intent.ts';
import type { NowLines } from './channel-column.ts';
import type { TaviloLiveCatalog } from './live-catalog.ts';
import { createLiveCatalog } from './live-catalog.ts';
import type { TaviloLiveEngine } from './live-engine.ts';
import type { TaviloLiveFormat } from './live-format.ts';
import type { TaviloLive } from './live-player.ts';
import { createTaviloLive } from './live-player.ts';
import type { TaviloLiveReconnect } from './live-reconnect.ts';
import { buildLiveView } from './live-view.ts';
import type { VolumeControl } from '../player/volume.ts';
import { createTaviloVolume } from '../player/volume.ts';
import type { RecentHistory } from './recent-history.ts';
import { createRecentHistory } from './recent-history.ts';
import { createZapKeys } from './zap-keys.ts';
import type { TaviloMosaic } from './mosaic.ts';
import { createTaviloMosaic } from './mosaic.ts';

export interface LiveScreensDeps {
  readonly document: Document;
  /** Catch-up from the guide panel. */
  readonly catchup?: TaviloCatchup;
  readonly stage: HTMLElement;
  readonly storage: KeyValueStore | null;
  readonly bridge: () => Pick<TaviloDesktopBridge, 'openLive' | 'stopLive'> | undefined;
  readonly engine: Pick<TaviloLiveEngine, 'create'>;
  readonly format: TaviloLiveFormat;
  readonly reconnect: () => TaviloLiveReconnect;
  readonly settings: Pick<
    TaviloSettings,
    'cacheGet' | 'cachePut' | 'cacheGetLarge' | 'cacheHasLarge' | 'cachePutLarge' | 'hiddenCategoryIds'
  >;
  readonly parental: Pick<TaviloParental, 'adult' | 'setPlaylist' | 'ask' | 'requireCategory' | 'retainOnly'>;
  readonly identity: Pick<TaviloPlaylistIdentity, 'scope' | 'preserve'>;
  readonly createRequest: () => FlowRequest;
  readonly word: (key: string, fallback: string) => string;
  readonly pointer: PointerIntent;
  readonly keyboardMode: () => boolean;
  /** The live section is the view on screen. */
  readonly shown: () => boolean;
  readonly openSection: (index: 1 | 2) => void;
  /** Demo mode's channel is a short clip. */
  readonly demo: boolean;
  /** The playlist the section most likely plays from, before the panel names it (the validated one). */
  readonly knownPlaylist: () => unknown;
  /** The programme on now of the channels, for the channel column's rows. */
  readonly nowLines?: NowLines;
  /** The live player's control of the shared volume; a volume of its own when absent. */
  readonly createVolume?: (host: HTMLElement, video: HTMLVideoElement, leave: () => void) => VolumeControl;
  /** The shared volume's level and mute, which the split screen's audible tile follows. */
  readonly volumeState?: () => { level: number; muted: boolean };
  /** A short notice (the split screen's limit). */
  readonly notify?: (text: string) => void;
}

export interface LiveScreens {
  readonly live: TaviloLive;
  readonly catalog: TaviloLiveCatalog;
  readonly history: RecentHistory;
  /** The player's picture (the video and its marks), which the programme grid shows in its header. */
  readonly surface: HTMLElement;
  /** The key chain's "volumeControl" slot. */
  volumeKey(event: KeyboardEvent): boolean;
  readonly mosaic: TaviloMosaic;
  /**
   * The split screen's keys while it is open, M that opens it from the full-screen player, channel numbers
   * and the last channel key: ahead of the player's own keys in the "liveFullscreen" slot.
   */
  zapKey(event: KeyboardEvent): boolean;
}

export function createLiveScreens(deps: LiveScreensDeps): LiveScreens {
  const page = deps.document;
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = page.getElementById(id);
    if (!found) throw new Error(`missing #${id}`);
    return found as T;
  };
  const view = buildLiveView(page, byId('live-panel'), deps.stage);
  const timers = {
    setTimeout: (action: () => void, ms: number): unknown => window.setTimeout(action, ms),
    clearTimeout: (handle: unknown): void => window.clearTimeout(handle as number),
  };
  let volume: VolumeControl | null = null;
  const live = createTaviloLive({
    document: page,
    elements: view.player,
    bridge: deps.bridge,
    engine: deps.engine,
    format: deps.format,
    reconnect: deps.reconnect,
    createVolume: (host, video, leave) =>
      (volume =
        deps.createVolume?.(host, video, leave) ??
        createTaviloVolume({
          document: page,
          storage: deps.storage,
          word: deps.word,
          keyboardMode: deps.keyboardMode,
        }).attach('live', host, video, leave)),
    timers: { ...timers, now: () => performance.now(), wall: () => Date.now() },
    word: deps.word,
    pointer: deps.pointer,
    loop: deps.demo,
  });
  const catalog = createLiveCatalog({
    document: page,
    elements: view.section,
    picture: view.player.picture,
    searchField: byId<HTMLInputElement>('search-field'),
    tabBar: byId('tab-bar'),
    detailBack: byId('detail-back'),
    live,
    settings: deps.settings,
    parental: deps.parental,
    identity: deps.identity,
    storage: deps.storage,
    createRequest: deps.createRequest,
    word: deps.word,
    timers,
    now: () => Date.now(),
    shown: deps.shown,
    openMosaic: () => mosaic.open(),
    openSection: deps.openSection,
    pointer: deps.pointer,
    knownPlaylist: deps.knownPlaylist,
    ...(deps.nowLines ? { nowLines: deps.nowLines } : {}),
    catchup: deps.catchup,
  });
  const mosaic = createTaviloMosaic({
    document: page,
    stage: deps.stage,
    word: deps.word,
    bridge: deps.bridge,
    engine: deps.engine,
    format: deps.format,
    reconnect: deps.reconnect,
    timers: { ...timers, now: () => performance.now(), wall: () => Date.now() },
    pointer: deps.pointer,
    loop: deps.demo,
    createRequest: deps.createRequest,
    volume: () => deps.volumeState?.() ?? { level: 1, muted: false },
    live,
    section: {
      account: () => catalog.account(),
      channels: () => catalog.shownChannels(),
      afterPin: (id, go) => catalog.whenUnlocked(id, go),
      playChannel: (id) => catalog.playChannel(id),
    },
    notify: (text) => deps.notify?.(text),
  });
  const history = createRecentHistory({
    storage: deps.storage,
    scope: (playlist) => (isRecord(playlist) ? deps.identity.scope(playlist) : ''),
    cacheGet: (kind, playlist) => deps.settings.cacheGet(kind, playlist),
    live: catalog,
  });
  const zap = createZapKeys({
    document: page,
    host: deps.stage,
    word: deps.word,
    timers,
    active: () => live.isFullscreen() || (deps.shown() && !catalog.guideOpen()),
    playNumber: (typed) => catalog.playNumber(typed),
    playLast: () => catalog.playLast(),
  });
  return {
    ...{ live, catalog, history, surface: view.player.surface },
    volumeKey: (event) => volume?.handleKey(event) ?? false,
    mosaic,
    zapKey: (event) => {
      if (mosaic.handleKey(event)) return true;
      if (
        live.isFullscreen() &&
        (event.key === 'm' || event.key === 'M') &&
        !event.ctrlKey &&
        !event.altKey
      ) {
        event.preventDefault();
        mosaic.open();
        return true;
      }
      return zap.handleKey(event);
    },
  };
}

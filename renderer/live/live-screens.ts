/**
 * Builds the live screens in their order: the elements, the player (with its volume control), the section
 * over it, and the recent history the settings screen reads. The volume control comes from a factory, so
 * the players' shared control can take its place.
 */
import type { TaviloDesktopBridge } from '../bridge-types.ts';
import { isRecord } from '../is-record.ts';
import type { FlowRequest } from '../request.ts';
import type { KeyValueStore } from '../safe-storage.ts';
import type { TaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
import type { TaviloParental } from '../settings/parental.ts';
import type { TaviloSettings } from '../settings/settings.ts';
import type { PointerIntent } from '../shell/pointer-intent.ts';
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

export interface LiveScreensDeps {
  readonly document: Document;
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
  /** The live player's control of the shared volume; a volume of its own when absent. */
  readonly createVolume?: (host: HTMLElement, video: HTMLVideoElement, leave: () => void) => VolumeControl;
}

export interface LiveScreens {
  readonly live: TaviloLive;
  readonly catalog: TaviloLiveCatalog;
  readonly history: RecentHistory;
  /** The key chain's "volumeControl" slot. */
  volumeKey(event: KeyboardEvent): boolean;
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
    openSection: deps.openSection,
    pointer: deps.pointer,
    knownPlaylist: deps.knownPlaylist,
  });
  const history = createRecentHistory({
    storage: deps.storage,
    scope: (playlist) => (isRecord(playlist) ? deps.identity.scope(playlist) : ''),
    cacheGet: (kind, playlist) => deps.settings.cacheGet(kind, playlist),
    live: catalog,
  });
  return { live, catalog, history, volumeKey: (event) => volume?.handleKey(event) ?? false };
}

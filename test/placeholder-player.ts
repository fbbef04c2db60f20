/**
 * A stand-in for `TaviloPlayer` that the detail screen's page tests play with: it keeps the player's contract (the media
 * address checked and built by the bridge, open and switch refused without one, the exit action run on
 * close and the focus given back, the ended action run once per source) and shows over the screens what it
 * was asked to play. OK stands for the end of the source; Back closes it. Every request is kept for a test
 * driver.
 */
import { KEY, keyCodeOf } from '../renderer/shell/key-rules.ts';
import type {
  MediaInfo,
  PlaybackInfo,
  PlayerAccount,
  PlayerKind,
  TaviloPlayer,
} from '../renderer/player/player-rules.ts';
import { mediaExtension } from '../renderer/player/player-rules.ts';

export interface PlaceholderPlayerDeps {
  readonly document: Document;
  /** Where its layer is placed (the stage). */
  readonly host: HTMLElement;
  readonly mediaUrl: (kind: PlayerKind, playlistId: string, id: string, extension: string) => string;
  /** The resume question is open: the keys are its own. */
  readonly resumeOpen: () => boolean;
}

/** One play the stand-in was asked for. */
export interface PlayRequest {
  readonly call: 'open' | 'switchEpisode';
  readonly kind: PlayerKind;
  readonly id: string;
  readonly extension: string;
  readonly name: string;
  readonly address: string;
  readonly progressInfo: PlaybackInfo | null;
  readonly description: string;
  /** The ids of the episode queue (series only). */
  readonly queue: readonly string[];
}

export interface PlaceholderPlayer extends TaviloPlayer {
  /** The source plays to its end (what OK does). */
  end(): void;
  requests(): readonly PlayRequest[];
  /** Whether a series was paused for an episode choice. */
  paused(): boolean;
  /** Slot "vodPlayer" of the key chain. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

export function createPlaceholderPlayer(deps: PlaceholderPlayerDeps): PlaceholderPlayer {
  const page = deps.document;
  const layer = page.createElement('div');
  layer.className = 'placeholder-player';
  layer.id = 'vod-player';
  layer.tabIndex = -1;
  layer.hidden = true;
  const kindLine = page.createElement('p');
  kindLine.className = 'placeholder-player-kind';
  const title = page.createElement('h2');
  title.className = 'placeholder-player-title';
  const start = page.createElement('p');
  start.className = 'placeholder-player-start';
  const hint = page.createElement('p');
  hint.className = 'placeholder-player-hint';
  layer.append(kindLine, title, start, hint);
  deps.host.append(layer);

  const log: PlayRequest[] = [];
  let open = false;
  let kind: PlayerKind | null = null;
  let media: MediaInfo | null = null;
  let refocus: Element | null = null;
  let ended = false;
  let isPaused = false;

  function address(type: PlayerKind, account: PlayerAccount, id: string, extension: string): string {
    const chosen = mediaExtension(account, id, extension);
    return chosen === null ? '' : deps.mediaUrl(type, account.id, id, chosen);
  }

  function show(
    call: PlayRequest['call'],
    type: PlayerKind,
    entry: Omit<PlayRequest, 'call' | 'kind'>,
  ): void {
    log.push({ call, kind: type, ...entry });
    kindLine.textContent = type === 'movie' ? 'Filme' : 'Episódio';
    title.textContent = entry.name || (type === 'movie' ? 'Reprodução' : 'Episódio');
    const from = entry.progressInfo?.position ?? 0;
    start.textContent = from > 0 ? `A partir de ${clock(from)}` : 'Desde o início';
    hint.textContent = 'OK: fim da reprodução  •  Voltar: fechar';
    ended = false;
    isPaused = false;
  }

  function close(): void {
    if (!open) return;
    open = false;
    kind = null;
    const exit = media?.onExit;
    media = null;
    layer.hidden = true;
    exit?.();
    const back = refocus;
    refocus = null;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[hidden]'))
      back.focus({ preventScroll: true });
  }

  const player: PlaceholderPlayer = {
    open(type, account, id, extension, name, sourceButton, progressInfo, movieInfo) {
      const built = address(type, account, id, extension);
      if (built === '') return false;
      if (open) close();
      refocus = sourceButton ?? page.activeElement;
      open = true;
      kind = type;
      media = movieInfo;
      show('open', type, {
        id,
        extension,
        name,
        address: built,
        progressInfo: progressInfo ? { ...progressInfo } : null,
        description: movieInfo.description,
        queue: (movieInfo.episodes ?? []).map((item) => item.id),
      });
      layer.hidden = false;
      layer.focus({ preventScroll: true });
      return true;
    },
    switchEpisode(account, id, extension, name, sourceButton, progressInfo, next) {
      if (!open || kind !== 'series') return false;
      const built = address('series', account, id, extension);
      if (built === '') return false;
      if (sourceButton?.isConnected) refocus = sourceButton;
      media = next;
      show('switchEpisode', 'series', {
        id,
        extension,
        name,
        address: built,
        progressInfo: progressInfo ? { ...progressInfo } : null,
        description: next.description,
        queue: (next.episodes ?? []).map((item) => item.id),
      });
      return true;
    },
    pauseForEpisodeChoice() {
      if (!open || kind !== 'series' || isPaused) return false;
      isPaused = true;
      return true;
    },
    resumeAfterEpisodeChoice() {
      if (open && kind === 'series') isPaused = false;
    },
    close,
    isOpen: () => open,
    end() {
      if (!open || ended) return;
      ended = true;
      if (kind !== 'series') return;
      try {
        media?.onEnded?.();
      } catch {
        // A failing ended action leaves the player as it is.
      }
    },
    requests: () => log,
    paused: () => isPaused,
    handleKey(event) {
      if (!open || deps.resumeOpen()) return false;
      const code = keyCodeOf(event);
      if (code === KEY.tvBack || code === KEY.escape || code === KEY.backspace) close();
      else if (code === KEY.enter) player.end();
      event.preventDefault();
      return true;
    },
    dispose() {
      open = false;
      media = null;
      layer.remove();
    },
  };
  return player;
}

function clock(seconds: number): string {
  const whole = Math.floor(seconds);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

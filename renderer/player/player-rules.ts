/**
 * What the screens hand to the VOD player, and the pure rule of the address it plays: the playback info (where
 * the watch position is stored and where to start), the media info (the description and, for a series, the
 * season's episode queue with the actions the player runs), and the checks a media address passes before
 * the bridge builds it.
 */

export type PlayerKind = 'movie' | 'series';

/** A playlist account as the player reads it (the virtual list base and the session placeholders). */
export interface PlayerAccount {
  readonly id: string;
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

/** Where the player stores the watch position, and where it starts. */
export interface PlaybackInfo {
  readonly storageKey: string;
  readonly catalogId: string;
  /** The movie or series name (not the episode title). */
  readonly name: string;
  readonly extension: string;
  /** Empty for movies. */
  readonly episodeId: string;
  /** Absent for movies. */
  readonly seasonNumber?: number;
  readonly episodeNumber?: number;
  /** Seconds; 0 plays from the beginning. */
  position: number;
}

/** One episode as the series screens, the player and its controls know it. */
export interface QueueItem {
  /** The episode's id as text; empty when it had none (such an episode is never played). */
  readonly id: string;
  readonly title: string;
  readonly extension: string;
  /** An accepted artwork address, or "". */
  readonly imageUrl: string;
  readonly plot: string;
  /** The season's number (its key read as a number, or the place the season list gave it). */
  readonly season: number;
  /** The season's key as the provider sent it. */
  readonly seasonKey: string;
  /** 1-based place in its season. */
  readonly number: number;
}

/** What the player passes on to its controls and runs at the end of an episode and when it closes. */
export interface MediaInfo {
  readonly description: string;
  /** Series only: the episode queue of the playing season. */
  readonly episodes?: readonly QueueItem[];
  readonly episodeId?: string;
  /** Plays another episode of the queue (the controls' episode list). */
  readonly chooseEpisode?: (item: QueueItem) => void;
  /** Run when the episode ends: the next one starts, or the player closes. */
  readonly onEnded?: () => boolean;
  /** Run when the player closes. */
  readonly onExit?: () => void;
}

/** The operations of `TaviloPlayer` that the movie and series screens call. */
export interface TaviloPlayer {
  /** False, changing nothing, when no valid media address results. */
  open(
    kind: PlayerKind,
    account: PlayerAccount,
    id: string,
    extension: string,
    name: string,
    sourceButton: HTMLElement | null,
    progressInfo: PlaybackInfo | null,
    movieInfo: MediaInfo,
  ): boolean;
  /** Another episode inside the open player; false when it is not open on a series or no address results. */
  switchEpisode(
    account: PlayerAccount,
    id: string,
    extension: string,
    name: string,
    sourceButton: HTMLElement | null,
    progressInfo: PlaybackInfo | null,
    info: MediaInfo,
  ): boolean;
  /** Pauses a playing series; whether it was playing. */
  pauseForEpisodeChoice(): boolean;
  resumeAfterEpisodeChoice(): void;
  close(): void;
  isOpen(): boolean;
}

/** The extensions a media address may carry. */
export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mkv', 'avi', 'ts', 'm3u8']);
const MEDIA_ID = /^[0-9]{1,12}$/;

/** An address with a web scheme, a host, and no credentials, query or fragment. */
export function isListBase(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#')
  );
}

/**
 * The extension a media address is built with (lower case), or null when the account, the id or the
 * extension cannot give one: the bridge's `mediaUrl` is asked only with what passes here.
 */
export function mediaExtension(account: unknown, id: string, extension: string): string | null {
  if (typeof account !== 'object' || account === null) return null;
  const { server, username, password } = account as Record<string, unknown>;
  if (typeof server !== 'string' || typeof username !== 'string' || typeof password !== 'string') return null;
  if (!MEDIA_ID.test(id) || !isListBase(server)) return null;
  const chosen = (extension || 'mp4').toLowerCase();
  return MEDIA_EXTENSIONS.has(chosen) ? chosen : null;
}

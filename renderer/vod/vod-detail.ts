/**
 * What the detail screen and the catalogue offer each other. The catalogue opens a title with `open` and
 * hands over a host through which the detail screen reaches the catalogue's shared parts: the provider
 * action, favourites, watch positions, and the way back to the grid at the card it came from.
 */
import type { ProgressRecord } from './progress-rules.ts';
import type { ActionParams, VodAccount, VodMode } from './vod-rules.ts';

export type ActionDone = (result: unknown, error: Error | null) => void;

/** The title a card opens. */
export interface OpenedTitle {
  /** The catalogue item: the provider row (possibly its compact copy). */
  readonly item: Readonly<Record<string, unknown>>;
  readonly catalogId: string;
  /** The accepted artwork address at full size; "" without artwork. */
  readonly artwork: string;
  /** Opened from continue watching (a series then goes straight to its episodes). */
  readonly fromContinue: boolean;
}

export interface VodDetailHost {
  mode(): VodMode;
  account(): VodAccount | null;
  /** The progress key the player stores positions under; null without an account. */
  progressKey(): string | null;
  /** One provider action (never cached with an item id); the answer is dropped once superseded. */
  fetchAction(action: string, params: ActionParams, done: ActionDone): void;
  isFavorite(catalogId: string): boolean;
  /** False when the list could not be stored (nothing changed then). */
  toggleFavorite(catalogId: string): boolean;
  /** The kept watch positions, newest first, read afresh (the player may have stored new ones). */
  progressRecords(): readonly ProgressRecord[];
  /** Abandons the pending provider action (the series information still loading). */
  abortAction(): void;
  word(key: string, fallback: string): string;
  /** The back action: the detail screen's own back button calls it too. */
  back(): void;
  /** A title listed without a name got one from its detail: its cards show it from now on. */
  nameLearned?(catalogId: string, name: string): void;
}

export interface VodDetailScreen {
  /** Show a title; the catalogue panel and the tab bar are already hidden. */
  open(title: OpenedTitle, host: VodDetailHost): void;
  isOpen(): boolean;
  /**
   * Back while the detail shows: true when the detail stays (it closed something of its own, such as the
   * expanded cast); false once it has hidden itself, and the catalogue then returns to the grid.
   */
  back(): boolean;
  /** Leaving the section: hide and drop everything, with no return to the grid. */
  close(): void;
  favoriteChanged(catalogId: string): void;
  /** Its keys while it shows (the VOD slot of the key chain); true when consumed. */
  handleKey(event: KeyboardEvent): boolean;
  translate(): void;
  dispose(): void;
}

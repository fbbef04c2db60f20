/**
 * `TaviloCatchup`: replays a programme from a channel's archive in the VOD player. The main side checks the
 * programme against the archive and reads it from the provider; the page gets a local address and the
 * programme's aired length, or a refusal, which it says in a toast (never a spinner). The guide panel and
 * the guide grid call `canReplay` to mark a programme and `play` when it is chosen.
 */
import type { CatchupOpenRecord, TaviloDesktopBridge } from '../bridge-types.ts';
import type { TaviloVodPlayer } from '../player/player.ts';
import type { Listing } from './guide-rules.ts';
import { epgTitle } from './guide-rules.ts';
import { archiveDays, canReplay, programmeRequest, refusalWords } from './catchup-rules.ts';

/** The words of the guide's replay mark. */
export const WATCH_FROM_START = ['catchup_watch_from_start', 'Assistir desde o início'] as const;

/** A channel as catch-up reads it: its id, name and archive days (or the provider's row, to read them from). */
export interface ArchiveChannel {
  readonly id: string;
  readonly name?: string;
  readonly archive?: number;
}

export interface CatchupDeps {
  readonly bridge: () => Pick<TaviloDesktopBridge, 'openCatchup' | 'closeCatchup'> | undefined;
  readonly player: Pick<TaviloVodPlayer, 'openRecording' | 'isOpen'>;
  readonly notify: (text: string) => void;
  readonly word: (key: string, fallback: string) => string;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

export interface TaviloCatchup {
  /** The archive days of a channel (or of a provider's channel row); 0 without archive. */
  days(channel: ArchiveChannel | Readonly<Record<string, unknown>>): number;
  /** Whether the programme can be played from its start now. */
  canReplay(channel: ArchiveChannel, listing: Listing): boolean;
  /**
   * Plays the programme from its start in the VOD player, `playlistId` being the live account's id; the
   * focus goes back to `sourceButton` when the player closes. False (and a toast) when it cannot be played.
   */
  play(
    playlistId: string,
    channel: ArchiveChannel,
    listing: Listing,
    sourceButton?: Element | null,
  ): Promise<boolean>;
  /** The text of a refusal code of the main side. */
  refusal(code: string): string;
}

export function createTaviloCatchup(deps: CatchupDeps): TaviloCatchup {
  const days = (channel: ArchiveChannel | Readonly<Record<string, unknown>>): number =>
    typeof channel['archive'] === 'number' ? channel['archive'] : archiveDays(channel);
  const refusal = (code: string): string => deps.word(...refusalWords(code));
  let asking = 0;

  return {
    days,
    canReplay: (channel, listing) => canReplay(days(channel), listing, deps.now()),
    refusal,
    async play(playlistId, channel, listing, sourceButton) {
      const keep = days(channel);
      const bridge = deps.bridge();
      const input = programmeRequest(playlistId, channel.id, listing, keep);
      if (!canReplay(keep, listing, deps.now()) || input === null || bridge === undefined) {
        deps.notify(refusal(keep <= 0 ? 'no_archive' : 'outside_window'));
        return false;
      }
      const mine = ++asking;
      let record: CatchupOpenRecord;
      try {
        record = await bridge.openCatchup(input);
      } catch {
        record = { ok: false, code: 'provider_refused' };
      }
      // A later choice wins; this one is let go.
      if (mine !== asking) {
        if (record.ok) bridge.closeCatchup(record.token);
        return false;
      }
      if (!record.ok) {
        deps.notify(refusal(record.code));
        return false;
      }
      const { token, url, duration } = record;
      const title = [channel.name ?? '', epgTitle(listing['title'])]
        .filter((part) => part !== '')
        .join(' · ');
      deps.player.openRecording(
        title,
        {
          duration,
          from: (seconds) =>
            seconds > 0 ? `${url}?at=${Math.max(0, Math.floor(seconds * 1000) / 1000)}` : url,
          close: () => bridge.closeCatchup(token),
        },
        sourceButton,
      );
      return true;
    },
  };
}

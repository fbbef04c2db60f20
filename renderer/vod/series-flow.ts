/**
 * A series from its seasons to the player: the episodes screen at a resume point (`showEpisodes`), a season's
 * queue (`queueForSeason`), playing an episode with the resume question when its saved position qualifies
 * (`playSeriesEpisode`), the next episode across seasons when one ends (`followingEpisode`, `onEnded`), and
 * the screen brought up to date when the player closes (`onExit`).
 */
import type { MediaInfo, PlayerAccount, QueueItem, TaviloPlayer } from '../player/player-rules.ts';
import { DETAIL_TEXTS } from './detail-rules.ts';
import type { EpisodesScreen } from './episodes-screen.ts';
import type { ProgressRecord } from './progress-rules.ts';
import { isResumable, playbackInfo, progressFor } from './progress-rules.ts';
import type { TaviloResumeDialog } from './resume-dialog.ts';
import type { Following, ResumePoint, Season } from './series-rules.ts';
import {
  EPISODE_ID,
  episodeDuration,
  episodeProgress,
  episodeTitle,
  followingEpisode,
  queueForSeason,
  seasonToOpen,
  seasonsOf,
  watchedShare,
} from './series-rules.ts';
import type { OpenedTitle } from './vod-detail.ts';

/** The series the detail screen has selected, with its information once it arrived. */
export interface SelectedSeries {
  readonly title: OpenedTitle;
  readonly info: Readonly<Record<string, unknown>> | null;
  /** The list row's name, else its information's. */
  readonly name: string;
}

export interface SeriesFlowDeps {
  readonly episodes: EpisodesScreen;
  readonly player: TaviloPlayer;
  readonly resume: Pick<TaviloResumeDialog, 'open'>;
  readonly word: (key: string, fallback: string) => string;
  /** A short message over whatever shows: the player's refusals reach the user there. */
  readonly notify: (text: string) => void;
  /** The selected series, or null (no title, or a movie). */
  readonly selected: () => SelectedSeries | null;
  readonly account: () => PlayerAccount | null;
  readonly progressKey: () => string | null;
  /** The kept records, read fresh from the store. */
  readonly records: () => readonly ProgressRecord[];
  /** The detail screen steps aside for the episodes screen. */
  readonly hideDetail: () => void;
}

export interface SeriesFlow {
  showEpisodes(resume: ResumePoint | null): boolean;
  queueForSeason(key: string): QueueItem[];
  followingEpisode(item: QueueItem, queue: readonly QueueItem[]): Following | null;
  playSeriesEpisode(
    item: QueueItem,
    sourceButton: HTMLElement | null,
    queue: readonly QueueItem[],
    automatic: boolean,
  ): boolean;
  chooseSeason(index: number): void;
  /** The shown rows' bars from the stored records. */
  refreshBars(): void;
  translate(): void;
  /** The seasons of the series shown, for the state a test driver reads. */
  shownSeason(): Season | null;
}

export function createSeriesFlow(deps: SeriesFlowDeps): SeriesFlow {
  const { episodes, player } = deps;
  /** The seasons of the selected series' information, read once per information. */
  let seasons: Season[] = [];
  let seasonsOfInfo: unknown = null;
  const currentSeasons = (): Season[] => {
    const info = deps.selected()?.info ?? null;
    if (info !== seasonsOfInfo) {
      seasonsOfInfo = info;
      seasons = info ? seasonsOf(info['episodes']) : [];
    }
    return seasons;
  };

  const seasonLabel = (season: Season): string =>
    `${deps.word(DETAIL_TEXTS.season.key, DETAIL_TEXTS.season.fallback)} ${season.key}`;
  const artwork = (): string => deps.selected()?.title.artwork ?? '';
  const say = (text: { key: string; fallback: string }): string => deps.word(text.key, text.fallback);
  const untitled = (place: number): string => say(DETAIL_TEXTS.episode).replace('%1$d', String(place));

  function chooseSeason(index: number): void {
    const series = deps.selected();
    const season = currentSeasons()[index];
    if (!series || !season) return;
    const queue = queueForSeason(season, series.title.artwork, untitled);
    const progress = episodeProgress(deps.records(), series.title.catalogId);
    episodes.showSeason(
      index,
      queue.map((item, at) => ({
        id: item.id,
        number: item.number,
        title: episodeTitle(item),
        plot: item.plot,
        duration: episodeDuration(season, at),
        image: item.imageUrl,
        share: watchedShare(progress.get(item.id)),
      })),
    );
  }

  function showEpisodes(resume: ResumePoint | null): boolean {
    const series = deps.selected();
    if (!series?.info || currentSeasons().length === 0) return false;
    deps.hideDetail();
    episodes.open(series.name, deps.word(DETAIL_TEXTS.back.key, DETAIL_TEXTS.back.fallback));
    const listed = currentSeasons();
    episodes.buildSeasons(listed.map(seasonLabel));
    const index = seasonToOpen(listed, resume);
    chooseSeason(index);
    const row = episodes.rowOf(String(resume?.episodeId ?? ''));
    if (row) episodes.focusRow(row);
    else episodes.focusSeason(index);
    return true;
  }

  /** The row of a queue item when its season is the one shown. */
  function rowFor(item: QueueItem): HTMLButtonElement | null {
    const shown = currentSeasons()[episodes.selectedSeason];
    return episodes.shown && shown?.key === item.seasonKey ? episodes.rowOf(item.id) : null;
  }

  /** Where a refused play is told: over the player when it is open, else on the episodes screen. */
  function refused(): void {
    if (player.isOpen() || !episodes.shown) deps.notify(say(DETAIL_TEXTS.episodeUnplayable));
    else episodes.setStatus(say(DETAIL_TEXTS.episodeUnplayable));
  }

  function playSeriesEpisode(
    item: QueueItem,
    sourceButton: HTMLElement | null,
    queue: readonly QueueItem[],
    automatic: boolean,
  ): boolean {
    const series = deps.selected();
    const account = deps.account();
    if (!series || !account || !EPISODE_ID.test(item.id)) {
      if (series && account && !automatic) refused();
      return false;
    }
    const seriesId = series.title.catalogId;
    const records = deps.records();
    const info = playbackInfo(deps.progressKey(), records, {
      catalogId: seriesId,
      item: series.title.item,
      name: series.name,
      // The episode's own container, so the stored record names the one it was played in.
      extension: item.extension,
      episodeId: item.id,
      seasonNumber: item.season,
      episodeNumber: item.number,
    });
    const saved = automatic ? undefined : progressFor(records, seriesId, item.id);
    const pausedForChoice = player.isOpen() && !automatic ? player.pauseForEpisodeChoice() : false;
    const playAgain = (): void => {
      if (pausedForChoice) player.resumeAfterEpisodeChoice();
    };

    const play = (position: number): boolean => {
      if (info) info.position = position;
      const media: MediaInfo = {
        description: item.plot,
        episodes: queue,
        episodeId: item.id,
        chooseEpisode: (chosen) =>
          void playSeriesEpisode(chosen, rowFor(chosen) ?? sourceButton, queue, false),
        onEnded: () => ended(item, queue),
        onExit: () => exited(item, seriesId),
      };
      const started = player.isOpen()
        ? player.switchEpisode(account, item.id, item.extension, item.title, sourceButton, info, media)
        : player.open('series', account, item.id, item.extension, item.title, sourceButton, info, media);
      if (!started) {
        refused();
        playAgain();
      } else if (episodes.shown) episodes.setStatus('');
      return started;
    };

    if (isResumable(saved, 'episode') && saved) {
      deps.resume.open(saved.position, (position) => void play(position), playAgain);
      return true;
    }
    return play(0);
  }

  /** The episode ended: its row is complete, and the next one plays from the start, or the player closes. */
  function ended(item: QueueItem, queue: readonly QueueItem[]): boolean {
    const row = rowFor(item);
    if (row) episodes.setShare(row, 100);
    const next = followingEpisode(item, queue, currentSeasons(), artwork(), untitled);
    if (!next) {
      player.close();
      return false;
    }
    return playSeriesEpisode(next.item, rowFor(next.item), next.queue, true);
  }

  /** The player closed on this episode: the screen shows its season, with the bars as stored. */
  function exited(item: QueueItem, seriesId: string): void {
    const series = deps.selected();
    if (series?.title.catalogId !== seriesId || !episodes.shown) return;
    const shown = currentSeasons()[episodes.selectedSeason];
    if (!shown || shown.key !== item.seasonKey) {
      showEpisodes({ seasonNumber: item.season, episodeId: item.id });
      return;
    }
    refreshBars();
  }

  function refreshBars(): void {
    const series = deps.selected();
    if (!series || !episodes.shown) return;
    const progress = episodeProgress(deps.records(), series.title.catalogId);
    for (const row of episodes.rows())
      episodes.setShare(row, watchedShare(progress.get(row.dataset.id ?? '')));
  }

  return {
    showEpisodes,
    queueForSeason(key) {
      const season = currentSeasons().find((entry) => entry.key === key);
      return season ? queueForSeason(season, artwork(), untitled) : [];
    },
    followingEpisode: (item, queue) => followingEpisode(item, queue, currentSeasons(), artwork(), untitled),
    playSeriesEpisode,
    chooseSeason: (index) => {
      chooseSeason(index);
      episodes.setStatus('');
    },
    refreshBars,
    translate() {
      episodes.relabelSeasons(currentSeasons().map(seasonLabel));
      episodes.setBackText(deps.word(DETAIL_TEXTS.back.key, DETAIL_TEXTS.back.fallback));
    },
    shownSeason: () => currentSeasons()[episodes.selectedSeason] ?? null,
  };
}

/**
 * The detail screen of a movie or series (`openItem`): poster, title, date and genre, stars, duration, date
 * added, description, the favourite toggle and the main action, and for movies the cast from the provider
 * and then from TMDB. A movie's main action plays it, after the resume question when its saved position
 * qualifies; a series' opens its episodes (a series from continue watching goes there at once). Back
 * collapses the cast, leaves the episodes for the detail, or hands the screen back to the catalogue.
 */
import { isRecord } from '../is-record.ts';
import type { FlowRequest } from '../request.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import type { TaviloPlayer } from '../player/player-rules.ts';
import { CastCredits } from './cast-credits.ts';
import { CastPanel } from './cast-panel.ts';
import {
  DETAIL_TEXTS,
  PLAY_SIGN,
  addedOf,
  castMembers,
  dateLine,
  descriptionOf,
  durationText,
  firstPresent,
  infoOf,
  starsOf,
  titleName,
  tmdbIdOf,
  withListFallbacks,
} from './detail-rules.ts';
import { EpisodesScreen } from './episodes-screen.ts';
import { isResumable, playbackInfo, progressFor } from './progress-rules.ts';
import type { TaviloResumeDialog } from './resume-dialog.ts';
import { createSeriesFlow } from './series-flow.ts';
import type { SelectedSeries, SeriesFlow } from './series-flow.ts';
import type { ResumePoint } from './series-rules.ts';
import type { OpenedTitle, VodDetailHost, VodDetailScreen } from './vod-detail.ts';
import { maker } from '../shell/make.ts';
import { FALLBACK_POSTER } from './vod-grid.ts';
import type { KeyValueStore } from './vod-personal.ts';
import type { VodMode } from './vod-rules.ts';

export interface VodDetailDeps {
  readonly document: Document;
  /** Where the detail and episodes screens are built (the catalogue's detail place). */
  readonly place: HTMLElement;
  /**
   * Asked again on each paint instead of being kept, which is what lets translate repaint the
   * screen in another language.
   */
  readonly word: (key: string, fallback: string) => string;
  readonly storage: KeyValueStore | null;
  /** The credits request (one pending at a time). */
  readonly createRequest: () => FlowRequest;
  /** Wall-clock milliseconds, for the cast cache. */
  readonly clock: () => number;
  readonly player: TaviloPlayer;
  /**
   * Just the three members used here: open asks whether to continue from a saved position and
   * takes the function to call with the chosen one, and close and isOpen serve close() below.
   */
  readonly resume: Pick<TaviloResumeDialog, 'open' | 'close' | 'isOpen'>;
  /** A short message over whatever shows, the player included (the toast). */
  readonly notify: (text: string) => void;
}

/** What a test driver reads of the screen. */
export interface VodDetailState {
  /**
   * Null when no title is open, and also when a title is chosen but neither of the two screens
   * shows.
   */
  readonly view: 'detail' | 'episodes' | null;
  readonly catalogId: string;
  readonly description: string;
  readonly cast: readonly string[];
  readonly castExpanded: boolean;
  readonly photosStarted: number;
  readonly season: string;
  readonly episodesLoading: boolean;
  readonly status: string;
}

/** The series operations are the series flow's own, passed through. */
export interface TaviloVodDetail
  extends
    VodDetailScreen,
    Pick<SeriesFlow, 'showEpisodes' | 'queueForSeason' | 'followingEpisode' | 'playSeriesEpisode'> {
  state(): VodDetailState;
}

/**
 * One object is made per openItem call, and its identity is the test for late answers: code that
 * waited compares the object it captured with the current selection. Opening the same title twice
 * gives two objects, so the first opening's reply is still recognised as old.
 */
interface Selection {
  readonly title: OpenedTitle;
  /**
   * Taken from the host once, at opening, so a later change of the host's mode does not alter the
   * title already on screen.
   */
  readonly mode: VodMode;
  /** The list row's name, else the detail's once it is in. */
  name: string;
  /** The item's container, or the detail reply's for a movie. */
  extension: string;
  /** The whole `get_series_info` reply. */
  info: Readonly<Record<string, unknown>> | null;
  /** A series from continue watching goes to its episodes at this point once its information is in. */
  readonly goingToEpisodes: ResumePoint | null;
  /** The episodes screen was reached from the detail screen (Back returns there). */
  episodesFromDetail: boolean;
}

/**
 * Builds both screens once, hidden, and reuses them for each title opened. The functions inside
 * share selection, host and the poster variables. A non-null selection means a title is open, and
 * root.hidden then tells the detail from the episodes.
 */
export function createVodDetail(deps: VodDetailDeps): TaviloVodDetail {
  const { document: page, word, player } = deps;
  const say = (text: { key: string; fallback: string }): string => word(text.key, text.fallback);
  const make = maker(page);
  const button = (className: string, into: HTMLElement): HTMLButtonElement => {
    const element = make('button', className, into);
    element.type = 'button';
    return element;
  };

  // --- the detail view ---------------------------------------------------------------------------------------
  const root = make('section', 'vod-detail', deps.place);
  // Hidden until a title opens. The tabindex of -1 keeps the section out of Tab order yet lets
  // openItem put the focus on it while the buttons wait for the details.
  root.hidden = true;
  root.tabIndex = -1;
  const art = make('div', 'vod-detail-art', root);
  const poster = make('img', 'vod-detail-poster', art);
  poster.hidden = true;
  const body = make('div', 'vod-detail-body', root);
  const titleLine = make('h2', 'vod-detail-title', body);
  const dateGenre = make('p', 'vod-detail-line', body);
  const facts = make('div', 'vod-detail-facts', body);
  const stars = make('span', 'vod-stars', facts);
  stars.setAttribute('role', 'img');
  const starsFill = make('span', 'vod-stars-fill', stars);
  // The filled part is decoration for screen readers: the outer span has the role of an image, and
  // paintStars gives it the spoken rating.
  starsFill.setAttribute('aria-hidden', 'true');
  const ratingValue = make('span', 'vod-rating-value', facts);
  const duration = make('span', 'vod-detail-duration', facts);
  const added = make('span', 'vod-detail-added', facts);
  const description = make('p', 'vod-detail-description', body);
  const actions = make('div', 'vod-detail-actions', body);
  const back = button('pill-button vod-detail-back', actions);
  const backArrow = make('span', 'vod-back-arrow', back);
  backArrow.textContent = '↶';
  backArrow.setAttribute('aria-hidden', 'true');
  const backLabel = make('span', 'vod-back-label', back);
  const main = button('pill-button primary vod-detail-main', actions);
  const favorite = button('pill-button vod-detail-favorite', actions);
  const castToggle = button('pill-button vod-detail-cast-toggle', actions);
  castToggle.hidden = true;
  const cast = new CastPanel(page, body, word);

  // These handlers name host and series, which are declared further down. That works because the
  // episodes screen calls them from click events and not while it is being constructed.
  const episodes = new EpisodesScreen(page, deps.place, {
    back: () => host?.back(),
    chooseSeason: (index) => series.chooseSeason(index),
    // The row index counts within the shown season, so it can index that season's queue directly.
    // No shown season, or an index past the queue's end, makes the click do nothing.
    chooseEpisode: (index, row) => {
      const season = series.shownSeason();
      if (!season) return;
      const queue = series.queueForSeason(season.key);
      const item = queue[index];
      if (item) series.playSeriesEpisode(item, row, queue, false);
    },
  });

  const credits = new CastCredits({
    storage: deps.storage,
    createRequest: deps.createRequest,
    clock: deps.clock,
  });

  // Set by openItem and cleared by hideAll. Clearing it is enough to make a pending details reply
  // or a waiting resume answer do nothing.
  let selection: Selection | null = null;
  let host: VodDetailHost | null = null;
  /** Raised by every poster load: events of an older one are ignored. */
  let posterSerial = 0;
  // Remembers that the poster finished loading, even if that happened while the detail was hidden
  // behind the episodes. backFromEpisodes reads it to decide whether the picture can be shown.
  let posterReady = false;
  /** The action-row button the focus left for the cast (Up goes back to it). */
  let rowReturn: HTMLButtonElement | null = null;

  // The flow gets functions and not values, so each call reads the title and host of that moment.
  // One flow can therefore serve each title opened in turn.
  const series = createSeriesFlow({
    episodes,
    player,
    resume: deps.resume,
    word,
    notify: deps.notify,
    // Null for a movie or when nothing is open. The object is built anew at each call, so it
    // carries the information and the name that applyReply may have changed since opening.
    selected: (): SelectedSeries | null =>
      selection?.mode === 'series'
        ? { title: selection.title, info: selection.info, name: selection.name }
        : null,
    account: () => host?.account() ?? null,
    progressKey: () => host?.progressKey() ?? null,
    records: () => host?.progressRecords() ?? [],
    // Hides the detail without dropping the selection, so Back can return to it with its fields
    // still filled.
    hideDetail: () => {
      episodes.setLoader(false);
      root.hidden = true;
    },
  });

  const detailShown = (): boolean => selection !== null && !root.hidden;
  // Accepts a missing element, so callers can pass a row entry that may not exist. preventScroll
  // stops the browser from scrolling the page to the focused element.
  const focus = (element: HTMLElement | null | undefined): void => element?.focus({ preventScroll: true });

  // --- poster ------------------------------------------------------------------------------------------------
  function loadPoster(): void {
    // Both handlers below compare this number with posterSerial. If title A's picture arrives
    // after title B has opened, A holds 1 while the counter says 2, and A's event is dropped.
    const serial = ++posterSerial;
    const title = selection;
    posterReady = false;
    poster.hidden = true;
    poster.alt = title?.name ?? '';
    poster.onload = () => {
      if (serial !== posterSerial) return;
      posterReady = true;
      // Loaded while the episodes show, the picture stays hidden here and only posterReady records
      // it.
      if (detailShown()) poster.hidden = false;
    };
    poster.onerror = () => {
      // The ending check stops a loop: if the fallback picture itself fails, assigning it again
      // would raise another error and start over.
      if (serial !== posterSerial || poster.src.endsWith(FALLBACK_POSTER)) return;
      poster.src = FALLBACK_POSTER;
    };
    // The handlers are set before the address so that no event is missed. An empty artwork string
    // also leads to the fallback, because || is used and not ??.
    poster.src = title?.title.artwork || FALLBACK_POSTER;
    // A picture the browser already holds can be complete at once, so it is shown without waiting
    // for the load event. The width check rules out a picture that is complete because it failed.
    if (poster.complete && poster.naturalWidth > 0) {
      posterReady = true;
      poster.hidden = false;
    }
  }

  function clearPoster(): void {
    // Raising the serial makes events of the load in progress stale, in addition to removing the
    // handlers. The src attribute is removed and not set to an empty string, so no old picture
    // remains for the next title.
    posterSerial++;
    posterReady = false;
    poster.onload = null;
    poster.onerror = null;
    poster.hidden = true;
    poster.removeAttribute('src');
  }

  // --- fields ------------------------------------------------------------------------------------------------
  function paintFavorite(): void {
    if (!selection || !host) return;
    const on = host.isFavorite(selection.title.catalogId);
    favorite.textContent = on ? '★' : '☆';
    favorite.setAttribute('aria-label', say(on ? DETAIL_TEXTS.removeFavorite : DETAIL_TEXTS.addFavorite));
    favorite.setAttribute('aria-pressed', String(on));
  }

  function paintMain(): void {
    if (!selection) return;
    main.textContent =
      PLAY_SIGN + say(selection.mode === 'series' ? DETAIL_TEXTS.watchSeason : DETAIL_TEXTS.play);
  }

  // Must run after each change to the cast panel, since the toggle, the back button and the two
  // layout classes are all derived from cast.shown and cast.expanded here.
  function paintCastToggle(): void {
    castToggle.hidden = !cast.shown;
    castToggle.textContent = say(cast.expanded ? DETAIL_TEXTS.hideCast : DETAIL_TEXTS.showCast);
    castToggle.setAttribute('aria-expanded', String(cast.expanded));
    // Expanded, the back button goes: a focus on it moves to the main action.
    const hadFocus = page.activeElement === back;
    // The focus is checked before this line because hiding a focused button can make the browser
    // drop the focus, and the question could then no longer be answered.
    back.hidden = cast.expanded;
    if (hadFocus && back.hidden) focus(main);
    root.classList.toggle('cast-expanded', cast.expanded);
    root.classList.toggle('has-cast', cast.shown);
  }

  function paintStars(info: Readonly<Record<string, unknown>>): void {
    // The fill is a percentage used as the width of the filled stars. An empty value means no
    // rating: the unrated text takes its place, which is also what resetFields gets by passing an
    // empty object.
    const rating = starsOf(info, say);
    starsFill.style.width = `${rating.fill}%`;
    stars.setAttribute('aria-label', rating.label);
    ratingValue.textContent = rating.value === '' ? say(DETAIL_TEXTS.unrated) : rating.value;
    ratingValue.classList.toggle('unrated', rating.value === '');
  }

  function renderCast(members: ReturnType<typeof castMembers>): void {
    cast.render(members, selection?.mode === 'movies');
    paintCastToggle();
  }

  // Wipes what the previous title left and shows the loading text, so nothing of the old title
  // stands under the new name while the request runs. It expects selection and host to be set
  // already, because paintMain and paintFavorite read them.
  function resetFields(title: Selection): void {
    titleLine.textContent = title.name;
    dateGenre.textContent = '';
    duration.textContent = '';
    paintStars({});
    added.hidden = true;
    added.textContent = '';
    description.textContent = say(DETAIL_TEXTS.loading);
    backLabel.textContent = say(DETAIL_TEXTS.back);
    paintMain();
    // A series needs its information before it can list episodes, so its button waits for
    // applyReply. A movie can be played at once from what its list row holds.
    main.disabled = title.mode === 'series';
    cast.clear();
    paintCastToggle();
    paintFavorite();
  }

  // Fills the fields from a reply that openItem has already checked to be a record and to belong
  // to the current selection.
  function applyReply(title: Selection, reply: Readonly<Record<string, unknown>>): void {
    const given = infoOf(reply);
    const item = title.title.item;
    const named = titleName(item, given);
    // The name can differ from the list row's, for instance when the row had none and the reply
    // brings one. The heading, the poster's alternative text and the host are then brought in line
    // together.
    if (named !== title.name) {
      title.name = named;
      titleLine.textContent = named;
      poster.alt = named;
      host?.nameLearned?.(title.title.catalogId, named);
    }
    // A series may take facts missing from the reply out of its list row; a movie's facts here
    // come from the reply alone.
    const info = title.mode === 'series' ? withListFallbacks(given, item) : given;
    dateGenre.textContent = dateLine(info);
    duration.textContent = durationText(info);
    if (title.mode === 'movies') {
      renderCast(castMembers(firstPresent(info['cast'], info['actors'])));
      // The provider's cast is already on screen when this starts, and members that arrive later
      // are drawn through the same renderCast. The check passed along holds only while this same
      // selection is current, its detail is visible and the id matches.
      credits.fetch(
        tmdbIdOf(info, reply, title.title.item),
        title.title.catalogId,
        (movieId) => selection === title && detailShown() && title.title.catalogId === movieId,
        (members) => renderCast([...members]),
      );
      const movie = reply['movie_data'];
      const extension = isRecord(movie) ? movie['container_extension'] : undefined;
      // The reply's container wins over the one chosen at opening, unless it is missing or blank.
      // A row without one starts as "mp4"; a reply with " mkv " changes it to "mkv", and playMovie
      // then uses that.
      if (typeof extension === 'string' && extension.trim() !== '') title.extension = extension.trim();
    }
    paintStars(info);
    const date = addedOf(info, title.title.item);
    added.hidden = date === '';
    added.textContent = date === '' ? '' : `${say(DETAIL_TEXTS.dateAdded)}: ${date}`;
    description.textContent = descriptionOf(info, say);
    if (title.mode === 'series') {
      // The information is stored before the button is enabled, because the series flow reads it
      // through selected() when the episodes are asked for.
      title.info = reply;
      main.disabled = false;
    }
  }

  /** A series that was going to its episodes shows its detail instead. */
  function showDetailInstead(text: string): void {
    // openItem cleared the poster when it went straight for the episodes, so it has to be loaded
    // here. The text is written last and replaces any description applyReply has just set.
    episodes.hide();
    root.hidden = false;
    loadPoster();
    description.textContent = text;
    focus(root);
  }

  // --- opening -----------------------------------------------------------------------------------------------
  function openItem(title: OpenedTitle, given: VodDetailHost): void {
    // Stops a credits request left from the title shown before, since openItem can run without a
    // close in between.
    credits.abort();
    host = given;
    const mode = given.mode();
    const item = title.item;
    const name = typeof item['name'] === 'string' ? item['name'] : '';
    const extension =
      typeof item['container_extension'] === 'string' ? item['container_extension'].trim() : '';
    // Null means that the detail is shown first. The empty object matters: a series from continue
    // watching with no saved record must still count as going to its episodes, and {} is truthy
    // where null is not.
    const goingToEpisodes =
      mode === 'series' && title.fromContinue
        ? (progressFor(given.progressRecords(), title.catalogId) ?? {})
        : null;
    const chosen: Selection = {
      title,
      mode,
      name,
      extension: extension || 'mp4',
      info: null,
      goingToEpisodes,
      episodesFromDetail: false,
    };
    // Has to come before resetFields, whose paint functions read selection, and before the
    // request, whose callback compares against it.
    selection = chosen;
    rowReturn = null;
    resetFields(chosen);
    if (goingToEpisodes) {
      root.hidden = true;
      // The detail stays hidden on this path, so no picture is loaded. The focus goes to the
      // episodes' back button, which is usable while the loader shows.
      clearPoster();
      episodes.open(name, say(DETAIL_TEXTS.back));
      episodes.setLoader(true, say(DETAIL_TEXTS.loadingEpisodes));
      focus(episodes.backButton);
    } else {
      episodes.hide();
      root.hidden = false;
      loadPoster();
      focus(root);
    }
    const action = mode === 'series' ? 'get_series_info' : 'get_vod_info';
    given.fetchAction(action, { itemId: title.catalogId }, (reply, error) => {
      // Drops a reply that comes after the user left or opened another title; otherwise it would
      // overwrite the new title's fields.
      if (selection !== chosen) return;
      episodes.setLoader(false);
      // After a failure a series keeps its main button disabled, as resetFields left it, while a
      // movie can still be played from its list data.
      if (error || !isRecord(reply)) {
        description.textContent = say(DETAIL_TEXTS.failed);
        if (chosen.goingToEpisodes && root.hidden) showDetailInstead(say(DETAIL_TEXTS.failed));
        return;
      }
      applyReply(chosen, reply);
      // Runs after applyReply, because showEpisodes needs the stored information. If it returns
      // false, the detail appears with the no-episodes text. episodesFromDetail stays false on
      // this path, so Back leads to the catalogue.
      if (chosen.goingToEpisodes && root.hidden) {
        if (!series.showEpisodes(chosen.goingToEpisodes)) showDetailInstead(say(DETAIL_TEXTS.noEpisodes));
        return;
      }
      // The details are in: a focus still resting on the screen itself goes to the main action.
      if (page.activeElement === root) focus(main);
    });
  }

  // --- main action ---------------------------------------------------------------------------------------
  function playMovie(title: Selection): void {
    const account = host?.account();
    if (!host || !account) return;
    // Read once, so the playback information and the resume position come from the same records.
    const records = host.progressRecords();
    const info = playbackInfo(host.progressKey(), records, {
      catalogId: title.title.catalogId,
      item: title.title.item,
      name: title.name,
      extension: title.extension,
    });
    // May run long after the press, when the resume question is answered, hence the check that the
    // title is still the selected one. The chosen position is written into the playback
    // information before the player gets it.
    const play = (position: number): void => {
      if (selection !== title) return;
      if (info) info.position = position;
      const opened = player.open(
        'movie',
        account,
        title.title.catalogId,
        title.extension,
        title.name,
        main,
        info,
        {
          description: description.textContent ?? '',
        },
      );
      if (!opened) description.textContent = say(DETAIL_TEXTS.movieUnplayable);
    };
    const saved = progressFor(records, title.title.catalogId);
    // With a record that qualifies, the dialog receives the saved position and calls play with the
    // answer. Without one the movie starts at 0 with no question.
    if (saved && isResumable(saved, 'movie')) deps.resume.open(saved.position, play);
    else play(0);
  }

  function pressMain(): void {
    const title = selection;
    if (!title || main.disabled) return;
    if (title.mode === 'movies') {
      playMovie(title);
      return;
    }
    // Null when the series has no saved progress.
    const resume = progressFor(host?.progressRecords() ?? [], title.title.catalogId) ?? null;
    // The flag is set only if the episodes really appeared, as it decides where Back leads from
    // them.
    if (series.showEpisodes(resume)) title.episodesFromDetail = true;
    // A series whose information lists no episode: said where the user looks, rather than nothing at all.
    else description.textContent = say(DETAIL_TEXTS.noEpisodes);
  }

  // --- back and close ------------------------------------------------------------------------------------
  /** Everything hidden and let go; the catalogue takes over. */
  function hideAll(): void {
    // The cast is cleared before the toggle is repainted, so the toggle and the back button return
    // to their collapsed state for the next title. With selection null at the end, late answers
    // find nothing to update.
    credits.abort();
    clearPoster();
    root.hidden = true;
    episodes.hide();
    cast.clear();
    paintCastToggle();
    selection = null;
    rowReturn = null;
  }

  function backFromEpisodes(title: Selection): boolean {
    // Must precede episodes.hide(), which also hides the loader that the loading getter looks at.
    // In the other order the request would not be aborted.
    if (episodes.loading) host?.abortAction();
    episodes.hide();
    // Reached from continue watching, there is no detail to return to: everything is let go, and
    // false tells the caller to take the screen back.
    if (!title.episodesFromDetail) {
      hideAll();
      return false;
    }
    root.hidden = false;
    if (posterReady) poster.hidden = false;
    focus(main);
    return true;
  }

  function backFromDetail(): boolean {
    // Back takes two steps with the cast open: the first press collapses it and returns true, the
    // next hides everything and returns false.
    if (cast.expanded) {
      cast.setExpanded(false);
      paintCastToggle();
      focus(main);
      return true;
    }
    hideAll();
    return false;
  }

  // --- keys ------------------------------------------------------------------------------------------------
  function rowButtons(): HTMLButtonElement[] {
    // Left to right as on screen, without entries that cannot take the focus. While a series
    // loads, for example, main is disabled and the row is back and favorite.
    return [back, main, favorite, castToggle].filter((entry) => !entry.hidden && !entry.disabled);
  }

  function detailKey(event: KeyboardEvent): boolean {
    const code = keyCodeOf(event);
    // The arrow codes are tested as one range from left to down. Other keys return false with
    // their default action untouched.
    if (code < KEY.left || code > KEY.down) return false;
    event.preventDefault();
    const active = page.activeElement;
    const row = rowButtons();
    const inRow = row.indexOf(active as HTMLButtonElement);
    const card = cast.indexOf(active);
    if (card >= 0) {
      // Left and Right move one card. Up returns to the button the focus came from if it is still
      // usable, else to main, else to the first button. Down is consumed without moving.
      if (code === KEY.left || code === KEY.right) cast.focus(card + (code === KEY.left ? -1 : 1));
      else if (code === KEY.up)
        focus(rowReturn && row.includes(rowReturn) ? rowReturn : row.includes(main) ? main : row[0]);
      return true;
    }
    if (inRow >= 0) {
      if (code === KEY.left || code === KEY.right) {
        // Clamped, so the focus stops at the ends and does not wrap. In a row of three, Left at 0
        // gives max(0, -1) = 0 and Right at 2 gives min(2, 3) = 2.
        focus(row[Math.max(0, Math.min(row.length - 1, inRow + (code === KEY.left ? -1 : 1)))]);
      } else if (code === KEY.down && cast.shown) {
        // Remembered before the focus moves down, so that Up from a card can find this button
        // again.
        rowReturn = row[inRow] ?? null;
        cast.focusLast();
      }
      return true;
    }
    // The focus was on neither a button nor a card, as on the section itself just after opening.
    // Any arrow then enters the button row.
    focus(row.includes(main) ? main : row[0]);
    return true;
  }

  // --- wiring ------------------------------------------------------------------------------------------------
  const onBack = (): void => host?.back();
  const onMain = (): void => pressMain();
  const onFavorite = (): void => {
    // Repaints the star only when the host reports the toggle as done, so the button does not show
    // a state that was not taken over.
    if (selection && host?.toggleFavorite(selection.title.catalogId)) paintFavorite();
  };
  const onToggle = (): void => {
    if (!cast.shown) return;
    cast.setExpanded(!cast.expanded);
    paintCastToggle();
    // Comes after the repaint, which moves the focus to main if the back button had it; the toggle
    // just pressed ends up focused either way.
    focus(castToggle);
  };
  back.addEventListener('click', onBack);
  main.addEventListener('click', onMain);
  favorite.addEventListener('click', onFavorite);
  castToggle.addEventListener('click', onToggle);

  return {
    open: openItem,
    isOpen: () => selection !== null,
    // Returns true when a step back was made inside these screens, false when nothing was open or
    // all of it is now hidden. The episodes are asked first, since they take the detail's place
    // while they show.
    back() {
      const title = selection;
      if (!title) return false;
      if (episodes.shown) return backFromEpisodes(title);
      return backFromDetail();
    },
    close() {
      // The resume question belongs to the title being let go, so it closes along with it.
      if (deps.resume.isOpen()) deps.resume.close();
      hideAll();
    },
    favoriteChanged(catalogId) {
      // A change to some other title's favourite leaves the star as it is.
      if (selection?.title.catalogId === catalogId) paintFavorite();
    },
    handleKey(event) {
      if (!selection) return false;
      if (episodes.shown) return episodes.handleKey(event);
      if (detailShown()) return detailKey(event);
      return false;
    },
    // Repaints texts from state already held, without a new request, and does nothing while no
    // title is open, since resetFields writes them at the next opening.
    translate() {
      if (!selection) return;
      backLabel.textContent = say(DETAIL_TEXTS.back);
      paintMain();
      paintFavorite();
      paintCastToggle();
      cast.translate();
      series.translate();
      if (!added.hidden && selection) {
        const date = addedOf(selection.info ? infoOf(selection.info) : {}, selection.title.item);
        if (date !== '') added.textContent = `${say(DETAIL_TEXTS.dateAdded)}: ${date}`;
      }
    },
    // Built anew from the live elements at each call, so it reflects what is shown at that moment.
    // With nothing open, the id and the season read as empty strings.
    state: () => ({
      view: selection === null ? null : episodes.shown ? 'episodes' : root.hidden ? null : 'detail',
      catalogId: selection?.title.catalogId ?? '',
      description: description.textContent ?? '',
      cast: cast.cards().map((card) => card.getAttribute('aria-label') ?? ''),
      castExpanded: cast.expanded,
      photosStarted: cast.photosStarted(),
      season: series.shownSeason()?.key ?? '',
      episodesLoading: episodes.loading,
      status: episodes.statusText(),
    }),
    showEpisodes: series.showEpisodes,
    queueForSeason: series.queueForSeason,
    followingEpisode: series.followingEpisode,
    playSeriesEpisode: series.playSeriesEpisode,
    dispose() {
      // Runs first, because it still uses the cast panel and the episodes screen that are disposed
      // of below. It also clears the selection, so a reply arriving later touches nothing.
      hideAll();
      back.removeEventListener('click', onBack);
      main.removeEventListener('click', onMain);
      favorite.removeEventListener('click', onFavorite);
      castToggle.removeEventListener('click', onToggle);
      cast.dispose();
      episodes.dispose();
      root.remove();
    },
  };
}

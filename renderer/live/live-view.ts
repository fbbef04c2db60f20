/**
 * The live screens' elements: the section panel (categories, channels, preview box, programme preview,
 * buttons, status line, loading mark, guide panel), the player's surface inside the preview box (which
 * fills the stage in full screen) and the full-screen controls laid over it. Built once from fixed markup;
 * texts that carry a key are translated with the rest of the page.
 */

const SECTION = `
<div class="live-columns">
  <div class="live-category-side">
    <div class="live-categories" id="live-categories" role="list" data-tab-group></div>
    <button type="button" class="pill-button live-grid-button" id="live-grid-button">
      <span class="button-icon" style="--icon: url(/assets/icons/live.svg)"></span>
      <span data-i18n="guide_grid">Grade de programação</span>
    </button>
  </div>
  <div class="live-channels" id="live-channels" role="list" data-tab-group>
    <div class="live-channel-track" id="live-channel-track"></div>
    <p class="live-status" id="live-status" aria-live="polite"></p>
  </div>
  <aside class="live-preview">
    <div class="live-preview-box" id="live-preview-box"></div>
    <h2 class="live-preview-name" id="live-preview-name"></h2>
    <div class="live-epg-preview" id="live-epg-preview"></div>
    <div class="live-actions" id="live-actions">
      <button type="button" class="pill-button live-action" id="live-guide-button" data-live-action="guide" disabled>
        <span data-i18n="catch_up">Programação</span>
      </button>
      <button type="button" class="pill-button live-action" id="live-favorite-button" data-live-action="favorite" aria-pressed="false" disabled>
        <span class="live-favorite-star" aria-hidden="true">☆</span>
        <span class="live-favorite-text">Adicionar aos favoritos</span>
      </button>
    </div>
    <button type="button" class="pill-button primary live-watch" id="live-watch-button" data-live-action="watch" hidden>
      <span data-i18n="play">Assistir agora</span>
    </button>
  </aside>
</div>
<div class="live-loading" id="live-loading" hidden>
  <div class="spinner" aria-hidden="true"></div>
  <p data-i18n="live_loading_channels">Carregando canais</p>
</div>
<div class="live-guide" id="live-guide" hidden>
  <header class="live-guide-header">
    <button type="button" class="icon-button live-guide-back" id="live-guide-back" data-i18n-label="back" aria-label="Voltar">
      <span class="button-icon" style="--icon: url(/assets/icons/back.svg)"></span>
    </button>
    <img class="live-guide-icon" id="live-guide-icon" alt="" />
    <h2 class="live-guide-heading" id="live-guide-heading"></h2>
  </header>
  <div class="live-guide-rows" id="live-guide-rows" data-tab-group></div>
</div>`;

/**
 * Parsed into the surface div by `buildLiveView`, which then looks up its ids under that div, so a
 * renamed id has to change in both places. Video, no-signal image and spinner start hidden, while
 * the picture does not. The block of no-signal words has neither a `hidden` attribute nor a field
 * in `PlayerElements`, so code holding only those fields has no direct handle on it.
 */
const SURFACE = `
<img class="live-picture" id="live-picture" alt="" />
<video class="live-video" id="live-video" tabindex="-1" playsinline hidden></video>
<img class="live-no-signal" id="live-no-signal" src="assets/no-signal.svg" alt="" hidden />
<div class="live-no-signal-words">
  <p class="live-no-signal-title" data-i18n="live_no_signal">Canal sem sinal</p>
  <p class="live-no-signal-hint" data-i18n="live_no_signal_hint">Tente selecionar novamente ou escolher outra qualidade.</p>
</div>
<div class="spinner live-spinner" id="live-spinner" role="status" data-i18n-label="live_loading_channel" aria-label="Carregando canal" hidden></div>
<p class="live-message" id="live-message" aria-live="polite"></p>`;

/**
 * Star, lock mark and action row start hidden, so the compact row is the row of buttons offered
 * first. In the favourite button the translation key sits on an inner span, which keeps the star
 * outside the translated element. Ids must stay distinct from those of the section, which shares
 * the document: `live-favorite` is the button here, `live-favorite-button` the one in the panel.
 */
const PLAYER = `
<header class="live-player-top">
  <img class="live-player-logo" id="live-player-logo" alt="" />
  <div class="live-player-heading">
    <h2 class="live-player-title"><span id="live-player-title"></span>
      <span class="live-player-star" id="live-player-star" hidden>★</span>
      <span class="live-player-lock" id="live-player-lock" hidden aria-hidden="true"></span></h2>
    <p class="live-player-category" id="live-player-category"></p>
  </div>
  <p class="live-player-resolution" id="live-player-resolution"></p>
</header>
<footer class="live-player-bottom">
  <div class="live-programs">
    <p class="live-program-now" id="live-program-now"></p>
    <div class="live-program-bar"><span id="live-program-bar"></span></div>
    <p class="live-program-next" id="live-program-next"></p>
  </div>
  <p class="live-feedback" id="live-feedback" aria-live="polite"></p>
  <div class="live-player-controls">
    <button type="button" class="pill-button live-player-back" id="live-player-back" data-i18n="back">Voltar</button>
    <div class="live-volume-host" id="live-volume-host"></div>
    <div class="live-compact-row" id="live-compact-row">
      <button type="button" class="pill-button" id="live-previous" data-i18n="previous_channel">Canal anterior</button>
      <button type="button" class="pill-button primary" id="live-more" data-i18n="more_options">Mais opções</button>
      <button type="button" class="pill-button" id="live-next" data-i18n="next_channel">Próximo canal</button>
    </div>
    <div class="live-action-row" id="live-action-row" hidden>
      <button type="button" class="pill-button" id="live-lock" data-player-action="lock" aria-pressed="false"><span data-i18n="lock">Bloqueados</span></button>
      <button type="button" class="pill-button" id="live-movies" data-player-action="movies"><span data-i18n="movies">Filmes</span></button>
      <button type="button" class="pill-button" id="live-series" data-player-action="series"><span data-i18n="series">Séries</span></button>
      <button type="button" class="pill-button" id="live-favorite" data-player-action="favorite" aria-pressed="false"><span class="live-action-star">☆</span> <span data-i18n="favorite">Favorito</span></button>
      <button type="button" class="pill-button" id="live-last" data-player-action="last"><span data-i18n="last_channel">Último canal</span></button>
      <button type="button" class="pill-button" id="live-mosaic" data-player-action="mosaic"><span data-i18n="multi_view">Mosaico</span></button>
    </div>
  </div>
</footer>`;

/**
 * Handed whole to `createTaviloLive` by `createLiveScreens`. The fields are references found once
 * at build time, so they stay valid when the surface is moved to another parent, and none is null
 * because `find` throws first.
 */
export interface PlayerElements {
  /**
   * A DOM node has one parent, so appending this elsewhere takes it, with the video and its marks,
   * out of the preview box instead of copying it.
   */
  readonly surface: HTMLElement;
  readonly video: HTMLVideoElement;
  /**
   * Shared: `createLiveScreens` also passes this same image to the live catalogue, so a change
   * made by one holder is seen by the other.
   */
  readonly picture: HTMLImageElement;
  readonly noSignal: HTMLImageElement;
  readonly spinner: HTMLElement;
  readonly message: HTMLElement;
  /**
   * A child of the stage and not of `surface`, so moving the surface leaves the controls where
   * they are.
   */
  readonly overlay: HTMLElement;
  readonly logo: HTMLImageElement;
  /**
   * The span inside the heading, not the heading itself: writing its text leaves the star and lock
   * mark beside it in place.
   */
  readonly title: HTMLElement;
  readonly star: HTMLElement;
  /**
   * Marked `aria-hidden`, so assistive technology is not told of the lock even while the mark is
   * shown.
   */
  readonly lockMark: HTMLElement;
  readonly category: HTMLElement;
  readonly resolution: HTMLElement;
  readonly programNow: HTMLElement;
  readonly programNext: HTMLElement;
  /**
   * The inner span of the bar, not the track around it, whose `live-program-bar` is a class and
   * not an id.
   */
  readonly programBar: HTMLElement;
  readonly feedback: HTMLElement;
  readonly back: HTMLButtonElement;
  /**
   * Empty in the markup, unlike the rows of buttons next to it.
   */
  readonly volumeHost: HTMLElement;
  readonly compactRow: HTMLElement;
  readonly previous: HTMLButtonElement;
  readonly more: HTMLButtonElement;
  readonly next: HTMLButtonElement;
  /**
   * Hidden in the markup. It contains the buttons of `actions`, in the same order.
   */
  readonly actionRow: HTMLElement;
  /** lock, movies, series, favorite. */
  readonly actions: readonly HTMLButtonElement[];
}

/**
 * Handed whole to `createLiveCatalog`. Everything here lies inside `panel`, so replacing the
 * panel's content would leave these references pointing at detached elements.
 */
export interface SectionElements {
  readonly panel: HTMLElement;
  readonly categories: HTMLElement;
  readonly channels: HTMLElement;
  /**
   * Lies inside `channels` next to `status`. Emptying `channels` instead of this track would
   * remove the status line as well.
   */
  readonly track: HTMLElement;
  readonly status: HTMLElement;
  /**
   * Holds the player's surface once the view is built, so clearing this box would take the video
   * out of the page.
   */
  readonly previewBox: HTMLElement;
  readonly previewName: HTMLElement;
  readonly epgPreview: HTMLElement;
  /**
   * Contains the guide and favourite buttons only; the watch button is its sibling and has to be
   * shown or hidden separately.
   */
  readonly actions: HTMLElement;
  /**
   * Disabled in the markup, like the favourite button, so neither reacts to a click until code
   * enables it.
   */
  readonly guideButton: HTMLButtonElement;
  /** Opens the programme grid of the category chosen. */
  readonly gridButton: HTMLButtonElement;
  readonly favoriteButton: HTMLButtonElement;
  /**
   * Carries no translation key, so its wording has to be set by code, both for the language and
   * for the favourite state.
   */
  readonly favoriteText: HTMLElement;
  readonly favoriteStar: HTMLElement;
  readonly watchButton: HTMLButtonElement;
  readonly loading: HTMLElement;
  /**
   * A hidden sibling of the columns, not a part of them: showing it does not by itself hide the
   * columns.
   */
  readonly guide: HTMLElement;
  readonly guideBack: HTMLButtonElement;
  readonly guideIcon: HTMLImageElement;
  readonly guideHeading: HTMLElement;
  readonly guideRows: HTMLElement;
}

/**
 * The split follows the two consumers in `createLiveScreens`: `player` goes to the live player,
 * `section` to the catalogue, which also gets the player's picture.
 */
export interface LiveView {
  readonly section: SectionElements;
  readonly player: PlayerElements;
}

/** Fills the live panel, puts the player's surface into its preview box and the controls over the stage. */
export function buildLiveView(page: Document, panel: HTMLElement, stage: HTMLElement): LiveView {
  // Replaces whatever the panel held, so it has to run before any lookup. Call this once per panel
  // and stage: a second call would renew the section but add another overlay with the same ids to
  // the stage.
  panel.innerHTML = SECTION;
  // Searches below `root` and not the whole document, so it also works on elements not yet
  // attached. `T` is the caller's claim about the element and is not checked at run time.
  const find = <T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T => {
    const found = root.querySelector<T>(`#${id}`);
    // Makes a mismatch between markup and lookups stop the build at once: without `live-guide` in
    // the markup the error reads "missing #live-guide".
    if (!found) throw new Error(`missing #${id}`);
    return found;
  };
  const previewBox = find(panel, 'live-preview-box');
  const surface = page.createElement('div');
  surface.className = 'live-surface';
  surface.id = 'live-surface';
  surface.innerHTML = SURFACE;
  // The box is empty in the markup, so the surface becomes its only child. Later lookups of the
  // player's parts start from `surface`, though they now lie under the panel too.
  previewBox.append(surface);
  const overlay = page.createElement('div');
  overlay.className = 'live-player';
  overlay.id = 'live-player';
  // Set before the overlay joins the stage, so the controls are not shown over it until code
  // clears the flag.
  overlay.hidden = true;
  overlay.innerHTML = PLAYER;
  // Appending keeps what the stage already contains, unlike the panel, whose content is replaced.
  stage.append(overlay);

  // Kept in a constant because its text and star are found inside it by class. Those two lookups
  // bypass `find` and its check, so their class names must stay in step with `SECTION`.
  const favoriteButton = find<HTMLButtonElement>(panel, 'live-favorite-button');
  // The lookups run while this object is built, so a caller gets a complete view or an exception,
  // never a partial one. The panel and stage have already been changed by then. `actions` follows
  // the order of its id list, so index 0 is the lock button and index 5 the mosaic button;
  // inserting an id in the middle shifts those after it.
  return {
    section: {
      panel,
      categories: find(panel, 'live-categories'),
      channels: find(panel, 'live-channels'),
      track: find(panel, 'live-channel-track'),
      status: find(panel, 'live-status'),
      previewBox,
      previewName: find(panel, 'live-preview-name'),
      epgPreview: find(panel, 'live-epg-preview'),
      actions: find(panel, 'live-actions'),
      guideButton: find<HTMLButtonElement>(panel, 'live-guide-button'),
      gridButton: find<HTMLButtonElement>(panel, 'live-grid-button'),
      favoriteButton,
      favoriteText: favoriteButton.querySelector<HTMLElement>('.live-favorite-text') as HTMLElement,
      favoriteStar: favoriteButton.querySelector<HTMLElement>('.live-favorite-star') as HTMLElement,
      watchButton: find<HTMLButtonElement>(panel, 'live-watch-button'),
      loading: find(panel, 'live-loading'),
      guide: find(panel, 'live-guide'),
      guideBack: find<HTMLButtonElement>(panel, 'live-guide-back'),
      guideIcon: find<HTMLImageElement>(panel, 'live-guide-icon'),
      guideHeading: find(panel, 'live-guide-heading'),
      guideRows: find(panel, 'live-guide-rows'),
    },
    player: {
      surface,
      video: find<HTMLVideoElement>(surface, 'live-video'),
      picture: find<HTMLImageElement>(surface, 'live-picture'),
      noSignal: find<HTMLImageElement>(surface, 'live-no-signal'),
      spinner: find(surface, 'live-spinner'),
      message: find(surface, 'live-message'),
      overlay,
      logo: find<HTMLImageElement>(overlay, 'live-player-logo'),
      title: find(overlay, 'live-player-title'),
      star: find(overlay, 'live-player-star'),
      lockMark: find(overlay, 'live-player-lock'),
      category: find(overlay, 'live-player-category'),
      resolution: find(overlay, 'live-player-resolution'),
      programNow: find(overlay, 'live-program-now'),
      programNext: find(overlay, 'live-program-next'),
      programBar: find(overlay, 'live-program-bar'),
      feedback: find(overlay, 'live-feedback'),
      back: find<HTMLButtonElement>(overlay, 'live-player-back'),
      volumeHost: find(overlay, 'live-volume-host'),
      compactRow: find(overlay, 'live-compact-row'),
      previous: find<HTMLButtonElement>(overlay, 'live-previous'),
      more: find<HTMLButtonElement>(overlay, 'live-more'),
      next: find<HTMLButtonElement>(overlay, 'live-next'),
      actionRow: find(overlay, 'live-action-row'),
      actions: ['live-lock', 'live-movies', 'live-series', 'live-favorite', 'live-last', 'live-mosaic'].map((id) =>
        find<HTMLButtonElement>(overlay, id),
      ),
    },
  };
}

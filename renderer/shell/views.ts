/**
 * The navigation model: which view is shown (`show`), the home cards' sections (`openCard`), the back action,
 * the start-up gate, the exit dialog and the sports screen. The state lives here and nowhere else.
 */
import type { TaviloBranding } from '../branding/branding.ts';
import type { TaviloHome } from './home.ts';
import type { PointerIntent } from './pointer-intent.ts';
import { focusOnHover } from './pointer-intent.ts';
import type {
  ConnectionHook,
  LiveCatalogHook,
  TaviloLiveHook,
  TaviloParentalHook,
  TaviloSettingsHook,
  TaviloSportsHook,
  TaviloVodHook,
} from './section-hooks.ts';
import { Card } from './spatial.ts';
import type { GateClock } from './startup-gate.ts';
import { StartupGate } from './startup-gate.ts';
import type { TaviloToast } from './toast.ts';

export const APP_VERSION = '1.1.63';
/**
 * The word is looked up by `key`, and `fallback` is handed along with it. The hint is shown once
 * per `createViews` call, the first time home appears.
 */
export const FULLSCREEN_HINT = {
  key: 'fullscreen_hint',
  fallback: 'Pressione F11 para colocar em tela cheia.',
};

export type ViewName = 'loading' | 'home' | 'detail' | 'sports' | 'add' | 'options';
/**
 * `show` walks this list to hide and unhide elements, so a new view name has to be added here too;
 * the type accepts a list that lacks one.
 */
const VIEW_NAMES: readonly ViewName[] = ['loading', 'home', 'detail', 'sports', 'add', 'options'];

/** The detail screen's `data-screen` and title of each section it shows. */
const SECTIONS: Readonly<Record<number, { screen: string; key: string; fallback: string }>> = {
  [Card.live]: { screen: 'live', key: 'live_tv', fallback: 'TV ao Vivo' },
  [Card.movies]: { screen: 'movies', key: 'movies', fallback: 'Filmes' },
  [Card.series]: { screen: 'series', key: 'series', fallback: 'Séries' },
  [Card.lists]: { screen: 'lists', key: 'playlists', fallback: 'listas de reprodução' },
  [Card.settings]: { screen: 'settings', key: 'settings', fallback: 'Configurações' },
};

export interface ViewsDeps {
  readonly document: Document;
  readonly clock: GateClock;
  /** When the page started (the gate counts from here). */
  readonly startedAt: number;
  readonly word: (key: string, fallback: string) => string;
  readonly branding: Pick<TaviloBranding, 'ready' | 'setHomeVisible'>;
  readonly home: TaviloHome;
  readonly pointer: PointerIntent;
  readonly toast: TaviloToast;
  readonly close: () => void;
  readonly openChooser: () => void;
  readonly modules: {
    readonly vod: TaviloVodHook;
    readonly live: TaviloLiveHook;
    readonly liveCatalog: LiveCatalogHook;
    readonly sports: TaviloSportsHook;
    readonly settings: TaviloSettingsHook;
    readonly parental: TaviloParentalHook;
    readonly connection: ConnectionHook;
  };
}

export interface TaviloViews {
  show(view: ViewName): void;
  /**
   * With `shouldConnect` false the section is laid out and shown without calling `connect`, and
   * the live catalogue is prepared without its loading mark.
   */
  openCard(index: number, shouldConnect?: boolean): void;
  back(): void;
  goHome(): void;
  openExitDialog(): void;
  closeExitDialog(): void;
  isExitDialogOpen(): boolean;
  openSports(): void;
  openCredits(): void;
  closeCredits(): void;
  isCreditsOpen(): boolean;
  activeView(): ViewName;
  /** The element of the shown view. */
  shownElement(): HTMLElement;
  selectedCard(): number;
  homeAllowed(): boolean;
  setHomeAllowed(allowed: boolean): void;
  /** A home card took the focus. */
  cardFocused(index: number): void;
  /** The lists section is on screen. */
  listsShown(): boolean;
  updateSectionTitle(): void;
  /** Take the focus out of the search field, to the tab bar. */
  leaveSearchField(): void;
  /** Give the focus to the control the shown view starts on (after it was lost). */
  restoreFocus(): void;
  dispose(): void;
}

/**
 * Looks up its elements at once and throws when one is missing, so the page's markup must exist
 * before this is called. Listeners are attached here as well, and stay until `dispose`.
 */
export function createViews(deps: ViewsDeps): TaviloViews {
  const { document: page, modules, home } = deps;
  // The type parameter is only a cast: nothing checks at run time that the element is, say, an
  // input.
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = page.getElementById(id);
    if (!element) throw new Error(`missing #${id}`);
    return element as T;
  };
  const viewElements: Record<ViewName, HTMLElement> = {
    loading: byId('startup'),
    home: byId('home'),
    detail: byId('detail'),
    sports: byId('sports'),
    add: byId('add'),
    options: byId('options'),
  };
  const detail = viewElements.detail;
  const title = byId('section-title');
  const tabBar = byId('tab-bar');
  const search = byId<HTMLInputElement>('search-field');
  const detailBack = byId<HTMLButtonElement>('detail-back');
  const settingsMessage = byId('settings-message');
  const panels = {
    live: byId('live-panel'),
    vod: byId('vod-panel'),
    lists: byId('lists-panel'),
    settings: byId('settings-panel'),
  };
  const exitDialog = byId('exit-dialog');
  const exitNo = byId<HTMLButtonElement>('exit-no');
  const credits = byId('credits-dialog');
  const creditsClose = byId<HTMLButtonElement>('credits-close');

  // Stays 'loading' while the gate holds a request, which is how `show` recognises that a later
  // request must go through the gate too.
  let activeView: ViewName = 'loading';
  // Set by `openCard`, `openSports` and `cardFocused`. `show` and `focusView` read it, so a caller
  // that changes section must set it before calling `show`.
  let selectedCard: number = Card.live;
  // While this is false the lists section acts as the root screen: back opens the exit dialog
  // there instead of going home.
  let homeAllowed = false;
  let exitReturnFocus: Element | null = null;
  let creditsReturnFocus: Element | null = null;
  let hintShown = false;
  const gate = new StartupGate<ViewName>(deps.startedAt, deps.clock);
  // Undo steps for the listeners registered below; `dispose` runs them. A listener added outside
  // `listen` must push its own.
  const cleanups: (() => void)[] = [];
  const listen = <K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ): void => {
    target.addEventListener(type, listener);
    cleanups.push(() => target.removeEventListener(type, listener));
  };

  const listsShown = (): boolean => activeView === 'detail' && selectedCard === Card.lists;
  const focus = (element: Element | null | undefined): void => {
    if (element instanceof HTMLElement) element.focus({ preventScroll: true });
  };

  function show(view: ViewName): void {
    // The first request for a real view is parked in the gate and nothing on screen changes yet. A
    // view asked for 400 ms after the start, and ready at once, waits 1100 ms more. The gate then
    // calls `show` again with `finished` true, so this branch is skipped and the switch happens.
    if (!gate.finished && activeView === 'loading' && view !== 'loading') {
      if (view === 'home') deps.branding.setHomeVisible(true);
      gate.hold(
        view,
        (leave) => (view === 'home' ? deps.branding.ready(leave) : leave()),
        (shown) => show(shown),
      );
      return;
    }
    // Has to run before `activeView` is overwritten, because it compares the view being left with
    // the new one.
    if (activeView === 'sports' && view !== 'sports') modules.sports.clear();
    // The live catalogue keeps its state only when the detail view is shown for the live card.
    // Moving from live to movies stays in 'detail', so the view name alone would not be enough.
    if (!(view === 'detail' && selectedCard === Card.live)) modules.liveCatalog.release();

    activeView = view;
    for (const name of VIEW_NAMES) viewElements[name].hidden = name !== view;
    deps.branding.setHomeVisible(view === 'home');
    // For 'detail' nothing is done here, since `openCard` has already activated or deactivated the
    // module for the chosen section.
    if (view !== 'detail') modules.vod.deactivate();
    // Comes after the elements are unhidden, as an element inside a hidden view cannot take the
    // focus.
    initialFocus(view);
  }

  function initialFocus(view: ViewName): void {
    // Worked out each time the detail view is shown; `setHomeAllowed` by itself does not touch the
    // class.
    if (view === 'detail') detail.classList.toggle('entry-blocked', listsShown() && !homeAllowed);
    focusView(view);
    if (view !== 'home') return;
    modules.settings.announceUpdate(APP_VERSION);
    if (!hintShown) {
      hintShown = true;
      deps.toast.show(deps.word(FULLSCREEN_HINT.key, FULLSCREEN_HINT.fallback));
    }
  }

  // Only moves the focus, with no announcement or toast, so `restoreFocus` can call it repeatedly
  // for the current view.
  function focusView(view: ViewName): void {
    switch (view) {
      case 'home':
        home.focusCard(selectedCard);
        break;
      case 'detail': {
        if (selectedCard === Card.lists) {
          // With no playlist card in the panel, the focus goes to the add button instead.
          focus(panels.lists.querySelector('.playlist-card') ?? page.getElementById('add-playlist'));
        } else if (selectedCard === Card.settings) {
          focus(panels.settings.querySelector('.settings-option'));
        } else if (selectedCard === Card.movies || selectedCard === Card.series) {
          focus(panels.vod.querySelector('.vod-back') ?? detailBack);
        } else {
          focus(detailBack);
        }
        break;
      }
      case 'add':
        focus(
          page.getElementById(viewElements.add.classList.contains('edit-mode') ? 'add-username' : 'add-code'),
        );
        break;
      case 'options':
        focus(page.getElementById('options-connect'));
        break;
      case 'sports':
        focus(page.getElementById('sports-capture'));
        break;
      default:
        break;
    }
  }

  function updateSectionTitle(): void {
    const section = SECTIONS[selectedCard];
    if (section) title.textContent = deps.word(section.key, section.fallback);
  }

  // Refresh, exit and sports branch off before the detail screen is touched. For the rest the
  // order matters: the card is selected, panels and modules are set up, and only then is the view
  // shown and the connection started.
  function openCard(index: number, shouldConnect = true): void {
    modules.parental.clear();
    if (index === Card.refresh) {
      modules.connection.beginRefresh('home');
      return;
    }
    if (index === Card.exit) {
      openExitDialog();
      return;
    }
    if (index === Card.sports) {
      openSports();
      return;
    }
    const section = SECTIONS[index];
    // An index without a section, such as the NaN from a non-numeric tab value, changes neither
    // the selection nor the view.
    if (!section) return;
    selectedCard = index;
    if (index !== Card.live) modules.live.stop();
    // Setting the value from code fires no input event, so the catalogue's own term has to be
    // cleared separately on the next line.
    search.value = '';
    modules.liveCatalog.clearSearch();
    modules.liveCatalog.hideGuide();
    updateSectionTitle();
    detail.dataset.screen = section.screen;

    panels.lists.hidden = index !== Card.lists;
    panels.live.hidden = index !== Card.live;
    panels.settings.hidden = index !== Card.settings;
    panels.vod.hidden = index !== Card.movies && index !== Card.series;
    settingsMessage.textContent = '';

    if (index === Card.movies || index === Card.series)
      modules.vod.activate(index === Card.movies ? 'movies' : 'series');
    else modules.vod.deactivate();

    const tabs = index === Card.live || index === Card.movies || index === Card.series;
    tabBar.hidden = !tabs;
    for (const tab of tabBar.querySelectorAll<HTMLElement>('[data-tab]')) {
      // Dataset values are strings, so the index is converted first: movies, index 1, matches the
      // tab marked "1". The 'home' tab can never match.
      const current = tab.dataset.tab === String(index);
      tab.classList.toggle('active', current);
      if (current) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }

    // Playback was left alone above for this card. It is stopped here, and the old playlist
    // forgotten, before the catalogue is prepared; the `show` call below then skips `release`,
    // which would drop the loading mark.
    if (index === Card.live) {
      modules.live.stop();
      modules.liveCatalog.forgetPlaylist();
      modules.liveCatalog.prepare(shouldConnect);
    } else {
      modules.liveCatalog.hideLoading();
    }

    show('detail');

    // Not held by the start-up gate: the connection starts at once even if the view itself is
    // still waiting. Only the lists section passes true, for `checkAccess`.
    if (shouldConnect) {
      if (index === Card.lists) modules.connection.connect(true);
      else modules.connection.connect(false);
    }
  }

  // Sets the card itself because `openCard` returns before doing so for sports. The callback given
  // to `load` is the way back to home.
  function openSports(): void {
    selectedCard = Card.sports;
    modules.live.stop();
    modules.vod.deactivate();
    show('sports');
    modules.sports.load(() => show('home'));
  }

  // Leaves `selectedCard` as it is, so home focuses the card of the section just left: after
  // switching tabs from live to movies, that is the movies card.
  function goHome(): void {
    modules.connection.abort();
    modules.liveCatalog.forgetPlaylist();
    modules.live.stop();
    show('home');
  }

  // The innermost layer goes first: an open guide, then the exit dialog on a blocked lists screen,
  // then the film and series panels, and home only when none of these took the step.
  function back(): void {
    if (modules.liveCatalog.guideOpen()) {
      modules.liveCatalog.closeGuide();
      return;
    }
    if (listsShown() && !homeAllowed) {
      openExitDialog();
      return;
    }
    if ((selectedCard === Card.movies || selectedCard === Card.series) && modules.vod.back()) return;
    goHome();
  }

  function openExitDialog(): void {
    if (!exitDialog.hidden) return;
    // The dialog opens only over home or over the lists section acting as root; elsewhere the
    // request is ignored.
    if (activeView !== 'home' && !(listsShown() && !homeAllowed)) return;
    // Must be read before `exitNo` takes the focus, or closing would return to the dialog's own
    // button.
    exitReturnFocus = page.activeElement;
    exitDialog.hidden = false;
    exitNo.focus();
  }

  function closeExitDialog(): void {
    if (exitDialog.hidden) return;
    // Hidden before the focus is given back: the `focusin` listener below pulls the focus into a
    // dialog that is still showing.
    exitDialog.hidden = true;
    if (activeView === 'home' || listsShown()) focus(exitReturnFocus);
    exitReturnFocus = null;
  }

  function openCredits(): void {
    if (!credits.hidden) return;
    creditsReturnFocus = page.activeElement;
    credits.hidden = false;
    creditsClose.focus();
  }

  function closeCredits(): void {
    if (credits.hidden) return;
    credits.hidden = true;
    focus(creditsReturnFocus);
    creditsReturnFocus = null;
  }

  function leaveSearchField(): void {
    focus(tabBar.querySelector('[data-tab].active') ?? tabBar.querySelector('[data-tab]'));
  }

  // Wiring of the views' own controls ------------------------------------------------------------------------

  listen(detailBack, 'click', back);
  listen(byId('detail-arrow'), 'click', back);
  listen(tabBar, 'click', (event) => {
    // A click may land on an icon or label inside the tab, so the nearest enclosing tab is looked
    // up.
    const tab = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tab]') : null;
    if (!tab) return;
    if (tab.dataset.tab === 'home') goHome();
    else openCard(Number(tab.dataset.tab));
  });
  listen(search, 'input', () => {
    if (activeView !== 'detail') return;
    // Live terms are lowercased and the others keep their case: " News " becomes "news" for live
    // and "News" for films and series.
    if (selectedCard === Card.live) modules.liveCatalog.search(search.value.trim().toLowerCase());
    else if (selectedCard === Card.movies || selectedCard === Card.series)
      modules.vod.search(search.value.trim());
  });
  listen(byId('exit-yes'), 'click', () => deps.close());
  listen(exitNo, 'click', closeExitDialog);
  listen(creditsClose, 'click', closeCredits);
  cleanups.push(focusOnHover(panels.settings, '.settings-option', deps.pointer));
  for (const dialog of [exitDialog, credits]) cleanups.push(focusOnHover(dialog, 'button', deps.pointer));
  listen(panels.settings, 'click', (event) => {
    const option =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.settings-option') : null;
    const action = option?.dataset.action;
    if (!action) return;
    // "about" opens the credits here and never reaches the settings module.
    if (action === 'about') {
      openCredits();
      return;
    }
    settingsMessage.textContent = '';
    if (action === 'lists') openCard(Card.lists);
    else if (action === 'language') deps.openChooser();
    else {
      // The playlist and host are handed over afresh before each `invoke`, so the action works
      // with the current ones and not those of an earlier click.
      modules.parental.setPlaylist(modules.connection.parentalPlaylist());
      modules.settings.configure(modules.connection.settingsHost());
      modules.settings.invoke(action);
    }
  });
  for (const dialog of [exitDialog, credits]) {
    // A modal dialog keeps the focus: a click or focus outside its buttons lands back on them.
    const onFocusIn = (event: FocusEvent): void => {
      // Focus landing inside the dialog is let through, which also ends the chain when the next
      // line's own focus call fires this event again.
      if (dialog.hidden || !(event.target instanceof Node) || dialog.contains(event.target)) return;
      focus(dialog.querySelector('[data-default-focus]') ?? dialog.querySelector('button'));
    };
    page.addEventListener('focusin', onFocusIn);
    cleanups.push(() => page.removeEventListener('focusin', onFocusIn));
  }

  return {
    show,
    openCard,
    back,
    goHome,
    openExitDialog,
    closeExitDialog,
    isExitDialogOpen: () => !exitDialog.hidden,
    openSports,
    openCredits,
    closeCredits,
    isCreditsOpen: () => !credits.hidden,
    activeView: () => activeView,
    shownElement: () => viewElements[activeView],
    selectedCard: () => selectedCard,
    homeAllowed: () => homeAllowed,
    setHomeAllowed(allowed) {
      homeAllowed = allowed;
    },
    cardFocused(index) {
      // Only records the card, so that the next showing of home, or `restoreFocus`, returns to it.
      selectedCard = index;
    },
    listsShown,
    updateSectionTitle,
    leaveSearchField,
    restoreFocus: () => focusView(activeView),
    dispose() {
      // Drops a view still waiting in the gate, so neither its timer nor a late branding signal
      // can show it afterwards.
      gate.dispose();
      // `splice(0)` empties the list while handing it over, so a second `dispose` finds nothing to
      // undo.
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

/**
 * The last handlers of the key chain: the search field (Enter leaves it), the credits dialog (keys stop
 * there) and the global key handler that serves the views. Decisions come from `key-rules.ts`; this file
 * reads the focus and acts.
 */
import type { TaviloHome } from './home.ts';
import type { FormControl, FrameFocus, ListsFocus, OptionsFocus } from './key-rules.ts';
import {
  KEY,
  addFormMove,
  dialogKey,
  frameMove,
  isArrow,
  isBack,
  keyCodeOf,
  listsMove,
  optionsMove,
  settingsMove,
} from './key-rules.ts';
import type { ConnectionHook, LiveCatalogHook, TaviloSportsHook } from './section-hooks.ts';
import { Card, directionOf } from './spatial.ts';
import type { TaviloViews } from './views.ts';

export interface GlobalKeysDeps {
  readonly document: Document;
  readonly views: TaviloViews;
  readonly home: TaviloHome;
  readonly modules: {
    readonly sports: Pick<TaviloSportsHook, 'navigate' | 'activate'>;
    readonly liveCatalog: Pick<LiveCatalogHook, 'arrow'>;
    readonly connection: Pick<ConnectionHook, 'returnFromOptions' | 'returnToLists'>;
  };
}

export interface GlobalKeys {
  /** Slot "searchField": Enter in the detail view's search field goes to the tab bar. */
  searchField(event: KeyboardEvent): boolean;
  /** Slot "creditsDialog": keys inside the credits dialog go no further; Escape closes it. */
  creditsDialog(event: KeyboardEvent): boolean;
  /** Slot "global". */
  global(event: KeyboardEvent): boolean;
}

export function createGlobalKeys(deps: GlobalKeysDeps): GlobalKeys {
  const { document: page, views, home } = deps;
  const element = (id: string): HTMLElement | null => page.getElementById(id);
  const shown = (id: string): HTMLElement | null => {
    const found = element(id);
    return found && !found.hidden ? found : null;
  };
  const active = (): Element | null => page.activeElement;
  const focus = (target: Element | null | undefined): void => {
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  };
  const click = (target: Element | null | undefined): void => {
    if (target instanceof HTMLElement) target.click();
  };
  let lastListCard: number | null = null;

  /** On screen and usable: not inside a hidden element, not disabled. */
  const visible = (target: Element): boolean =>
    target.isConnected && target.getClientRects().length > 0 && !(target as HTMLButtonElement).disabled;
  const CONTROLS = 'button, input, select, textarea, [tabindex]';
  const takesFocus = (control: HTMLElement): boolean => control.tabIndex >= 0 && visible(control);
  /** The controls of a layer that take the focus, in page order. */
  const focusables = (layer: Element): HTMLElement[] =>
    [...layer.querySelectorAll<HTMLElement>(CONTROLS)].filter(takesFocus);
  /** The first of them, without measuring the rest (a section panel holds every category and many rows). */
  const firstFocusable = (layer: Element): HTMLElement | undefined => {
    for (const control of layer.querySelectorAll<HTMLElement>(CONTROLS))
      if (takesFocus(control)) return control;
    return undefined;
  };
  /** What the user sees on top: an open dialog or overlay, else the shown view. */
  function topLayer(): HTMLElement | null {
    for (const id of ['delete-dialog', 'exit-dialog', 'credits-dialog', 'connection-error']) {
      const layer = shown(id);
      if (layer) return layer;
    }
    return views.shownElement();
  }
  const focusLost = (): boolean => {
    const target = active();
    return !(target instanceof HTMLElement) || target === page.body || !visible(target);
  };
  /** A lost focus goes back where the shown view starts, or to the first control of the layer on top. */
  function recoverFocus(): void {
    const layer = topLayer();
    if (layer && layer === views.shownElement()) views.restoreFocus();
    if (!focusLost() || !layer) return;
    focus(layer.querySelector('[data-default-focus]') ?? firstFocusable(layer));
    if (focusLost()) focus(firstFocusable(layer));
  }
  /**
   * A list marked as one tab stop (a category column, a poster grid) counts once, by its focused member or
   * else its first: Tab jumps over thousands of posters to the next control, as in any composite widget.
   */
  function tabStops(controls: HTMLElement[], current: Element | null): HTMLElement[] {
    const stops: HTMLElement[] = [];
    const groups = new Map<Element, number>();
    for (const control of controls) {
      const group = control.parentElement?.closest('[data-tab-group]');
      if (!group) {
        stops.push(control);
        continue;
      }
      const at = groups.get(group);
      if (at === undefined) {
        groups.set(group, stops.length);
        stops.push(control);
      } else if (control === current) stops[at] = control;
    }
    return stops;
  }
  /** Tab and Shift+Tab go round the controls of the layer on top, and never out of the page. */
  function tabKey(event: KeyboardEvent): true {
    const layer = topLayer();
    const controls = layer ? tabStops(focusables(layer), active()) : [];
    if (controls.length > 0) {
      const index = controls.indexOf(active() as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = index < 0 ? (event.shiftKey ? controls.length - 1 : 0) : index + step;
      focus(controls[(next + controls.length) % controls.length]);
    }
    return consume(event);
  }
  /** Left and Right in a text field with text move the caret, until it reaches the edge. */
  function caretMoves(field: HTMLInputElement, code: number): boolean {
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? 0;
    if (code === KEY.left) return start > 0 || end > 0;
    if (code === KEY.right) return end < field.value.length;
    return false;
  }

  const consume = (event: KeyboardEvent): true => {
    event.preventDefault();
    return true;
  };

  /** Exit and delete dialogs: two buttons, every key stops. */
  function twoButtons(
    event: KeyboardEvent,
    yes: HTMLElement | null,
    no: HTMLElement | null,
    back: () => void,
  ): true {
    switch (dialogKey(keyCodeOf(event), active() === yes)) {
      case 'back':
        back();
        break;
      case 'focus-yes':
        focus(yes);
        break;
      case 'focus-no':
        focus(no);
        break;
      case 'click-yes':
        click(yes);
        break;
      case 'click-no':
        click(no);
        break;
      default:
        break;
    }
    return consume(event);
  }

  function optionsKeys(event: KeyboardEvent, code: number): boolean {
    const back = element('options-back');
    const actions = ['options-connect', 'options-edit', 'options-delete']
      .map(shown)
      .filter((found): found is HTMLElement => found !== null);
    const index = actions.indexOf(active() as HTMLElement);
    const current: OptionsFocus =
      active() === back ? { kind: 'back' } : index >= 0 ? { kind: 'action', index } : { kind: 'other' };
    const move = optionsMove(code, current, actions.length);
    switch (move.kind) {
      case 'pass':
        return false;
      case 'return':
        deps.modules.connection.returnFromOptions();
        break;
      case 'back':
        focus(back);
        break;
      case 'action':
        focus(actions[move.index]);
        break;
      case 'click':
        click(active());
        break;
    }
    return consume(event);
  }

  function formKeys(event: KeyboardEvent, code: number, editMode: boolean): boolean {
    const controls: Record<FormControl, HTMLElement | null> = {
      back: element('add-back'),
      code: element('add-code'),
      username: element('add-username'),
      password: element('add-password'),
      submit: element('add-submit'),
    };
    const current =
      (Object.keys(controls) as FormControl[]).find((name) => controls[name] === active()) ?? null;
    const target = addFormMove(code, editMode, current);
    if (target === null) return false;
    if (target !== 'stay') focus(controls[target]);
    return consume(event);
  }

  function listsKeys(event: KeyboardEvent, code: number): boolean {
    const panel = element('lists-panel');
    if (!panel) return false;
    const cards = [...panel.querySelectorAll<HTMLElement>('.playlist-card, #add-playlist')].filter(
      (card) => !card.hidden,
    );
    const refresh = element('lists-refresh');
    const arrow = element('detail-arrow');
    const back = element('detail-back');
    const backShown = back !== null && visible(back);
    const index = cards.indexOf(active() as HTMLElement);
    const current: ListsFocus =
      index >= 0
        ? { kind: 'card', index }
        : active() === refresh
          ? { kind: 'refresh' }
          : active() === arrow
            ? { kind: 'arrow' }
            : active() === back && backShown
              ? { kind: 'back' }
              : { kind: 'none' };
    if (index >= 0) lastListCard = index;
    const target = listsMove(code, current, cards.length, lastListCard, backShown);
    if (target === null) return false;
    if (target.kind === 'card') focus(cards[target.index]);
    else if (target.kind === 'refresh') focus(refresh);
    else if (target.kind === 'arrow') focus(arrow);
    else if (target.kind === 'back') focus(back);
    return consume(event);
  }

  /** The "↶" button, the tab bar and "Voltar" of the live, movies and series sections. */
  function frameKeys(event: KeyboardEvent, code: number): boolean {
    const bar = [...(element('tab-bar')?.querySelectorAll<HTMLElement>('[data-tab], #search-field') ?? [])];
    const arrow = element('detail-arrow');
    const back = element('detail-back');
    const panel = [element('live-panel'), element('vod-panel')].find((found) => found && visible(found));
    const target = active();
    const search = element('search-field');
    if (target === search && search instanceof HTMLInputElement && caretMoves(search, code)) return false;
    const index = bar.indexOf(target as HTMLElement);
    const current: FrameFocus =
      index >= 0
        ? { kind: 'bar', index }
        : target === arrow
          ? { kind: 'arrow' }
          : target === back
            ? { kind: 'back' }
            : panel && target instanceof Node && panel.contains(target)
              ? { kind: 'panel' }
              : { kind: 'none' };
    const first = panel ? firstFocusable(panel) : undefined;
    const currentTab = bar.findIndex((tab) => tab.classList.contains('active'));
    const move = frameMove(code, current, {
      barLength: bar.length,
      currentTab: Math.max(0, currentTab),
      panelControls: first !== undefined,
    });
    if (move === null) return false;
    if (move.kind === 'bar') focus(bar[move.index]);
    else if (move.kind === 'arrow') focus(arrow);
    else if (move.kind === 'back') focus(back);
    else if (move.kind === 'panel') focus(first);
    return consume(event);
  }

  function settingsKeys(event: KeyboardEvent, code: number): boolean {
    const options = [
      ...(element('settings-panel')?.querySelectorAll<HTMLElement>('.settings-option') ?? []),
    ].filter((option) => !option.hidden);
    const index = options.indexOf(active() as HTMLElement);
    const onOption = index >= 0 && active() !== element('detail-back');
    const target = settingsMove(code, onOption ? index : null, options.length);
    if (target !== null) focus(options[target]);
    return consume(event);
  }

  function global(event: KeyboardEvent): boolean {
    if (rules(event)) return true;
    const code = keyCodeOf(event);
    // No rule moved a lost focus: the keys of a remote must work on every screen.
    if ((isArrow(code) || code === KEY.enter) && focusLost()) {
      recoverFocus();
      return consume(event);
    }
    return false;
  }

  function rules(event: KeyboardEvent): boolean {
    const code = keyCodeOf(event);
    const view = views.activeView();

    // 1. Delete dialog.
    const deleteDialog = shown('delete-dialog');
    if (deleteDialog) {
      const no = element('delete-no');
      return twoButtons(event, element('delete-yes'), no, () => click(no));
    }
    // 2. Options screen.
    if (view === 'options') {
      if (isBack(code)) {
        deps.modules.connection.returnFromOptions();
        return consume(event);
      }
      if (optionsKeys(event, code)) return true;
    }
    // 3. Exit dialog.
    if (views.isExitDialogOpen()) {
      return twoButtons(event, element('exit-yes'), element('exit-no'), views.closeExitDialog);
    }
    // 4. Sports screen.
    if (view === 'sports') {
      const onBack = active() === element('sports-back');
      if (isBack(code) || (onBack && (code === KEY.enter || code === KEY.space))) views.show('home');
      else if (code === KEY.left) deps.modules.sports.navigate('previous');
      else if (code === KEY.right) deps.modules.sports.navigate('next');
      // Up reaches the back button in the corner; down returns to the screen's own keys.
      else if (code === KEY.up) element('sports-back')?.focus();
      else if (code === KEY.down) element('sports-capture')?.focus();
      // Every key stops here, so the retry button is pressed for the keys that would press it.
      else if (code === KEY.enter || code === KEY.space) deps.modules.sports.activate();
      return consume(event);
    }
    if (code === KEY.tab) return tabKey(event);
    // 5. Back keys.
    if (isBack(code)) {
      if (view === 'detail' && active() === element('search-field')) views.leaveSearchField();
      else if (view === 'add') deps.modules.connection.returnToLists();
      else if (view === 'detail') views.back();
      else if (view === 'home') views.openExitDialog();
      return consume(event);
    }
    const section = view === 'detail' ? views.selectedCard() : -1;
    // 6. Enter on the live side buttons and on playlist cards.
    if (code === KEY.enter) {
      const target = active();
      if (section === Card.live && target instanceof HTMLElement && target.matches('[data-live-action]')) {
        click(target);
        return consume(event);
      }
      if (section === Card.lists && target instanceof HTMLElement && target.matches('.playlist-card')) {
        click(target);
        return consume(event);
      }
    }
    if (!isArrow(code)) return false;
    // 7 and 8. Add and edit form.
    if (view === 'add')
      return formKeys(event, code, element('add')?.classList.contains('edit-mode') ?? false);
    // 9 to 11. Sections of the detail view.
    if (section === Card.lists) return listsKeys(event, code);
    if (section === Card.live && deps.modules.liveCatalog.arrow(event)) return consume(event);
    if (section === Card.live || section === Card.movies || section === Card.series)
      return frameKeys(event, code);
    if (section === Card.settings) return settingsKeys(event, code);
    // 12. Home cards.
    if (view === 'home') {
      const direction = directionOf(code);
      if (direction) {
        const target = home.move(views.selectedCard(), direction);
        views.cardFocused(target);
      }
      return consume(event);
    }
    return false;
  }

  return {
    searchField(event) {
      if (keyCodeOf(event) !== KEY.enter || views.activeView() !== 'detail') return false;
      if (active() !== element('search-field')) return false;
      const section = views.selectedCard();
      if (section !== Card.live && section !== Card.movies && section !== Card.series) return false;
      views.leaveSearchField();
      return consume(event);
    },
    creditsDialog(event) {
      const dialog = element('credits-dialog');
      if (!dialog || dialog.hidden || !(active() instanceof Node) || !dialog.contains(active())) return false;
      if (keyCodeOf(event) === KEY.escape) {
        views.closeCredits();
        return consume(event);
      }
      return true;
    },
    global,
  };
}

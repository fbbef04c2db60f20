/**
 * The last handlers of the key chain: the search field (Enter leaves it), the credits dialog (keys stop
 * there) and the global key handler that serves the views. Decisions come from `key-rules.ts`; this file
 * reads the focus and acts.
 */
import type { TaviloHome } from './home.ts';
import type { FormControl, ListsFocus, OptionsFocus } from './key-rules.ts';
import {
  KEY,
  addFormMove,
  dialogKey,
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
  /** Read at each key, so a module that replaces its placeholder is used at once. */
  readonly modules: {
    readonly sports: Pick<TaviloSportsHook, 'navigate'>;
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
    const index = cards.indexOf(active() as HTMLElement);
    const current: ListsFocus =
      index >= 0 ? { kind: 'card', index } : active() === refresh ? { kind: 'refresh' } : { kind: 'none' };
    if (index >= 0) lastListCard = index;
    const target = listsMove(code, current, cards.length, lastListCard);
    if (target === null) return false;
    if (target.kind === 'card') focus(cards[target.index]);
    else if (target.kind === 'refresh') focus(refresh);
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
      if (isBack(code)) views.show('home');
      else if (code === KEY.left) deps.modules.sports.navigate('previous');
      else if (code === KEY.right) deps.modules.sports.navigate('next');
      return consume(event);
    }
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
    if (section === Card.live) return deps.modules.liveCatalog.arrow(event) ? consume(event) : false;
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

/**
 * The remote's keys on the movies and series screen: the arrow table of the catalogue (`gridKey` decides,
 * this file reads the focus and acts) and the long OK press on a card, which toggles its favourite instead
 * of opening it.
 */
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import type { GridFocus, GridTarget, ReturnTarget } from './grid-rules.ts';
import { LONG_PRESS, TAB_COUNT, gridKey } from './grid-rules.ts';
import type { VodDetailScreen } from './vod-detail.ts';
import type { VodGrid } from './vod-grid.ts';
import type { VodPanel } from './vod-panel.ts';
import type { VodSidebar } from './vod-sidebar.ts';
import type { VodMode } from './vod-rules.ts';

export interface VodKeysDeps {
  readonly document: Document;
  readonly events: EventTarget;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly panel: VodPanel;
  readonly sidebar: VodSidebar;
  readonly grid: VodGrid;
  readonly tabBar: HTMLElement;
  readonly searchField: HTMLInputElement;
  readonly mode: () => VodMode | null;
  /** A mode is active and the section is on screen. */
  readonly active: () => boolean;
  readonly detail: Pick<VodDetailScreen, 'isOpen' | 'handleKey'>;
  readonly menuOpen: () => boolean;
  readonly closeMenu: () => void;
  readonly lastCard: () => number;
  readonly returnCategory: () => number | null;
  readonly returnTarget: () => ReturnTarget | null;
  readonly setReturnTarget: (target: ReturnTarget) => void;
  readonly toggleFavorite: (id: string) => void;
}

export interface VodKeys {
  handleKey(event: KeyboardEvent): boolean;
  handleLongPress(event: KeyboardEvent): boolean;
  cancelPress(): void;
  dispose(): void;
}

/**
 * Starts listening for keyup and blur at once, so an instance that is no longer needed must be
 * disposed of. Keydowns come in through handleKey and handleLongPress, the release is caught here,
 * and the two halves of a press meet in `press`.
 */
export function createVodKeys(deps: VodKeysDeps): VodKeys {
  const { document: page, panel, sidebar, grid } = deps;
  const tabs = (): HTMLElement[] => [...deps.tabBar.querySelectorAll<HTMLElement>('[data-tab]')];
  const focus = (element: HTMLElement | null | undefined): void => element?.focus({ preventScroll: true });
  // The OK press now held on a card, or null. The object itself identifies the press: the timer
  // compares it by identity, so a timer left from an earlier press cannot toggle anything.
  let press: { index: number; id: string; fired: boolean; timer: unknown } | null = null;

  // Puts the focused element into the terms gridKey decides on; whatever matches no check becomes
  // 'other'. With a sort menu of 4 options and the second one focused, the result is index 1 and
  // count 4.
  function focusNow(): GridFocus {
    const active = page.activeElement;
    if (!(active instanceof HTMLElement)) return { kind: 'other' };
    if (active === panel.back) return { kind: 'back' };
    if (active === panel.sort) return { kind: 'sort' };
    const options = [...panel.options.values()];
    const option = options.indexOf(active as HTMLButtonElement);
    if (option >= 0) return { kind: 'sortOption', index: option, count: options.length };
    // Focus on the tab bar element itself counts as the search field. A null selection start puts
    // the caret after the last character, so a field holding "abc" reports 3.
    if (active === deps.searchField || active === deps.tabBar) {
      const field = deps.searchField;
      return {
        kind: 'search',
        hasText: field.value !== '',
        caret: field.selectionStart ?? field.value.length,
      };
    }
    const tab = tabs().indexOf(active);
    if (tab >= 0 && tab < TAB_COUNT) return { kind: 'tab', index: tab };
    const card = grid.indexOf(active);
    if (card !== null) return { kind: 'card', index: card };
    // The scroller can hold the focus itself, with no card focused; it then stands for the last
    // card, so the arrows go on from there.
    if (active === panel.scroller) return { kind: 'card', index: deps.lastCard() };
    const category = sidebar.entries().indexOf(active as HTMLButtonElement);
    if (category >= 0) return { kind: 'category', index: category };
    return { kind: 'other' };
  }

  // A remembered category is only an index, and the sidebar may have become shorter since: index
  // 12 in a list of 10 entries gives null. Other kinds of target pass through unchecked.
  function resolve(target: ReturnTarget | null): ReturnTarget | null {
    if (target?.kind === 'category' && !sidebar.entries()[target.index]) return null;
    return target;
  }

  function go(target: GridTarget, centre: boolean): void {
    switch (target.kind) {
      case 'back':
        focus(panel.back);
        break;
      case 'sort':
        focus(panel.sort);
        break;
      case 'sortOption':
        focus([...panel.options.values()][target.index]);
        break;
      case 'tab':
        focus(tabs()[target.index]);
        break;
      case 'sectionTab':
        focus(tabs().find((tab) => tab.dataset.tab === (deps.mode() === 'series' ? '2' : '1')));
        break;
      case 'search':
        focus(deps.searchField);
        break;
      case 'category': {
        const entry = sidebar.entries()[target.index];
        if (entry) sidebar.focus(entry, centre);
        break;
      }
      case 'card':
        grid.focusCard(target.index);
        break;
    }
  }

  function handleKey(event: KeyboardEvent): boolean {
    if (!deps.active()) return false;
    if (deps.detail.isOpen()) return deps.detail.handleKey(event);
    const move = gridKey(keyCodeOf(event), focusNow(), {
      menuOpen: deps.menuOpen(),
      categories: sidebar.entries().length,
      cards: grid.length,
      rendered: grid.rendered,
      lastCard: deps.lastCard(),
      returnCategory: deps.returnCategory(),
      returnTarget: resolve(deps.returnTarget()),
      pageRows: grid.rowsInView(),
    });
    // A 'pass' leaves the event alone and reports it as not handled. The other moves are consumed,
    // even one that the default branch does nothing for, so the browser does not also scroll or
    // act on the key.
    switch (move.kind) {
      case 'pass':
        return false;
      case 'closeMenu':
        deps.closeMenu();
        break;
      case 'focus':
        if (move.remember) deps.setReturnTarget(move.remember);
        go(move.target, move.centre === true);
        break;
      default:
        break;
    }
    event.preventDefault();
    return true;
  }

  function cancelPress(): void {
    if (press) deps.timers.clearTimeout(press.timer);
    press = null;
  }

  /** OK on a card is held back: released early it opens the card, held 650 ms it toggles the favourite. */
  function handleLongPress(event: KeyboardEvent): boolean {
    if (keyCodeOf(event) !== KEY.enter) {
      cancelPress();
      return false;
    }
    if (!deps.active() || deps.detail.isOpen() || panel.catalog.hidden) return false;
    const index = grid.indexOf(page.activeElement);
    if (index === null) return false;
    // Prevented on repeats too: a held key keeps sending keydowns, and the browser's own reaction
    // to Enter could activate the card early. A repeat returns before a second timer is set.
    event.preventDefault();
    if (press) return true;
    const id = grid.idAt(index) ?? '';
    const held = { index, id, fired: false, timer: null as unknown };
    held.timer = deps.timers.setTimeout(() => {
      // Both conditions are read when the time is up: the press must still be this one and the
      // focus still on the same card. Otherwise `fired` stays false and no favourite changes.
      if (press !== held || grid.indexOf(page.activeElement) !== index) return;
      held.fired = true;
      deps.toggleFavorite(id);
    }, LONG_PRESS);
    press = held;
    return true;
  }

  const onKeyUp = (event: Event): void => {
    if (!(event instanceof KeyboardEvent) || keyCodeOf(event) !== KEY.enter || !press) return;
    // Kept in a local because cancelPress() clears `press`. The card then opens only if the toggle
    // has not fired and the focus is still on it.
    const held = press;
    cancelPress();
    event.preventDefault();
    if (!held.fired && grid.indexOf(page.activeElement) === held.index) grid.card(held.index)?.click();
  };
  // Once the window loses the focus the keyup may never arrive, so the press is dropped instead of
  // staying open with its timer running.
  const onBlur = (): void => cancelPress();
  // Listens in the capture phase, ahead of handlers on the elements inside; dispose() must pass
  // the same flag, or the listener stays registered.
  deps.events.addEventListener('keyup', onKeyUp, true);
  deps.events.addEventListener('blur', onBlur);

  return {
    handleKey,
    handleLongPress,
    cancelPress,
    dispose() {
      cancelPress();
      deps.events.removeEventListener('keyup', onKeyUp, true);
      deps.events.removeEventListener('blur', onBlur);
    },
  };
}

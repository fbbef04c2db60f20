/**
 * The home cards: the theme switch (`applyTheme`) and the adapter that measures the cards on screen and
 * asks the spatial rule (`spatial.ts`) where an arrow leads.
 */
import { isHomeTheme } from '../branding/branding-rules.ts';
import type { PointerIntent } from './pointer-intent.ts';
import { focusOnHover } from './pointer-intent.ts';
import type { Direction, HomeCard, HomeTheme } from './spatial.ts';
import { Card, homeTarget } from './spatial.ts';

export interface HomeDeps {
  readonly root: HTMLElement;
  /** The element holding the eight `[data-card]` buttons. */
  readonly cards: HTMLElement;
  readonly pointer: PointerIntent;
  /** A card took the focus. */
  cardFocused(index: number): void;
  /** A card was clicked (or Enter on it). */
  cardActivated(index: number): void;
  /** After each theme change: branding hears again whether home is shown. */
  themeApplied(theme: HomeTheme): void;
}

export interface TaviloHome {
  applyTheme(value: unknown): void;
  theme(): HomeTheme;
  card(index: number): HTMLElement | null;
  focusCard(index: number): void;
  /** Move the focus from `current` by an arrow; answers the card focused. */
  move(current: number, direction: Direction): number;
  dispose(): void;
}

export function createHome(deps: HomeDeps): TaviloHome {
  let theme: HomeTheme = '1';
  const buttons = [...deps.cards.querySelectorAll<HTMLElement>('[data-card]')];
  const indexOf = (element: Element): number => Number((element as HTMLElement).dataset.card);
  const card = (index: number): HTMLElement | null =>
    buttons.find((button) => indexOf(button) === index) ?? null;

  const onFocus = (event: FocusEvent): void => {
    const target = event.target instanceof Element ? event.target.closest('[data-card]') : null;
    if (target) deps.cardFocused(indexOf(target));
  };
  const onClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target.closest('[data-card]') : null;
    if (target && !(target as HTMLElement).hidden) deps.cardActivated(indexOf(target));
  };
  deps.cards.addEventListener('focusin', onFocus);
  deps.cards.addEventListener('click', onClick);
  // The pointer entering a card focuses it, so pointer and keys act on the same focus.
  const stopHover = focusOnHover(deps.cards, '[data-card]', deps.pointer);

  function measured(): HomeCard[] {
    return buttons.map((button) => {
      const box = button.getBoundingClientRect();
      return {
        index: indexOf(button),
        rect: { left: box.left, top: box.top, width: box.width, height: box.height },
        hidden: button.hidden,
      };
    });
  }

  function focusCard(index: number): void {
    card(index)?.focus({ preventScroll: true });
  }

  return {
    applyTheme(value) {
      if (!isHomeTheme(value)) return;
      theme = value;
      deps.root.setAttribute('data-home-theme', value);
      const refresh = card(Card.refresh);
      const exit = card(Card.exit);
      if (refresh) refresh.hidden = false;
      if (exit) exit.hidden = value !== '1' && value !== '3';
      deps.themeApplied(value);
    },
    theme: () => theme,
    card,
    focusCard,
    move(current, direction) {
      const target = homeTarget(theme, current, direction, measured());
      focusCard(target);
      return target;
    },
    dispose() {
      deps.cards.removeEventListener('focusin', onFocus);
      deps.cards.removeEventListener('click', onClick);
      stopHover();
    },
  };
}

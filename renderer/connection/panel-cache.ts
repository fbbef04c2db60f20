/**
 * `TaviloPanelCache`: the notice that the panel answered from its stored session. `set` writes the page flag;
 * `show` puts the notice up for 6000 ms, translated again at each language change while it is up.
 */
import type { Timers } from '../shell/toast.ts';

export const NOTICE_MS = 6000;
const TEXT_KEY = 'servers_unavailable_message';
const TEXT_FALLBACK = 'Não foi possível conectar aos servidores Tavilo.';

export interface TaviloPanelCache {
  set(active: boolean): void;
  show(): void;
  /** Look the notice's text up again (the language changed). */
  translate(): void;
  dispose(): void;
}

export function createTaviloPanelCache(
  element: HTMLElement,
  root: HTMLElement,
  word: (key: string, fallback: string) => string,
  timers: Timers,
): TaviloPanelCache {
  let timer: unknown = null;
  const hide = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    element.hidden = true;
  };
  const translate = (): void => {
    element.textContent = word(TEXT_KEY, TEXT_FALLBACK);
  };
  return {
    set(active) {
      root.setAttribute('data-cached-session', active ? 'true' : 'false');
      if (!active) hide();
    },
    show() {
      hide();
      translate();
      element.hidden = false;
      timer = timers.setTimeout(() => {
        timer = null;
        element.hidden = true;
      }, NOTICE_MS);
    },
    translate,
    dispose: hide,
  };
}

/**
 * `TaviloPanelCache`: the notice that the panel answered from its stored session. `set` writes the page flag;
 * `show` puts the notice up for 6000 ms, translated again at each language change while it is up. `warn`
 * puts up another notice about the stored session the same way (that it could not be stored).
 */
import type { Timers } from '../shell/toast.ts';

export const NOTICE_MS = 6000;
const TEXT_KEY = 'servers_unavailable_message';
const TEXT_FALLBACK = 'Não foi possível conectar aos servidores Tavilo.';

export interface TaviloPanelCache {
  set(active: boolean): void;
  show(): void;
  warn(text: { key: string; fallback: string }): void;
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
  let text = { key: TEXT_KEY, fallback: TEXT_FALLBACK };
  const hide = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    element.hidden = true;
  };
  const translate = (): void => {
    element.textContent = word(text.key, text.fallback);
  };
  const put = (shown: typeof text): void => {
    hide();
    text = shown;
    translate();
    element.hidden = false;
    timer = timers.setTimeout(() => {
      timer = null;
      element.hidden = true;
    }, NOTICE_MS);
  };
  return {
    set(active) {
      root.setAttribute('data-cached-session', active ? 'true' : 'false');
      if (!active) hide();
    },
    show: () => put({ key: TEXT_KEY, fallback: TEXT_FALLBACK }),
    warn: put,
    translate,
    dispose: hide,
  };
}

/** `TaviloToast`: one line at the bottom centre, shown for 3000 ms; a new text replaces the old one at once. */

export const TOAST_MS = 3000;

export interface Timers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TaviloToast {
  show(text: string): void;
  dispose(): void;
}

export function createTaviloToast(element: HTMLElement, timers: Timers): TaviloToast {
  let timer: unknown = null;
  const stop = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  return {
    show(text) {
      stop();
      element.textContent = String(text);
      element.hidden = false;
      timer = timers.setTimeout(() => {
        timer = null;
        element.hidden = true;
        element.textContent = '';
      }, TOAST_MS);
    },
    dispose: stop,
  };
}

/**
 * The focus mode: "pointer" until a navigation key is pressed, "keyboard" until the user moves the pointer
 * or presses it. The styles follow it: in pointer mode the highlight follows the pointer, in keyboard mode
 * the focus. A pointer resting over the window while the page changes under it moves nothing.
 */
import { isKeyboardModeKey } from './key-rules.ts';
import type { PointerIntent } from './pointer-intent.ts';

export type FocusMode = 'pointer' | 'keyboard';
export const FOCUS_MODE_FLAG = 'data-live-focus-mode';

export interface TaviloFocusMode {
  mode(): FocusMode;
  /** First slot of the key chain: switches the mode and never consumes the key. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

export function createFocusMode(
  root: HTMLElement,
  events: EventTarget,
  intent: PointerIntent,
): TaviloFocusMode {
  let mode: FocusMode = 'pointer';
  const write = (next: FocusMode): void => {
    if (next === mode && root.getAttribute(FOCUS_MODE_FLAG) === next) return;
    mode = next;
    root.setAttribute(FOCUS_MODE_FLAG, next);
  };
  write('pointer');
  const onPointer = (event: Event): void => {
    if (intent.isUsers(event)) write('pointer');
  };
  // Capture on the window, so that the flag is written before any other handler sees the event.
  for (const type of ['pointermove', 'pointerdown']) events.addEventListener(type, onPointer, true);
  return {
    mode: () => mode,
    handleKey(event) {
      if (isKeyboardModeKey(event)) write('keyboard');
      return false;
    },
    dispose() {
      for (const type of ['pointermove', 'pointerdown']) events.removeEventListener(type, onPointer, true);
    },
  };
}

/**
 * The focus mode: "pointer" until a navigation key is pressed, "keyboard" until the pointer moves or presses.
 * The styles follow it: in pointer mode the highlight follows the pointer, in keyboard mode the focus.
 */
import { isKeyboardModeKey } from './key-rules.ts';

export type FocusMode = 'pointer' | 'keyboard';
export const FOCUS_MODE_FLAG = 'data-live-focus-mode';

export interface TaviloFocusMode {
  mode(): FocusMode;
  /** First slot of the key chain: switches the mode and never consumes the key. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

export function createFocusMode(root: HTMLElement, events: EventTarget): TaviloFocusMode {
  let mode: FocusMode = 'pointer';
  const write = (next: FocusMode): void => {
    if (next === mode && root.getAttribute(FOCUS_MODE_FLAG) === next) return;
    mode = next;
    root.setAttribute(FOCUS_MODE_FLAG, next);
  };
  write('pointer');
  const onPointer = (): void => write('pointer');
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

/**
 * Holding OK, or the primary mouse button, on a channel row for 650 ms toggles its favourite instead of
 * opening it. A release before then is an ordinary click. A mouse hold that is cancelled (moved, left,
 * scrolled, a key, a context menu, the window or page losing focus) swallows the click that follows.
 */
import { KEY, keyCodeOf } from '../shell/key-rules.ts';

export const HOLD_MS = 650;
const SLOP = 10;

export interface LongPressDeps {
  readonly window: Window;
  readonly column: HTMLElement;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** The channel row an element belongs to, or null. */
  readonly rowOf: (target: EventTarget | null) => HTMLElement | null;
  /** Mouse holds count only outside full screen and with the guide closed. */
  readonly mouseAllowed: () => boolean;
  readonly click: (row: HTMLElement) => void;
  readonly hold: (row: HTMLElement) => void;
}

export interface LongPress {
  /** The key chain's "liveChannelLongPress" slot. */
  handleKey(event: KeyboardEvent): boolean;
  /** Whether the click now arriving is to be swallowed (and forget that it was). */
  swallowClick(): boolean;
  /** A category was selected: a pending mouse hold ends and its click is swallowed. */
  cancelMouse(): void;
  dispose(): void;
}

export function createLongPress(deps: LongPressDeps): LongPress {
  const { timers } = deps;
  let key: { row: HTMLElement; timer: unknown; fired: boolean } | null = null;
  let mouse: { row: HTMLElement; x: number; y: number; timer: unknown } | null = null;
  let swallow = false;

  function endKey(): void {
    if (key?.timer != null) timers.clearTimeout(key.timer);
    key = null;
  }
  function cancelMouse(): void {
    if (!mouse) return;
    timers.clearTimeout(mouse.timer);
    mouse = null;
    swallow = true;
  }

  const onKeyUp = (event: KeyboardEvent): void => {
    if (!key || keyCodeOf(event) !== KEY.enter) return;
    const { row, fired } = key;
    endKey();
    event.preventDefault();
    if (!fired && row.isConnected) deps.click(row);
  };
  const onDown = (event: PointerEvent): void => {
    if (event.button !== 0 || !deps.mouseAllowed()) return;
    const row = deps.rowOf(event.target);
    if (!row) return;
    cancelMouse();
    swallow = false;
    const held = {
      row,
      x: event.clientX,
      y: event.clientY,
      timer: timers.setTimeout(() => {
        if (mouse !== held) return;
        mouse = null;
        swallow = true;
        deps.hold(row);
      }, HOLD_MS),
    };
    mouse = held;
  };
  const onMove = (event: PointerEvent): void => {
    if (!mouse) return;
    if (Math.abs(event.clientX - mouse.x) > SLOP || Math.abs(event.clientY - mouse.y) > SLOP) cancelMouse();
    else if (deps.rowOf(event.target) !== mouse.row) cancelMouse();
  };
  const onUp = (): void => {
    // A release in time: the click that follows is an ordinary one.
    if (!mouse) return;
    timers.clearTimeout(mouse.timer);
    mouse = null;
  };
  const onVisibility = (): void => {
    if (deps.window.document.hidden) cancelMouse();
  };
  const listeners: Array<[EventTarget, string, EventListener, boolean?]> = [
    [deps.window, 'keyup', onKeyUp as EventListener, true],
    [deps.column, 'pointerdown', onDown as EventListener],
    [deps.window, 'pointermove', onMove as EventListener],
    [deps.window, 'pointerup', onUp],
    [deps.window, 'pointercancel', cancelMouse],
    [deps.column, 'pointerleave', cancelMouse],
    [deps.column, 'scroll', cancelMouse],
    [deps.window, 'contextmenu', cancelMouse],
    [deps.window, 'blur', cancelMouse],
    [deps.window.document, 'visibilitychange', onVisibility],
  ];
  for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener, capture);

  return {
    handleKey(event) {
      // Any key ends a mouse hold.
      cancelMouse();
      const code = keyCodeOf(event);
      if (code !== KEY.enter) {
        endKey();
        return false;
      }
      if (key) {
        event.preventDefault();
        return true;
      }
      const row = deps.rowOf(event.target);
      if (!row) return false;
      const pressed = {
        row,
        fired: false,
        timer: null as unknown,
      };
      pressed.timer = timers.setTimeout(() => {
        if (key !== pressed) return;
        pressed.fired = true;
        pressed.timer = null;
        deps.hold(row);
      }, HOLD_MS);
      key = pressed;
      event.preventDefault();
      return true;
    },
    swallowClick() {
      const swallowed = swallow;
      swallow = false;
      return swallowed;
    },
    cancelMouse,
    dispose() {
      endKey();
      cancelMouse();
      for (const [target, type, listener, capture] of listeners)
        target.removeEventListener(type, listener, capture);
    },
  };
}

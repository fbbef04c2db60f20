/**
 * Which pointer events come from the user. The browser also sends pointer events when the page changes
 * under a pointer that rests over the window (a view appears, a dialog closes), at the position where the
 * pointer already was; those must neither take the focus nor switch the focus mode. A press, or a move to
 * another place on the screen, is the user's.
 */

export interface PointerIntent {
  /** True for a press, or a move to another screen position than the last pointer event's. */
  isUsers(event: Event): boolean;
  dispose(): void;
}

interface ScreenPoint {
  readonly screenX: number;
  readonly screenY: number;
  readonly movementX?: number;
  readonly movementY?: number;
}

const hasPoint = (event: Event): event is Event & ScreenPoint =>
  typeof (event as Partial<ScreenPoint>).screenX === 'number' &&
  typeof (event as Partial<ScreenPoint>).screenY === 'number';

/** Listens on `events` (the window) while capturing, so it has decided before any other listener runs. */
export function createPointerIntent(events: EventTarget): PointerIntent {
  let last: { x: number; y: number } | null = null;
  const users = new WeakSet<Event>();
  const moved = (event: ScreenPoint): boolean =>
    last === null
      ? (event.movementX ?? 0) !== 0 || (event.movementY ?? 0) !== 0
      : last.x !== event.screenX || last.y !== event.screenY;
  const onMove = (event: Event): void => {
    if (!hasPoint(event)) return;
    if (moved(event)) users.add(event);
    last = { x: event.screenX, y: event.screenY };
  };
  // The browser's own "over" events, sent for a resting pointer too, only tell where it is.
  const onOver = (event: Event): void => {
    if (hasPoint(event)) last = { x: event.screenX, y: event.screenY };
  };
  const onPress = (event: Event): void => {
    users.add(event);
    if (hasPoint(event)) last = { x: event.screenX, y: event.screenY };
  };
  const listeners: Array<[string, (event: Event) => void]> = [
    ['pointermove', onMove],
    ['pointerover', onOver],
    ['pointerdown', onPress],
  ];
  for (const [type, listener] of listeners) events.addEventListener(type, listener, true);
  return {
    isUsers: (event) => users.has(event),
    dispose() {
      for (const [type, listener] of listeners) events.removeEventListener(type, listener, true);
    },
  };
}

/**
 * The pointer moving over one of the controls that `selector` finds inside `container` focuses it, as
 * long as the user moves it (`intent`) and `allowed` agrees. Answers the operation that stops listening.
 */
export function focusOnHover(
  container: HTMLElement,
  selector: string,
  intent: PointerIntent,
  allowed: (control: HTMLElement) => boolean = () => true,
): () => void {
  const onMove = (event: Event): void => {
    if (!intent.isUsers(event) || !(event.target instanceof Element)) return;
    const control = event.target.closest<HTMLElement>(selector);
    if (!control || !container.contains(control) || control.ownerDocument.activeElement === control) return;
    if ((control as HTMLButtonElement).disabled || control.hidden || !allowed(control)) return;
    control.focus({ preventScroll: true });
  };
  container.addEventListener('pointermove', onMove);
  return () => container.removeEventListener('pointermove', onMove);
}

/**
 * The start-up gate: the start-up view stays on screen for at least `MIN_STARTUP_MS` after page start, and a
 * view asked for meanwhile waits (home also waits for branding's images). Only the last request is shown.
 */

export const MIN_STARTUP_MS = 1500;

export interface GateClock {
  now(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class StartupGate<View extends string> {
  private target: View | '' = '';
  private timer: unknown = null;
  private done = false;

  constructor(
    private readonly startedAt: number,
    private readonly clock: GateClock,
  ) {}

  /** False until the first view after the start-up view has been shown; from then on the gate is open. */
  get finished(): boolean {
    return this.done;
  }

  /** The view waiting to be shown ("" when none). */
  get waiting(): View | '' {
    return this.target;
  }

  /**
   * Take `view` as the target. `whenReady` runs the leave step (at once, or once branding is ready); when the
   * remaining time has passed and `view` is still the target, `reveal` shows it with the gate finished.
   */
  hold(view: View, whenReady: (leave: () => void) => void, reveal: (view: View) => void): void {
    this.target = view;
    this.cancelTimer();
    whenReady(() => {
      if (this.target !== view) return;
      // A ready signal that comes twice for one request must not start a second timer.
      this.cancelTimer();
      const remaining = Math.max(0, MIN_STARTUP_MS - (this.clock.now() - this.startedAt));
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        if (this.target !== view) return;
        this.target = '';
        this.done = true;
        reveal(view);
      }, remaining);
    });
  }

  dispose(): void {
    this.cancelTimer();
    this.target = '';
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The app window as the window layout sees it, over the DevTools protocol. The protocol has no window events,
 * so bounds are watched by a light poll; the page reports its own resizes and display changes.
 */
import type { LayoutScreen, LayoutWindow, Rect, Size, WindowLayoutEvent } from './window-layout.ts';
import type { CdpSession } from './cdp.ts';
import type { WindowBounds as ProtocolBounds, WindowState } from './protocol.ts';

const POLL_MS = 400;

/**
 * Bounds and window state go through the browser session, everything about the content through the
 * page session. The is... answers are synchronous, so they read flags set earlier by poll,
 * getBounds and the page's events; a new window state shows there only after the next reading.
 */
export class MainWindow implements LayoutWindow, LayoutScreen {
  private state: WindowState = 'normal';
  private destroyed = false;
  private crashed = false;
  /**
   * The rect of the last poll or of the last setBounds call, against which poll detects movement.
   * While it is undefined a reading cannot count as a move.
   */
  private last: Rect | undefined;
  /**
   * False from a poll that sees movement until a later one finds the bounds unchanged and the
   * window in its normal state.
   */
  private settled = true;
  private minimum: Size = { width: 1, height: 1 };
  private normalBeforeFullScreen: WindowState = 'normal';
  private readonly listeners = new Map<WindowLayoutEvent | 'display', (() => void)[]>();
  private readonly timer: NodeJS.Timeout;
  private readonly unsubscribe: (() => void)[];

  /** `browser` is the browser's own session, `page` the app page's. */
  private constructor(
    private readonly browser: CdpSession,
    private readonly page: CdpSession,
    private readonly windowId: number,
  ) {
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    // Without this the running timer alone would keep the Node process alive.
    this.timer.unref();
    this.unsubscribe = [
      page.on('Page.loadEventFired', () => this.emit('load')),
      page.on('Inspector.targetCrashed', () => (this.crashed = true)),
      page.on('Page.frameNavigated', ({ frame }) => {
        // Only the main frame has no parent, so an iframe's navigation does not clear the crash,
        // while a reload of the page does.
        if (frame.parentId === undefined) this.crashed = false;
      }),
    ];
  }

  /**
   * The window id is looked up first because the constructor starts polling with it; if the lookup
   * fails, no timer has been started.
   */
  static async attach(browser: CdpSession, page: CdpSession, targetId: string): Promise<MainWindow> {
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
    return new MainWindow(browser, page, windowId);
  }

  markClosed(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so one that asks isDestroyed() already gets true; the check
    // above keeps 'closed' to a single emission.
    this.destroyed = true;
    this.dispose();
    this.emit('closed');
  }

  /** The value of an expression in the page's main frame, a promise's once it settles. */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.page.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error('the page could not evaluate the expression');
    return result.value;
  }

  /** Called by the host when the page reports a resize or a display change. */
  pageEvent(kind: unknown): void {
    if (kind === 'resize') this.emit('resize');
    if (kind === 'display') this.emit('display');
  }

  on(event: WindowLayoutEvent, listener: () => void): void {
    // Builds a new array instead of pushing, so an emit already walking the old one is not changed
    // by a listener that registers another.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  onDisplayChange(listener: () => void): () => void {
    this.on('display' as WindowLayoutEvent, listener);
    return () => {
      const list = this.listeners.get('display') ?? [];
      this.listeners.set(
        'display',
        list.filter((l) => l !== listener),
      );
    };
  }

  private emit(event: WindowLayoutEvent | 'display'): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  private async protocolBounds(): Promise<ProtocolBounds> {
    const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  private async poll(): Promise<void> {
    if (this.destroyed) return;
    try {
      const bounds = await this.protocolBounds();
      const before = this.state;
      this.state = bounds.windowState ?? 'normal';
      if (before === 'minimized' && this.state !== 'minimized') this.emit('restore');
      const rect = toRect(bounds);
      const moved =
        this.last &&
        (rect.x !== this.last.x ||
          rect.y !== this.last.y ||
          rect.width !== this.last.width ||
          rect.height !== this.last.height);
      this.last = rect;
      if (moved) this.settled = false;
      else if (!this.settled && this.state === 'normal') {
        // Bounds stood still for one poll: the drag or resize has ended.
        this.settled = true;
        // With a minimum of 800 by 600, a window left at 700 by 650 is set to 800 by 650.
        // setBounds stores that rect in last, so the next poll sees no new move if the browser
        // applied it as asked. The call is awaited so that 'move-end' follows the correction.
        if (rect.width < this.minimum.width || rect.height < this.minimum.height) {
          await this.setBounds({
            ...rect,
            width: Math.max(rect.width, this.minimum.width),
            height: Math.max(rect.height, this.minimum.height),
          });
        }
        this.emit('move-end');
      }
    } catch {
      // The browser is going away; the page's close event ends the window.
    }
  }

  isDestroyed = (): boolean => this.destroyed;
  isMinimized = (): boolean => this.state === 'minimized';
  isFullScreen = (): boolean => this.state === 'fullscreen';
  isMaximized = (): boolean => this.state === 'maximized';
  pageAlive = (): boolean => !this.destroyed && !this.crashed;

  async getBounds(): Promise<Rect> {
    const bounds = await this.protocolBounds();
    // Refreshes the cached state too, but leaves last alone, so a move under way is still noticed
    // by poll.
    this.state = bounds.windowState ?? 'normal';
    return toRect(bounds);
  }

  async getContentSize(): Promise<Size> {
    const metrics = await this.page.send('Page.getLayoutMetrics');
    return { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight };
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.last = bounds;
    await this.browser.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  setMinimumSize(size: Size): void {
    this.minimum = size;
  }

  setAspectRatio(_ratio: number): void {
    // Enforced when a resize settles: the layout's fit snaps the window back to the design proportions.
  }

  /**
   * A factor of 1.25 is assigned as the string "1.25"; the guard in front skips a document that
   * has no root element yet.
   */
  async setZoomFactor(factor: number): Promise<void> {
    await this.evaluate(
      `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`,
    );
  }

  async workAreaMatching(_bounds: Rect): Promise<Rect> {
    const text = await this.evaluate(
      'JSON.stringify([screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight])',
    );
    // JSON writes a missing or non-finite number as null, which fails the check below and leads to
    // the fixed area at the end. A failed evaluation is not caught here and rejects the call.
    const values = typeof text === 'string' ? (JSON.parse(text) as unknown) : undefined;
    if (
      Array.isArray(values) &&
      values.length === 4 &&
      values.every((v) => typeof v === 'number' && Number.isFinite(v))
    ) {
      const [x, y, width, height] = values as number[];
      return { x: x ?? 0, y: y ?? 0, width: width ?? 1402, height: height ?? 757 };
    }
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }

  async toggleFullScreen(): Promise<void> {
    const bounds = await this.protocolBounds();
    const entering = bounds.windowState !== 'fullscreen';
    // Recorded only on the way in: a maximized window goes back to maximized on the next toggle,
    // any other state to normal.
    if (entering) this.normalBeforeFullScreen = bounds.windowState === 'maximized' ? 'maximized' : 'normal';
    await this.browser.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: entering ? 'fullscreen' : this.normalBeforeFullScreen },
    });
  }

  /** The second start: bring the running window forward. */
  async restoreAndFocus(): Promise<void> {
    const bounds = await this.protocolBounds();
    // Only a minimized window has its state changed, so a maximized or full-screen one stays that
    // way when brought forward.
    if (bounds.windowState === 'minimized') {
      await this.browser.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.page.send('Page.bringToFront');
  }

  dispose(): void {
    clearInterval(this.timer);
    // Emptying the array while walking it means a second dispose unsubscribes nothing twice.
    for (const off of this.unsubscribe.splice(0)) off();
  }
}

function toRect(bounds: ProtocolBounds): Rect {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

/**
 * Keeps the main window at the interface's design proportions: the largest fitting size on its display, never
 * growing on its own, snapped back inside the work area after a move, and the page zoomed down to fit.
 */
export const BASE = { width: 1402, height: 757 } as const;
export const RATIO = BASE.width / BASE.height;
const DEFAULT_FRAME: Size = { width: 16, height: 39 };
const AREA_ALLOWANCE = 32;
const MIN_SCALE = 0.6;

export interface Size {
  width: number;
  height: number;
}
export interface Rect extends Size {
  x: number;
  y: number;
}

export function fitContent(area: Size, frame: Size = DEFAULT_FRAME, limit = 1): Size {
  const scale = Math.min(
    limit,
    Math.max(1, area.width - AREA_ALLOWANCE - frame.width) / BASE.width,
    Math.max(1, area.height - AREA_ALLOWANCE - frame.height) / BASE.height,
  );
  return {
    width: Math.max(1, Math.floor(BASE.width * scale)),
    height: Math.max(1, Math.floor(BASE.height * scale)),
  };
}

export function initialWindow(area: Size): { size: Size; minimum: Size } {
  const content = fitContent(area);
  const minimum = fitContent(area, DEFAULT_FRAME, MIN_SCALE);
  return {
    size: { width: content.width + DEFAULT_FRAME.width, height: content.height + DEFAULT_FRAME.height },
    minimum: { width: minimum.width + DEFAULT_FRAME.width, height: minimum.height + DEFAULT_FRAME.height },
  };
}

export type WindowLayoutEvent = 'resize' | 'restore' | 'load' | 'move-end' | 'closed';

/** The window as the layout sees it; the host adapts its own window to this. */
export interface LayoutWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  /** Outer bounds, including the frame. */
  getBounds(): Promise<Rect>;
  /** The page's size, without the frame. */
  getContentSize(): Promise<Size>;
  setBounds(bounds: Rect): Promise<void>;
  setMinimumSize(size: Size): void;
  setAspectRatio(ratio: number): void;
  /** False while the page is gone (crashed or not yet loaded). */
  pageAlive(): boolean;
  setZoomFactor(factor: number): Promise<void>;
  on(event: WindowLayoutEvent, listener: () => void): void;
}

export interface LayoutScreen {
  /** Work area of the display that best matches these bounds. */
  workAreaMatching(bounds: Rect): Promise<Rect>;
  /** Display metrics changed or a display was removed; returns the unsubscriber. */
  onDisplayChange(listener: () => void): () => void;
}

function usable(size: Size): boolean {
  return Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}

export function attachWindowLayout(window: LayoutWindow, screen: LayoutScreen): Promise<void> {
  const contentSize = async (): Promise<Size | undefined> => {
    if (window.isDestroyed() || window.isMinimized()) return undefined;
    const size = await window.getContentSize();
    return usable(size) ? size : undefined;
  };

  const zoom = async (): Promise<void> => {
    const size = await contentSize();
    if (!size || !window.pageAlive()) return;
    await window.setZoomFactor(Math.min(1, size.width / BASE.width, size.height / BASE.height));
  };

  const fit = async (): Promise<void> => {
    const content = await contentSize();
    if (!content) return;
    const bounds = await window.getBounds();
    const area = await screen.workAreaMatching(bounds);
    const frame = { width: bounds.width - content.width, height: bounds.height - content.height };
    const minimum = fitContent(area, frame, MIN_SCALE);
    window.setMinimumSize({ width: minimum.width + frame.width, height: minimum.height + frame.height });
    if (!window.isFullScreen() && !window.isMaximized()) {
      const limit = Math.min(
        (bounds.width - frame.width) / BASE.width,
        (bounds.height - frame.height) / BASE.height,
      );
      const next = fitContent(area, frame, limit);
      const width = next.width + frame.width;
      const height = next.height + frame.height;
      const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
      const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height));
      if (width !== bounds.width || height !== bounds.height || x !== bounds.x || y !== bounds.y) {
        await window.setBounds({ x, y, width, height });
      }
    }
    await zoom();
  };

  // Window events arrive from the host at any time; a failed step is retried by the next event.
  const quietly = (step: () => Promise<void>) => () => void step().catch(() => undefined);
  window.setAspectRatio(RATIO);
  window.on('resize', quietly(zoom));
  window.on('load', quietly(zoom));
  window.on('restore', quietly(fit));
  window.on('move-end', quietly(fit));
  const stopDisplay = screen.onDisplayChange(quietly(fit));
  window.on('closed', stopDisplay);
  return fit();
}

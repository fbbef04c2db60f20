/*
 * Checks the sizing arithmetic directly, then drives the layout through a fake window on a fixed
 * work area. Attaching registers the listeners and fits once; a test then changes the fake's
 * state, emits an event and reads back the bounds and zoom.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attachWindowLayout,
  fitContent,
  initialWindow,
  type LayoutWindow,
  type Rect,
  type Size,
  type WindowLayoutEvent,
} from './window-layout.ts';

test('fitContent and initialWindow follow the design proportions', () => {
  assert.deepEqual(initialWindow({ width: 1920, height: 1040 }), {
    size: { width: 1418, height: 796 },
    minimum: { width: 841 + 16, height: 454 + 39 },
  });
  // min(1, 1232/1402, 609/757) = 0.8045 on a small laptop screen
  assert.deepEqual(fitContent({ width: 1280, height: 680 }), { width: 1127, height: 609 });
  // An area smaller than the allowance and frame still gives the scale 1/1402: the width is 1, and
  // the height 757/1402 is floored to 0, then raised to 1.
  assert.deepEqual(fitContent({ width: 10, height: 10 }), { width: 1, height: 1 });
  assert.deepEqual(fitContent({ width: 4000, height: 4000 }, { width: 0, height: 0 }, 0.5), {
    width: 701,
    height: 378,
  });
});

class FakeWindow implements LayoutWindow {
  bounds: Rect;
  frame: Size = { width: 16, height: 39 };
  minimized = false;
  zoom: number | undefined;
  minimum: Size | undefined;
  ratio: number | undefined;
  listeners = new Map<WindowLayoutEvent, (() => void)[]>();
  reportZero = false;
  constructor(bounds: Rect) {
    this.bounds = bounds;
  }
  isDestroyed = () => false;
  isMinimized = () => this.minimized;
  isFullScreen = () => false;
  isMaximized = () => false;
  getBounds = async () => ({ ...this.bounds });
  /**
   * Derived from the bounds, so a setBounds shows in the next zoom: 1418 x 796 less the 16 x 39
   * frame is 1402 x 757.
   */
  getContentSize = async () =>
    this.reportZero
      ? { width: 0, height: 0 }
      : { width: this.bounds.width - this.frame.width, height: this.bounds.height - this.frame.height };
  setBounds = async (b: Rect) => {
    this.bounds = b;
  };
  setMinimumSize = (s: Size) => {
    this.minimum = s;
  };
  setAspectRatio = (r: number) => {
    this.ratio = r;
  };
  pageAlive = () => true;
  setZoomFactor = async (f: number) => {
    this.zoom = f;
  };
  on(event: WindowLayoutEvent, listener: () => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  /**
   * The layout's listeners start async work and return at once; the 5 ms pause lets that work
   * finish before the test looks at the window.
   */
  async emit(event: WindowLayoutEvent) {
    for (const l of this.listeners.get(event) ?? []) l();
    await new Promise((r) => setTimeout(r, 5));
  }
}

const screenOf = (area: Rect) => ({
  workAreaMatching: async () => area,
  onDisplayChange: () => () => undefined,
});

test('a window dragged partly off its monitor snaps back inside and keeps its size', async () => {
  const window = new FakeWindow({ x: 0, y: 0, width: 1418, height: 796 });
  await attachWindowLayout(window, screenOf({ x: 0, y: 0, width: 1920, height: 1040 }));
  assert.equal(window.zoom, 1);
  assert.ok(Math.abs((window.ratio ?? 0) - 1402 / 757) < 1e-12);
  // The content still gives limit 1, so only the position changes: x is min(1500, 1920 - 1418) =
  // 502, and y is max(0, min(-200, 244)) = 0.
  window.bounds = { x: 1500, y: -200, width: 1418, height: 796 };
  await window.emit('move-end');
  assert.deepEqual(window.bounds, { x: 1920 - 1418, y: 0, width: 1418, height: 796 });
});

test('a window never grows on its own; a shrunken one snaps to the proportions and zooms down', async () => {
  const window = new FakeWindow({ x: 10, y: 10, width: 716, height: 439 });
  await attachWindowLayout(window, screenOf({ x: 0, y: 0, width: 1920, height: 1040 }));
  // limit = min(700/1402, 400/757): the width decides and the height follows the proportions
  assert.deepEqual(window.bounds, { x: 10, y: 10, width: 700 + 16, height: 377 + 39 });
  // The zoom uses the floored content size: 377/757 = 0.4980 is just below 700/1402 = 0.4993, so
  // here the height decides.
  assert.ok(Math.abs((window.zoom ?? 0) - 377 / 757) < 1e-9);
});

test('a minimised window reporting 0 x 0 keeps its zoom and bounds', async () => {
  const window = new FakeWindow({ x: 0, y: 0, width: 1418, height: 796 });
  await attachWindowLayout(window, screenOf({ x: 0, y: 0, width: 1920, height: 1040 }));
  // The fake still reports that it is not minimised, so the zero size itself has to stop both fit
  // and zoom.
  window.reportZero = true;
  window.zoom = 0.9;
  await window.emit('restore');
  await window.emit('resize');
  assert.equal(window.zoom, 0.9);
  assert.deepEqual(window.bounds, { x: 0, y: 0, width: 1418, height: 796 });
});

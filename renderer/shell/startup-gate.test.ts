/*
 * Checks when the start-up gate reveals a view, with a fake clock moved by hand instead of real
 * waiting. Each test asks for views through `hold`, decides when the leave step runs, and reads
 * the order of revealed views from an array.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers } from '../../test/fake-timers.ts';
import { StartupGate } from './startup-gate.ts';

type View = 'loading' | 'home' | 'detail';

function gate(startedAt = 0) {
  const timers = new FakeTimers();
  const shown: View[] = [];
  const subject = new StartupGate<View>(startedAt, timers);
  // Runs the leave step inside the `hold` call itself, like a view that waits for nothing.
  const now = (leave: () => void) => leave();
  return { timers, shown, subject, now, reveal: (view: View) => shown.push(view) };
}

describe('start-up gate', () => {
  it('keeps the start-up view until 1500 ms after page start', () => {
    const { timers, shown, subject, now, reveal } = gate();
    timers.advance(200);
    subject.hold('home', now, reveal);
    // The request came at 200 ms, so the timer was set to 1300 ms; this stops one short of it.
    timers.advance(1299);
    assert.deepEqual(shown, []);
    assert.equal(subject.finished, false);
    timers.advance(1);
    assert.deepEqual(shown, ['home']);
    assert.equal(subject.finished, true);
    assert.equal(subject.waiting, '');
  });

  it('waits for the ready signal, then shows at once when the time has passed', () => {
    const { timers, shown, subject, reveal } = gate();
    let leave: (() => void) | undefined;
    subject.hold('home', (go) => (leave = go), reveal);
    timers.advance(3000);
    assert.deepEqual(shown, []);
    leave?.();
    // The remaining time is clamped to 0 but still goes through the clock, so the reveal needs
    // this advance to run.
    timers.advance(0);
    assert.deepEqual(shown, ['home']);
  });

  it('shows only the last of two requests', () => {
    const { timers, shown, subject, now, reveal } = gate();
    let homeReady: (() => void) | undefined;
    subject.hold('home', (go) => (homeReady = go), reveal);
    timers.advance(100);
    subject.hold('detail', now, reveal);
    // Branding reports ready for the replaced request: it must not bring home back.
    homeReady?.();
    timers.advance(2000);
    assert.deepEqual(shown, ['detail']);
    // The late signal returned before touching the timer; detail's own ran at 1500 ms and nothing
    // else was left scheduled.
    assert.equal(timers.pending, 0);
  });
});

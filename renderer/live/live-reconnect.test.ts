import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TERMINAL, createTaviloLiveReconnect } from './live-reconnect.ts';
import type { PlaybackState, ReconnectAnswer } from './live-reconnect.ts';

type Step =
  | { at: number; poll: PlaybackState; position?: number; answer?: ReconnectAnswer }
  | { at: number; failure: true };

/** Runs the steps on a fresh schedule reset at 0; a poll answers null unless the step says otherwise. */
function run(steps: readonly Step[]): void {
  const schedule = createTaviloLiveReconnect();
  schedule.reset(0);
  for (const step of steps) {
    if ('failure' in step) {
      schedule.failure(step.at);
      continue;
    }
    const answer = schedule.poll(step.at, step.poll, step.position ?? 0);
    assert.equal(answer, step.answer ?? null, `poll at ${step.at} ms`);
  }
}

/** Polls once a second from `from` to `to` (inclusive) with playback advancing one second each time. */
function playing(from: number, to: number, start = 0): Step[] {
  const steps: Step[] = [];
  for (let at = from; at <= to; at += 1000)
    steps.push({ at, poll: 'ready', position: start + (at - from) / 1000 });
  return steps;
}

function buffering(from: number, to: number, answers: Record<number, ReconnectAnswer> = {}): Step[] {
  const steps: Step[] = [];
  for (let at = from; at <= to; at += 1000)
    steps.push({ at, poll: 'buffering', answer: answers[at] ?? null });
  return steps;
}

test('a channel that never plays: attempt 1 at 10 s, attempt 2 at 22 s, the terminal answer at 32 s', () => {
  run(buffering(1000, 32_000, { 10_000: 1, 22_000: 2, 32_000: TERMINAL }));
});

test('a failure asks at once, the second two seconds after it, the third gives up', () => {
  run([
    ...playing(1000, 5000),
    { at: 5500, failure: true },
    { at: 6000, poll: 'buffering', answer: 1 },
    { at: 6200, failure: true },
    { at: 6300, failure: true },
    { at: 7000, poll: 'buffering' },
    { at: 8000, poll: 'buffering' },
    { at: 8200, poll: 'buffering', answer: 2 },
    { at: 9000, poll: 'failed', answer: TERMINAL },
  ]);
});

test('a stall after playing counts from the last advance; a reported end or failure counts at once', () => {
  run([...playing(1000, 4000), ...buffering(5000, 13_000), { at: 14_000, poll: 'buffering', answer: 1 }]);
  run([...playing(1000, 3000), { at: 4000, poll: 'ended', answer: 1 }]);
  // A position that creeps by 0.05 s or less is not playing.
  run([
    { at: 1000, poll: 'ready', position: 1 },
    ...Array.from({ length: 8 }, (_, n): Step => ({
      at: 2000 + n * 1000,
      poll: 'ready',
      position: 1 + (n + 1) * 0.04,
    })),
    { at: 10_000, poll: 'ready', position: 1.36, answer: 1 },
  ]);
});

test('playing again cancels an attempt still waiting; 15 s of it forget the failures', () => {
  run([
    { at: 1000, failure: true },
    { at: 1000, poll: 'buffering', answer: 1 },
    { at: 1500, failure: true },
    // The second attempt is due at 3500; playback comes back first.
    { at: 2000, poll: 'ready', position: 10 },
    { at: 3000, poll: 'ready', position: 11 },
    { at: 4000, poll: 'ready', position: 12 },
    { at: 5000, failure: true },
    { at: 7000, poll: 'buffering', answer: TERMINAL },
  ]);
  run([
    { at: 1000, failure: true },
    { at: 1000, poll: 'buffering', answer: 1 },
    { at: 1500, failure: true },
    { at: 3500, poll: 'buffering', answer: 2 },
    // Advancing from the poll at 5 s on: at 20 s the run has lasted 15 s.
    ...playing(4000, 20_000, 0),
    { at: 20_500, failure: true },
    { at: 21_000, poll: 'buffering', answer: 1 },
  ]);
  // Not quite 15 s: the count stands.
  run([
    { at: 1000, failure: true },
    { at: 1000, poll: 'buffering', answer: 1 },
    ...playing(2000, 16_000, 0),
    { at: 16_500, failure: true },
    { at: 18_500, poll: 'buffering', answer: 2 },
  ]);
});

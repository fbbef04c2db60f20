/*
 * Plugs recording handlers into a fresh router and calls `route` directly, one phase at a time, to
 * check the order, the stop at the first consumer and the early/late split. No listeners are
 * installed, so propagation and the record of consumed events stay out of play.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { KeySlot } from './keys.ts';
import { KEY_SLOTS, createKeyRouter } from './keys.ts';

const key = {} as KeyboardEvent;

describe('key routing chain', () => {
  it('runs the slots in their fixed order and stops at the first that consumes', () => {
    const router = createKeyRouter();
    const seen: KeySlot[] = [];
    const plug = (slot: KeySlot, consume: boolean) =>
      router.plug(slot, () => {
        seen.push(slot);
        return consume;
      });
    // Plugged first yet run last: the order comes from `KEY_SLOTS`, not from plugging.
    plug('global', true);
    plug('parentalDialog', false);
    plug('focusMode', false);
    plug('settingsDialog', true);
    assert.equal(router.route(key, 'early'), 'settingsDialog');
    assert.deepEqual(seen, ['focusMode', 'parentalDialog', 'settingsDialog']);
    seen.length = 0;
    assert.equal(router.route(key, 'late'), 'global');
    assert.deepEqual(seen, ['global']);
  });

  it('runs the first sixteen slots early and the last four late; an unplugged slot lets keys pass', () => {
    const router = createKeyRouter();
    const order: string[] = [];
    // The comma expression discards the length `push` returns, which is truthy and would consume
    // the key.
    for (const slot of KEY_SLOTS) router.plug(slot, () => (order.push(slot), false));
    router.route(key, 'early');
    assert.equal(order.length, 16);
    assert.equal(order.at(-1), 'liveGuide');
    order.length = 0;
    router.route(key, 'late');
    assert.deepEqual(order, ['searchField', 'creditsDialog', 'vodPanel', 'global']);
    const unplug = router.plug('global', () => true);
    assert.equal(router.route(key, 'late'), 'global');
    unplug();
    assert.equal(router.route(key, 'late'), null);
  });
});

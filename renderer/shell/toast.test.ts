/*
 * Checks three pieces of the shell without a browser: the toast's timing, the cached-panel notice,
 * and the scaling of the stage. The first two write to plain objects posing as elements and run on
 * a fake clock, so exact milliseconds can be tested; the stage check is pure arithmetic.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers } from '../../test/fake-timers.ts';
import { createTaviloPanelCache } from '../connection/panel-cache.ts';
import { stageFit } from './stage-fit.ts';
import { createTaviloToast } from './toast.ts';

const line = () => ({ hidden: true, textContent: '' }) as unknown as HTMLElement;

describe('toast and cached panel notice', () => {
  it('a second toast within 3 s replaces the first and stays a full 3 s', () => {
    const timers = new FakeTimers();
    const element = line();
    const toast = createTaviloToast(element, timers);
    toast.show('one');
    timers.advance(2000);
    toast.show('two');
    assert.equal(element.textContent, 'two');
    // This passes the 3000 ms mark at which the first toast would have ended; had `show` not
    // cancelled that timer, the second text would vanish here.
    timers.advance(2999);
    assert.equal(element.hidden, false);
    timers.advance(1);
    assert.equal(element.hidden, true);
    assert.equal(element.textContent, '');
  });

  it('the notice writes the page flag, shows for 6 s and is put away by set(false)', () => {
    const timers = new FakeTimers();
    const element = line();
    const flags = new Map<string, string>();
    const root = {
      setAttribute: (name: string, value: string) => void flags.set(name, value),
    } as HTMLElement;
    let language = 'pt';
    const notice = createTaviloPanelCache(
      element,
      root,
      (_key, fallback) => (language === 'pt' ? fallback : 'Could not connect'),
      timers,
    );
    notice.set(true);
    notice.show();
    assert.equal(flags.get('data-cached-session'), 'true');
    assert.equal(element.textContent, 'Não foi possível conectar aos servidores Tavilo.');
    language = 'en';
    notice.translate();
    assert.equal(element.textContent, 'Could not connect');
    timers.advance(5999);
    assert.equal(element.hidden, false);
    // Comes 1 ms before the 6 s are over, so the hiding is the work of `set(false)`, and no timer
    // may remain afterwards.
    notice.set(false);
    assert.equal(element.hidden, true);
    assert.equal(flags.get('data-cached-session'), 'false');
    assert.equal(timers.pending, 0);
  });
});

describe('stage fit', () => {
  it('scales up only past the design size and centres the stage', () => {
    assert.deepEqual(stageFit({ width: 1402, height: 757 }, 1), { scale: 1, left: 0, top: 0 });
    // The main side zoomed the page down: nothing left to do.
    assert.deepEqual(stageFit({ width: 701, height: 378.5 }, 0.5), { scale: 1, left: 0, top: 0 });
    // Width is the tighter side: 1920 / 1402 is about 1.369 and 1080 / 757 about 1.427. The stage
    // fills the width, and about 21.7 px remain above it.
    const full = stageFit({ width: 1920, height: 1080 }, 1);
    assert.ok(Math.abs(full.scale - 1920 / 1402) < 1e-9);
    assert.equal(full.left, 0);
    assert.ok(Math.abs(full.top - (1080 - 757 * full.scale) / 2) < 1e-9);
  });
});

/*
 * Drives the listings store with no network and no real clock, so each outcome is decided by the
 * test. `setup` builds a store whose requests collect in `made`; a test states wants, answers the
 * requests still open, then checks the states and what was sent next. The storage map can be
 * passed to a second `setup`, which imitates a restart.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeTimers } from '../../test/fake-timers.ts';
import type { FlowRequest } from '../request.ts';
import type { LiveAccount } from '../live/catalog-rules.ts';
import { KEPT_CHANNELS, PARALLEL, STORE_KEY, createGuideListings } from './guide-listings.ts';

const ACCOUNT: LiveAccount = {
  id: '1',
  server: 'http://provider.test',
  username: 'u',
  password: 'p',
  row: {},
};

/** A request the test answers by hand; it remembers the action and stream asked, and whether it was aborted. */
class Pending implements FlowRequest {
  timeout = 0;
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  url = '';
  aborted = false;
  open(_method: string, url: string): void {
    this.url = url;
  }
  send(): void {}
  abort(): void {
    this.aborted = true;
  }
  get action(): string {
    return new URL(this.url).searchParams.get('action') ?? '';
  }
  get stream(): string {
    return new URL(this.url).searchParams.get('stream_id') ?? '';
  }
  /**
   * The status is set before `onload` because the handler runs synchronously: a follow-up request
   * is already in `made` when this returns. Without `listings` the body is not JSON.
   */
  answer(status: number, listings?: unknown[]): void {
    this.status = status;
    this.responseText = listings === undefined ? '<html>' : JSON.stringify({ epg_listings: listings });
    this.onload?.();
  }
}

function setup(storage = new Map<string, string>(), scope = 'scope-1') {
  const timers = new FakeTimers();
  const made: Pending[] = [];
  const listings = createGuideListings({
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
    createRequest: () => {
      const request = new Pending();
      made.push(request);
      return request;
    },
    account: () => ACCOUNT,
    scope: () => scope,
    now: () => 1_800_000_000_000 + timers.now(),
    timers,
  });
  // Calling `ontimeout` by hand leaves the status at 0, so the status alone does not take a
  // timed-out request off this list.
  const open = (): Pending[] =>
    made.filter((request) => !request.aborted && request.onload && request.status === 0);
  return { timers, made, listings, open, storage };
}

/**
 * `from` is in milliseconds, the stamps in seconds: 1_800_000_000_000 gives 1799999400 to
 * 1800001200, a programme begun ten minutes ago with twenty left.
 */
const running = (from: number, title = 'Jornal') => [
  { title, start_timestamp: String(from / 1000 - 600), stop_timestamp: String(from / 1000 + 1200) },
];

describe('the listings of many channels', () => {
  test('a few at a time, most wanted first; a channel no screen wants is aborted', () => {
    const { listings, open } = setup();
    listings.want('grid', ['1', '2', '3', '4', '5']);
    assert.deepEqual(
      open().map((request) => request.stream),
      ['1', '2', '3'].slice(0, PARALLEL),
    );
    // The view moved on: 1 and 2 left it, the column still wants 3.
    listings.want('column', ['3']);
    // The column must ask for 3 before this call, or 3 would be aborted with 1 and 2. It keeps its
    // slot, which leaves two for 6 and 7.
    listings.want('grid', ['6', '7']);
    const after = open();
    assert.deepEqual(after.map((request) => request.stream).sort(), ['3', '6', '7']);
  });

  test('the short guide once when the table is empty; a time-out of both is a failure, a 500 no guide', () => {
    const { listings, open, made } = setup();
    const heard: string[] = [];
    listings.listen((id) => heard.push(id));
    listings.want('grid', ['1', '2', '3']);
    const [first, second, third] = open();
    first?.answer(200, []);
    // The short guide runs in the slot its channel already holds, so the last request made is the
    // follow-up for channel 1.
    const short = made.at(-1);
    assert.equal(short?.action, 'get_short_epg');
    short?.answer(200, running(1_800_000_000_000));
    assert.equal(listings.get('1')?.state, 'ready');
    assert.equal(listings.now('1')?.title, 'Jornal');
    second?.ontimeout?.();
    made.at(-1)?.ontimeout?.();
    assert.equal(listings.get('2')?.state, 'failed');
    third?.answer(500);
    made.at(-1)?.answer(500);
    assert.equal(listings.get('3')?.state, 'none');
    assert.deepEqual(heard, ['1', '2', '3']);
    // Answered channels are not asked again while fresh.
    const count = made.length;
    // The clock has not moved, so even the failed channel 2 is within its one-minute wait.
    listings.want('grid', ['1', '2', '3']);
    assert.equal(made.length, count);
  });

  test('the memory keeps the newest channels only', () => {
    const { listings, open } = setup();
    for (let id = 1; id <= KEPT_CHANNELS + 50; id++) {
      listings.want('grid', [String(id)]);
      // Answered before the next want, which would otherwise abort it. With 650 answers and room
      // for 600, channels 1 to 50 drop out.
      open()[0]?.answer(200, running(1_800_000_000_000));
    }
    assert.equal(listings.get('1'), null);
    assert.equal(listings.get('50'), null);
    assert.equal(listings.get('51')?.state, 'ready');
    assert.equal(listings.get(String(KEPT_CHANNELS + 50))?.state, 'ready');
  });

  test('kept in the page store across restarts, bounded, for the same playlist only', () => {
    const first = setup();
    const ids = Array.from({ length: 120 }, (_, index) => String(index + 1));
    for (const id of ids) {
      first.listings.want('grid', [id]);
      const [request] = first.open();
      request?.answer(200, running(1_800_000_000_000, `Programa ${id}`));
      // Gives each answer its own time. With equal times the stable sort would store channels 1 to
      // 80 rather than 41 to 120.
      first.timers.advance(10);
    }
    // The loop took 1200 ms, so the save set 2000 ms after the first answer fires here, with all
    // 120 answers in memory.
    first.timers.advance(5000);
    const text = first.storage.get(STORE_KEY) ?? '';
    assert.ok(text.length > 0 && text.length <= 600_000);
    const again = setup(first.storage);
    assert.equal(again.listings.now('120')?.title, 'Programa 120', 'the newest kept');
    assert.equal(again.listings.get('1'), null, 'the oldest gave way');
    again.listings.want('grid', ['120']);
    assert.equal(again.open().length, 0, 'no request for a kept fresh channel');
    // The stored text names `scope-1`, so this store starts empty.
    assert.equal(setup(first.storage, 'scope-2').listings.get('120'), null, "another playlist's guides");
  });
});

/*
 * Checks the programme guide at two levels. The first test calls the catalogue directly with a
 * fixed clock and seed and examines the spacing of the listings. The nested group starts a
 * provider, sets one channel each to answer fully, fail or hang, and then fetches their guides
 * over HTTP.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Catalogue } from './catalogue.ts';
import { TestProvider } from './server.ts';
import { directAddress } from '../panel/tls.ts';

const NOW = Date.parse('2027-01-04T12:00:00Z');
const HOUR = 3600;

describe("the test provider's guides over several days", () => {
  test('a day back to three ahead, programmes of 30 minutes to 3 hours, some overlapping, some gaps', () => {
    const catalogue = new Catalogue({ seed: 7, live: 20, vod: 1, series: 1, categories: 2 });
    const listings = catalogue.fullGuide(1, { now: NOW, timeZone: 'America/Sao_Paulo' });
    const times = listings.map((listing) => [
      Number(listing.start_timestamp),
      Number(listing.stop_timestamp),
    ]);
    // Listing timestamps are in seconds, while NOW is in milliseconds.
    const now = NOW / 1000;
    // Allows an hour's slack on the full day; an empty guide falls back to Infinity and fails
    // here.
    assert.ok((times[0]?.[0] ?? Infinity) <= now - 23 * HOUR, 'starts a day back');
    assert.ok((times.at(-1)?.[1] ?? 0) >= now + 71 * HOUR, 'reaches three days ahead');
    for (const [start = 0, end = 0] of times) assert.ok(end - start >= 1800 && end - start <= 3 * HOUR);
    // `slice(1)` shifts the indexes, so `times[index]` is the preceding programme: a start at 5400
    // after an end at 7200 gives -1800, an overlap, and a positive step is a gap.
    const steps = times.slice(1).map(([start = 0], index) => start - (times[index]?.[1] ?? 0));
    assert.ok(
      steps.some((step) => step < 0),
      'some overlap',
    );
    assert.ok(
      steps.some((step) => step > 0),
      'some gaps',
    );
    assert.equal(listings.filter((listing) => listing.now_playing === 1).length >= 1, true);
    // The short guide: what is still to come, at most as many as asked.
    const short = catalogue.fullGuide(1, { now: NOW, timeZone: 'America/Sao_Paulo', limit: 5 });
    assert.equal(short.length, 5);
    assert.ok(short.every((listing) => Number(listing.stop_timestamp) > now));
  });

  describe('channels whose guide fails or never answers', () => {
    let provider: TestProvider;
    before(async () => {
      provider = await new TestProvider({ catalogue: { live: 6, vod: 1, series: 1 } }).start();
      provider.fullGuides.add(1);
      provider.failingGuides.add(2);
      provider.hangingGuides.add(3);
    });
    after(() => provider.close());
    // The signal also covers reading the body, so a stalled answer cannot block the test beyond
    // `ms`.
    const guide = (id: number, ms: number): Promise<Response> =>
      fetch(directAddress(provider.apiUrl({ action: 'get_simple_data_table', stream_id: id })), {
        signal: AbortSignal.timeout(ms),
      });

    test('the full guide, a 500, and a wait that ends only with the time-out', async () => {
      const full = await guide(1, 5000);
      assert.equal(full.status, 200);
      assert.ok(((await full.json()) as { epg_listings: unknown[] }).epg_listings.length > 40);
      assert.equal((await guide(2, 5000)).status, 500);
      // Matching the name matters: a refused connection would also reject, but with a TypeError.
      await assert.rejects(guide(3, 300), { name: 'TimeoutError' });
    });
  });
});

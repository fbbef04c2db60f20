/*
 * Runs the season and episode rules on hand-made provider replies, with no page, player or
 * network. Most cases begin with seasonsOf; its seasons go to queueForSeason, and the queue items
 * then go to episodeTitle or followingEpisode. The suite on the next episode builds one season
 * list while its describe body runs, and its tests read that list without changing it. The last
 * suite hands progress records straight to watchedShare and episodeProgress, and checks
 * seasonToOpen by index in the season list, not by season number.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ProgressRecord } from './progress-rules.ts';
import {
  episodeProgress,
  episodeTitle,
  followingEpisode,
  queueForSeason,
  seasonToOpen,
  seasonsOf,
  watchedShare,
} from './series-rules.ts';

const APP = 'http://app.tavilo.invalid';
/**
 * `extra` is spread last, so a case can add a `season` or replace a default field. The default
 * title is not blank even for an empty id; the title by place needs an explicit ''.
 */
const episode = (id: unknown, title = `Ep ${String(id)}`, extra: object = {}) => ({
  id,
  title,
  container_extension: 'mkv',
  info: { plot: `Plot ${String(id)}`, movie_image: `${APP}/remote-image/e${String(id)}` },
  ...extra,
});
const keysOf = (episodes: unknown): string[] => seasonsOf(episodes).map((season) => season.key);
const numbersOf = (episodes: unknown): number[] => seasonsOf(episodes).map((season) => season.number);

describe('the seasons of a series', () => {
  it('lists seasons by their number, whatever order or form the keys come in', () => {
    // "10", "2", "1" sent in that order (the reply's text, read by the page's JSON parser).
    assert.deepEqual(keysOf(JSON.parse('{"10":[],"2":[],"1":[]}')), ['1', '2', '10']);
    // Keys that are not array indices keep the reply's order in an object: sorted all the same.
    assert.deepEqual(keysOf({ '10': [], '02': [], ' 1 ': [] }), [' 1 ', '02', '10']);
    // The key stays as sent while the number is parsed from it: Number turns ' 1 ' into 1 and '02'
    // into 2.
    assert.deepEqual(numbersOf({ '10': [], '02': [], ' 1 ': [] }), [1, 2, 10]);
    // Names: by the number inside, else after the numbered ones, in the reply's order.
    const named = { Especiais: [], 'Temporada 2': [], Extras: [], 'Temporada 1': [] };
    assert.deepEqual(keysOf(named), ['Temporada 1', 'Temporada 2', 'Especiais', 'Extras']);
    // The highest numbered season is 2, so the names go on at 2 + 0 + 1 = 3 and 2 + 1 + 1 = 4 and
    // cannot collide with a numbered season.
    assert.deepEqual(numbersOf(named), [1, 2, 3, 4]);
    // A value that is no list counts as no episodes; nothing to list without a map or a list.
    assert.deepEqual(seasonsOf({ '1': { a: 1 } })[0]?.episodes, []);
    assert.deepEqual(seasonsOf([]), []);
    assert.deepEqual(seasonsOf(null), []);
    assert.deepEqual(seasonsOf('1'), []);
  });

  it('reads an `episodes` list as seasons from each episode’s own season, else by place from 1', () => {
    // The inner list at index 2 falls back to 2 + 1 = 3, as one episode has no season and 'x' is
    // no number. Episode 3 sits at index 1, but its own season 4 wins, so no season 2 appears.
    const list = [
      [episode(1, 'a', { season: 1 }), episode(2, 'b', { season: '1' })],
      [episode(3, 'c', { season: 4 })],
      [episode(4, 'd'), episode(5, 'e', { season: 'x' })],
    ];
    const seasons = seasonsOf(list);
    assert.deepEqual(
      seasons.map((season) => [season.key, season.episodes.map((entry) => (entry as { id: number }).id)]),
      [
        ['1', [1, 2]],
        ['3', [4, 5]],
        ['4', [3]],
      ],
    );
    // A flat list of episodes: season 1 unless they say otherwise.
    assert.deepEqual(keysOf([episode(1), episode(2, 'b', { season: 2 })]), ['1', '2']);
  });

  it('makes each season’s queue, with the episode’s or the series’ picture and titles by place', () => {
    const [season] = seasonsOf({
      '3': [episode(31), { id: 32, title: '', info: [] }, { title: 'Sem id', info: { movie_image: 'x' } }],
    });
    assert.ok(season);
    const queue = queueForSeason(season, `${APP}/remote-image/cover`);
    assert.deepEqual(queue[0], {
      id: '31',
      title: 'Ep 31',
      extension: 'mkv',
      imageUrl: `${APP}/remote-image/e31`,
      plot: 'Plot 31',
      season: 3,
      seasonKey: '3',
      number: 1,
    });
    // An episode without an id stays in the queue with '', which keeps `number` equal to its place
    // in the reply; followingEpisode passes over it later. The picture 'x' is not accepted, so the
    // series' cover stands in.
    assert.deepEqual(
      queue.slice(1).map((item) => [item.id, item.title, item.extension, item.imageUrl, item.number]),
      [
        ['32', 'Episódio 2', 'mp4', `${APP}/remote-image/cover`, 2],
        ['', 'Sem id', 'mp4', `${APP}/remote-image/cover`, 3],
      ],
    );
  });

  it('tags a row’s title with its season and place unless it already is', () => {
    const seasons = seasonsOf({
      '3': [episode(1), episode(2), episode(3), episode(4), episode(5, 'A Chegada')],
      '1': [episode(11, 'S01E05 - Já marcado'), episode(12, 's1e2 minúsculas'), episode(13, 'Se7en')],
    });
    const titles = seasons.map((season) => queueForSeason(season, '').map(episodeTitle));
    // The tag needs digits right after the S, in either case of letters: 'Se7en' has none there
    // and is tagged by its place, while 'S01E05' stays although it is first in its season.
    assert.deepEqual(titles[0], ['S01E05 - Já marcado', 's1e2 minúsculas', 'S01E03 - Se7en']);
    assert.equal(titles[1]?.[4], 'S03E05 - A Chegada');
    const [late] = seasonsOf({ '12': Array.from({ length: 105 }, (_, i) => episode(i + 1, '')) });
    // Padding to two digits is a minimum width, so place 105 is not cut.
    assert.equal(episodeTitle(queueForSeason(late!, '')[104]!), 'S12E105 - Episódio 105');
  });
});

describe('the next episode', () => {
  const info = JSON.parse(
    JSON.stringify({
      '10': [episode('abc'), episode(''), episode(101), episode(102)],
      '2': [episode(21), episode(22), episode('1234567890123')],
      '1': [episode(11), episode(11), episode(12)],
    }),
  ) as unknown;
  const seasons = seasonsOf(info);
  const queue = (key: string) =>
    queueForSeason(
      seasons.find((season) => season.key === key)!,
      '',
    );
  const next = (key: string, id: string) => {
    const items = queue(key);
    const item = items.find((entry) => entry.id === id)!;
    const found = followingEpisode(item, items, seasons, '');
    return found ? `${found.item.seasonKey}:${found.item.id}` : null;
  };

  it('goes along the season, then to the first playable episode of the next listed season', () => {
    // Id 11 is listed twice. The lookup stops at index 0, and the copy at index 1 is refused for
    // having the same id, so playback cannot stick on a repeated episode.
    assert.equal(next('1', '11'), '1:12');
    assert.equal(next('1', '12'), '2:21');
    // Season 2 ends on an id of 13 digits and season 10 begins with unplayable ids: its first valid one.
    assert.equal(next('2', '22'), '10:101');
    assert.equal(next('10', '101'), '10:102');
    assert.equal(next('10', '102'), null);
  });

  it('follows seasons that are not numbers, and finds nothing for an item of another queue', () => {
    const named = seasonsOf({
      'Temporada 1': [episode(1)],
      Especiais: [episode(2)],
      'Temporada 2': [episode(3)],
    });
    const first = queueForSeason(named[0]!, '');
    const second = followingEpisode(first[0]!, first, named, '');
    assert.equal(second?.item.id, '3');
    // The returned queue belongs to the new item's season and must travel with it, because the
    // next call looks the item up there by id and season key.
    const third = followingEpisode(second!.item, second!.queue, named, '');
    assert.deepEqual([third?.item.id, third?.item.seasonKey, third?.item.season], ['2', 'Especiais', 3]);
    assert.equal(followingEpisode(third!.item, third!.queue, named, ''), null);
    assert.equal(followingEpisode(first[0]!, queue('2'), seasons, ''), null);
  });
});

describe('watched shares and the season to open', () => {
  const record = (
    episodeId: string,
    position: number,
    duration: number,
    completed = false,
  ): ProgressRecord => ({
    catalogId: '9',
    name: 'S',
    episodeId,
    position,
    duration,
    completed,
    updatedAt: 0,
  });

  it('gives each episode its share of the newest record', () => {
    const cases: Array<[ProgressRecord | undefined, number]> = [
      [undefined, 0],
      [record('1', 10, 100, true), 100],
      [record('1', 49.9, 100), 49],
      [record('1', 150, 100), 100],
      [record('1', 10, 0), 0],
      [record('1', Number.NaN, 100), 0],
    ];
    for (const [given, share] of cases) assert.equal(watchedShare(given), share, JSON.stringify(given));
    const progress = episodeProgress(
      [
        record('2', 50, 100),
        record('2', 10, 100),
        record('', 5, 100),
        { ...record('3', 1, 1), catalogId: '8' },
      ],
      '9',
    );
    assert.deepEqual([...progress.keys()], ['2']);
    // The first record met for an episode wins and `updatedAt` is not read, so records must arrive
    // newest first.
    assert.equal(progress.get('2')?.position, 50);
  });

  it('opens the season holding the resume point’s episode, else its number, else the first', () => {
    const seasons = seasonsOf({ '1': [episode(11)], '2': [episode(21)], '10': [episode(101)] });
    // The episode outranks the season number: 101 is in season 10, at index 2, although season 1
    // was asked for.
    assert.equal(seasonToOpen(seasons, { seasonNumber: 1, episodeId: '101' }), 2);
    assert.equal(seasonToOpen(seasons, { seasonNumber: '2', episodeId: '999' }), 1);
    assert.equal(seasonToOpen(seasons, { seasonNumber: 7 }), 0);
    assert.equal(seasonToOpen(seasons, null), 0);
    // With no seasons the result is -1, which a caller must check before using it as an index.
    assert.equal(seasonToOpen([], null), -1);
  });
});

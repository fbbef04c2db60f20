/*
 * Checks the player's rules for saving, starting, volume, track names, control texts and the
 * episode window with plain values, so no page or video element is needed. Tables of inputs and
 * expected results pin the boundaries, and two playback infos stand for a movie and an episode.
 * The volume test feeds the result of one call into the next, because muting and level changes
 * depend on the state before them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appliesStart, savedList } from './save-rules.ts';
import type { PlaybackInfo } from './player-rules.ts';
import { readVolume, setLevel, shownLevel, toggleMute } from './volume.ts';
import { audioLabel, languageTag } from './track-labels.ts';
import { windowStartFor } from './episode-strip.ts';
import { clockText, controlLabel } from './control-labels.ts';

/**
 * `position` here is where playback starts; the position to save reaches `savedList` as its own
 * argument.
 */
const movieInfo: PlaybackInfo = {
  storageKey: 'k',
  catalogId: '7',
  name: 'Filme',
  extension: 'mp4',
  episodeId: '',
  position: 0,
};
/**
 * The storage key and the extension come from the movie, which is why the saved record below
 * expects 'mp4'.
 */
const episodeInfo: PlaybackInfo = {
  ...movieInfo,
  catalogId: '9',
  name: 'Série',
  episodeId: '91',
  seasonNumber: 1,
  episodeNumber: 2,
};

describe('saving the watch position', () => {
  // The least position worth storing grows with an episode's length: 48 s is 2% of 2400 s, while 5
  // s is enough for 100 s or an unknown length. Fractions are cut off, so 61.7 becomes 61.
  const cases: Array<[string, PlaybackInfo, 'movie' | 'series', number, number, boolean, number | null]> = [
    ['a movie stopped at 59 s stores nothing', movieInfo, 'movie', 59, 6000, false, null],
    ['a movie stopped at 61 s stores 61', movieInfo, 'movie', 61.7, 6000, false, 61],
    ['a 40-minute episode at 47 s stores nothing', episodeInfo, 'series', 47, 2400, false, null],
    ['a 40-minute episode at 48 s stores 48', episodeInfo, 'series', 48, 2400, false, 48],
    ['a 100 s episode stores from 5 s', episodeInfo, 'series', 5, 100, false, 5],
    ['an episode without a duration stores from 5 s', episodeInfo, 'series', 5, Number.NaN, false, 5],
    ['a position that is not a number stores nothing', movieInfo, 'movie', Number.NaN, 6000, false, null],
    ['played to the end stores the whole duration', movieInfo, 'movie', 5990.4, 6000.9, true, 6000],
    [
      'played to the end without a duration stores the position',
      movieInfo,
      'movie',
      30.5,
      Number.NaN,
      true,
      30,
    ],
  ];
  for (const [name, info, kind, position, duration, finished, stored] of cases)
    it(name, () => {
      // The first argument is the stored text, null when nothing was saved yet; the last is the
      // time of saving.
      const list = savedList(null, kind, info, position, duration, finished, 1000);
      // A null list means there is nothing to write, and `saveProgress` then leaves the store
      // untouched.
      assert.equal(list === null ? null : list[0]?.['position'], stored);
    });

  it('puts the record first with its fields, replacing the same title or episode, and keeps 100', () => {
    // 123 entries go in: one for the same episode, one for another episode of the same title, 120
    // fillers and one that is no object.
    const old = [
      { catalogId: '9', episodeId: '91', position: 5 },
      { catalogId: '9', episodeId: '92', position: 50, extra: 'dropped' },
      ...Array.from({ length: 120 }, (_, i) => ({ catalogId: String(100 + i), episodeId: '', position: 70 })),
      'not a record',
    ];
    const list = savedList(JSON.stringify(old), 'series', episodeInfo, 300, 2400, false, 1234) ?? [];
    assert.equal(list.length, 100);
    assert.deepEqual(list[0], {
      catalogId: '9',
      name: 'Série',
      extension: 'mp4',
      episodeId: '91',
      seasonNumber: 1,
      episodeNumber: 2,
      position: 300,
      duration: 2400,
      completed: false,
      updatedAt: 1234,
    });
    // The other episode of title 9 survives because both ids must match. Its unknown field is
    // gone, and absent ones are not filled in.
    assert.deepEqual(list[1], { catalogId: '9', episodeId: '92', position: 50 });
    // A movie keeps one record per title; stored text that is not a list counts as empty.
    assert.equal(savedList('{"x":1}', 'movie', movieInfo, 90, 100, true, 1)?.length, 1);
    // This old record has no `episodeId`, yet it still counts as the same movie as one whose id is
    // empty.
    const again = savedList(
      JSON.stringify([{ catalogId: '7', position: 61 }]),
      'movie',
      movieInfo,
      80,
      0,
      false,
      2,
    );
    assert.deepEqual(
      again?.map((record) => record['position']),
      [80],
    );
    assert.equal(again?.[0]?.['completed'], false);
  });

  it('applies a start position only where it counts and not in the last 30 s', () => {
    // A start at 5975 of 6000 s leaves only 25 s and is refused. Duration 0 stands for unknown and
    // lets the start through, but an infinite one does not. Unlike saving, an episode's limit here
    // stays at 5 s even for 2400 s.
    const cases: Array<['movie' | 'series', number, number, boolean]> = [
      ['movie', 600, 6000, true],
      ['movie', 59, 6000, false],
      ['movie', 5975, 6000, false],
      ['movie', 600, 0, true],
      ['movie', 600, Number.POSITIVE_INFINITY, false],
      ['series', 5, 2400, true],
      ['series', 4, 2400, false],
    ];
    for (const [kind, start, duration, applies] of cases)
      assert.equal(appliesStart(kind, start, duration), applies, `${kind} ${start} of ${duration}`);
  });
});

describe('the shared volume', () => {
  it('reads a stored value only when it is a whole level and a flag', () => {
    assert.deepEqual(readVolume('{"level":35,"muted":true}'), { level: 35, muted: true });
    // One bad field discards the whole value: level 3 is not kept when its flag is the number 1.
    for (const text of [
      null,
      'x',
      '{"level":35.5,"muted":false}',
      '{"level":101,"muted":false}',
      '{"level":3,"muted":1}',
    ])
      assert.deepEqual(readVolume(text), { level: 100, muted: false }, String(text));
  });
  it('mutes at level 0, restores 50 from there, and steps from the shown level', () => {
    const silent = setLevel({ level: 40, muted: false }, 0);
    assert.deepEqual(silent, { level: 0, muted: true });
    assert.deepEqual(toggleMute(silent), { level: 50, muted: false });
    // Muting keeps level 70 in the state.
    const muted = toggleMute({ level: 70, muted: false });
    assert.deepEqual(muted, { level: 70, muted: true });
    // A muted state shows 0, so one step up gives 0 + 5 = 5 and unmutes, instead of jumping to 75.
    assert.deepEqual(setLevel(muted, shownLevel(muted) + 5), { level: 5, muted: false });
    assert.deepEqual(setLevel(muted, Number.NaN), muted);
    assert.deepEqual(setLevel(muted, 140.2), { level: 100, muted: false });
  });
});

describe('track names', () => {
  // With `fallback: 'none'` an unknown tag gives undefined rather than the tag itself, so the
  // label can fall through to the next choice.
  const portuguese = (tag: string): string | undefined =>
    new Intl.DisplayNames(['pt'], { type: 'language', fallback: 'none' }).of(tag);
  it('names tracks by language, numbering the ones that share a name', () => {
    const list = [
      { language: 'eng', label: '' },
      { language: 'eng', label: 'SoundHandler' },
      { language: 'por', label: '' },
      { language: 'und', label: 'SoundHandler' },
      { language: '', label: ' Comentários ' },
      { language: 'x-klingon', label: 'audio' },
    ];
    // Numbers are places in the whole list, so the fourth track is 'Faixa 4' although two before
    // it share a name. Generic labels such as 'SoundHandler' are passed over, while a real one is
    // trimmed and used.
    assert.deepEqual(
      list.map((_, index) => audioLabel(index, list, portuguese, 'Faixa ')),
      ['Inglês · Faixa 1', 'Inglês · Faixa 2', 'Português', 'Faixa 4', 'Comentários', 'Faixa 6'],
    );
  });
  it('cleans language codes through the alias table and refuses the ones that name no language', () => {
    const cases: Array<[string, string | null]> = [
      [' POR ', 'pt'],
      ['pt_BR', 'pt-br'],
      ['ger', 'de'],
      ['zho-Hant', 'zh-hant'],
      ['und', null],
      ['mul', null],
      ['e', null],
      ['en-', null],
    ];
    for (const [code, tag] of cases) assert.equal(languageTag(code), tag, code);
  });
});

describe('the controls’ texts and the episode window', () => {
  it('writes times with and without hours and falls back to English labels', () => {
    // 3725 s is 1 h, 2 min and 5 s; minutes get a leading zero only after an hour. NaN is what a
    // video reports before its length is known.
    assert.deepEqual(
      [clockText(65), clockText(3725), clockText(Number.NaN), clockText(0)],
      ['1:05', '1:02:05', '0:00', '0:00'],
    );
    assert.equal(controlLabel('de', 'resize'), 'Picture format');
    assert.equal(controlLabel('es', 'track'), 'Pista ');
  });
  // The second argument is the first card shown: from 0 the window covers 0 to 6, so 6 leaves it
  // alone and 7 moves it to 1.
  it('moves the seven-card window by one card past either end', () => {
    assert.equal(windowStartFor(6, 0), 0);
    assert.equal(windowStartFor(7, 0), 1);
    assert.equal(windowStartFor(12, 5), 6);
    assert.equal(windowStartFor(4, 5), 4);
  });
});

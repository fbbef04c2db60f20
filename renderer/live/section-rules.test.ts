/*
 * Runs `sectionMove` through a table of single key presses and compares each answer as a plain
 * value, so no page or real focus is needed. Each case starts from the same layout and may
 * override a few of its fields, which is how the empty channel list and the hidden watch button
 * are reached. A case holds no state for the next one: the focus before the key is given in full
 * every time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KEY } from '../shell/key-rules.ts';
import type { SectionFocus, SectionLayout, SectionMove } from './section-rules.ts';
import { TAB, sectionMove } from './section-rules.ts';

/**
 * The three indexes differ from one another and lie inside their lists, so clamping leaves them
 * alone and an expected row tells which field it came from: category 2 is the selected one,
 * channel 7 the one focused last, channel 9 the one the buttons lead back to. Changing one to
 * equal another would let a mix-up pass.
 */
const LAYOUT: SectionLayout = {
  categories: 5,
  channels: 100,
  categoryIndex: 2,
  channelIndex: 7,
  returnIndex: 9,
  watchShown: true,
  actionsEnabled: true,
};
/**
 * These builders serve both as the focus before a key and as the expected move, which works
 * because `SectionMove` includes every `SectionFocus`.
 */
const tab = (index: number): SectionFocus => ({ kind: 'tab', index });
const category = (index: number): SectionFocus => ({ kind: 'category', index });
const channel = (index: number): SectionFocus => ({ kind: 'channel', index });
const guide: SectionFocus = { kind: 'action', button: 'guide' };
const favorite: SectionFocus = { kind: 'action', button: 'favorite' };
const watch: SectionFocus = { kind: 'action', button: 'watch' };

test('the arrows of the live section', () => {
  // Tuple order: case name, key code, focus before, expected move, layout changes. The ends of the
  // columns differ: down on category 4 of 5 leaves for the grid control, while down on channel 99
  // of 100 asks for row 100 and is clamped back to 99, so the answer is that channel and not
  // `stay`.
  const cases: Array<[string, number, SectionFocus, SectionMove, Partial<SectionLayout>?]> = [
    ['down from the home tab: the selected category', KEY.down, tab(TAB.home), category(2)],
    ['down from the live tab: the selected category', KEY.down, tab(TAB.live), category(2)],
    ['down from the movies tab: the remembered channel', KEY.down, tab(TAB.movies), channel(7)],
    [
      'down from the series tab without channels: categories',
      KEY.down,
      tab(TAB.series),
      category(2),
      { channels: 0 },
    ],
    ['down from the search field: the first channel', KEY.down, { kind: 'search' }, channel(0)],
    ['left along the tab bar is the frame’s', KEY.left, tab(TAB.live), { kind: 'pass' }],
    ['up on the first category: the live tab', KEY.up, category(0), tab(TAB.live)],
    ['down among categories: the next one', KEY.down, category(3), category(4)],
    ['down on the last category: the programme grid control', KEY.down, category(4), { kind: 'grid' }],
    ['up from the grid control: the last category', KEY.up, { kind: 'grid' }, category(4)],
    ['right from the grid control: the remembered channel', KEY.right, { kind: 'grid' }, channel(7)],
    ['down from the grid control stays', KEY.down, { kind: 'grid' }, { kind: 'stay' }],
    ['right from a category: the remembered channel', KEY.right, category(1), channel(7)],
    [
      'right from a category without channels stays',
      KEY.right,
      category(1),
      { kind: 'stay' },
      { channels: 0 },
    ],
    ['up on the first channel: the series tab', KEY.up, channel(0), tab(TAB.series)],
    ['down on a channel: the next one', KEY.down, channel(5), channel(6)],
    ['down on the last channel stays', KEY.down, channel(99), channel(99)],
    ['left from a channel: the selected category', KEY.left, channel(5), category(2)],
    ['right from a channel: the programme button', KEY.right, channel(5), guide],
    ['right from the programme button: favourite', KEY.right, guide, favorite],
    ['right on the favourite button stays there', KEY.right, favorite, favorite],
    ['left from favourite: the programme button', KEY.left, favorite, guide],
    ['left from the programme button: the channel to return to', KEY.left, guide, channel(9)],
    ['down from the buttons: watch', KEY.down, favorite, watch],
    ['down from the buttons without watch: Voltar', KEY.down, guide, { kind: 'back' }, { watchShown: false }],
    ['up from the buttons: the search field above them', KEY.up, guide, { kind: 'search' }],
    ['up from watch: the programme button', KEY.up, watch, guide],
    ['left from watch: the channel to return to', KEY.left, watch, channel(9)],
    ['down from watch: Voltar', KEY.down, watch, { kind: 'back' }],
    ['elsewhere the frame decides', KEY.down, { kind: 'other' }, { kind: 'pass' }],
  ];
  // A case without layout changes spreads `undefined`, which adds nothing, so `LAYOUT` applies as
  // it stands.
  for (const [name, code, focus, expected, layout] of cases)
    assert.deepEqual(sectionMove(code, focus, { ...LAYOUT, ...layout }), expected, name);
});

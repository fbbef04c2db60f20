/*
 * Checks that `subtitleStyle` turns stored values, usable or not, into a size and colours within
 * the rules, and that `cueRules` carries such a style into its text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SUBTITLE_BACKDROP, cueRules, subtitleStyle } from './subtitle-rules.ts';

describe('subtitle style', () => {
  // Each row holds the test's name, the stored size, text colour and background, then the expected
  // three in the same order.
  const cases: Array<[string, number, string | null, string | null, [number, string, string]]> = [
    ['the defaults', 32, null, null, [32, '#ffffff', SUBTITLE_BACKDROP]],
    ['a stored size of 70 is applied as 60', 70, '#ffeb3b', '#000000', [60, '#ffeb3b', '#000000']],
    ['a size below 10 is applied as 10', 4, null, null, [10, '#ffffff', SUBTITLE_BACKDROP]],
    ['a colour outside the palette is white', 32, '#123456', null, [32, '#ffffff', SUBTITLE_BACKDROP]],
    ['a background outside the palette is the backdrop', 32, null, 'red', [32, '#ffffff', SUBTITLE_BACKDROP]],
    ['transparent is a background of the palette', 32, null, 'transparent', [32, '#ffffff', 'transparent']],
    ['the backdrop may be chosen', 40, null, SUBTITLE_BACKDROP, [40, '#ffffff', SUBTITLE_BACKDROP]],
    ['an unreadable size is the default', NaN, null, null, [32, '#ffffff', SUBTITLE_BACKDROP]],
  ];
  // Every row becomes a test of its own, so a failure names its case; the strict comparison also
  // refuses extra fields.
  for (const [name, size, color, background, [wantSize, wantColor, wantBackground]] of cases) {
    it(name, () =>
      assert.deepEqual(subtitleStyle(size, color, background), {
        size: wantSize,
        color: wantColor,
        background: wantBackground,
      }),
    );
  }

  it('hides the native cues while the custom renderer draws', () => {
    // 60 is the upper limit and passes unchanged, so "60px" must appear in the rule.
    const rules = cueRules(subtitleStyle(60, '#ff0000', null));
    assert.match(rules, /video\[data-tavilo-subtitles\]::cue \{ font-size: 60px; color: #ff0000;/);
    assert.match(
      rules,
      /\.tavilo-custom-subtitles::cue \{ color: transparent; background-color: transparent; text-shadow: none; \}/,
    );
  });
});

/*
 * Checks the pure subtitle window rules with plain values, without a page, a video or a bridge.
 * The first two groups run tables of cases, one test per row, for the source pattern and for the
 * decision to ask for a cue window. The others feed hand-made bridge replies to the two parsers,
 * expecting a cut-down record or null, and check the escaping of cue text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cueWindowReply,
  escapeCueText,
  isMp4Source,
  openedTracks,
  wantsWindow,
} from './subtitle-window-rules.ts';
import type { WindowState } from './subtitle-window-rules.ts';

/**
 * Has to equal the imported `APP_ORIGIN`, from which the pattern is built; otherwise the two
 * accepted addresses would fail.
 */
const APP = 'http://app.tavilo.invalid';

describe('which sources are asked about', () => {
  // The pattern covers the whole address, so a query after `.mp4` is refused, and the dots of the
  // origin are literal, so `appXtavilo` does not match.
  const cases: Array<[string, boolean]> = [
    [`${APP}/media/101/movie/7.mp4`, true],
    [`${APP}/media/101/series/880231.mp4`, true],
    [`${APP}/media/101/movie/7.mkv`, false],
    [`${APP}/media/-1/movie/7.mp4`, false],
    [`${APP}/media/101/live/7.mp4`, false],
    [`${APP}/assets/demo.webm`, false],
    [`${APP}/media/101/movie/7.mp4?x=1`, false],
    [`http://appXtavilo.invalid/media/101/movie/7.mp4`, false],
    ['blob:http://app.tavilo.invalid/4b1c', false],
  ];
  for (const [source, wanted] of cases) it(source, () => assert.equal(isMp4Source(source), wanted));
});

describe('when a cue window is asked for', () => {
  const NOW = 1_700_000_000_000;
  // With a lead of 10 s, this window serves times from 115 up to but not including 150, as 160 -
  // 10 = 150.
  const base: WindowState = { selected: 0, loaded: { from: 115, to: 160 }, pendingKey: '', retryAt: 0 };
  // Each row gives the name, the changes to `base`, the track, the time in seconds and the
  // expected answer. A pending key blocks by its track alone: `0:11` still holds back time 300,
  // whose own key would be `0:30`.
  const cases: Array<[string, Partial<WindowState>, number, number, boolean]> = [
    ['inside the loaded window', {}, 0, 123, false],
    ['10 s before the window ends', {}, 0, 150, true],
    ['before the window starts', {}, 0, 110, true],
    ['another track', {}, 1, 123, true],
    ['nothing loaded', { loaded: null }, 0, 123, true],
    ['a request for the same track in flight', { loaded: null, pendingKey: '0:11' }, 0, 300, false],
    ['a request for another track in flight', { loaded: null, pendingKey: '1:12' }, 0, 123, true],
    ['held back after a failure', { loaded: null, retryAt: NOW + 1 }, 0, 123, false],
    ['the retry time reached', { loaded: null, retryAt: NOW }, 0, 123, true],
  ];
  for (const [name, change, track, time, wanted] of cases)
    it(name, () => assert.equal(wantsWindow({ ...base, ...change }, track, time, NOW), wanted));
});

describe('bridge answers as the page takes them', () => {
  // Gives 48 lower-case hex digits, the only form accepted; the upper-case twin below is refused.
  const token = 'ab'.repeat(24);
  it('an open record: tracks kept in order, odd languages emptied, anything malformed refused', () => {
    assert.deepEqual(
      openedTracks({
        ok: true,
        token,
        tracks: [
          { id: 0, language: 'por' },
          { id: 3, language: 7 },
        ],
      }),
      {
        token,
        tracks: [
          { id: 0, language: 'por' },
          { id: 3, language: '' },
        ],
      },
    );
    // One bad track id refuses the whole reply, whereas an odd language is merely emptied.
    for (const reply of [
      { ok: false },
      null,
      { ok: true, token: 'AB'.repeat(24), tracks: [] },
      { ok: true, token, tracks: [{ id: -1, language: 'por' }] },
      { ok: true, token, tracks: {} },
    ])
      assert.equal(openedTracks(reply), null, JSON.stringify(reply));
  });

  it('a cue record: empty cues left out, anything malformed refused', () => {
    // A cue whose end is not after its start, such as 124 to 124, is dropped like one with empty
    // text, and the rest of the window stands.
    assert.deepEqual(
      cueWindowReply({
        ok: true,
        from: 115,
        to: 160,
        cues: [
          { start: 120, end: 123, text: 'a < b' },
          { start: 124, end: 124, text: 'no time' },
          { start: 125, end: 126, text: '' },
        ],
      }),
      { from: 115, to: 160, cues: [{ start: 120, end: 123, text: 'a < b' }] },
    );
    // Here a wrong type, a NaN time or a window ending before it starts voids the whole reply.
    for (const reply of [
      { ok: false },
      { ok: true, from: 10, to: 5, cues: [] },
      { ok: true, from: 0, to: 45, cues: [{ start: NaN, end: 1, text: 'x' }] },
      { ok: true, from: 0, to: 45, cues: [{ start: 0, end: 1, text: 5 }] },
      { ok: true, from: '0', to: 45, cues: [] },
    ])
      assert.equal(cueWindowReply(reply), null, JSON.stringify(reply));
  });

  // The ampersand has to be replaced first, or the `&` of a fresh `&lt;` would be escaped again.
  it('the text the video draws itself has its markup characters escaped', () =>
    assert.equal(escapeCueText('<i>sem estilo</i> & 1 < 2'), '&lt;i&gt;sem estilo&lt;/i&gt; &amp; 1 &lt; 2'));
});

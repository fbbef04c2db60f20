/**
 * Which samples of a text track one cue request reads: the 45 s window around the asked time, cut short on
 * a dense track so that a request never reads more than a bounded number of samples.
 */
import type { TextSample } from './mp4-index.ts';

export interface CueWindow {
  /** Seconds: the cues answered are complete for every time from `from` up to `to`. */
  from: number;
  to: number;
  samples: TextSample[];
}

const SPAN = 45;
/** How far ahead of the asked time a cut window must still reach for the page to show it a while. */
const AHEAD = 10;

const byStart = (a: TextSample, b: TextSample): number => a.start - b.start || a.offset - b.offset;

/**
 * The window for `time` (seconds): from = max(0, floor(time ÷ 10) × 10 − 5), to = from + 45, and the samples
 * that end after `from` and start before `to`. More than `max` samples: the first `max` by start, with `to`
 * moved to where the next one starts, so the page asks on from there. When those do not reach 10 s past the
 * asked time (a track denser than the page could ever move through), the window starts at the time itself.
 * Null when even that cannot be cut (more than `max` samples all showing at one moment).
 */
export function cueWindow(samples: readonly TextSample[], time: number, max: number): CueWindow | null {
  const from = Math.max(0, Math.floor(time / 10) * 10 - 5);
  const to = from + SPAN;
  const inside = samples.filter((sample) => sample.end > from && sample.start < to);
  if (inside.length <= max) return { from, to, samples: inside };
  inside.sort(byStart);
  const cut = (list: TextSample[], start: number): CueWindow | null => {
    const end = list[max]?.start ?? to;
    if (end <= start) return null;
    return { from: start, to: end, samples: list.slice(0, max).filter((sample) => sample.start < end) };
  };
  const first = cut(inside, from);
  if (first !== null && first.to >= time + AHEAD) return first;
  const rest = inside.filter((sample) => sample.end > time);
  if (rest.length <= max) return { from: time, to, samples: rest };
  return cut(rest, time);
}

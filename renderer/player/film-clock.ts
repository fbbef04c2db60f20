/**
 * The film's own clock, which the player and its controls read and move instead of the video element: for
 * a file the element plays as it is, the element's time; for a converted film, which the element cannot
 * seek in, the position it was started from plus the element's time, and a jump starts it again there.
 */

export interface FilmClock {
  /** Seconds into the film. */
  time(): number;
  /** Seconds of the whole film; 0 while not known. */
  duration(): number;
  /** Moves to `seconds` of the film. */
  seek(seconds: number): void;
  /** Whether the film is read from a start position (a jump reloads it). */
  readonly restarts: boolean;
}

type Timed = Pick<HTMLMediaElement, 'currentTime' | 'duration'>;

const known = (seconds: number): number => (Number.isFinite(seconds) && seconds > 0 ? seconds : 0);

export function elementClock(video: Timed): FilmClock {
  return {
    restarts: false,
    time: () => video.currentTime,
    duration: () => known(video.duration),
    seek(seconds) {
      try {
        video.currentTime = seconds;
      } catch {
        // A format that refuses the seek keeps its position.
      }
    },
  };
}

/** A jump this close to the end or later plays the film's last seconds instead (past it nothing comes). */
export const END_MARGIN = 2;

/**
 * The clock of a film read from `start` on. `length` is the film's duration where known; `restart` reads it
 * again from the given position (the element's time then counts from 0 there).
 */
export function restartingClock(
  video: Timed,
  start: number,
  length: number | null,
  restart: (seconds: number) => void,
): FilmClock {
  let offset = Math.max(0, start);
  const duration = (): number => {
    const given = known(length ?? 0);
    if (given > 0) return given;
    const read = known(video.duration);
    return read > 0 ? offset + read : 0;
  };
  return {
    restarts: true,
    time: () => offset + video.currentTime,
    duration,
    seek(seconds) {
      const total = duration();
      const target = Math.max(0, total > 0 ? Math.min(seconds, total - END_MARGIN) : seconds);
      offset = target;
      restart(target);
    },
  };
}

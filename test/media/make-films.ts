/**
 * Films whose sound browsers do not decode, made by ffmpeg and cached like `makeMedia`: the test pattern
 * with a tone, its sound AC-3 in 5.1, as Matroska and as MP4 (the same streams copied), and long films for
 * seeking benchmarks (a one-minute chunk repeated by stream copy, so a 35-minute film takes seconds), with
 * an MP4 of the same picture and AAC sound as the baseline.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { digest, ensureFolder, run } from './make-media.ts';

/** Bumped whenever the commands below change. */
const RECIPE = 1;
const PICTURE = '-c:v libx264 -preset veryfast -pix_fmt yuv420p -g 25 -keyint_min 25 -sc_threshold 0';
const SOUND = '-c:a ac3 -ac 6 -b:a 384k';

export interface ConvertFilms {
  /** Matroska, H.264 and AC-3 5.1. */
  mkv: string;
  /** The same streams in MP4. */
  mp4: string;
  seconds: number;
}

function source(seconds: number): string {
  return (
    `-f lavfi -i testsrc2=size=320x180:rate=25:duration=${seconds} ` +
    `-f lavfi -i sine=frequency=440:sample_rate=48000:duration=${seconds}`
  );
}

export async function makeConvertFilms(
  options: { seconds?: number; ffmpeg?: string } = {},
): Promise<ConvertFilms> {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const seconds = Math.max(4, Math.round(options.seconds ?? 20));
  const dir = join(tmpdir(), `tavilo-test-media-ac3-${digest({ RECIPE, seconds })}`);
  await ensureFolder(dir, async (work) => {
    await run(ffmpeg, work, `${source(seconds)} ${PICTURE} ${SOUND} -shortest film.mkv`);
    await run(ffmpeg, work, '-i film.mkv -c copy -movflags +faststart film.mp4');
  });
  return { mkv: join(dir, 'film.mkv'), mp4: join(dir, 'film.mp4'), seconds };
}

/** A Matroska film of `minutes` with AC-3 5.1 sound. */
export async function makeLongAc3Film(minutes: number, ffmpeg = 'ffmpeg'): Promise<string> {
  const dir = join(tmpdir(), `tavilo-test-media-ac3-long-mkv-${digest({ RECIPE, minutes })}`);
  await ensureFolder(dir, async (work) => {
    await run(ffmpeg, work, `${source(60)} ${PICTURE} ${SOUND} -shortest chunk.mkv`);
    await run(ffmpeg, work, `-stream_loop ${Math.max(0, minutes - 1)} -i chunk.mkv -c copy long.mkv`);
  });
  return join(dir, 'long.mkv');
}

/** `makeLongAc3Film`, and the same picture in MP4 with AAC sound. */
export async function makeLongFilms(
  minutes: number,
  ffmpeg = 'ffmpeg',
): Promise<{ ac3: string; aac: string }> {
  const ac3 = await makeLongAc3Film(minutes, ffmpeg);
  const dir = join(tmpdir(), `tavilo-test-media-ac3-long-${digest({ RECIPE, minutes })}`);
  await ensureFolder(dir, async (work) => {
    await run(ffmpeg, work, `-i ${ac3} -c:v copy -c:a aac -ac 2 -b:a 128k -movflags +faststart long.mp4`);
  });
  return { ac3, aac: join(dir, 'long.mp4') };
}

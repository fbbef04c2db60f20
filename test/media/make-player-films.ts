/**
 * Films for the VOD player, made by ffmpeg and cached like the other test media: one short film (H.264 +
 * AAC, 12 s) as faststart MP4, as MP4 whose movie box comes last, as Matroska, as MPEG-TS and as AVI; the
 * same picture with three audio tracks (two English, one Portuguese); a 40-minute film for long seeks
 * (a 10 s chunk repeated by stream copy, so it takes about a second); and a broken file (an MP4's first
 * bytes followed by noise, so it has no movie box).
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { digest, ensureFolder, run } from './make-media.ts';

export interface PlayerFilms {
  readonly dir: string;
  /** Seconds of the short films. */
  readonly seconds: number;
  readonly faststart: string;
  readonly moovAtEnd: string;
  readonly mkv: string;
  readonly ts: string;
  readonly avi: string;
  /** Audio tracks "eng", "eng", "por". */
  readonly multiAudio: string;
  readonly long: string;
  readonly longSeconds: number;
  readonly broken: string;
}

const RECIPE = 2;
const SECONDS = 12;
const LONG_LOOPS = 240;
const H264 = '-c:v libx264 -preset veryfast -pix_fmt yuv420p -g 25 -keyint_min 25 -sc_threshold 0';

export async function makePlayerFilms(
  options: { ffmpeg?: string; cacheRoot?: string } = {},
): Promise<PlayerFilms> {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const dir = join(
    options.cacheRoot ?? tmpdir(),
    `tavilo-test-player-films-${digest({ RECIPE, SECONDS, LONG_LOOPS })}`,
  );
  await ensureFolder(dir, async (work) => {
    const video = `testsrc2=size=320x180:rate=25:duration=${SECONDS}`;
    const tone = (hz: number): string =>
      `-f lavfi -i sine=frequency=${hz}:sample_rate=44100:duration=${SECONDS}`;
    await run(
      ffmpeg,
      work,
      `-f lavfi -i ${video} ${tone(440)} ${H264} -c:a aac -b:a 64k -shortest -movflags +faststart faststart.mp4`,
    );
    await run(ffmpeg, work, '-i faststart.mp4 -c copy moov-at-end.mp4');
    await run(ffmpeg, work, '-i faststart.mp4 -c copy film.mkv');
    await run(ffmpeg, work, '-i faststart.mp4 -c copy -f mpegts film.ts');
    await run(ffmpeg, work, '-i faststart.mp4 -c:v mpeg4 -c:a mp3 film.avi');
    await run(
      ffmpeg,
      work,
      `-f lavfi -i ${video} ${tone(330)} ${tone(550)} ${tone(660)} -map 0:v -map 1:a -map 2:a -map 3:a ${H264} -c:a aac -b:a 48k ` +
        '-metadata:s:a:0 language=eng -metadata:s:a:1 language=eng -metadata:s:a:2 language=por -shortest -movflags +faststart multi-audio.mp4',
    );
    // Ten seconds looped into forty minutes; a key frame every second keeps seeks short.
    await run(
      ffmpeg,
      work,
      `-f lavfi -i testsrc2=size=320x180:rate=25:duration=10 -f lavfi -i sine=frequency=220:sample_rate=44100:duration=10 ${H264} -c:a aac -b:a 48k -shortest chunk.mp4`,
    );
    await run(
      ffmpeg,
      work,
      `-stream_loop ${LONG_LOOPS - 1} -i chunk.mp4 -c copy -movflags +faststart long.mp4`,
    );
    await rm(join(work, 'chunk.mp4'));
    // The movie box is at the end of that file, so its first bytes and noise make a file with no index.
    const head = (await readFile(join(work, 'moov-at-end.mp4'))).subarray(0, 4096);
    await writeFile(join(work, 'broken.mp4'), Buffer.concat([head, randomBytes(200_000)]));
  });
  return {
    dir,
    seconds: SECONDS,
    faststart: join(dir, 'faststart.mp4'),
    moovAtEnd: join(dir, 'moov-at-end.mp4'),
    mkv: join(dir, 'film.mkv'),
    ts: join(dir, 'film.ts'),
    avi: join(dir, 'film.avi'),
    multiAudio: join(dir, 'multi-audio.mp4'),
    long: join(dir, 'long.mp4'),
    longSeconds: LONG_LOOPS * 10,
    broken: join(dir, 'broken.mp4'),
  };
}

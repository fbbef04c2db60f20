/**
 * Channels whose sound Chromium cannot decode, in the real program, headless, against the trial world: AC-3
 * (5.1), E-AC-3 and MP2 channels reach `playing` with their sound decoding (the element's decoded audio bytes
 * grow and an analyser hears a tone, not silence) and the picture advancing; HEVC and MPEG-2 channels say
 * which picture format they are; without ffmpeg the AC-3 channel plays its picture and says why there is no
 * sound. No conversion process outlives its channel: zap, stop, a bootstrap that drops the playlist and
 * program exit leave none.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { findFfmpeg } from '../../desktop/convert/ffmpeg-path.ts';
import { commandLine, conversionsLeft, conversionsOf } from '../convert/processes.ts';
import { TRIAL_ACCOUNTS, TRIAL_LIVE, TrialWorld, addressBlock } from '../trial/world.ts';
import { waitForHome, waitView } from './interface.ts';
import { startProgram, type RunningProgram } from './program.ts';

/**
 * Sent as the playlist id with each preview. It has to be one that the world's bootstrap lists,
 * since dropping the playlist ends its conversion.
 */
const PLAYLIST = '101';

let world: TrialWorld;
let home: string;
let program: RunningProgram;
/** Every answer the page received: its address and headers. */
const seen: string[] = [];

// The world comes first because `opened` takes the program's environment from it, and the settings
// file is the world's too.
before(async () => {
  world = await TrialWorld.start({ addresses: addressBlock('127.0.24.', 11) });
  home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-convert-home-'));
  program = await opened(world.settingsFile, home);
  program.browser
    .contexts()[0]
    ?.on('response', (response) => seen.push(response.url() + JSON.stringify(response.headers())));
});

// Each step is guarded because `before` may have failed part way. The program goes before the
// world it talks to and the home folder it uses. After the exit test this is a second `stop()` on
// the same program.
after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** The program on the world, in the live section, with an ear on the live player's sound. */
async function opened(settingsFile: string, folder: string): Promise<RunningProgram> {
  const started = await startProgram([`--test-settings=${settingsFile}`], {
    home: folder,
    env: world.programEnv(folder),
  });
  await waitForHome(started.page);
  await started.page.keyboard.press('Enter');
  await waitView(started.page, 'detail');
  // An element can be given only one media element source, so this runs once per page load. The
  // source takes the sound away from the normal output, hence the onward connection to the
  // destination.
  await started.page.evaluate(() => {
    const video = document.getElementById('live-video') as HTMLVideoElement;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaElementSource(video).connect(analyser);
    analyser.connect(context.destination);
    const samples = new Float32Array(analyser.fftSize);
    // Root mean square of the newest samples: silence gives 0, and a sine of amplitude 0.1 gives
    // about 0.07, well over the 0.01 that `playsWithSound` asks for.
    (window as unknown as { __level: () => number }).__level = () => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      return Math.sqrt(sum / samples.length);
    };
  });
  return started;
}

interface Heard {
  time: number;
  width: number;
  decoded: number;
  level: number;
  message: string;
  videoShown: boolean;
}

/**
 * Everything is read in one call, so the values belong to the same moment. The decoded byte count
 * is a Chromium extra. Where it is missing, -1 keeps the `decoded > 0` condition from ever
 * passing.
 */
function heard(page: Page): Promise<Heard> {
  return page.evaluate(() => {
    const video = document.getElementById('live-video') as HTMLVideoElement & {
      webkitAudioDecodedByteCount?: number;
    };
    return {
      time: video.currentTime,
      width: video.videoWidth,
      decoded: video.webkitAudioDecodedByteCount ?? -1,
      level: (window as unknown as { __level: () => number }).__level(),
      message: document.getElementById('live-message')?.textContent ?? '',
      videoShown: !video.hidden,
    };
  });
}

/** The accounts and the providers' addresses. */
function secrets(): string[] {
  // Hosts are taken without scheme or path, so a leak is found in whatever form the address
  // appears.
  return [
    ...Object.values(TRIAL_ACCOUNTS).flatMap((account) => [account.username, account.password]),
    ...Object.values(world.providers).map((provider) => new URL(provider.baseUrl).host),
  ];
}

/**
 * Calls the player directly, without walking the channel list by keys. A true answer only means
 * that the start was accepted; whether the channel plays is for `until` to find out.
 */
async function preview(page: Page, channel: { id: number; name: string }): Promise<void> {
  const started = await page.evaluate(
    ({ id, name, playlist }) =>
      (
        window as unknown as { TaviloLive: { preview(a: { id: string }, s: string, n: string): boolean } }
      ).TaviloLive.preview({ id: playlist }, String(id), name),
    { ...channel, playlist: PLAYLIST },
  );
  assert.ok(started, `${channel.name} starts`);
}

/**
 * Polls from the test side so that a timeout can report the last snapshot together with the
 * player's own log. The check runs before the deadline is looked at, so it is tried at least once.
 * The snapshot returned is the one that passed.
 */
async function until(page: Page, check: (now: Heard) => boolean, what: string, ms = 20_000): Promise<Heard> {
  const deadline = Date.now() + ms;
  for (;;) {
    const now = await heard(page);
    if (check(now)) return now;
    if (Date.now() > deadline) {
      const log = await page.evaluate(() =>
        (window as unknown as { TaviloLive: { diagnostics(): unknown[] } }).TaviloLive.diagnostics(),
      );
      assert.fail(`${what}: ${JSON.stringify(now)} ${JSON.stringify(log)}`);
    }
    await page.waitForTimeout(150);
  }
}

/** The picture advances and the sound decodes and is heard, between two looks a second apart. */
async function playsWithSound(page: Page, name: string): Promise<Heard> {
  const first = await until(
    page,
    (now) => now.time > 0.3 && now.width > 0 && now.decoded > 0,
    `${name} plays`,
  );
  await page.waitForTimeout(1000);
  // The level covers only a short window of samples, so it is polled for up to five seconds
  // instead of being read once.
  const later = await until(page, (now) => now.level > 0.01, `${name} is heard`, 5000);
  // Half a second of progress over at least a second of waiting leaves room for a short stall: a
  // first look at 0.4 needs a later one beyond 0.9.
  assert.ok(later.time > first.time + 0.5, `${name}: the picture advances (${first.time} → ${later.time})`);
  assert.ok(
    later.decoded > first.decoded,
    `${name}: the sound decodes (${first.decoded} → ${later.decoded} bytes)`,
  );
  // Playing with a note on screen, as the channel without ffmpeg does, does not count as a clean
  // play.
  assert.equal(later.message, '', `${name}: no message`);
  return later;
}

/**
 * Looked up while the file loads because the suite's skip option is needed when the suite is
 * declared, before any hook runs. The suite without ffmpeg at the end runs either way.
 */
const ffmpeg = findFfmpeg();

describe(
  'channels with sound the browser cannot decode',
  { skip: ffmpeg === null ? 'no ffmpeg here' : false },
  () => {
    test(
      'AC-3, E-AC-3 and MP2 play converted, one conversion at a time, and zapping ends each',
      { timeout: 90_000 },
      async () => {
        const { page } = program;
        const pid = program.child.pid ?? 0;
        // No stop between the channels: each preview has to end the conversion before it. If the
        // AC-3 process lingered, the count during E-AC-3 would be 2.
        for (const name of ['ac3', 'eac3', 'mp2'] as const) {
          await preview(page, TRIAL_LIVE[name]);
          await playsWithSound(page, TRIAL_LIVE[name].name);
          const running = await conversionsOf(pid);
          assert.equal(running.length, 1, `${name}: one conversion runs`);
          // Other processes on the machine can read a command line, so neither accounts nor
          // provider hosts may appear in it.
          const argv = await commandLine(running[0] ?? 0);
          for (const secret of secrets())
            assert.ok(!argv.includes(secret), `ffmpeg's command line names ${secret}`);
        }
        // The AAC channel of the same picture plays as it is: the zap to it ends the last conversion.
        await preview(page, TRIAL_LIVE.aac);
        await playsWithSound(page, TRIAL_LIVE.aac.name);
        assert.equal(await conversionsLeft(pid), 0, 'a plain channel runs no conversion');
        // The AAC channel left no conversion running, so a new one is started for `stop()` to end.
        await preview(page, TRIAL_LIVE.ac3);
        await playsWithSound(page, TRIAL_LIVE.ac3.name);
        await page.evaluate(() => (window as unknown as { TaviloLive: { stop(): void } }).TaviloLive.stop());
        assert.equal(await conversionsLeft(pid), 0, 'stopping the player ends the conversion');
      },
    );

    test(
      'in HLS mode, a playlist naming AC-3 moves the player to the converted MPEG-TS stream',
      { timeout: 40_000 },
      async () => {
        const { page } = program;
        const mode = (value: string): Promise<unknown> =>
          page.evaluate(`window.TaviloLiveFormat.setMode(${JSON.stringify(value)})`);
        await mode('hls');
        try {
          await preview(page, TRIAL_LIVE.ac3);
          await playsWithSound(page, TRIAL_LIVE.ac3.name);
          const log = (await page.evaluate('window.TaviloLive.diagnostics()')) as Array<{
            event: string;
            format: string;
          }>;
          const loads = log.filter((entry) => entry.event === 'load').map((entry) => entry.format);
          // Exactly one load of each format, in this order: a retry of either would add an entry
          // and fail the comparison.
          assert.deepEqual(loads, ['hls', 'ts'], JSON.stringify(log));
          assert.equal((await conversionsOf(program.child.pid ?? 0)).length, 1);
        } finally {
          // The mode belongs to the page that the later tests share, so it is put back even when a
          // check fails.
          await mode('auto');
        }
      },
    );

    test(
      'HEVC and MPEG-2 pictures are named in a plain message, and nothing retries',
      { timeout: 40_000 },
      async () => {
        const { page } = program;
        for (const [name, format] of [
          ['hevc', 'HEVC'],
          ['mpeg2', 'MPEG-2'],
        ] as const) {
          await preview(page, TRIAL_LIVE[name]);
          // The message may take a moment to appear, so it is polled; the picture must then be
          // hidden.
          const now = await until(page, (each) => each.message.includes(format), `${name} is named`);
          assert.equal(now.videoShown, false);
          // Gives a retry time to happen. One that replaced or cleared the message would be caught
          // by the second look.
          await page.waitForTimeout(2500);
          assert.ok((await heard(page)).message.includes(format), 'the message stays');
        }
        assert.equal(await conversionsLeft(program.child.pid ?? 0), 0);
      },
    );

    test('nothing the page saw names the provider or its account', async () => {
      // Without this, an empty list would let the loop below pass with nothing checked. The
      // answers come from the channels played by the tests above.
      assert.ok(
        seen.some((each) => each.includes('/live-resource/')),
        `${seen.length} answers seen`,
      );
      for (const each of seen) for (const secret of secrets()) assert.ok(!each.includes(secret), each);
    });

    test(
      'a bootstrap that no longer lists the playlist ends its conversion',
      { timeout: 40_000 },
      async () => {
        const { page } = program;
        const bootstrap = (): Promise<unknown> =>
          page.evaluate(`window.TaviloDesktop.request({
        method: 'POST', url: 'windows_bootstrap.php', body: '{}', timeout: 0, refresh: true })`);
        await preview(page, TRIAL_LIVE.mp2);
        await playsWithSound(page, TRIAL_LIVE.mp2.name);
        const pid = program.child.pid ?? 0;
        // Makes sure there is a conversion to end; otherwise a count of 0 later would prove
        // nothing.
        assert.equal((await conversionsOf(pid)).length, 1);
        // Only changes what the world answers next. The program learns of it through the bootstrap
        // request that follows.
        world.outcome('no-playlists');
        try {
          await bootstrap();
          // The player has not been stopped at this point, so the end of the conversion comes from
          // the new bootstrap alone.
          assert.equal(await conversionsLeft(pid), 0, 'the broker ended the scope and its conversion');
        } finally {
          // World and program are shared with the next test, which previews on the same playlist.
          // The outcome must be active again before the second bootstrap, or the playlist would
          // stay dropped.
          world.outcome('active');
          await bootstrap();
          await page.evaluate(() =>
            (window as unknown as { TaviloLive: { stop(): void } }).TaviloLive.stop(),
          );
        }
      },
    );

    // Must stay last in this suite, since it stops the program the others use.
    test('program exit ends a conversion under way', { timeout: 30_000 }, async () => {
      const { page } = program;
      await preview(page, TRIAL_LIVE.eac3);
      await playsWithSound(page, TRIAL_LIVE.eac3.name);
      // The process ids are collected while the program lives, because they are found through its
      // own id.
      const running = await conversionsOf(program.child.pid ?? 0);
      assert.equal(running.length, 1);
      await program.stop();
      const alive = (pid: number): boolean => {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; the call throws
          // once it is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // A conversion may need a moment to disappear after `stop()` returns, so it gets up to three
      // seconds.
      const deadline = Date.now() + 3000;
      while (running.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(running.filter(alive), [], 'no conversion outlives the program');
    });
  },
);

describe('without ffmpeg', () => {
  test('the AC-3 channel plays its picture and says why there is no sound', { timeout: 40_000 }, async () => {
    const settings = JSON.parse(await readFile(world.settingsFile, 'utf8')) as Record<string, unknown>;
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tavilo-convert-none-'));
    const file = path.join(folder, 'settings.json');
    // A copy of the world's settings with `ffmpeg` set after the spread, so null wins over any
    // value there. That makes the case testable on a machine that has ffmpeg.
    await writeFile(file, JSON.stringify({ ...settings, ffmpeg: null }), { mode: 0o600 });
    const bare = await opened(file, folder);
    try {
      await preview(bare.page, TRIAL_LIVE.ac3);
      // Both conditions must hold in one snapshot: the message accompanies a running picture here,
      // whereas for HEVC it takes the picture's place.
      const first = await until(
        bare.page,
        (now) => now.time > 0.3 && now.message !== '',
        'the picture plays',
      );
      assert.match(first.message, /AC-3/);
      assert.match(first.message, /ffmpeg/);
      await bare.page.waitForTimeout(1000);
      // Only the position is compared, as no sound is expected to decode.
      assert.ok((await heard(bare.page)).time > first.time + 0.5, 'the picture advances');
    } finally {
      // The folder is this program's home and holds its settings, so it is removed only after the
      // program has stopped.
      await bare.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

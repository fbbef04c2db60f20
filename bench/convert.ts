/**
 * Sound conversion, each figure against a baseline of the same run.
 *
 * Zap: from the live player's `preview` to the first presented frame with sound decoded (the element's
 * decoded audio bytes above zero), in the real program on the trial world, headless, for the AC-3 5.1
 * channel (converted by ffmpeg on the main side) against the AAC channel of the same picture (played as it
 * is). Runs alternate which channel goes first.
 *
 * CPU and memory: live conversions in this process through the live transport, reading the test provider's
 * real-time streams (`-re`) for a while: stereo AC-3, 5.1 AC-3, and as baseline the same ffmpeg remuxing a
 * 5.1 AC-3 stream without converting its sound. CPU per stream is the process's CPU time over each 5 s
 * window, as a share of one core (median of the windows); memory is each process's resident size at the
 * start and end of the run, and this process's.
 *
 * Film seek: a 35-minute MKV with AC-3 5.1 sound through the real program: from asking for the converted
 * film at 30 minutes (a fresh `?at=`, the conversion started again there) to its first presented frame,
 * against the same jump (`currentTime`) in an MP4 of the same picture with AAC sound played as it is
 * through "/media/". Also the first frame after opening each. Then the same through the VOD player: its seek
 * bar moved to 30 minutes, to the first frame shown at that film time (the converted film asked for again
 * from there, the plain one sought in), and its open to the first frame.
 *
 * Run with `npm run bench:convert` (or `node --import tsx bench/convert.ts [zap runs] [conversion seconds]`).
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { AudioConverter, LIVE_ARGS } from '../desktop/convert/audio-converter.ts';
import { findFfmpeg } from '../desktop/convert/ffmpeg-path.ts';
import { LiveTransport } from '../desktop/live/live-transport.ts';
import { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { conversionsOf } from '../test/convert/processes.ts';
import { startProgram } from '../test/e2e/program.ts';
import { makeLongFilms } from '../test/media/make-films.ts';
import { TestProvider } from '../test/provider/server.ts';
import { TRIAL_LIVE, TrialWorld, addressBlock } from '../test/trial/world.ts';
import { median, report } from './stats.ts';
import { directAddress, loopbackLookup } from '../test/panel/tls.ts';

const runs = Number(process.argv[2] ?? 9);
const seconds = Number(process.argv[3] ?? 180);
const found = findFfmpeg();
if (found === null) throw new Error('no ffmpeg');
const ffmpeg: string = found;

// --- zap -----------------------------------------------------------------------------------------------------

const ZAP = `(playlist, id, name) => new Promise((resolve, reject) => {
  const video = document.getElementById('live-video');
  const started = performance.now();
  const timer = setTimeout(() => reject(new Error('no frame with sound')), 20000);
  window.TaviloLive.preview({ id: playlist }, String(id), name);
  const look = () => video.requestVideoFrameCallback(() => {
    if ((video.webkitAudioDecodedByteCount || 0) > 0) {
      clearTimeout(timer);
      resolve(performance.now() - started);
    } else look();
  });
  look();
})`;

async function zap(): Promise<Record<string, number>> {
  const world = await TrialWorld.start({ addresses: addressBlock('127.0.24.', 31) });
  const home = await mkdtemp(path.join(tmpdir(), 'tavilo-bench-convert-'));
  const program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  const times: Record<'aac' | 'ac3', number[]> = { aac: [], ac3: [] };
  try {
    const { page } = program;
    // Home, then OK on its first card: the live section.
    type Shown = { document: { getElementById(id: string): { hidden: boolean } | null } };
    type Views = { TaviloViews?: { activeView(): string } };
    const shown = (id: string): boolean =>
      (globalThis as unknown as Shown).document.getElementById(id)?.hidden === false;
    await page.waitForFunction(shown, 'home', { timeout: 15_000 });
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => (globalThis as unknown as Views).TaviloViews?.activeView() === 'detail',
      null,
      {
        timeout: 15_000,
      },
    );
    for (let run = -1; run < runs; run++) {
      const order = run % 2 === 0 ? (['aac', 'ac3'] as const) : (['ac3', 'aac'] as const);
      for (const name of order) {
        const { id, name: title } = TRIAL_LIVE[name];
        const elapsed = (await page.evaluate(`(${ZAP})('101', ${id}, ${JSON.stringify(title)})`)) as number;
        // The first round warms the engines and the caches up.
        if (run >= 0) times[name].push(elapsed);
        await page.evaluate('window.TaviloLive.stop()');
        await page.waitForTimeout(400);
      }
    }
    if ((await conversionsOf(program.child.pid ?? 0)).length !== 0) throw new Error('a conversion was left');
  } finally {
    await program.stop();
    await world.close();
    await rm(home, { recursive: true, force: true });
  }
  const aac = median(times.aac);
  const ac3 = median(times.ac3);
  return {
    'AAC channel, as it is (ms, median)': aac,
    'AC-3 5.1 channel, converted (ms, median)': ac3,
    'ratio (goal at most 1.5)': ac3 / aac,
  };
}

// --- CPU and memory ------------------------------------------------------------------------------------------

const TICKS = 100;

async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

interface Watched {
  name: string;
  pid: number;
  cpu: number[];
  memory: number[];
}

async function conversions(): Promise<Record<string, number>> {
  const account = { username: 'bench-convert', password: 'bench/convert 1' };
  const provider = await new TestProvider({ accounts: [account] }).start('127.0.24.41');
  provider.liveFormats.set(1, { audio: 'ac3', channels: 2 });
  provider.liveFormats.set(2, { audio: 'ac3', channels: 6 });
  const client = new UndiciHttpClient({ lookup: loopbackLookup() });
  const converter = new AudioConverter({ ffmpeg });
  // One transport per stream: a transport holds one scope at a time, as the page plays one channel.
  const transports: LiveTransport[] = [];
  const bodies: Readable[] = [];
  const watched: Watched[] = [];
  const baselineArgs = LIVE_ARGS.map((arg, at) => (LIVE_ARGS[at - 1] === '-c:a' ? 'copy' : arg)).filter(
    (arg, at, all) => !['-ac', '-b:a'].includes(arg) && !['-ac', '-b:a'].includes(all[at - 1] ?? ''),
  );
  try {
    for (const [name, id] of [
      ['stereo AC-3, converted', 1],
      ['5.1 AC-3, converted', 2],
    ] as const) {
      const before = new Set(await conversionsOf(process.pid));
      const live = new LiveTransport({
        http: client,
        accounts: {
          account: () => ({ id: '1', server: provider.baseUrl, ...account }),
          canUseAccount: () => true,
        },
        appOrigin: APP_ORIGIN,
        formatLabel: 'tavilo:bench:live-format:v1:',
        converter,
      });
      transports.push(live);
      const open = await live.open({ playlistId: '1', id });
      if (!open.ok) throw new Error('not opened');
      const answer = await live.resource({
        url: open.ts,
        method: 'GET',
        headers: {},
        signal: new AbortController().signal,
      });
      const body = answer.body as Readable;
      body.resume();
      bodies.push(body);
      const pid = (await conversionsOf(process.pid)).find((each) => !before.has(each));
      if (pid === undefined) throw new Error(`${name}: no conversion`);
      watched.push({ name, pid, cpu: [], memory: [] });
    }
    // The baseline: the same ffmpeg on the 5.1 stream, its sound copied.
    const source = await fetch(directAddress(provider.streamUrl('live', 2, 'ts', account)));
    const copy = spawn(ffmpeg, baselineArgs, { stdio: ['pipe', 'pipe', 'ignore'] });
    let remuxed = 0;
    copy.stdout.on('data', (chunk: Buffer) => (remuxed += chunk.length));
    copy.stdin.on('error', () => undefined);
    void (async () => {
      for await (const chunk of source.body ?? [])
        if (!copy.stdin.write(chunk)) await new Promise((r) => copy.stdin.once('drain', r));
    })().catch(() => undefined);
    watched.push({ name: '5.1 AC-3, remuxed only (baseline)', pid: copy.pid ?? 0, cpu: [], memory: [] });
    const self: Watched = { name: 'main side (this process)', pid: process.pid, cpu: [], memory: [] };

    const last = new Map<number, number>();
    for (const each of [...watched, self]) last.set(each.pid, await cpuSeconds(each.pid));
    const windowMs = 5000;
    for (let at = 0; at < seconds * 1000; at += windowMs) {
      await new Promise((resolve) => setTimeout(resolve, windowMs));
      for (const each of [...watched, self]) {
        const now = await cpuSeconds(each.pid);
        each.cpu.push((now - (last.get(each.pid) ?? now)) / (windowMs / 1000));
        last.set(each.pid, now);
        each.memory.push(await residentMb(each.pid));
      }
    }
    copy.kill('SIGKILL');
    const figures: Record<string, number> = { 'baseline output (MB)': remuxed / 1e6 };
    if (remuxed === 0) throw new Error('the remuxing baseline read nothing');
    const baseline = watched.at(-1) as Watched;
    for (const each of [...watched, self]) {
      figures[`${each.name}: CPU (share of one core, median of 5 s windows)`] = median(each.cpu);
      figures[`${each.name}: resident MB after 5 s`] = each.memory[0] ?? NaN;
      figures[`${each.name}: resident MB at the end`] = each.memory.at(-1) ?? NaN;
    }
    for (const each of watched.slice(0, -1)) {
      figures[`${each.name}: CPU / remuxed only`] = median(each.cpu) / median(baseline.cpu);
      figures[`${each.name}: resident at the end / remuxed only`] =
        (each.memory.at(-1) ?? NaN) / (baseline.memory.at(-1) ?? NaN);
    }
    return figures;
  } finally {
    for (const body of bodies) body.destroy();
    for (const live of transports) live.dispose();
    converter.dispose();
    await client.dispose();
    await provider.close();
  }
}

// --- film seek -----------------------------------------------------------------------------------------------

const FILM = `(() => {
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  const frame = (started) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no frame')), 30000);
    video.requestVideoFrameCallback(() => { clearTimeout(timer); resolve(performance.now() - started); });
  });
  window.__bench = {
    /** A fresh address: to its first frame. */
    open(url) { const started = performance.now(); video.src = url; video.play().catch(() => {}); return frame(started); },
    /** A jump inside the element: to the first frame after it. */
    jump(seconds) { const started = performance.now(); video.currentTime = seconds; return frame(started); },
    stop() { video.removeAttribute('src'); video.load(); },
  };
})()`;

/**
 * In the page: the VOD player opens a film to its first frame, then the seek bar jumps to 30 minutes (its
 * input committed at once) to the first frame shown at that film time.
 */
const PLAYER = `(async (id, extension) => {
  const player = window.TaviloPlayer;
  const video = player.video;
  const account = { id: '101', server: 'http://list.tavilo.invalid', username: 'bench', password: 'bench' };
  const frameAt = (at, started) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no frame at ' + at)), 30000);
    const look = () => video.requestVideoFrameCallback(() => {
      if (player.state().time >= at) { clearTimeout(timer); resolve(performance.now() - started); } else look();
    });
    look();
  });
  let started = performance.now();
  player.open('movie', account, String(id), extension, 'Bench', null, null, { description: '' });
  const open = await frameAt(0, started);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const bar = document.getElementById('movie-seek');
  const total = player.state().duration;
  started = performance.now();
  bar.value = String(Math.round((1800 / total) * 1000));
  bar.dispatchEvent(new Event('input'));
  bar.dispatchEvent(new Event('blur'));
  const jump = await frameAt(1795, started);
  const engine = player.state().engine;
  player.close();
  return { open, jump, engine };
})`;

async function seek(): Promise<Record<string, number>> {
  const long = await makeLongFilms(35);
  const world = await TrialWorld.start({ addresses: addressBlock('127.0.24.', 61) });
  const home = await mkdtemp(path.join(tmpdir(), 'tavilo-bench-seek-'));
  const tv = world.providers.tv;
  const [ac3, aac] = tv.catalogue.vod
    .filter((item) => String(item.is_adult) !== '1')
    .slice(50, 52)
    .map((item) => Number(item.stream_id));
  tv.files.set(`movie/${ac3}`, long.ac3);
  tv.files.set(`movie/${aac}`, long.aac);
  const program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  const figures = {
    convertedOpen: [] as number[],
    convertedSeek: [] as number[],
    plainOpen: [] as number[],
    plainSeek: [] as number[],
  };
  const player = {
    convertedOpen: [] as number[],
    convertedSeek: [] as number[],
    plainOpen: [] as number[],
    plainSeek: [] as number[],
  };
  try {
    const { page } = program;
    await page.evaluate(
      `window.TaviloDesktop.request({ method: 'POST', url: 'windows_bootstrap.php', body: '{}', timeout: 0, refresh: false })`,
    );
    await page.evaluate(FILM);
    for (let run = 0; run < runs; run++) {
      const opened = (await page.evaluate(
        `window.TaviloDesktop.openFilm({ playlistId: '101', kind: 'movie', id: ${ac3}, extension: 'mkv' })`,
      )) as { ok: boolean; url: string | null; token: string };
      if (!opened.ok || opened.url === null) throw new Error('the film is not converted');
      figures.convertedOpen.push(
        (await page.evaluate(`window.__bench.open(${JSON.stringify(opened.url)})`)) as number,
      );
      figures.convertedSeek.push(
        (await page.evaluate(`window.__bench.open(${JSON.stringify(`${opened.url}?at=1800`)})`)) as number,
      );
      await page.evaluate(
        `window.__bench.stop(); window.TaviloDesktop.closeFilm(${JSON.stringify(opened.token)})`,
      );
      const direct = (await page.evaluate(
        `window.TaviloDesktop.mediaUrl('movie', '101', ${aac}, 'mp4')`,
      )) as string;
      figures.plainOpen.push(
        (await page.evaluate(`window.__bench.open(${JSON.stringify(direct)})`)) as number,
      );
      figures.plainSeek.push((await page.evaluate('window.__bench.jump(1800)')) as number);
      await page.evaluate('window.__bench.stop()');
    }
    type Played = { open: number; jump: number; engine: string };
    for (let run = 0; run < runs; run++) {
      const converted = (await page.evaluate(`${PLAYER}(${ac3}, 'mkv')`)) as Played;
      const plain = (await page.evaluate(`${PLAYER}(${aac}, 'mp4')`)) as Played;
      if (converted.engine !== 'converted' || plain.engine !== 'native')
        throw new Error('not the engines expected');
      player.convertedOpen.push(converted.open);
      player.convertedSeek.push(converted.jump);
      player.plainOpen.push(plain.open);
      player.plainSeek.push(plain.jump);
    }
    if ((await conversionsOf(program.child.pid ?? 0)).length !== 0) throw new Error('a conversion was left');
  } finally {
    await program.stop();
    await world.close();
    await rm(home, { recursive: true, force: true });
  }
  const seekConverted = median(figures.convertedSeek);
  const seekPlain = median(figures.plainSeek);
  return {
    'AAC MP4 as it is: open to first frame (ms, median)': median(figures.plainOpen),
    'AAC MP4 as it is: jump to 30 min, first frame (ms, median)': seekPlain,
    'AC-3 MKV converted: open to first frame (ms, median)': median(figures.convertedOpen),
    'AC-3 MKV converted: conversion started at 30 min, first frame (ms, median)': seekConverted,
    'seek ratio, converted against as it is': seekConverted / seekPlain,
    'player, AAC MP4 as it is: open to first frame (ms, median)': median(player.plainOpen),
    'player, AAC MP4 as it is: seek bar to 30 min, first frame there (ms, median)': median(player.plainSeek),
    'player, AC-3 MKV converted: open to first frame (ms, median)': median(player.convertedOpen),
    'player, AC-3 MKV converted: seek bar to 30 min, first frame there (ms, median)': median(
      player.convertedSeek,
    ),
    'player seek ratio, converted against as it is': median(player.convertedSeek) / median(player.plainSeek),
  };
}

const only = process.env['TAVILO_BENCH_ONLY'];
if (only === undefined || only === 'seek')
  report(`Film seek of 30 minutes (${runs} runs each)`, await seek());
if (only === undefined || only === 'zap')
  report(`Zap to the first frame with sound (${runs} runs each)`, await zap());
if (only === undefined || only === 'cpu')
  report(`Live conversion over ${seconds} s, three streams at once`, await conversions());

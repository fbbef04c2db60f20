/**
 * Speed test accuracy, bytes and memory: the main side's `SpeedTest` (real client, real clock) against the
 * speed-test double held to 5, 50 and 500 Mbit/s in both directions, in the same run. The double runs in a
 * process of its own, as a remote service would, so its pacing does not share the measuring thread.
 * Accuracy: measured over actual (the double's rate), download and upload; the goal is within 10 %.
 * Bytes: body bytes that crossed the client in either direction, over the budget.
 * Memory: this process's rise during a run above just before it: the resident size, and (in rounds of
 * their own, collecting garbage at each sample so that only what is held counts) the bytes held in
 * buffers, against a baseline of the same run measured the same way: the same downloads and uploads at
 * the fastest rate done the plainest way with the same client (each body read chunk by chunk and dropped,
 * each upload sent from one reused chunk). For scale, the largest download read whole into memory.
 * Run with `npm run bench:speed` (or `node --expose-gc --import tsx bench/speed.ts [runs]`).
 */
import { performance } from 'node:perf_hooks';
import {
  MAX_BYTES,
  SpeedTest,
  DOWNLOAD_SIZES,
  UPLOAD_SIZES,
  type SpeedResult,
} from '../desktop/diagnosis/speed-test.ts';
import { readBytes, UndiciHttpClient } from '../desktop/net/http-client.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../desktop/net/http-client.ts';
import { loopbackLookup, testAuthority } from '../test/panel/tls.ts';
import { LoopbackService, speedService } from '../test/trial/outside-services.ts';
import { serveApart, startApart } from './own-process.ts';
import { median, report } from './stats.ts';

const RATES_MBPS = [5, 50, 500] as const;
const ADDRESSES = ['127.0.0.161', '127.0.0.162', '127.0.0.163'] as const;

interface Served {
  ca: string;
  services: Array<{ mbps: number; host: string; address: string; authority: string }>;
}

// The double's own process: one service per rate, on its own address; prints where they listen.
await serveApart(async () => {
  const services = await Promise.all(
    RATES_MBPS.map(async (mbps, index) => {
      const rate = (mbps * 1e6) / 8;
      const service = await LoopbackService.start({
        host: `speed${mbps}.tavilo.test`,
        address: ADDRESSES[index]!,
        tls: true,
        handler: speedService('working', { downloadRate: rate, uploadRate: rate }),
      });
      return { mbps, host: service.host, address: service.address, authority: service.authority, service };
    }),
  );
  const served: Served = {
    ca: (await testAuthority()).ca,
    services: services.map(({ service: _, ...rest }) => rest),
  };
  return {
    line: JSON.stringify(served),
    close: async () => void (await Promise.all(services.map((each) => each.service.close()))),
  };
});

const runs = Number(process.argv[2] ?? 5);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Counts the body bytes that cross the client, both ways. */
class CountingClient implements HttpClient {
  bytes = 0;
  constructor(private readonly inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const body = request.body;
    const counted =
      body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)
        ? this.counting(body)
        : body;
    const response = await this.inner.send({ ...request, body: counted });
    return { ...response, body: this.counting(response.body) };
  }

  private async *counting(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    for await (const chunk of source) {
      this.bytes += chunk.byteLength;
      yield chunk;
    }
  }
}

interface Memory {
  rss: number;
  buffers: number;
}

/**
 * Runs `work` while sampling this process's memory; the peak rise above just before. Collecting at each
 * sample leaves what is held, not garbage waiting for the collector, but slows the work.
 */
async function sampled<T>(work: () => Promise<T>, collect = false): Promise<{ value: T; memory: Memory }> {
  gc();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, buffers: before.arrayBuffers };
  const sample = (): void => {
    if (collect) gc();
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.buffers = Math.max(peak.buffers, now.arrayBuffers);
  };
  const sampler = setInterval(sample, collect ? 20 : 5);
  try {
    const value = await work();
    sample();
    return { value, memory: { rss: peak.rss - before.rss, buffers: peak.buffers - before.arrayBuffers } };
  } finally {
    clearInterval(sampler);
  }
}

const apart = await startApart('');
const served = JSON.parse(apart.line) as Served;
const http = new UndiciHttpClient({
  ca: served.ca,
  lookup: loopbackLookup(new Map(served.services.map((each) => [each.host, each.address]))),
});
const clock = { monotonic: () => performance.now() };

interface Round {
  result: SpeedResult;
  bytes: number;
  memory: Memory;
}

async function measure(authority: string, collect = false): Promise<Round> {
  const counting = new CountingClient(http);
  const test = new SpeedTest({ http: counting, host: authority, clock });
  const { value, memory } = await sampled(() => test.run(() => undefined), collect);
  return { result: value, bytes: counting.bytes, memory };
}

/** The baseline: the same transfers, each body read and dropped chunk by chunk, uploads from one chunk. */
async function streamed(authority: string): Promise<Memory> {
  const chunk = new Uint8Array(64 * 1024);
  const { memory } = await sampled(async () => {
    for (const size of DOWNLOAD_SIZES) {
      const response = await http.send({
        method: 'GET',
        url: `https://${authority}/__down?bytes=${size}&nocache=0`,
      });
      let read = 0;
      for await (const part of response.body) read += part.byteLength;
      if (read !== size) throw new Error('short baseline read');
    }
    for (const size of UPLOAD_SIZES) {
      async function* body(): AsyncGenerator<Uint8Array> {
        for (let sent = 0; sent < size; sent += chunk.byteLength)
          yield chunk.subarray(0, Math.min(chunk.byteLength, size - sent));
      }
      const response = await http.send({
        method: 'POST',
        url: `https://${authority}/__up?nocache=0`,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
        body: body(),
      });
      for await (const part of response.body) void part;
    }
  }, true);
  return memory;
}

/** For scale: the largest download size read whole, as a buffering client would. */
async function buffered(authority: string): Promise<Memory> {
  const size = DOWNLOAD_SIZES.at(-1)!;
  const { memory } = await sampled(async () => {
    const response = await http.send({
      method: 'GET',
      url: `https://${authority}/__down?bytes=${size}&nocache=0`,
    });
    const body = await readBytes(response, size);
    if (body.byteLength !== size) throw new Error('short baseline read');
    return body.byteLength;
  }, true);
  return memory;
}

try {
  const rounds = new Map<number, Round[]>(RATES_MBPS.map((mbps) => [mbps, []]));
  const held = new Map<number, Memory[]>(RATES_MBPS.map((mbps) => [mbps, []]));
  const baselines: Memory[] = [];
  const plain: Memory[] = [];
  const fastest = served.services.at(-1)!.authority;
  // A first round warms connections and code; it is not counted.
  await measure(fastest);
  for (let run = 0; run < runs; run++) {
    // Rates take turns leading, so no rate always runs on a machine warmed by the others.
    const order = served.services.map((_, index) => served.services[(index + run) % served.services.length]!);
    for (const service of order) {
      const round = await measure(service.authority);
      if (round.result.status !== 'complete')
        throw new Error(`${service.mbps} Mbit/s: ${JSON.stringify(round.result)}`);
      rounds.get(service.mbps)!.push(round);
    }
    for (const service of order)
      held.get(service.mbps)!.push((await measure(service.authority, true)).memory);
    plain.push(await streamed(fastest));
    baselines.push(await buffered(fastest));
  }
  const MiB = 1024 * 1024;
  const figures: Record<string, number> = {};
  for (const mbps of RATES_MBPS) {
    const each = rounds.get(mbps)!;
    figures[`${mbps} Mbit/s: download measured / actual`] = median(
      each.map((r) => r.result.downloadMbps! / mbps),
    );
    figures[`${mbps} Mbit/s: upload measured / actual`] = median(
      each.map((r) => r.result.uploadMbps! / mbps),
    );
    figures[`${mbps} Mbit/s: latency (ms)`] = median(each.map((r) => r.result.latencyMs!));
    figures[`${mbps} Mbit/s: body bytes / budget`] = median(each.map((r) => r.bytes / MAX_BYTES));
    figures[`${mbps} Mbit/s: largest body bytes / budget`] = Math.max(
      ...each.map((r) => r.bytes / MAX_BYTES),
    );
    figures[`${mbps} Mbit/s: memory rise, resident (MiB)`] = median(each.map((r) => r.memory.rss / MiB));
    figures[`${mbps} Mbit/s: memory rise, buffers held (MiB)`] = median(
      held.get(mbps)!.map((m) => m.buffers / MiB),
    );
  }
  const plainHeld = median(plain.map((m) => m.buffers));
  figures['baseline, the same transfers streamed and dropped: buffers held (MiB)'] = plainHeld / MiB;
  figures[`${RATES_MBPS.at(-1)} Mbit/s buffers held / baseline (median)`] =
    median(held.get(RATES_MBPS.at(-1)!)!.map((m) => m.buffers)) / plainHeld;
  const largest = Math.max(...RATES_MBPS.flatMap((mbps) => held.get(mbps)!.map((m) => m.buffers)));
  figures['largest speed-test buffers held (any rate, any run) / baseline'] = largest / plainHeld;
  figures['for scale, 16 MiB read whole: buffers held (MiB)'] = median(baselines.map((m) => m.buffers / MiB));
  report(`speed test against the double, median of ${runs} runs at each rate`, figures);
} finally {
  await http.dispose();
  await apart.stop();
}

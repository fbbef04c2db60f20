/**
 * Live channels whose sound the page cannot decode, through the real transport, the real converter and the
 * test provider's ffmpeg-made streams: what the program map shows, what the page is told, what it receives,
 * and that no conversion outlives its stream however the stream ends.
 */
import assert from 'node:assert/strict';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { AudioConverter } from '../../desktop/convert/audio-converter.ts';
import { findFfmpeg } from '../../desktop/convert/ffmpeg-path.ts';
import { TsProbe, type MediaFormats } from '../../desktop/convert/media-rules.ts';
import { LiveTransport, type LiveMediaResult } from '../../desktop/live/live-transport.ts';
import { UndiciHttpClient } from '../../desktop/net/http-client.ts';
import { loopbackLookup } from '../panel/tls.ts';
import { APP_ORIGIN } from '../../desktop/origin/policy.ts';
import { makeMedia } from '../media/make-media.ts';
import { TestProvider, type LiveFormats } from '../provider/server.ts';
import { conversionsLeft, conversionsOf } from './processes.ts';

/**
 * The '@', '/' and '?' would each cut or redirect an address if the password went in unescaped.
 */
const ACCOUNT = { username: 'conv-user', password: 'p@ss/conv?9' };
const ffmpeg = findFfmpeg();

let provider: TestProvider;
let client: UndiciHttpClient;
let converter: AudioConverter;
let live: LiveTransport;
/**
 * Has no converter, unlike live, so it shows what the page gets when sound cannot be converted.
 */
let bare: LiveTransport;

/** Channel ids by what their MPEG-TS stream carries. */
const CHANNELS: ReadonlyArray<[number, LiveFormats]> = [
  [1, {}],
  [2, { audio: 'ac3', channels: 6 }],
  [3, { audio: 'eac3' }],
  [4, { audio: 'mp2' }],
  [5, { video: 'hevc' }],
  [6, { video: 'mpeg2', audio: 'mp2' }],
];

/**
 * Call it only after the before hook has set the client, which is taken at once; the provider's
 * address is read at each account lookup. Without a converter the option is left out altogether
 * instead of being passed as undefined.
 */
function transport(withConverter: AudioConverter | undefined): LiveTransport {
  return new LiveTransport({
    http: client,
    accounts: {
      account: (id) => (id === '9' ? { id: '9', server: provider.baseUrl, ...ACCOUNT } : undefined),
      canUseAccount: (id) => id === '9',
    },
    appOrigin: APP_ORIGIN,
    formatLabel: 'tavilo:test:live-format:v1:',
    ...(withConverter ? { converter: withConverter } : {}),
  });
}

before(async () => {
  provider = await new TestProvider({ media: await makeMedia(), accounts: [ACCOUNT] }).start('127.0.24.1');
  // Formats are set before any transport exists, so the first open of a channel already meets its
  // final stream. Channel 1 keeps the provider's defaults, which the table below expects to be
  // H.264 with AAC.
  for (const [id, formats] of CHANNELS) provider.liveFormats.set(id, formats);
  client = new UndiciHttpClient({ lookup: loopbackLookup() });
  converter = new AudioConverter({ ffmpeg });
  live = transport(converter);
  bare = transport(undefined);
});

after(async () => {
  live.dispose();
  bare.dispose();
  converter.dispose();
  await client.dispose();
  await provider.close();
});

interface Opened {
  token: string;
  body: Readable;
  status: number;
  type: string | undefined;
  controller: AbortController;
}

/**
 * Opens a channel and requests its MPEG-TS address, as the page would. The decodes list names the
 * extra codecs the page claims to play. The caller owns the returned body and controller and ends
 * the stream through either, or through the token.
 */
async function openTs(on: LiveTransport, id: number, decodes: string[] = []): Promise<Opened> {
  const open = await on.open({ playlistId: '9', id, decodes });
  assert.ok(open.ok);
  const controller = new AbortController();
  const answer = await on.resource({ url: open.ts, method: 'GET', headers: {}, signal: controller.signal });
  assert.ok(answer.body !== undefined && typeof answer.body === 'object' && 'read' in answer.body);
  return {
    token: open.token,
    body: answer.body as Readable,
    status: answer.status,
    type: answer.headers['Content-Type'],
    controller,
  };
}

/** What the page's engine would find in the first bytes it receives. */
async function formatsOf(body: Readable): Promise<MediaFormats> {
  const probe = new TsProbe(8 * 1024 * 1024);
  // Leaving the loop early destroys the body, so a stream can be examined once and ends with it.
  // Anything asked about a running stream has to be asked before this.
  for await (const chunk of body) if (probe.push(chunk as Uint8Array)) break;
  assert.ok(probe.done, 'the answer shows its program map');
  return probe.formats;
}

describe('live sound conversion', { skip: ffmpeg === null ? 'no ffmpeg here' : false }, () => {
  test(
    'each channel is planned from its program map, and converted ones reach the page as AAC',
    { timeout: 60_000 },
    async () => {
      // The sent formats are those the transport reports from the provider's program map; the
      // received ones are read from the body the page gets. Null means that body is not examined.
      type Row = [
        id: number,
        decodes: string[],
        plan: string,
        sent: MediaFormats,
        received: MediaFormats | null,
      ];
      // Codecs are matched by exact name: channel 3 is converted although the page decodes AC-3,
      // because its sound is E-AC-3. The picture is judged first: channel 6 has sound that would
      // need converting too, yet its plan is 'video', since new sound would not make its picture
      // playable.
      const rows: Row[] = [
        [1, [], 'plain', { video: 'h264', audio: 'aac' }, { video: 'h264', audio: 'aac' }],
        [2, [], 'convert', { video: 'h264', audio: 'ac3' }, { video: 'h264', audio: 'aac' }],
        [2, ['ac3'], 'plain', { video: 'h264', audio: 'ac3' }, { video: 'h264', audio: 'ac3' }],
        [3, ['ac3'], 'convert', { video: 'h264', audio: 'eac3' }, { video: 'h264', audio: 'aac' }],
        [
          4,
          ['ac3', 'eac3', 'hevc'],
          'convert',
          { video: 'h264', audio: 'mp2' },
          { video: 'h264', audio: 'aac' },
        ],
        [5, [], 'video', { video: 'hevc', audio: 'aac' }, null],
        [5, ['hevc'], 'plain', { video: 'hevc', audio: 'aac' }, null],
        [6, [], 'video', { video: 'mpeg2', audio: 'mp2' }, null],
      ];
      for (const [id, decodes, plan, sent, received] of rows) {
        const opened = await openTs(live, id, decodes);
        // Asked before the body is read, because formatsOf ends the stream.
        const told = await live.media(opened.token);
        assert.deepEqual(told, { ok: true, plan, ...sent }, `channel ${id} decoding ${decodes.join(' ')}`);
        assert.equal(opened.status, 200);
        assert.equal(opened.type, 'video/mp2t');
        if (received !== null)
          assert.deepEqual(await formatsOf(opened.body), received, `channel ${id} as received`);
        opened.body.destroy();
        live.stop(opened.token);
        // Checked after each row, so a conversion left behind is blamed on the channel that
        // started it.
        assert.equal(await conversionsLeft(process.pid), 0, `channel ${id}: no conversion left`);
      }
    },
  );

  test('an ffmpeg that cannot be started fails its stream once; the next one plays without conversion', async () => {
    // Uses its own converter and transport, because the failed start marks the converter
    // unavailable for good and live is still needed by later tests.
    const broken = new AudioConverter({ ffmpeg: '/nonexistent/ffmpeg' });
    const on = transport(broken);
    try {
      const first = await openTs(on, 2);
      // The first stream has to fail before the second opens: that failure is how the converter
      // learns that it cannot run.
      await assert.rejects(formatsOf(first.body));
      assert.equal(broken.available, false);
      const second = await openTs(on, 2);
      assert.deepEqual(await on.media(second.token), {
        ok: true,
        plan: 'no_converter',
        video: 'h264',
        audio: 'ac3',
      });
      second.body.destroy();
    } finally {
      on.dispose();
    }
  });

  test("HLS: the variants' CODECS tell, else the first segment as it passes", async () => {
    // Only the master playlist is fetched for this channel, so the plan must come from the codecs
    // it names and not from any segment.
    const named = await live.open({ playlistId: '9', id: 2 });
    assert.ok(named.ok);
    const signal = new AbortController().signal;
    const manifest = await live.resource({ url: named.hls, method: 'GET', headers: {}, signal });
    assert.equal(manifest.status, 200);
    assert.deepEqual(await live.media(named.token), {
      ok: true,
      plan: 'convert',
      video: 'h264',
      audio: 'ac3',
    });

    const plain = await live.open({ playlistId: '9', id: 1 });
    assert.ok(plain.ok);
    // Follows master, variant and segment as a player would. Playlist addresses are rewritten to
    // the app's origin, so the first line starting with it is the next one to fetch. If none is
    // found, the empty address makes the following step fail.
    const master = String((await live.resource({ url: plain.hls, method: 'GET', headers: {}, signal })).body);
    const variant = master.split('\n').find((line) => line.startsWith(APP_ORIGIN)) ?? '';
    const media = String((await live.resource({ url: variant, method: 'GET', headers: {}, signal })).body);
    const segment = media.split('\n').find((line) => line.startsWith(APP_ORIGIN)) ?? '';
    // Left pending on purpose: the segment requested next is what settles it. Awaiting it here
    // would put the wait ahead of its own answer.
    const asked = live.media(plain.token);
    const answer = await live.resource({ url: segment, method: 'GET', headers: {}, signal });
    for await (const chunk of answer.body as Readable) void chunk;
    assert.deepEqual(await asked, { ok: true, plan: 'plain', video: 'h264', audio: 'aac' });
    live.stop();
  });

  test('without ffmpeg the picture plays without its sound and the page is told why', async () => {
    const opened = await openTs(bare, 2);
    assert.deepEqual(await bare.media(opened.token), {
      ok: true,
      plan: 'no_converter',
      video: 'h264',
      audio: 'ac3',
    });
    // The page is told the sound is AC-3, but the program map it receives lists no sound at all,
    // so its engine is not handed a track it cannot decode.
    assert.deepEqual(await formatsOf(opened.body), { video: 'h264', audio: null });
    opened.body.destroy();
    bare.stop();
    assert.deepEqual(await bare.media(opened.token), { ok: false }, 'a stopped scope answers nothing');
  });

  test(
    'no conversion outlives its stream: page gone, stop, zap, broker notice, disposal',
    { timeout: 60_000 },
    async () => {
      // The order matters for the last entry: disposing the converter cannot be undone, so no
      // conversion could start after it. For the same reason this test stays last in the file.
      // Opening channel 1 counts as an ending because a transport drops its earlier channel when
      // another opens, and channel 1 needs no conversion of its own.
      const endings: Array<[string, (opened: Opened) => void | Promise<void>]> = [
        ['the page drops its request', (opened) => opened.controller.abort()],
        ['the page drops the body', (opened) => void opened.body.destroy()],
        ['stopLive', (opened) => live.stop(opened.token)],
        ['another channel opens', async () => void (await live.open({ playlistId: '9', id: 1 }))],
        ['the broker ends every scope', () => live.halt({ scope: 'all' })],
        ['the converter is disposed at exit', () => converter.dispose()],
      ];
      for (const [name, end] of endings) {
        const opened = await openTs(live, 3);
        // Stands in for a page that keeps reading, so the conversion is not held up by a full
        // buffer.
        opened.body.resume();
        assert.deepEqual((await live.media(opened.token)) as LiveMediaResult, {
          ok: true,
          plan: 'convert',
          video: 'h264',
          audio: 'eac3',
        });
        // Proves that a conversion was really running; without it, the zero counted after the
        // ending could pass for a stream that never started one.
        assert.equal((await conversionsOf(process.pid)).length, 1, `${name}: one conversion runs`);
        await end(opened);
        assert.equal(await conversionsLeft(process.pid), 0, `${name}: no conversion left`);
        opened.body.destroy();
      }
      assert.equal(converter.available, false);
      // The provider notices closed connections with a delay, so its viewers get up to 3 s to
      // reach zero before the assertion decides.
      const deadline = Date.now() + 3000;
      while (provider.liveViewers > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(provider.liveViewers, 0, 'and the provider streams were let go');
    },
  );
});

/**
 * Several live scopes at once through the app origin, against a real provider on loopback: the single
 * player's and four tiles', each with tickets of its own; a tile's new channel ends only that tile's scope;
 * a stop ends one; the broker's notices and a changed account end them all.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { LiveTiles, MAX_TILES } from '../desktop/live/live-tiles.ts';
import { LiveTransport } from '../desktop/live/live-transport.ts';
import type { LiveOpenResult } from '../desktop/live/live-transport.ts';
import type { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { AppServer } from '../desktop/origin/app-server.ts';
import { APP_ORIGIN, serve } from '../desktop/origin/policy.ts';
import { appRequest } from './app-request.ts';
import { makeMedia } from './media/make-media.ts';
import { BrokerRig } from './panel/broker-rig.ts';
import type { Run } from './panel/broker-rig.ts';
import { testClient } from './panel/tls.ts';
import { TestProvider } from './provider/server.ts';

const ACCOUNT = { username: 'mosaico-user-5e6f', password: 'mosaico pass/8a9b' };
/**
 * This matches tickets, 48 hex digits of token and 40 of ticket, and not the root addresses. With
 * the g flag match() returns the full addresses in the order of the playlist.
 */
const LOCAL = /http:\/\/app\.tavilo\.invalid\/live-resource\/[0-9a-f]{48}\/[0-9a-f]{40}/g;

let rig: BrokerRig;
let run: Run;
let provider: TestProvider;
let client: UndiciHttpClient;
let tiles: LiveTiles;
let server: AppServer;
let port = 0;
let folder: string;

// The order matters: the provider must run before its base address can be registered, and the
// broker must have bootstrapped before an account can be found for a tile.
before(async () => {
  const media = await makeMedia();
  rig = await BrokerRig.start({ addresses: ['127.0.143.1', '127.0.143.2'] });
  provider = await new TestProvider({ media, accounts: [ACCOUNT] }).start('127.0.143.3');
  rig.register({ id: 7, name: 'Sala', server: provider.baseUrl, type: 'xc', can_edit: true, ...ACCOUNT });
  run = await rig.broker();
  assert.equal((await rig.bootstrap(run.broker)).status, 200);
  client = await testClient(
    new Map(rig.panels.map((panel) => [panel.host, panel.address] as [string, string])),
  );
  // What is passed is a function that builds a transport, not one transport. The transports it
  // makes share one client and one broker.
  tiles = new LiveTiles(
    () =>
      new LiveTransport({
        http: client,
        accounts: run.broker,
        appOrigin: APP_ORIGIN,
        formatLabel: 'tavilo:test:live-format:v1:',
      }),
  );
  // The broker's notices take the same way as the halt() that the second test calls by hand.
  run.broker.onStopLive((notice) => tiles.halt(notice));
  folder = await mkdtemp(join(tmpdir(), 'tavilo-tiles-'));
  server = new AppServer((request) =>
    serve(request, { rendererDir: folder, connected: true, live: (each) => tiles.resource(each) }),
  );
  port = await server.listen();
});

after(async () => {
  // The scopes are let go first, while the server, the client and the provider they work with are
  // still up.
  tiles.dispose();
  await server.close();
  await client.dispose();
  await Promise.all([rig.close(), provider.close()]);
  await rm(folder, { recursive: true, force: true });
});

async function status(address: string): Promise<{ status: number; body: string }> {
  // The origin is cut off and the rest is asked from the local port with the launch secret, which
  // is how a test reaches the address without resolving the origin's name.
  const response: IncomingMessage = await appRequest(port, server.secret, address.slice(APP_ORIGIN.length));
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return { status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') };
}

async function opened(input: Record<string, unknown>): Promise<Extract<LiveOpenResult, { ok: true }>> {
  // Without a tile the scope is the single player's. The input is spread last, so it could also
  // name another playlist.
  const result = await tiles.open({ playlistId: '7', ...input });
  assert.ok(result.ok, JSON.stringify(input));
  return result;
}

const plays = async (result: { hls: string }): Promise<boolean> => (await status(result.hls)).status === 200;

test('four tiles and the single player hold a scope each, with tickets of their own', async () => {
  // Tiles 0 to 3 open channels 1 to 4 at the same time and the single player opens 5, so five
  // different tokens are expected.
  const four = await Promise.all([0, 1, 2, 3].map((tile) => opened({ tile, id: 1 + tile })));
  const single = await opened({ id: 5 });
  assert.equal(new Set([...four, single].map((each) => each.token)).size, 5);
  for (const each of [...four, single]) assert.ok(await plays(each));

  // A ticket of one tile is nothing under another tile's token.
  const master = await status(four[0]?.hls ?? '');
  const ticket = (master.body.match(LOCAL) ?? [])[0] ?? '';
  assert.equal((await status(ticket)).status, 200);
  // The ticket is a real one and only the token in its address is exchanged, so a refusal shows
  // that tickets are looked up within their own scope.
  const foreign = ticket.replace(four[0]?.token ?? '', four[1]?.token ?? '');
  assert.notEqual((await status(foreign)).status, 200);

  // A new channel in tile 2 ends tile 2's scope only; the single player's new channel ends its own only.
  const again = await opened({ tile: 2, id: 6 });
  assert.equal((await status(four[2]?.hls ?? '')).status, 403);
  assert.ok(await plays(again));
  const otherSingle = await opened({ id: 7 });
  assert.equal((await status(single.hls)).status, 403);
  for (const each of [four[0], four[1], four[3], again, otherSingle]) assert.ok(each && (await plays(each)));
  assert.equal((await tiles.media(again.token)).ok, true);

  // A stop ends the one it names.
  tiles.stop(four[1]?.token ?? '');
  assert.equal((await status(four[1]?.hls ?? '')).status, 403);
  assert.ok(four[3] && (await plays(four[3])));
  assert.equal((await tiles.media(four[1]?.token)).ok, false);

  // Tiles beyond the split screen's four, and tiles that are no index, are refused.
  for (const tile of [MAX_TILES, -1, 1.5, '0', null])
    assert.deepEqual(await tiles.open({ playlistId: '7', id: 5, tile }), { ok: false }, String(tile));

  tiles.stopAll();
  // The list leaves out the scopes that ended earlier, so each 403 here is the work of stopAll().
  for (const each of [four[0], four[3], again, otherSingle])
    assert.equal((await status(each?.hls ?? '')).status, 403);
});

test("the broker's notices and a changed account end every tile", async () => {
  const open = await Promise.all([0, 1, 2].map((tile) => opened({ tile, id: 8 + tile })));
  const single = await opened({ id: 5 });
  // Called directly, so this half shows what the tiles do with a notice, without the broker having
  // sent one.
  tiles.halt({ scope: 'all' });
  for (const each of [...open, single]) assert.equal((await status(each.hls)).status, 403);

  const again = await Promise.all([0, 3].map((tile) => opened({ tile, id: 1 + tile })));
  const answer = await rig.action(run.broker, {
    action: 'edit',
    playlist_id: '7',
    username: 'outro-mosaico-1c2d',
    password: 'outra-senha-3e4f',
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  // Once the edit is answered the old addresses must be dead, with no waiting in between. Tiles 0
  // and 3 are used to show that unoccupied tiles between them do not matter.
  for (const each of again) assert.equal((await status(each.hls)).status, 403);
});

/*
 * Runs a broker against scripted panels and checks what a panel answer or a page request does to
 * the reply, the accounts in memory, the stored snapshot and the live transport. The tests share
 * one rig, started once and reset before each test, so they depend on running one after another. A
 * typical test registers playlists or scripts a panel failure, creates a broker, sends a bootstrap
 * or an action through the rig and compares the reply. The connected helper gives the state from
 * which the event table, the offline tests and the input tests start.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { APP_ORIGIN } from '../origin/policy.ts';
import { BrokerRig, providerPlaylist } from '../../test/panel/broker-rig.ts';
import type { Parsed, Run } from '../../test/panel/broker-rig.ts';
import { hang, json, status } from '../../test/panel/server.ts';

const VIRTUAL = 'https://provider.tavilo.invalid';
/**
 * Assigned in the before hook, so it can be read only once the hooks have run. The event table is
 * built while the module loads and therefore touches rig only inside its callbacks.
 */
let rig: BrokerRig;

before(async () => {
  rig = await BrokerRig.start({ addresses: ['127.0.0.21', '127.0.0.22'] });
});

after(async () => {
  // The leak check needs the rig still open, so it comes before close. It runs once, after the
  // last test, so a failure here does not name the test that caused it.
  rig.assertNoLeaks();
  await rig.close();
});

beforeEach(() => rig.reset());

const CASA = providerPlaylist(7, 'Casa');
const SALA = providerPlaylist(8, 'Sala');
/**
 * Asks only about 7 and 8, so an account under another id would go unnoticed here.
 */
const ids = (run: Run): string[] =>
  (['7', '8'] as const).filter((id) => run.broker.account(id) !== undefined);
const rowsOf = (answer: Parsed): Array<Record<string, unknown>> =>
  answer.body['playlists'] as Array<Record<string, unknown>>;
/**
 * A missing snapshot reads as an empty list, so a test that must tell the two apart has to look at
 * the snapshot itself.
 */
const storedIds = (snapshot: Record<string, unknown> | null): string[] =>
  ((snapshot?.['playlists'] ?? []) as Array<{ id: string }>).map((entry) => entry.id);

/** A broker after a good fresh bootstrap of Casa (7) and Sala (8), playing Casa. */
async function connected(): Promise<Run> {
  // Registers copies, because a test may change a registered entry through the device, as the row
  // with the renewed password does; the shared constants must keep their values for later tests.
  rig.register({ ...CASA }, { ...SALA });
  const run = await rig.broker();
  const first = await rig.bootstrap(run.broker);
  assert.equal(first.status, 200);
  assert.equal(first.body['cached_session'], false);
  // The bootstrap comes first because it gives the broker account 7. With the transport playing, a
  // row can then show whether its event stops it.
  run.live.play('7');
  return run;
}

interface StateRow {
  name: string;
  event(run: Run): Promise<Parsed>;
  /**
   * A code or cached flag left out of a row is not compared, so its absence asserts nothing about
   * the reply.
   */
  reply: { status: number; code?: string; cached?: boolean };
  accounts: string[];
  /** saved: the store holds a snapshot of exactly these accounts; revoked: nothing; unchanged: as before. */
  store: 'saved' | 'revoked' | 'unchanged';
  live: 'playing' | 'stopped';
}

/**
 * Returns a function, so nothing is sent while the table is being built. A row can use it directly
 * as its event or call it after scripting the panel.
 */
const access = (id: string) => (run: Run) => rig.action(run.broker, { action: 'access', playlist_id: id });

const STATE_TABLE: StateRow[] = [
  {
    name: 'fresh bootstrap 200',
    event: (run) => rig.bootstrap(run.broker),
    reply: { status: 200, cached: false },
    accounts: ['7', '8'],
    store: 'saved',
    live: 'playing',
  },
  {
    name: 'fresh bootstrap 200 that changes the playing account',
    event: (run) => {
      // The password changes at the panel only, so the broker learns of it from the fresh answer.
      // Account 7 stays, now with the new password, but the transport that was playing under the
      // old one must stop.
      rig.device.playlist(rig.secret, '7')!.password = 'casa-pass-9c1d-renewed';
      return rig.bootstrap(run.broker);
    },
    reply: { status: 200, cached: false },
    accounts: ['7', '8'],
    store: 'saved',
    live: 'stopped',
  },
  {
    name: 'fresh bootstrap 200 with no entry accepted',
    event: (run) => {
      // The new id has thirteen digits, one more than PLAYLIST_ID allows, so a perfectly good 200
      // contains no entry that acceptedEntries takes. The old accounts must not linger, and the
      // old snapshot must not be there to restore later.
      rig.device.unregister(rig.secret, '7').unregister(rig.secret, '8');
      rig.register(providerPlaylist('1234567890123', 'Longa'));
      return rig.bootstrap(run.broker);
    },
    reply: { status: 200, cached: false },
    accounts: [],
    store: 'revoked',
    live: 'stopped',
  },
  {
    name: 'panel unreachable',
    event: (run) => {
      // An outage keeps the accounts and the snapshot, and the page gets a 200 marked as cached.
      // The transport stops all the same; the offline test further down shows that cached accounts
      // need a grant before they may use their provider.
      rig.device.override('bootstrap', status(503));
      return rig.bootstrap(run.broker);
    },
    reply: { status: 200, cached: true },
    accounts: ['7', '8'],
    store: 'unchanged',
    live: 'stopped',
  },
  {
    name: 'panel timed out',
    event: (run) => {
      rig.device.override('bootstrap', hang());
      // The panel never answers here, so the short time-out is what ends the wait. The outcome
      // must match that of a panel answering 503.
      return rig.bootstrap(run.broker, { timeout: 1000 });
    },
    reply: { status: 200, cached: true },
    accounts: ['7', '8'],
    store: 'unchanged',
    live: 'stopped',
  },
  {
    name: 'passing 429 (too many requests) is treated as unreachable',
    event: (run) => {
      rig.device.override('bootstrap', json({ ok: false, code: 'rate_limited' }, 429));
      return rig.bootstrap(run.broker);
    },
    reply: { status: 200, cached: true },
    accounts: ['7', '8'],
    store: 'unchanged',
    live: 'stopped',
  },
  {
    name: 'passing 408 (request time-out) is treated as unreachable',
    event: (run) => {
      rig.device.override('bootstrap', json({ ok: false, code: 'request_timeout' }, 408));
      return rig.bootstrap(run.broker);
    },
    reply: { status: 200, cached: true },
    accounts: ['7', '8'],
    store: 'unchanged',
    live: 'stopped',
  },
  {
    name: 'hard rejection in a 200 on every base',
    event: (run) => {
      // An override answers call after call until it is lifted, so the second base rejects as
      // well. The body decides here, not the HTTP status: a 200 with ok false reaches the page as
      // 403.
      rig.device.override('bootstrap', json({ ok: false, code: 'authorization_required' }));
      return rig.bootstrap(run.broker);
    },
    reply: { status: 403, code: 'authorization_required' },
    accounts: [],
    store: 'revoked',
    live: 'stopped',
  },
  {
    name: 'another device id on every base',
    event: (run) => {
      const other = { ...rig.device.device(rig.secret) };
      // The answer is well formed and claims a registered device; what is wrong is that its device
      // id is not this installation's. That counts as lost authorization, not as an outage, so no
      // cached session is offered.
      rig.device.override(
        'bootstrap',
        json({
          ok: true,
          protocol: 1,
          platform: 'windows',
          device_id: '0A:0B:0C:0D:0E:0F',
          device_key: other.deviceKey,
          registered: true,
          playlists: [CASA],
        }),
      );
      return rig.bootstrap(run.broker);
    },
    reply: { status: 403, code: 'authorization_required' },
    accounts: [],
    store: 'revoked',
    live: 'stopped',
  },
  {
    name: 'bootstrap 403',
    event: (run) => {
      rig.device.override('bootstrap', json({ ok: false, code: 'device_blocked' }, 403));
      return rig.bootstrap(run.broker);
    },
    reply: { status: 403, code: 'device_blocked' },
    accounts: [],
    store: 'revoked',
    live: 'stopped',
  },
  {
    name: 'bootstrap other non-200',
    event: (run) => {
      // A 202 is neither a success nor an outage: the status is passed on with the code
      // unavailable, and accounts and snapshot are given up.
      rig.device.override('bootstrap', json({ ok: false }, 202));
      return rig.bootstrap(run.broker);
    },
    reply: { status: 202, code: 'unavailable' },
    accounts: [],
    store: 'revoked',
    live: 'stopped',
  },
  {
    name: 'access 403',
    event: (run) => {
      // A 403 for one playlist costs them all: 8 is cleared along with the 7 that was asked for.
      rig.device.script('access', json({ ok: false, code: 'permission_denied' }, 403));
      return access('7')(run);
    },
    reply: { status: 403 },
    accounts: [],
    store: 'revoked',
    live: 'stopped',
  },
  {
    name: 'access 404 of the playing playlist',
    event: (run) => {
      // A 404 removes only the playlist asked for, so 8 stays usable in memory. The snapshot,
      // which still lists 7, is revoked as a whole.
      rig.device.unregister(rig.secret, '7');
      return access('7')(run);
    },
    reply: { status: 404 },
    accounts: ['8'],
    store: 'revoked',
    live: 'stopped',
  },
  {
    name: 'access 404 of another playlist',
    event: (run) => {
      // Here the missing playlist is not the one playing, so the transport of 7 must run on
      // although the snapshot is revoked.
      rig.device.unregister(rig.secret, '8');
      return access('8')(run);
    },
    reply: { status: 404 },
    accounts: ['7'],
    store: 'revoked',
    live: 'playing',
  },
  {
    name: 'access other 4xx',
    event: (run) => {
      // Accounts and transport are left alone, but the snapshot goes, so a restart with the panel
      // down would have nothing to run from.
      rig.device.script('access', json({ ok: false, code: 'bad_request' }, 400));
      return access('7')(run);
    },
    reply: { status: 400 },
    accounts: ['7', '8'],
    store: 'revoked',
    live: 'playing',
  },
  {
    name: 'access passing 429 leaves everything as it was',
    event: (run) => {
      // A passing refusal must not revoke anything. Unlike a bootstrap, an access has no cached
      // answer to fall back on, so the page gets a 503.
      rig.device.script('access', json({ ok: false, code: 'rate_limited' }, 429));
      return access('7')(run);
    },
    reply: { status: 503, code: 'unavailable' },
    accounts: ['7', '8'],
    store: 'unchanged',
    live: 'playing',
  },
  {
    name: 'access 200',
    event: access('7'),
    reply: { status: 200 },
    accounts: ['7', '8'],
    store: 'unchanged',
    live: 'playing',
  },
];

test('which events clear the accounts, revoke the store and stop the live transport', async (t) => {
  for (const row of STATE_TABLE) {
    await t.test(row.name, async () => {
      // Rows leave overrides and changed playlists on the shared rig. The reset has to precede
      // connected, whose own bootstrap must succeed against a healthy panel.
      rig.reset();
      const run = await connected();
      const before = await run.stored();
      // Guards the comparison further down: without a real snapshot at the start, an unchanged
      // store could pass by comparing null with null.
      assert.deepEqual(storedIds(before), ['7', '8']);

      const answer = await row.event(run);

      assert.equal(answer.status, row.reply.status, JSON.stringify(answer.body));
      if (row.reply.code !== undefined) assert.equal(answer.body['code'], row.reply.code);
      if (row.reply.cached !== undefined) assert.equal(answer.body['cached_session'], row.reply.cached);
      assert.deepEqual(ids(run), row.accounts);
      const stored = await run.stored();
      if (row.store === 'unchanged') {
        assert.deepEqual(stored, before);
        assert.equal(await run.revoked(), false);
      } else if (row.store === 'revoked') {
        assert.equal(stored, null);
        // An empty store alone could also mean that nothing was ever saved, so the revocation is
        // checked separately.
        assert.equal(await run.revoked(), true);
      } else {
        assert.deepEqual(storedIds(stored), row.accounts);
        // Index 0 is account 7, because the ids were just compared in order. The password must
        // equal the panel's current one, so after the renewal row the snapshot has to hold the
        // renewed password, and the placeholder that the page sees would fail.
        const casa = (stored?.['playlists'] as Array<Record<string, unknown>>)[0];
        assert.equal(
          casa?.['password'],
          rig.device.playlist(rig.secret, '7')?.password,
          'real credentials kept',
        );
      }
      assert.equal(run.live.playing, row.live === 'playing');
      run.broker.dispose();
    });
  }
});

describe('bootstrap', () => {
  test('rows show a virtual server, placeholder credentials, the default PIN and proxied branding', async () => {
    // Six entries go in and two rows come out. 9 is on localhost, 10 has a query in its server, 11
    // is a demo entry outside demo mode, and 12 is not of type xc. For 8, can_edit is the text yes
    // rather than true, so that right is refused.
    rig.register(
      providerPlaylist(7, 'Casa', {
        name: '',
        pin: '4321',
        branding: {
          theme: '3',
          home_button_color: '#112233',
          assets: {
            logo: 'https://cdn.tavilo.test/logo.png',
            playlist_logo: 'javascript:alert(1)',
            background: 'https://' + 'x'.repeat(4100) + '.tavilo.test/bg.png',
            extra: 'https://cdn.tavilo.test/other.png',
          },
        },
      }),
      providerPlaylist(8, 'Sala', { can_edit: 'yes' }),
      providerPlaylist(9, 'Local', { server: 'http://localhost:8080' }),
      providerPlaylist(10, 'Query', { server: 'http://query-provider.tavilo.test/?a=1' }),
      providerPlaylist(11, 'Demo', { demo: true }),
      providerPlaylist(12, 'Other', { type: 'm3u' }),
    );
    const run = await rig.broker();
    const answer = await rig.bootstrap(run.broker);
    assert.equal(answer.status, 200);
    // Splits off the rows so that the remaining fields can be compared exactly; an additional one,
    // such as disk_full, would fail the test.
    const { playlists, ...rest } = answer.body;
    assert.deepEqual(rest, {
      ok: true,
      protocol: 1,
      platform: 'windows',
      device_id: rig.device.device(rig.secret).deviceId,
      device_key: rig.device.device(rig.secret).deviceKey,
      registered: true,
      demo_mode: false,
      cached_session: false,
      latest_version: '1.1.70',
    });
    // The logo becomes a sealed picture address that opens to the panel's address.
    const rows = playlists as Array<{ branding?: { assets: { logo: string } } }>;
    // The sealed part is not worked out by the test. The address is read from the reply, opened
    // through the broker's own images, and then reused in the expected row.
    const logo = String(rows[0]?.branding?.assets.logo);
    const proxied = `${APP_ORIGIN}/remote-image/`;
    assert.ok(logo.startsWith(proxied), logo);
    assert.equal(
      run.broker.images.imageURL(logo.slice(proxied.length)).href,
      'https://cdn.tavilo.test/logo.png',
    );
    // The comparison is exact, so a real server or credential in a row would fail it. The
    // javascript address and the background of over 4096 characters have become empty, extra is
    // gone because playlistRow builds only its four named assets, and the empty name has become
    // Lista.
    assert.deepEqual(playlists, [
      {
        id: '7',
        name: 'Lista',
        type: 'xc',
        server: `${VIRTUAL}/list/7`,
        username: 'session',
        password: 'session',
        pin: '4321',
        demo: false,
        can_edit: true,
        can_delete: true,
        branding: {
          theme: '3',
          home_button_color: '#112233',
          assets: {
            logo,
            playlist_logo: '',
            background: '',
            banner: `${APP_ORIGIN}/home-banner/7`,
          },
        },
      },
      {
        id: '8',
        name: 'Sala',
        type: 'xc',
        server: `${VIRTUAL}/list/8`,
        username: 'session',
        password: 'session',
        pin: '0000',
        demo: false,
        can_edit: false,
        can_delete: true,
      },
    ]);
    assert.equal(run.broker.account('7')?.server, 'http://casa-provider.tavilo.test:8080');
    assert.deepEqual(run.broker.status(), {
      platform: 'windows',
      registered: true,
      playlists: 2,
      lastBootstrapStatus: 200,
      panelBase: rig.panels[0].base,
      directoryRevision: 10,
      sessionSaved: true,
      accessConfirmed: false,
      identity: { reused: false, recovered: false, backedUp: false },
    });
    run.broker.recordIdentity({ reused: true, recovered: false, backedUp: true });
    assert.deepEqual(run.broker.status().identity, { reused: true, recovered: false, backedUp: true });
    // The exact match on the body shows that the bootstrap request tells the panel nothing beyond
    // the protocol and the installation secret.
    const [call] = rig.device.callsOf('bootstrap');
    assert.deepEqual(call?.body, { protocol: 1, install_secret: rig.secret });
  });

  test('a demo-mode bootstrap gives one demo row, keeps no snapshot and confirms access without the panel', async () => {
    rig.device.override(
      'bootstrap',
      json({
        ok: true,
        protocol: 1,
        platform: 'windows',
        device_id: rig.device.device(rig.secret).deviceId,
        device_key: '123456',
        registered: true,
        demo_mode: true,
        playlists: [{ ...providerPlaylist(-1, 'Demonstracao'), demo: true }],
      }),
    );
    rig.forbid(providerPlaylist(-1, 'Demonstracao'));
    const run = await rig.broker();
    const answer = await rig.bootstrap(run.broker);
    assert.equal(answer.body['demo_mode'], true);
    assert.deepEqual(
      rowsOf(answer).map((row) => [row['id'], row['demo'], row['can_edit'], row['can_delete']]),
      [['-1', true, false, false]],
    );
    assert.equal(await run.revoked(), true);
    // Counted just before the access, so an equal count afterwards proves that the confirmation
    // needed no panel call.
    const calls = rig.device.calls.length;
    const confirmed = await rig.action(run.broker, { action: 'access', playlist_id: '-1' });
    assert.deepEqual(confirmed, {
      status: 200,
      body: { ok: true, protocol: 1, playlist_id: '-1', demo: true },
    });
    assert.equal(rig.device.calls.length, calls);
    assert.equal(run.broker.status().accessConfirmed, true);
  });

  test('of two overlapping bootstraps the one that answers last, but started first, is stale', async () => {
    rig.register({ ...CASA });
    const run = await rig.broker();
    // The gate holds the first bootstrap at the panel. Waiting for reached makes sure it is under
    // way before the second starts; without that, the order of the two would be open. The second
    // is not held and finishes with 200, and only then is the first released to find itself stale.
    const gate = rig.device.hold('bootstrap');
    const first = rig.bootstrap(run.broker);
    await gate.reached;
    const second = await rig.bootstrap(run.broker);
    assert.equal(second.status, 200);
    gate.release();
    assert.deepEqual(await first, { status: 409, body: { ok: false, code: 'stale_request' } });
    assert.deepEqual(ids(run), ['7']);
  });

  test('without a snapshot an unreachable panel answers 503 "unavailable"', async () => {
    rig.device.override('bootstrap', status(500));
    const run = await rig.broker();
    assert.deepEqual(await rig.bootstrap(run.broker), {
      status: 503,
      body: { ok: false, code: 'unavailable' },
    });
    // What is recorded is the 503 given to the page, not the 500 the panel sent.
    assert.equal(run.broker.status().lastBootstrapStatus, 503);
  });

  test('a profile whose disk is full is no panel failure: the reply is fresh and says so', async () => {
    rig.register({ ...CASA });
    // A store on a full disk: nothing can be written, so nothing is kept.
    const full = {
      save: async () => false,
      load: async () => null,
      invalidate: async () => true,
      diskFull: true,
    };
    const run = await rig.broker(undefined, { session: full });
    const answer = await rig.bootstrap(run.broker);
    assert.equal(answer.status, 200);
    assert.deepEqual([answer.body['cached_session'], answer.body['disk_full']], [false, true]);
    // An access works from the accounts in memory, so it succeeds even though no snapshot could be
    // written.
    assert.equal((await access('7')(run)).status, 200);
    assert.equal(run.broker.status().sessionSaved, false);
    // With space again the snapshot is kept and the reply says nothing more.
    full.diskFull = false;
    // The broker holds this same object, so replacing its save here takes effect at the next
    // bootstrap without a new broker.
    full.save = async () => true;
    // Looks for the key itself: disk_full must be absent from the reply, not merely false.
    assert.equal('disk_full' in (await rig.bootstrap(run.broker)).body, false);
  });

  test('a 404 on the first base is retried on the next one', async () => {
    rig.register({ ...CASA });
    // A scripted answer serves a single call, unlike an override: the first base gives the 404,
    // and the second gives its normal answer. The hosts recorded below prove the order.
    rig.device.script('bootstrap', status(404));
    const run = await rig.broker();
    const answer = await rig.bootstrap(run.broker);
    assert.equal(answer.status, 200);
    assert.deepEqual(
      rig.device.callsOf('bootstrap').map((call) => call.host),
      ['a.tavilo.test', 'b.tavilo.test'],
    );
  });
});

describe('offline', () => {
  test('a restart with the panel down runs from the snapshot until a refresh reaches the panel', async () => {
    const first = await connected();
    first.broker.dispose();
    rig.device.override('bootstrap', status(503));
    // Reusing the first run's profile is what makes this a restart: the new broker begins without
    // accounts and has to find the snapshot the first one saved.
    const run = await rig.broker(first.profile);

    const cached = await rig.bootstrap(run.broker);
    assert.equal(cached.status, 200);
    assert.equal(cached.body['cached_session'], true);
    // The same playlists carry change rights when the data is fresh, as the end of this test shows
    // for 7. acceptedEntries withholds both rights from data that is not.
    assert.deepEqual(
      rowsOf(cached).map((row) => [
        row['id'],
        row['server'],
        row['username'],
        row['can_edit'],
        row['can_delete'],
      ]),
      [
        ['7', `${VIRTUAL}/list/7`, 'session', false, false],
        ['8', `${VIRTUAL}/list/8`, 'session', false, false],
      ],
    );
    assert.equal(run.broker.cachedSession, true);
    assert.equal(run.broker.canUseAccount('7'), false, 'provider use needs an offline grant');

    for (const body of [
      { action: 'access', playlist_id: '7' },
      { action: 'add', code: 'PARCEIRO', username: 'novo-user', password: 'novo-pass' },
      { action: 'pin', playlist_id: '7', current_pin: '0000', new_pin: '1234' },
      { action: 'edit', playlist_id: '7', username: 'outro-user', password: 'outro-pass' },
      { action: 'delete', playlist_id: '8' },
    ]) {
      // While the session is cached, all five actions get the same refusal, including the access,
      // which changes no playlist.
      assert.deepEqual(await rig.action(run.broker, body), {
        status: 503,
        body: { ok: false, code: 'panel_unavailable' },
      });
    }

    // The grant ends 60 seconds after rig.now. The test moves that clock itself, so the later step
    // of 61 seconds expires the grant without waiting.
    run.broker.grantOffline('7', rig.now + 60_000);
    assert.equal(run.broker.canUseAccount('7'), true);
    rig.device.restore();
    // The panel is healthy again at this point, so an unchanged count shows that a cached session
    // stays cached until a refresh is asked for, not because the panel is out of reach.
    const calls = rig.device.callsOf('bootstrap').length;
    const again = await rig.bootstrap(run.broker);
    assert.equal(again.body['cached_session'], true);
    assert.equal(rig.device.callsOf('bootstrap').length, calls, 'no panel contact without refresh');
    assert.equal(
      run.broker.canUseAccount('7'),
      true,
      'the grant survives a cached apply of the same account',
    );

    rig.device.override('bootstrap', status(503));
    const down = await rig.bootstrap(run.broker, { refresh: true });
    assert.equal(down.body['cached_session'], true);
    assert.ok(rig.device.callsOf('bootstrap').length > calls, 'refresh asks the panel');

    rig.now += 61_000;
    assert.equal(run.broker.canUseAccount('7'), false, 'the grant expired');

    rig.device.restore();
    const back = await rig.bootstrap(run.broker, { refresh: true });
    assert.equal(back.body['cached_session'], false);
    assert.equal(run.broker.cachedSession, false);
    // The grant ran out above, so this shows that an account from fresh data needs none.
    assert.equal(run.broker.canUseAccount('7'), true);
    assert.equal(rowsOf(back)[0]?.['can_edit'], true);
  });

  test('a snapshot is not restored when it is not a registered device with real playlists', async () => {
    const first = await connected();
    // A snapshot made for a demo playlist is never written; force one through the store to be sure.
    await first.session.save({ ...(await first.stored()), playlists: [{ id: '-1', demo: true }] });
    first.broker.dispose();
    rig.device.override('bootstrap', status(503));
    const run = await rig.broker(first.profile);
    // isRestorable refuses the forced snapshot because its entry is marked demo and -1 is no
    // playlist id. The reply is the same as when no snapshot exists.
    assert.deepEqual(await rig.bootstrap(run.broker), {
      status: 503,
      body: { ok: false, code: 'unavailable' },
    });
  });
});

describe('request input', () => {
  test('bad input gets its code and never a crash', async () => {
    const run = await connected();
    const long = 'x'.repeat(12001);
    const post = (body: unknown) => ({ method: 'POST', url: 'windows_bootstrap.php', body });
    // The columns are the case name, the raw input, the expected status and the whole expected
    // body. Unparseable, absent and array bodies expect no code at all, and as the comparison is
    // exact, an added code would fail the case.
    const cases: Array<[string, unknown, number, Record<string, unknown>]> = [
      ['not an object', 'windows_bootstrap.php', 400, { ok: false, code: 'invalid_request' }],
      ['null', null, 400, { ok: false, code: 'invalid_request' }],
      ['url not text', { method: 'GET', url: 5 }, 400, { ok: false, code: 'invalid_request' }],
      ['url too long', { method: 'GET', url: long }, 400, { ok: false, code: 'invalid_request' }],
      ['method', { method: 'PUT', url: 'language.json' }, 400, { ok: false, code: 'invalid_request' }],
      [
        'lower-case method',
        { method: 'get', url: 'language.json' },
        400,
        { ok: false, code: 'invalid_request' },
      ],
      ['body not text', post({ action: 'bootstrap' }), 400, { ok: false, code: 'invalid_request' }],
      [
        'body too long',
        post('{"a":"' + 'x'.repeat(8200) + '"}'),
        400,
        { ok: false, code: 'invalid_request' },
      ],
      [
        'timeout not a number',
        { ...post('{}'), timeout: '5000' },
        400,
        { ok: false, code: 'invalid_request' },
      ],
      ['refresh not a flag', { ...post('{}'), refresh: 'yes' }, 400, { ok: false, code: 'invalid_request' }],
      ['unparseable body', post('{'), 400, { ok: false }],
      ['absent body', post(undefined), 400, { ok: false }],
      ['array body', post('[]'), 400, { ok: false }],
      ['unknown action', post('{"action":"steal"}'), 403, { ok: false, code: 'permission_denied' }],
      ['action not text', post('{"action":5}'), 403, { ok: false, code: 'permission_denied' }],
      [
        'credentials in the address',
        { method: 'GET', url: 'https://u:p@a.tavilo.test/api/language.json' },
        403,
        { ok: false, code: 'permission_denied' },
      ],
      ['fragment', { method: 'GET', url: 'language.json#x' }, 403, { ok: false, code: 'permission_denied' }],
      [
        'GET of the actions',
        { method: 'GET', url: 'windows_bootstrap.php' },
        403,
        { ok: false, code: 'permission_denied' },
      ],
      [
        'actions with a query',
        { ...post('{}'), url: 'windows_bootstrap.php?x=1' },
        403,
        { ok: false, code: 'permission_denied' },
      ],
      [
        'language with a query',
        { method: 'GET', url: 'language.json?x=1' },
        403,
        { ok: false, code: 'permission_denied' },
      ],
      [
        'update.php from the page',
        { ...post('{}'), url: 'update.php' },
        403,
        { ok: false, code: 'permission_denied' },
      ],
      [
        'foreign address',
        { method: 'GET', url: 'https://example.com/' },
        403,
        { ok: false, code: 'permission_denied' },
      ],
      [
        'app address of no route',
        { method: 'GET', url: `${APP_ORIGIN}/tmdb/movie/012/credits` },
        403,
        { ok: false, code: 'permission_denied' },
      ],
      [
        'POST to the virtual origin',
        { method: 'POST', url: `${VIRTUAL}/list/7/player_api.php` },
        403,
        { ok: false, code: 'permission_denied' },
      ],
      [
        'unknown playlist',
        { method: 'GET', url: `${VIRTUAL}/list/99/player_api.php` },
        403,
        { ok: false, code: 'authorization_required' },
      ],
      [
        'other virtual path',
        { method: 'GET', url: `${VIRTUAL}/list/7/get.php` },
        403,
        { ok: false, code: 'authorization_required' },
      ],
      [
        'access id not text',
        post('{"action":"access","playlist_id":{}}'),
        403,
        { ok: false, code: 'authorization_required' },
      ],
      [
        'pin as numbers',
        post('{"action":"pin","playlist_id":"7","current_pin":1234,"new_pin":4321}'),
        400,
        { ok: false, code: 'invalid_pin' },
      ],
      [
        'edit credentials not text',
        post('{"action":"edit","playlist_id":"7","username":{},"password":"x"}'),
        400,
        { ok: false, code: 'missing_credentials' },
      ],
    ];
    for (const [name, input, statusCode, body] of cases) {
      // One broker takes all the cases in turn, and its input is passed on as it stands. Bad input
      // must come back as a reply; an exception would end the test.
      assert.deepEqual(await rig.ask(run.broker, input), { status: statusCode, body }, name);
    }
  });

  test('visuals routes answer through their placeholder until that part exists', async () => {
    const run = await connected();
    const routes = [
      `${APP_ORIGIN}/tmdb/movie/550/credits`,
      `${APP_ORIGIN}/home-banner/7?refresh=1`,
      `${APP_ORIGIN}/sports`,
    ];
    for (const url of routes) {
      assert.deepEqual(await rig.ask(run.broker, { method: 'GET', url }), {
        status: 503,
        body: { ok: false, code: 'unavailable' },
      });
    }
    // With visuals set to null the same address is no longer a known route and gets 403, whereas
    // the placeholder recognises it and answers 503.
    const noVisuals = await rig.broker(undefined, { routes: { visuals: null } });
    assert.equal(
      (await rig.ask(noVisuals.broker, { method: 'GET', url: `${APP_ORIGIN}/sports` })).status,
      403,
    );
  });

  test('a broker needs a well-formed installation secret', async () => {
    // The refusal comes while the broker is being created, before any request could be made with
    // such a secret.
    await assert.rejects(rig.broker(undefined, { secret: 'A'.repeat(64) }), { code: 'invalid_identity' });
  });
});

/*
 * The tests send changes and file requests to a broker and compare two things: the answer given to
 * the page, and what the simulated panel received or the run still has stored. One rig is shared
 * by the whole run, reset before each test and closed at the end. Tests of playlist changes mostly
 * begin with connected(), which registers two playlists and bootstraps, and then send one change
 * through act(). The panel's replies are steered through rig.device: a reply can be scripted,
 * overridden or held back until the test releases it, which is how overlapping requests are put in
 * a fixed order.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BrokerRig, providerPlaylist } from './panel/broker-rig.ts';
import type { Parsed, Run } from './panel/broker-rig.ts';
import { languageCatalogue } from './panel/device-panel.ts';
import { json, status } from './panel/server.ts';

/**
 * Playlists answered to the page have their server under this address, while broker.account()
 * holds the real one, such as PARTNER_SERVER.
 */
const VIRTUAL = 'https://provider.tavilo.invalid';
const PARTNER_SERVER = 'http://parceiro-provider.tavilo.test:8880';
/**
 * Assigned in the before hook, so only tests, hooks and the helpers they call may read it. A
 * describe body runs while tests are still being declared, when this is unset.
 */
let rig: BrokerRig;

before(async () => {
  rig = await BrokerRig.start({ addresses: ['127.0.0.23', '127.0.0.24'] });
});

after(async () => {
  // The leak check comes once, after the last test and while the rig is still open.
  rig.assertNoLeaks();
  await rig.close();
});

// Several tests expect exact call counts, some of them zero, and register playlists 7 and 8 anew,
// so no test may inherit calls or playlists from the one before.
beforeEach(() => rig.reset());

/**
 * Casa has a usable four-digit PIN. Sala's 'x' is not one, so its snapshot entry keeps 'x' while a
 * PIN change has to give the default 0000 as the current PIN.
 */
const CASA = providerPlaylist(7, 'Casa', { pin: '4321' });
const SALA = providerPlaylist(8, 'Sala', { pin: 'x' });
/**
 * The login used for adding a playlist. The refusal test also puts these values into panel
 * messages to see that they are held back.
 */
const ENTERED = { username: 'novo-user-2b7e', password: 'novo-pass-5d0c' };

/**
 * Registration comes before the bootstrap so that the broker learns both playlists from it. The
 * spreads hand over copies, so replacing a field of a registered playlist cannot alter the
 * constants that later tests use.
 */
async function connected(): Promise<Run> {
  rig.register({ ...CASA }, { ...SALA });
  rig.forbid({ server: PARTNER_SERVER, ...ENTERED });
  const run = await rig.broker();
  assert.equal((await rig.bootstrap(run.broker)).status, 200);
  return run;
}

/**
 * Nothing is asserted here, so a test can keep the promise, let another request overtake it and
 * look at the answer afterwards.
 */
const act = (run: Run, body: Record<string, unknown>, extra?: Record<string, unknown>): Promise<Parsed> =>
  rig.action(run.broker, body, extra);
/**
 * Builds the complete expected answer. The comparisons are strict and deep, so an unexpected field
 * in the body, such as a passed-on message, fails the test unless it is named in extra.
 */
const fails = (statusCode: number, code: string, extra: Record<string, unknown> = {}): Parsed => ({
  status: statusCode,
  body: { ok: false, code, ...extra },
});
/**
 * The default code has outer spaces and lower-case letters on purpose: ' parceiro-1 ' must reach
 * the panel as 'PARCEIRO-1'. The given fields are spread last, so { password: null } replaces the
 * good password.
 */
const add = (run: Run, fields: Record<string, unknown> = {}): Promise<Parsed> =>
  act(run, { action: 'add', code: ' parceiro-1 ', ...ENTERED, ...fields });
/**
 * Gives null when no snapshot is stored, which keeps a revoked store distinct from a snapshot with
 * no playlists. PINs come in stored order.
 */
const storedPins = async (run: Run): Promise<unknown[] | null> => {
  const stored = await run.stored();
  return stored === null ? null : (stored['playlists'] as Array<{ pin?: unknown }>).map((entry) => entry.pin);
};

describe('add', () => {
  test('registers through the partner, then confirms the new playlist by a fresh bootstrap', async () => {
    const run = await connected();
    // The partner is known under the trimmed, upper-case code, so the add succeeds only if the
    // broker normalises what was typed.
    rig.device.partners.set('PARCEIRO-1', PARTNER_SERVER);
    const answer = await add(run);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    // The id is not known beforehand, so it is taken from the answer; the comparison then requires
    // the same id in the playlist and in its server address.
    const id = String(answer.body['playlist_id']);
    // The page gets the virtual server and the login 'session'/'session', not the partner's server
    // or the credentials just entered.
    assert.deepEqual(answer.body, {
      ok: true,
      protocol: 1,
      action: 'add',
      playlist_id: id,
      playlist: {
        id,
        name: 'PARCEIRO-1',
        type: 'xc',
        server: `${VIRTUAL}/list/${id}`,
        username: 'session',
        password: 'session',
        pin: '0000',
        demo: false,
        can_edit: true,
        can_delete: true,
      },
    });
    // The credentials travel inside playlist_url under a fixed local host name. The partner's real
    // server is not part of the request; the broker has it only after the add, as the account
    // check below shows.
    const [sent] = rig.device.callsOf('add');
    const device = rig.device.device(rig.secret);
    assert.deepEqual(sent?.body, {
      mac_address: device.deviceId,
      playlist_name: 'PARCEIRO-1',
      playlist_url:
        'http://partner.tavilo.local/get.php?username=novo-user-2b7e&password=novo-pass-5d0c&type=m3u_plus&output=ts',
      playlist_id: '0',
      parent_control: '0000',
    });
    assert.equal(run.broker.account(id)?.server, PARTNER_SERVER);
    assert.deepEqual(
      await storedPins(run),
      ['4321', 'x', '0000'],
      'the confirming bootstrap saved a snapshot',
    );
  });

  test('codes and credentials are checked before anything is sent', async () => {
    const run = await connected();
    // Each row spoils one input of an otherwise good add: a space in the code, a code of 65
    // characters, a number, '0' for both credentials, a username of 256 characters, an inner tab,
    // a blank password and null.
    const cases: Array<[Record<string, unknown>, Parsed]> = [
      [{ code: 'bad code' }, fails(400, 'invalid_code')],
      [{ code: 'x'.repeat(65) }, fails(400, 'invalid_code')],
      [{ code: 42 }, fails(400, 'invalid_code')],
      [{ username: '0', password: '0' }, fails(400, 'missing_credentials')],
      [{ username: 'u'.repeat(256) }, fails(400, 'missing_credentials')],
      [{ username: 'tab\there' }, fails(400, 'missing_credentials')],
      [{ password: '   ' }, fails(400, 'missing_credentials')],
      [{ password: null }, fails(400, 'missing_credentials')],
    ];
    for (const [fields, expected] of cases)
      assert.deepEqual(await add(run, fields), expected, JSON.stringify(fields));
    assert.equal(rig.device.callsOf('add').length, 0);
    // The checks have to run before the step that revokes the snapshot; otherwise a typing error
    // would cost the user the stored playlists.
    assert.equal(await run.revoked(), false, 'a refused check changes nothing');
  });

  test('a refusal passes the panel message on only when it is safe', async () => {
    const run = await connected();
    // Only the first message is passed on, trimmed. The others are dropped for containing the
    // password, the username in another letter case, the install secret, an address, a line break,
    // for being 501 characters long, or for not being text. The refusal itself is still answered.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      ['  Código recusado pelo parceiro  ', { message: 'Código recusado pelo parceiro' }],
      [`Senha ${ENTERED.password} inválida`, {}],
      [`Usuário ${ENTERED.username.toUpperCase()} inválido`, {}],
      [`Segredo ${rig.secret}`, {}],
      ['Veja http://parceiro.example/ajuda', {}],
      ['linha\nquebrada', {}],
      ['m'.repeat(501), {}],
      [5, {}],
    ];
    for (const [message, extra] of cases) {
      rig.device.script('add', json({ success: 0, message }));
      assert.deepEqual(await add(run), fails(422, 'partner_registration_failed', extra), String(message));
    }
    // An HTTP refusal keeps its own status, here 403, while a success of 0 in a normal answer
    // becomes 422.
    rig.device.script('add', json({ ok: false }, 403));
    assert.deepEqual(await add(run), fails(403, 'partner_registration_failed'));
  });

  test('an answer that does not identify exactly one new playlist needs a refresh', async () => {
    const run = await connected();
    const good = `${PARTNER_SERVER}/get.php?username=${ENTERED.username}&password=${ENTERED.password}`;
    // In order: a repeated username, another password, another path than get.php, and text that is
    // no address. The panel reports success each time, so the playlist may exist there, and the
    // page is told to refresh rather than that the add failed.
    for (const url of [
      `${good}&username=${ENTERED.username}`,
      `${PARTNER_SERVER}/get.php?username=${ENTERED.username}&password=other`,
      `${PARTNER_SERVER}/playlist.m3u?username=${ENTERED.username}&password=${ENTERED.password}`,
      'not an address',
      // Accepted by the panel, but the bootstrap knows no such playlist.
      good,
    ]) {
      rig.device.script('add', json({ success: '1', url }));
      assert.deepEqual(await add(run), fails(409, 'partner_refresh_required'), url);
    }
  });

  test('is sent to one base only, after the session was revoked', async () => {
    const run = await connected();
    // The override makes the panel fail the add. A second base would receive the same registration
    // again, so the broker must stop after the first.
    rig.device.override('add', status(503));
    assert.deepEqual(await add(run), fails(503, 'unavailable'));
    assert.deepEqual(
      rig.device.callsOf('add').map((call) => call.host),
      ['a.tavilo.test'],
    );
    // The snapshot stays revoked after the failure, since the broker cannot tell whether the panel
    // acted on the request.
    assert.equal(await run.stored(), null);
  });

  test('needs a device identity', async () => {
    // No bootstrap is made here, unlike in connected(), so the broker has no identity to send the
    // change under.
    const run = await rig.broker();
    assert.deepEqual(await add(run), fails(403, 'authorization_required'));
  });
});

describe('every change revokes the snapshot before the panel hears of it', () => {
  const changes: Array<[string, Record<string, unknown>]> = [
    ['add', { action: 'add', code: 'PARCEIRO', ...ENTERED }],
    ['pin', { action: 'pin', playlist_id: '7', current_pin: '4321', new_pin: '1111' }],
    ['edit', { action: 'edit', playlist_id: '7', username: 'casa-user-new', password: 'casa-pass-new' }],
    ['delete', { action: 'delete', playlist_id: '8' }],
  ];
  for (const [action, body] of changes) {
    test(action, async () => {
      const run = await connected();
      // The panel holds its answer back. Once gate.reached resolves, the request has arrived
      // there, so a snapshot already gone at that point was revoked before the call and not in
      // reaction to the reply.
      const gate = rig.device.hold(action as 'add' | 'pin' | 'edit' | 'delete');
      const pending = act(run, body);
      await gate.reached;
      assert.equal(await run.revoked(), true);
      assert.equal(await run.stored(), null);
      gate.release();
      // The outcome is not asserted. Awaiting it keeps the request from running on into the next
      // test.
      await pending;
    });
  }
});

describe('PIN change', () => {
  test('sets the PIN of every playlist and saves the snapshot again', async () => {
    const run = await connected();
    const answer = await act(run, { action: 'pin', playlist_id: '7', current_pin: '4321', new_pin: '2468' });
    assert.deepEqual(answer, { status: 200, body: { ok: true, status: true, protocol: 1, action: 'pin' } });
    // The request names the device and the new PIN but no playlist, which is why a change asked
    // for playlist 7 also applies to playlist 8.
    assert.deepEqual(rig.device.callsOf('pin')[0]?.body, {
      mac_address: rig.device.device(rig.secret).deviceId,
      parent_control: '2468',
    });
    assert.deepEqual(await storedPins(run), ['2468', '2468']);
    assert.equal(await run.revoked(), false);
    // Playlist 8 started with 'x' and now has 2468 like playlist 7. So 4321 is refused for it, and
    // 2468 is accepted.
    assert.deepEqual(
      await act(run, { action: 'pin', playlist_id: '8', current_pin: '4321', new_pin: '1357' }),
      fails(403, 'wrong_pin'),
    );
    assert.equal(
      (await act(run, { action: 'pin', playlist_id: '8', current_pin: '2468', new_pin: '1357' })).status,
      200,
    );
  });

  test('checks the playlist and both PINs; a playlist without a four-digit PIN takes the default', async () => {
    const run = await connected();
    // The fourth row sends 'x', the very value Sala has, and still fails on its form. The last row
    // shows that 0000 stands in only for an unusable PIN: Casa has its own 4321, so 0000 is wrong
    // there.
    const cases: Array<[Record<string, unknown>, Parsed]> = [
      [{ playlist_id: '99', current_pin: '0000', new_pin: '1234' }, fails(403, 'authorization_required')],
      [{ playlist_id: '8', current_pin: '000', new_pin: '1234' }, fails(400, 'invalid_pin')],
      [{ playlist_id: '8', current_pin: '0000', new_pin: '12a4' }, fails(400, 'invalid_pin')],
      [{ playlist_id: '8', current_pin: 'x', new_pin: '1234' }, fails(400, 'invalid_pin')],
      [{ playlist_id: '7', current_pin: '0000', new_pin: '1234' }, fails(403, 'wrong_pin')],
    ];
    for (const [fields, expected] of cases) {
      assert.deepEqual(await act(run, { action: 'pin', ...fields }), expected, JSON.stringify(fields));
    }
    assert.equal(rig.device.callsOf('pin').length, 0);
    const byDefault = await act(run, {
      action: 'pin',
      playlist_id: '8',
      current_pin: '0000',
      new_pin: '1234',
    });
    assert.equal(byDefault.status, 200);
  });

  test('one at a time; a panel that does not confirm leaves the snapshot revoked', async () => {
    const run = await connected();
    const gate = rig.device.hold('pin');
    const first = act(run, { action: 'pin', playlist_id: '7', current_pin: '4321', new_pin: '1111' });
    await gate.reached;
    // The second change gives the PIN that is still current, so its refusal comes from the first
    // one being under way and not from a wrong PIN.
    assert.deepEqual(
      await act(run, { action: 'pin', playlist_id: '7', current_pin: '4321', new_pin: '2222' }),
      fails(409, 'busy'),
    );
    gate.release();
    assert.equal((await first).status, 200);

    // A false status is a clear refusal and gives parental_sync_failed; the text 'yes' below is no
    // valid answer and gives unavailable. After the refusal 1111 still passes as the current PIN,
    // so the unconfirmed 3333 was not taken over.
    rig.device.script('pin', json({ status: false }));
    assert.deepEqual(
      await act(run, { action: 'pin', playlist_id: '7', current_pin: '1111', new_pin: '3333' }),
      fails(503, 'parental_sync_failed'),
    );
    assert.equal(await run.stored(), null);
    rig.device.script('pin', json({ status: 'yes' }));
    assert.deepEqual(
      await act(run, { action: 'pin', playlist_id: '7', current_pin: '1111', new_pin: '3333' }),
      fails(503, 'unavailable'),
      'an answer without a boolean status is not the panel answer',
    );
  });

  test('a PIN change overtaken by a delete does not bring the deleted playlist back', async () => {
    const run = await connected();
    const gate = rig.device.hold('pin');
    const pin = act(run, { action: 'pin', playlist_id: '7', current_pin: '4321', new_pin: '1111' });
    await gate.reached;
    // The delete finishes while the PIN change waits, so it is not answered as busy. The PIN
    // change began when playlist 8 still existed; saving its view afterwards would restore that
    // playlist.
    assert.equal((await act(run, { action: 'delete', playlist_id: '8' })).status, 200);
    gate.release();
    assert.equal((await pin).status, 200);
    assert.equal(await run.stored(), null, 'the store stays as the delete left it');
    assert.equal(await run.revoked(), true);
  });

  test('a PIN change overtaken by a bootstrap leaves the newer snapshot in place', async () => {
    const run = await connected();
    const gate = rig.device.hold('pin');
    const pin = act(run, { action: 'pin', playlist_id: '7', current_pin: '4321', new_pin: '1111' });
    await gate.reached;
    assert.equal((await act(run, { action: 'delete', playlist_id: '8' })).status, 200);
    assert.equal((await rig.bootstrap(run.broker)).status, 200);
    // Read before the held PIN change is released, so the later comparison shows any write that
    // change makes. The snapshot holds playlist 7 alone, because the bootstrap came after the
    // delete.
    const newer = await run.stored();
    gate.release();
    assert.equal((await pin).status, 200);
    assert.deepEqual(await run.stored(), newer);
    assert.deepEqual(
      ((newer?.['playlists'] ?? []) as Array<{ id: string }>).map((entry) => entry.id),
      ['7'],
    );
    // Leaving the stored snapshot alone does not mean losing the change: 1111 is accepted as the
    // current PIN, so the accounts in memory were updated.
    assert.equal(
      (await act(run, { action: 'pin', playlist_id: '7', current_pin: '1111', new_pin: '2222' })).status,
      200,
      'the accounts carry the new PIN',
    );
  });
});

describe('edit and delete', () => {
  test('an edit replaces the credentials and stops the live stream of that playlist', async () => {
    const run = await connected();
    run.live.play('7');
    // The id is sent as a number and answered as the string '7', and the spaces around the
    // username are removed before the panel sees it.
    const answer = await act(run, {
      action: 'edit',
      playlist_id: 7,
      username: '  casa-user-new  ',
      password: 'casa-pass-new',
    });
    assert.deepEqual(answer, {
      status: 200,
      body: { ok: true, protocol: 1, action: 'edit', playlist_id: '7' },
    });
    // The new login counts as confidential from here on, like the entered one in connected().
    rig.forbid({ server: CASA.server, username: 'casa-user-new', password: 'casa-pass-new' });
    assert.deepEqual(rig.device.callsOf('edit')[0]?.body, {
      protocol: 1,
      action: 'edit',
      install_secret: rig.secret,
      device_key: rig.device.device(rig.secret).deviceKey,
      playlist_id: '7',
      username: 'casa-user-new',
      password: 'casa-pass-new',
    });
    assert.equal(run.broker.account('7')?.username, 'casa-user-new');
    assert.equal(run.live.playing, false);
  });

  test('a delete removes the playlist and stops its live stream', async () => {
    const run = await connected();
    run.live.play('8');
    const answer = await act(run, { action: 'delete', playlist_id: '8' });
    assert.deepEqual(answer, {
      status: 200,
      body: { ok: true, protocol: 1, action: 'delete', playlist_id: '8' },
    });
    assert.equal(run.broker.account('8'), undefined);
    assert.equal(run.live.playing, false);
  });

  test('a panel 403 takes both rights away and leaves the playlist in place', async () => {
    const run = await connected();
    // Only the edit is refused by the panel, yet the delete below is refused too. The unchanged
    // call count proves that both later refusals come from the broker's own record of the rights.
    rig.device.script('edit', json({ ok: false, code: 'permission_denied' }, 403));
    const edit = { action: 'edit', playlist_id: '7', username: 'casa-user-x', password: 'casa-pass-x' };
    assert.deepEqual(await act(run, edit), fails(403, 'permission_denied'));
    assert.ok(run.broker.account('7'));
    const calls = rig.device.calls.length;
    assert.deepEqual(await act(run, edit), fails(403, 'permission_denied'));
    assert.deepEqual(await act(run, { action: 'delete', playlist_id: '7' }), fails(403, 'permission_denied'));
    assert.equal(rig.device.calls.length, calls, 'refused here, without the panel');
  });

  test('rights, playlists and credentials are checked first; a panel refusal keeps its code', async () => {
    // Registered before connected() bootstraps, so playlist 9 arrives with the other two and its
    // missing rights are known to the broker.
    rig.register(providerPlaylist(9, 'Fixa', { can_edit: false, can_delete: false }));
    const run = await connected();
    const cases: Array<[Record<string, unknown>, Parsed]> = [
      [{ action: 'edit', playlist_id: '9', username: 'a', password: 'b' }, fails(403, 'permission_denied')],
      [{ action: 'delete', playlist_id: '9' }, fails(403, 'permission_denied')],
      [{ action: 'delete', playlist_id: '99' }, fails(403, 'authorization_required')],
      [{ action: 'edit', playlist_id: '7', username: '0', password: '0' }, fails(400, 'missing_credentials')],
    ];
    for (const [body, expected] of cases)
      assert.deepEqual(await act(run, body), expected, JSON.stringify(body));
    assert.equal(rig.device.callsOf('edit').length + rig.device.callsOf('delete').length, 0);

    // The panel's status 409 is kept, but its body names no code, so the answer falls back to
    // 'unavailable'.
    rig.device.script('delete', json({ ok: false }, 409));
    assert.deepEqual(await act(run, { action: 'delete', playlist_id: '8' }), fails(409, 'unavailable'));
    rig.device.override('delete', status(503));
    assert.deepEqual(await act(run, { action: 'delete', playlist_id: '8' }), fails(503, 'unavailable'));
    // Two delete requests that reached the panel, one answered 409 and one 503, make two calls; a
    // retry on the other base would make three.
    assert.equal(rig.device.callsOf('delete').length, 2, 'the failed delete was sent to one base only');
  });
});

describe('panel files', () => {
  const language = { method: 'GET', url: 'language.json' };
  const update = { method: 'GET', url: 'app_update_config.json?t=1700000000' };

  test('the language catalogue is answered as the panel sent it', async () => {
    const run = await rig.broker();
    const answer = await run.broker.request(language);
    // This test calls the broker directly to compare the unparsed text, so it adds the reply to
    // the rig's collected replies itself.
    rig.replies.push(answer.responseText);
    assert.deepEqual(answer, { status: 200, responseText: JSON.stringify(rig.device.language) });
    // The scripted 404 serves one request. The next base then gives the normal catalogue, so the
    // page sees 200.
    rig.device.script('language', status(404));
    assert.equal((await run.broker.request(language)).status, 200, 'a 404 moves to the next base');
  });

  test('a catalogue that breaks its rule is refused on every base', async () => {
    const run = await rig.broker();
    // With 98 the helper makes the 100 rows accepted below, so 99 makes 101, one too many. The
    // other cases are a first argument of 4 instead of 5, a single row, and an object in place of
    // a list.
    for (const catalogue of [languageCatalogue(4), languageCatalogue(5, 99), [languageCatalogue()[0]], {}]) {
      rig.device.language = catalogue;
      // Calls add up across the loop, so the difference is what counts: one request to each of the
      // two bases.
      const calls = rig.device.callsOf('language').length;
      assert.deepEqual(await rig.ask(run.broker, language), fails(503, 'unavailable'));
      assert.equal(rig.device.callsOf('language').length - calls, 2);
    }
    rig.device.language = languageCatalogue(5, 98);
    assert.equal((await rig.ask(run.broker, language)).status, 200, '100 rows are accepted');
    // Unlike a 404, a 403 ends the search. The catalogue is valid at this point, so moving on to
    // the next base would have given 200.
    rig.device.script('language', json({ ok: false }, 403));
    assert.deepEqual(await rig.ask(run.broker, language), fails(503, 'language_unavailable'));
  });

  test('the update configuration answers its version, without the page query', async () => {
    const run = await rig.broker();
    // Versions are trimmed, and a null windows_version falls back to windows.version. A blank one
    // is accepted as an empty version, whereas 'v1.2' and a configuration wrapped in a list are
    // refused.
    const cases: Array<[unknown, Parsed]> = [
      [{ windows_version: ' 1.2.3.4 ' }, { status: 200, body: { windows_version: '1.2.3.4' } }],
      [
        { windows_version: null, windows: { version: '2.0' } },
        { status: 200, body: { windows_version: '2.0' } },
      ],
      [{ windows_version: '  ' }, { status: 200, body: { windows_version: '' } }],
      [{ windows_version: 'v1.2' }, fails(503, 'unavailable')],
      [[{ windows_version: '1.0' }], fails(503, 'unavailable')],
    ];
    for (const [config, expected] of cases) {
      rig.device.updateConfig = config;
      assert.deepEqual(await rig.ask(run.broker, update), expected, JSON.stringify(config));
    }
    // The blank version was the last one accepted. It replaced 2.0, and the two refused
    // configurations after it left it alone.
    assert.equal(run.broker.version, '', 'the last accepted version');
    rig.device.updateConfig = { windows_version: '1.1.99' };
    await rig.ask(run.broker, update);
    assert.equal(run.broker.version, '1.1.99');
    // Makes sure update requests were recorded at all; with none, the query loop below would pass
    // without checking anything.
    assert.ok(rig.device.callsOf('update').length > 0);
    for (const panel of rig.panels) {
      for (const call of panel.callsTo('app_update_config.json')) assert.equal(call.query, '');
    }
    rig.device.script('update', json({ ok: false }, 403));
    assert.deepEqual(await rig.ask(run.broker, update), fails(503, 'update_unavailable'));
  });
});

describe('store launcher', () => {
  const update = { method: 'GET', url: 'app_update_config.json?_=1700000000' };

  test('two requests at once open the store once; the targets are tried in order', async () => {
    let release = (): void => undefined;
    const opened: string[] = [];
    const run = await rig.broker(undefined, {
      opener: {
        open: async (address) => {
          opened.push(address);
          // The product page fails to open, which forces the second target. That one stays pending
          // until release() is called, so both requests overlap.
          if (address.startsWith('ms-windows-store://pdp/')) throw new Error('no store handler');
          await new Promise<void>((resolve) => (release = resolve));
        },
      },
    });
    rig.device.updateConfig = { windows_version: '99.0' };
    assert.equal((await rig.ask(run.broker, update)).status, 200);
    const first = run.broker.openStoreUpdate(true);
    const second = run.broker.openStoreUpdate(true);
    // Lets the pending promise steps run until the second target is being opened and release holds
    // its resolver. Released too early, the initial empty function would run and the wait would
    // never end.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.deepEqual(await first, { ok: true, target: 'store' });
    assert.deepEqual(await second, { ok: true, target: 'store' });
    // Two addresses for two requests: one failed try and one success, with the second request
    // sharing the first one's result.
    assert.deepEqual(opened, ['ms-windows-store://pdp/?ProductId=9NTAVILOWIN1', 'ms-windows-store://home']);
  });

  test("the page's calls open the store only for the update check's offer: sixty open it once", async () => {
    const opened: string[] = [];
    const run = await rig.broker(undefined, {
      opener: { open: async (address) => void opened.push(address) },
    });
    // Starts sixty calls at once and reduces each outcome to one word, its code or else its
    // target. Putting these in a Set then proves all sixty equal when a single word is left.
    const storm = async (): Promise<string[]> =>
      (await Promise.all(Array.from({ length: 60 }, () => run.broker.openStoreUpdate(true)))).map(
        (outcome) => outcome.code ?? outcome.target ?? String(outcome.ok),
      );
    assert.deepEqual(new Set(await storm()), new Set(['update_not_offered']), 'before any check');
    rig.device.updateConfig = { windows_version: '0.0.1' };
    await rig.ask(run.broker, update);
    assert.deepEqual(new Set(await storm()), new Set(['update_not_offered']), 'nothing newer');
    // A failed check: the page offers the store anyway.
    rig.device.script('update', json({ ok: false }, 403));
    assert.deepEqual(await rig.ask(run.broker, update), fails(503, 'update_unavailable'));
    // All sixty calls report 'product', yet the opener ran once, so calls made together share one
    // opening.
    assert.deepEqual(new Set(await storm()), new Set(['product']));
    assert.equal(opened.length, 1);
    rig.device.updateConfig = { windows_version: '99.0' };
    await rig.ask(run.broker, update);
    // Version 99.0 is an offer again, so the refusal comes from the recent opening and not from a
    // missing offer.
    assert.deepEqual(new Set(await storm()), new Set(['store_recently_opened']), 'within the interval');
    assert.equal(opened.length, 1);
  });
});

/*
 * Runs the pure connection rules on literal inputs, with the clock, the translation and the
 * calendar passed in, so no result depends on the machine's time, zone or language. The cases
 * follow a start: a bootstrap reply is accepted or refused, a row is chosen and its server
 * validated, and the provider's login body becomes an account state with its texts. Card order and
 * row choice use the real identity module instead of a stub, so they also depend on how it matches
 * rows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountState, PlaylistRow } from './connection-rules.ts';
import {
  acceptBootstrap,
  accountCheckUrl,
  accountFailure,
  accountRecord,
  accountState,
  expiryText,
  identityFailure,
  isDemonstration,
  playlistToCheck,
  preferredFirst,
  validServer,
} from './connection-rules.ts';
import { createTaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';

/**
 * Handed to the rules as `now`. 1 January 2025 UTC is 1735689600000 ms, so an `exp_date` of
 * 1700000000 seconds lies in the past and 1800000000 in the future.
 */
const NOW = Date.UTC(2025, 0, 1);
/**
 * One day after `NOW`, in seconds as text: 1735776000. The "Expired" case uses it so that the
 * status word alone, not the date, must give the result.
 */
const FUTURE = String(Math.floor(NOW / 1000) + 86_400);
const login = (info: Record<string, unknown>): unknown => ({ user_info: info });

describe('accountState', () => {
  // Name, login body, expected state. Numbers below 100000000000 are taken as seconds: 1800000000
  // is multiplied by 1000, while 1800000000000 stays as it is, and both give the same expiry.
  // Twenty nines make a finite number, but one beyond what a `Date` can hold, so the account is
  // unavailable, not active for ages. A missing `exp_date` and a null one both give expiry 0; only
  // the member's presence makes it unlimited.
  const cases: Array<[string, unknown, AccountState]> = [
    ['no user_info', {}, { status: 'unavailable' }],
    ['user_info not an object', { user_info: 'x' }, { status: 'unavailable' }],
    [
      'seconds and milliseconds name the same instant',
      login({ status: 'Active', auth: 1, exp_date: '1800000000' }),
      { status: 'active', expiry: 1_800_000_000_000, unlimited: false },
    ],
    [
      'milliseconds',
      login({ status: 'Active', auth: 1, exp_date: '1800000000000' }),
      { status: 'active', expiry: 1_800_000_000_000, unlimited: false },
    ],
    [
      '"0" with the member: unlimited',
      login({ status: 'Active', auth: 1, exp_date: '0' }),
      {
        status: 'active',
        expiry: 0,
        unlimited: true,
      },
    ],
    [
      'null: unlimited',
      login({ status: 'Active', auth: '1', exp_date: null }),
      {
        status: 'active',
        expiry: 0,
        unlimited: true,
      },
    ],
    [
      '"NULL" and blanks: unlimited',
      login({ status: ' active ', auth: true, exp_date: ' NULL ' }),
      {
        status: 'active',
        expiry: 0,
        unlimited: true,
      },
    ],
    [
      'no member: no information',
      login({ status: 'Active', auth: 1 }),
      {
        status: 'active',
        expiry: 0,
        unlimited: false,
      },
    ],
    [
      'a calendar date is unreadable',
      login({ status: 'Active', auth: 1, exp_date: '2030-12-31' }),
      {
        status: 'unavailable',
      },
    ],
    [
      'a date past the end of time',
      login({ status: 'Active', auth: 1, exp_date: '9'.repeat(20) }),
      {
        status: 'unavailable',
      },
    ],
    [
      'an expiry in the past',
      login({ status: 'Active', auth: 1, exp_date: '1700000000' }),
      {
        status: 'expired',
      },
    ],
    ['Expired beats auth 0', login({ status: 'Expired', auth: 0, exp_date: FUTURE }), { status: 'expired' }],
    ['auth "0" is denied', login({ status: 'active', auth: '0' }), { status: 'denied' }],
    ['Banned with auth 1 is denied', login({ status: 'Banned', auth: 1 }), { status: 'denied' }],
    ['Disabled is denied', login({ status: 'Disabled', auth: 1 }), { status: 'denied' }],
    ['another status is unavailable', login({ status: 'Trial', auth: 1 }), { status: 'unavailable' }],
  ];
  // Each row becomes a test of its own, so one failure does not hide the rows after it.
  for (const [name, payload, expected] of cases) {
    it(name, () => assert.deepEqual(accountState(payload, NOW), expected));
  }

  // 401 and 403 are decided before the body is parsed, so an HTML page or an empty text does not
  // matter. Elsewhere the status must be in 200 to 299 before the body counts.
  it('reads a reply: 401 and 403 are denied without a body, other statuses unavailable', () => {
    assert.deepEqual(accountRecord(403, '<html>', NOW), { status: 'denied' });
    assert.deepEqual(accountRecord(401, '', NOW), { status: 'denied' });
    assert.deepEqual(accountRecord(503, '{}', NOW), { status: 'unavailable' });
    assert.deepEqual(accountRecord(200, 'not json', NOW), { status: 'unavailable' });
    assert.equal(
      accountRecord(200, JSON.stringify(login({ status: 'Active', auth: 1 })), NOW).status,
      'active',
    );
  });

  // Both texts carry the key `playlist_is_not_working`, so only the fallbacks can tell the blocked
  // entry's from the add form's.
  it('gives the add form its own text for an unreachable account', () => {
    assert.equal(
      accountFailure('unavailable').blocked.fallback,
      'A lista de reprodução não está funcionando. Tente novamente.',
    );
    assert.equal(
      accountFailure('unavailable').answer.fallback,
      'Não foi possível conectar à lista. Tente novamente.',
    );
    assert.equal(accountFailure('denied').blocked.key, 'playlist_access_denied');
  });
});

describe('expiryText', () => {
  // Returns the fallback, so the expected "—" is the one held in `TEXTS.noInformation`.
  const word = (_key: string, fallback: string): string => fallback;
  // Reads the date in UTC to match `Date.UTC` below; local getters could give the day before in
  // some zones. Months count from 0, so March is 2 in the input and 3 after the addition, padded
  // to "03".
  const date = (ms: number) => {
    const d = new Date(ms);
    return { day: d.getUTCDate(), month: d.getUTCMonth() + 1, year: d.getUTCFullYear() };
  };
  it('shows pending, unlimited, no information and dd/mm/yyyy', () => {
    assert.equal(expiryText('pending', word, date), '…');
    assert.equal(expiryText({ status: 'active', expiry: 0, unlimited: true }, word, date), '∞');
    assert.equal(expiryText({ status: 'active', expiry: 0, unlimited: false }, word, date), '—');
    assert.equal(expiryText(null, word, date), '—');
    assert.equal(
      expiryText({ status: 'active', expiry: Date.UTC(2026, 2, 5), unlimited: false }, word, date),
      '05/03/2026',
    );
  });
});

describe('validServer', () => {
  // A row that passes unless a case spoils it. `extra` is spread last, so it can replace any
  // member, the type included.
  const row = (server: unknown, extra: Record<string, unknown> = {}): PlaylistRow => ({
    type: 'xc',
    server,
    username: 'u',
    password: 'p',
    ...extra,
  });
  // An empty expected text means refused. "host:8080" does parse as an address, with "host:" as
  // its scheme, so it is the scheme check that turns it down, not a parse error. Only slashes at
  // the end go; the path "/list/7" stays.
  const cases: Array<[string, PlaylistRow, string]> = [
    [
      'trailing slashes go',
      row(' https://provider.tavilo.invalid/list/7// '),
      'https://provider.tavilo.invalid/list/7',
    ],
    ['plain http', row('http://host:8080'), 'http://host:8080'],
    ['not xc', row('http://host', { type: 'm3u' }), ''],
    ['no scheme', row('host:8080'), ''],
    ['another scheme', row('ftp://host'), ''],
    ['credentials in it', row('http://a:b@host'), ''],
    ['a query', row('http://host/?x=1'), ''],
    ['an empty query', row('http://host/?'), ''],
    ['a fragment', row('http://host/#'), ''],
    ['empty user name', row('http://host', { username: '' }), ''],
    ['password not text', row('http://host', { password: 7 }), ''],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(validServer(input), expected));

  // Left raw, the "&" in the user name would end that parameter early and the provider would see a
  // different login.
  it('percent-encodes the credentials of the account check', () => {
    assert.equal(
      accountCheckUrl('http://h', { username: 'a b&c', password: 'p/=?' }),
      'http://h/player_api.php?username=a%20b%26c&password=p%2F%3D%3F',
    );
  });
});

describe('acceptBootstrap', () => {
  // An acceptable reply that the cases below spread and then alter in one member, so a refusal can
  // be traced to that member. The text row "junk" does not refuse the reply; it is filtered out.
  const good = {
    ok: true,
    protocol: 1,
    device_id: '0a:1b:2c:3d:4e:5f',
    device_key: '123456',
    registered: true,
    playlists: [{ id: 1 }, 'junk'],
  };
  // `cached` is false here because the reply has no `cached_session`; only a literal true sets it.
  it('accepts a lower-case device id and keeps only object rows', () => {
    const data = acceptBootstrap(200, JSON.stringify(good));
    assert.equal(data?.deviceId, '0a:1b:2c:3d:4e:5f');
    assert.deepEqual(data?.playlists, [{ id: 1 }]);
    assert.equal(data?.cached, false);
  });
  // The first pair keeps the good body under 503, which shows that the status alone refuses.
  // `registered: 'yes'` shows that a truthy text does not stand in for a boolean.
  it('refuses a reply that is not the bootstrap', () => {
    for (const [status, body] of [
      [503, good],
      [200, { ...good, ok: false }],
      [200, { ...good, protocol: 2 }],
      [200, { ...good, device_id: '0a:1b:2c:3d:4e' }],
      [200, { ...good, registered: 'yes' }],
      [200, { ...good, playlists: {} }],
    ] as const) {
      assert.equal(acceptBootstrap(status, JSON.stringify(body)), null, JSON.stringify(body));
    }
    // Text that is not JSON also ends in null, not in a thrown error.
    assert.equal(acceptBootstrap(200, '{'), null);
  });
  // A message that is not text, here the number 5, becomes empty and does not refuse the reply.
  it('cuts the default panel messages to 240 characters', () => {
    const data = acceptBootstrap(
      200,
      JSON.stringify({ ...good, messages: { top: `  ${'x'.repeat(300)} `, bottom: 5 } }),
    );
    assert.equal(data?.messages.top.length, 240);
    assert.equal(data?.messages.bottom, '');
  });
  it('knows the panel demonstration by its single row -1', () => {
    const demo = acceptBootstrap(
      200,
      JSON.stringify({ ...good, demo_mode: true, playlists: [{ id: '-1', demo: true }] }),
    );
    // `acceptBootstrap` may answer null, so the reply itself is part of the assertion.
    assert.ok(demo && isDemonstration(demo));
    const two = acceptBootstrap(
      200,
      JSON.stringify({ ...good, demo_mode: true, playlists: [{ id: '-1', demo: true }, { id: 2 }] }),
    );
    // Without `two &&`, a change that refused this reply could not be told apart from a proper
    // "not a demonstration".
    assert.ok(two && !isDemonstration(two));
  });
});

describe('identityFailure', () => {
  // `ok: false` is required: `identityFailure` ignores the code of a reply without it.
  const text = (code: string) => JSON.stringify({ ok: false, code });
  // Two codes are matched by their exact names; the others by an `identity_` or `credential_`
  // prefix, which is how `credential_storage_timeout` gets the general text.
  it('names the local problem for the identity failure codes only', () => {
    assert.equal(
      identityFailure(503, text('protected_storage_unavailable'))?.key,
      'identity_storage_unavailable',
    );
    assert.equal(identityFailure(503, text('identity_conflict'))?.key, 'identity_unavailable');
    assert.equal(identityFailure(503, text('credential_storage_timeout'))?.key, 'identity_unavailable');
    // A full disk is said as it is: the user can free space.
    assert.equal(identityFailure(503, text('disk_full'))?.key, 'identity_disk_full');
    // A bridge failure, a panel outage and a code under another status stay panel failures.
    assert.equal(identityFailure(503, '{}'), null);
    assert.equal(identityFailure(503, text('panel_unavailable')), null);
    assert.equal(identityFailure(403, text('identity_conflict')), null);
  });
});

describe('card order and the playlist to check', () => {
  const identity = createTaviloPlaylistIdentity(null);
  const a = { id: '1', username: 'a', server: 'http://one' };
  const b = { id: '2', username: 'b', server: 'http://two' };
  const c = { id: '3', username: 'c', server: 'http://three' };
  // The second case finds `b` through a preferred row whose server has moved, so a changed server
  // does not lose the user's card. With neither selection nor preference the order stays as
  // received.
  it('puts the selection first and keeps the others in order', () => {
    assert.deepEqual(preferredFirst([a, b, c], identity.stable(c), null, identity), [c, a, b]);
    assert.deepEqual(preferredFirst([a, b, c], '', { ...b, server: 'http://moved' }, identity), [b, a, c]);
    assert.deepEqual(preferredFirst([a, b, c], '', null, identity), [a, b, c]);
  });
  // A selection that matches no row gives null even though `a` is preferred, so another playlist
  // is not checked in its place. An explicit row wins over the selection and need not be in the
  // list, as `c` shows. `equal` compares objects by reference, so the row itself must come back,
  // not a copy.
  it('checks the selection, else (without one) the preferred row, else the first', () => {
    assert.equal(playlistToCheck([a, b], null, identity.stable(b), null, identity), b);
    assert.equal(playlistToCheck([a, b], null, 'list_gone', a, identity), null);
    assert.equal(playlistToCheck([a, b], null, '', b, identity), b);
    assert.equal(playlistToCheck([a, b], null, '', null, identity), a);
    assert.equal(playlistToCheck([a, b], c, identity.stable(a), null, identity), c);
  });
});

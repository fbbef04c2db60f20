/*
 * Two tables check how a failed connection and a login answer are read. The loops pass the input
 * as the assertion message, so a failing row shows itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TaviloError } from '../errors.ts';
import { atConnectionLimit, faultOfError } from './fault-rules.ts';

const system = (code: string): Error => Object.assign(new Error(code), { code });

test('a failed connection is this machine offline only when it reaches no network at all', () => {
  // The second row puts EAI_AGAIN two causes deep: faultOfError looks at the TaviloError, then the
  // plain Error, then the system error, three of its five allowed steps. ENOTFOUND stays
  // provider_down because a resolver that answers proves a network is there.
  const cases: Array<[unknown, string]> = [
    [new TaviloError('network_error', 502, { cause: system('ENETUNREACH') }), 'offline'],
    [
      new TaviloError('network_error', 502, { cause: new Error('x', { cause: system('EAI_AGAIN') }) }),
      'offline',
    ],
    [new TaviloError('network_error', 502, { cause: system('ECONNREFUSED') }), 'provider_down'],
    [new TaviloError('network_error', 502, { cause: system('ENOTFOUND') }), 'provider_down'],
    [new TaviloError('timeout', 504), 'provider_down'],
    ['not an error', 'provider_down'],
  ];
  for (const [error, reason] of cases) assert.equal(faultOfError(error), reason, String(error));
});

test("the login answer's connections, as providers send them", () => {
  const login = (info: unknown): unknown => ({ user_info: info });
  // Counts may be numbers or digit strings, and 3 against '2' is full because the test is "at
  // least", not "equal". A count that cannot be read gives false, so unclear answers are not
  // reported as a full account.
  const cases: Array<[unknown, boolean]> = [
    [login({ active_cons: '1', max_connections: '1' }), true],
    [login({ active_cons: 3, max_connections: '2' }), true],
    [login({ active_cons: '0', max_connections: '1' }), false],
    // Unlimited accounts, and answers that say nothing usable.
    [login({ active_cons: '5', max_connections: '0' }), false],
    [login({ active_cons: null, max_connections: '1' }), false],
    [login({ active_cons: '1', max_connections: 'unlimited' }), false],
    [login({ max_connections: '1' }), false],
    [login([]), false],
    [{ user_info: null }, false],
    [[], false],
  ];
  for (const [answer, full] of cases) assert.equal(atConnectionLimit(answer), full, JSON.stringify(answer));
});

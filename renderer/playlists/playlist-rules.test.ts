/*
 * Checks the pure playlist rules with plain values, without a page or a request. The cases follow
 * a change from input to answer: the message lines and partner code, the request body, the reading
 * of the panel's reply, and the failure text shown for it. Replies are built as JSON text because
 * the outcome functions parse the raw response themselves.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_BOTTOM,
  DEFAULT_TOP,
  PARTNER_CODE,
  addFailureText,
  addOutcome,
  changeBody,
  changeOutcome,
  panelMessageLines,
} from './playlist-rules.ts';

describe('playlist rules', () => {
  it('takes the profile message, else the panel default, else the fixed text', () => {
    const defaults = { top: 'Panel top', bottom: '' };
    // The profile's top is trimmed and wins. Its bottom is blank after trimming and the panel
    // default is empty too, so the fixed text is used.
    assert.deepEqual(panelMessageLines({ messages: { top: '  Own top  ', bottom: '   ' } }, defaults), {
      top: 'Own top',
      bottom: DEFAULT_BOTTOM,
    });
    assert.deepEqual(panelMessageLines(null, defaults), { top: 'Panel top', bottom: DEFAULT_BOTTOM });
    // Messages that are not an object count as none, so both lines fall through to the fixed
    // texts.
    assert.deepEqual(panelMessageLines({ messages: 'x' }, { top: '', bottom: '' }), {
      top: DEFAULT_TOP,
      bottom: DEFAULT_BOTTOM,
    });
  });

  it('refuses a partner code of 65 characters or with a dot', () => {
    // 64 characters is the longest code accepted; the refused cases below sit one past it, use a
    // character outside the set, or are empty.
    assert.ok(PARTNER_CODE.test('A'.repeat(64)));
    assert.ok(PARTNER_CODE.test('code_1-x'));
    assert.ok(!PARTNER_CODE.test('A'.repeat(65)));
    assert.ok(!PARTNER_CODE.test('code.1'));
    assert.ok(!PARTNER_CODE.test(''));
  });

  it('sends a delete with empty credentials and the id as text', () => {
    // Credentials are passed in on purpose: a delete must blank them, while the edit below keeps
    // them.
    assert.deepEqual(JSON.parse(changeBody('delete', '123456', { id: 7 }, 'u', 'p')), {
      protocol: 1,
      action: 'delete',
      device_key: '123456',
      playlist_id: '7',
      username: '',
      password: '',
    });
    assert.equal(JSON.parse(changeBody('edit', '123456', { id: 7 }, 'u', 'p')).username, 'u');
  });

  it('counts an edit or delete only when the panel confirms this playlist', () => {
    const reply = (body: unknown) => JSON.stringify(body);
    assert.deepEqual(changeOutcome(200, reply({ ok: true, protocol: 1, playlist_id: 7 }), { id: '7' }), {
      ok: true,
    });
    // A successful reply about playlist 8 does not confirm a change to playlist 7.
    assert.deepEqual(changeOutcome(200, reply({ ok: true, protocol: 1, playlist_id: 8 }), { id: '7' }), {
      ok: false,
    });
    assert.deepEqual(changeOutcome(403, reply({ ok: false, code: 'permission_denied' }), { id: '7' }), {
      ok: false,
      code: 'permission_denied',
    });
    // A refusal without a code leaves the property out altogether, which the deep comparison
    // checks.
    assert.deepEqual(changeOutcome(503, '{}', { id: '7' }), { ok: false });
  });

  it('accepts an add only with a new id of 1 to 12 digits and its row', () => {
    const body = (fields: Record<string, unknown>) =>
      JSON.stringify({ ok: true, protocol: 1, action: 'add', ...fields });
    const row = { id: '42', name: 'New' };
    assert.deepEqual(addOutcome(200, body({ playlist_id: '42', playlist: row })), { kind: 'added', row });
    // The leading zero fails the id pattern, and as the reply has no code the failure has none
    // either.
    assert.deepEqual(addOutcome(200, body({ playlist_id: '012', playlist: row })), { kind: 'failed' });
    // The panel accepted the add but the row it returned has another id, so the user is sent to
    // refresh instead of being shown a wrong playlist.
    assert.deepEqual(addOutcome(200, body({ playlist_id: '43', playlist: row })), {
      kind: 'failed',
      code: 'partner_refresh_required',
    });
    assert.deepEqual(addOutcome(200, body({ playlist_id: 42 })), {
      kind: 'failed',
      code: 'partner_refresh_required',
    });
    assert.deepEqual(addOutcome(403, JSON.stringify({ ok: false, code: 'local_demo' })), {
      kind: 'failed',
      code: 'local_demo',
    });
  });

  it('shows a panel message only to a Portuguese interface', () => {
    const message = 'Cadastro recusado pelo parceiro.';
    // The code has no entry in the table, so the panel's words are used, with an empty key because
    // they have no translation.
    assert.deepEqual(addFailureText('partner_registration_failed', message, 'pt'), {
      key: '',
      fallback: message,
    });
    assert.equal(addFailureText('partner_registration_failed', message, 'en').key, 'playlist_change_failed');
    assert.equal(
      addFailureText(undefined, undefined, 'pt').fallback,
      'Não foi possível confirmar o cadastro. Atualize as listas antes de tentar novamente.',
    );
    // A code from the table comes before the panel's message, even in Portuguese.
    assert.equal(
      addFailureText('local_demo', message, 'pt').fallback,
      'Demonstração local: nenhum cadastro é enviado.',
    );
    // Names from the object prototype are not codes of the table.
    assert.equal(addFailureText('constructor', undefined, 'en').key, 'playlist_change_failed');
  });
});

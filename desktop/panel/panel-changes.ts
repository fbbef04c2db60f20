/**
 * The four playlist changes that go through the panel: add from a partner code, PIN change, edit and
 * delete. Each is checked here first, built from the broker's own device identity (never the page's),
 * revokes the session snapshot before the panel is contacted, and is sent to one base only.
 */
import { failure, reply } from '../errors.ts';
import type { Reply } from '../errors.ts';
import type { AccountBook } from './broker-accounts.ts';
import {
  DEVICE_KEY,
  PLAYLIST_ID,
  asText,
  credentials,
  effectivePin,
  isPin,
  isRecord,
  panelTimeout,
  partnerAddress,
  partnerCode,
  partnerServer,
  safeMessage,
} from './broker-rules.ts';
import type { JsonRecord, PlaylistRow } from './broker-rules.ts';
import { BOOTSTRAP_HEADERS, UPDATE_HEADERS, jsonOf, readJson } from './panel-call.ts';
import type { PanelCall } from './panel-call.ts';

/**
 * Time-outs in milliseconds. addMs and pinMs each cover a whole exchange with the panel. Edit and
 * delete have no entry here, because mutate takes its time-out from the caller's pageTimeout.
 */
export interface ChangeLimits {
  addMs: number;
  pinMs: number;
  /** The page time-out of the bootstrap that confirms an add. */
  confirmPageMs: number;
}

export const CHANGE_LIMITS: Readonly<ChangeLimits> = { addMs: 7000, pinMs: 9000, confirmPageMs: 8500 };

/**
 * Largest answer bodies in bytes. A longer body makes readJson throw, so it leaves these methods
 * as an exception and not as a failure reply.
 */
const ADD_LIMIT = 65536;
const PIN_LIMIT = 16384;
const MUTATE_LIMIT = 65536;

/** A bootstrap as the add confirms it: its reply, and whether it was fresh with its rows. */
export interface Confirmation {
  status: number;
  cached: boolean;
  rows: readonly PlaylistRow[];
}

export interface PanelChangesOptions {
  book: AccountBook;
  call: PanelCall;
  secret: string;
  defaultPin: string;
  partnerHost: string;
  /** A fresh bootstrap with the given page time-out. */
  confirm(pageTimeout: number): Promise<Confirmation | null>;
  limits?: Partial<ChangeLimits>;
}

const panelUnavailable = (): Reply => failure(503, 'panel_unavailable');
const authorizationRequired = (): Reply => failure(403, 'authorization_required');

/**
 * The three methods keep one order: refuse while the session is cached, check the fields against
 * the book, await the invalidation, call the panel, and touch the book's accounts only once the
 * answer has been read. Refused input comes back as a Reply, while a rejected call or an
 * unreadable body is thrown to the caller.
 */
export class PanelChanges {
  private readonly book: AccountBook;
  private readonly call: PanelCall;
  private readonly secret: string;
  private readonly defaultPin: string;
  private readonly partnerHost: string;
  private readonly confirm: (pageTimeout: number) => Promise<Confirmation | null>;
  private readonly limits: ChangeLimits;
  /**
   * True while a PIN change is waiting for the panel. Add, edit and delete do not look at it.
   */
  private pinBusy = false;

  constructor(options: PanelChangesOptions) {
    this.book = options.book;
    this.call = options.call;
    this.secret = options.secret;
    this.defaultPin = options.defaultPin;
    this.partnerHost = options.partnerHost;
    this.confirm = options.confirm;
    // The later spread wins, so a limits option of { pinMs: 100 } changes that one value and
    // leaves addMs at 7000 and confirmPageMs at 8500.
    this.limits = { ...CHANGE_LIMITS, ...options.limits };
  }

  /**
   * Success needs three things: the panel reports success, its answer yields a server address, and
   * exactly one account of a fresh bootstrap matches. Once the panel has reported success, a doubt
   * gives 409 "partner_refresh_required", which differs from the 422 of a refused registration.
   */
  async addPlaylist(fields: JsonRecord): Promise<Reply> {
    const book = this.book;
    if (book.cachedSession) return panelUnavailable();
    const deviceId = book.deviceId;
    if (deviceId === null || !DEVICE_KEY.test(book.deviceKey)) return authorizationRequired();
    const code = partnerCode(fields['code']);
    if (code === null) return failure(400, 'invalid_code');
    const entered = credentials(fields['username'], fields['password']);
    if (entered === null) return failure(400, 'missing_credentials');
    const payload = {
      mac_address: deviceId,
      playlist_name: code.toUpperCase(),
      playlist_url: partnerAddress(this.partnerHost, entered),
      playlist_id: '0',
      parent_control: this.defaultPin,
    };

    // Awaited first, so nothing is sent to the panel if the invalidation fails.
    await book.invalidateSession();
    const answer = await this.call(
      'update.php',
      {
        method: 'POST',
        headers: UPDATE_HEADERS,
        body: JSON.stringify(payload),
        timeoutMs: this.limits.addMs,
      },
      {
        noPostRetry: true,
        // A success of "0" is accepted too: it is a well-formed refusal, which the code below
        // turns into a 422 reply.
        accept: (bytes) => {
          const body = jsonOf(bytes);
          return isRecord(body) && ['0', '1'].includes(asText(body['success']));
        },
      },
    );
    // The body is read before the status is looked at, so a 500 answer with an HTML page ends as
    // "invalid_panel_response" and its own status is not passed on.
    const body = readJson(answer, ADD_LIMIT);
    if (answer.status !== 200) return failure(answer.status, 'partner_registration_failed');
    const registered = isRecord(body) ? body : {};
    if (asText(registered['success']) !== '1') {
      // The panel's text reaches the page only in the form safeMessage returns, which is given
      // both entered credentials and the install secret. On null the reply has no message field.
      const message = safeMessage(registered['message'], [entered.username, entered.password, this.secret]);
      return failure(422, 'partner_registration_failed', message === null ? {} : { message });
    }
    const server = partnerServer(registered['url'], entered);
    if (server === null) return failure(409, 'partner_refresh_required');

    // The id the panel gave the new playlist is only known from the next bootstrap.
    const confirmation = await this.confirm(this.limits.confirmPageMs).catch(() => null);
    // A confirm that rejected has become null here. Cached rows may be older than the add, so they
    // prove nothing about it.
    if (confirmation === null || confirmation.status !== 200 || confirmation.cached) {
      return failure(409, 'partner_refresh_required');
    }
    const matches = [...book.accounts.values()].filter(
      (account) =>
        !account.demo &&
        account.server === server &&
        account.username === entered.username &&
        account.password === entered.password,
    );
    const [added] = matches;
    const row = added && confirmation.rows.find((candidate) => candidate.id === added.id);
    // Two accounts with the same server and credentials give two matches, and nothing tells which
    // one is new, so that is refused like no match. The account must also have a row, because the
    // reply carries it.
    if (matches.length !== 1 || !added || !row) return failure(409, 'partner_refresh_required');
    return reply(200, { ok: true, protocol: 1, action: 'add', playlist_id: added.id, playlist: row });
  }

  /**
   * The current PIN is compared here and is not sent: the panel receives the device identity and
   * the new PIN. The playlist id only selects the account whose PIN is tested, while the change
   * reaches them all.
   */
  async changePin(fields: JsonRecord): Promise<Reply> {
    const book = this.book;
    if (book.cachedSession) return panelUnavailable();
    const account = book.accounts.get(asText(fields['playlist_id']));
    const deviceId = book.deviceId;
    if (account === undefined || account.demo || deviceId === null) return authorizationRequired();
    const current = fields['current_pin'];
    const next = fields['new_pin'];
    if (!isPin(current) || !isPin(next)) return failure(400, 'invalid_pin');
    if (current !== effectivePin(account, this.defaultPin)) return failure(403, 'wrong_pin');
    // No await stands between this test and setting the flag, so two calls cannot both get past
    // it. A wrong PIN is answered with 403 even while another change is running.
    if (this.pinBusy) return failure(409, 'busy');
    this.pinBusy = true;
    try {
      // Taken before the invalidation, so that it can be kept again with the new PIN after a
      // success.
      const remembered = book.snapshot;
      await book.invalidateSession();
      // Anything that touches the session from here on makes the remembered snapshot stale.
      const revision = book.revision;
      const answer = await this.call(
        'update.php',
        {
          method: 'POST',
          headers: UPDATE_HEADERS,
          body: JSON.stringify({ mac_address: deviceId, parent_control: next }),
          timeoutMs: this.limits.pinMs,
        },
        {
          noPostRetry: true,
          accept: (bytes) => {
            const body = jsonOf(bytes);
            return isRecord(body) && typeof body['status'] === 'boolean';
          },
        },
      );
      const body = readJson(answer, PIN_LIMIT);
      // Each of these cases gives 503, whatever status the panel sent, and leaves the PINs in the
      // book as they were.
      if (answer.status !== 200 || !isRecord(body) || body['status'] !== true) {
        return failure(503, 'parental_sync_failed');
      }
      // The panel sets the PIN of every playlist of the device.
      for (const entry of book.accounts.values()) {
        entry.pin = next;
        // The source is replaced by a copy, so code still holding the former object keeps seeing
        // the former PIN.
        entry.source = { ...entry.source, pin: next };
      }
      // If the revision was 8 after the invalidation and is 9 now, the session changed during the
      // call, and writing the old snapshot back would undo that change.
      if (remembered !== null && book.revision === revision) {
        const snapshot = {
          ...remembered,
          playlists: remembered.playlists.map((entry) => (isRecord(entry) ? { ...entry, pin: next } : entry)),
        };
        await book.keepSnapshot(snapshot);
      }
      return reply(200, { ok: true, status: true, protocol: 1, action: 'pin' });
    } finally {
      // Runs on the early return and on a thrown error as well; otherwise one time-out would
      // answer every later change with "busy".
      this.pinBusy = false;
    }
  }

  /** Edit and delete. */
  async mutate(action: 'edit' | 'delete', fields: JsonRecord, pageTimeout: number): Promise<Reply> {
    const book = this.book;
    if (book.cachedSession) return panelUnavailable();
    const id = asText(fields['playlist_id']);
    const account = book.accounts.get(id);
    if (account === undefined || account.demo || !PLAYLIST_ID.test(account.id))
      return authorizationRequired();
    // Only a literal true grants the right, so a missing flag refuses.
    if ((action === 'edit' ? account.can_edit : account.can_delete) !== true) {
      return failure(403, 'permission_denied');
    }
    const payload: JsonRecord = {
      protocol: 1,
      action,
      install_secret: this.secret,
      device_key: book.deviceKey,
      playlist_id: id,
    };
    // Credentials matter for an edit only; a delete ignores any that were supplied.
    const entered = action === 'edit' ? credentials(fields['username'], fields['password']) : null;
    if (action === 'edit') {
      if (entered === null) return failure(400, 'missing_credentials');
      payload['username'] = entered.username;
      payload['password'] = entered.password;
    }

    await book.invalidateSession();
    const answer = await this.call(
      'windows_bootstrap.php',
      {
        method: 'POST',
        headers: BOOTSTRAP_HEADERS,
        body: JSON.stringify(payload),
        timeoutMs: panelTimeout(pageTimeout),
      },
      {
        noPostRetry: true,
        // The answer must repeat both the action and the playlist id, so a success meant for
        // another change does not pass.
        accept: (bytes) => {
          const body = jsonOf(bytes);
          return (
            isRecord(body) &&
            body['ok'] === true &&
            body['protocol'] === 1 &&
            body['action'] === action &&
            asText(body['playlist_id']) === id
          );
        },
      },
    );
    const body = readJson(answer, MUTATE_LIMIT);
    if (answer.status !== 200) {
      // Looked up again, because the book may have changed while the call was pending.
      const current = book.accounts.get(id);
      // A 403 withdraws both rights, so the next edit or delete stops at the permission check
      // above while these flags stand.
      if (answer.status === 403 && current !== undefined) {
        current.can_edit = false;
        current.can_delete = false;
      }
      const code = isRecord(body) && typeof body['code'] === 'string' ? body['code'] : 'unavailable';
      return failure(answer.status, code);
    }
    if (action === 'delete') {
      book.removeAccount(id);
    } else {
      // If the account has gone meanwhile, nothing is written, yet the live streams are still
      // stopped and the reply is still 200.
      const current = book.accounts.get(id);
      if (current !== undefined && entered !== null) {
        current.username = entered.username;
        current.password = entered.password;
        current.source = { ...current.source, username: entered.username, password: entered.password };
      }
      book.stopLive({ scope: 'playlist', playlistId: id });
    }
    return reply(200, { ok: true, protocol: 1, action, playlist_id: id });
  }
}

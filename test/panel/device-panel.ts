/**
 * The panel's device service for tests: devices derived from installation secrets, the playlists
 * registered per device, the actions of "windows_bootstrap.php" (bootstrap, access, edit, delete), add and
 * PIN change on "update.php", and the two panel files. One `DevicePanel` can serve several `TestPanel`
 * bases at once, as one service behind several domains. Answers can be scripted per action, and an action
 * can be held until the test lets it go.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { json } from './server.ts';
import type { PanelCall, PanelHandler, TestPanel } from './server.ts';

/**
 * Keys the call log, the scripts and the gates alike. The first four come from the "action" member
 * sent to "windows_bootstrap.php"; "add" and "pin" are told apart by the body sent to
 * "update.php"; the last two stand for the panel files.
 */
export type DeviceAction = 'bootstrap' | 'access' | 'edit' | 'delete' | 'add' | 'pin' | 'language' | 'update';

/**
 * The id may be a number or text, and lookups compare it as text, so 500 and "500" name the same
 * playlist. Extra members are allowed and reach the client, because bootstrap copies whole records
 * into its answer.
 */
export interface RegisteredPlaylist {
  id: number | string;
  server: string;
  username: string;
  password: string;
  name?: string;
  type?: string;
  pin?: string;
  can_edit?: unknown;
  can_delete?: unknown;
  branding?: unknown;
  [member: string]: unknown;
}

export interface Device {
  secret: string;
  deviceId: string;
  deviceKey: string;
  playlists: RegisteredPlaylist[];
}

export interface DeviceCall {
  action: DeviceAction;
  /** The JSON body of the call (empty for the files). */
  body: Record<string, unknown>;
  /** The base that answered, e.g. "a.tavilo.test". */
  host: string;
}

export interface Gate {
  /** Settles when a call of the held action has arrived and waits. */
  reached: Promise<void>;
  release(): void;
}

/**
 * Each endpoint compares the client header with its own constant, character for character, so the
 * two cannot be swapped.
 */
const BOOTSTRAP_CLIENT = 'Tavilo/Windows/1.1.39';
const UPDATE_CLIENT = 'Tavilo/Windows/1.1.55';
const SECRET = /^[0-9a-f]{64}$/;
/** The panel's refusal of an account the device holds already. */
export const DUPLICATE_MESSAGE = 'Esta lista já está cadastrada neste aparelho.';

/** The device id and key the test panel gives an installation secret. */
export function deviceOf(secret: string): { deviceId: string; deviceKey: string } {
  const digest = createHash('sha256').update(`tavilo-test-panel:device:${secret}`, 'utf8').digest('hex');
  // The first 12 hex digits become six upper-case pairs: "a1b2c3d4e5f6" gives "A1:B2:C3:D4:E5:F6".
  const pairs = digest.slice(0, 12).toUpperCase().match(/../g) ?? [];
  // The next eight digits are read as a number and cut to six decimal places. "000f4241" is
  // 1000001, which leaves 1 and is padded to "000001", so the key stays text of fixed length.
  const key = String(parseInt(digest.slice(12, 20), 16) % 1_000_000).padStart(6, '0');
  return { deviceId: pairs.join(':'), deviceKey: key };
}

function words(prefix: string, count: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`key_${i}`, `${prefix} ${i}`]));
}

/** A small catalogue that passes the broker's rule. */
export function languageCatalogue(englishWords = 5, extraRows = 0): unknown[] {
  const rows: unknown[] = [
    { code: 'pt', name: 'Português', words: words('Palavra', 6) },
    { code: 'en', name: 'English', words: words('Word', englishWords) },
  ];
  // Extra rows follow the two fixed ones with made-up codes: `extraRows` of 2 adds "x0" and "x1",
  // four rows in all.
  for (let i = 0; i < extraRows; i++) rows.push({ code: `x${i}`, name: `Extra ${i}`, words: words('X', 5) });
  return rows;
}

export class DevicePanel {
  /** By installation secret. */
  readonly devices = new Map<string, Device>();
  /** Partner code (upper case) → the provider server the partner's playlists live on. */
  readonly partners = new Map<string, string>();
  /**
   * In order of arrival. Calls turned away by the header or body checks are not in it, because
   * recording happens in `answer`, after those checks.
   */
  readonly calls: DeviceCall[] = [];
  latestVersion = '1.1.70';
  language: unknown = languageCatalogue();
  updateConfig: unknown = { windows_version: '1.1.70' };
  /**
   * Shared by all devices and left alone by `clear`, so an id given out by `add` is not given out
   * again by this service.
   */
  private nextId = 500;
  private readonly once = new Map<DeviceAction, PanelHandler[]>();
  private readonly always = new Map<DeviceAction, PanelHandler>();
  private readonly holds = new Map<DeviceAction, Array<{ arrive: () => void; released: Promise<void> }>>();

  /** Serves the device routes on each base (again after a `TestPanel.reset`). */
  serveOn(...panels: TestPanel[]): this {
    // Each route gets a single handler, which `TestPanel` repeats for every call. The closures
    // differ only in the panel they pass on, which is how a call's host is known while devices and
    // scripts stay shared.
    for (const panel of panels) {
      panel.on('windows_bootstrap.php', (call, response) => this.bootstrapFile(panel, call, response));
      panel.on('update.php', (call, response) => this.updateFile(panel, call, response));
      panel.on('language.json', (call, response) => this.file(panel, 'language', call, response));
      panel.on('app_update_config.json', (call, response) => this.file(panel, 'update', call, response));
    }
    return this;
  }

  /** Forgets devices, partners, calls and scripts. */
  clear(): this {
    this.devices.clear();
    this.partners.clear();
    // Emptied in place, so a test that kept a reference to the array sees it emptied too.
    this.calls.length = 0;
    this.once.clear();
    this.always.clear();
    // A call already waiting took its entry out of the queue earlier, so this does not free it;
    // its own gate must still be released.
    this.holds.clear();
    this.language = languageCatalogue();
    this.updateConfig = { windows_version: '1.1.70' };
    return this;
  }

  /**
   * Creates the device on first sight, so even a mere lookup by secret adds one. The record
   * returned is the live one, not a copy.
   */
  device(secret: string): Device {
    let device = this.devices.get(secret);
    if (device === undefined) {
      device = { secret, ...deviceOf(secret), playlists: [] };
      this.devices.set(secret, device);
    }
    return device;
  }

  register(secret: string, ...playlists: RegisteredPlaylist[]): this {
    // The default type comes before the spread, so a type given by the caller wins. The records
    // are copied, so later edits and PIN changes do not reach the caller's objects.
    this.device(secret).playlists.push(...playlists.map((playlist) => ({ type: 'xc', ...playlist })));
    return this;
  }

  playlist(secret: string, id: string): RegisteredPlaylist | undefined {
    return this.device(secret).playlists.find((playlist) => String(playlist.id) === id);
  }

  unregister(secret: string, id: string): this {
    const device = this.device(secret);
    device.playlists = device.playlists.filter((playlist) => String(playlist.id) !== id);
    return this;
  }

  /** The next calls of the action are answered by these handlers, one each. */
  script(action: DeviceAction, ...handlers: PanelHandler[]): this {
    // Appends to what is still queued: scripting A and then B answers the next two calls with A,
    // then B.
    this.once.set(action, [...(this.once.get(action) ?? []), ...handlers]);
    return this;
  }

  /** Every call of the action is answered by the handler until `restore`. */
  override(action: DeviceAction, handler: PanelHandler): this {
    this.always.set(action, handler);
    return this;
  }

  /**
   * Lifts the override of one action, or of all when none is named. Handlers queued by `script`
   * stay queued.
   */
  restore(action?: DeviceAction): this {
    if (action === undefined) this.always.clear();
    else this.always.delete(action);
    return this;
  }

  /** The next call of the action waits, before it is answered, until the gate is released. */
  hold(action: DeviceAction): Gate {
    let arrive = (): void => undefined;
    let release = (): void => undefined;
    // The promise executors run at once, so both placeholders are already replaced when the gate
    // is returned. Releasing before the call arrives is fine: the call then finds a settled
    // promise and goes on.
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    // Gates queue up per action, so two holds stop the next two calls, each with its own release.
    this.holds.set(action, [...(this.holds.get(action) ?? []), { arrive, released }]);
    return { reached, release };
  }

  callsOf(action: DeviceAction): DeviceCall[] {
    return this.calls.filter((call) => call.action === action);
  }

  /** Holds, then scripts, then the service itself. */
  private async answer(
    panel: TestPanel,
    action: DeviceAction,
    body: Record<string, unknown>,
    call: PanelCall,
    response: ServerResponse,
    serve: () => PanelHandler,
  ): Promise<void> {
    // Recorded before any waiting, so once `reached` settles the held call can already be seen in
    // `calls`.
    this.calls.push({ action, body, host: panel.host });
    // Taken out before the first await, so a second call arriving meanwhile gets the next gate or
    // passes straight through.
    const hold = this.holds.get(action)?.shift();
    if (hold !== undefined) {
      hold.arrive();
      await hold.released;
    }
    // Looked up only after the release, so a script set while the call is held still applies to
    // it. Queued handlers go before the override.
    const scripted = this.once.get(action)?.shift() ?? this.always.get(action);
    // `serve` runs only when nothing is scripted, so a scripted answer leaves the devices
    // unchanged. Awaiting the handler passes its failure on to the panel, which then drops the
    // connection.
    await (scripted ?? serve())(call, response);
  }

  private async bootstrapFile(panel: TestPanel, call: PanelCall, response: ServerResponse): Promise<void> {
    const headers = call.headers;
    if (headers['content-type'] !== 'application/json' || headers['x-tavilo-client'] !== BOOTSTRAP_CLIENT) {
      return json({ ok: false, code: 'unknown_client' }, 400)(call, response);
    }
    const body = parse(call.body);
    const secret = body['install_secret'];
    // The protocol must be the number 1, not the text "1". A body that is not a JSON object was
    // parsed as an empty record and is refused here.
    if (body['protocol'] !== 1 || typeof secret !== 'string' || !SECRET.test(secret)) {
      return json({ ok: false, code: 'invalid_request' }, 400)(call, response);
    }
    // A missing or null action counts as bootstrap.
    const action = body['action'] ?? 'bootstrap';
    if (action !== 'bootstrap' && action !== 'access' && action !== 'edit' && action !== 'delete') {
      return json({ ok: false, code: 'unknown_action' }, 400)(call, response);
    }
    await this.answer(panel, action, body, call, response, () => this.deviceAction(action, secret, body));
  }

  private deviceAction(action: DeviceAction, secret: string, body: Record<string, unknown>): PanelHandler {
    const device = this.device(secret);
    if (action === 'bootstrap') {
      // `json` turns the value into text right away, so the answer is a snapshot of the device at
      // this moment. It carries the device key that the other three actions must send back.
      return json({
        ok: true,
        protocol: 1,
        platform: 'windows',
        device_id: device.deviceId,
        device_key: device.deviceKey,
        registered: device.playlists.length > 0,
        playlists: device.playlists.map((playlist) => ({ ...playlist })),
        latest_version: this.latestVersion,
      });
    }
    // Checked before the playlist is looked up, so a wrong key gets 403 whether or not the
    // playlist exists.
    if (body['device_key'] !== device.deviceKey)
      return json({ ok: false, code: 'authorization_required' }, 403);
    // The id must be sent as text: "500" finds a playlist registered as 500, while the number 500
    // does not.
    const id = typeof body['playlist_id'] === 'string' ? body['playlist_id'] : '';
    const playlist = device.playlists.find((candidate) => String(candidate.id) === id);
    if (playlist === undefined) return json({ ok: false, code: 'not_found' }, 404);
    if (action === 'access') return json({ ok: true, protocol: 1, playlist_id: id });
    if (action === 'edit') {
      // Only a literal true grants the right; 1 or "true" is refused.
      if (playlist.can_edit !== true) return json({ ok: false, code: 'permission_denied' }, 403);
      const { username, password } = body;
      // Both are checked before either is stored, so a refused edit leaves the account as it was.
      if (typeof username !== 'string' || typeof password !== 'string') {
        return json({ ok: false, code: 'missing_credentials' }, 400);
      }
      playlist.username = username;
      playlist.password = password;
    } else {
      if (playlist.can_delete !== true) return json({ ok: false, code: 'permission_denied' }, 403);
      // Removes the very record found above, so another playlist with the same id would stay.
      device.playlists = device.playlists.filter((candidate) => candidate !== playlist);
    }
    return json({ ok: true, protocol: 1, action, playlist_id: id });
  }

  private async updateFile(panel: TestPanel, call: PanelCall, response: ServerResponse): Promise<void> {
    const headers = call.headers;
    if (
      headers['content-type'] !== 'application/json' ||
      headers['accept'] !== 'application/json' ||
      headers['x-tavilo-platform'] !== 'windows' ||
      headers['x-tavilo-client'] !== UPDATE_CLIENT
    ) {
      return json({ success: '0', status: false, message: 'Cliente desconhecido' }, 400)(call, response);
    }
    const body = parse(call.body);
    // Presence alone decides: a null "playlist_url" still means add, and an unreadable body ends
    // up as a PIN change, which is then refused.
    const action: DeviceAction = 'playlist_url' in body ? 'add' : 'pin';
    await this.answer(panel, action, body, call, response, () =>
      action === 'add' ? this.add(body) : this.changePin(body),
    );
  }

  /**
   * Finds only devices that exist already, through a bootstrap or a test's own setup. The
   * comparison is exact, and ids are upper case.
   */
  private deviceById(id: unknown): Device | undefined {
    return [...this.devices.values()].find((device) => device.deviceId === id);
  }

  private add(body: Record<string, unknown>): PanelHandler {
    const device = this.deviceById(body['mac_address']);
    if (device === undefined) return json({ success: '0', message: 'Dispositivo não encontrado' });
    // The playlist's server comes from the partner code, not from the host in the address sent;
    // that address supplies just the account.
    const server = this.partners.get(String(body['playlist_name']));
    let address: URL;
    try {
      address = new URL(String(body['playlist_url']));
    } catch {
      return json({ success: '0', message: 'Endereço inválido' });
    }
    if (server === undefined) return json({ success: '0', message: 'Código de parceiro inválido' });
    // `searchParams` decodes the values, so "a%20b" is stored as "a b"; the query built below
    // encodes it again, as "a+b".
    const username = address.searchParams.get('username') ?? '';
    const password = address.searchParams.get('password') ?? '';
    // The panel keeps one playlist per account and device: the same account again is refused.
    const registered = device.playlists.some(
      (playlist) =>
        playlist.server === server && playlist.username === username && playlist.password === password,
    );
    if (registered) return json({ success: '0', message: DUPLICATE_MESSAGE });
    const id = this.nextId++;
    device.playlists.push({
      id,
      type: 'xc',
      name: String(body['playlist_name']),
      server,
      username,
      password,
      pin: String(body['parent_control']),
      can_edit: true,
      can_delete: true,
    });
    const query = new URLSearchParams([
      ['username', username],
      ['password', password],
      ['type', 'm3u_plus'],
      ['output', 'ts'],
    ]);
    return json({ success: '1', url: `${server}/get.php?${query.toString()}`, message: 'Lista adicionada' });
  }

  private changePin(body: Record<string, unknown>): PanelHandler {
    const device = this.deviceById(body['mac_address']);
    const pin = body['parent_control'];
    // The PIN must be text of exactly four digits, so "0042" passes and the number 1234 does not.
    // An unknown device gets the same answer.
    if (device === undefined || typeof pin !== 'string' || !/^[0-9]{4}$/.test(pin))
      return json({ status: false });
    // One PIN applies to the whole device; with no playlists nothing changes, and the answer is
    // still a success.
    for (const playlist of device.playlists) playlist.pin = pin;
    return json({ status: true });
  }

  private async file(
    panel: TestPanel,
    action: 'language' | 'update',
    call: PanelCall,
    response: ServerResponse,
  ): Promise<void> {
    // The value is read when the call is answered, so a test can replace the catalogue or the
    // configuration between calls. A text value is sent unchanged.
    await this.answer(panel, action, {}, call, response, () =>
      json(action === 'language' ? this.language : this.updateConfig),
    );
  }
}

/**
 * Anything but a JSON object, including arrays, null and broken JSON, becomes an empty record, so
 * callers can test members without guarding against failure.
 */
function parse(body: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

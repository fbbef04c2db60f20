/**
 * A broker on real parts for tests: two test panel bases served by one `DevicePanel`, the real domain
 * directory client, the real session store over in-memory protected storage in a temporary profile, and a
 * stand-in live transport that follows the broker's stop notices with the transport's authorisation rule.
 * Every reply the page would see is kept, so a suite can check that none holds a secret.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Broker } from '../../desktop/panel/broker.ts';
import type { BrokerOptions, LiveStop, ProviderAccount } from '../../desktop/panel/broker.ts';
import type { Reply } from '../../desktop/errors.ts';
import type { UndiciHttpClient } from '../../desktop/net/http-client.ts';
import { PanelDomains } from '../../desktop/panel/panel-domains.ts';
import { PanelSession, TOMBSTONE_FILE } from '../../desktop/identity/panel-session.ts';
import { productionSettings, settingsWith } from '../../desktop/settings.ts';
import type { Settings } from '../../desktop/settings.ts';
import type { SystemOpener } from '../../desktop/panel/store-launcher.ts';
import { InMemoryProtectedStorage } from '../in-memory-protected-storage.ts';
import { DevicePanel } from './device-panel.ts';
import type { RegisteredPlaylist } from './device-panel.ts';
import { signed, testSigningKey } from './keys.ts';
import { TestPanel } from './server.ts';
import { testClient } from './tls.ts';

/** Stands in for the live transport: one scope, stopped the way the transport stops it. */
export class FakeLive {
  scope: { playlistId: string; account: ProviderAccount } | null = null;
  readonly stops: LiveStop[] = [];

  constructor(private readonly broker: Broker) {
    broker.onStopLive((stop) => this.onStop(stop));
  }

  play(playlistId: string): void {
    const account = this.broker.account(playlistId);
    assert.ok(account, `no account ${playlistId} to play`);
    this.scope = { playlistId, account };
  }

  get playing(): boolean {
    return this.scope !== null;
  }

  private authorized(): boolean {
    if (this.scope === null) return false;
    const { playlistId, account } = this.scope;
    const now = this.broker.account(playlistId);
    return (
      this.broker.canUseAccount(playlistId) &&
      now !== undefined &&
      now.server === account.server &&
      now.username === account.username &&
      now.password === account.password
    );
  }

  private onStop(stop: LiveStop): void {
    this.stops.push(stop);
    if (this.scope === null) return;
    if (
      stop.scope === 'all' ||
      (stop.scope === 'playlist' && stop.playlistId === this.scope.playlistId) ||
      (stop.scope === 'unauthorised' && !this.authorized())
    ) {
      this.scope = null;
    }
  }
}

export interface Parsed {
  status: number;
  body: Record<string, unknown>;
}

export interface Run {
  broker: Broker;
  session: PanelSession;
  live: FakeLive;
  profile: string;
  /** What the store holds now: the snapshot, or null when revoked or empty. */
  stored(): Promise<Record<string, unknown> | null>;
  /** True when the store's revocation marker is in place. */
  revoked(): Promise<boolean>;
}

export interface RigOptions {
  addresses: [string, string];
  /** More names pinned for the rig's client (other test doubles). */
  hosts?: Readonly<Record<string, string>>;
}

export class BrokerRig {
  readonly secret = randomBytes(32).toString('hex');
  readonly device = new DevicePanel();
  readonly storage = new InMemoryProtectedStorage();
  /** Every reply text the page was given, for the leak check. */
  readonly replies: string[] = [];
  /** Texts no reply may contain: the secret, provider credentials and addresses. */
  readonly forbidden = new Set<string>();
  readonly opened: string[] = [];
  now = 1_700_000_000_000;
  private readonly runs: Array<{ dispose(): void }> = [];
  private serial = 0;

  private constructor(
    readonly panels: [TestPanel, TestPanel],
    readonly client: UndiciHttpClient,
    readonly root: string,
    readonly settings: Settings,
  ) {
    this.forbidden.add(this.secret);
    this.device.serveOn(...panels);
  }

  static async start(options: RigOptions): Promise<BrokerRig> {
    const [first, second] = options.addresses;
    const a = await TestPanel.start({ host: 'a.tavilo.test', address: first });
    const b = await TestPanel.start({ host: 'b.tavilo.test', address: second });
    const directory = signed({ revision: 10, apiBase: a.base, emergencyBases: [b.base] });
    a.reset(directory);
    b.reset(directory);
    const names = new Map([[a.host, a.address], [b.host, b.address], ...Object.entries(options.hosts ?? {})]);
    const client = await testClient(names);
    const root = await fs.mkdtemp(join(tmpdir(), 'tavilo-broker-'));
    const settings = settingsWith({
      panel: { seeds: [a.base, b.base, b.base], publicKey: testSigningKey().publicKey, directory },
      broker: { ...productionSettings.broker, defaultPin: '0000' },
    });
    return new BrokerRig([a, b], client, root, settings);
  }

  /** Both bases serve the device service and nothing else scripted; the device service forgets all. */
  reset(): void {
    for (const panel of this.panels) panel.reset();
    this.device.clear().serveOn(...this.panels);
  }

  /** Registers playlists for the rig's device; their credentials and hosts become forbidden texts. */
  register(...playlists: RegisteredPlaylist[]): void {
    for (const playlist of playlists) this.forbid(playlist);
    this.device.register(this.secret, ...playlists);
  }

  forbid(playlist: Pick<RegisteredPlaylist, 'server' | 'username' | 'password'>): void {
    this.forbidden.add(playlist.username);
    this.forbidden.add(playlist.password);
    this.forbidden.add(new URL(playlist.server).hostname);
  }

  /** A broker over a profile folder (a new one unless given), with the real session store. */
  async broker(profile?: string, options: Partial<BrokerOptions> = {}): Promise<Run> {
    const folder = profile ?? join(this.root, `profile-${++this.serial}`);
    const domains = await PanelDomains.open({
      http: this.client,
      files: fs,
      cacheFile: null,
      publicKey: testSigningKey().publicKey,
      builtIn: this.settings.panel.directory,
      seeds: this.settings.panel.seeds,
      clock: { now: () => this.now },
      limits: { perBaseMs: 2000, discoveryMs: 1000, healthMs: 1000 },
    });
    this.runs.push(domains);
    const session = new PanelSession(folder, this.secret, this.storage, {
      bindingLabel: this.settings.identity.sessionBindingLabel,
      testRun: false,
      now: () => this.now,
    });
    const opener: SystemOpener = {
      open: async (address) => {
        this.opened.push(address);
      },
    };
    const broker = new Broker({
      secret: this.secret,
      http: this.client,
      domains,
      session,
      clock: { now: () => this.now },
      settings: this.settings,
      opener,
      ...options,
    });
    this.runs.push(broker);
    return {
      broker,
      session,
      live: new FakeLive(broker),
      profile: folder,
      stored: async () => (await session.load()) as Record<string, unknown> | null,
      revoked: async () =>
        fs.stat(join(folder, TOMBSTONE_FILE)).then(
          () => true,
          () => false,
        ),
    };
  }

  /** One page request; the reply is kept for the leak check and handed back parsed. */
  async ask(broker: Broker, input: unknown): Promise<Parsed> {
    const answer: Reply = await broker.request(input);
    this.replies.push(answer.responseText);
    const body: unknown = JSON.parse(answer.responseText);
    assert.equal(typeof body, 'object', answer.responseText);
    return { status: answer.status, body: body as Record<string, unknown> };
  }

  /** A POST of "windows_bootstrap.php" with this body. */
  action(
    broker: Broker,
    body: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ): Promise<Parsed> {
    return this.ask(broker, {
      method: 'POST',
      url: 'windows_bootstrap.php',
      body: JSON.stringify(body),
      ...extra,
    });
  }

  bootstrap(broker: Broker, extra: Record<string, unknown> = {}): Promise<Parsed> {
    return this.action(broker, {}, extra);
  }

  /** No reply of the suite carries the secret, a provider credential or a provider address. */
  assertNoLeaks(): void {
    assert.ok(this.replies.length > 0);
    for (const text of this.replies) {
      const lower = text.toLowerCase();
      for (const secret of this.forbidden) {
        assert.ok(!lower.includes(secret.toLowerCase()), `a reply holds ${JSON.stringify(secret)}: ${text}`);
      }
    }
  }

  async close(): Promise<void> {
    for (const run of this.runs) run.dispose();
    await this.client.dispose();
    await Promise.all(this.panels.map((panel) => panel.close()));
    await fs.rm(this.root, { recursive: true, force: true });
  }
}

/** A provider playlist as the panel registers it; credentials and host unique to the name. */
export function providerPlaylist(
  id: number | string,
  name: string,
  extra: Partial<RegisteredPlaylist> = {},
): RegisteredPlaylist {
  return {
    id,
    name,
    type: 'xc',
    server: `http://${name.toLowerCase()}-provider.tavilo.test:8080/`,
    username: `${name.toLowerCase()}-user-7f3a`,
    password: `${name.toLowerCase()}-pass-9c1d`,
    can_edit: true,
    can_delete: true,
    ...extra,
  };
}

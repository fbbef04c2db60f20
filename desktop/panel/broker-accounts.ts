/**
 * The broker's shared state: the account table with the real provider credentials (it never leaves the
 * main side), the offline grants, the session snapshot and its store, and the listeners that stop the live
 * transport. Bootstrap, access and the playlist changes all read and change the session through here.
 */
import type { AccountEntry, BootstrapData } from './broker-rules.ts';
import type { Clock } from '../clock.ts';
import type { ProviderAccount } from '../provider/provider-account.ts';
import type { PanelSession } from '../identity/panel-session.ts';

export type SessionStore = Pick<PanelSession, 'save' | 'load' | 'invalidate'> &
  Partial<Pick<PanelSession, 'diskFull'>>;

/** What the live transport is told to stop; the transport knows which scope it is playing. */
export type LiveStop =
  /** Every scope: the accounts were cleared. */
  | { scope: 'all' }
  /** The scope of this playlist: it was removed, edited or deleted. */
  | { scope: 'playlist'; playlistId: string }
  /** Any scope that is no longer authorised: the account table was replaced. */
  | { scope: 'unauthorised' };

export type { ProviderAccount };

export type LiveStopListener = (stop: LiveStop) => void;

function sameAccount(a: AccountEntry, b: AccountEntry): boolean {
  return a.server === b.server && a.username === b.username && a.password === b.password;
}

export class AccountBook {
  readonly accounts = new Map<string, AccountEntry>();
  /** Playlist id → expiry (ms) of a provider login earned while on a cached session. */
  readonly offlineGrants = new Map<string, number>();
  cachedSession = false;
  deviceId: string | null = null;
  deviceKey = '';
  version = '';
  snapshot: BootstrapData | null = null;
  /**
   * Raised by every event that changes the snapshot or the store, before its first wait. A change that
   * remembered the snapshot earlier compares it to know whether the store is still its own to write.
   */
  revision = 0;
  sessionSaved = false;
  /** The last snapshot could not be stored because the profile's disk is full. */
  sessionDiskFull = false;
  accessConfirmed = false;
  lastBootstrapStatus: number | null = null;
  private readonly listeners = new Set<LiveStopListener>();

  constructor(
    private readonly clock: Clock,
    readonly store: SessionStore | null,
  ) {}

  canUseAccount(id: string): boolean {
    if (!this.accounts.has(id)) return false;
    if (!this.cachedSession) return true;
    const expiresAt = this.offlineGrants.get(id);
    return expiresAt !== undefined && expiresAt > this.clock.now();
  }

  account(id: string): ProviderAccount | undefined {
    const entry = this.accounts.get(id);
    if (entry === undefined) return undefined;
    return Object.freeze({
      id: entry.id,
      server: entry.server,
      username: entry.username,
      password: entry.password,
    });
  }

  /** Forgets the in-memory snapshot and revokes the store. */
  async invalidateSession(): Promise<void> {
    this.revision += 1;
    this.snapshot = null;
    this.sessionSaved = false;
    await this.store?.invalidate();
  }

  clearAccounts(): void {
    this.revision += 1;
    this.accounts.clear();
    this.offlineGrants.clear();
    this.cachedSession = false;
    this.stopLive({ scope: 'all' });
  }

  /**
   * Puts a new account table in place. On a cached apply a grant survives for an account whose server
   * and credentials did not change; a fresh apply drops every grant.
   */
  replaceAccounts(next: readonly AccountEntry[], cached: boolean): void {
    const grants = new Map<string, number>();
    if (cached) {
      for (const entry of next) {
        const previous = this.accounts.get(entry.id);
        const grant = this.offlineGrants.get(entry.id);
        if (previous !== undefined && grant !== undefined && sameAccount(previous, entry))
          grants.set(entry.id, grant);
      }
    }
    this.cachedSession = cached;
    this.offlineGrants.clear();
    for (const [id, grant] of grants) this.offlineGrants.set(id, grant);
    this.accounts.clear();
    for (const entry of next) this.accounts.set(entry.id, entry);
    this.stopLive({ scope: 'unauthorised' });
  }

  removeAccount(id: string): void {
    this.accounts.delete(id);
    this.offlineGrants.delete(id);
    this.stopLive({ scope: 'playlist', playlistId: id });
  }

  /** Holds the snapshot of a fresh apply and saves it, or revokes the store when there is none. */
  async keepSnapshot(snapshot: BootstrapData | null): Promise<void> {
    this.revision += 1;
    this.snapshot = snapshot;
    this.sessionSaved = false;
    if (this.store === null) return;
    if (snapshot === null) {
      await this.store.invalidate();
      return;
    }
    const revision = this.revision;
    const saved = await this.store.save(snapshot);
    if (this.revision === revision) {
      this.sessionSaved = saved;
      this.sessionDiskFull = !saved && this.store.diskFull === true;
    }
  }

  onStopLive(listener: LiveStopListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stopLive(stop: LiveStop): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(stop);
      } catch {
        // One listener's fault must not keep the others from stopping.
      }
    }
  }

  dispose(): void {
    this.listeners.clear();
  }
}

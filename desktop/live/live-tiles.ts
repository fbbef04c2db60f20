/**
 * Several live scopes at once: the single player's and one per tile of a split screen. Each holder is a
 * `LiveTransport` of its own, so a tile's tickets are its own and opening a channel in one tile ends only
 * that tile's scope. Requests, media questions and stops go to the holder that issued the token; the
 * broker's stop notices and the account check reach every holder.
 */
import type { AppRequest, AppResponse } from '../origin/policy.ts';
import type {
  LiveFaultResult,
  LiveMediaResult,
  LiveOpenResult,
  LiveState,
  LiveStopNotice,
  LiveTransport,
} from './live-transport.ts';
import { livePath } from './live-rules.ts';

/** Tiles of a split screen at most, whatever the account allows. */
export const MAX_TILES = 4;

/** The single player's holder; tiles are 0 to `MAX_TILES - 1`. */
const PLAYER = 'player';

/** The tile an open asks for: absent for the single player, an integer 0 to 3 for a tile, else refused. */
export function tileOf(input: unknown): number | typeof PLAYER | null {
  if (typeof input !== 'object' || input === null || !Object.hasOwn(input, 'tile')) return PLAYER;
  const tile = (input as Record<string, unknown>)['tile'];
  return typeof tile === 'number' && Number.isInteger(tile) && tile >= 0 && tile < MAX_TILES ? tile : null;
}

export class LiveTiles {
  private readonly holders = new Map<number | typeof PLAYER, LiveTransport>();
  /** Which holder issued each token still open, and each holder's last token. */
  private readonly owners = new Map<string, LiveTransport>();
  private readonly lastToken = new Map<LiveTransport, string>();

  /** `create` makes one holder; the first made is the single player's, whose counters are the status. */
  constructor(private readonly create: () => LiveTransport) {
    this.holders.set(PLAYER, create());
  }

  private holder(key: number | typeof PLAYER): LiveTransport {
    let found = this.holders.get(key);
    if (found === undefined) {
      found = this.create();
      this.holders.set(key, found);
    }
    return found;
  }

  private player(): LiveTransport {
    return this.holder(PLAYER);
  }

  /** The single player's counters, as the live status has always shown them. */
  status(): LiveState {
    return this.player().status();
  }

  /** Opens a scope for the single player (no `tile`) or for a tile, ending only that holder's scope before. */
  async open(input: unknown): Promise<LiveOpenResult> {
    const key = tileOf(input);
    if (key === null) return { ok: false };
    const transport = this.holder(key);
    const result = await transport.open(input);
    const before = this.lastToken.get(transport);
    if (before !== undefined) this.owners.delete(before);
    if (result.ok) {
      this.owners.set(result.token, transport);
      this.lastToken.set(transport, result.token);
    } else this.lastToken.delete(transport);
    return result;
  }

  media(token: unknown): Promise<LiveMediaResult> {
    const owner = typeof token === 'string' ? this.owners.get(token) : undefined;
    return owner ? owner.media(token) : Promise.resolve({ ok: false });
  }

  /** The provider accounts the open scopes read from, the single player's and every tile's, one each. */
  viewing(): Array<{ server: string; username: string }> {
    return [...this.holders.values()].flatMap((transport) => transport.viewing());
  }

  /** Why the channel of this token does not play; a scope stopped a moment ago is still known to its holder. */
  async fault(token: unknown): Promise<LiveFaultResult> {
    const owner = typeof token === 'string' ? this.owners.get(token) : undefined;
    if (owner !== undefined) return owner.fault(token);
    for (const transport of this.holders.values()) {
      const found = await transport.fault(token);
      if (found.ok) return found;
    }
    return { ok: false };
  }

  /** Ends the scope of this token, whichever holder has it. */
  stop(token: string): void {
    const owner = this.owners.get(token);
    if (owner === undefined) return;
    owner.stop(token);
    this.owners.delete(token);
    this.lastToken.delete(owner);
  }

  /** Ends every scope: the single player's and every tile's. */
  stopAll(): void {
    for (const transport of this.holders.values()) transport.stopAll();
    this.owners.clear();
    this.lastToken.clear();
  }

  /** The broker's notices reach every holder; each ends the scopes the notice names. */
  halt(notice: LiveStopNotice): void {
    for (const transport of this.holders.values()) transport.halt(notice);
  }

  /** One request of "/live-resource/", answered by the holder whose token it carries. */
  resource(request: AppRequest): Promise<AppResponse> {
    let token = '';
    try {
      token = livePath(new URL(request.url).pathname)?.token ?? '';
    } catch {
      token = '';
    }
    // An unknown token goes to the single player's holder, which refuses it as it always has.
    return (this.owners.get(token) ?? this.player()).resource(request);
  }

  dispose(): void {
    for (const transport of this.holders.values()) transport.dispose();
    this.holders.clear();
    this.owners.clear();
    this.lastToken.clear();
  }
}

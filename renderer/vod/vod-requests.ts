/**
 * The catalogue's provider actions through both cache tiers. One request is pending at a time: every send
 * aborts the one before and raises the generation, and an answer of an older generation, from the provider
 * or from either tier, is dropped, so a late answer never lands in another category.
 */
import type { FlowRequest } from '../request.ts';
import type { TaviloSettings } from '../settings/settings.ts';
import type { ActionDone } from './vod-detail.ts';
import type { ActionParams, VodAccount, VodMode } from './vod-rules.ts';
import { actionUrl, cacheName } from './vod-rules.ts';

/** A catalogue request's time-out. */
export const ACTION_TIMEOUT = 18000;

/** Stores a new full listing in the large tier; the rows it returns are the ones to use from then on. */
export type Store = (() => readonly unknown[]) | null;
export type SendDone = (result: unknown, error: Error | null, store: Store) => void;

export interface VodRequestsDeps {
  readonly settings: Pick<TaviloSettings, 'cacheGet' | 'cachePut' | 'cacheGetLarge' | 'cachePutLarge'>;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly createRequest: () => FlowRequest;
  readonly mode: () => VodMode | null;
  readonly account: () => VodAccount | null;
}

export interface VodRequests {
  /** The full listings' large-tier store is left to the caller (`store`), to run when it suits. */
  send(action: string, params: ActionParams, done: SendDone): void;
  /** The same, storing at once: the operation the detail and episodes screens share. */
  fetchAction(action: string, params: ActionParams, done: ActionDone): void;
  abort(): void;
}

export function createVodRequests(deps: VodRequestsDeps): VodRequests {
  const { settings, timers } = deps;
  let generation = 0;
  let inFlight: FlowRequest | null = null;
  let deliveryTimer: unknown = null;

  function abort(): void {
    generation++;
    const pending = inFlight;
    inFlight = null;
    pending?.abort();
    if (deliveryTimer !== null) timers.clearTimeout(deliveryTimer);
    deliveryTimer = null;
  }

  function send(action: string, params: ActionParams, done: SendDone): void {
    const target = deps.account();
    const kind = deps.mode();
    if (!target || !kind) return;
    abort();
    const serial = generation;
    const live = (): boolean => serial === generation && deps.mode() === kind;
    const cached = cacheName(action, params);
    const network = (): void => {
      const request = deps.createRequest();
      inFlight = request;
      request.open('GET', actionUrl(target, kind, action, params));
      request.timeout = ACTION_TIMEOUT;
      request.onload = () => {
        if (!live()) return;
        inFlight = null;
        let value: unknown;
        try {
          if (request.status !== 200) throw new Error('catalogue_unavailable');
          value = JSON.parse(request.responseText);
        } catch {
          done(null, new Error('catalogue_unavailable'), null);
          return;
        }
        if (cached && !Array.isArray(value)) {
          done(null, new Error('catalogue_unavailable'), null);
          return;
        }
        if (cached && !cached.large) settings.cachePut(cached.name, target, value);
        const rows = value as unknown[];
        done(value, null, cached?.large ? () => settings.cachePutLarge(cached.name, target, rows) : null);
      };
      request.ontimeout = () => {
        if (!live()) return;
        inFlight = null;
        done(null, new Error('timeout'), null);
      };
      request.send(null);
    };
    if (cached?.large) {
      settings.cacheGetLarge(cached.name, target, (rows) => {
        if (!live()) return;
        if (rows) done(rows, null, null);
        else network();
      });
      return;
    }
    const hit = cached ? settings.cacheGet(cached.name, target) : undefined;
    if (hit) {
      deliveryTimer = timers.setTimeout(() => {
        deliveryTimer = null;
        if (live()) done(hit, null, null);
      }, 0);
      return;
    }
    network();
  }

  return {
    send,
    fetchAction(action, params, done) {
      send(action, params, (result, error, store) => {
        const rows = store ? store() : result;
        done(error ? null : rows, error);
      });
    },
    abort,
  };
}

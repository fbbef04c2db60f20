/**
 * The front door of `Broker.request`: the shape of the page's request input, and which route an address
 * belongs to. Pure: the routes are decided from the address alone; the broker checks the rest.
 */
import { failure, reply } from '../errors.ts';
import type { Reply } from '../errors.ts';
import { isRecord } from './broker-rules.ts';
import type { JsonRecord } from './broker-rules.ts';
import type { PageRequest } from '../origin/page-request.ts';

export type VisualsRoute =
  | { kind: 'credits'; movieId: string }
  | { kind: 'banner'; playlistId: string; refresh: boolean }
  | { kind: 'sports' };

export type Route =
  | { kind: 'panel-action' }
  | { kind: 'language' }
  | { kind: 'update-config' }
  | { kind: 'visuals'; visual: VisualsRoute }
  /** A GET under the virtual origin for a playlist's player API; the id is not yet checked. */
  | { kind: 'provider'; playlistId: string; url: URL }
  | { kind: 'refused'; reply: Reply };

const invalidRequest = (): Reply => failure(400, 'invalid_request');

export interface RouteOrigins {
  /** The panel default base, "https://…/api/". */
  panel: string;
  appOrigin: string;
  virtualOrigin: string;
  /** False when no visuals service exists: its addresses are then refused like any other. */
  visuals: boolean;
}

const refused = (status: number, code: string): Route => ({ kind: 'refused', reply: failure(status, code) });

/** Which route serves the address; panel file names are taken relative to the panel base. */
export function routeOf(request: PageRequest, origins: RouteOrigins): Route {
  let url: URL;
  try {
    url = new URL(request.url, origins.panel);
  } catch {
    return { kind: 'refused', reply: invalidRequest() };
  }
  if (url.username !== '' || url.password !== '' || url.href.includes('#')) {
    return refused(403, 'permission_denied');
  }
  const hasQuery = url.href.includes('?');
  const panel = new URL(origins.panel);
  if (url.origin === panel.origin) {
    if (request.method === 'POST' && url.pathname === panel.pathname + 'windows_bootstrap.php' && !hasQuery) {
      return { kind: 'panel-action' };
    }
    if (request.method === 'GET' && url.pathname === panel.pathname + 'language.json' && !hasQuery) {
      return { kind: 'language' };
    }
    if (request.method === 'GET' && url.pathname === panel.pathname + 'app_update_config.json') {
      return { kind: 'update-config' };
    }
  }
  if (origins.visuals && request.method === 'GET' && url.origin === new URL(origins.appOrigin).origin) {
    const visual = visualsRoute(url, hasQuery);
    if (visual !== null) return { kind: 'visuals', visual };
  }
  if (request.method !== 'GET' || url.origin !== new URL(origins.virtualOrigin).origin) {
    return refused(403, 'permission_denied');
  }
  const match = /^\/list\/(-1|[0-9]{1,12})\/player_api\.php$/.exec(url.pathname);
  if (match === null || match[1] === undefined) return refused(403, 'authorization_required');
  return { kind: 'provider', playlistId: match[1], url };
}

function visualsRoute(url: URL, hasQuery: boolean): VisualsRoute | null {
  const credits = /^\/tmdb\/movie\/([1-9][0-9]{0,9})\/credits$/.exec(url.pathname);
  if (credits?.[1] !== undefined && !hasQuery) return { kind: 'credits', movieId: credits[1] };
  const banner = /^\/home-banner\/([0-9]{1,12})$/.exec(url.pathname);
  if (banner?.[1] !== undefined && (!hasQuery || url.search === '?refresh=1')) {
    return { kind: 'banner', playlistId: banner[1], refresh: hasQuery };
  }
  if (url.pathname === '/sports' && !hasQuery) return { kind: 'sports' };
  return null;
}

export const PANEL_ACTIONS = ['bootstrap', 'access', 'add', 'pin', 'edit', 'delete'] as const;
export type PanelAction = (typeof PANEL_ACTIONS)[number];

/** The JSON body of a panel action with its action, or the reply that refuses it. */
export function panelActionBody(body: string | null): { action: PanelAction; fields: JsonRecord } | Reply {
  let fields: unknown;
  try {
    fields = JSON.parse(body ?? '');
  } catch {
    return reply(400, { ok: false });
  }
  if (!isRecord(fields)) return reply(400, { ok: false });
  const action = fields['action'] === undefined ? 'bootstrap' : fields['action'];
  const known = PANEL_ACTIONS.find((name) => name === action);
  if (known === undefined) return failure(403, 'permission_denied');
  return { action: known, fields };
}

export function isReply(value: unknown): value is Reply {
  return isRecord(value) && typeof value['status'] === 'number' && typeof value['responseText'] === 'string';
}

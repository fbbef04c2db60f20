/**
 * The rules of the sports site view, as values: where the back button sits, which requests of the site may
 * leave the browser, which navigations of the site frame go ahead, and the view page that frames the site.
 *
 * The view page is the top document of the site's window. It is answered by the host itself (it never
 * comes from the network) at the site's own host name on another port: the same site as the sports site, so
 * the site keeps its cookies and storage as a first party, but another origin, so that no script of the site
 * can reach the page's back button, and the frame that holds the site cannot draw over it.
 */

/** The address the back button leads to; its navigation is stopped and read as the user leaving. */
export const SPORTS_BACK = 'http://app.tavilo.invalid/sports-back';

export interface SportsLayout {
  site: { x: number; y: number; width: number; height: number };
  back: { x: number; y: number; size: number };
}

/** The site covers the content area; the round back button sits near its top left corner. */
export function sportsLayout(width: number, height: number): SportsLayout {
  return {
    site: { x: 0, y: 0, width, height: Math.max(1, height) },
    back: { x: Math.round(width * 0.019), y: Math.round(height * 0.033), size: Math.round(width * 0.047) },
  };
}

/** Whether an address passes the outbound address check (`webURL`). */
export type AddressCheck = (address: string) => boolean;

/** A request of the site's window may leave only as HTTPS through the address check, or as data or blob. */
export function siteRequestAllowed(address: string, check: AddressCheck): boolean {
  const scheme = schemeOf(address);
  if (scheme === 'data:' || scheme === 'blob:') return true;
  return scheme === 'https:' && check(withoutFragment(address));
}

/** The site frame stays on the site's origin: any other address, or one that fails the check, is refused. */
export function siteNavigationAllowed(address: string, siteOrigin: string, check: AddressCheck): boolean {
  const bare = withoutFragment(address);
  if (!URL.canParse(bare) || !check(bare)) return false;
  return new URL(bare).origin === siteOrigin;
}

/** Where a redirect leads, resolved against the address that answered; empty when it cannot be read. */
export function redirectTarget(location: string, answered: string): string {
  return URL.canParse(location, answered) ? new URL(location, answered).href : '';
}

/**
 * The origin of the view page: the site's host on another port. Ports the browser refuses to use are
 * avoided by taking one from the dynamic range; `pick` gives a number in [0, 1).
 */
export function viewOrigin(siteURL: string, pick: () => number): string {
  const site = new URL(siteURL);
  const sitePort = Number(site.port || 443);
  let port = 49152 + Math.floor(pick() * 16383);
  if (port === sitePort) port += 1;
  return `https://${site.hostname}:${port}`;
}

export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * The site's document as a frame of the view page: its refusals to be framed are taken out, nothing else.
 * Answers null when there is nothing to take out.
 */
export function framedHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /(^|[;,])\s*frame-ancestors\b/i.test(header.value)) {
      changed = true;
      // A header may join several policies with commas; each keeps all but its frame-ancestors directive.
      const policies = header.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((directive) => !/^\s*frame-ancestors\b/i.test(directive))
            .join(';')
            .trim(),
        )
        .filter((policy) => policy.replace(/;/g, '').trim() !== '');
      if (policies.length > 0) kept.push({ name: header.name, value: policies.join(', ') });
      continue;
    }
    kept.push(header);
  }
  return changed ? kept : null;
}

/** The largest site document rewritten to be framed; a start page is far smaller. */
export const FRAMED_BODY_LIMIT = 8 * 1024 * 1024;

/** The body of a document to hand back, as base64 within the bound; null for anything else. */
export function framedBody(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { body, base64Encoded } = answer as { body?: unknown; base64Encoded?: unknown };
  if (typeof body !== 'string' || typeof base64Encoded !== 'boolean') return null;
  if (base64Encoded) {
    // Four base64 characters carry three bytes.
    if (body.length > (FRAMED_BODY_LIMIT / 3) * 4 + 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
    return body;
  }
  if (body.length > FRAMED_BODY_LIMIT) return null;
  const bytes = Buffer.from(body, 'utf8');
  return bytes.length > FRAMED_BODY_LIMIT ? null : bytes.toString('base64');
}

export interface ViewPage {
  html: string;
  headers: HeaderEntry[];
}

const VIEW_POLICY =
  "default-src 'none'; frame-src https:; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The view page: the site in a frame over the whole page and the round "Voltar" link above it. The frame
 * may run scripts, keep its origin, send forms and show dialogs; it may not open windows, move the top page,
 * download or take the full screen (which would lift it over the button).
 */
export function viewPage(
  siteURL: string,
  backIcon: string,
  layout: SportsLayout,
  title: string,
  backLabel = 'Voltar',
): ViewPage {
  const { back } = layout;
  const label = attribute(backLabel);
  const html = `<!doctype html>
<html lang="pt-BR" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate">
<title>${attribute(title)}</title>
<style>
:root { --back-x: ${back.x}px; --back-y: ${back.y}px; --back-size: ${back.size}px; color-scheme: dark; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #101722; }
#site { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; background: #fff; }
#back { position: fixed; left: var(--back-x); top: var(--back-y); width: var(--back-size); height: var(--back-size);
  z-index: 1; display: grid; place-items: center; border-radius: 50%; outline: none;
  background: rgba(16, 23, 34, 0.55); box-shadow: 0 2px 10px rgba(0, 0, 0, 0.35); }
#back:hover, #back:focus-visible { background: #686868; }
#back:focus-visible { box-shadow: 0 0 0 3px #fff; }
#back img { width: 50%; height: 50%; pointer-events: none; }
</style></head>
<body><iframe id="site" title="Esportes" src="${attribute(siteURL)}"
 sandbox="allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock"
 allow="autoplay; encrypted-media; picture-in-picture"></iframe>
<a id="back" href="${SPORTS_BACK}" aria-label="${label}" title="${label}"><img alt="" src="${attribute(backIcon)}"></a>
</body></html>`;
  return {
    html,
    headers: [
      { name: 'Content-Type', value: 'text/html; charset=utf-8' },
      { name: 'Content-Security-Policy', value: VIEW_POLICY },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'Origin-Agent-Cluster', value: '?1' },
      { name: 'Referrer-Policy', value: 'no-referrer' },
    ],
  };
}

/** The binding the key script of the site's frames calls; taken out of the page's reach before it runs. */
export const SITE_KEY_BINDING = '__taviloSportsKey';

/**
 * Runs in every frame of the site's window before the frame's own scripts: Escape is swallowed and reported
 * (the user leaves the site), and the keys and menu that would open the developer tools are refused.
 */
export function siteKeyScript(): string {
  return `(() => {
  'use strict';
  const call = globalThis[${JSON.stringify(SITE_KEY_BINDING)}];
  try { delete globalThis[${JSON.stringify(SITE_KEY_BINDING)}]; } catch {}
  if (typeof call !== 'function') return;
  const DEVTOOLS = new Set(['i', 'j', 'c']);
  addEventListener('keydown', (event) => {
    const key = String(event.key || '').toLowerCase();
    if (key === 'escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) { try { call('escape'); } catch {} }
      return;
    }
    if (key === 'f12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && DEVTOOLS.has(key))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }, true);
  addEventListener('contextmenu', (event) => { event.preventDefault(); }, true);
})();`;
}

function schemeOf(address: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address);
  return match ? `${(match[1] as string).toLowerCase()}:` : '';
}

function withoutFragment(address: string): string {
  const at = address.indexOf('#');
  return at === -1 ? address : address.slice(0, at);
}

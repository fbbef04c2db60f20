/**
 * Pure rules of a playlist's branding record: theme, button colours, opacity and border, the address rules
 * of its images and the persisted record. The page side (`TaviloBranding`) applies what these accept.
 */

import { APP_ORIGIN } from '../app-origin.ts';

export const BRANDING_KEY = 'tavilo.windows.branding.v2';
export const BRANDING_MAX_CHARS = 8192;
export const READY_LIMIT_MS = 2500;
export const MAX_ASSET_URL_CHARS = 2048;

export const BUILT_IN_LOGO = 'assets/home-logo.webp';
export const BUILT_IN_BACKGROUND = 'assets/home-background.png';

export const DEFAULT_BUTTON_COLOR = '#535254';
export const DEFAULT_BORDER_COLOR = '#FFFFFF';
export const DEFAULT_OPACITY = 89;

export type HomeTheme = '1' | '2' | '3' | '4' | '5';
export type AssetKind = 'logo' | 'background' | 'banner';

const THEMES: readonly string[] = ['1', '2', '3', '4', '5'];
const COLOR = /^#[0-9A-Fa-f]{6}$/;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export function isHomeTheme(value: unknown): value is HomeTheme {
  return typeof value === 'string' && THEMES.includes(value);
}

/** "1" to "5" as text or number; anything else is "1". */
export function themeOf(value: unknown): HomeTheme {
  const text = typeof value === 'number' ? String(value) : value;
  return isHomeTheme(text) ? text : '1';
}

/** "#" and six hexadecimal digits, else the default. */
export function colorOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOR.test(value) ? value : fallback;
}

/** Percent from 0 to 100; null reads as 0, anything missing, non-numeric or out of range as 89. */
export function opacityOf(value: unknown): number {
  if (value === null) return 0;
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) number = Number(value.trim());
  else return DEFAULT_OPACITY;
  return Number.isFinite(number) && number >= 0 && number <= 100 ? number : DEFAULT_OPACITY;
}

export function borderEnabledOf(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The button colour with the opacity as alpha, for the styles. */
export function buttonFill(color: string, opacity: number): string {
  const hex = COLOR.test(color) ? color : DEFAULT_BUTTON_COLOR;
  const channel = (at: number): number => parseInt(hex.slice(at, at + 2), 16);
  const alpha = Math.round(opacity * 100) / 10000;
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${alpha})`;
}

/** The validated visual values of a record. */
export interface BrandingVisual {
  readonly theme: HomeTheme;
  readonly buttonColor: string;
  readonly opacity: number;
  readonly fill: string;
  readonly border: boolean;
  readonly borderColor: string;
}

export function visualOf(profile: Readonly<Record<string, unknown>>): BrandingVisual {
  const buttonColor = colorOf(profile.home_button_color, DEFAULT_BUTTON_COLOR);
  const opacity = opacityOf(profile.home_button_opacity);
  return {
    theme: themeOf(profile.theme),
    buttonColor,
    opacity,
    fill: buttonFill(buttonColor, opacity),
    border: borderEnabledOf(profile.home_button_border_enabled),
    borderColor: colorOf(profile.home_button_border_color, DEFAULT_BORDER_COLOR),
  };
}

/** What address checks need of `TaviloDomains` (which fits as it is). */
export interface PanelBases {
  allows(url: string): boolean;
  /** The active panel base. */
  readonly active: string;
}

const ORIGIN_PATTERN = APP_ORIGIN.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const BANNER_FEED = new RegExp(`^${ORIGIN_PATTERN}/home-banner/\\d{1,12}$`);
const REMOTE_IMAGE = new RegExp(`^${ORIGIN_PATTERN}/remote-image/[A-Za-z0-9_-]+$`);
const USER_LOGO = /^\/api\/logo\/usr_\d+\/[A-Za-z0-9._-]+$/;
const PANEL_PATHS: Readonly<Record<AssetKind, (path: string) => boolean>> = {
  logo: (path) => path === '/api/logo.php' || USER_LOGO.test(path),
  background: (path) => path === '/api/bg.php',
  banner: (path) => path === '/api/banner.php',
};

/** The accepted address of a record image, or "" when the value is not one the page may load. */
export function assetUrl(value: unknown, kind: AssetKind, bases: PanelBases): string {
  if (typeof value !== 'string' || value.length > MAX_ASSET_URL_CHARS) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (kind === 'banner' && BANNER_FEED.test(value)) return value;
  if (kind !== 'banner' && REMOTE_IMAGE.test(value)) return value;
  if (url.protocol !== 'https:' || url.username || url.password || value.includes('#')) return '';
  // The parser drops a default port, so the port is looked for in the written address itself.
  const authority = /^https:\/\/([^/?#]*)/i.exec(value)?.[1] ?? '';
  if (authority.includes('@') || /:[^\]]*$/.test(authority)) return '';
  if (!bases.allows(`${url.origin}/api/`) || !PANEL_PATHS[kind](url.pathname)) return '';
  const active = bases.active;
  if (bases.allows(active)) {
    try {
      url.host = new URL(active).host;
    } catch {
      return '';
    }
  }
  return url.href;
}

export interface BrandingAssets {
  readonly logo: string;
  readonly background: string;
  readonly banner: string;
}

export function isProfile(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's accepted images; the playlist logo stands in for a missing or rejected logo. */
export function assetsOf(profile: Readonly<Record<string, unknown>>, bases: PanelBases): BrandingAssets {
  const assets = isProfile(profile.assets) ? profile.assets : {};
  return {
    logo: assetUrl(assets.logo, 'logo', bases) || assetUrl(assets.playlist_logo, 'logo', bases),
    background: assetUrl(assets.background, 'background', bases),
    banner: assetUrl(assets.banner, 'banner', bases),
  };
}

/** The stored form of a record: accepted addresses and validated colours, nothing else. */
export interface PersistedBranding {
  readonly identity: string;
  readonly profile: {
    readonly assets: BrandingAssets;
    readonly theme: unknown;
    readonly home_button_color: string;
    readonly home_button_opacity: unknown;
    readonly home_button_border_enabled: unknown;
    readonly home_button_border_color: string;
  };
}

export function persistedRecord(
  identity: string,
  profile: Readonly<Record<string, unknown>>,
  assets: BrandingAssets,
): PersistedBranding {
  const visual = visualOf(profile);
  return {
    identity,
    profile: {
      assets: { logo: assets.logo, background: assets.background, banner: assets.banner },
      theme: profile.theme,
      home_button_color: visual.buttonColor,
      home_button_opacity: profile.home_button_opacity,
      home_button_border_enabled: profile.home_button_border_enabled,
      home_button_border_color: visual.borderColor,
    },
  };
}

/** The stored profile of the remembered playlist, or null when there is none usable. */
export function cachedProfile(
  text: string | null,
  identity: string | null,
): Readonly<Record<string, unknown>> | null {
  if (!text || !identity || text.length > BRANDING_MAX_CHARS) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isProfile(record) || record.identity !== identity) return null;
  return isProfile(record.profile) ? record.profile : null;
}

/** The banner is shown only on the home view, and never in theme "1". */
export function bannerVisible(homeVisible: boolean, theme: HomeTheme): boolean {
  return homeVisible && theme !== '1';
}

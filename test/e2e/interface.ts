/** Helpers for driving the interface page of a running program. */
import type { Page } from 'playwright-core';
import type { TaviloBranding } from '../../renderer/branding/branding.ts';
import type { TaviloHome } from '../../renderer/shell/home.ts';
import type { TaviloI18n } from '../../renderer/i18n/i18n.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';

declare global {
  interface Window {
    TaviloViews: TaviloViews;
    TaviloBranding: TaviloBranding;
    TaviloHome: TaviloHome;
    TaviloI18n: TaviloI18n;
  }
}

/**
 * tsx names the functions it compiles through a helper that does not exist in the page; functions handed to
 * `page.evaluate` need a stand-in.
 */
export async function installNameShim(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (fn) => fn');
}

/** Wait until the start-up gate has let the page through to home. */
export async function waitForHome(page: Page): Promise<void> {
  await installNameShim(page);
  await page.waitForFunction(() => document.getElementById('home')?.hidden === false, null, {
    timeout: 10_000,
  });
}

/** Switch the home theme the way a playlist's branding does. */
export async function useTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((value) => {
    window.TaviloBranding.apply({ theme: value }, (chosen) => window.TaviloHome.applyTheme(chosen), false);
  }, theme);
}

/** The section index of the focused home card, or the id of the focused element, or "". */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.dataset.card ?? active?.dataset.code ?? active?.id ?? '';
  });
}

/** Wait until the named view is the one shown. */
export function waitView(page: Page, view: string, timeout = 15_000): Promise<unknown> {
  return page.waitForFunction(
    (name) => (window as unknown as Partial<Pick<Window, 'TaviloViews'>>).TaviloViews?.activeView() === name,
    view,
    { timeout },
  );
}

/** The add form's answer is on screen and the form can be used again. */
export async function addFormAnswered(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (document.getElementById('add-status')?.textContent ?? '').trim() !== '' &&
      !(document.getElementById('add-submit') as HTMLButtonElement).disabled,
    null,
    { timeout: 15_000 },
  );
}

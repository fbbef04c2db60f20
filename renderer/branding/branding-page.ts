/** The page side of `TaviloBranding`: flags and style values on the root element, panel logos, image loads. */
import type { BrandingPage } from './branding.ts';
import { BUILT_IN_LOGO } from './branding-rules.ts';

/** Every image that shows the current logo carries this attribute. */
export const PANEL_LOGO = 'data-panel-logo';

/** A CSS `url()` for an address the branding rules accepted (so it holds no quote or line break). */
function cssUrl(address: string): string {
  return `url(${JSON.stringify(address)})`;
}

export function createBrandingPage(document: Document): BrandingPage {
  const root = document.documentElement;
  let logo = BUILT_IN_LOGO;
  const builtInUrl = new URL(BUILT_IN_LOGO, document.baseURI).href;

  // A logo that fails switches once to the built-in one; listened for on the whole page because panel
  // logos are also created later (tab bar, device panel, error screen).
  document.addEventListener(
    'error',
    (event) => {
      const image = event.target;
      if (!(image instanceof HTMLImageElement) || !image.hasAttribute(PANEL_LOGO)) return;
      if (image.src === builtInUrl || image.dataset.logoFallback === '1') return;
      image.dataset.logoFallback = '1';
      image.src = BUILT_IN_LOGO;
    },
    true,
  );

  function setLogo(image: HTMLImageElement): void {
    if (image.getAttribute('src') === logo) return;
    delete image.dataset.logoFallback;
    image.src = logo;
  }

  return {
    writeVisual(visual) {
      if (!visual) {
        root.removeAttribute('data-branding-active');
        for (const name of ['--button-fill', '--button-color', '--button-border-color'])
          root.style.removeProperty(name);
        return;
      }
      root.style.setProperty('--button-fill', visual.fill);
      root.style.setProperty('--button-color', visual.buttonColor);
      root.style.setProperty('--button-border-color', visual.borderColor);
      root.setAttribute('data-branding-active', '1');
      root.setAttribute('data-branding-border', visual.border ? '1' : '0');
    },
    writeThemeFlag(theme) {
      root.setAttribute('data-home-theme', theme);
    },
    showBackground(url) {
      // A url() in a custom property resolves against the sheet that uses it, so it is written whole.
      root.style.setProperty('--branding-background', cssUrl(new URL(url, document.baseURI).href));
    },
    showLogo(url) {
      logo = url;
      for (const image of document.querySelectorAll<HTMLImageElement>(`img[${PANEL_LOGO}]`)) setLogo(image);
    },
    loadImage(url, done) {
      const image = new Image();
      image.decoding = 'async';
      image.onload = () => done(true);
      image.onerror = () => done(false);
      image.src = url;
    },
  };
}

/** The address of the logo now shown, for panel logos created after branding ran. */
export function adoptPanelLogo(image: HTMLImageElement, from: Document): void {
  const shown = from.querySelector<HTMLImageElement>(`img[${PANEL_LOGO}][src]`);
  image.setAttribute(PANEL_LOGO, '');
  image.src = shown?.getAttribute('src') ?? BUILT_IN_LOGO;
}

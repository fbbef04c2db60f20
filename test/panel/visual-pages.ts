/**
 * The panel's visual pages for tests: "banner.php" (a custom banner picture, or TMDB-style slides, or a
 * page with neither) and "banner2.php" (the sports page: a script holding the playlist literal, an empty
 * body, or a redirect to the sports site), written the way the panel's templates write them, with a head,
 * styles and scripts around what the program reads. Also the pictures and the clip such pages point to.
 */
import type { IncomingMessage } from 'node:http';
import { sendFile } from '../provider/files.ts';
import { posterPng } from '../provider/png.ts';
import { redirect, text } from './server.ts';
import type { PanelHandler } from './server.ts';

export interface TestSlide {
  /** The backdrop's address; a slide without one is left out by the program. */
  backdrop?: string;
  poster?: string;
  /** Written as HTML (entities stay entities). */
  title?: string;
  kicker?: string;
}

const HEAD = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Banner</title>
<style>.slide{position:absolute;inset:0}.slide .shade{background:linear-gradient(90deg,#000,transparent)}</style>
<script>window.addEventListener('load', () => document.querySelector('.slide')?.classList.add('active'));</script>
</head>`;

/** A banner page: the custom picture when given (the slides then stay in the page unused), else the slides. */
export function bannerPage(options: { custom?: string; slides?: readonly TestSlide[] } = {}): string {
  const slides = (options.slides ?? []).map(
    (slide, index) => `
  <div class="slide${index === 0 ? ' active' : ''}" data-index="${index}">
    ${slide.backdrop === undefined ? '' : `<img class="backdrop" alt="" src="${slide.backdrop}">`}
    <div class="shade"></div>
    <div class="content">
      ${slide.poster === undefined ? '' : `<img class='poster' src='${slide.poster}' loading="lazy">`}
      <div class="text">
        ${slide.kicker === undefined ? '' : `<span class="kicker">${slide.kicker}</span>`}
        ${slide.title === undefined ? '' : `<h1 class="title">${slide.title}</h1>`}
      </div>
    </div>
  </div>`,
  );
  const custom =
    options.custom === undefined
      ? ''
      : `\n  <img class="banner custom-banner" src="${options.custom}" alt="Banner">`;
  return `${HEAD}
<body>
<div class="slides">${custom}${slides.join('')}
</div>
</body></html>`;
}

/** The sports page: the rows as the playlist literal of its script (anything JSON can hold). */
export function sportsPage(rows: readonly unknown[]): string {
  return `${HEAD}
<body>
<div id="stage"></div>
<script>
  // The panel's own player for these rows, never run by the program.
  const playlist = ${JSON.stringify(rows, null, 2)};
  let at = 0;
  function show() { const row = playlist[at++ % playlist.length]; document.getElementById('stage').dataset.src = row.url; }
  if (playlist.length) setInterval(show, 9000);
</script>
</body></html>`;
}

/** What the panel answers for a device without sports content. */
export const EMPTY_SPORTS_PAGE = `${HEAD}
<BODY>

</Body>
</html>`;

/** An HTML answer. */
export function html(page: string, statusCode = 200): PanelHandler {
  return text(page, statusCode, { 'Content-Type': 'text/html; charset=utf-8' });
}

/** The panel sending the device to its sports site. */
export function siteRedirect(location: string, statusCode = 302): PanelHandler {
  return redirect(statusCode, location);
}

/** The PNG of a picture of the panel's own (a banner, a slide, a sports picture), its colour from `seed`. */
export function panelPictureBytes(width: number, height: number, seed: number): Buffer {
  return posterPng(width, height, [
    30 + ((seed * 47) % 150),
    50 + ((seed * 89) % 120),
    70 + ((seed * 23) % 140),
  ]);
}

/** That picture as the panel serves it. */
export function panelPicture(width: number, height: number, seed: number): PanelHandler {
  return text(panelPictureBytes(width, height, seed), 200, { 'Content-Type': 'image/png' });
}

/** A clip of the panel's own, with ranges. */
export function panelClip(path: string): PanelHandler {
  return (call, response) =>
    sendFile({ headers: call.headers, method: call.method } as IncomingMessage, response, path, 'video/mp4');
}

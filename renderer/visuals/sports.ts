/**
 * `TaviloSports`: the sports screen. The panel's feed is either a slideshow of pictures and short videos,
 * shown here with fades, or an outside site, which the main side opens in a view of its own over the window
 * (`sportsSite`); leaving that view sends the back notification, and the screen's back action runs.
 */
import { APP_ORIGIN } from '../app-origin.ts';
import type { TaviloDesktopBridge } from '../bridge-types.ts';
import type { FlowRequest } from '../request.ts';
import type { TaviloSportsHook } from '../shell/section-hooks.ts';
import { requestFeed, type PendingFeed } from './feed-request.ts';
import type { SportsItem } from './visuals-rules.ts';
import { sportsFeed, wrapIndex } from './visuals-rules.ts';

export const SPORTS_TEXTS = {
  loading: 'Carregando esportes…',
  opening: 'Abrindo esportes…',
  empty: 'Nenhum conteúdo de esportes disponível.',
  failed: 'Não foi possível carregar os esportes.',
  picture: 'Conteúdo de esportes',
} as const;

export const SPORTS_FEED = `${APP_ORIGIN}/sports`;
const FEED_LIMIT_MS = 20_000;
const ADVANCE_MS = 9000;
const LOAD_LIMIT_MS = 15_000;
const FADE_MS = 600;

export interface SportsTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SportsDeps {
  readonly document: Document;
  /** Holds the shown picture or video. */
  readonly stage: HTMLElement;
  readonly status: HTMLElement;
  readonly retry: HTMLButtonElement;
  readonly createRequest: () => FlowRequest;
  readonly bridge: () => Pick<TaviloDesktopBridge, 'sportsSite' | 'onSportsBack'> | undefined;
  readonly timers: SportsTimers;
  readonly reducedMotion: () => boolean;
}

export interface TaviloSports extends TaviloSportsHook {
  dispose(): void;
}

/** A picture or video with its listeners, which go when it is discarded. */
interface Shown {
  readonly element: HTMLImageElement | HTMLVideoElement;
  readonly listeners: AbortController;
}

export function createTaviloSports(deps: SportsDeps): TaviloSports {
  const { document: page, stage, status, retry, timers } = deps;
  let rows: readonly SportsItem[] = [];
  let index = 0;
  let generation = 0;
  let active = false;
  let back: (() => void) | null = null;
  let shown: Shown | null = null;
  let incoming: Shown | null = null;
  let fading: Shown | null = null;
  let pendingFeed: PendingFeed | null = null;
  let advanceTimer: unknown = null;
  let loadTimer: unknown = null;
  let fadeTimer: unknown = null;

  function say(text: string, withRetry = false): void {
    status.textContent = text;
    status.hidden = text === '';
    retry.hidden = !withRetry;
  }

  const stop = (timer: unknown): null => {
    if (timer !== null) timers.clearTimeout(timer);
    return null;
  };

  function discard(item: Shown | null): void {
    if (!item) return;
    item.listeners.abort();
    const { element } = item;
    if (element instanceof HTMLVideoElement) {
      element.pause();
      element.removeAttribute('src');
      element.load();
    } else element.removeAttribute('src');
    element.remove();
  }

  function finishFade(): void {
    fadeTimer = stop(fadeTimer);
    discard(fading);
    fading = null;
    if (shown) shown.element.classList.add('shown');
  }

  function fail(): void {
    advanceTimer = stop(advanceTimer);
    loadTimer = stop(loadTimer);
    discard(incoming);
    incoming = null;
    say(SPORTS_TEXTS.failed, true);
  }

  function create(row: SportsItem): Shown {
    const listeners = new AbortController();
    if (row.type === 'video') {
      const video = page.createElement('video');
      video.className = 'sports-media';
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      video.controls = true;
      video.src = row.src;
      return { element: video, listeners };
    }
    const image = page.createElement('img');
    image.className = 'sports-media';
    image.alt = SPORTS_TEXTS.picture;
    image.decoding = 'async';
    image.src = row.src;
    return { element: image, listeners };
  }

  function render(): void {
    advanceTimer = stop(advanceTimer);
    loadTimer = stop(loadTimer);
    discard(incoming);
    incoming = null;
    finishFade();
    const row = rows[index];
    if (!row) return;
    const mine = generation;
    const next = create(row);
    incoming = next;
    const { element, listeners } = next;
    const signal = listeners.signal;
    if (shown?.element instanceof HTMLVideoElement) shown.element.pause();
    const fade = row.type === 'image' && shown?.element instanceof HTMLImageElement && !deps.reducedMotion();
    if (!fade) element.classList.add('shown');
    if (!shown) say(SPORTS_TEXTS.loading);
    else retry.hidden = true;

    const ready = (): void => {
      if (mine !== generation || incoming !== next) return;
      loadTimer = stop(loadTimer);
      incoming = null;
      say('');
      const previous = shown;
      shown = next;
      if (fade && previous) {
        fading = previous;
        previous.element.classList.remove('shown');
        element.classList.add('shown');
        fadeTimer = timers.setTimeout(finishFade, FADE_MS);
      } else discard(previous);
      if (row.type === 'image' && rows.length > 1) advanceTimer = timers.setTimeout(advanceBy(1), ADVANCE_MS);
    };
    const failed = (): void => {
      if (mine !== generation || incoming !== next) return;
      fail();
    };
    element.addEventListener('error', failed, { signal });
    if (element instanceof HTMLVideoElement) {
      element.addEventListener('canplay', ready, { once: true, signal });
      element.addEventListener(
        'ended',
        () => {
          if (mine === generation && shown === next) advanceBy(1)();
        },
        { signal },
      );
    } else {
      // Decoded first, so that the fade never shows a half-drawn picture.
      element.decode().then(ready, failed);
    }
    loadTimer = timers.setTimeout(() => {
      loadTimer = null;
      failed();
    }, LOAD_LIMIT_MS);
    stage.append(element);
  }

  function advanceBy(step: number): () => void {
    return () => {
      if (!active || rows.length === 0) return;
      generation++;
      index = wrapIndex(index, step, rows.length);
      render();
    };
  }

  function clear(): void {
    active = false;
    generation++;
    pendingFeed?.abort();
    pendingFeed = null;
    advanceTimer = stop(advanceTimer);
    loadTimer = stop(loadTimer);
    fadeTimer = stop(fadeTimer);
    for (const item of [incoming, shown, fading]) discard(item);
    incoming = shown = fading = null;
    rows = [];
    index = 0;
    say('');
    void deps.bridge()?.sportsSite('close').catch(() => undefined);
  }

  async function openSite(mine: number): Promise<void> {
    say(SPORTS_TEXTS.opening);
    let opened = false;
    try {
      opened = (await deps.bridge()?.sportsSite('open'))?.ok === true;
    } catch {
      opened = false;
    }
    if (mine !== generation) return;
    if (opened) say('');
    else fail();
  }

  function load(onBack?: () => void): void {
    clear();
    active = true;
    if (onBack) back = onBack;
    say(SPORTS_TEXTS.loading);
    const mine = generation;
    const pending = requestFeed(deps.createRequest, SPORTS_FEED, FEED_LIMIT_MS);
    pendingFeed = pending;
    void pending.answer.then(({ status: code, text }) => {
      if (mine !== generation) return;
      pendingFeed = null;
      const feed = code === 200 ? sportsFeed(text) : null;
      if (!feed) return fail();
      if (feed.mode === 'site') return void openSite(mine);
      if (feed.items.length === 0) return say(SPORTS_TEXTS.empty, true);
      rows = feed.items;
      index = 0;
      render();
    });
  }

  const onRetry = (): void => {
    if (active) load();
  };
  retry.addEventListener('click', onRetry);
  // The main side tells the page when the user left the site view; only the open screen reacts.
  deps.bridge()?.onSportsBack(() => {
    if (active) back?.();
  });

  return {
    load,
    clear,
    navigate(direction) {
      if (!active || rows.length === 0) return;
      advanceBy(direction === 'previous' ? -1 : 1)();
    },
    activate() {
      if (active && !retry.hidden) load();
    },
    dispose() {
      clear();
      retry.removeEventListener('click', onRetry);
    },
  };
}

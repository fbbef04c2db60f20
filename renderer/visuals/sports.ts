/**
 * `TaviloSports`: the sports screen. The panel's feed is either a slideshow of pictures and short videos,
 * shown here with fades, or an outside site, which the main side opens in a view of its own over the window
 * (`sportsSite`); leaving that view sends the back notification, and the screen's back action runs.
 */
import { APP_ORIGIN } from '../app-origin.ts';
import { TEXT_KEY } from '../i18n/i18n.ts';
import type { TaviloDesktopBridge } from '../bridge-types.ts';
import type { FlowRequest } from '../request.ts';
import type { TaviloSportsHook } from '../shell/section-hooks.ts';
import { requestFeed, type PendingFeed } from './feed-request.ts';
import { releasePicture, type LoadPicture, type Picture } from './picture.ts';
import type { SportsItem } from './visuals-rules.ts';
import type { Text } from '../i18n/text.ts';
import { sportsFeed, wrapIndex } from './visuals-rules.ts';

export const SPORTS_TEXTS = {
  loading: { key: 'sports_loading', fallback: 'Carregando esportes…' },
  opening: { key: 'sports_opening', fallback: 'Abrindo esportes…' },
  empty: { key: 'sports_empty', fallback: 'Nenhum conteúdo de esportes disponível.' },
  failed: { key: 'sports_failed', fallback: 'Não foi possível carregar os esportes.' },
  picture: { key: 'sports_picture', fallback: 'Conteúdo de esportes' },
  back: { key: 'back', fallback: 'Voltar' },
} as const satisfies Record<string, Text>;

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
  /** "Voltar": runs the screen's back action, as Escape does. */
  readonly backButton: HTMLButtonElement;
  readonly createRequest: () => FlowRequest;
  readonly loadPicture: LoadPicture;
  readonly bridge: () => Pick<TaviloDesktopBridge, 'sportsSite' | 'onSportsBack'> | undefined;
  readonly timers: SportsTimers;
  readonly reducedMotion: () => boolean;
  /** The text of a key in the chosen language; without it, the built-in Portuguese. */
  readonly word?: (key: string, fallback: string) => string;
}

export interface TaviloSports extends TaviloSportsHook {
  dispose(): void;
}

/**
 * A picture or video with its listeners (and the picture's load), which go when it is discarded. A picture
 * has its element only once it is decoded.
 */
interface Shown {
  element: Picture | HTMLVideoElement | null;
  readonly picture: boolean;
  readonly listeners: AbortController;
}

/**
 * Holds at most one slide in each role: `incoming` loads, `shown` is on display, `fading` is on
 * its way out. `load` reads the feed, `render` starts the row at `index`, and `ready` moves it
 * from incoming to shown.
 */
export function createTaviloSports(deps: SportsDeps): TaviloSports {
  const { document: page, stage, status, retry, timers } = deps;
  let rows: readonly SportsItem[] = [];
  let index = 0;
  // Raised by `clear` and by each advance. Async work keeps the value it started with and gives up
  // when the two differ.
  let generation = 0;
  let active = false;
  // Survives `clear`, so a retry that calls `load()` without an action still knows where back
  // leads.
  let back: (() => void) | null = null;
  let shown: Shown | null = null;
  let incoming: Shown | null = null;
  let fading: Shown | null = null;
  let pendingFeed: PendingFeed | null = null;
  let advanceTimer: unknown = null;
  let loadTimer: unknown = null;
  let fadeTimer: unknown = null;

  const word = (text: Text): string => deps.word?.(text.key, text.fallback) ?? text.fallback;

  function say(text: Text | '', withRetry = false): void {
    status.removeAttribute(TEXT_KEY);
    status.textContent = text === '' ? '' : word(text);
    status.hidden = text === '';
    retry.hidden = !withRetry;
  }

  const stop = (timer: unknown): null => {
    if (timer !== null) timers.clearTimeout(timer);
    return null;
  };

  function discard(item: Shown | null): void {
    if (!item) return;
    // Goes first: it cancels a running picture load and detaches the video's listeners, so nothing
    // the video emits while it is emptied below reaches `ready` or `failed`.
    item.listeners.abort();
    const { element } = item;
    if (element instanceof HTMLVideoElement) {
      // Pausing alone keeps the media resource; removing the address and calling `load` makes the
      // element let it go.
      element.pause();
      element.removeAttribute('src');
      element.load();
    } else if (element) releasePicture(element);
    element?.remove();
  }

  // Runs when the fade timer fires and again at the start of `render`, where it cuts a running
  // fade short: `fading` has room for one slide.
  function finishFade(): void {
    fadeTimer = stop(fadeTimer);
    discard(fading);
    fading = null;
    shown?.element?.classList.add('shown');
  }

  // Drops only the slide being loaded. One already shown stays on the stage, with its advance
  // timer stopped.
  function fail(): void {
    advanceTimer = stop(advanceTimer);
    loadTimer = stop(loadTimer);
    discard(incoming);
    incoming = null;
    say(SPORTS_TEXTS.failed, true);
  }

  function video(row: SportsItem): HTMLVideoElement {
    const made = page.createElement('video');
    made.className = 'sports-media';
    made.autoplay = true;
    // Browsers commonly refuse to autoplay sound without a user gesture; muted playback is
    // allowed.
    made.muted = true;
    made.playsInline = true;
    made.controls = true;
    made.src = row.src;
    return made;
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
    const listeners = new AbortController();
    const { signal } = listeners;
    const next: Shown = { element: null, picture: row.type === 'image', listeners };
    incoming = next;
    if (shown?.element instanceof HTMLVideoElement) shown.element.pause();
    // Only picture to picture fades; if either side is a video, the old slide is removed as soon
    // as the new one is ready.
    const fade = next.picture && shown?.picture === true && !deps.reducedMotion();
    if (!shown) say(SPORTS_TEXTS.loading);
    else retry.hidden = true;

    const ready = (): void => {
      const { element } = next;
      if (mine !== generation || incoming !== next || !element) return;
      loadTimer = stop(loadTimer);
      incoming = null;
      say('');
      const previous = shown;
      shown = next;
      if (fade && previous?.element) {
        fading = previous;
        // The new picture is drawn transparent once before it fades in.
        element.getBoundingClientRect();
        previous.element.classList.remove('shown');
        element.classList.add('shown');
        fadeTimer = timers.setTimeout(finishFade, FADE_MS);
      } else discard(previous);
      // A lone picture gets no timer and stays up; a video is moved on by its "ended" event
      // instead.
      if (next.picture && rows.length > 1) advanceTimer = timers.setTimeout(advanceBy(1), ADVANCE_MS);
    };
    const failed = (): void => {
      // Discarding a slide aborts its fetch, which rejects the load and lands here; without this
      // check, leaving or skipping would show the failure text.
      if (mine !== generation || incoming !== next) return;
      fail();
    };
    if (next.picture) {
      deps.loadPicture(row.src, signal).then((picture) => {
        // A picture that finishes too late belongs to no slide, so `discard` would never see it
        // and it is freed here.
        if (mine !== generation || incoming !== next) return releasePicture(picture);
        picture.classList.add('sports-media');
        picture.setAttribute('role', 'img');
        picture.setAttribute('aria-label', word(SPORTS_TEXTS.picture));
        // Without a fade the class is there from the start; with one, `ready` adds it after
        // forcing a first layout.
        if (!fade) picture.classList.add('shown');
        next.element = picture;
        stage.append(picture);
        ready();
      }, failed);
    } else {
      const element = video(row);
      next.element = element;
      element.classList.add('shown');
      element.addEventListener('error', failed, { signal });
      // "canplay" can fire again after a seek or a stall, but a slide becomes ready once.
      element.addEventListener('canplay', ready, { once: true, signal });
      element.addEventListener(
        'ended',
        () => {
          if (mine === generation && shown === next) advanceBy(1)();
        },
        { signal },
      );
      stage.append(element);
    }
    // Set after the load has begun, yet in time: promise callbacks and media events run only after
    // `render` returns, so `ready` finds this timer to stop.
    loadTimer = timers.setTimeout(() => {
      loadTimer = null;
      failed();
    }, LOAD_LIMIT_MS);
  }

  // Returns the action rather than running it, so it serves as a timer callback too. Of 3 rows,
  // index 2 with step 1 gives 0, and index 0 with step -1 gives 2.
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
    // Sent whether or not a site is open; the result is not awaited and a rejection is swallowed.
    void deps
      .bridge()
      ?.sportsSite('close')
      .catch(() => undefined);
  }

  async function openSite(mine: number): Promise<void> {
    say(SPORTS_TEXTS.opening);
    let opened = false;
    try {
      // A missing bridge, a rejection and any answer other than `ok: true` count as not opened.
      opened = (await deps.bridge()?.sportsSite('open', word(SPORTS_TEXTS.back)))?.ok === true;
    } catch {
      opened = false;
    }
    // The user may have left or retried while the site was opening; the texts then belong to a
    // newer state.
    if (mine !== generation) return;
    if (opened) say('');
    else fail();
  }

  function load(onBack?: () => void): void {
    clear();
    active = true;
    if (onBack) back = onBack;
    say(SPORTS_TEXTS.loading);
    // Taken after `clear`, which raises the generation; taken earlier, the feed's answer would
    // look stale.
    const mine = generation;
    const pending = requestFeed(deps.createRequest, SPORTS_FEED, FEED_LIMIT_MS);
    pendingFeed = pending;
    void pending.answer.then(({ status: code, text }) => {
      // Has to come before `pendingFeed` is emptied, which by now may hold a newer load's request.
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
  const onBackButton = (): void => {
    if (active) back?.();
  };
  deps.backButton.addEventListener('click', onBackButton);
  // The main side tells the page when the user left the site view; only the open screen reacts.
  deps.bridge()?.onSportsBack((data) => {
    if (!active) return;
    // The site's window died under the user: the screen stays, with the failure and retry.
    if (typeof data === 'object' && data !== null && (data as { failed?: unknown }).failed === true) fail();
    else back?.();
  });

  return {
    load,
    clear,
    navigate(direction) {
      if (!active || rows.length === 0) return;
      advanceBy(direction === 'previous' ? -1 : 1)();
    },
    activate() {
      // Retry's visibility is the state here: activation reloads only while the failure or the
      // empty feed is on offer for another try.
      if (active && !retry.hidden) load();
    },
    // `clear` leaves the screen inactive, which is what keeps the bridge's back handler quiet from
    // then on.
    dispose() {
      clear();
      retry.removeEventListener('click', onRetry);
      deps.backButton.removeEventListener('click', onBackButton);
    },
  };
}

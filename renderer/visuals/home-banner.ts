/**
 * `TaviloHomeBanner`: the slow carousel of the selected playlist's banner feed on home themes 2 to 5. A slide
 * is shown only once its pictures have loaded and decoded; the next slide's pictures are fetched ahead, and
 * at most the shown and the next slide's pictures are held. Hiding home or changing the playlist ends every
 * load and timer of the old generation, so their late results change nothing.
 */
import type { FlowRequest } from '../request.ts';
import { maker } from '../shell/make.ts';
import { requestFeed, type PendingFeed } from './feed-request.ts';
import { releasePicture, type LoadPicture, type Picture } from './picture.ts';
import type { BannerFeed, BannerItem } from './visuals-rules.ts';
import { bannerAdvanceDelay, bannerFeed, wrapIndex } from './visuals-rules.ts';

export const BANNER_TEXTS = {
  loading: 'Carregando banner…',
  unavailable: 'Banner indisponível',
  failed: 'Não foi possível carregar o banner',
} as const;

const PICTURE_LIMIT_MS = 12_000;
const FEED_LIMIT_MS = 15_000;
const FADE_MS = 800;
/**
 * The end of a fade is a timer, not an event: 800 + 50 = 850 ms. The margin covers the two frames
 * waited before the fade starts, about 33 ms at 60 Hz.
 */
const FADE_END_MS = FADE_MS + 50;

export interface BannerTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BannerFrames {
  request(action: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface HomeBannerDeps {
  readonly document: Document;
  /** The banner area of home; slides are put in it before the status line. */
  readonly area: HTMLElement;
  /**
   * Must be a direct child of `area`: slides are put in with insertBefore against it, which throws
   * for any other node.
   */
  readonly status: HTMLElement;
  readonly createRequest: () => FlowRequest;
  readonly loadPicture: LoadPicture;
  readonly timers: BannerTimers;
  readonly frames: BannerFrames;
  readonly reducedMotion: () => boolean;
}

export interface TaviloHomeBanner {
  /** The selected playlist's feed address and whether the banner may show (home shown, theme not 1). */
  set(address: string, show: boolean): void;
  /** Forget the feed and load it again, fresh from the panel. */
  refresh(): void;
  /** The next slide now, unless one is being prepared or a fade runs. */
  next(): void;
  dispose(): void;
}

interface Pictures {
  backdrop: Picture;
  poster: Picture | null;
}

/**
 * The pictures of one slide, loading or loaded. `pictures` stays empty until all its parts have
 * arrived, and `loading` is shared by the prefetch and by the render that comes later.
 */
interface Artwork {
  pictures: Picture[];
  readonly loading: Promise<Pictures>;
  cancel(): void;
}

/**
 * Index and revision together name a slide: after a refresh index 0 belongs to another feed, so
 * the index alone wouldn't tell whether it is already on screen.
 */
interface Shown {
  readonly slide: HTMLElement;
  readonly index: number;
  readonly revision: number;
}

export function createTaviloHomeBanner(deps: HomeBannerDeps): TaviloHomeBanner {
  const { document: page, area, timers, frames } = deps;
  let address = '';
  let visible = false;
  // `generation` goes up when work under way is abandoned, `revision` when a new feed is accepted.
  // Async results compare the generation they started with and leave the banner alone if it has
  // moved on.
  let generation = 0;
  let revision = 0;
  let feed: BannerFeed | null = null;
  // The slide wanted, which runs ahead of `shown.index` while its pictures load or after they
  // failed.
  let index = 0;
  let loading = false;
  let rendering = false;
  let forcePending = false;
  let failuresInRow = 0;
  let pendingFeed: PendingFeed | null = null;
  let shown: Shown | null = null;
  let transition = false;
  let advanceTimer: unknown = null;
  let fadeTimer: unknown = null;
  let frame: unknown = null;
  const artwork = new Map<string, Artwork>();
  const loads = new Set<() => void>();

  const keyOf = (at: number): string => `${revision}:${at}`;

  function setStatus(text: string): void {
    deps.status.textContent = text;
    deps.status.hidden = text === '';
  }

  function record(): void {
    if (shown) {
      area.dataset.bannerIndex = String(shown.index);
      area.dataset.bannerRevision = String(shown.revision);
      area.dataset.bannerMode = feed?.mode ?? '';
    } else {
      delete area.dataset.bannerIndex;
      delete area.dataset.bannerRevision;
      delete area.dataset.bannerMode;
    }
    area.dataset.bannerTransition = transition ? '1' : '0';
  }

  // Pictures ---------------------------------------------------------------------------------------------

  /** A picture that counts only once it has loaded and decoded; a failed or late one is freed. */
  function loadPicture(src: string): { promise: Promise<Picture>; cancel(): void } {
    const controller = new AbortController();
    // Load, failure, time-out and cancel race; the first one through `end` decides and the others
    // get false. A picture that arrives after that is released instead of resolved, even if the
    // loader ignores the abort signal.
    let settled = false;
    let timer: unknown = null;
    let cancel = (): void => undefined;
    const promise = new Promise<Picture>((resolve, reject) => {
      const end = (): boolean => {
        if (settled) return false;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        loads.delete(cancel);
        return true;
      };
      cancel = () => {
        if (!end()) return;
        controller.abort();
        reject(new Error('picture failed'));
      };
      loads.add(cancel);
      timer = timers.setTimeout(cancel, PICTURE_LIMIT_MS);
      deps.loadPicture(src, controller.signal).then(
        (picture) => {
          if (end()) resolve(picture);
          else releasePicture(picture);
        },
        () => cancel(),
      );
    });
    return { promise, cancel: () => cancel() };
  }

  /** Lets go of pictures no slide shows and no cache entry keeps. */
  function release(pictures: readonly Picture[]): void {
    // A picture in a slide on the page or in a cache entry is still in use. So callers detach the
    // slide or delete the entry first; otherwise nothing would be freed.
    const kept = new Set([...artwork.values()].flatMap((entry) => entry.pictures));
    for (const picture of pictures) if (!picture.isConnected && !kept.has(picture)) releasePicture(picture);
  }

  function forget(key: string): void {
    const entry = artwork.get(key);
    if (!entry) return;
    artwork.delete(key);
    entry.cancel();
    release(entry.pictures);
  }

  function artworkFor(at: number): Promise<Pictures> {
    const key = keyOf(at);
    const cached = artwork.get(key);
    if (cached) return cached.loading;
    const item = feed?.items[at] as BannerItem;
    const parts = [loadPicture(item.image)];
    if (feed?.mode === 'tmdb' && item.poster) parts.push(loadPicture(item.poster));
    const cancel = (): void => parts.forEach((part) => part.cancel());
    const entry: Artwork = {
      pictures: [],
      cancel,
      loading: Promise.all(parts.map((part) => part.promise)).then(
        (images) => {
          entry.pictures = images;
          return { backdrop: images[0] as Picture, poster: images[1] ?? null };
        },
        (error: unknown) => {
          // One failed picture fails the slide: the others stop, and a later attempt loads afresh.
          cancel();
          // By now `forget` may have removed this entry and a newer one may hold the key, so it is
          // deleted only if it is still the same.
          if (artwork.get(key) === entry) artwork.delete(key);
          throw error;
        },
      ),
    };
    artwork.set(key, entry);
    return entry.loading;
  }

  // Stops running loads, then empties the cache. Pictures of a slide still on the page survive,
  // since `release` skips connected ones; that is how the shown slide stays through a refresh.
  function cancelPictures(): void {
    for (const cancel of [...loads]) cancel();
    for (const key of [...artwork.keys()]) forget(key);
  }

  // Keeps the entries of the current slide and the one after it and drops the rest before loading.
  // With 4 items and index 3, entries 3 and 0 are kept.
  function prefetchNext(): void {
    const count = feed?.items.length ?? 0;
    if (count < 2) return;
    const following = wrapIndex(index, 1, count);
    const keep = new Set([keyOf(index), keyOf(following)]);
    for (const key of [...artwork.keys()]) if (!keep.has(key)) forget(key);
    // A failure here is left silent: the entry has been dropped, so `render` tries the pictures
    // again when the slide's turn comes.
    artworkFor(following).catch(() => undefined);
  }

  // Slides -----------------------------------------------------------------------------------------------

  const element = maker(page);

  // Puts the picture elements themselves in the slide, not copies. With two items the cache keeps
  // both, so returning to the first slide uses its elements again, after its old slide was
  // removed.
  function buildSlide(mode: BannerFeed['mode'], item: BannerItem, pictures: Pictures): HTMLElement {
    const slide = element('div', 'banner-slide');
    slide.dataset.mode = mode;
    for (const picture of [pictures.backdrop, pictures.poster]) picture?.setAttribute('aria-hidden', 'true');
    if (mode === 'custom') {
      pictures.backdrop.className = 'banner-custom';
      slide.append(pictures.backdrop);
      return slide;
    }
    pictures.backdrop.className = 'banner-backdrop';
    const content = element('div', 'banner-content');
    if (pictures.poster) {
      pictures.poster.className = 'banner-poster';
      content.append(pictures.poster);
    }
    const words = element('div', 'banner-text');
    if (item.subtitle) {
      const kicker = element('p', 'banner-kicker');
      kicker.textContent = item.subtitle;
      words.append(kicker);
    }
    if (item.title) {
      const title = element('h2', 'banner-title');
      title.textContent = item.title;
      words.append(title);
    }
    content.append(words);
    slide.append(pictures.backdrop, element('div', 'banner-shade'), content);
    return slide;
  }

  function slides(): HTMLElement[] {
    return [...area.querySelectorAll<HTMLElement>(':scope > .banner-slide')];
  }

  function removeSlide(slide: HTMLElement): void {
    const pictures = [...slide.querySelectorAll<Picture>('canvas, img')];
    slide.remove();
    release(pictures);
  }

  // Brings the area to its resting state from any point of a fade: the `shown` slide fully visible
  // and alone, timer and frame gone. It can run when no fade is on, and with nothing shown it
  // removes every slide.
  function finishTransition(): void {
    if (fadeTimer !== null) timers.clearTimeout(fadeTimer);
    if (frame !== null) frames.cancel(frame);
    fadeTimer = null;
    frame = null;
    const newest = shown?.slide;
    if (newest) {
      newest.classList.add('shown');
      area.insertBefore(newest, deps.status);
    }
    for (const slide of slides()) if (slide !== newest) removeSlide(slide);
    transition = false;
    record();
  }

  function emptyArea(): void {
    finishTransition();
    shown = null;
    for (const slide of slides()) removeSlide(slide);
    record();
  }

  function present(slide: HTMLElement, at: number): void {
    finishTransition();
    const fade = shown !== null && !deps.reducedMotion();
    // Without a fade the slide is shown from its first frame, so no transition runs on it.
    if (!fade) slide.classList.add('shown');
    area.insertBefore(slide, deps.status);
    // Set before finishTransition can run, which would otherwise take the new slide for an old one
    // and remove it.
    shown = { slide, index: at, revision };
    if (fade) {
      // Two frames, so that the transparent start is drawn before the fade begins.
      transition = true;
      // `frame` is replaced by the inner handle, so finishTransition cancels whichever of the two
      // is waiting.
      frame = frames.request(() => {
        frame = frames.request(() => {
          frame = null;
          slide.classList.add('shown');
        });
      });
      fadeTimer = timers.setTimeout(finishTransition, FADE_END_MS);
      record();
    } else finishTransition();
  }

  // Timing -----------------------------------------------------------------------------------------------

  function stopAdvance(): void {
    if (advanceTimer !== null) timers.clearTimeout(advanceTimer);
    advanceTimer = null;
  }

  function rearm(): void {
    stopAdvance();
    const count = feed?.items.length ?? 0;
    if (!visible || count < 2) return;
    advanceTimer = timers.setTimeout(advance, bannerAdvanceDelay(failuresInRow, count));
  }

  // Moves `index` before the pictures are known to load, so a failing slide is passed over: the
  // next wait goes on from it.
  function advance(): void {
    advanceTimer = null;
    index = wrapIndex(index, 1, feed?.items.length ?? 0);
    render();
  }

  function render(): void {
    stopAdvance();
    if (!visible || !feed || feed.items.length === 0 || rendering) return;
    // Reached when the index comes round to the slide on screen, as with three items when 1 and 2
    // fail while 0 shows. Nothing is rebuilt; the next wait starts.
    if (shown && shown.index === index && shown.revision === revision) {
      prefetchNext();
      rearm();
      return;
    }
    rendering = true;
    const mine = generation;
    const at = index;
    const rev = revision;
    const current = feed;
    artworkFor(at)
      .then(
        (pictures) => {
          if (mine !== generation || rev !== revision || at !== index) return;
          failuresInRow = 0;
          present(buildSlide(current.mode, current.items[at] as BannerItem, pictures), at);
          setStatus('');
          prefetchNext();
        },
        () => {
          if (mine !== generation) return;
          failuresInRow++;
          if (!shown) setStatus(BANNER_TEXTS.unavailable);
        },
      )
      .finally(() => {
        // After an invalidate the flag may belong to a newer render, so an old one must not clear
        // it or arm a timer.
        if (mine !== generation) return;
        rendering = false;
        rearm();
      });
  }

  // Feed -------------------------------------------------------------------------------------------------

  function invalidate(): void {
    // Makes the rejections and late answers of the work stopped below count for nothing. `feed`
    // and `shown` stay: hiding keeps the slide, and callers that want a new feed clear it
    // themselves.
    generation++;
    loading = false;
    rendering = false;
    pendingFeed?.abort();
    pendingFeed = null;
    stopAdvance();
    finishTransition();
    cancelPictures();
  }

  function load(force: boolean): void {
    // Remembered even when the next line returns, as it does while hidden; the flag is cleared
    // once a request goes out.
    if (force) forcePending = true;
    if (!address || !visible || loading) return;
    const forced = forcePending;
    forcePending = false;
    loading = true;
    setStatus(shown ? '' : BANNER_TEXTS.loading);
    const mine = generation;
    // The query is appended as it stands, so `address` must have none of its own.
    const pending = requestFeed(deps.createRequest, forced ? `${address}?refresh=1` : address, FEED_LIMIT_MS);
    pendingFeed = pending;
    void pending.answer.then(({ status, text }) => {
      if (mine !== generation) return;
      pendingFeed = null;
      loading = false;
      const answered = status === 200 ? bannerFeed(text) : null;
      // Status 0 from a time-out, any other status than 200 and a text bannerFeed can't use end
      // here. `feed` stays null, so the next `set` that shows the banner asks again.
      if (!answered) {
        setStatus(shown ? '' : BANNER_TEXTS.failed);
        return;
      }
      feed = answered;
      revision++;
      index = 0;
      failuresInRow = 0;
      cancelPictures();
      if (answered.items.length === 0) {
        emptyArea();
        setStatus(BANNER_TEXTS.unavailable);
        return;
      }
      render();
    });
  }

  setStatus('');
  record();

  return {
    set(nextAddress, show) {
      if (nextAddress !== address) {
        invalidate();
        feed = null;
        index = 0;
        emptyArea();
        setStatus('');
        address = nextAddress;
      }
      if (!show) {
        if (visible) invalidate();
        visible = false;
        return;
      }
      const wasVisible = visible;
      visible = true;
      if (!feed) load(false);
      else if (!shown) render();
      else if (!wasVisible) {
        // Hiding may have cut off the load of the following slide, with `index` already moved.
        // With 1 on screen and 2 wanted, it goes back to 1, so the next advance gives 2 instead of
        // skipping it.
        if (shown.revision === revision) index = shown.index;
        rearm();
        prefetchNext();
      }
    },
    refresh() {
      // The slide on screen stays until the new feed's first slide replaces it or that feed proves
      // empty.
      invalidate();
      feed = null;
      load(true);
    },
    next() {
      if (rendering || transition || !feed || feed.items.length < 2) return;
      // `advance` forgets the handle without clearing it, so a timer left running here would move
      // the banner a second time.
      stopAdvance();
      advance();
    },
    // `visible` ends false, so a later `refresh` sends nothing.
    dispose() {
      invalidate();
      emptyArea();
      visible = false;
    },
  };
}

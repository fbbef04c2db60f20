/**
 * The season's episodes as a collapsible strip under the movie controls. Long queues build only a window of
 * seven cards; moving past either end of it shifts the window by one card.
 */
import type { QueueItem } from './player-rules.ts';

/**
 * Cards built at once, whatever the queue's length; at 19.35 per cent each about five fit the
 * strip's width, so the window reaches past what is in view.
 */
export const WINDOW_CARDS = 7;
/** A card's share of the strip's width, in per cent (its gap included). */
export const CARD_PERCENT = 19.35;
const FALLBACK_POSTER = 'assets/fallback-poster.png';

/** The first rendered index once `index` is to be shown: unchanged inside the window, else moved to it. */
export function windowStartFor(index: number, start: number): number {
  if (index < start) return index;
  // With start 3 the window holds 3 to 9; index 10 gives 10 - 6 = 4, so the asked card becomes the
  // last one built.
  if (index > start + WINDOW_CARDS - 1) return index - (WINDOW_CARDS - 1);
  return start;
}

/** "S%1$d.E%2$d" with the season and the episode's place. */
export function episodeShort(pattern: string, season: number, number: number): string {
  return pattern.replace('%1$d', String(season)).replace('%2$d', String(number));
}

export interface EpisodeStripDeps {
  readonly document: Document;
  readonly host: HTMLElement;
  readonly word: (key: string, fallback: string) => string;
  readonly keyboardMode: () => boolean;
  /** A card chosen on the expanded strip. */
  readonly choose: (item: QueueItem) => void;
  /** Any interaction (the controls reschedule their hide). */
  readonly touched: () => void;
}

export interface EpisodeStrip {
  readonly panel: HTMLElement;
  readonly reveal: HTMLButtonElement;
  configure(queue: readonly QueueItem[], playing: number, shown: boolean): void;
  release(): void;
  isExpanded(): boolean;
  hovered(): boolean;
  holdsFocus(): boolean;
  expand(): void;
  collapse(returnFocus: boolean): void;
  /** Moves the focused card by `step`; `false` when it is a key the strip does not take. */
  move(step: -1 | 1): void;
  focusAt(index: number, focus: boolean): void;
  cards(): HTMLButtonElement[];
  state(): { count: number; built: number; start: number; focus: number; playing: number; expanded: boolean };
  localize(): void;
}

/**
 * Builds the strip inside the host once and returns its handle. Queue, playing place, window and
 * focus live in this closure: configure() fills them for a film, release() empties the queue, and
 * a change of start shows on the page only after render().
 */
export function createEpisodeStrip(deps: EpisodeStripDeps): EpisodeStrip {
  const page = deps.document;
  const panel = page.createElement('div');
  panel.className = 'movie-episodes';
  panel.hidden = true;
  const reveal = page.createElement('button');
  reveal.type = 'button';
  reveal.className = 'movie-episodes-reveal';
  reveal.id = 'movie-episodes-reveal';
  const strip = page.createElement('div');
  strip.className = 'movie-episode-strip';
  const track = page.createElement('div');
  track.className = 'movie-episode-track';
  strip.append(track);
  panel.append(reveal, strip);
  deps.host.append(panel);

  let queue: readonly QueueItem[] = [];
  let playing = -1;
  let focusIndex = -1;
  let start = 0;
  let expanded = false;
  let over = false;
  /** Cards to scroll by once the strip is laid out: a collapsed strip has no width to scroll in. */
  let pendingOffset: number | null = null;

  const cardWidth = (): number => (strip.clientWidth * CARD_PERCENT) / 100;
  const cards = (): HTMLButtonElement[] => [
    ...track.querySelectorAll<HTMLButtonElement>('.movie-episode-card'),
  ];

  function releaseCards(): void {
    // Without its src a removed image no longer loads a poster that nobody can see.
    for (const image of track.querySelectorAll('img')) image.removeAttribute('src');
    track.replaceChildren();
  }
  function render(): void {
    // Read before the cards go: removing the focused card drops the focus, and afterwards it could
    // not be told that the track had it.
    const hadFocus = track.contains(page.activeElement);
    releaseCards();
    // The last card has no gap after it, hence the 0.65 taken off: ten cards give 192.85 per cent
    // of the strip.
    track.style.width = `${Math.max(0, queue.length * CARD_PERCENT - 0.65)}%`;
    const pattern = deps.word('vod_episode_short', 'S%1$d.E%2$d');
    for (let index = start; index < Math.min(queue.length, start + WINDOW_CARDS); index++) {
      const item = queue[index] as QueueItem;
      const card = page.createElement('button');
      card.type = 'button';
      card.className = 'movie-episode-card';
      card.dataset.index = String(index);
      // These per cents are of the track, not the strip: card 1 of ten stands at 1935 / 192.85,
      // about 10.03. The place comes from the whole queue, so a card keeps it when the window
      // moves.
      card.style.left = `${(index * CARD_PERCENT * 100) / Math.max(1, queue.length * CARD_PERCENT - 0.65)}%`;
      card.style.width = `${((CARD_PERCENT - 0.65) * 100) / Math.max(1, queue.length * CARD_PERCENT - 0.65)}%`;
      card.classList.toggle('current', index === playing);
      card.setAttribute('aria-label', `T${item.season} · E${item.number} — ${item.title}`);
      const image = page.createElement('img');
      image.alt = '';
      image.src = item.imageUrl || FALLBACK_POSTER;
      image.addEventListener('error', () => {
        // src reads back as a full address, so only its end is compared; the test stops a fallback
        // picture that fails too from being set again and again.
        if (!image.src.endsWith(FALLBACK_POSTER)) image.src = FALLBACK_POSTER;
      });
      const label = page.createElement('span');
      label.className = 'movie-episode-label';
      label.textContent = episodeShort(pattern, item.season, item.number);
      card.append(image, label);
      if (index === playing) {
        const mark = page.createElement('span');
        mark.className = 'movie-episode-mark';
        mark.textContent = '▶';
        card.append(mark);
      }
      card.addEventListener('click', () => {
        deps.touched();
        // On a collapsed strip a click only opens it, and on the playing card of an open one it
        // chooses nothing.
        if (!expanded) strip_.expand();
        else if (index !== playing) deps.choose(item);
      });
      track.append(card);
    }
    // focusIndex is already the new one here, so the focus lands on the card moved to, provided
    // the window holds it.
    if (hadFocus && deps.keyboardMode())
      cards()
        .find((card) => card.dataset.index === String(focusIndex))
        ?.focus({ preventScroll: true });
  }
  function localize(): void {
    // With nothing playing the index is -1, so the first episode gives the season; an empty queue
    // leaves the word alone.
    const item = queue[playing] ?? queue[0];
    reveal.textContent = `${deps.word('season', 'Temporada')} ${item ? item.season : ''}`.trim();
    strip.setAttribute('aria-label', deps.word('vod_episodes', 'Episódios'));
  }

  /** The window follows the scroll offset: from one card before the first one in view. */
  function followScroll(): void {
    const width = cardWidth();
    // A strip without layout has width 0, which would divide by zero below.
    if (width <= 0) return;
    // For cards 193.5 wide and an offset of 774 the first card in view is 4, so the window starts
    // at 3. The upper bound keeps seven cards built at the end of a long queue.
    const next = Math.min(
      Math.max(0, Math.floor(strip.scrollLeft / width) - 1),
      Math.max(0, queue.length - WINDOW_CARDS),
    );
    if (next !== start) {
      start = next;
      render();
    }
  }
  const onScroll = (): void => {
    followScroll();
    deps.touched();
  };
  const onWheel = (event: WheelEvent): void => {
    if (!expanded) return;
    const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
    // A wheel may report lines (mode 1) or pages (mode 2) instead of pixels: three lines scroll by
    // 96, one page by the strip's width.
    const unit = event.deltaMode === 1 ? 32 : event.deltaMode === 2 ? strip.clientWidth : 1;
    strip.scrollLeft += delta * unit;
    event.preventDefault();
  };
  strip.addEventListener('scroll', onScroll);
  // preventDefault() in the handler works only on a listener that is not passive.
  strip.addEventListener('wheel', onWheel, { passive: false });
  // The flag changes before touched() runs, because the controls read hovered() there to decide
  // whether their hide timer may start.
  panel.addEventListener('pointerenter', () => void ((over = true), deps.touched()));
  panel.addEventListener('pointerleave', () => void ((over = false), deps.touched()));
  panel.addEventListener('focusin', deps.touched);
  panel.addEventListener('focusout', deps.touched);
  reveal.addEventListener('click', () => {
    deps.touched();
    if (expanded) strip_.collapse(true);
    else strip_.expand();
  });

  const strip_: EpisodeStrip = {
    panel,
    reveal,
    configure(items, index, shown) {
      queue = items;
      playing = index;
      focusIndex = index;
      // The window begins at the playing card until expand() scrolls the strip and followScroll()
      // sets it again.
      start = Math.max(0, index);
      strip_.collapse(false);
      panel.hidden = !shown;
      if (!shown) {
        releaseCards();
        return;
      }
      localize();
      render();
      strip.scrollLeft = 0;
      // One card ahead of the playing one, so playing 5 opens scrolled by 4 cards; expand() uses
      // it once.
      pendingOffset = Math.max(0, playing - 1);
    },
    release() {
      // An empty queue makes expand() and focusAt() return at once, until the next configure().
      queue = [];
      playing = -1;
      pendingOffset = null;
      expanded = false;
      panel.classList.remove('expanded');
      releaseCards();
      panel.hidden = true;
    },
    isExpanded: () => expanded,
    hovered: () => over,
    holdsFocus: () => panel.contains(page.activeElement),
    expand() {
      if (panel.hidden || queue.length === 0) return;
      expanded = true;
      // The class comes first, since cardWidth() below needs the opened strip's width.
      panel.classList.add('expanded');
      if (pendingOffset !== null) {
        strip.scrollLeft = pendingOffset * cardWidth();
        pendingOffset = null;
      }
      // The scroll event arrives later, so the window is moved here, before focusAt() looks for
      // its card.
      followScroll();
      strip_.focusAt(playing >= 0 ? playing : 0, deps.keyboardMode());
      // The focus then falls to the body, where the controls' arrowKey() still sends the arrows to
      // an open strip.
      if (!deps.keyboardMode() && panel.contains(page.activeElement))
        (page.activeElement as HTMLElement).blur();
    },
    collapse(returnFocus) {
      const was = expanded;
      expanded = false;
      panel.classList.remove('expanded');
      if (!was || !returnFocus) return;
      if (deps.keyboardMode()) reveal.focus({ preventScroll: true });
      else if (panel.contains(page.activeElement)) (page.activeElement as HTMLElement).blur();
    },
    move(step) {
      strip_.focusAt(focusIndex + step, true);
    },
    focusAt(index, focus) {
      if (panel.hidden || queue.length === 0) return;
      // Clamped, so a step past either end stays on the last card there. It is set before
      // render(), which gives the focus back by this index.
      focusIndex = Math.max(0, Math.min(queue.length - 1, index));
      const next = windowStartFor(focusIndex, start);
      if (next !== start) {
        start = next;
        render();
      }
      const width = cardWidth();
      const left = focusIndex * width;
      const right = left + width;
      const margin = strip.clientWidth;
      // A card is scrolled to only when cut off. In a strip 1000 wide, card 5 spans 967.5 to 1161,
      // beyond 940, so the offset becomes 967.5 - 30 = 937.5.
      if (left < strip.scrollLeft || right > strip.scrollLeft + margin - margin * 0.06)
        strip.scrollLeft = Math.max(0, left - margin * 0.03);
      if (focus)
        cards()
          .find((card) => card.dataset.index === String(focusIndex))
          ?.focus({ preventScroll: true });
      deps.touched();
    },
    cards,
    state: () => ({
      count: queue.length,
      built: cards().length,
      start,
      focus: focusIndex,
      playing,
      expanded,
    }),
    localize,
  };
  return strip_;
}

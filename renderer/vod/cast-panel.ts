/**
 * The detail screen's cast: one card per member (a portrait and the name), shown for movies with a cast,
 * collapsed to a strip or expanded to portraits. Photos load lazily, eight cards at a time from where the
 * focus or the sideways scroll is; a photo that fails leaves its card with the initials.
 */
import type { CastMember } from './detail-rules.ts';
import { DETAIL_TEXTS } from './detail-rules.ts';

/** Photos started at once from a card on. */
const PHOTO_BATCH = 8;
/** Photos start this many cards before the focused one. */
const PHOTO_LEAD = 2;
/** Room kept beside a card for its focus ring. */
const RING = 8;

export class CastPanel {
  readonly root: HTMLElement;
  private readonly heading: HTMLElement;
  private readonly list: HTMLElement;
  private members: readonly CastMember[] = [];
  private expandedState = false;
  /** The cast card that had the focus last (where Down goes back to). */
  private lastIndex = 0;

  constructor(
    private readonly page: Document,
    parent: HTMLElement,
    private readonly word: (key: string, fallback: string) => string,
  ) {
    this.root = page.createElement('section');
    this.root.className = 'vod-cast';
    this.root.hidden = true;
    this.heading = page.createElement('h3');
    this.heading.className = 'vod-cast-heading';
    this.list = page.createElement('div');
    this.list.className = 'vod-cast-list';
    this.list.setAttribute('role', 'list');
    this.list.dataset.tabGroup = '';
    this.root.append(this.heading, this.list);
    parent.append(this.root);
    this.list.addEventListener('focusin', this.onFocusIn);
    this.list.addEventListener('scroll', this.onScroll, { passive: true });
  }

  get shown(): boolean {
    return !this.root.hidden;
  }

  get expanded(): boolean {
    return this.expandedState;
  }

  get count(): number {
    return this.members.length;
  }

  cards(): HTMLButtonElement[] {
    return [...this.list.querySelectorAll<HTMLButtonElement>('.vod-cast-card')];
  }

  indexOf(element: Element | null): number {
    return element instanceof HTMLButtonElement ? this.cards().indexOf(element) : -1;
  }

  /**
   * One card per member, the panel shown only when asked and with members; the expanded state stays, and
   * a cast card that had the focus gives it to the card at the same place.
   */
  render(members: readonly CastMember[], show: boolean): void {
    const focused = this.indexOf(this.page.activeElement);
    this.members = members;
    this.list.replaceChildren(...members.map((member) => this.card(member)));
    this.heading.textContent = this.word(DETAIL_TEXTS.cast.key, DETAIL_TEXTS.cast.fallback);
    this.root.hidden = !(show && members.length > 0);
    this.root.classList.toggle('expanded', this.expandedState);
    const cards = this.cards();
    this.lastIndex = Math.min(this.lastIndex, Math.max(0, cards.length - 1));
    if (focused >= 0 && cards.length > 0) {
      const index = Math.min(focused, cards.length - 1);
      this.focus(index);
    } else {
      this.loadFrom(0);
    }
  }

  /** Hidden, emptied and collapsed. */
  clear(): void {
    this.members = [];
    this.list.replaceChildren();
    this.list.scrollLeft = 0;
    this.root.hidden = true;
    this.expandedState = false;
    this.root.classList.remove('expanded');
    this.lastIndex = 0;
  }

  setExpanded(expanded: boolean): void {
    this.expandedState = expanded && this.shown;
    this.root.classList.toggle('expanded', this.expandedState);
  }

  /** Focuses a card (clamped); the list scrolls only as far as it must to show it whole. */
  focus(index: number): void {
    const cards = this.cards();
    const card = cards[Math.max(0, Math.min(index, cards.length - 1))];
    card?.focus({ preventScroll: true });
  }

  /** The card Down leads to: the one focused last. */
  focusLast(): void {
    this.focus(this.lastIndex);
  }

  translate(): void {
    this.heading.textContent = this.word(DETAIL_TEXTS.cast.key, DETAIL_TEXTS.cast.fallback);
  }

  /** Photos of up to eight cards from this one start loading (a started photo keeps loading). */
  loadFrom(start: number): void {
    const cards = this.cards();
    for (const card of cards.slice(Math.max(0, start), Math.max(0, start) + PHOTO_BATCH)) {
      const image = card.querySelector<HTMLImageElement>('img');
      const address = image?.dataset.src;
      if (!image || !address) continue;
      delete image.dataset.src;
      card.dataset.photo = 'started';
      image.src = address;
    }
  }

  /** How many photos have been asked for (loaded, loading or failed). */
  photosStarted(): number {
    return this.cards().filter((card) => card.dataset.photo === 'started').length;
  }

  dispose(): void {
    this.list.removeEventListener('focusin', this.onFocusIn);
    this.list.removeEventListener('scroll', this.onScroll);
    this.root.remove();
  }

  private card(member: CastMember): HTMLButtonElement {
    const card = this.page.createElement('button');
    card.type = 'button';
    card.className = 'vod-cast-card';
    card.setAttribute('role', 'listitem');
    card.setAttribute('aria-label', member.name);
    const portrait = this.page.createElement('span');
    portrait.className = 'vod-cast-photo';
    const initials = this.page.createElement('span');
    initials.className = 'vod-cast-initials';
    initials.setAttribute('aria-hidden', 'true');
    initials.textContent = initialsOf(member.name);
    portrait.append(initials);
    if (member.photo !== '') {
      const image = this.page.createElement('img');
      image.alt = '';
      image.decoding = 'async';
      image.dataset.src = member.photo;
      image.addEventListener('load', () => card.classList.add('has-photo'), { once: true });
      // A photo that fails is removed: the initials stay.
      image.addEventListener('error', () => image.remove(), { once: true });
      portrait.append(image);
    }
    const name = this.page.createElement('span');
    name.className = 'vod-cast-name';
    name.textContent = member.name;
    card.append(portrait, name);
    return card;
  }

  private readonly onFocusIn = (event: FocusEvent): void => {
    const index = this.indexOf(event.target as Element | null);
    if (index < 0) return;
    this.lastIndex = index;
    const card = this.cards()[index];
    if (card) this.reveal(card);
    this.loadFrom(index - PHOTO_LEAD);
  };

  private readonly onScroll = (): void => {
    const cards = this.cards();
    if (cards.length === 0) return;
    this.loadFrom(Math.floor(this.list.scrollLeft / this.stride(cards)));
  };

  /** The distance from one card to the next. */
  private stride(cards: readonly HTMLElement[]): number {
    const [first, second] = cards;
    const measured = first && second ? second.offsetLeft - first.offsetLeft : 0;
    if (measured > 0) return measured;
    const view = this.page.defaultView;
    return Math.max(1, (first?.offsetWidth ?? 1) + (view ? view.innerWidth * 0.01 : 0));
  }

  /** Scrolls sideways only as far as needed to show the whole card (with room for its focus ring). */
  private reveal(card: HTMLElement): void {
    const list = this.list;
    const left = card.offsetLeft - RING;
    const right = card.offsetLeft + card.offsetWidth + RING;
    if (left < list.scrollLeft) list.scrollLeft = Math.max(0, left);
    else if (right > list.scrollLeft + list.clientWidth) list.scrollLeft = right - list.clientWidth;
  }
}

/** The first letters of the first and last name. */
function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((word) => word !== '');
  const first = Array.from(words[0] ?? '')[0] ?? '';
  const last = words.length > 1 ? (Array.from(words[words.length - 1] ?? '')[0] ?? '') : '';
  return (first + last).toUpperCase();
}

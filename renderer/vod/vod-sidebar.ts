/**
 * The category sidebar: the all-items entry, continue watching, favourites (only while it has items) and
 * every provider category, as one scrolling list of buttons with their counts. The two keyed labels are
 * looked up again at each language change.
 */
import { CONTINUE_ID, FAVORITES_ID, TEXTS } from './vod-rules.ts';
import { centredOffset } from './grid-rules.ts';

export interface SidebarCategory {
  readonly id: string;
  readonly name: string;
}

export class VodSidebar {
  private readonly byId = new Map<string, HTMLButtonElement>();

  constructor(
    private readonly page: Document,
    private readonly list: HTMLElement,
    private readonly word: (key: string, fallback: string) => string,
  ) {
    // A primary-button press does not move the focus by itself: the click chooses the category.
    list.addEventListener('pointerdown', (event) => {
      if (event.button === 0 && this.idOf(event.target) !== null) event.preventDefault();
    });
  }

  /** The all-items and continue-watching entries, then the provider categories. */
  build(categories: readonly SidebarCategory[]): void {
    this.byId.clear();
    const fragment = this.page.createDocumentFragment();
    fragment.append(this.entry('', '', TEXTS.all), this.entry(CONTINUE_ID, '', TEXTS.continue));
    for (const category of categories) fragment.append(this.entry(category.id, category.name, null));
    this.list.replaceChildren(fragment);
    this.list.scrollTop = 0;
  }

  clear(): void {
    this.byId.clear();
    this.list.replaceChildren();
    this.list.scrollTop = 0;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  button(id: string): HTMLButtonElement | null {
    return this.byId.get(id) ?? null;
  }

  setCount(id: string, count: number | null): void {
    const count_ = this.byId.get(id)?.querySelector('.vod-category-count');
    if (count_) count_.textContent = count === null ? '' : String(count);
  }

  /** Favourites: present right after continue watching (or the all-items entry) only while it has items. */
  setFavorites(count: number): void {
    const existing = this.byId.get(FAVORITES_ID);
    if (count <= 0) {
      existing?.remove();
      this.byId.delete(FAVORITES_ID);
      return;
    }
    const entry = existing ?? this.entry(FAVORITES_ID, '', TEXTS.favorite);
    if (!existing) (this.byId.get(CONTINUE_ID) ?? this.byId.get(''))?.after(entry);
    this.setCount(FAVORITES_ID, count);
  }

  /** Mark one entry selected and every other one not. */
  mark(id: string | null): void {
    for (const [entryId, button] of this.byId) {
      const selected = entryId === id;
      button.classList.toggle('selected', selected);
      if (selected) button.setAttribute('aria-current', 'true');
      else button.removeAttribute('aria-current');
    }
  }

  entries(): HTMLButtonElement[] {
    return [...this.list.querySelectorAll<HTMLButtonElement>('.vod-category')];
  }

  idOf(target: EventTarget | null): string | null {
    if (!(target instanceof Element)) return null;
    const button = target.closest<HTMLElement>('.vod-category');
    return button && this.list.contains(button) ? (button.dataset.id ?? null) : null;
  }

  /** Focus an entry, scrolled to the middle of the list when `centre` (keyboard moves). */
  focus(button: HTMLElement, centre: boolean): void {
    if (centre) {
      this.list.scrollTop = centredOffset(
        button.offsetTop,
        button.offsetHeight,
        this.list.clientHeight,
        this.list.scrollHeight,
      );
    }
    button.focus({ preventScroll: true });
  }

  get scrollOffset(): number {
    return this.list.scrollTop;
  }

  set scrollOffset(offset: number) {
    this.list.scrollTop = offset;
  }

  translate(): void {
    for (const button of this.byId.values()) {
      const { key, fallback } = button.dataset;
      const name = button.querySelector('.vod-category-name');
      if (key && fallback !== undefined && name) name.textContent = this.word(key, fallback);
    }
  }

  private entry(
    id: string,
    name: string,
    keyed: { key: string; fallback: string } | null,
  ): HTMLButtonElement {
    const button = this.page.createElement('button');
    button.type = 'button';
    button.className = 'vod-category';
    button.dataset.id = id;
    button.setAttribute('role', 'listitem');
    const label = this.page.createElement('span');
    label.className = 'vod-category-name';
    label.textContent = keyed ? this.word(keyed.key, keyed.fallback) : name;
    if (keyed) {
      button.dataset.key = keyed.key;
      button.dataset.fallback = keyed.fallback;
    }
    const count = this.page.createElement('span');
    count.className = 'vod-category-count';
    button.append(label, count);
    this.byId.set(id, button);
    return button;
  }
}

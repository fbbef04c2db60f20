/**
 * The programme guide panel: the full guide of one channel over the live section, opened from the
 * programme button. It starts from the listings the section already holds, then asks for the full table
 * (the short guide as its fallback) and replaces its rows when they arrive for the channel still shown.
 */
import type { FlowRequest } from '../request.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import type { LiveAccount, LiveChannel } from './catalog-rules.ts';
import { logoAddress } from './catalog-rules.ts';
import { tableThenShort } from './epg-request.ts';
import type { RequestFactory } from './epg-request.ts';
import { NO_EPG, SELECTED_LIMIT } from './epg-preview.ts';
import type { Listing } from './guide-rules.ts';
import { end as endOf, epgTitle, isCurrent, range, start as startOf } from './guide-rules.ts';
import { showPicture } from './show-picture.ts';
import { archiveGuide } from './catchup-rules.ts';
import type { TaviloCatchup } from './catchup.ts';
import { WATCH_FROM_START } from './catchup.ts';

/**
 * Number of rows added at a time. A guide cut to 200 listings takes seven batches, six of 30 and a
 * last one of 20.
 */
export const GUIDE_BATCH = 30;
export const GUIDE_ICON = 'assets/icons/tv.png';
/**
 * Distance in pixels from the end of the rows at which the next batch is added. With 600 px
 * visible of 2400, that happens from a scrollTop of 1450 on.
 */
const MORE_WITHIN = 350;
const GUIDE_TIMEOUT = 8000;

export interface GuidePanelDeps {
  readonly document: Document;
  readonly panel: HTMLElement;
  readonly back: HTMLButtonElement;
  readonly icon: HTMLImageElement;
  readonly heading: HTMLElement;
  readonly rows: HTMLElement;
  /** Where the focus goes when the panel closes. */
  readonly programmeButton: HTMLElement;
  readonly account: () => LiveAccount | null;
  readonly createRequest: RequestFactory;
  readonly word: (key: string, fallback: string) => string;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Catch-up: a channel with an archive lists its past programmes, and OK on one plays it from its start. */
  readonly catchup?: Pick<TaviloCatchup, 'canReplay' | 'play'>;
}

export interface GuidePanel {
  /** Shows the guide of `channel` with its position in the list (`number`, from 1) and the rows to start with. */
  open(channel: LiveChannel, number: number, listings: readonly Listing[]): void;
  /** The selected channel's listings changed: shown again if the panel shows that channel. */
  update(id: string, listings: readonly Listing[]): void;
  close(focusButton?: boolean): void;
  isOpen(): boolean;
  /** The channel the panel shows, or "". */
  channelId(): string;
  /** The key chain's "liveGuide" slot. */
  handleKey(event: KeyboardEvent): boolean;
  translate(): void;
  dispose(): void;
}

export function createGuidePanel(deps: GuidePanelDeps): GuidePanel {
  const page = deps.document;
  let shownId = '';
  let listings: readonly Listing[] = [];
  let drawn = 0;
  let request: FlowRequest | null = null;
  let channel: LiveChannel | null = null;

  const noEpg = (): string => deps.word(NO_EPG.key, NO_EPG.fallback);
  const rowElements = (): HTMLElement[] => [...deps.rows.querySelectorAll<HTMLElement>('.live-guide-row')];

  function addBatch(): void {
    const until = Math.min(listings.length, drawn + GUIDE_BATCH);
    const now = deps.now();
    for (; drawn < until; drawn++) {
      const listing = listings[drawn] as Listing;
      const row = page.createElement('button');
      row.type = 'button';
      row.className = 'live-guide-row';
      row.dataset.index = String(drawn);
      if (isCurrent(listing, now)) row.classList.add('current');
      const replay = channel !== null && deps.catchup?.canReplay(channel, listing) === true;
      const time = page.createElement('span');
      time.className = 'live-guide-time';
      time.textContent = range(listing);
      const title = page.createElement('span');
      title.className = 'live-guide-title';
      title.textContent = epgTitle(listing['title']) || noEpg();
      const about = page.createElement('p');
      about.className = 'live-guide-about';
      about.textContent = epgTitle(listing['description']);
      row.append(time, title, about);
      // What recording the programme takes: its channel and times.
      row.dataset.channel = shownId;
      const from = startOf(listing);
      const to = endOf(listing);
      if (from > 0 && to > from) Object.assign(row.dataset, { start: String(from), end: String(to) });
      if (replay) {
        row.classList.add('replay');
        const mark = page.createElement('span');
        mark.className = 'live-guide-replay';
        mark.textContent = deps.word(...WATCH_FROM_START);
        row.append(mark);
      }
      deps.rows.append(row);
    }
  }

  function draw(next: readonly Listing[]): void {
    listings = next;
    drawn = 0;
    deps.rows.replaceChildren();
    deps.rows.scrollTop = 0;
    if (listings.length === 0) {
      const empty = page.createElement('p');
      empty.className = 'live-guide-empty';
      empty.textContent = noEpg();
      deps.rows.append(empty);
      return;
    }
    addBatch();
  }

  function close(focusButton = true): void {
    request?.abort();
    request = null;
    const wasOpen = !deps.panel.hidden;
    shownId = '';
    channel = null;
    listings = [];
    drawn = 0;
    deps.rows.replaceChildren();
    deps.heading.textContent = '';
    deps.panel.hidden = true;
    if (wasOpen && focusButton) deps.programmeButton.focus({ preventScroll: true });
  }

  /** Into view with a margin of 24 px or 2 % of the panel, whichever is smaller; the first row from the top. */
  function reveal(row: HTMLElement, index: number): void {
    row.focus({ preventScroll: true });
    const box = deps.rows;
    if (index === 0) {
      box.scrollTop = 0;
      return;
    }
    const margin = Math.min(24, box.clientHeight * 0.02);
    const top = row.offsetTop - box.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top - margin < box.scrollTop) box.scrollTop = top - margin;
    else if (bottom + margin > box.scrollTop + box.clientHeight)
      box.scrollTop = bottom + margin - box.clientHeight;
  }

  function focusRow(index: number): void {
    while (index >= drawn && drawn < listings.length) addBatch();
    const row = rowElements()[index];
    if (row) reveal(row, index);
  }

  /** The row of the programme on now (the first to come), scrolled to the top of the panel. */
  function currentIndex(): number {
    const now = deps.now();
    const index = listings.findIndex((listing) => isCurrent(listing, now) || startOf(listing) > now);
    return index < 0 ? 0 : index;
  }
  function revealCurrent(): void {
    const index = currentIndex();
    while (index >= drawn && drawn < listings.length) addBatch();
    const row = rowElements()[index];
    if (row) deps.rows.scrollTop = row.offsetTop - deps.rows.offsetTop;
  }

  const onScroll = (): void => {
    const box = deps.rows;
    if (drawn < listings.length && box.scrollTop + box.clientHeight >= box.scrollHeight - MORE_WITHIN)
      addBatch();
  };
  const onBack = (): void => close();
  deps.rows.addEventListener('scroll', onScroll, { passive: true });
  deps.back.addEventListener('click', onBack);

  return {
    open(shown, number, start) {
      request?.abort();
      request = null;
      channel = shown;
      shownId = shown.id;
      deps.heading.textContent = `${number} ${shown.name}`;
      deps.heading.classList.toggle('archive', (shown.archive ?? 0) > 0);
      // Only addresses the page may load: the content rules refuse any other, so it could never show.
      const icon = logoAddress(shown.icon);
      showPicture(deps.icon, icon, GUIDE_ICON);
      draw(start);
      deps.panel.hidden = false;
      deps.back.focus({ preventScroll: true });
      const account = deps.account();
      if (!account) return;
      const id = shown.id;
      const days = deps.catchup === undefined ? 0 : (shown.archive ?? 0);
      tableThenShort(
        deps.createRequest,
        account,
        id,
        GUIDE_TIMEOUT,
        (pending) => void (request = pending),
        (answer) => {
          request = null;
          if (shownId !== id) return;
          const focused = rowElements().indexOf(page.activeElement as HTMLElement);
          draw(archiveGuide(answer, deps.now(), days, SELECTED_LIMIT));
          if (focused >= 0) focusRow(Math.min(focused, listings.length - 1));
          // The past comes first: the programme on now is where the focus goes from the back button.
          else if (days > 0) revealCurrent();
          if (!deps.panel.contains(page.activeElement)) deps.back.focus({ preventScroll: true });
        },
      );
    },
    update(id, next) {
      if (id === shownId && !deps.panel.hidden && request === null) draw(next);
    },
    close,
    isOpen: () => !deps.panel.hidden,
    channelId: () => shownId,
    handleKey(event) {
      const active = page.activeElement;
      if (deps.panel.hidden || !(active instanceof Node) || !deps.panel.contains(active)) return false;
      const code = keyCodeOf(event);
      const index = rowElements().indexOf(active as HTMLElement);
      switch (code) {
        case KEY.escape:
        case KEY.tvBack:
          close();
          break;
        case KEY.enter: {
          if (active === deps.back) {
            close();
            break;
          }
          const listing = index >= 0 ? listings[index] : undefined;
          const account = deps.account();
          if (
            listing !== undefined &&
            channel !== null &&
            account !== null &&
            active instanceof HTMLElement
          ) {
            if (active.classList.contains('replay'))
              void deps.catchup?.play(account.id, channel, listing, active);
          }
          break;
        }
        case KEY.up:
          if (index > 0) focusRow(index - 1);
          else if (index === 0) deps.back.focus({ preventScroll: true });
          break;
        case KEY.left:
          deps.back.focus({ preventScroll: true });
          break;
        case KEY.down:
        case KEY.right:
          if (index < 0) {
            if (listings.length > 0) focusRow(channel?.archive ? currentIndex() : 0);
          } else if (code === KEY.down && index + 1 < listings.length) focusRow(index + 1);
          break;
        default:
          return false;
      }
      event.preventDefault();
      return true;
    },
    translate() {
      const empty = deps.rows.querySelector('.live-guide-empty');
      if (empty) empty.textContent = noEpg();
    },
    dispose() {
      request?.abort();
      deps.rows.removeEventListener('scroll', onScroll);
      deps.back.removeEventListener('click', onBack);
    },
  };
}

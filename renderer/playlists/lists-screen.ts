/**
 * The lists screen on the page: status and note lines, the device panel, the panel message lines, the
 * refresh button and the grid of playlist cards with the add card last. The connection flow and the
 * playlist screens write it through these operations only.
 */
import type { PanelMessages, PlaylistRow } from './playlist-rules.ts';
import type { PointerIntent } from '../shell/pointer-intent.ts';
import { focusOnHover } from '../shell/pointer-intent.ts';
import { TEXT_KEY } from '../i18n/i18n.ts';
import { DEFAULT_MESSAGE_TEXTS, panelMessageLines } from './playlist-rules.ts';

export interface ListsScreenHandlers {
  /** A playlist card was clicked (or Enter on it). */
  picked(row: PlaylistRow): void;
  added(): void;
  refreshed(): void;
}

export interface ListsScreen {
  setStatus(text: string): void;
  setNote(text: string): void;
  setDeviceId(text: string): void;
  setDeviceKey(text: string): void;
  /** The panel's own default messages, shown when a playlist brings none. */
  setDefaultMessages(messages: PanelMessages): void;
  /** The message lines of a branding profile (null: the defaults); an empty line is hidden. */
  setPanelMessages(profile: unknown): void;
  /** The built-in message lines again, in the language now chosen. */
  translate(): void;
  /** Only the add card, and the list shown. */
  resetCards(): void;
  /** One card per row that has a text name, in the order given; the add card stays last. */
  showCards(rows: readonly PlaylistRow[]): void;
  /** The connected badge on every card whose row matches; `matches` null removes them all. */
  markConnected(matches: ((row: PlaylistRow) => boolean) | null, label: string): void;
  /** While a refresh runs the refresh and add buttons are disabled. */
  setRefreshing(running: boolean): void;
  refreshFocused(): boolean;
  /** The first playlist card, else the add card. */
  focusFirst(): void;
  /** The first card whose row matches, else the add card. */
  focusCard(matches: (row: PlaylistRow) => boolean): void;
  focusAdd(): void;
  dispose(): void;
}

export function createListsScreen(
  page: Document,
  handlers: ListsScreenHandlers,
  pointer: PointerIntent,
  word: (key: string, fallback: string) => string,
): ListsScreen {
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = page.getElementById(id);
    if (!found) throw new Error(`missing #${id}`);
    return found as T;
  };
  const status = byId('lists-status');
  const note = byId('lists-note');
  const deviceId = byId('device-id');
  const deviceKey = byId('device-key');
  const top = byId('panel-message-top');
  const bottom = byId('panel-message-bottom');
  const grid = byId('playlist-grid');
  const add = byId<HTMLButtonElement>('add-playlist');
  const refresh = byId<HTMLButtonElement>('lists-refresh');
  const rows = new Map<HTMLElement, PlaylistRow>();
  let defaults: PanelMessages = { top: '', bottom: '' };
  let shownProfile: unknown = null;

  const focus = (element: HTMLElement | null | undefined): void => element?.focus({ preventScroll: true });
  const cards = (): HTMLElement[] => [...rows.keys()];

  const onGridClick = (event: MouseEvent): void => {
    const card = event.target instanceof Element ? event.target.closest<HTMLElement>('.playlist-card') : null;
    const row = card ? rows.get(card) : undefined;
    if (row) handlers.picked(row);
  };
  const onAdd = (): void => handlers.added();
  const onRefresh = (): void => handlers.refreshed();
  grid.addEventListener('click', onGridClick);
  add.addEventListener('click', onAdd);
  // A card grid rebuilt under a resting pointer does not take the focus from the keys: only a moving one.
  const stopHover = focusOnHover(grid, '#add-playlist', pointer);
  refresh.addEventListener('click', onRefresh);

  function card(row: PlaylistRow, name: string): HTMLElement {
    const button = page.createElement('button');
    button.type = 'button';
    button.className = 'playlist-card';
    const label = page.createElement('span');
    label.className = 'playlist-name';
    label.textContent = name;
    button.append(label);
    rows.set(button, row);
    return button;
  }

  function line(element: HTMLElement, text: string): void {
    element.textContent = text;
    element.hidden = text === '';
  }

  /**
   * The page's first texts of these lines are translated with the page until the flow writes its own, which
   * a later translation of the page must not put back.
   */
  function write(element: HTMLElement, text: string): void {
    element.removeAttribute(TEXT_KEY);
    element.textContent = text;
  }

  function showMessages(): void {
    const builtIn = {
      top: word(DEFAULT_MESSAGE_TEXTS.top.key, DEFAULT_MESSAGE_TEXTS.top.fallback),
      bottom: word(DEFAULT_MESSAGE_TEXTS.bottom.key, DEFAULT_MESSAGE_TEXTS.bottom.fallback),
    };
    const lines = panelMessageLines(shownProfile, defaults, builtIn);
    line(top, lines.top);
    line(bottom, lines.bottom);
  }

  function resetCards(): void {
    const hadFocus = cards().includes(page.activeElement as HTMLElement);
    for (const element of cards()) element.remove();
    rows.clear();
    grid.replaceChildren(add);
    grid.hidden = false;
    // A removed card would leave the focus on nothing while the panel is asked.
    if (hadFocus) focus(add);
  }

  return {
    setStatus: (text) => write(status, text),
    setNote: (text) => write(note, text),
    setDeviceId: (text) => write(deviceId, text),
    setDeviceKey: (text) => write(deviceKey, text),
    setDefaultMessages(messages) {
      defaults = messages;
    },
    setPanelMessages(profile) {
      shownProfile = profile;
      showMessages();
    },
    translate: showMessages,
    resetCards,
    showCards(list) {
      const hadFocus = cards().includes(page.activeElement as HTMLElement) || page.activeElement === add;
      resetCards();
      const built = list.flatMap((row) => {
        const name = row['name'];
        return typeof name === 'string' ? [card(row, name)] : [];
      });
      grid.replaceChildren(...built, add);
      // The focus stays in the grid, on its first card.
      if (hadFocus) focus(built[0] ?? add);
    },
    markConnected(matches, label) {
      for (const [element, row] of rows) {
        element.querySelector('.connected-badge')?.remove();
        if (!matches?.(row)) continue;
        const badge = page.createElement('span');
        badge.className = 'connected-badge';
        badge.textContent = label;
        element.append(badge);
      }
    },
    setRefreshing(running) {
      refresh.disabled = running;
      add.disabled = running;
    },
    refreshFocused: () => page.activeElement === refresh,
    focusFirst: () => focus(cards()[0] ?? add),
    focusCard(matches) {
      focus(cards().find((element) => matches(rows.get(element) ?? {})) ?? add);
    },
    focusAdd: () => focus(add),
    dispose() {
      grid.removeEventListener('click', onGridClick);
      add.removeEventListener('click', onAdd);
      stopHover();
      refresh.removeEventListener('click', onRefresh);
    },
  };
}

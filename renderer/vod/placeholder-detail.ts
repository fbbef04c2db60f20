/**
 * A plain detail screen that stands in until the full one (details, cast, resume, seasons) is built: the
 * poster, the title, the favourite toggle and the way back to the grid.
 */
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import type { OpenedTitle, VodDetailHost, VodDetailScreen } from './vod-detail.ts';
import { FALLBACK_POSTER } from './vod-grid.ts';

const TEXTS = {
  back: { key: 'back', fallback: 'Voltar' },
  add: { key: 'add_to_favorite', fallback: 'Adicionar aos favoritos' },
  remove: { key: 'remove_favorites', fallback: 'Remover dos favoritos' },
} as const;

/**
 * Builds the elements once, hidden, inside place; the returned methods and the listeners share
 * them through this closure. Opening another title only refills the same elements.
 */
export function createPlaceholderDetail(page: Document, place: HTMLElement): VodDetailScreen {
  const root = page.createElement('section');
  root.className = 'vod-detail';
  root.hidden = true;
  root.tabIndex = -1;
  const poster = page.createElement('img');
  poster.className = 'vod-detail-poster';
  const body = page.createElement('div');
  body.className = 'vod-detail-body';
  const title = page.createElement('h2');
  title.className = 'vod-detail-title';
  const actions = page.createElement('div');
  actions.className = 'vod-detail-actions';
  const back = page.createElement('button');
  back.type = 'button';
  back.className = 'pill-button vod-detail-back';
  const favorite = page.createElement('button');
  favorite.type = 'button';
  favorite.className = 'pill-button vod-detail-favorite';
  actions.append(back, favorite);
  body.append(title, actions);
  root.append(poster, body);
  place.append(root);

  // Null means closed: isOpen, handleKey and the favourite button all go by this value. The host,
  // in contrast, stays set after hide.
  let shown: OpenedTitle | null = null;
  let host: VodDetailHost | null = null;
  // Same order as in the actions row, because the arrow keys move by index through this array.
  const buttons = [back, favorite];

  function paintFavorite(): void {
    if (!shown || !host) return;
    const on = host.isFavorite(shown.catalogId);
    const text = on ? TEXTS.remove : TEXTS.add;
    favorite.textContent = on ? '★' : '☆';
    // The label names what a press would do, while aria-pressed carries the present state.
    favorite.setAttribute('aria-label', host.word(text.key, text.fallback));
    favorite.setAttribute('aria-pressed', String(on));
  }

  function hide(): void {
    shown = null;
    root.hidden = true;
    poster.removeAttribute('src');
  }

  poster.addEventListener('error', () => {
    // The src property reads back as a resolved address, so the comparison looks at its end.
    // Without the check, a fallback that fails to load would be set again on each error, without
    // end.
    if (!poster.src.endsWith(FALLBACK_POSTER)) poster.src = FALLBACK_POSTER;
  });
  // The button only tells the host; hiding happens when the screen's own back or close is called.
  back.addEventListener('click', () => host?.back());
  favorite.addEventListener('click', () => {
    // Repaints only when the host's toggle returns a truthy result, so otherwise the star keeps
    // its state.
    if (shown && host?.toggleFavorite(shown.catalogId)) paintFavorite();
  });

  return {
    open(title_, host_) {
      shown = title_;
      host = host_;
      title.textContent = title_.item['name'] as string;
      poster.alt = title.textContent;
      // An empty artwork string takes the fallback as well, which ?? would let through.
      poster.src = title_.artwork || FALLBACK_POSTER;
      back.textContent = host_.word(TEXTS.back.key, TEXTS.back.fallback);
      // Needs shown and host set above, since paintFavorite returns early without them.
      paintFavorite();
      // Must come before the focus call, because a hidden element cannot take focus.
      root.hidden = false;
      back.focus({ preventScroll: true });
    },
    isOpen: () => shown !== null,
    back() {
      hide();
      return false;
    },
    close: hide,
    favoriteChanged(catalogId) {
      // While closed, shown?.catalogId is undefined and matches no id, so nothing is painted.
      if (shown?.catalogId === catalogId) paintFavorite();
    },
    handleKey(event) {
      if (!shown) return false;
      const code = keyCodeOf(event);
      // Relies on the four arrow codes lying next to each other; any other key is left to the
      // caller.
      if (code < KEY.left || code > KEY.down) return false;
      const at = buttons.indexOf(page.activeElement as HTMLButtonElement);
      if (code === KEY.left || code === KEY.right) {
        // Stops at both ends instead of wrapping: right from index 1 gives 2, cut back to 1, and
        // left from 0 gives -1, raised to 0. With the focus on neither button, at is -1 and back
        // is chosen.
        const next =
          at < 0 ? 0 : Math.max(0, Math.min(buttons.length - 1, at + (code === KEY.left ? -1 : 1)));
        buttons[next]?.focus({ preventScroll: true });
      } else if (at < 0) back.focus({ preventScroll: true });
      // Every arrow is consumed while the screen is open, even when up or down moves nothing.
      event.preventDefault();
      return true;
    },
    translate() {
      // After a close the host is still known, so the back label is updated, while paintFavorite
      // does nothing until the next open.
      if (!host) return;
      back.textContent = host.word(TEXTS.back.key, TEXTS.back.fallback);
      paintFavorite();
    },
    dispose() {
      hide();
      root.remove();
    },
  };
}

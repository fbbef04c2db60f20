/**
 * The elements of the movies and series panel, built once into the page's VOD section: the sidebar (its back
 * button, the section icon and the scrolling category list), the sort button with its menu, the status
 * line, the grid's scroller and the loader, and the place where the detail screen is shown.
 */
import type { SortOrder } from './listing-rules.ts';
import { SORT_ORDERS } from './listing-rules.ts';
import { maker } from '../shell/make.ts';

export interface VodPanel {
  readonly root: HTMLElement;
  /** The catalogue: sidebar, sort button and grid (hidden while a title is open). */
  readonly catalog: HTMLElement;
  readonly back: HTMLButtonElement;
  readonly backLabel: HTMLElement;
  readonly icon: HTMLElement;
  readonly categories: HTMLElement;
  readonly sort: HTMLButtonElement;
  readonly sortLabel: HTMLElement;
  readonly menu: HTMLElement;
  readonly options: ReadonlyMap<SortOrder, HTMLButtonElement>;
  readonly status: HTMLElement;
  readonly scroller: HTMLElement;
  readonly grid: HTMLElement;
  readonly loader: HTMLElement;
  /** Where the detail screen puts itself. */
  readonly detail: HTMLElement;
}

export function buildVodPanel(page: Document, root: HTMLElement): VodPanel {
  const make = maker(page);
  root.replaceChildren();
  const catalog = make('div', 'vod-catalog', root);

  const sidebar = make('aside', 'vod-sidebar', catalog);
  const head = make('div', 'vod-sidebar-head', sidebar);
  const back = make('button', 'vod-back', head);
  back.type = 'button';
  const arrow = make('span', 'vod-back-arrow', back);
  arrow.textContent = '↶';
  arrow.setAttribute('aria-hidden', 'true');
  const backLabel = make('span', 'vod-back-label', back);
  const icon = make('span', 'vod-section-icon', head);
  icon.setAttribute('aria-hidden', 'true');
  const categories = make('div', 'vod-categories', sidebar);
  categories.setAttribute('role', 'list');
  categories.dataset.tabGroup = '';

  const main = make('div', 'vod-main', catalog);
  const toolbar = make('div', 'vod-toolbar', main);
  const sortBox = make('div', 'vod-sort-box', toolbar);
  const sort = make('button', 'vod-sort', sortBox);
  sort.type = 'button';
  sort.setAttribute('aria-haspopup', 'true');
  sort.setAttribute('aria-expanded', 'false');
  const sortLabel = make('span', 'vod-sort-label', sort);
  const caret = make('span', 'vod-sort-caret', sort);
  caret.textContent = '▾';
  caret.setAttribute('aria-hidden', 'true');
  const menu = make('div', 'vod-sort-menu', sortBox);
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  const options = new Map<SortOrder, HTMLButtonElement>();
  for (const order of SORT_ORDERS) {
    const option = make('button', 'vod-sort-option', menu);
    option.type = 'button';
    option.dataset.order = order;
    option.setAttribute('role', 'menuitemradio');
    options.set(order, option);
  }
  const status = make('p', 'vod-status', toolbar);
  status.setAttribute('role', 'status');

  const scroller = make('div', 'vod-scroller', main);
  scroller.tabIndex = -1;
  const grid = make('div', 'vod-grid', scroller);
  grid.setAttribute('role', 'list');
  grid.dataset.tabGroup = '';
  const loader = make('div', 'vod-loader', main);
  loader.setAttribute('aria-hidden', 'true');
  make('div', 'spinner', loader);
  loader.hidden = true;

  const detail = make('div', 'vod-detail-place', root);
  return {
    root,
    catalog,
    back,
    backLabel,
    icon,
    categories,
    sort,
    sortLabel,
    menu,
    options,
    status,
    scroller,
    grid,
    loader,
    detail,
  };
}

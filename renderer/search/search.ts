/**
 * `TaviloSearch`: one field, reached from home, that finds channels, films and series of the chosen
 * playlist as the user types, in one list of three groups. It reads the lists from the catalogue cache the
 * sections fill and asks the provider only for a list the cache does not hold (storing it there, as its
 * section would). OK on a result hands it to the section's own operation, which opens it as its row or card
 * would. Hidden categories and adult categories are left out; a locked channel still asks for its PIN when
 * it plays.
 */
import { LANGUAGE_CHANGED } from '../i18n/i18n.ts';
import { parseJson } from '../is-record.ts';
import type { FlowRequest } from '../request.ts';
import type { TaviloParental } from '../settings/parental.ts';
import type { TaviloSettings } from '../settings/settings.ts';
import { KEY, isBack, keyCodeOf } from '../shell/key-rules.ts';
import type { LiveAccount } from '../live/catalog-rules.ts';
import {
  adultCategories,
  apiAddress,
  categoryRowsKept,
  chooseAccount as chooseLiveAccount,
  readChannels,
  validCategories,
} from '../live/catalog-rules.ts';
import { Listing } from '../vod/listing-rules.ts';
import { SMALL_MAX_CHARS } from '../settings/catalog-rules.ts';
import type { VodAccount, VodMode } from '../vod/vod-rules.ts';
import { MODE_ACTIONS, actionUrl, categoryOf, chooseAccount as chooseVodAccount } from '../vod/vod-rules.ts';
import type { ResultPlace, SearchGroup, SearchList, SearchResults } from './search-rules.ts';
import { GROUPS, SearchIndex, resultOrder, searchList } from './search-rules.ts';

/** How long a provider list may take. */
const LIST_TIMEOUT = 30_000;
/** The yellow colour key opens the search on home. */
export const YELLOW_KEY = 405;

const HEADINGS: Record<SearchGroup, readonly [string, string]> = {
  live: ['live_tv', 'TV ao Vivo'],
  movies: ['movies', 'Filmes'],
  series: ['series', 'Séries'],
};

export interface SearchDeps {
  readonly document: Document;
  /** Where the search layer is laid. */
  readonly stage: HTMLElement;
  /** Home's header, which holds the search control beside the expiry date. */
  readonly homeHeader: HTMLElement;
  readonly word: (key: string, fallback: string) => string;
  readonly settings: Pick<
    TaviloSettings,
    'cacheGet' | 'cachePut' | 'cacheGetLarge' | 'cachePutLarge' | 'hiddenCategoryIds'
  >;
  readonly parental: Pick<TaviloParental, 'adult'>;
  readonly createRequest: () => FlowRequest;
  /** The playlists with the chosen one first, as the sections are given them. */
  readonly playlists: () => readonly unknown[];
  /** Home is the view on screen (the search opens from there). */
  readonly homeShown: () => boolean;
  /** Where home's focus goes back to when the search closes. */
  readonly homeFocus: () => void;
  /** The sections' operations that open a result as their own row or card would. */
  readonly open: {
    channel(id: string): void;
    title(mode: VodMode, id: string): void;
  };
}

export interface TaviloSearch {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** The text searched for now, and what it found (for tests and the benchmark). */
  state(): {
    term: string;
    loading: SearchGroup[];
    /** How many items each group searches (0 until its list is in). */
    sizes: Record<SearchGroup, number>;
    results: SearchResults;
  };
  /** A key while the search is open, or the key that opens it on home; true when consumed. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

interface Source {
  readonly list: SearchList;
}

export function createTaviloSearch(deps: SearchDeps): TaviloSearch {
  const page = deps.document;
  const say = (word: readonly [string, string]): string => deps.word(word[0], word[1]);
  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
  ): HTMLElementTagNameMap[K] => {
    const element = page.createElement(tag);
    element.className = className;
    return element;
  };

  // The control on home: beside the expiry date, outside the cards the themes lay out.
  const control = make('button', 'pill-button home-search');
  control.type = 'button';
  control.id = 'home-search';
  const controlIcon = make('span', 'button-icon');
  controlIcon.style.setProperty('--icon', 'url(/assets/icons/search.svg)');
  const controlText = make('span', 'home-search-text');
  control.append(controlIcon, controlText);
  (deps.homeHeader.querySelector('.home-meta') ?? deps.homeHeader).prepend(control);

  const layer = make('div', 'search-layer');
  layer.id = 'search-layer';
  layer.hidden = true;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  const box = make('div', 'search-panel');
  const fieldBox = make('label', 'search-box everything-box');
  const fieldIcon = make('span', 'button-icon');
  fieldIcon.style.setProperty('--icon', 'url(/assets/icons/search.svg)');
  const field = make('input', 'search-field everything-field');
  field.id = 'everything-field';
  field.type = 'search';
  field.autocomplete = 'off';
  field.spellcheck = false;
  fieldBox.append(fieldIcon, field);
  const status = make('p', 'search-status');
  status.setAttribute('aria-live', 'polite');
  const groups = make('div', 'search-groups');
  const columns = new Map<SearchGroup, { root: HTMLElement; heading: HTMLElement; rows: HTMLElement }>();
  for (const group of GROUPS) {
    const root = make('section', 'search-group');
    root.dataset.group = group;
    const heading = make('h2', 'search-group-heading');
    const rows = make('div', 'search-group-rows');
    rows.setAttribute('role', 'list');
    root.append(heading, rows);
    groups.append(root);
    columns.set(group, { root, heading, rows });
  }
  box.append(fieldBox, status, groups);
  layer.append(box);
  deps.stage.append(layer);

  const index = new SearchIndex();
  const sources = new Map<SearchGroup, Source>();
  const pending = new Set<SearchGroup>();
  const requests = new Set<FlowRequest>();
  let open = false;
  let playlistKey = '';
  let serial = 0;
  let results: SearchResults = { live: null, movies: null, series: null };
  let order: ResultPlace[] = [];

  function translate(): void {
    controlText.textContent = deps.word('search_all', 'Pesquisar tudo');
    field.placeholder = deps.word('search_all', 'Pesquisar tudo');
    control.setAttribute('aria-label', controlText.textContent);
  }
  translate();

  // Lists --------------------------------------------------------------------------------------------------

  /** Asks the provider for one list; the answer counts only for the load it was asked under. */
  function fetch(address: string, done: (rows: unknown[] | null) => void): void {
    const mine = serial;
    const request = deps.createRequest();
    requests.add(request);
    const finish = (rows: unknown[] | null): void => {
      requests.delete(request);
      if (mine === serial) done(rows);
    };
    request.open('GET', address);
    request.timeout = LIST_TIMEOUT;
    request.onload = () => {
      const value = request.status === 200 ? parseJson(request.responseText) : undefined;
      finish(Array.isArray(value) ? value : null);
    };
    request.ontimeout = () => finish(null);
    request.send(null);
  }

  /** The small-tier list `name`, from the cache or else the provider (then cached). */
  function smallList(
    name: string,
    target: unknown,
    address: string,
    keep: (rows: unknown[]) => unknown[],
    done: (rows: unknown[] | null) => void,
  ): void {
    const cached = deps.settings.cacheGet(name, target);
    if (Array.isArray(cached)) return done(cached);
    fetch(address, (rows) => {
      if (rows) deps.settings.cachePut(name, target, keep(rows));
      done(rows);
    });
  }

  function arrived(group: SearchGroup, list: SearchList | null): void {
    pending.delete(group);
    if (list) {
      sources.set(group, { list });
      index.set(group, list);
    }
    if (open) refresh();
  }

  function loadLive(account: LiveAccount): void {
    const mine = serial;
    smallList(
      'categories-live',
      account,
      apiAddress(account, 'get_live_categories'),
      (rows) => categoryRowsKept(rows),
      (categoryRows) => {
        if (mine !== serial) return;
        if (!categoryRows) return arrived('live', null);
        const categories = validCategories(categoryRows);
        const hidden = new Set(deps.settings.hiddenCategoryIds('live', account.row));
        const adult = adultCategories(categories, hidden, (name) => deps.parental.adult(name));
        const channels = (rows: readonly unknown[]): void => {
          const { channels: read } = readChannels(rows);
          arrived('live', searchList(read, new Set([...hidden, ...adult])));
        };
        const cached = deps.settings.cacheGet('channels-live', account);
        if (Array.isArray(cached)) return channels(cached);
        // As the section keeps it: a list too long for the small tier is in the large one.
        deps.settings.cacheGetLarge('get_live_streams', account, (stored) => {
          if (mine !== serial) return;
          if (stored) return channels(stored);
          fetch(apiAddress(account, 'get_live_streams'), (rows) => {
            if (!rows) return arrived('live', null);
            if (JSON.stringify(rows).length <= SMALL_MAX_CHARS)
              deps.settings.cachePut('channels-live', account, rows);
            else void deps.settings.cachePutLarge('get_live_streams', account, rows);
            channels(rows);
          });
        });
      },
    );
  }

  function loadTitles(mode: VodMode, account: VodAccount, row: Record<string, unknown>): void {
    const mine = serial;
    const actions = MODE_ACTIONS[mode];
    smallList(
      actions.categories,
      account,
      actionUrl(account, mode, actions.categories, {}),
      (rows) => rows,
      (categoryRows) => {
        if (mine !== serial) return;
        if (!categoryRows) return arrived(mode, null);
        const leftOut = new Set(deps.settings.hiddenCategoryIds(mode, row));
        for (const category of categoryRows.map(categoryOf))
          if (category && deps.parental.adult(category.name)) leftOut.add(category.id);
        const titles = (rows: readonly unknown[]): void => {
          const listing = Listing.of(rows, mode);
          const items = listing.ids.map((id, at) => ({
            id,
            name: listing.names[at] ?? '',
            category: listing.categories[at] ?? '',
          }));
          arrived(mode, searchList(items, leftOut));
        };
        deps.settings.cacheGetLarge(actions.items, account, (cached) => {
          if (mine !== serial) return;
          if (cached) return titles(cached);
          fetch(actionUrl(account, mode, actions.items, {}), (rows) => {
            if (!rows) return arrived(mode, null);
            titles(deps.settings.cachePutLarge(actions.items, account, rows));
          });
        });
      },
    );
  }

  /** The lists of the playlist chosen now; kept while it stays the same one. */
  function load(): void {
    const rows = deps.playlists();
    const live = chooseLiveAccount(rows);
    const vod = chooseVodAccount(rows);
    const key = 'account' in live ? `${live.account.id}|${live.account.server}|${live.account.username}` : '';
    if (key === playlistKey && key !== '') {
      // Lists that could not be had last time are asked again.
      for (const group of GROUPS) if (!sources.has(group) && !pending.has(group)) start(group);
      return;
    }
    serial++;
    for (const request of requests) request.abort();
    requests.clear();
    sources.clear();
    pending.clear();
    playlistKey = key;
    for (const group of GROUPS) index.set(group, { ids: [], names: [], folded: [] });
    for (const group of GROUPS) start(group);

    function start(group: SearchGroup): void {
      if (group === 'live') {
        if (!('account' in live)) return;
        pending.add(group);
        loadLive(live.account);
      } else {
        if (!vod.ok) return;
        pending.add(group);
        loadTitles(group, vod.account, vod.row);
      }
    }
  }

  // Results ------------------------------------------------------------------------------------------------

  function resultRow(group: SearchGroup, at: number, position: number): HTMLButtonElement {
    const source = sources.get(group);
    const button = make('button', 'search-result');
    button.type = 'button';
    button.setAttribute('role', 'listitem');
    button.dataset.group = group;
    button.dataset.position = String(position);
    button.dataset.id = source?.list.ids[at] ?? '';
    button.textContent = source?.list.names[at] ?? '';
    return button;
  }

  function refresh(): void {
    const term = field.value;
    results = index.find(term);
    const searching = term.trim() !== '';
    let shown = 0;
    for (const group of GROUPS) {
      const column = columns.get(group);
      if (!column) continue;
      const found = results[group];
      const count = found?.total ?? 0;
      column.heading.textContent = `${say(HEADINGS[group])}${searching && found ? ` (${count})` : ''}`;
      column.root.classList.toggle('loading', pending.has(group));
      column.rows.replaceChildren(
        ...(found?.items ?? []).map((at, position) => resultRow(group, at, position)),
      );
      shown += found?.items.length ?? 0;
    }
    order = resultOrder(results);
    status.textContent =
      searching && shown === 0 && pending.size === 0
        ? deps.word('no_search_results', 'Nenhum resultado encontrado.')
        : '';
  }

  function rowAt(place: ResultPlace | undefined): HTMLButtonElement | null {
    if (!place) return null;
    return (
      columns.get(place.group)?.rows.querySelector<HTMLButtonElement>(`[data-position="${place.index}"]`) ??
      null
    );
  }

  function focusedPlace(): number {
    const active = page.activeElement;
    if (!(active instanceof HTMLElement) || !active.classList.contains('search-result')) return -1;
    return order.findIndex(
      (place) => place.group === active.dataset.group && String(place.index) === active.dataset.position,
    );
  }

  function choose(row: HTMLElement): void {
    const group = row.dataset.group;
    const id = row.dataset.id ?? '';
    if (id === '') return;
    close(false);
    if (group === 'live') deps.open.channel(id);
    else if (group === 'movies' || group === 'series') deps.open.title(group, id);
  }

  // Opening and closing ------------------------------------------------------------------------------------

  function openSearch(): void {
    if (open) return;
    open = true;
    translate();
    layer.hidden = false;
    load();
    refresh();
    field.focus({ preventScroll: true });
    field.select();
  }

  function close(backHome = true): void {
    if (!open) return;
    open = false;
    layer.hidden = true;
    if (backHome) deps.homeFocus();
  }

  function handleKey(event: KeyboardEvent): boolean {
    const code = keyCodeOf(event);
    if (!open) {
      const opens =
        deps.homeShown() &&
        !(page.activeElement instanceof HTMLInputElement) &&
        (code === YELLOW_KEY || event.key === '/');
      if (!opens) return false;
      event.preventDefault();
      openSearch();
      return true;
    }
    const inField = page.activeElement === field;
    const at = focusedPlace();
    if (isBack(code)) close();
    else if (code === KEY.down) rowAt(order[at < 0 ? 0 : Math.min(order.length - 1, at + 1)])?.focus();
    else if (code === KEY.up) {
      if (at <= 0) field.focus({ preventScroll: true });
      else rowAt(order[at - 1])?.focus();
    } else if (code === KEY.enter) {
      const active = page.activeElement;
      if (inField) rowAt(order[0])?.focus();
      else if (active instanceof HTMLElement && active.classList.contains('search-result')) choose(active);
    } else if (inField) {
      // The field's own keys (the text, the caret) stay the field's; nothing behind the layer sees them.
      return true;
    } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // A letter typed on a result goes on with the text.
      field.focus({ preventScroll: true });
      return true;
    }
    event.preventDefault();
    return true;
  }

  const onInput = (): void => refresh();
  const onControl = (): void => openSearch();
  const onClick = (event: MouseEvent): void => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.search-result') : null;
    if (row) choose(row);
    else if (event.target === layer) close();
  };
  field.addEventListener('input', onInput);
  control.addEventListener('click', onControl);
  layer.addEventListener('click', onClick);
  const onLanguage = (): void => {
    translate();
    if (open) refresh();
  };
  page.defaultView?.addEventListener(LANGUAGE_CHANGED, onLanguage);

  return {
    open: openSearch,
    close: () => close(),
    isOpen: () => open,
    state: () => ({
      term: field.value,
      loading: [...pending],
      sizes: {
        live: sources.get('live')?.list.ids.length ?? 0,
        movies: sources.get('movies')?.list.ids.length ?? 0,
        series: sources.get('series')?.list.ids.length ?? 0,
      },
      results,
    }),
    handleKey,
    dispose() {
      serial++;
      for (const request of requests) request.abort();
      field.removeEventListener('input', onInput);
      control.removeEventListener('click', onControl);
      layer.removeEventListener('click', onClick);
      page.defaultView?.removeEventListener(LANGUAGE_CHANGED, onLanguage);
      layer.remove();
      control.remove();
    },
  };
}

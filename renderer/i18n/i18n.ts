/**
 * `TaviloI18n`: the active language catalogue, the translation of page-marked elements and the language
 * chooser. The rules themselves live in `i18n-rules.ts`; this file holds the state, storage and page side.
 */
import { safeStorage } from '../safe-storage.ts';
import type { Catalog, ChooserFocus } from './i18n-rules.ts';
import {
  BUILT_IN_CATALOG_URL,
  CATALOG_KEY,
  LANGUAGE_KEY,
  chooseDefault,
  chooserMove,
  lookupWord,
  pageDirection,
  pageLanguage,
  parseCatalog,
} from './i18n-rules.ts';

export const LANGUAGE_CHANGED = 'tavilo-language-changed';

/** Detail of the "tavilo-language-changed" event. */
export interface LanguageChangedDetail {
  readonly code: string;
}

/** Attributes that mark an element for translation; the element's own text is its Portuguese fallback. */
export const TEXT_KEY = 'data-i18n';
export const LABEL_KEY = 'data-i18n-label';
export const LABEL_FALLBACK = 'data-i18n-label-fallback';
export const PLACEHOLDER_KEY = 'data-i18n-placeholder';

const LOAD_TIMEOUT_MS = 6000;

export interface Reply {
  readonly status: number;
  readonly responseText: string;
}

/** The `request` operation of `TaviloDomains`: `done` gets the finished request, or null on time-out. */
export type DomainsRequest = (
  url: string,
  method: string,
  body: string | null,
  options: { readonly timeout?: number; readonly preferActive?: boolean },
  done: (reply: Reply | null) => void,
) => unknown;

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface I18nDeps {
  /** The page's persistent key-value store; null or a throwing store reads as empty. */
  readonly storage: KeyValueStore | null;
  readonly request: DomainsRequest;
  /** The system's preferred language tag, such as "el-GR" (`navigator.language`). */
  readonly systemLanguage: () => string | null | undefined;
  /** The page whose marked elements are translated; null runs the catalogue layers alone. */
  readonly document: Document | null;
  /** Where "tavilo-language-changed" is fired (the window). */
  readonly events: EventTarget;
}

export interface TaviloI18n {
  word(key: string, fallback: string): string;
  selected(): string;
  /** The catalogue in a text, or null when it fails the validity rule. */
  parse(text: unknown): Catalog | null;
  chooseDefault(): void;
  /** Translate every marked element of the page, then fire "tavilo-language-changed". */
  apply(): void;
  /** Translate the marked elements under `root` only, without the event (for content built later). */
  translate(root: ParentNode): void;
  /** The three-layer load of page start: cached copy, built-in file, then the panel's copy. */
  load(): Promise<void>;
  /** Build the chooser inside an empty, hidden overlay element of the page. */
  attachChooser(root: HTMLElement): void;
  openChooser(): void;
  closeChooser(): void;
  isChooserOpen(): boolean;
  /** The chooser's keys (second in the key routing chain); true when the key was consumed. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

interface ChooserParts {
  readonly root: HTMLElement;
  readonly grid: HTMLElement;
  readonly back: HTMLButtonElement;
}

export function createTaviloI18n(deps: I18nDeps): TaviloI18n {
  let catalog: Catalog | null = null;
  let embedded: Catalog | null = null;
  let selected = '';
  // Kept as well as stored, so a store that refuses writes does not undo a choice at the next load step.
  let choice: string | null = null;

  const textFallbacks = new WeakMap<Element, string>();
  const labelFallbacks = new WeakMap<Element, string>();
  const placeholderFallbacks = new WeakMap<Element, string>();

  let chooser: ChooserParts | null = null;
  let open = false;
  let returnFocus: Element | null = null;
  let lastInside: HTMLElement | null = null;
  let lastOption: number | null = null;
  const cleanups: (() => void)[] = [];

  // Storage failures are ignored: the choice or cache simply does not persist.
  const { read, write } = safeStorage(deps.storage);

  const word = (key: string, fallback: string): string =>
    lookupWord({ catalog, embedded, selected }, key, fallback);

  const settle = (): void => {
    selectDefault();
    apply();
  };

  function selectDefault(): void {
    if (catalog)
      selected = chooseDefault(catalog, read(LANGUAGE_KEY) ?? choice, deps.systemLanguage() ?? null);
  }

  function translate(root: ParentNode): void {
    for (const element of root.querySelectorAll(`[${TEXT_KEY}]`)) {
      const key = element.getAttribute(TEXT_KEY);
      if (!key) continue;
      const text = word(key, remembered(textFallbacks, element, element.textContent ?? ''));
      if (element.textContent !== text) element.textContent = text;
    }
    for (const element of root.querySelectorAll(`[${LABEL_KEY}]`)) {
      const key = element.getAttribute(LABEL_KEY);
      if (!key) continue;
      // The first label is kept as the fallback, so a language without the key shows Portuguese again
      // rather than the label of the language shown before.
      const fallback =
        element.getAttribute(LABEL_FALLBACK) ??
        remembered(labelFallbacks, element, element.getAttribute('aria-label') ?? '');
      element.setAttribute('aria-label', word(key, fallback));
    }
    for (const element of root.querySelectorAll(`[${PLACEHOLDER_KEY}]`)) {
      const key = element.getAttribute(PLACEHOLDER_KEY);
      if (!key) continue;
      const fallback = remembered(placeholderFallbacks, element, element.getAttribute('placeholder') ?? '');
      element.setAttribute('placeholder', word(key, fallback));
    }
  }

  function apply(): void {
    const page = deps.document;
    if (page) {
      if (selected) {
        page.documentElement.lang = pageLanguage(selected);
        page.documentElement.dir = pageDirection(selected);
      }
      translate(page);
    }
    const detail: LanguageChangedDetail = { code: selected };
    deps.events.dispatchEvent(new CustomEvent(LANGUAGE_CHANGED, { detail }));
  }

  function fetchText(url: string, preferActive: boolean): Promise<Reply | null> {
    return new Promise((resolve) => {
      try {
        deps.request(url, 'GET', null, { timeout: LOAD_TIMEOUT_MS, preferActive }, resolve);
      } catch {
        resolve(null);
      }
    });
  }

  async function load(): Promise<void> {
    const cached = parseCatalog(read(CATALOG_KEY));
    if (cached) {
      catalog = cached;
      settle();
    }
    const builtIn = await fetchText(BUILT_IN_CATALOG_URL, false);
    // The app scheme may answer status 0 for its own file.
    if (builtIn && (builtIn.status === 200 || builtIn.status === 0)) {
      const parsed = parseCatalog(builtIn.responseText);
      if (parsed) {
        embedded = parsed;
        catalog ??= parsed;
        settle();
      }
    }
    const panel = await fetchText('language.json', true);
    const fresh = panel ? parseCatalog(panel.responseText) : null;
    if (panel && fresh) {
      catalog = fresh;
      write(CATALOG_KEY, panel.responseText);
      settle();
    }
  }

  // Chooser ------------------------------------------------------------------------------------------------

  function options(): HTMLButtonElement[] {
    return chooser ? [...chooser.grid.querySelectorAll<HTMLButtonElement>('button.language-option')] : [];
  }

  function attachChooser(root: HTMLElement): void {
    if (chooser) return;
    const page = root.ownerDocument;
    root.classList.add('language-chooser');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.hidden = true;
    const title = page.createElement('h2');
    title.id = 'language-chooser-title';
    title.className = 'language-chooser-title';
    title.setAttribute(TEXT_KEY, 'change_language');
    title.textContent = 'Mudar idioma';
    root.setAttribute('aria-labelledby', title.id);
    const grid = page.createElement('div');
    grid.className = 'language-grid';
    grid.setAttribute('role', 'group');
    const back = page.createElement('button');
    back.type = 'button';
    back.className = 'language-back';
    back.setAttribute(TEXT_KEY, 'back');
    back.textContent = 'Voltar';
    root.replaceChildren(title, grid, back);
    chooser = { root, grid, back };
    translate(root);

    const onClick = (event: MouseEvent): void => {
      const target = event.target instanceof Element ? event.target.closest('button') : null;
      if (!target || !root.contains(target)) return;
      if (target === back) closeChooser();
      else if (target.classList.contains('language-option') && target.dataset.code)
        choose(target.dataset.code);
    };
    const onFocusIn = (event: FocusEvent): void => {
      if (!open) return;
      const target = event.target;
      if (target instanceof Node && root.contains(target)) {
        if (target instanceof HTMLElement) lastInside = target;
        const index = options().indexOf(target as HTMLButtonElement);
        if (index >= 0) lastOption = index;
        return;
      }
      focusInside();
    };
    root.addEventListener('click', onClick);
    page.addEventListener('focusin', onFocusIn);
    cleanups.push(
      () => root.removeEventListener('click', onClick),
      () => page.removeEventListener('focusin', onFocusIn),
    );
  }

  /** Bring a focus that left the chooser back to the control last focused in it, or its first button. */
  function focusInside(): void {
    if (!chooser) return;
    const last = lastInside;
    if (last && last.isConnected && chooser.root.contains(last) && !(last as HTMLButtonElement).disabled) {
      last.focus();
      return;
    }
    chooser.root.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }

  function rebuildOptions(parts: ChooserParts, active: Catalog): void {
    const page = parts.root.ownerDocument;
    const buttons = [...active.values()].map((entry) => {
      const button = page.createElement('button');
      button.type = 'button';
      button.className = 'language-option';
      button.dataset.code = entry.code;
      button.lang = pageLanguage(entry.code);
      button.dir = 'auto';
      button.textContent = entry.name;
      button.setAttribute('aria-pressed', String(entry.code === selected));
      return button;
    });
    parts.grid.replaceChildren(...buttons);
  }

  function openChooser(): void {
    if (!catalog || !chooser || open) return;
    returnFocus = chooser.root.ownerDocument.activeElement;
    rebuildOptions(chooser, catalog);
    chooser.root.hidden = false;
    open = true;
    const buttons = options();
    (
      buttons.find((button) => button.getAttribute('aria-pressed') === 'true') ??
      buttons[0] ??
      chooser.back
    ).focus();
  }

  function closeChooser(): void {
    if (!chooser || !open) return;
    open = false;
    chooser.root.hidden = true;
    lastInside = null;
    lastOption = null;
    const target = returnFocus;
    returnFocus = null;
    if (target instanceof HTMLElement && target.isConnected) target.focus();
  }

  function choose(code: string): void {
    if (!catalog?.has(code)) return;
    selected = code;
    choice = code;
    write(LANGUAGE_KEY, code);
    apply();
    closeChooser();
  }

  function handleKey(event: KeyboardEvent): boolean {
    if (!open || !chooser) return false;
    const buttons = options();
    const active = chooser.root.ownerDocument.activeElement;
    const index = buttons.indexOf(active as HTMLButtonElement);
    const focus: ChooserFocus =
      index >= 0 ? { kind: 'option', index } : active === chooser.back ? { kind: 'back' } : { kind: 'none' };
    const code = event.keyCode || event.which || 0;
    const move = chooserMove({ code, shift: event.shiftKey }, focus, buttons.length, lastOption);
    switch (move.kind) {
      case 'pass':
        return false;
      case 'close':
        closeChooser();
        break;
      case 'option':
        buttons[move.index]?.focus();
        break;
      case 'back':
        chooser.back.focus();
        break;
      default:
        break;
    }
    event.preventDefault();
    return true;
  }

  return {
    word,
    selected: () => selected,
    parse: parseCatalog,
    chooseDefault: selectDefault,
    apply,
    translate,
    load,
    attachChooser,
    openChooser,
    closeChooser,
    isChooserOpen: () => open,
    handleKey,
    dispose() {
      closeChooser();
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

function remembered(memory: WeakMap<Element, string>, element: Element, current: string): string {
  const known = memory.get(element);
  if (known !== undefined) return known;
  memory.set(element, current);
  return current;
}

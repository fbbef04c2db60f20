/**
 * The subtitle settings: on or off, the size, and the text and background colours, each applied to the
 * player at once. The colour dialog returns to the subtitle dialog.
 */
import type { DialogPieces } from './dialog-pieces.ts';
import { CHECKED, SETTINGS_TEXTS, UNCHECKED } from './settings-rules.ts';
import { SUBTITLE_BACKDROP, SUBTITLE_PALETTE, SUBTITLE_SIZE, subtitleStyle } from './subtitle-rules.ts';

/**
 * Both dialogs receive this same object. Neither keeps the settings itself: they write to the
 * store, then call `apply`, which reads the store again.
 */
export interface SubtitleDialogDeps {
  readonly pieces: DialogPieces;
  readonly read: (key: string, fallback: string) => string;
  readonly write: (key: string, value: unknown) => boolean;
  readonly number: (key: string, fallback: number) => number;
  readonly apply: () => void;
}

/**
 * The labels are built from the store after each change, not from the value just asked for. If the
 * store refuses a write, the toggle and the size go on showing what is really stored.
 */
export function openSubtitleDialog(deps: SubtitleDialogDeps): void {
  const { pieces } = deps;
  const { dialogs, say, document: page, control } = pieces;
  const dialog = dialogs.open(say(SETTINGS_TEXTS.subtitleSettings), 'subtitle-settings');
  const enabled = (): boolean => deps.number('subtitles', 1) !== 0;
  // Goes through `subtitleStyle` for its limits, so a stored 70 is shown as 60, the size the
  // player gets. The colours play no part here, hence the nulls.
  const size = (): number =>
    subtitleStyle(deps.number('subtitle_size', SUBTITLE_SIZE.fallback), null, null).size;

  const toggleLabel = (): string => (enabled() ? CHECKED : UNCHECKED) + say(SETTINGS_TEXTS.enableSubtitles);
  const toggle = control(dialog.body, toggleLabel(), 'settings-row', () => {
    // Stores the opposite of the present state, as 0 or 1; the label, the pressed state and the
    // player then follow from the store.
    deps.write('subtitles', enabled() ? 0 : 1);
    toggle.textContent = toggleLabel();
    toggle.setAttribute('aria-pressed', String(enabled()));
    deps.apply();
  });
  toggle.setAttribute('aria-pressed', String(enabled()));

  const sizeRow = page.createElement('div');
  sizeRow.className = 'subtitle-size-row';
  const sizeLine = page.createElement('span');
  sizeLine.className = 'subtitle-size';
  sizeLine.setAttribute('aria-live', 'polite');
  const sizeText = (): string => `${say(SETTINGS_TEXTS.subtitleSize)}: ${size()} pt`;
  sizeLine.textContent = sizeText();
  // Adds to the limited size and limits the sum again: 32 becomes 34 with "+", while 59 would
  // become 61 and is stored as 60. At either end, a further press stores the same size.
  const step = (by: number): void => {
    const next = Math.min(SUBTITLE_SIZE.max, Math.max(SUBTITLE_SIZE.min, size() + by));
    deps.write('subtitle_size', next);
    sizeLine.textContent = sizeText();
    deps.apply();
  };
  const smaller = control(sizeRow, '−', 'pill-button subtitle-step', () => step(-SUBTITLE_SIZE.step));
  // Added between the creation of the two buttons, so the size stands between minus and plus.
  sizeRow.append(sizeLine);
  const larger = control(sizeRow, '+', 'pill-button subtitle-step', () => step(SUBTITLE_SIZE.step));
  // The sign alone says little when read aloud, so the label names the setting too.
  smaller.setAttribute('aria-label', `${say(SETTINGS_TEXTS.subtitleSize)} −`);
  larger.setAttribute('aria-label', `${say(SETTINGS_TEXTS.subtitleSize)} +`);
  dialog.body.append(sizeRow);

  control(dialog.body, `${say(SETTINGS_TEXTS.subtitleColor)}  ▣`, 'settings-row', () =>
    openColours(deps, 'subtitle_color'),
  );
  control(dialog.body, `${say(SETTINGS_TEXTS.subtitleBackground)}  ▣`, 'settings-row', () =>
    openColours(deps, 'subtitle_bg'),
  );
  dialogs.button(dialog, { label: say(SETTINGS_TEXTS.back), action: () => dialogs.close() });
  toggle.focus({ preventScroll: true });
}

/**
 * Serves both colours; `key` decides the heading, the choices offered and the setting written. A
 * click stores the colour, applies it and goes back to the subtitle dialog.
 */
function openColours(deps: SubtitleDialogDeps, key: 'subtitle_color' | 'subtitle_bg'): void {
  const { pieces } = deps;
  const { dialogs, say, document: page } = pieces;
  const text = key === 'subtitle_color' ? SETTINGS_TEXTS.subtitleColor : SETTINGS_TEXTS.subtitleBackground;
  const dialog = dialogs.open(say(text), 'subtitle-colours');
  const style = subtitleStyle(
    deps.number('subtitle_size', SUBTITLE_SIZE.fallback),
    deps.read('subtitle_color', '') || null,
    deps.read('subtitle_bg', '') || null,
  );
  // Shows the text and background colours together as they are now, whichever of the two is being
  // chosen.
  const sample = pieces.line(dialog, say(SETTINGS_TEXTS.subtitleSample), 'subtitle-sample');
  sample.style.color = style.color;
  sample.style.backgroundColor = style.background;
  // The background offers the half-transparent backdrop and the whole palette, 16 choices; the
  // text leaves out "transparent", which would make it invisible, and has 14.
  const values: readonly string[] =
    key === 'subtitle_bg'
      ? [SUBTITLE_BACKDROP, ...SUBTITLE_PALETTE]
      : SUBTITLE_PALETTE.filter((colour) => colour !== 'transparent');
  const grid = page.createElement('div');
  grid.className = 'subtitle-swatches';
  // Taken from the resolved style and not from the store, so with nothing stored the default,
  // white or the backdrop, is marked as chosen.
  const current = key === 'subtitle_color' ? style.color : style.background;
  const swatches = values.map((colour) => {
    const swatch = page.createElement('button');
    swatch.type = 'button';
    swatch.className = 'subtitle-swatch';
    swatch.style.backgroundColor = colour;
    swatch.setAttribute('aria-label', colour);
    swatch.setAttribute('aria-pressed', String(colour === current));
    // This swatch has no colour of its own to show, so it carries a sign.
    if (colour === 'transparent') swatch.textContent = '⊘';
    swatch.addEventListener('click', () => {
      deps.write(key, colour);
      deps.apply();
      // Opening the subtitle dialog closes this one and keeps where the focus goes back to.
      openSubtitleDialog(deps);
    });
    grid.append(swatch);
    return swatch;
  });
  dialog.body.append(grid);
  // Goes back to the subtitle dialog, where the other dialog's button of the same name closes the
  // settings.
  dialogs.button(dialog, { label: say(SETTINGS_TEXTS.back), action: () => openSubtitleDialog(deps) });
  swatches[0]?.focus({ preventScroll: true });
}

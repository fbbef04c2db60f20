/**
 * The arrow keys of the live section on values: where the focus goes from the tab bar, the category and
 * channel columns and the preview's buttons. The section reads the focus, asks, and focuses the answer.
 */
import { KEY } from '../shell/key-rules.ts';

/** Tabs of the section's tab bar, counted from the home tab. */
export const TAB = { home: 0, live: 1, movies: 2, series: 3 } as const;

export type ActionButton = 'guide' | 'favorite' | 'watch';

export type SectionFocus =
  | { readonly kind: 'tab'; readonly index: number }
  | { readonly kind: 'search' }
  | { readonly kind: 'category'; readonly index: number }
  | { readonly kind: 'channel'; readonly index: number }
  | { readonly kind: 'action'; readonly button: ActionButton }
  /** The programme grid's control, below the category column. */
  | { readonly kind: 'grid' }
  | { readonly kind: 'other' };

export type SectionMove =
  | SectionFocus
  /** The bottom "Voltar" button. */
  | { readonly kind: 'back' }
  /** The key is not the section's: the frame's rules decide. */
  | { readonly kind: 'pass' }
  /** Consumed, the focus stays. */
  | { readonly kind: 'stay' };

export interface SectionLayout {
  readonly categories: number;
  /** Rows of the visible channel list (all of them, rendered or not). */
  readonly channels: number;
  /** The selected category's row. */
  readonly categoryIndex: number;
  /** The channel row focused last. */
  readonly channelIndex: number;
  /** The row the action buttons lead back to. */
  readonly returnIndex: number;
  readonly watchShown: boolean;
  /** The programme and favourite buttons act on a channel. */
  readonly actionsEnabled: boolean;
}

const clamp = (index: number, count: number): number => Math.max(0, Math.min(count - 1, index));

export function sectionMove(code: number, focus: SectionFocus, layout: SectionLayout): SectionMove {
  const category: SectionMove =
    layout.categories > 0
      ? { kind: 'category', index: clamp(layout.categoryIndex, layout.categories) }
      : { kind: 'stay' };
  const channel = (index: number): SectionMove =>
    layout.channels > 0 ? { kind: 'channel', index: clamp(index, layout.channels) } : category;
  switch (focus.kind) {
    case 'tab':
    case 'search':
      if (code !== KEY.down) return { kind: 'pass' };
      if (focus.kind === 'search') return layout.channels > 0 ? channel(0) : category;
      return focus.index >= TAB.movies && layout.channels > 0 ? channel(layout.channelIndex) : category;
    case 'category':
      switch (code) {
        case KEY.up:
          return focus.index === 0
            ? { kind: 'tab', index: TAB.live }
            : { kind: 'category', index: focus.index - 1 };
        case KEY.down:
          return focus.index >= layout.categories - 1
            ? { kind: 'grid' }
            : { kind: 'category', index: focus.index + 1 };
        case KEY.right:
          return layout.channels > 0 ? channel(layout.channelIndex) : { kind: 'stay' };
        default:
          return { kind: 'stay' };
      }
    case 'grid':
      if (code === KEY.up)
        return layout.categories > 0 ? { kind: 'category', index: layout.categories - 1 } : { kind: 'stay' };
      if (code === KEY.right) return layout.channels > 0 ? channel(layout.channelIndex) : { kind: 'stay' };
      return { kind: 'stay' };
    case 'channel':
      switch (code) {
        case KEY.up:
          return focus.index === 0 ? { kind: 'tab', index: TAB.series } : channel(focus.index - 1);
        case KEY.down:
          return channel(focus.index + 1);
        case KEY.left:
          return category;
        default:
          return layout.actionsEnabled ? { kind: 'action', button: 'guide' } : { kind: 'stay' };
      }
    case 'action':
      return actionMove(code, focus.button, layout, channel(layout.returnIndex));
    case 'other':
      return { kind: 'pass' };
  }
}

function actionMove(
  code: number,
  button: ActionButton,
  layout: SectionLayout,
  back: SectionMove,
): SectionMove {
  if (button === 'watch') {
    if (code === KEY.up)
      return layout.actionsEnabled ? { kind: 'action', button: 'guide' } : { kind: 'search' };
    if (code === KEY.left) return back;
    if (code === KEY.down) return { kind: 'back' };
    return { kind: 'stay' };
  }
  switch (code) {
    case KEY.right:
      return { kind: 'action', button: 'favorite' };
    case KEY.left:
      return button === 'favorite' ? { kind: 'action', button: 'guide' } : back;
    case KEY.down:
      return layout.watchShown ? { kind: 'action', button: 'watch' } : { kind: 'back' };
    default:
      // Above the preview stands the search field.
      return { kind: 'search' };
  }
}

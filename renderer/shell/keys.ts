/**
 * The key routing chain: every key press passes the handlers in a fixed order, and one that consumes it
 * stops it there. Modules plug into their own slot; an empty slot lets the key pass.
 */
import { mirrorArrows } from './key-rules.ts';

/** The chain's slots in their order. The first fifteen see a key before the focused element does. */
export const KEY_SLOTS = [
  'focusMode',
  'languageChooser',
  'stopDialog',
  'volumeControl',
  'movieControls',
  'vodPlayer',
  'parentalDialog',
  'settingsDialog',
  'connectionError',
  'guideGrid',
  'recordings',
  'liveFullscreen',
  'resumeDialog',
  'vodCardLongPress',
  'liveChannelLongPress',
  'liveGuide',
  'searchField',
  'creditsDialog',
  'vodPanel',
  'global',
] as const;

export type KeySlot = (typeof KEY_SLOTS)[number];

/** Answers true when it consumed the key. */
export type KeyHandler = (event: KeyboardEvent) => boolean;

/** Slots up to and including this one run in the capture phase, before the focused element. */
const LAST_EARLY_SLOT = KEY_SLOTS.indexOf('liveGuide');

export type ChainPhase = 'early' | 'late';

export interface KeyRouter {
  /** Put a handler into its slot (replacing the one there); returns the operation that takes it out. */
  plug(slot: KeySlot, handler: KeyHandler): () => void;
  /** Run one phase of the chain; the slot that consumed the key, or null. */
  route(event: KeyboardEvent, phase: ChainPhase): KeySlot | null;
  /** Listen on the window: the early phase while capturing, the late phase while bubbling. */
  install(target: EventTarget): void;
  dispose(): void;
}

/**
 * Whether the control a key goes to stands in a row laid out from the right: its container's direction, or
 * for a text field its own (the caret follows the text). Layouts that keep their places in every language
 * (home, the player's time bar) say `direction: ltr`.
 */
export function inRightToLeftLayout(target: unknown): boolean {
  if (!(target instanceof Element)) return false;
  const box = target instanceof HTMLInputElement ? target : target.parentElement;
  return box !== null && getComputedStyle(box).direction === 'rtl';
}

export function createKeyRouter(): KeyRouter {
  const handlers = new Map<KeySlot, KeyHandler>();
  const consumed = new WeakSet<Event>();
  let installed: { target: EventTarget; early: EventListener; late: EventListener } | null = null;

  function route(event: KeyboardEvent, phase: ChainPhase): KeySlot | null {
    const slots =
      phase === 'early' ? KEY_SLOTS.slice(0, LAST_EARLY_SLOT + 1) : KEY_SLOTS.slice(LAST_EARLY_SLOT + 1);
    for (const slot of slots) {
      const handler = handlers.get(slot);
      if (handler?.(event)) return slot;
    }
    return null;
  }

  function listener(phase: ChainPhase): EventListener {
    return (event) => {
      if (!(event instanceof KeyboardEvent) || consumed.has(event)) return;
      if (route(event, phase) === null) return;
      consumed.add(event);
      // Later handlers, and in the early phase the focused element itself, never see a consumed key.
      event.stopPropagation();
    };
  }

  return {
    plug(slot, handler) {
      handlers.set(slot, handler);
      return () => {
        if (handlers.get(slot) === handler) handlers.delete(slot);
      };
    },
    route,
    install(target) {
      if (installed) return;
      installed = { target, early: listener('early'), late: listener('late') };
      mirrorArrows((event) => event instanceof Event && inRightToLeftLayout(event.target));
      target.addEventListener('keydown', installed.early, true);
      target.addEventListener('keydown', installed.late, false);
    },
    dispose() {
      if (installed) {
        installed.target.removeEventListener('keydown', installed.early, true);
        installed.target.removeEventListener('keydown', installed.late, false);
        mirrorArrows(() => false);
      }
      installed = null;
      handlers.clear();
    },
  };
}

/**
 * `TaviloVolume`: one persisted level and mute flag shared by the VOD and live players. Each player attaches
 * its own control (kind "vod" or "live") with its video; every change applies to every attached video, so
 * the level chosen in one player is the level of the next source in the other.
 */
import { isRecord, parseJson } from '../is-record.ts';
import { safeStorage } from '../safe-storage.ts';
import type { KeyValueStore } from '../safe-storage.ts';

export const VOLUME_KEY = 'tavilo.windows.player.volume.v1';
/**
 * Dispatched on the page's window with `{ kind }` as its detail, so a listener can tell which of
 * the two controls was used.
 */
export const VOLUME_ACTIVITY = 'tavilo-volume-activity';

export type VolumeKind = 'vod' | 'live';

/** What a player asks of its volume control. */
export interface VolumeControl {
  /** Being dragged, under the pointer, or holding the focus in keyboard mode. */
  busy(kind: string): boolean;
  /** The control's range takes the focus (counts as activity). */
  focus(kind: string): void;
  /** The key chain's "volumeControl" slot. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

/**
 * `level` survives muting: 60 with `muted` true is silent now and comes back as 60. A level of 0
 * is silent whatever the flag says.
 */
export interface VolumeState {
  level: number;
  muted: boolean;
}

export interface TaviloVolume extends VolumeControl {
  /** Builds the control of `kind` in `host`, driving `video`; `leave` takes the focus out of it. */
  attach(kind: VolumeKind, host: HTMLElement, video: HTMLVideoElement, leave: () => void): VolumeControl;
  state(): VolumeState;
}

export interface VolumeDeps {
  readonly document: Document;
  readonly storage: KeyValueStore | null;
  readonly word: (key: string, fallback: string) => string;
  /**
   * A function rather than a flag, because `busy` needs the mode at the moment it is asked.
   */
  readonly keyboardMode: () => boolean;
}

/** The stored value, or the defaults when it is missing or not a level 0..100 with a true/false flag. */
export function readVolume(text: string | null): VolumeState {
  const value = text === null ? undefined : parseJson(text);
  if (!isRecord(value)) return { level: 100, muted: false };
  const { level, muted } = value;
  // One bad field discards the whole record: a stored level of 55.5 or 120 gives 100 unmuted, even
  // when the flag beside it is valid.
  if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100)
    return { level: 100, muted: false };
  if (typeof muted !== 'boolean') return { level: 100, muted: false };
  return { level, muted };
}

/** Setting a level: rounded and clamped, and level 0 is muted. Not a finite number: nothing changes. */
export function setLevel(state: VolumeState, value: number): VolumeState {
  // NaN and the infinities return the same state object, so the mute flag stays as it was too.
  if (!Number.isFinite(value)) return state;
  const level = Math.max(0, Math.min(100, Math.round(value)));
  // A level above 0 also lifts the mute. 37.6 gives 38 unmuted, 140 gives 100, and -5 gives 0
  // muted.
  return { level, muted: level === 0 };
}

/** The mute button: from silence back to the level (50 when it was 0), else muted. */
export function toggleMute(state: VolumeState): VolumeState {
  // Muted at 60 returns to 60. At level 0 there is nothing to return to, so 50 is used.
  if (state.muted || state.level === 0) return { level: state.level === 0 ? 50 : state.level, muted: false };
  return { level: state.level, muted: true };
}

/**
 * The level as heard, and the base for the wheel and key steps: muted at 60 counts as 0, so one
 * step up gives 5, not 65.
 */
export const shownLevel = (state: VolumeState): number => (state.muted ? 0 : state.level);

interface Attached {
  readonly kind: VolumeKind;
  readonly root: HTMLElement;
  readonly range: HTMLInputElement;
  readonly mute: HTMLButtonElement;
  readonly video: HTMLVideoElement;
  readonly leave: () => void;
  readonly display: () => void;
  readonly release: () => void;
  /**
   * Kept by the pointer listeners of `attach` and read by `busy`.
   */
  hovered: boolean;
}

/**
 * Keys outside this set make `handleKey` return false, which leaves them to the rest of the key
 * chain.
 */
const HANDLED = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Enter',
  ' ',
]);

/**
 * Holds the single state behind both kinds. The DOM listeners and `handleKey` turn input into a
 * new state and pass it to `change`; the attached videos and their displays are then written from
 * that state.
 */
export function createTaviloVolume(deps: VolumeDeps): TaviloVolume {
  const page = deps.document;
  const store = safeStorage(deps.storage);
  let state = readVolume(store.read(VOLUME_KEY));
  let dragging: VolumeKind | null = null;
  // At most one entry per kind, since `attach` releases the earlier one first.
  const controls: Attached[] = [];

  const activity = (kind: VolumeKind): void => {
    page.defaultView?.dispatchEvent(new CustomEvent(VOLUME_ACTIVITY, { detail: { kind } }));
  };
  const save = (): void => store.write(VOLUME_KEY, JSON.stringify(state));
  function apply(): void {
    for (const control of controls) {
      control.video.volume = state.level / 100;
      control.video.muted = state.muted;
      control.display();
    }
  }
  // The state is replaced first because `apply` and `save` read it. Activity comes last, so a
  // listener that calls `state()` during the event, which is dispatched synchronously, already
  // gets the new level.
  function change(next: VolumeState, kind: VolumeKind): void {
    state = next;
    apply();
    save();
    activity(kind);
  }
  const byKind = (kind: string): Attached | undefined => controls.find((control) => control.kind === kind);
  const release = (): void => void (dragging = null);
  // A drag may end with the pointer outside the control, so the release is heard on the whole
  // page. The window's blur covers a pointer let go in another window.
  const shared: Array<[EventTarget, string, EventListener]> = [
    [page, 'pointerup', release],
    [page, 'pointercancel', release],
    [page.defaultView ?? page, 'blur', release],
  ];
  for (const [target, type, listener] of shared) target.addEventListener(type, listener);

  function attach(
    kind: VolumeKind,
    host: HTMLElement,
    video: HTMLVideoElement,
    leave: () => void,
  ): VolumeControl {
    // The old control leaves the page before the new one is built; otherwise two elements would
    // share the ids made from `kind`, and the old video would still be driven.
    byKind(kind)?.release();
    const root = page.createElement('div');
    root.className = `volume-control ${kind}-volume`;
    const caption = page.createElement('span');
    caption.className = `volume-caption ${kind}-volume-caption`;
    const range = page.createElement('input');
    range.type = 'range';
    range.min = '0';
    range.max = '100';
    range.step = '5';
    range.className = `volume-range ${kind}-volume-range`;
    range.id = `${kind}-volume-range`;
    const value = page.createElement('span');
    value.className = `volume-value ${kind}-volume-value`;
    const mute = page.createElement('button');
    mute.type = 'button';
    mute.className = `volume-mute ${kind}-volume-mute icon-button`;
    mute.id = `${kind}-volume-mute`;
    const icon = page.createElement('span');
    icon.className = 'button-icon';
    mute.append(icon);
    root.append(caption, range, value, mute);
    host.append(root);

    // Redraws from the shared state and looks the words up again, which is why a language change
    // can call it directly. Muted at 60 shows "0%" with the button pressed and the unmute word.
    const display = (): void => {
      const shown = shownLevel(state);
      const text = `${shown}%`;
      range.value = String(shown);
      range.setAttribute('aria-valuetext', text);
      value.textContent = text;
      // Both are tested because a level of 0 can come with `muted` false, from storage or from the
      // video itself.
      const silent = state.muted || state.level === 0;
      mute.setAttribute('aria-pressed', String(silent));
      mute.setAttribute(
        'aria-label',
        silent ? deps.word('unmute', 'Ativar som') : deps.word('mute', 'Silenciar'),
      );
      icon.style.setProperty('--icon', `url(/assets/icons/${silent ? 'volume-muted' : 'volume'}.svg)`);
      caption.textContent = deps.word('volume', 'Volume');
      range.setAttribute('aria-label', caption.textContent);
    };
    const touched = (): void => activity(kind);
    // Kept as a table so that `release` removes the very same function objects that were added.
    const listeners: Array<[EventTarget, string, EventListener]> = [
      [range, 'input', () => change(setLevel(state, Number(range.value)), kind)],
      [mute, 'click', () => change(toggleMute(state), kind)],
      [root, 'pointerdown', () => void (dragging = kind)],
      [root, 'pointerenter', () => void ((entry.hovered = true), touched())],
      [root, 'pointerleave', () => void ((entry.hovered = false), touched())],
      [root, 'pointermove', touched],
      [root, 'focusin', touched],
      [root, 'focusout', touched],
      [
        root,
        'wheel',
        (event) => {
          const wheel = event as WheelEvent;
          // Ctrl with the wheel is left to the browser as its zoom gesture, and a purely
          // horizontal scroll has no step to give.
          if (wheel.ctrlKey || wheel.deltaY === 0) return;
          wheel.preventDefault();
          change(setLevel(state, shownLevel(state) + (wheel.deltaY < 0 ? 5 : -5)), kind);
        },
      ],
      [
        video,
        'volumechange',
        () => {
          const percent = Math.round(video.volume * 100);
          // `apply` sets the video's volume and so causes this event itself. Equal values end the
          // round here; rounding makes 0.57 * 100, slightly under 57 in floating point, compare
          // equal to 57.
          if (percent === state.level && video.muted === state.muted) return;
          // The video was changed by something other than this control: its values are taken over
          // and spread to the other video, with no activity announced.
          state = { level: percent, muted: video.muted };
          apply();
          save();
        },
      ],
      [video, 'loadedmetadata', apply],
      [page.defaultView ?? page, 'tavilo-language-changed', display],
    ];
    const entry: Attached = {
      kind,
      root,
      range,
      mute,
      video,
      leave,
      display,
      hovered: false,
      release: () => {
        for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
        root.remove();
        const at = controls.indexOf(entry);
        // A control already released is not found, so a late `dispose` by its holder removes no
        // other entry.
        if (at >= 0) controls.splice(at, 1);
        if (dragging === kind) dragging = null;
      },
    };
    // The wheel listener must not be passive, or its `preventDefault` would be ignored and the
    // page could scroll.
    for (const [target, type, listener] of listeners)
      target.addEventListener(type, listener, type === 'wheel' ? { passive: false } : undefined);
    // Listed before `apply`, so the new video and display receive the current level at once.
    controls.push(entry);
    apply();
    return {
      busy: volume.busy,
      focus: volume.focus,
      handleKey: volume.handleKey,
      dispose: entry.release,
    };
  }

  const volume: TaviloVolume = {
    attach,
    // A copy, so a caller cannot alter the shared state by writing to it.
    state: () => ({ ...state }),
    busy(kind) {
      const control = byKind(kind);
      if (!control) return false;
      return (
        dragging === kind ||
        control.hovered ||
        (deps.keyboardMode() && control.root.contains(page.activeElement))
      );
    },
    focus(kind) {
      const control = byKind(kind);
      if (!control) return;
      control.range.focus({ preventScroll: true });
      activity(control.kind);
    },
    handleKey(event) {
      const target = event.target;
      // The control is found from the event's target, not from a kind, so the same function serves
      // both players.
      const control = controls.find((item) => target instanceof Node && item.root.contains(target));
      if (!control || !HANDLED.has(event.key)) return false;
      const key = event.key;
      const shown = shownLevel(state);
      if (key === 'Enter' || key === ' ') change(toggleMute(state), control.kind);
      else if (target === control.mute) {
        // On the mute button, Left and Right leave the control; the other handled keys, apart from
        // Enter and Space, move to the range without changing the level.
        if (key === 'ArrowLeft' || key === 'ArrowRight') control.leave();
        else control.range.focus({ preventScroll: true });
      }
      // The range stands upright: Up and Right raise it, Down and Left lower it.
      else if (key === 'ArrowUp' || key === 'ArrowRight') change(setLevel(state, shown + 5), control.kind);
      else if (key === 'ArrowDown' || key === 'ArrowLeft') change(setLevel(state, shown - 5), control.kind);
      else if (key === 'PageUp') change(setLevel(state, shown + 10), control.kind);
      else if (key === 'PageDown') change(setLevel(state, shown - 10), control.kind);
      else if (key === 'Home') change(setLevel(state, 0), control.kind);
      else change(setLevel(state, 100), control.kind);
      // Without this the browser would also move the range by its own step, or press the button on
      // Enter and undo the toggle.
      event.preventDefault();
      activity(control.kind);
      return true;
    },
    dispose() {
      // Iterates over a copy because `release` splices `controls`; looping over the original would
      // skip entries.
      for (const control of [...controls]) control.release();
      for (const [target, type, listener] of shared) target.removeEventListener(type, listener);
    },
  };
  return volume;
}

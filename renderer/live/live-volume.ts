/**
 * The live player's volume control, kept small until the players share one: a level from 0 to 100 and a
 * mute flag, stored under the players' volume key and applied to the live video. It offers what the live
 * player asks of a volume control (`busy`, `focus`, the key slot, the "tavilo-volume-activity" event), so
 * the shared control can take its place.
 */
import { isRecord, parseJson } from '../is-record.ts';
import { safeStorage } from '../safe-storage.ts';
import type { KeyValueStore } from '../safe-storage.ts';

export const VOLUME_KEY = 'tavilo.windows.player.volume.v1';
export const VOLUME_ACTIVITY = 'tavilo-volume-activity';

/** What the live player needs of a volume control. */
export interface VolumeControl {
  /** Being dragged, under the pointer, or holding the focus in keyboard mode. */
  busy(kind: string): boolean;
  /** The control's range takes the focus (counts as activity). */
  focus(kind: string): void;
  /** The key chain's "volumeControl" slot. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

export interface LiveVolumeDeps {
  readonly document: Document;
  /** Where the control is drawn. */
  readonly host: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly storage: KeyValueStore | null;
  readonly word: (key: string, fallback: string) => string;
  readonly keyboardMode: () => boolean;
  /** Where Left on the range input, and Left or Right on the mute button, take the focus. */
  readonly leave: () => void;
}

const KIND = 'live';

export function readVolume(text: string | null): { level: number; muted: boolean } {
  const value = text === null ? undefined : parseJson(text);
  if (!isRecord(value)) return { level: 100, muted: false };
  const { level, muted } = value;
  if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100)
    return { level: 100, muted: false };
  if (typeof muted !== 'boolean') return { level: 100, muted: false };
  return { level, muted };
}

export function createLiveVolume(deps: LiveVolumeDeps): VolumeControl {
  const page = deps.document;
  const store = safeStorage(deps.storage);
  let { level, muted } = readVolume(store.read(VOLUME_KEY));
  let dragging = false;
  let hovered = false;

  const root = page.createElement('div');
  root.className = 'live-volume';
  const caption = page.createElement('span');
  caption.className = 'live-volume-caption';
  const range = page.createElement('input');
  range.type = 'range';
  range.min = '0';
  range.max = '100';
  range.step = '5';
  range.className = 'live-volume-range';
  range.id = 'live-volume-range';
  const value = page.createElement('span');
  value.className = 'live-volume-value';
  const mute = page.createElement('button');
  mute.type = 'button';
  mute.className = 'live-volume-mute icon-button';
  mute.id = 'live-volume-mute';
  const icon = page.createElement('span');
  icon.className = 'button-icon';
  mute.append(icon);
  root.append(caption, range, value, mute);
  deps.host.append(root);

  const shown = (): number => (muted ? 0 : level);
  const activity = (): void => {
    page.defaultView?.dispatchEvent(new CustomEvent(VOLUME_ACTIVITY, { detail: { kind: KIND } }));
  };
  function display(): void {
    const text = `${shown()}%`;
    range.value = String(shown());
    range.setAttribute('aria-valuetext', text);
    value.textContent = text;
    const silent = muted || level === 0;
    mute.setAttribute('aria-pressed', String(silent));
    mute.setAttribute(
      'aria-label',
      silent ? deps.word('unmute', 'Ativar som') : deps.word('mute', 'Silenciar'),
    );
    icon.style.setProperty('--icon', `url(/assets/icons/${silent ? 'volume-muted' : 'volume'}.svg)`);
    caption.textContent = deps.word('volume', 'Volume');
    range.setAttribute('aria-label', caption.textContent);
  }
  function apply(): void {
    deps.video.volume = level / 100;
    deps.video.muted = muted;
    display();
  }
  function set(next: number): void {
    if (!Number.isFinite(next)) return;
    level = Math.max(0, Math.min(100, Math.round(next)));
    muted = level === 0;
    apply();
    store.write(VOLUME_KEY, JSON.stringify({ level, muted }));
    activity();
  }
  function toggle(): void {
    if (muted || level === 0) {
      if (level === 0) level = 50;
      muted = false;
    } else muted = true;
    apply();
    store.write(VOLUME_KEY, JSON.stringify({ level, muted }));
    activity();
  }

  const listeners: Array<[EventTarget, string, EventListener]> = [
    [range, 'input', () => set(Number(range.value))],
    [mute, 'click', toggle],
    [root, 'pointerdown', () => void (dragging = true)],
    [root, 'pointerenter', () => void ((hovered = true), activity())],
    [root, 'pointerleave', () => void ((hovered = false), activity())],
    [root, 'pointermove', activity],
    [root, 'focusin', activity],
    [root, 'focusout', activity],
    [page, 'pointerup', () => void (dragging = false)],
    [page, 'pointercancel', () => void (dragging = false)],
    [page.defaultView ?? page, 'blur', () => void (dragging = false)],
    [
      deps.video,
      'volumechange',
      () => {
        const percent = Math.round(deps.video.volume * 100);
        if (percent === level && deps.video.muted === muted) return;
        level = percent;
        muted = deps.video.muted;
        display();
        store.write(VOLUME_KEY, JSON.stringify({ level, muted }));
      },
    ],
    [deps.video, 'loadedmetadata', apply],
    [page.defaultView ?? page, 'tavilo-language-changed', display],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
  apply();

  return {
    busy: (kind) =>
      kind === KIND && (dragging || hovered || (deps.keyboardMode() && root.contains(page.activeElement))),
    focus(kind) {
      if (kind !== KIND) return;
      range.focus({ preventScroll: true });
      activity();
    },
    handleKey(event) {
      const target = event.target;
      if (!(target instanceof Node) || !root.contains(target)) return false;
      const key = event.key;
      const onMute = target === mute;
      let handled = true;
      if (key === 'Enter' || key === ' ') toggle();
      else if (onMute && (key === 'ArrowLeft' || key === 'ArrowRight')) deps.leave();
      else if (onMute && ['ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown'].includes(key))
        range.focus({ preventScroll: true });
      // The range stands upright: Up and Down change it, Left leaves it and Right reaches the mute button.
      else if (key === 'ArrowLeft') deps.leave();
      else if (key === 'ArrowRight') mute.focus({ preventScroll: true });
      else if (key === 'ArrowUp') set(shown() + 5);
      else if (key === 'ArrowDown') set(shown() - 5);
      else if (key === 'PageUp') set(shown() + 10);
      else if (key === 'PageDown') set(shown() - 10);
      else if (key === 'Home') set(0);
      else if (key === 'End') set(100);
      else handled = false;
      if (!handled) return false;
      event.preventDefault();
      activity();
      return true;
    },
    dispose() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      root.remove();
    },
  };
}

/**
 * `TaviloMovieControls`: the layer over a playing movie or episode. A top bar (back, title), the seek bar
 * with position and duration, the transport and extra buttons, the shared volume control and, for series,
 * the season's episode strip. It hides after 5 s without interaction, previews seeks on the seek bar and
 * commits them 750 ms after the last step, and routes every key while a movie or episode plays.
 */
import { LANGUAGE_CHANGED } from '../i18n/i18n.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import { createChoiceDialog } from './choice-dialog.ts';
import type { LabelKey } from './control-labels.ts';
import { clockText, controlLabel } from './control-labels.ts';
import { createEpisodeStrip } from './episode-strip.ts';
import type { FilmClock } from './film-clock.ts';
import type { DialogContent, ExtraDialogDeps, ResizeMode } from './extra-dialogs.ts';
import { audioDialog, infoDialog, pictureDialog, subtitleDialog } from './extra-dialogs.ts';
import type { MediaInfo } from './player-rules.ts';
import { SUBTITLE_TRACKS_EVENT } from './subtitle-renderer.ts';
import type { SubtitleRenderer } from './subtitle-renderer.ts';
import type { TaviloStopDialog } from './stop-dialog.ts';
import type { TaviloVolume, VolumeControl } from './volume.ts';
import { VOLUME_ACTIVITY } from './volume.ts';

export const HIDE_MS = 5000;
/**
 * Shorter than HIDE_MS, so a message is gone before the controls it appeared with hide by
 * themselves.
 */
export const FEEDBACK_MS = 4000;
export const SEEK_ICON_MS = 800;
/**
 * Steps closer together than this end in one clock seek, which matters for a converted film, where
 * each seek starts the source again.
 */
export const SEEK_COMMIT_MS = 750;
/**
 * Set on the player's view while the controls show: how far above the view's bottom edge their seek row
 * starts, plus a gap. The subtitle overlay stands at least that high, so a cue is never drawn under them.
 */
export const SUBTITLE_CLEARANCE = '--movie-controls-clearance';
/**
 * Pixels between the seek row's top and the lowest place a cue may take.
 */
const CLEARANCE_GAP = 16;

/**
 * The handle is opaque to the controls, but it must not be null: stop() reads null as a timer that
 * is not running.
 */
export interface ControlTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MovieControlsDeps {
  readonly document: Document;
  /** The player's view: the layer is placed in it. */
  readonly view: HTMLElement;
  readonly video: HTMLVideoElement;
  /** The playing film's time, length and jumps (the element's own for a file it plays as it is). */
  readonly clock: () => FilmClock;
  readonly word: (key: string, fallback: string) => string;
  readonly language: () => string;
  readonly keyboardMode: () => boolean;
  readonly timers: ControlTimers;
  readonly volume: TaviloVolume;
  readonly stopDialog: TaviloStopDialog;
  readonly resumeOpen: () => boolean;
  /** The player shows its VOD presentation (nothing acts otherwise). */
  readonly active: () => boolean;
  readonly subtitles: SubtitleRenderer;
  readonly subtitlesEnabled: () => boolean;
  readonly applySubtitles: () => void;
}

/**
 * A snapshot read from the page and the closure at the moment of the call. pendingSeek is the
 * previewed position in seconds, null without a preview, and focus is the id of the focused
 * element.
 */
export interface MovieControlsState {
  readonly visible: boolean;
  readonly dialog: string | null;
  readonly pendingSeek: number | null;
  readonly resize: ResizeMode;
  readonly focus: string;
  readonly strip: ReturnType<ReturnType<typeof createEpisodeStrip>['state']>;
}

/**
 * open() comes first for each film and leaves the layer hidden; the first ready() after it shows
 * the controls. close() returns to the empty state, from which open() may be called again, while
 * dispose() removes the layer and its listeners for good.
 */
export interface TaviloMovieControls {
  open(title: string, info: MediaInfo): void;
  close(): void;
  loading(): void;
  ready(): void;
  message(text: string): void;
  update(): void;
  /** The "movieControls" slot of the key chain. */
  handleKey(event: KeyboardEvent): boolean;
  state(): MovieControlsState;
  dispose(): void;
}

type Extra = 'info' | 'audio' | 'subtitles' | 'resize';

/**
 * Builds the whole layer once and keeps it in the view; open() and close() only change its state.
 * All parts share the closure's media, pending and timer values, and most of them do nothing
 * unless deps.active() holds.
 */
export function createTaviloMovieControls(deps: MovieControlsDeps): TaviloMovieControls {
  const page = deps.document;
  const video = deps.video;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, id?: string) => {
    const element = page.createElement(tag);
    element.className = className;
    if (id) element.id = id;
    return element;
  };
  const iconButton = (id: string, icon: string): HTMLButtonElement => {
    const button = make('button', 'movie-button icon-button', id);
    button.type = 'button';
    const mark = make('span', 'button-icon');
    mark.style.setProperty('--icon', `url(/assets/movie-controls/${icon}.svg)`);
    button.append(mark);
    return button;
  };

  const layer = make('div', 'movie-controls', 'movie-controls');
  layer.hidden = true;
  const top = make('div', 'movie-top');
  const back = iconButton('movie-back', 'vod_previous');
  // iconButton() looks in the movie-controls folder, so the back arrow's address is put over the
  // one it set.
  back.querySelector('span')?.style.setProperty('--icon', 'url(/assets/icons/back.svg)');
  const title = make('h2', 'movie-title');
  top.append(back, title);
  const seekIcon = make('div', 'movie-seek-icon');
  seekIcon.hidden = true;
  const feedback = make('p', 'movie-feedback');
  feedback.hidden = true;
  const bottom = make('div', 'movie-bottom');
  const seekRow = make('div', 'movie-seek-row');
  const time = make('span', 'movie-time');
  const seek = make('input', 'movie-seek', 'movie-seek');
  seek.type = 'range';
  seek.min = '0';
  // The bar counts thousandths of the film rather than seconds, so its range stays the same for
  // any duration, known or not.
  seek.max = '1000';
  seek.step = '1';
  const duration = make('span', 'movie-duration');
  seekRow.append(time, seek, duration);
  const buttonRow = make('div', 'movie-button-row');
  const volumeHost = make('div', 'movie-volume-host');
  const transportBox = make('div', 'movie-transport');
  const previous = iconButton('movie-previous', 'vod_previous');
  const rewind = iconButton('movie-rewind', 'vod_rewind_30');
  const play = iconButton('movie-play', 'vod_play');
  play.classList.add('movie-play');
  const forward = iconButton('movie-forward', 'vod_forward_30');
  const next = iconButton('movie-next', 'vod_next');
  transportBox.append(previous, rewind, play, forward, next);
  const extraBox = make('div', 'movie-extras');
  const extras: Record<Extra, HTMLButtonElement> = {
    info: iconButton('movie-info', 'vod_info'),
    audio: iconButton('movie-audio', 'vod_audio'),
    subtitles: iconButton('movie-subtitles', 'vod_subtitles'),
    resize: iconButton('movie-resize', 'vod_resize'),
  };
  extraBox.append(extras.info, extras.audio, extras.subtitles, extras.resize);
  buttonRow.append(volumeHost, transportBox, extraBox);
  bottom.append(seekRow, buttonRow);
  layer.append(top, seekIcon, feedback, bottom);
  deps.view.append(layer);

  // Null means that no film is open; the dialog's callback tests it before it shows the controls.
  let media: MediaInfo | null = null;
  let titleText = '';
  let started = false;
  let resize: ResizeMode = 0;
  // A preview not yet committed: target is in film seconds, and resume tells whether the film was
  // playing before the first step paused it.
  let pending: { target: number; resume: boolean } | null = null;
  let subtitleDialogOpen = false;
  let openDialog: Extra | null = null;
  const timer: Record<'hide' | 'feedback' | 'icon' | 'commit', unknown> = {
    hide: null,
    feedback: null,
    icon: null,
    commit: null,
  };
  // Clears and forgets the timer. Doing this before setting a new one keeps at most one of each
  // name running.
  const stop = (name: keyof typeof timer): void => {
    if (timer[name] !== null) deps.timers.clearTimeout(timer[name]);
    timer[name] = null;
  };

  // preventScroll keeps the page from moving when the focus goes to an element partly out of view.
  const focus = (element: HTMLElement): void => element.focus({ preventScroll: true });
  const label = (key: LabelKey): string => controlLabel(deps.language(), key);
  const active = (): boolean => deps.active();
  const visible = (): boolean => !layer.hidden;
  const knownDuration = (): number => deps.clock().duration();
  const now = (): number => deps.clock().time();

  function clearSubtitles(): void {
    if (layer.hidden) deps.view.style.removeProperty(SUBTITLE_CLEARANCE);
    else {
      // A panel 200 high whose seek row starts at 20 gives 200 - 20 + 16 = 196. This needs
      // offsetTop to be measured from the bottom panel, so that panel has to stay the row's offset
      // parent.
      const clearance = bottom.offsetHeight - seekRow.offsetTop + CLEARANCE_GAP;
      deps.view.style.setProperty(SUBTITLE_CLEARANCE, `${Math.max(0, clearance)}px`);
    }
  }
  // The bottom panel changes height as the controls show and hide and the episode strip opens and closes.
  const panelSize = new ResizeObserver(clearSubtitles);
  panelSize.observe(bottom);

  // The callback shows the controls again only while media is set. open() and close() set media to
  // null before they close the dialog, so leaving a film this way does not bring the layer back.
  const dialog = createChoiceDialog(page, layer, () => {
    subtitleDialogOpen = false;
    openDialog = null;
    if (media) show(true);
  });
  const strip = createEpisodeStrip({
    document: page,
    host: bottom,
    word: deps.word,
    keyboardMode: deps.keyboardMode,
    choose: (item) => {
      scheduleHide();
      media?.chooseEpisode?.(item);
    },
    touched: () => scheduleHide(),
  });
  const volume: VolumeControl = deps.volume.attach('vod', volumeHost, video, () => focus(play));

  const seriesControls = (): boolean => (media?.episodes?.length ?? 0) > 0;
  // The buttons the arrows can reach now, in order. On the first episode previous is disabled, so
  // the list starts with rewind, and arrowKey() treats that as the left end.
  const transport = (): HTMLButtonElement[] =>
    (seriesControls() ? [previous, rewind, play, forward, next] : [rewind, play, forward]).filter(
      (button) => !button.disabled && !button.hidden,
    );
  const extraList = (): HTMLButtonElement[] => [extras.info, extras.audio, extras.subtitles, extras.resize];

  // Bar -------------------------------------------------------------------------------------------------
  function update(): void {
    if (!active()) return;
    const total = knownDuration();
    // During a preview the target is shown in place of the clock, or a timeupdate would pull the
    // thumb back to the old position.
    const shown = pending ? pending.target : now();
    time.textContent = clockText(shown);
    duration.textContent = clockText(total);
    // A total of 0 stands for an unknown length, in which there is nowhere to seek to.
    seek.disabled = total === 0;
    // At 1350 of 5400 seconds the fraction is 0.25, so the bar's value is 250 and the filled part
    // 25 per cent. The test on total avoids a division by zero.
    const fraction = total > 0 ? Math.min(1, Math.max(0, shown / total)) : 0;
    seek.value = String(Math.round(fraction * 1000));
    seek.style.setProperty('--filled', `${fraction * 100}%`);
    const paused = video.paused;
    play
      .querySelector('span')
      ?.style.setProperty('--icon', `url(/assets/movie-controls/${paused ? 'vod_play' : 'vod_pause'}.svg)`);
    play.setAttribute('aria-label', label(paused ? 'play' : 'pause'));
  }

  // Showing and hiding --------------------------------------------------------------------------------
  const interacting = (): boolean =>
    volume.busy('vod') ||
    (strip.isExpanded() && (strip.hovered() || (deps.keyboardMode() && strip.holdsFocus())));
  function scheduleHide(): void {
    stop('hide');
    // While a dialog is open or the viewer is busy with the volume or the strip, no timer runs at
    // all. The next touched() call, volume event or pointer move after that starts it again.
    if (!active() || dialog.isOpen() || !visible() || interacting()) return;
    timer.hide = deps.timers.setTimeout(() => {
      timer.hide = null;
      hide(false);
    }, HIDE_MS);
  }
  function show(focusPlay: boolean): void {
    if (!active()) return;
    stop('icon');
    // The step icon belongs to the hidden state, so it gives way to the full controls.
    seekIcon.hidden = true;
    layer.hidden = false;
    // Called after the layer is shown, because it removes the clearance while layer.hidden is set
    // and measures the panel otherwise.
    clearSubtitles();
    update();
    if (focusPlay) focus(play);
    scheduleHide();
  }
  // A forced hide comes from the back key and skips the check for a busy viewer; one from the
  // timer checks again, since things may have changed since it was set. An open dialog stops both.
  function hide(forced: boolean): void {
    if (!active() || dialog.isOpen()) return;
    if (!forced && interacting()) {
      scheduleHide();
      return;
    }
    stop('hide');
    // A previewed jump is carried out rather than lost when the controls go.
    commitPendingSeek();
    // No focus is returned to the strip's button, which is about to disappear; the video takes it
    // below.
    strip.collapse(false);
    layer.hidden = true;
    clearSubtitles();
    feedback.hidden = true;
    stop('feedback');
    // The stop question keeps the focus while the controls go behind it.
    if (!deps.stopDialog.isOpen()) focus(video);
  }
  function message(text: string): void {
    if (!active()) return;
    // Shown without moving the focus, so a message does not interrupt what the viewer is doing
    // with the keys.
    show(false);
    feedback.textContent = text;
    feedback.hidden = false;
    // A second message restarts the time, or the first one's timer would remove it too early.
    stop('feedback');
    timer.feedback = deps.timers.setTimeout(() => {
      timer.feedback = null;
      feedback.hidden = true;
    }, FEEDBACK_MS);
  }

  // Seeking ---------------------------------------------------------------------------------------------
  function seekTo(target: number): void {
    const total = knownDuration();
    // Without a known duration there is no upper bound to clamp to, so the jump is dropped.
    if (total === 0) return;
    // Goes through the clock, not the video: for a converted film that restarts the source, and
    // the clock itself stops 2 seconds short of the end.
    deps.clock().seek(Math.max(0, Math.min(total, target)));
    update();
  }
  const seekBy = (seconds: number): void => seekTo((pending?.target ?? now()) + seconds);
  // Used while the controls are hidden: it seeks at once, without a preview, and shows only the
  // direction.
  function stepWithIcon(seconds: number): void {
    if (knownDuration() === 0) return;
    seekBy(seconds);
    seekIcon.style.setProperty(
      '--icon',
      `url(/assets/movie-controls/${seconds > 0 ? 'vod_forward_10' : 'vod_rewind_10'}.svg)`,
    );
    seekIcon.classList.toggle('forward', seconds > 0);
    seekIcon.hidden = false;
    // Each step restarts the icon's time, so it stays up through a row of quick presses.
    stop('icon');
    timer.icon = deps.timers.setTimeout(() => {
      timer.icon = null;
      seekIcon.hidden = true;
    }, SEEK_ICON_MS);
  }
  function previewSeek(target: number): void {
    const total = knownDuration();
    if (total === 0) return;
    if (!pending) {
      // Only the first step records this. The video is paused right after, so a later step would
      // read it as not playing and the film would stay paused after the jump.
      pending = { target: now(), resume: !video.paused };
      if (!video.paused) video.pause();
    }
    pending.target = Math.max(0, Math.min(total, target));
    update();
    // Each step puts the commit off again, so only the last target reaches the clock.
    stop('commit');
    timer.commit = deps.timers.setTimeout(() => {
      timer.commit = null;
      commitPendingSeek();
    }, SEEK_COMMIT_MS);
    scheduleHide();
  }
  function commitPendingSeek(): void {
    // Makes the call harmless without a preview, which lets blur, hide() and the keys all call it
    // without checking.
    if (!pending) return;
    stop('commit');
    const { target, resume } = pending;
    // Emptied before the seek, so that update() reads the clock again and a commit triggered
    // meanwhile finds nothing to repeat.
    pending = null;
    deps.clock().seek(target);
    update();
    // A film that was paused before the preview stays paused at the new position.
    if (resume && active()) playVideo();
  }
  // Drops the target without seeking or resuming. open() and close() need this, since the position
  // belongs to the film being left.
  function cancelPendingSeek(): void {
    stop('commit');
    pending = null;
  }

  // Play and pause --------------------------------------------------------------------------------------
  function playVideo(): void {
    let started: Promise<void> | undefined;
    try {
      started = video.play();
    } catch {
      message('Não foi possível continuar a reprodução.');
      return;
    }
    // play() is rejected with AbortError when a pause or a new load interrupts it, which happens
    // in normal use, for example when a source restarts; only other failures are told to the
    // viewer.
    started?.catch((error: unknown) => {
      if ((error as { name?: unknown } | null)?.name !== 'AbortError' && active())
        message('Não foi possível continuar a reprodução.');
    });
  }
  function togglePlay(): void {
    if (video.paused) playVideo();
    else video.pause();
    // paused changes as soon as play() or pause() is called, so the icon can follow without
    // waiting for the event.
    update();
    scheduleHide();
  }

  // Dialogs ---------------------------------------------------------------------------------------------
  const dialogDeps: ExtraDialogDeps = {
    video,
    language: deps.language,
    word: deps.word,
    subtitles: deps.subtitles,
    subtitlesEnabled: deps.subtitlesEnabled,
    applySubtitles: deps.applySubtitles,
  };
  function content(kind: Extra): DialogContent {
    if (kind === 'info') return infoDialog(dialogDeps, titleText, media?.description ?? '');
    if (kind === 'audio') return audioDialog(dialogDeps);
    if (kind === 'subtitles') return subtitleDialog(dialogDeps);
    return pictureDialog(deps.language(), resize, setResize);
  }
  function openExtra(kind: Extra): void {
    if (!active()) return;
    subtitleDialogOpen = false;
    // The dialog is placed in the layer, so the layer has to be visible first.
    show(false);
    // show() has just started the hide timer, as the dialog was not open yet; it must not run
    // behind the dialog.
    stop('hide');
    const built = content(kind);
    dialog.setBackText(deps.word('back', 'Voltar'));
    openDialog = kind;
    dialog.open(built.heading, built.message, built.choices, built.selected);
    // Set last, so a track event raised while the content is built or the dialog opens does not
    // call rebuild().
    subtitleDialogOpen = kind === 'subtitles';
  }
  // Modes 1 and 2 each put one class on the video and mode 0 neither, so the two are never set
  // together.
  function setResize(mode: ResizeMode): void {
    resize = mode;
    video.classList.toggle('movie-fill', mode === 1);
    video.classList.toggle('movie-zoom', mode === 2);
  }
  const onTracks = (): void => {
    // Tracks may arrive while the subtitle choices are on show; other dialogs do not depend on
    // them and are left as they are.
    if (!subtitleDialogOpen || !dialog.isOpen()) return;
    const built = content('subtitles');
    dialog.rebuild(built.heading, built.message, built.choices, built.selected);
  };

  // Episodes --------------------------------------------------------------------------------------------
  function stepEpisode(step: -1 | 1): void {
    const queue = media?.episodes ?? [];
    // The place comes from the strip, where configureEpisodes() put it.
    const index = strip.state().playing;
    const item = queue[index + step];
    scheduleHide();
    // An unknown place is -1, and a step forward from it would give queue[0], so the index is
    // tested as well as the item.
    if (index < 0 || !item) return;
    media?.chooseEpisode?.(item);
  }
  function configureEpisodes(): void {
    const queue = media?.episodes ?? [];
    // Both sides are compared as text, so an episodeId held as a number still matches.
    const playing = queue.findIndex((item) => item.id === String(media?.episodeId ?? ''));
    const shown = seriesControls();
    strip.configure(queue, playing, shown);
    previous.hidden = !shown;
    next.hidden = !shown;
    // In a queue of ten, place 0 disables previous and place 9 disables next; an episode not found
    // (-1) disables both.
    previous.disabled = playing <= 0;
    next.disabled = playing === -1 || playing === queue.length - 1;
  }

  function localize(): void {
    seek.setAttribute('aria-label', label('progress'));
    rewind.setAttribute('aria-label', label('rewind'));
    forward.setAttribute('aria-label', label('forward'));
    extras.info.setAttribute('aria-label', label('info'));
    extras.audio.setAttribute('aria-label', label('audio'));
    extras.subtitles.setAttribute('aria-label', label('subtitles'));
    extras.resize.setAttribute('aria-label', label('resize'));
    previous.setAttribute('aria-label', deps.word('vod_previous_episode', 'Episódio anterior'));
    next.setAttribute('aria-label', deps.word('vod_next_episode', 'Próximo episódio'));
    back.setAttribute('aria-label', deps.word('back', 'Voltar'));
    strip.localize();
    // The play button's label depends on the paused state, so it is renewed by update() and not in
    // the list above.
    update();
  }

  // Pointer and element events --------------------------------------------------------------------------
  const onViewClick = (event: MouseEvent): void => {
    // Another surface is in front in these cases, and a click there must not bring up the
    // controls.
    if (!active() || dialog.isOpen() || deps.stopDialog.isOpen() || deps.resumeOpen()) return;
    const target = event.target as Element | null;
    // Buttons, inputs, links and dialogs answer their own clicks; only the free area of the view
    // shows the controls.
    if (target?.closest('button, input, a, [role="dialog"]')) return;
    show(false);
  };
  const onVolumeActivity = (event: Event): void => {
    const detail = (event as CustomEvent<{ kind?: unknown }>).detail;
    // The volume control serves other kinds of player too, so activity counts only when it is
    // marked 'vod'.
    if (detail?.kind === 'vod' && visible() && !dialog.isOpen()) scheduleHide();
  };
  // Restarts the hide time after the action has run, so the timer is decided on the state the
  // action left behind.
  const action = (run: () => void) => () => {
    run();
    scheduleHide();
  };
  // Kept as a table because dispose() can remove a listener only with the same function object
  // that was added.
  const listeners: Array<[EventTarget, string, EventListener]> = [
    [back, 'click', () => deps.stopDialog.open()],
    [play, 'click', action(togglePlay)],
    [rewind, 'click', action(() => (seekBy(-30), show(false)))],
    [forward, 'click', action(() => (seekBy(30), show(false)))],
    [previous, 'click', () => stepEpisode(-1)],
    [next, 'click', () => stepEpisode(1)],
    [extras.info, 'click', () => openExtra('info')],
    [extras.audio, 'click', () => openExtra('audio')],
    [extras.subtitles, 'click', () => openExtra('subtitles')],
    [extras.resize, 'click', () => openExtra('resize')],
    [seek, 'input', () => previewSeek((knownDuration() * Number(seek.value)) / 1000)],
    [seek, 'blur', commitPendingSeek],
    [layer, 'pointermove', () => scheduleHide()],
    [deps.view, 'click', onViewClick as EventListener],
    [video, 'timeupdate', update],
    [video, 'durationchange', update],
    [video, 'play', update],
    [video, 'pause', update],
    [page.defaultView ?? page, VOLUME_ACTIVITY, onVolumeActivity],
    [page.defaultView ?? page, LANGUAGE_CHANGED, localize],
    [page.defaultView ?? page, SUBTITLE_TRACKS_EVENT, onTracks],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);

  // Keys ------------------------------------------------------------------------------------------------
  const BACK_NAMES = new Set(['Backspace', 'Escape']);
  function handleKey(event: KeyboardEvent): boolean {
    // False passes the key on to the rest of the chain; while the resume question is open it is
    // not for the controls.
    if (!active() || deps.resumeOpen()) return false;
    // The back button leads down into the bottom bar, which runs left to right in every language: its
    // arrows are taken as pressed, not mirrored with the top bar it sits in.
    const code = page.activeElement === back ? event.keyCode || event.which || 0 : keyCodeOf(event);
    const name = event.key;
    const handled = route(code, name);
    if (handled) event.preventDefault();
    return handled;
  }
  function route(code: number, name: string): boolean {
    const isOk = code === KEY.enter || code === KEY.space || name === 'Enter';
    // Relies on the four arrow codes being consecutive from left to down; any other key gives 0.
    const arrow = code >= KEY.left && code <= KEY.down ? code : 0;
    // Back undoes one layer per press, in this order: dialog, open strip, visible controls. With
    // none of them left it asks whether to stop.
    if (code === KEY.tvBack || code === KEY.escape || code === KEY.backspace || BACK_NAMES.has(name)) {
      if (dialog.isOpen()) dialog.close();
      else if (strip.isExpanded()) strip.collapse(true);
      else if (visible()) hide(true);
      else deps.stopDialog.open();
      return true;
    }
    // The media keys are tested before the dialog, so they go on working while one is open.
    if (code === 415 || code === 19 || code === 179 || name === 'MediaPlayPause') {
      togglePlay();
      show(false);
      return true;
    }
    if (code === 417 || name === 'MediaFastForward' || code === 412 || name === 'MediaRewind') {
      seekBy(code === 417 || name === 'MediaFastForward' ? 30 : -30);
      show(false);
      return true;
    }
    // An open dialog takes up, down and OK; left and right are reported as handled without effect,
    // so they cannot move the focus behind it. Other keys pass on.
    if (dialog.isOpen()) {
      if (arrow === KEY.up || arrow === KEY.down) dialog.move(arrow === KEY.up ? -1 : 1);
      else if (isOk) (page.activeElement as HTMLElement | null)?.click();
      else return arrow !== 0;
      return true;
    }
    // With the controls hidden, left and right jump by 10 seconds and leave them hidden, while OK,
    // up and down only show them with the focus on play.
    if (!visible()) {
      if (arrow === KEY.left || arrow === KEY.right) stepWithIcon(arrow === KEY.left ? -10 : 10);
      else if (isOk || arrow === KEY.up || arrow === KEY.down) show(true);
      else return false;
      return true;
    }
    if (arrow === 0 && !isOk) return false;
    if (isOk) {
      // OK on the seek bar carries out the preview at once instead of waiting for the commit
      // timer.
      if (page.activeElement === seek) {
        commitPendingSeek();
        show(false);
      } else if (page.activeElement instanceof HTMLElement && layer.contains(page.activeElement))
        page.activeElement.click();
      else show(true);
      scheduleHide();
      return true;
    }
    arrowKey(arrow);
    scheduleHide();
    return true;
  }
  // Moves the focus by hand between the rows. The tests run from the most specific place to the
  // most general, so the open strip comes before all others and play is the last resort.
  function arrowKey(arrow: number): void {
    const at = page.activeElement;
    const moves = transport();
    const extrasNow = extraList();
    const series = seriesControls();
    // The strip also takes the arrows when the focus is on the video or the body, where a pointer
    // click that opened it leaves the focus. Down is swallowed.
    if (strip.isExpanded() && (strip.holdsFocus() || at === video || at === page.body)) {
      if (arrow === KEY.up) strip.collapse(true);
      else if (arrow === KEY.left) strip.move(-1);
      else if (arrow === KEY.right) strip.move(1);
      return;
    }
    // Left from the start of either row leads to the volume; it has to be tested before the
    // transport branch, which would hold the focus on the first button.
    if (arrow === KEY.left && (at === back || at === moves[0])) return deps.volume.focus('vod');
    if (at === back) return arrow === KEY.down ? focus(seek) : focus(play);
    if (at === seek) {
      if (arrow === KEY.up || arrow === KEY.down) {
        // Leaving the bar confirms the preview. The blur that follows calls the commit again and
        // finds nothing pending.
        commitPendingSeek();
        return focus(arrow === KEY.up ? back : play);
      }
      // One per cent of the film: 54 seconds of 5400, so three quick presses from 1000 preview
      // 1162 and cause a single seek.
      const step = knownDuration() * 0.01;
      return previewSeek((pending?.target ?? now()) + (arrow === KEY.left ? -step : step));
    }
    const transportAt = moves.indexOf(at as HTMLButtonElement);
    if (transportAt >= 0) {
      if (arrow === KEY.left || arrow === KEY.right) {
        // Clamped, so right on the last button keeps the focus there instead of wrapping round.
        const target =
          moves[Math.max(0, Math.min(moves.length - 1, transportAt + (arrow === KEY.left ? -1 : 1)))];
        return target ? focus(target) : undefined;
      }
      if (arrow === KEY.up) return focus(seek);
      // For a series, down from the outer two buttons goes straight to the episodes, while the
      // inner three lead to the extras.
      if ((at === previous || at === next) && series) return strip.expand();
      if (at === rewind) return focus(extras.info);
      if (at === forward) return focus(extras.resize);
      return focus(extras.audio);
    }
    const extraAt = extrasNow.indexOf(at as HTMLButtonElement);
    if (extraAt >= 0) {
      if (arrow === KEY.left || arrow === KEY.right) {
        const target =
          extrasNow[Math.max(0, Math.min(extrasNow.length - 1, extraAt + (arrow === KEY.left ? -1 : 1)))];
        return target ? focus(target) : undefined;
      }
      if (arrow === KEY.up) return focus(play);
      // A film without episodes has nothing below the extras, so down leaves the focus where it
      // is.
      if (series) strip.expand();
      return;
    }
    // Only a collapsed strip gets here, as an open one was dealt with at the top. Left and right
    // fall through to play.
    if (at === strip.reveal) {
      if (arrow === KEY.up) return focus(extras.subtitles);
      if (arrow === KEY.down) return strip.expand();
    }
    focus(play);
  }

  function clearTimers(): void {
    for (const name of Object.keys(timer) as Array<keyof typeof timer>) stop(name);
  }

  return {
    open(text, info) {
      // A preview left from the film before would otherwise be committed into this one.
      cancelPendingSeek();
      media = null;
      dialog.close();
      media = info;
      titleText = text;
      title.textContent = text;
      started = false;
      seekIcon.hidden = true;
      feedback.hidden = true;
      // The picture mode is not carried over from one film to the next.
      setResize(0);
      configureEpisodes();
      localize();
      stop('hide');
      // The controls stay hidden until ready() reports the new film, so the viewer sees no bar for
      // a film not yet loaded.
      layer.hidden = true;
      clearSubtitles();
      // An episode that ended behind the stop question starts the next one without taking its focus.
      if (!deps.stopDialog.isOpen()) focus(video);
    },
    close() {
      // Comes before the rest, so that no later step can commit the preview and seek in a film
      // being left.
      cancelPendingSeek();
      media = null;
      dialog.close();
      clearTimers();
      strip.release();
      previous.hidden = true;
      next.hidden = true;
      layer.hidden = true;
      clearSubtitles();
      feedback.hidden = true;
      seekIcon.hidden = true;
      started = false;
    },
    loading() {
      // The stop question keeps its focus while the source stalls or fails behind it.
      if (!active() || dialog.isOpen() || deps.stopDialog.isOpen() || page.activeElement === seek) return;
      stop('hide');
      layer.hidden = true;
      clearSubtitles();
      focus(video);
    },
    ready() {
      // Acts once per open(): started stays set through later stalls, so playback that recovers
      // does not bring up the controls each time.
      if (!active() || started) return;
      started = true;
      // Behind the stop question the controls stay as they were: its answer decides what comes next.
      if (!deps.stopDialog.isOpen()) show(true);
    },
    message,
    update,
    handleKey,
    state: () => ({
      visible: visible(),
      dialog: dialog.isOpen() ? openDialog : null,
      pendingSeek: pending?.target ?? null,
      resize,
      focus: (page.activeElement as HTMLElement | null)?.id ?? '',
      strip: strip.state(),
    }),
    dispose() {
      clearTimers();
      // Without this the observer would still call clearSubtitles() for a panel that has been
      // removed.
      panelSize.disconnect();
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      volume.dispose();
      dialog.dispose();
      // The strip's panel sits inside the layer and goes with it.
      layer.remove();
    },
  };
}

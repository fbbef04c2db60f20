/**
 * What the four extra buttons of the movie controls show in the choice dialog: the title's information,
 * the audio tracks, the subtitle tracks the renderer offers, and the picture format.
 */
import type { Choice } from './choice-dialog.ts';
import { controlLabel, subtitleStatusText } from './control-labels.ts';
import type { SubtitleRenderer } from './subtitle-renderer.ts';
import { audioLabel, languageNames } from './track-labels.ts';

/**
 * The fields match the arguments of the choice dialog's `open` and `rebuild`. A `selected` of -1
 * marks no choice, as in a dialog that only shows a message.
 */
export interface DialogContent {
  readonly heading: string;
  readonly message: string;
  readonly choices: readonly Choice[];
  readonly selected: number;
}

/** An audio track as the page's track list gives it (with the audio and video tracks feature). */
export interface AudioTrackLike {
  readonly language: string;
  readonly label: string;
  /**
   * Writable, unlike the other fields: switching tracks is done by setting it.
   */
  enabled: boolean;
}

/** The video's audio tracks; none when the page has no track list. */
export function audioTracks(video: HTMLVideoElement): AudioTrackLike[] {
  // The DOM types do not declare `audioTracks`, hence the cast. The result is a copied array, so a
  // later change to the page's list does not alter a dialog already built.
  const list = (video as unknown as { audioTracks?: ArrayLike<AudioTrackLike> }).audioTracks;
  return list ? Array.from(list) : [];
}

export interface ExtraDialogDeps {
  readonly video: HTMLVideoElement;
  /**
   * A function, so each dialog is built in the language in force at that moment.
   */
  readonly language: () => string;
  readonly word: (key: string, fallback: string) => string;
  readonly subtitles: SubtitleRenderer;
  readonly subtitlesEnabled: () => boolean;
  readonly applySubtitles: () => void;
}

/**
 * The number is the place of the choice in `pictureDialog`: 0 fit, 1 fill, 2 zoom. Changing the
 * order there changes what a mode means.
 */
export type ResizeMode = 0 | 1 | 2;

export function infoDialog(deps: ExtraDialogDeps, title: string, description: string): DialogContent {
  const language = deps.language();
  const { videoWidth, videoHeight } = deps.video;
  // Both sizes are 0 until the video's metadata is loaded, and then "unknown" is shown instead of
  // "0 × 0".
  const size =
    videoWidth > 0 && videoHeight > 0 ? `${videoWidth} × ${videoHeight}` : controlLabel(language, 'unknown');
  return {
    heading: `${controlLabel(language, 'info')} · ${title}`,
    message: `${description}\n${size}`.trim(),
    choices: [],
    selected: -1,
  };
}

export function audioDialog(deps: ExtraDialogDeps): DialogContent {
  const language = deps.language();
  const tracks = audioTracks(deps.video);
  const names = languageNames(language);
  const word = controlLabel(language, 'track');
  // Stays -1 when no track is enabled; when several are, the last one is marked.
  let selected = -1;
  tracks.forEach((track, index) => {
    if (track.enabled) selected = index;
  });
  return {
    heading: controlLabel(language, 'audio'),
    message: tracks.length === 0 ? controlLabel(language, 'noAudio') : '',
    choices: tracks.map((track, index) => ({
      label: audioLabel(index, tracks, names, word),
      action: () => {
        // Enabled first, so the element never passes through a moment without sound.
        track.enabled = true;
        for (const other of tracks) if (other !== track) other.enabled = false;
      },
    })),
    selected,
  };
}

export function subtitleDialog(deps: ExtraDialogDeps): DialogContent {
  const language = deps.language();
  const heading = controlLabel(language, 'subtitles');
  // With subtitles turned off in the settings, the dialog says so and leaves the text tracks
  // untouched.
  if (!deps.subtitlesEnabled())
    return {
      heading,
      message: deps.word('enable_subtitles', 'Ative as legendas em Configurações.'),
      choices: [],
      selected: -1,
    };
  // Runs before the tracks are read, so the list below reflects whatever it changes.
  deps.applySubtitles();
  // Other kinds of text track, such as chapters or metadata, are left out, and so are those the
  // renderer does not report as available.
  const tracks = Array.from(deps.video.textTracks).filter(
    (track) => (track.kind === 'subtitles' || track.kind === 'captions') && deps.subtitles.available(track),
  );
  // The status text comes first; once the status is neither loading nor unavailable, the plain "no
  // subtitles" text takes its place.
  if (tracks.length === 0)
    return {
      heading,
      message:
        subtitleStatusText(language, String(deps.subtitles.status())) ??
        controlLabel(language, 'noSubtitles'),
      choices: [],
      selected: -1,
    };
  const names = languageNames(language);
  const word = controlLabel(language, 'track');
  // Holds the unlisted tracks too, so choosing one, or "off", also disables tracks the dialog does
  // not show.
  const all = Array.from(deps.video.textTracks);
  const choose = (chosen: TextTrack | null): void => {
    // The others are disabled before the chosen one is shown, so two are not showing together.
    // `refresh` comes last and sees the final modes.
    for (const track of all) if (track !== chosen) track.mode = 'disabled';
    if (chosen) chosen.mode = 'showing';
    deps.subtitles.refresh();
  };
  // The "off" choice sits at place 0, so the mark is this index plus one: the second track gives
  // 2, and -1 for none showing gives 0, which is "off".
  const showing = tracks.findIndex((track) => track.mode === 'showing');
  return {
    heading,
    message: '',
    choices: [
      { label: controlLabel(language, 'off'), action: () => choose(null) },
      ...tracks.map((track, index) => ({
        label: audioLabel(index, tracks, names, word),
        action: () => choose(track),
      })),
    ],
    selected: showing + 1,
  };
}

/**
 * Holds no mode of its own: the caller passes the present one and stores the new one through
 * `set`.
 */
export function pictureDialog(
  language: string,
  mode: ResizeMode,
  set: (mode: ResizeMode) => void,
): DialogContent {
  return {
    heading: controlLabel(language, 'resize'),
    message: '',
    choices: (['fit', 'fill', 'zoom'] as const).map((key, index) => ({
      label: controlLabel(language, key),
      action: () => set(index as ResizeMode),
    })),
    selected: mode,
  };
}

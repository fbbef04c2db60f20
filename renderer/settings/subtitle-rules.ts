/** Pure rules of the subtitle settings: the palette, the backdrop, and the style a stored choice gives. */

export const SUBTITLE_PALETTE = [
  'transparent',
  '#ffffff',
  '#808080',
  '#000000',
  '#0000ff',
  '#0096ff',
  '#49f436',
  '#008000',
  '#ffeb3b',
  '#8b8000',
  '#ff0000',
  '#8b0000',
  '#a52a2a',
  '#5c4033',
  '#c4a484',
] as const;
export const SUBTITLE_BACKDROP = 'rgba(0,0,0,0.45)';

export const SUBTITLE_SIZE = { min: 10, max: 60, step: 2, fallback: 32 } as const;

export interface SubtitleStyle {
  readonly size: number;
  readonly color: string;
  readonly background: string;
}

const inPalette = (value: string): boolean => (SUBTITLE_PALETTE as readonly string[]).includes(value);

/** The style the stored values give: a size clamped to 10..60, and colours only from the palette. */
export function subtitleStyle(size: number, color: string | null, background: string | null): SubtitleStyle {
  const finite = Number.isFinite(size) ? size : SUBTITLE_SIZE.fallback;
  return {
    size: Math.min(SUBTITLE_SIZE.max, Math.max(SUBTITLE_SIZE.min, finite)),
    color: color !== null && inPalette(color) ? color : '#ffffff',
    background:
      background !== null && (inPalette(background) || background === SUBTITLE_BACKDROP)
        ? background
        : SUBTITLE_BACKDROP,
  };
}

/** The attribute that marks the player's video for the cue rules. */
export const SUBTITLE_VIDEO_MARK = 'data-tavilo-subtitles';
/** Set by the subtitle renderer while it draws its own cues; the video's own cue drawing is then hidden. */
export const CUSTOM_SUBTITLES_CLASS = 'tavilo-custom-subtitles';

/** The one rule set for the player's native cues. Every value comes from the palette or a number. */
export function cueRules(style: SubtitleStyle): string {
  const video = `video[${SUBTITLE_VIDEO_MARK}]`;
  return [
    `${video}::cue { font-size: ${style.size}px; color: ${style.color}; background-color: ${style.background}; }`,
    `${video}.${CUSTOM_SUBTITLES_CLASS}::cue { color: transparent; background-color: transparent; text-shadow: none; }`,
  ].join('\n');
}

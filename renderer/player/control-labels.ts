/**
 * The movie controls' own labels in Portuguese, English and Spanish; every other interface language reads
 * the English ones. Also the clock text of the seek bar.
 */

export const LABEL_KEYS = [
  'play',
  'pause',
  'rewind',
  'forward',
  'info',
  'audio',
  'subtitles',
  'resize',
  'progress',
  'noAudio',
  'noSubtitles',
  'off',
  'fit',
  'fill',
  'zoom',
  'track',
  'unknown',
] as const;
/**
 * Derived from the list above, so a key added there makes the table below fail the type check
 * until Portuguese, English and Spanish each have a text for it.
 */
export type LabelKey = (typeof LABEL_KEYS)[number];

/**
 * The two nested Record types demand a text for each language and key, so `controlLabel` needs no
 * fallback for a missing entry. Keep the space that ends the `track` texts, since they are handed
 * on as they stand.
 */
const TABLE: Readonly<Record<'pt' | 'en' | 'es', Readonly<Record<LabelKey, string>>>> = {
  pt: {
    play: 'Reproduzir',
    pause: 'Pausar',
    rewind: 'Voltar 30 segundos',
    forward: 'Avançar 30 segundos',
    info: 'Informações',
    audio: 'Áudio',
    subtitles: 'Legendas',
    resize: 'Formato da imagem',
    progress: 'Progresso da reprodução',
    noAudio: 'Nenhuma faixa de áudio disponível.',
    noSubtitles: 'Nenhuma legenda disponível.',
    off: 'Desativado',
    fit: 'Ajustar',
    fill: 'Preencher',
    zoom: 'Zoom',
    track: 'Faixa ',
    unknown: 'Desconhecida',
  },
  en: {
    play: 'Play',
    pause: 'Pause',
    rewind: 'Back 30 seconds',
    forward: 'Forward 30 seconds',
    info: 'Information',
    audio: 'Audio',
    subtitles: 'Subtitles',
    resize: 'Picture format',
    progress: 'Playback progress',
    noAudio: 'No audio tracks available.',
    noSubtitles: 'No subtitles available.',
    off: 'Off',
    fit: 'Fit',
    fill: 'Fill',
    zoom: 'Zoom',
    track: 'Track ',
    unknown: 'Unknown',
  },
  es: {
    play: 'Reproducir',
    pause: 'Pausar',
    rewind: 'Retroceder 30 segundos',
    forward: 'Avanzar 30 segundos',
    info: 'Información',
    audio: 'Audio',
    subtitles: 'Subtítulos',
    resize: 'Formato de imagen',
    progress: 'Progreso de reproducción',
    noAudio: 'No hay pistas de audio disponibles.',
    noSubtitles: 'No hay subtítulos disponibles.',
    off: 'Desactivado',
    fit: 'Ajustar',
    fill: 'Rellenar',
    zoom: 'Zoom',
    track: 'Pista ',
    unknown: 'Desconocida',
  },
};

/**
 * Looks a text up in the interface language.
 */
export function controlLabel(language: string, key: LabelKey): string {
  // The match is exact: "pt" and "es" pick their own table, while a longer code such as "pt-BR"
  // gets the English one. The comparison also narrows `language` to a key that the table has.
  const table = language === 'pt' || language === 'es' ? TABLE[language] : TABLE.en;
  return table[key];
}

/** 65 s reads "1:05"; an hour, two minutes and five seconds read "1:02:05". */
export function clockText(seconds: number): string {
  // NaN, an infinite length, zero and negative values all read "0:00", so callers may pass a
  // duration that is not known yet. Fractions are cut, not rounded: 59.9 gives 59.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  // The remainder takes the full hours back out: 7384 s are 123 full minutes, and 123 % 60 leaves
  // 3, which with 2 hours and 4 seconds reads "2:03:04".
  const minutes = Math.floor(whole / 60) % 60;
  const rest = String(whole % 60).padStart(2, '0');
  // Minutes get their leading zero only behind an hour, so 184 s read "3:04".
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** The subtitle dialog's message while the renderer has no track to offer. */
export function subtitleStatusText(language: string, status: string): string | null {
  // The statuses are compared as plain strings, because the caller converts the renderer's status
  // with `String` first.
  if (status === 'loading')
    return language === 'pt'
      ? 'Carregando faixas de legenda…'
      : language === 'es'
        ? 'Cargando pistas de subtítulos…'
        : 'Loading subtitle tracks…';
  if (status === 'unavailable')
    return language === 'pt'
      ? 'Não foi possível ler as legendas deste arquivo.'
      : language === 'es'
        ? 'No se pudieron leer los subtítulos de este archivo.'
        : 'Unable to read subtitles from this file.';
  // Null for any other status lets the caller put its own "no subtitles" text in with `??`.
  return null;
}

/** The sentence added to the playback error when the file's format is the reason. */
export function formatText(language: string, extension: string): string {
  // An extension of "mkv" is shown as "MKV".
  const name = extension.toUpperCase();
  if (language === 'pt') return `O formato ${name} não pode ser reproduzido neste aparelho.`;
  if (language === 'es') return `El formato ${name} no se puede reproducir en este equipo.`;
  return `The ${name} format cannot be played on this device.`;
}

/**
 * Names of audio and subtitle tracks by their language: the language code cleaned and checked, its display
 * name in the interface language, and a track number where two tracks of a list share a name.
 */

const ALIASES: Readonly<Record<string, string>> = {
  por: 'pt',
  eng: 'en',
  spa: 'es',
  fra: 'fr',
  fre: 'fr',
  deu: 'de',
  ger: 'de',
  ita: 'it',
  jpn: 'ja',
  kor: 'ko',
  zho: 'zh',
  chi: 'zh',
  rus: 'ru',
  ara: 'ar',
  hin: 'hi',
};
const TAG = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/;
const NO_LANGUAGE = new Set(['und', 'mul', 'zxx']);
const GENERIC = new Set(['soundhandler', 'audiohandler', 'audio', 'sound']);

/** What a track offers for its name (audio and text tracks alike). */
export interface NamedTrack {
  readonly language: string;
  readonly label: string;
}

/** The language tag a track's code stands for, or null when it names no language. */
export function languageTag(code: string): string | null {
  const cleaned = code.trim().toLowerCase().replace(/_/g, '-');
  const [first = '', ...rest] = cleaned.split('-');
  const tag = [ALIASES[first] ?? first, ...rest].join('-');
  if (!TAG.test(tag) || NO_LANGUAGE.has(tag)) return null;
  return tag;
}

/** The display name of the track's language (first letter in upper case), or null. */
export function audioLanguage(code: string, displayName: (tag: string) => string | undefined): string | null {
  const tag = languageTag(code);
  if (tag === null) return null;
  let name: string | undefined;
  try {
    name = displayName(tag);
  } catch {
    name = undefined;
  }
  if (!name) return null;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** A track's label in its list: its language name (numbered when shared), else its own label or a number. */
export function audioLabel(
  index: number,
  list: readonly NamedTrack[],
  displayName: (tag: string) => string | undefined,
  trackWord: string,
): string {
  const track = list[index];
  const name = track ? audioLanguage(track.language, displayName) : null;
  if (name !== null) {
    const same = list.filter((other) => audioLanguage(other.language, displayName) === name).length;
    return same > 1 ? `${name} · ${trackWord}${index + 1}` : name;
  }
  const own = (track?.label ?? '').trim();
  if (own === '' || GENERIC.has(own.toLowerCase())) return `${trackWord}${index + 1}`;
  return own;
}

/** The display names of languages in the interface language (Portuguese when none is selected). */
export function languageNames(selected: string): (tag: string) => string | undefined {
  let names: Intl.DisplayNames | null;
  try {
    names = new Intl.DisplayNames([selected || 'pt'], { type: 'language', fallback: 'none' });
  } catch {
    names = null;
  }
  return (tag) => names?.of(tag);
}

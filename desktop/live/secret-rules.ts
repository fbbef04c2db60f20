/**
 * Finding the provider's address and the account's user name and password in the texts of a live
 * manifest (titles, comments, attribute values), so that the rewrite can empty them before the page sees
 * the manifest. A text is searched as written, percent-decoded (as often as it is encoded, a few levels)
 * and with "+" read as a space, in any letter case. A secret counts only where it stands alone, with
 * neither a letter nor a digit right before or after it, so that a short password ("1234") does not empty
 * every text that holds it inside a longer number or word.
 */

/** What the page must never read in a manifest. */
export interface LiveSecrets {
  /** Host names or addresses: the account's server, and where the manifest was finally fetched from. */
  readonly hosts: readonly string[];
  /** The account's user name and password. */
  readonly names: readonly string[];
}

/** Where unquoted manifest text splits into words. */
const SEPARATORS = /[\s,=:"]+/;
/** Durations, dates, resolutions, byte ranges and hexadecimal values: words that are numbers. */
const NUMBER = /^(?:0x[0-9a-f]+|-?[0-9][0-9.:+\-@xtz]*)$/i;
/** Tag names, attribute names and enumerated values, which HLS writes in capitals. */
const SYNTAX = /^#?[A-Z0-9][A-Z0-9-]*$/;
const DECODE_LEVELS = 3;

interface Search {
  readonly pattern: RegExp;
  /** The secret holds a separator, so it can only be found across the words of unquoted text. */
  readonly spans: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function search(secret: string): Search {
  return {
    pattern: new RegExp(`(?<![a-z0-9])${escapeRegExp(secret)}(?![a-z0-9])`),
    spans: SEPARATORS.test(secret),
  };
}

/** Percent escapes decoded where they form UTF-8, and read as single bytes where they do not. */
function percentDecoded(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  });
}

/** The text as written and as decoded, each in lower case. */
function forms(text: string): string[] {
  const found = new Set<string>();
  for (const start of text.includes('+') ? [text, text.replace(/\+/g, ' ')] : [text]) {
    let form = start;
    found.add(form.toLowerCase());
    for (let level = 0; level < DECODE_LEVELS && form.includes('%'); level++) {
      const decoded = percentDecoded(form);
      if (decoded === form) break;
      form = decoded;
      found.add(form.toLowerCase());
    }
  }
  return [...found];
}

export class SecretText {
  private readonly hosts: readonly Search[];
  private readonly names: readonly Search[];

  constructor(secrets: LiveSecrets) {
    const prepared = (values: readonly string[], strip: (value: string) => string): Search[] =>
      [...new Set(values.map((value) => strip(value).toLowerCase()).filter((value) => value !== ''))].map(
        search,
      );
    this.hosts = prepared(secrets.hosts, (host) => host.replace(/^\[|\]$/g, ''));
    this.names = prepared(secrets.names, (name) => name);
  }

  /** Whether a text (a title, a comment, an attribute's quoted value) holds any secret. */
  holds(text: string): boolean {
    return this.found(text, [...this.hosts, ...this.names]);
  }

  /**
   * Whether a word of a tag's unquoted text holds a secret. A number (a duration, a date, a bandwidth) or
   * a word of the playlist's own syntax (a tag or attribute name, an enumerated value) is taken to hold
   * only a host, so that a user name or password that happens to be "1234" or "audio" does not take away
   * what the player needs.
   */
  holdsWord(word: string): boolean {
    const syntax = NUMBER.test(word) || SYNTAX.test(word);
    return this.found(word, syntax ? this.hosts : [...this.hosts, ...this.names]);
  }

  /** Whether unquoted text holds a secret that has separators in it, found only across its words. */
  spans(text: string): boolean {
    return this.found(
      text,
      [...this.hosts, ...this.names].filter((each) => each.spans),
    );
  }

  private found(text: string, searches: readonly Search[]): boolean {
    if (searches.length === 0 || text === '') return false;
    return forms(text).some((form) => searches.some(({ pattern }) => pattern.test(form)));
  }
}

/** Unquoted text with every word that holds a secret taken out (and all of it where a secret spans words). */
export function hiddenRun(run: string, secrets: SecretText): string {
  const kept = run.replace(/[^\s,=:"]+/g, (word) => (secrets.holdsWord(word) ? '' : word));
  return secrets.spans(kept) ? '' : kept;
}

/**
 * Cleaning of provider replies before the page sees them: credential members are dropped at any depth
 * (their names in any letter case), image members become image proxy addresses, and any other text that
 * holds the provider's address or one of the account's credentials is emptied (`SecretSearch`). `normalize` works on a parsed value;
 * `JsonNormalizer` works on the reply text as it arrives, copying everything it does not change verbatim, so
 * a catalogue of tens of megabytes is never held whole, parsed into objects or serialised again. Both walk
 * without recursion, so no nesting depth can overflow the stack, and both give the page the same value once
 * it parses the text.
 */
import { Buffer } from 'node:buffer';
import { TaviloError } from '../errors.ts';

/** Members removed from every provider reply, at any depth, whatever the letter case of their names. */
export const REMOVED_MEMBERS: ReadonlySet<string> = new Set([
  'username',
  'password',
  'direct_source',
  'stream_source',
  'url',
  'server_url',
]);
/** Image members replaced whether they hold a text or an array of texts. */
export const IMAGE_MEMBERS: ReadonlySet<string> = new Set([
  'stream_icon',
  'cover',
  'movie_image',
  'backdrop_path',
  'cover_big',
]);
/** Image members replaced only when they hold a text. */
export const TEXT_IMAGE_MEMBERS: ReadonlySet<string> = new Set(['profile_path', 'photo', 'image']);

const TMDB_PROFILE = /^\/[A-Za-z0-9_-]+\.(?:jpg|png|webp)$/i;

const isRemoved = (key: string): boolean => REMOVED_MEMBERS.has(key.toLowerCase());

/** What no text of a reply may hold: the provider's address and the account's credentials. */
export interface ProviderSecrets {
  host: string;
  /** The host name's other spellings (its Unicode form beside the ASCII one). */
  hostForms?: readonly string[];
  password: string;
  /** The account's user name, searched as the password is. */
  username?: string;
  /** The port the provider's address names, if any. */
  port?: string;
}

/** A secret this long or longer is found anywhere and in any letter case: it is no common word. */
export const LONG_SECRET = 8;
/** A secret this long or longer is also found in base64, whose core it then determines over six letters. */
export const BASE64_SECRET = 6;
/** Percent-encoding is undone at most this many times (an address encoded in an address, and so on). */
const PERCENT_ROUNDS = 3;
const PERCENT = /%[0-9A-Fa-f]{2}/;
const PERCENT_RUNS = /(?:%[0-9A-Fa-f]{2})+/g;
const LETTERS_ONLY = /^\p{L}+$/u;
/** The look-arounds the searches are bounded by, as written in their sources. */
const BOUNDS = /\(\?<!\[A-Za-z0-9\]\)|\(\?!\[A-Za-z0-9\]\)|\(\?<!\[0-9\]\)|\(\?!\[0-9\]\)/g;

/** The text with its percent escapes undone (bytes read as UTF-8). */
export function percentDecoded(text: string): string {
  return text.replace(PERCENT_RUNS, (run) => Buffer.from(run.replaceAll('%', ''), 'hex').toString('utf8'));
}

/** An escaped pattern text whose ASCII letters match either way (the same on text and on its bytes). */
const asciiAnyCase = (source: string): string =>
  source.replace(/[A-Za-z]/g, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`);

/**
 * The parts of the base64 forms of `text` that do not depend on what stands around it: for each of the
 * three alignments, the letters made of its bits alone, in both alphabets.
 */
export function base64Cores(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  const cores = new Set<string>();
  for (let shift = 0; shift < 3; shift++) {
    const coded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    const first = Math.ceil((8 * shift) / 6);
    const last = Math.floor((8 * (shift + bytes.length) - 6) / 6);
    const core = coded.slice(first, last + 1);
    cores.add(core);
    cores.add(core.replaceAll('+', '-').replaceAll('/', '_'));
  }
  return [...cores];
}

/**
 * The searches for the secrets in a text. The host is found in any letter case, its IPv4 form not as part
 * of a longer number, and the port where it follows a colon (only a port of three digits or more: ":25" is
 * a time of day). The password and the user name are found by their length. One of `LONG_SECRET`
 * characters or more is found anywhere, beside letters too, in any ASCII letter case, and in base64. A
 * shorter one is found only where it stands alone, neither letters nor digits right before or after it, so
 * that a short one ("1234", "ana") does not empty every text that happens to hold it as part of a number or
 * a word; it is found in any ASCII letter case unless it is letters alone (a name, a word: found as written),
 * and in base64 from `BASE64_SECRET` characters. Every search also runs on the text with its percent escapes
 * undone, up to three times over. `encode` gives the form the searched text is in (UTF-8 bytes read as
 * Latin-1, for the streaming normalizer).
 */
export class SecretSearch {
  /** The searches, each with the flag "g"; none for an empty secret. */
  readonly patterns: readonly RegExp[];
  /**
   * Searches that find at least where any of `patterns` finds, in the undecoded text, and any percent
   * escape. Where none of these finds, `holds` is false.
   */
  readonly triggers: readonly RegExp[];

  constructor(secrets: ProviderSecrets, encode: (text: string) => string = (text) => text) {
    const patterns: RegExp[] = [];
    const host = secrets.host.replace(/^\[|\]$/g, '').toLowerCase();
    if (host !== '') {
      const forms = new Set([host]);
      for (const form of secrets.hostForms ?? []) if (form !== '') forms.add(form.toLowerCase());
      const numeric = /^[0-9.]+$/.test(host);
      const [before, after] = numeric ? ['(?<![0-9])', '(?![0-9])'] : ['', ''];
      patterns.push(literalPattern([...forms].map(encode), true, before, after));
      if (host.length >= BASE64_SECRET) patterns.push(literalPattern(base64Cores(host), false, '', ''));
    }
    const port = secrets.port ?? '';
    if (/^[1-9][0-9]{2,4}$/.test(port)) patterns.push(new RegExp(`:${port}(?![0-9])`, 'g'));
    for (const secret of [secrets.password, secrets.username ?? '']) {
      if (secret !== '') patterns.push(...secretPatterns(secret, encode));
    }
    this.patterns = patterns;
    // One search over the input finds at least what each does: their letters in any case, without bounds.
    const bare = patterns.map((pattern) => pattern.source.replace(BOUNDS, ''));
    this.triggers = patterns.length === 0 ? [] : [new RegExp([...bare, PERCENT.source].join('|'), 'gi')];
  }

  holds(text: string): boolean {
    let form = text;
    for (let round = 0; ; round++) {
      if (this.patterns.some((pattern) => found(pattern, form))) return true;
      if (round === PERCENT_ROUNDS || !PERCENT.test(form)) return false;
      const decoded = percentDecoded(form);
      if (decoded === form) return false;
      form = decoded;
    }
  }
}

function found(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}

/** The searches of a password or user name, by the rules of `SecretSearch`. */
function secretPatterns(secret: string, encode: (text: string) => string): RegExp[] {
  const length = [...secret].length;
  const long = length >= LONG_SECRET;
  const fold = long || !LETTERS_ONLY.test(secret);
  const patterns = [
    long
      ? literalPattern([encode(secret)], fold, '', '')
      : literalPattern([encode(secret)], fold, '(?<![A-Za-z0-9])', '(?![A-Za-z0-9])'),
  ];
  // Base64 sits inside other base64 letters: no bounds there.
  if (length >= BASE64_SECRET) patterns.push(literalPattern(base64Cores(secret), false, '', ''));
  return patterns;
}

/**
 * A search of literal forms, in any ASCII letter case when `fold`: by the flag where the forms are ASCII
 * (the flag then folds nothing else), by letter classes where they are not.
 */
function literalPattern(forms: readonly string[], fold: boolean, before: string, after: string): RegExp {
  // eslint-disable-next-line no-control-regex
  const ascii = forms.every((form) => /^[\u0000-\u007f]*$/.test(form));
  const alternatives = forms.map((form) => {
    const literal = escapeRegExp(form);
    return fold && !ascii ? asciiAnyCase(literal) : literal;
  });
  return new RegExp(`${before}(?:${alternatives.join('|')})${after}`, fold && ascii ? 'gi' : 'g');
}

/**
 * One secret's next place in a text that is searched forwards, found once and kept: each search runs on
 * from where the text is read up to the next place, so the whole text is searched once, however often the
 * question is asked.
 */
class NextPlace {
  /** The search started here and found the next place at `at` (Infinity: none); -1 when not known. */
  private from = -1;
  private at = Infinity;

  constructor(private readonly pattern: RegExp) {}

  /** Where the first place at or after `from` begins in `text` (Infinity: none). */
  find(text: string, from: number): number {
    if (this.from < 0 || from < this.from || from > this.at) {
      this.pattern.lastIndex = from;
      const match = this.pattern.exec(text);
      this.from = from;
      this.at = match === null ? Infinity : match.index;
    }
    return this.at;
  }

  /** The text changed. */
  forget(): void {
    this.from = -1;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface NormalizeOptions {
  /** The address of an image value (or null when it is not a text): the proxy address, or "". */
  image(address: string | null): string;
  /** Origin of TMDB's images, before "/t/p/w185": a bare `profile_path` is a TMDB profile picture. */
  tmdbImages: string;
  /** Texts holding these are emptied. */
  secrets?: ProviderSecrets;
}

/** The address an image member's text stands for. */
export function imageSource(member: string, text: string, tmdbImages: string): string {
  return member === 'profile_path' && TMDB_PROFILE.test(text) ? `${tmdbImages}/t/p/w185${text}` : text;
}

type Frame = { source: readonly unknown[]; target: unknown[] } | { source: object; target: object };

function define(target: object, key: string, value: unknown): void {
  // A parsed "__proto__" member is an own member; assigning it would change the copy's prototype instead.
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else (target as Record<string, unknown>)[key] = value;
}

/** The cleaned copy of a parsed provider reply. */
export function normalize(value: unknown, options: NormalizeOptions): unknown {
  const work: Frame[] = [];
  const search = options.secrets === undefined ? null : new SecretSearch(options.secrets);
  const copy = (item: unknown): unknown => {
    if (typeof item === 'string') return search !== null && search.holds(item) ? '' : item;
    if (typeof item !== 'object' || item === null) return item;
    if (Array.isArray(item)) {
      const target: unknown[] = [];
      work.push({ source: item as unknown[], target });
      return target;
    }
    const target = {};
    work.push({ source: item, target });
    return target;
  };
  const proxied = (member: string, item: unknown): string =>
    options.image(typeof item === 'string' ? imageSource(member, item, options.tmdbImages) : null);

  const root = copy(value);
  for (let frame = work.pop(); frame !== undefined; frame = work.pop()) {
    if (Array.isArray(frame.source)) {
      const target = frame.target as unknown[];
      for (const item of frame.source) target.push(copy(item));
      continue;
    }
    const source = frame.source as Record<string, unknown>;
    for (const key of Object.keys(source)) {
      if (isRemoved(key)) continue;
      const item = source[key];
      if (IMAGE_MEMBERS.has(key)) {
        define(
          frame.target,
          key,
          Array.isArray(item) ? item.map((each) => proxied(key, each)) : proxied(key, item),
        );
      } else if (TEXT_IMAGE_MEMBERS.has(key) && typeof item === 'string') {
        define(frame.target, key, proxied(key, item));
      } else define(frame.target, key, copy(item));
    }
  }
  return root;
}

// --- the streaming form ----------------------------------------------------------------------------------

/** Where the streaming normalizer writes, in order. */
export interface NormalizedSink {
  /** JSON text to pass on as it is. */
  text(piece: string): void;
  /** An image value to be written as the JSON text of its proxy address; null when it is not a text. */
  image(address: string | null): void;
}

const enum State {
  /** A value is expected: the top value, or a member's value after its colon. */
  Value,
  /** Just after "[": an element or "]". */
  FirstElement,
  /** Just after "{": a key or "}". */
  FirstKey,
  /** After "," in an object. */
  Key,
  Colon,
  /** After a value inside a container: "," or the closing bracket. */
  AfterValue,
  /** After the top value: only white space may follow. */
  Done,
}

const enum Role {
  Plain,
  Removed,
  Image,
  TextImage,
  /** An element of an image member's array. */
  ImageElement,
}

const OBJECT = 1;
const ARRAY = 2;
const IMAGE_ARRAY = 3;

/** Longest raw key that can still name a special member: the longest name with every letter escaped. */
const KEY_HOLD = 13 * 6 + 2;
/** An image text longer than this (raw, quotes included) is over 4096 characters once decoded. */
const IMAGE_HOLD = 4096 * 6 + 2;

// JSON text may not hold raw control characters inside a string, so a plain run stops at them.
// eslint-disable-next-line no-control-regex
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const NUMBER_RUN = /[-+0-9.eE]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

function isNumberChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
}

function isLetter(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}
const HEX4 = /^[0-9a-fA-F]{4}$/;
/** `"`, `\`, `/`, b, f, n, r, t: the escapes other than \u. */
const SIMPLE_ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

/** A removed member's name in any letter case, as a pattern: each letter either way. */
const anyCase = (name: string): string =>
  name.replace(/[a-z]/g, (letter) => `[${letter}${letter.toUpperCase()}]`);
const SPECIAL_NAMES = [...[...REMOVED_MEMBERS].map(anyCase), ...IMAGE_MEMBERS, ...TEXT_IMAGE_MEMBERS].join(
  '|',
);
const PLAIN_SCALAR =
  '(?:"[^"\\\\\\u0000-\\u001f]*"|-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null)';
/**
 * A run of members of no special name whose values are plain (a text without escapes, a number, a literal,
 * or an array of those), in compact JSON: most of a catalogue. Each member is followed by a comma, or is
 * the last before "}" (which is left for the general way to close). Passed over in one native step; anything
 * else (white space, an escape, an object, a special name) stops the run and takes the general way.
 */
const PLAIN_MEMBERS = new RegExp(
  `(?:"(?!(?:${SPECIAL_NAMES})")[^"\\\\\\u0000-\\u001f]*":` +
    `(?:${PLAIN_SCALAR}|\\[(?:${PLAIN_SCALAR}(?:,${PLAIN_SCALAR})*)?\\])(?:,|(?=\\})))+`,
  'y',
);

function memberRole(key: string): Role {
  if (isRemoved(key)) return Role.Removed;
  if (IMAGE_MEMBERS.has(key)) return Role.Image;
  if (TEXT_IMAGE_MEMBERS.has(key)) return Role.TextImage;
  return Role.Plain;
}

/** Special member names by length, so that most keys are told apart without building a text. */
const SPECIAL_BY_LENGTH: Array<string[] | undefined> = [];
for (const name of [...REMOVED_MEMBERS, ...IMAGE_MEMBERS, ...TEXT_IMAGE_MEMBERS]) {
  (SPECIAL_BY_LENGTH[name.length] ??= []).push(name);
}

/** Whether `text` holds `name` at `at`; the letters of a removed member's name match in either case. */
function namedAt(text: string, at: number, name: string, anyLetterCase: boolean): boolean {
  if (!anyLetterCase) return text.startsWith(name, at);
  for (let i = 0; i < name.length; i++) {
    const wanted = name.charCodeAt(i);
    const seen = text.charCodeAt(at + i);
    if (seen !== wanted && !(isLetter(wanted) && seen === wanted - 0x20)) return false;
  }
  return true;
}

export const INVALID_JSON = 'invalid_json';

function invalid(): TaviloError {
  return new TaviloError(INVALID_JSON, 502);
}

export interface JsonNormalizerOptions {
  tmdbImages: string;
  /** Texts holding these are emptied. */
  secrets?: ProviderSecrets;
  /** The inverse of `decode`: a text in the input's form. */
  encode?: (text: string) => string;
  /**
   * The text of a JSON string as it stands in the input, quotes included, turned into JSON text proper. The
   * input may be UTF-8 bytes read as Latin-1 (one character a byte): JSON's structure is ASCII and no byte
   * of a multi-byte character is below 0x80, so the scan is the same, and only the texts the normalizer
   * reads (picture addresses, escaped keys) need decoding. Without it the input is taken as text.
   */
  decode?: (raw: string) => string;
}

/**
 * Normalizes a JSON text handed over in pieces of any size. The output, once parsed, equals `normalize` of
 * the input parsed; a text that is not JSON fails with "invalid_json" as soon as that shows. Only what a
 * pending decision needs is kept between pieces: a key (until it is known not to be a removed member) or an
 * image text, each bounded, so memory does not grow with the reply.
 */
export class JsonNormalizer {
  private buf = '';
  private pos = 0;
  /** Start of the text not yet passed to the sink. */
  private copyFrom = 0;
  private state = State.Value;
  /** What the next value is, once a key or an array has said so. */
  private role = Role.Plain;
  private stack = new Uint8Array(64);
  private depth = 0;
  /** Depth at which a dropped value began, or -1. Inside it nothing is written and no key decides. */
  private dropDepth = -1;
  /**
   * Depth of the object whose next comma goes, or -1: a removed member was cut from its key on, so the comma
   * after it goes instead of the one before.
   */
  private dropCommaDepth = -1;
  /** Position of the comma before the current member, or -1. */
  private comma = -1;
  private keyStart = -1;
  private keyRole = Role.Plain;
  private keyName = '';
  private inString = false;
  private stringStart = 0;
  private stringIsKey = false;
  /** The string's text is kept: it is a key that may be special, or an image text. */
  private stringHeld = false;
  private stringEscaped = false;
  private stringRole = Role.Plain;
  private ended = false;

  private readonly tmdbImages: string;
  private readonly decode: (raw: string) => string;
  /** The secrets as texts, for the texts where the input holds a trigger, and for texts with escapes. */
  private readonly secrets: SecretSearch | null;
  /** The triggers' places in the input as it stands: a text without escapes and without one is clean. */
  private readonly places: NextPlace[];

  constructor(
    private readonly sink: NormalizedSink,
    options: JsonNormalizerOptions,
  ) {
    this.tmdbImages = options.tmdbImages;
    this.decode = options.decode ?? ((raw) => raw);
    const { secrets } = options;
    this.secrets = secrets === undefined ? null : new SecretSearch(secrets);
    const raw = secrets === undefined ? [] : new SecretSearch(secrets, options.encode).triggers;
    this.places = raw.map((pattern) => new NextPlace(pattern));
  }

  /**
   * A normalizer that starts inside the top value, an array, just after a comma between its elements: where
   * a long catalogue can be cut into pieces normalized apart. `atElement` tells whether another normalizer
   * has reached that same state, in which case what follows is normalized the same way by either.
   */
  static atElement(sink: NormalizedSink, options: JsonNormalizerOptions): JsonNormalizer {
    const normalizer = new JsonNormalizer(sink, options);
    normalizer.stack[0] = ARRAY;
    normalizer.depth = 1;
    normalizer.state = State.Value;
    normalizer.role = Role.Plain;
    return normalizer;
  }

  /** True when all input so far is passed on and the state is the one `atElement` starts in. */
  get atElement(): boolean {
    return (
      !this.ended &&
      !this.inString &&
      this.buf.length === 0 &&
      this.state === State.Value &&
      this.role === Role.Plain &&
      this.depth === 1 &&
      this.stack[0] === ARRAY &&
      this.dropDepth < 0 &&
      this.dropCommaDepth < 0
    );
  }

  push(text: string): void {
    if (this.ended) throw new Error('normalizer already ended');
    this.buf = this.buf.length === 0 ? text : this.buf + text;
    for (const place of this.places) place.forget();
    this.scan(false);
    this.release();
  }

  end(): void {
    if (this.ended) return;
    this.scan(true);
    if (this.state !== State.Done || this.inString) throw invalid();
    this.ended = true;
    if (this.copyFrom < this.buf.length) this.sink.text(this.buf.slice(this.copyFrom));
    this.buf = '';
  }

  private scan(final: boolean): void {
    const buf = this.buf;
    const length = buf.length;
    while (this.pos < length) {
      if (this.inString) {
        if (!this.continueString(final)) return;
        continue;
      }
      const at = this.pos;
      const c = buf.charCodeAt(at);
      switch (c) {
        case 0x20:
        case 0x09:
        case 0x0a:
        case 0x0d:
          this.pos = at + 1;
          break;
        case 0x22: {
          if ((this.state === State.FirstKey || this.state === State.Key) && this.dropDepth < 0) {
            PLAIN_MEMBERS.lastIndex = at;
            if (PLAIN_MEMBERS.test(buf) && this.secretAt(at) >= PLAIN_MEMBERS.lastIndex) {
              // Plain members kept as they are; the next one begins after the last comma, or "}" follows.
              this.pos = PLAIN_MEMBERS.lastIndex;
              if (buf.charCodeAt(this.pos - 1) === 0x2c) {
                this.comma = this.pos - 1;
                this.state = State.Key;
              } else this.state = State.AfterValue;
              break;
            }
          }
          // Most strings are whole in the piece, free of escapes and plain: they are passed over here.
          PLAIN_RUN.lastIndex = at + 1;
          PLAIN_RUN.test(buf);
          const close = PLAIN_RUN.lastIndex;
          if (close < length && buf.charCodeAt(close) === 0x22 && this.plainString(at, close + 1)) break;
          this.beginString(at);
          break;
        }
        case 0x7b: // {
          this.beginValue(at, false);
          this.open(OBJECT);
          this.state = State.FirstKey;
          this.comma = -1;
          this.pos = at + 1;
          break;
        case 0x5b: // [
          this.open(this.beginValue(at, true) ? IMAGE_ARRAY : ARRAY);
          this.state = State.FirstElement;
          this.pos = at + 1;
          break;
        case 0x7d: // }
          if ((this.state !== State.FirstKey && this.state !== State.AfterValue) || this.top() !== OBJECT) {
            throw invalid();
          }
          this.close(at + 1);
          break;
        case 0x5d: // ]
          if (
            (this.state !== State.FirstElement && this.state !== State.AfterValue) ||
            this.top() === OBJECT ||
            this.depth === 0
          ) {
            throw invalid();
          }
          this.close(at + 1);
          break;
        case 0x2c: // ,
          if (this.state !== State.AfterValue) throw invalid();
          this.pos = at + 1;
          if (this.top() === OBJECT) {
            this.state = State.Key;
            this.comma = at;
            if (this.dropCommaDepth === this.depth) {
              this.dropCommaDepth = -1;
              this.copyFrom = at + 1;
            }
          } else {
            this.state = State.Value;
            this.role = this.top() === IMAGE_ARRAY ? Role.ImageElement : Role.Plain;
          }
          break;
        case 0x3a: // :
          if (this.state !== State.Colon) throw invalid();
          this.state = State.Value;
          this.role = this.keyRole;
          this.pos = at + 1;
          break;
        default:
          if (!this.scalar(at, c, final)) return;
      }
    }
  }

  /** A number, true, false or null; false when it may go on in the next piece. */
  private scalar(at: number, c: number, final: boolean): boolean {
    const buf = this.buf;
    const length = buf.length;
    let end: number;
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = at;
      end = NUMBER.test(buf) ? NUMBER.lastIndex : at;
      if (end < length && !isNumberChar(buf.charCodeAt(end))) {
        if (end === at) throw invalid();
      } else {
        // The number may go on in the next piece ("1" then "2", "1." then "5"); at the very end it is whole.
        NUMBER_RUN.lastIndex = at;
        NUMBER_RUN.test(buf);
        if (NUMBER_RUN.lastIndex === length && !final) return false;
        if (end === at || end < length) throw invalid();
      }
    } else {
      const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : '';
      if (word === '') throw invalid();
      end = at + word.length;
      if (end >= length && !final) {
        if (!word.startsWith(buf.slice(at))) throw invalid();
        return false;
      }
      if (!buf.startsWith(word, at) || (end < length && isLetter(buf.charCodeAt(end)))) throw invalid();
    }
    this.beginValue(at, false);
    this.pos = end;
    this.valueDone(end);
    return true;
  }

  /**
   * A whole string without escapes, from `at` to `end` (after its closing quote), that needs nothing done:
   * a key, or a value of no special role. False when it must take the general way.
   */
  private plainString(at: number, end: number): boolean {
    const state = this.state;
    if (state === State.FirstKey || state === State.Key) {
      if (this.dropDepth < 0) {
        this.keyStart = at;
        this.keyRole = this.classifyKey(at, end, false);
      } else this.keyRole = Role.Plain;
      this.state = State.Colon;
      this.pos = end;
      return true;
    }
    if (!this.expectsValue() || this.valueRole() !== Role.Plain) return false;
    // A text without escapes is its own source: where no search finds anything in the input, it is clean.
    if (this.dropDepth < 0 && this.holdsSecret(at, end, false)) this.emptyText(at, end);
    this.pos = end;
    this.valueDone(end);
    return true;
  }

  /** Where the first secret at or after `from` begins in the input (Infinity: none). */
  private secretAt(from: number): number {
    let at = Infinity;
    for (const place of this.places) at = Math.min(at, place.find(this.buf, from));
    return at;
  }

  /** The text value from `at` to `end` (its quotes included) is written as "". */
  private emptyText(at: number, end: number): void {
    this.flush(at);
    this.sink.text('""');
    this.copyFrom = end;
  }

  /** The role of a value beginning now. */
  private valueRole(): Role {
    if (this.dropDepth >= 0) return Role.Plain;
    if (this.state === State.FirstElement) return this.top() === IMAGE_ARRAY ? Role.ImageElement : Role.Plain;
    return this.role;
  }

  private expectsValue(): boolean {
    return this.state === State.Value || this.state === State.FirstElement;
  }

  private beginString(at: number): void {
    const isKey = this.state === State.FirstKey || this.state === State.Key;
    if (!isKey && !this.expectsValue()) throw invalid();
    this.inString = true;
    this.stringStart = at;
    this.stringIsKey = isKey;
    this.stringEscaped = false;
    this.pos = at + 1;
    if (isKey) {
      this.keyStart = at;
      this.keyName = '';
      this.keyRole = Role.Plain;
      this.stringHeld = this.dropDepth < 0;
      return;
    }
    const role = this.valueRole();
    this.stringRole = role;
    // A text that may hold a secret waits whole for its decision, however long.
    this.stringHeld = role === Role.Plain && this.secrets !== null && this.dropDepth < 0;
    if (role === Role.Removed) this.dropMember();
    else if (role === Role.Image || role === Role.ImageElement || role === Role.TextImage) {
      this.flush(at);
      this.stringHeld = true;
    }
  }

  /** Scans on inside a string; false when the piece ends first. */
  private continueString(final: boolean): boolean {
    const buf = this.buf;
    const length = buf.length;
    for (;;) {
      PLAIN_RUN.lastIndex = this.pos;
      PLAIN_RUN.test(buf);
      const at = PLAIN_RUN.lastIndex;
      if (at >= length) return this.pieceEnds(length, final);
      const c = buf.charCodeAt(at);
      if (c === 0x22) {
        this.pos = at + 1;
        this.inString = false;
        this.stringDone(at + 1);
        return true;
      }
      // Anything else that stops the run is a control character or a backslash.
      if (c !== 0x5c) throw invalid();
      if (at + 1 >= length) return this.pieceEnds(at, final);
      const next = buf.charCodeAt(at + 1);
      if (next === 0x75) {
        if (at + 6 > length) return this.pieceEnds(at, final);
        if (!HEX4.test(buf.slice(at + 2, at + 6))) throw invalid();
        this.pos = at + 6;
      } else if (SIMPLE_ESCAPES.has(next)) {
        this.pos = at + 2;
      } else throw invalid();
      this.stringEscaped = true;
    }
  }

  /** The piece ended inside a string, at `at` (an escape cut in two waits whole for the next piece). */
  private pieceEnds(at: number, final: boolean): false {
    if (final) throw invalid();
    this.pos = at;
    if (!this.stringHeld) return false;
    // A held string that grew past what could still matter is no longer kept.
    const size = at - this.stringStart;
    if (this.stringIsKey && size > KEY_HOLD) this.stringHeld = false;
    if (!this.stringIsKey && this.stringRole !== Role.Plain && size > IMAGE_HOLD) {
      this.stringHeld = false;
      this.emptyImage(this.stringStart);
    }
    return false;
  }

  private stringDone(end: number): void {
    if (this.stringIsKey) {
      this.state = State.Colon;
      if (this.stringHeld) this.keyRole = this.classifyKey(this.stringStart, end, this.stringEscaped);
      this.stringHeld = false;
      return;
    }
    if (this.stringHeld && this.stringRole === Role.Plain) {
      if (this.holdsSecret(this.stringStart, end, this.stringEscaped)) this.emptyText(this.stringStart, end);
      this.stringHeld = false;
    } else if (this.stringHeld) {
      const raw = this.decode(this.buf.slice(this.stringStart, end));
      const text = this.stringEscaped ? (JSON.parse(raw) as string) : raw.slice(1, -1);
      const member = this.stringRole === Role.TextImage ? this.keyName : '';
      this.sink.image(imageSource(member, text, this.tmdbImages));
      this.copyFrom = end;
      this.stringHeld = false;
    }
    this.valueDone(end);
  }

  /** Whether the text from `start` to `end` (quotes included) holds a secret once decoded. */
  private holdsSecret(start: number, end: number, escaped: boolean): boolean {
    if (!escaped && this.secretAt(start + 1) >= end - 1) return false;
    const raw = this.decode(this.buf.slice(start, end));
    const text = escaped ? (JSON.parse(raw) as string) : raw.slice(1, -1);
    return this.secrets !== null && this.secrets.holds(text);
  }

  private classifyKey(start: number, end: number, escaped: boolean): Role {
    const buf = this.buf;
    let name = '';
    if (escaped) {
      name = JSON.parse(this.decode(buf.slice(start, end))) as string;
    } else {
      const candidates = SPECIAL_BY_LENGTH[end - start - 2];
      if (candidates === undefined) return Role.Plain;
      const first = buf.charCodeAt(start + 1) | 0x20;
      for (const candidate of candidates) {
        const removed = REMOVED_MEMBERS.has(candidate);
        if (candidate.charCodeAt(0) === first && namedAt(buf, start + 1, candidate, removed))
          name = candidate;
      }
      if (name === '') return Role.Plain;
    }
    const role = memberRole(name);
    this.keyName = role === Role.Plain ? '' : name;
    return role;
  }

  /**
   * A value other than a string begins at `at`. True when it is an image member's array, whose elements are
   * then image values.
   */
  private beginValue(at: number, isArray: boolean): boolean {
    if (!this.expectsValue()) throw invalid();
    switch (this.valueRole()) {
      case Role.Removed:
        this.dropMember();
        return false;
      case Role.Image:
        if (isArray) return true;
        this.emptyImage(at);
        return false;
      case Role.ImageElement:
        this.emptyImage(at);
        return false;
      default:
        return false;
    }
  }

  /** An image value that is not a usable text: written as "", the value itself dropped. */
  private emptyImage(at: number): void {
    this.flush(at);
    this.sink.image(null);
    this.dropDepth = this.depth;
  }

  /**
   * Drops a removed member: from the comma before it, or from its key when it comes first in its object
   * (the comma after it then goes instead).
   */
  private dropMember(): void {
    if (this.comma >= this.copyFrom) {
      this.flush(this.comma);
    } else {
      this.flush(this.keyStart);
      this.dropCommaDepth = this.depth;
    }
    this.dropDepth = this.depth;
  }

  private valueDone(end: number): void {
    if (this.dropDepth === this.depth) {
      this.dropDepth = -1;
      this.copyFrom = end;
    }
    this.state = this.depth === 0 ? State.Done : State.AfterValue;
  }

  private open(kind: number): void {
    if (this.depth === this.stack.length) {
      const grown = new Uint8Array(this.stack.length * 2);
      grown.set(this.stack);
      this.stack = grown;
    }
    this.stack[this.depth++] = kind;
  }

  private close(end: number): void {
    if (this.dropCommaDepth === this.depth) this.dropCommaDepth = -1;
    this.depth -= 1;
    this.pos = end;
    this.valueDone(end);
  }

  private top(): number {
    return this.depth === 0 ? 0 : (this.stack[this.depth - 1] ?? 0);
  }

  private flush(to: number): void {
    if (to <= this.copyFrom) return;
    this.sink.text(this.buf.slice(this.copyFrom, to));
    this.copyFrom = to;
  }

  /** At the end of a piece: passes on what can no longer change and forgets it. */
  private release(): void {
    let keep = this.inString && this.stringHeld ? this.stringStart : this.pos;
    if (this.dropDepth >= 0) {
      this.copyFrom = keep;
    } else {
      // The comma before a member that may yet be removed stays until the member is known.
      const undecided =
        (this.state === State.Key && !this.inString) ||
        (this.inString && this.stringIsKey && this.stringHeld) ||
        ((this.state === State.Colon ||
          (this.state === State.Value && this.top() === OBJECT && !this.inString)) &&
          this.keyRole === Role.Removed);
      if (undecided) {
        const from = this.comma >= this.copyFrom ? this.comma : this.keyStart;
        if (from >= this.copyFrom && from < keep) keep = from;
      }
      this.flush(keep);
    }
    if (keep === 0) return;
    for (const place of this.places) place.forget();
    this.buf = this.buf.slice(keep);
    this.pos -= keep;
    this.copyFrom -= keep;
    this.stringStart -= keep;
    this.keyStart -= keep;
    this.comma = this.comma >= keep ? this.comma - keep : -1;
  }
}

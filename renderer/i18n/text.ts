/** A text of the interface: looked up by key, or shown as written when `key` is empty. */
export interface Text {
  readonly key: string;
  readonly fallback: string;
}

export const fixed = (text: string): Text => ({ key: '', fallback: text });

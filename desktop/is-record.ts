/** A JSON object: not null, not an array. Every parser of outside values starts here. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A parsed JSON object. */
export type JsonRecord = Record<string, unknown>;

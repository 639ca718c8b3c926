/** A value as JSON text can carry it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DESCRIBE_LIMIT = 60;

/** A short, log-safe rendering of an unexpected value for error messages. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  // JSON.stringify would show NaN, the infinities and an invalid date all as "null".
  if (typeof value === 'number') return String(value);
  if (value instanceof Date && Number.isNaN(value.getTime())) return 'an invalid date';
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > DESCRIBE_LIMIT ? `${text.slice(0, DESCRIBE_LIMIT)}…` : text;
}

/**
 * Builds an object from entries without letting a key such as "__proto__" reach the prototype
 * chain; JSON from the network may carry any key.
 */
export function objectFromEntries<V>(entries: Iterable<readonly [string, V]>): Record<string, V> {
  return Object.fromEntries(entries) as Record<string, V>;
}

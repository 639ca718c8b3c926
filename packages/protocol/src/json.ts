/** A value as JSON text can carry it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DESCRIBE_LIMIT = 60;
/** Containers deeper than this are shown as "[…]" or "{…}": the value may come from the network. */
const DESCRIBE_DEPTH = 4;

/**
 * JSON-like text of a value, built only as far as the limit needs: a huge or deeply nested value
 * costs no more than a small one, and never a recursion as deep as the value.
 */
function preview(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value.length > DESCRIBE_LIMIT ? value.slice(0, DESCRIBE_LIMIT) : value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      break;
    default:
      return typeof value;
  }
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? 'null' : JSON.stringify(value.toISOString());
  }
  const isArray = Array.isArray(value);
  const [open, close] = isArray ? ['[', ']'] : ['{', '}'];
  if (depth >= DESCRIBE_DEPTH) return `${open}…${close}`;
  const entries = isArray ? (value as unknown[]).entries() : Object.entries(value);
  let text = open;
  let first = true;
  for (const [key, item] of entries) {
    if (text.length > DESCRIBE_LIMIT) break;
    if (!first) text += ',';
    first = false;
    if (!isArray) text += `${JSON.stringify(key)}:`;
    text += preview(item, depth + 1);
  }
  return text + close;
}

/** A short, log-safe rendering of an unexpected value for error messages. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  // JSON would show NaN, the infinities and an invalid date all as "null".
  if (typeof value === 'number') return String(value);
  if (value instanceof Date && Number.isNaN(value.getTime())) return 'an invalid date';
  const text = preview(value, 0);
  return text.length > DESCRIBE_LIMIT ? `${text.slice(0, DESCRIBE_LIMIT)}…` : text;
}

/**
 * Builds an object from entries without letting a key such as "__proto__" reach the prototype
 * chain; JSON from the network may carry any key.
 */
export function objectFromEntries<V>(entries: Iterable<readonly [string, V]>): Record<string, V> {
  return Object.fromEntries(entries);
}

import { dateTimeFromEpochMs, formatIsoDateTime, parseIsoDateTime } from './dateTime';
import { ProtocolFormatError } from './errors';
import { describeValue, type JsonValue } from './json';

/** The scalar value kinds of the protocol. */
export type PlainKind = 'int' | 'double' | 'string' | 'bool' | 'dateTime';

export interface PlainValues {
  int: number;
  double: number;
  string: string;
  bool: boolean;
  dateTime: Date;
}

/** Names as the protocol's class-name entries spell them ("int", "String", "DateTime", ...). */
export const PLAIN_TYPE_NAMES: Readonly<Record<PlainKind, string>> = {
  int: 'int',
  double: 'double',
  string: 'String',
  bool: 'bool',
  dateTime: 'DateTime',
};

function expected(kind: PlainKind, value: unknown): ProtocolFormatError {
  return new ProtocolFormatError(
    `Expected ${PLAIN_TYPE_NAMES[kind]}, but got ${describeValue(value)}`,
  );
}

/**
 * Integers are 64-bit on the server, but a JavaScript number holds integers exactly only up to
 * 2^53 - 1. A number with a fractional part is not an integer, and one beyond that range is
 * rejected too rather than read with silently changed digits (an id that comes back different
 * would address another record).
 */
function readInt(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw expected('int', value);
  if (!Number.isSafeInteger(value)) {
    throw new ProtocolFormatError(
      `Expected int within ±${Number.MAX_SAFE_INTEGER}, but got ${describeValue(value)}`,
    );
  }
  return value;
}

function readDouble(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw expected('double', value);
  return value;
}

function readString(value: unknown): string {
  if (typeof value !== 'string') throw expected('string', value);
  return value;
}

function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) {
    if (value === 1) return true;
    if (value === 0) return false;
    throw new ProtocolFormatError(`Expected int to be 0 or 1, but got ${value}`);
  }
  throw expected('bool', value);
}

function readDateTime(value: unknown): Date {
  if (typeof value === 'string') return parseIsoDateTime(value);
  if (typeof value === 'number' && Number.isInteger(value)) return dateTimeFromEpochMs(value);
  throw expected('dateTime', value);
}

const READERS: { readonly [K in PlainKind]: (value: unknown) => PlainValues[K] } = {
  int: readInt,
  double: readDouble,
  string: readString,
  bool: readBool,
  dateTime: readDateTime,
};

export function readPlain<K extends PlainKind>(kind: K, value: unknown): PlainValues[K] {
  return READERS[kind](value);
}

function cannotWrite(kind: PlainKind, value: unknown): ProtocolFormatError {
  return new ProtocolFormatError(
    `Cannot write ${describeValue(value)} as ${PLAIN_TYPE_NAMES[kind]}`,
  );
}

/** Writing checks as strictly as reading, so that nothing is sent that the other side must reject. */
export function writePlain(kind: PlainKind, value: unknown): JsonValue {
  switch (kind) {
    case 'int':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      throw cannotWrite(kind, value);
    case 'double':
      // NaN and the infinities have no JSON form (JSON.stringify would turn them into null).
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      throw cannotWrite(kind, value);
    case 'string':
      if (typeof value === 'string') return value;
      throw cannotWrite(kind, value);
    case 'bool':
      if (typeof value === 'boolean') return value;
      throw cannotWrite(kind, value);
    case 'dateTime':
      if (value instanceof Date && !Number.isNaN(value.getTime())) return formatIsoDateTime(value);
      throw cannotWrite(kind, value);
  }
}

export function plainEquals(kind: PlainKind, a: unknown, b: unknown): boolean {
  if (kind === 'dateTime' && a instanceof Date && b instanceof Date) {
    return a.getTime() === b.getTime();
  }
  return a === b;
}

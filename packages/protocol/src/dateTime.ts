import { ProtocolFormatError } from './errors';

// Extended ISO 8601: date, optional time (T or blank), optional fraction and zone. A text without a
// zone is a local time; JavaScript's own parser would treat a date-only text as UTC instead.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?: ?(Z|z|[+-]\d{2}(?::?\d{2})?))?)?$/;

const MAX_EPOCH_MS = 8.64e15;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function offsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return sign * (hours * 60 + minutes);
}

/** Parses an ISO 8601 date-time text; throws `ProtocolFormatError` when it is not one. */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  const invalid = () => new ProtocolFormatError(`Invalid date-time text ${JSON.stringify(text)}`);
  if (!match) throw invalid();
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // JavaScript dates hold milliseconds; finer digits are dropped, not rounded up into the next unit.
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (
    yearText === '-000000' ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw invalid();
  }
  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear instead of the Date constructor, which maps the years 0 to 99 onto 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    const offset = offsetMinutes(zone);
    if (Number.isNaN(offset)) throw invalid();
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  }
  if (Number.isNaN(date.getTime())) throw invalid();
  return date;
}

/** A date-time from an integer count of milliseconds since 1970-01-01 00:00 UTC. */
export function dateTimeFromEpochMs(ms: number): Date {
  if (!Number.isSafeInteger(ms) || Math.abs(ms) > MAX_EPOCH_MS) {
    throw new ProtocolFormatError(`Expected DateTime, but got ${ms}`);
  }
  return new Date(ms);
}

/** The wire form: UTC with milliseconds and a trailing Z, e.g. 2024-03-01T09:05:00.000Z. */
export function formatIsoDateTime(date: Date): string {
  return date.toISOString();
}

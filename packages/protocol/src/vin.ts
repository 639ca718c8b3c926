import { WMI_TABLE, type WmiEntry } from './wmi/wmiTable';

export type { WmiEntry } from './wmi/wmiTable';

/** A VIN has exactly this many characters (ISO 3779). */
export const VIN_LENGTH = 17;

/** Latin capitals without I, O and Q (they read like 1, 0 and 9), and digits. */
const VIN_CHARACTER = /^[A-HJ-NPR-Z0-9]$/;
const LATIN_LOOK_ALIKE = /^[IOQ]$/;
const CYRILLIC = /^[\u0400-\u04FF]$/;

/** What is wrong with a typed VIN; the first fault found, characters before length. */
export type VinFault =
  | { readonly kind: 'character'; readonly character: string; readonly position: number }
  | { readonly kind: 'length'; readonly length: number };

/** The form a VIN is stored in: trimmed and in capitals. */
export function normalizeVin(text: string): string {
  return text.trim().toUpperCase();
}

/** The first character that a VIN may not hold (its 1-based position), or null. */
export function vinCharacterFault(vin: string): VinFault | null {
  let position = 0;
  // for…of walks code points, so an emoji counts as one character, as the user sees it.
  for (const character of vin) {
    position += 1;
    if (!VIN_CHARACTER.test(character)) return { kind: 'character', character, position };
  }
  return null;
}

/**
 * The first fault of a normalised VIN, or null for 17 allowed characters. A short VIN is a fault
 * here only in the sense of a remark: old and Soviet-era vehicles carry shorter body numbers, and
 * such a VIN is valid and stored (see `vinError`).
 */
export function vinFault(vin: string): VinFault | null {
  const character = vinCharacterFault(vin);
  if (character !== null) return character;
  const length = [...vin].length;
  return length === VIN_LENGTH ? null : { kind: 'length', length };
}

const VIN_PATTERN = /^[A-HJ-NPR-Z0-9]+$/;

/**
 * The error that stops a VIN from being saved, or null. Empty is valid (the VIN is optional), and
 * so is any length up to 17: there is no lower bound. What exactly is wrong is told beside it by
 * `vinFaultMessage`.
 */
export function vinError(text: string): string | null {
  const vin = normalizeVin(text);
  if (vin === '') return null;
  if ([...vin].length > VIN_LENGTH) return 'VIN не может быть длиннее 17 символов';
  if (!VIN_PATTERN.test(vin)) return 'VIN содержит недопустимые символы';
  return null;
}

/** The fault in words: the letter that is not allowed, or the length (a remark only when short). */
export function vinFaultMessage(fault: VinFault): string {
  if (fault.kind === 'length') {
    return fault.length > VIN_LENGTH
      ? 'VIN не может быть длиннее 17 символов'
      : `VIN должен содержать 17 символов (сейчас ${fault.length})`;
  }
  const { character } = fault;
  if (LATIN_LOOK_ALIKE.test(character)) return `Буква «${character}» в VIN недопустима`;
  // A Russian keyboard layout gives А, В, Е, К, М, Н, Р, С, Т, Х that look like Latin ones.
  if (CYRILLIC.test(character)) {
    return `Буква «${character}» — кириллица: VIN пишется латинскими буквами`;
  }
  if (/^\s$/.test(character)) return 'Пробелы в VIN недопустимы';
  return `Символ «${character}» в VIN недопустим`;
}

/** ISO 3779 / 49 CFR 565 transliteration of letters to values; digits stand for themselves. */
const LETTER_VALUES: Readonly<Record<string, number>> = {
  A: 1,
  B: 2,
  C: 3,
  D: 4,
  E: 5,
  F: 6,
  G: 7,
  H: 8,
  J: 1,
  K: 2,
  L: 3,
  M: 4,
  N: 5,
  P: 7,
  R: 9,
  S: 2,
  T: 3,
  U: 4,
  V: 5,
  W: 6,
  X: 7,
  Y: 8,
  Z: 9,
};
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2] as const;
const CHECK_POSITION = 8;

/**
 * The check character that position 9 should hold ("0"–"9" or "X"), or null when the VIN is not 17
 * allowed characters.
 */
export function expectedCheckDigit(vin: string): string | null {
  if (vinFault(vin) !== null) return null;
  let sum = 0;
  for (let index = 0; index < VIN_LENGTH; index += 1) {
    const character = vin.charAt(index);
    const value = /\d/.test(character) ? Number(character) : (LETTER_VALUES[character] ?? 0);
    sum += value * (WEIGHTS[index] ?? 0);
  }
  const remainder = sum % 11;
  return remainder === 10 ? 'X' : String(remainder);
}

/**
 * The warning for a check character that does not match. Only North America requires one, so for
 * most European, Russian and Asian vehicles a mismatch is normal and never stops a save.
 */
export function checkDigitWarning(vin: string): string | null {
  const expected = expectedCheckDigit(vin);
  if (expected === null || vin.charAt(CHECK_POSITION) === expected) return null;
  return `Контрольный знак (9-й) не сходится: ожидается «${expected}». Обязателен только для машин рынка Северной Америки — сверьте VIN с документами`;
}

/**
 * The manufacturer of a VIN from its first three characters, or, for a small maker (third character
 * "9"), from those and positions 12–14; undefined when the table does not know it. Works on a VIN
 * still being typed as soon as the characters it needs are there.
 */
export function lookupWmi(vin: string): WmiEntry | undefined {
  const wmi = vin.slice(0, 3);
  if (wmi.length < 3) return undefined;
  if (wmi.charAt(2) === '9' && vin.length >= 14) {
    const small = WMI_TABLE[wmi + vin.slice(11, 14)];
    if (small) return small;
  }
  return Object.hasOwn(WMI_TABLE, wmi) ? WMI_TABLE[wmi] : undefined;
}

/** Position 10's code and the first year of its 30-year cycle; 0, I, O, Q, U and Z are not used. */
const YEAR_CODES = 'ABCDEFGHJKLMNPRSTVWXY123456789';
const FIRST_CYCLE_YEAR = 1980;

/**
 * The model year that position 10 names. The code repeats every 30 years, so the most recent year
 * not after next year is taken (a car of next model year is already sold this autumn). Null when the
 * VIN is shorter than 10 characters or the code is not a year code.
 */
export function modelYearOf(vin: string, now: Date = new Date()): number | null {
  if (vin.length < 10) return null;
  const index = YEAR_CODES.indexOf(vin.charAt(9));
  if (index < 0) return null;
  const latest = now.getFullYear() + 1;
  const first = FIRST_CYCLE_YEAR + index;
  if (first > latest) return null;
  return first + Math.floor((latest - first) / 30) * 30;
}

/** Everything the app reads from a VIN offline. */
export interface VinReading {
  /** The VIN as it would be stored. */
  readonly vin: string;
  /** The error that stops the save, or null (a short VIN is not one). */
  readonly error: string | null;
  readonly fault: VinFault | null;
  /** The fault in words, or null. */
  readonly faultMessage: string | null;
  /** The check-character warning for an otherwise valid VIN, or null. */
  readonly checkDigitWarning: string | null;
  readonly manufacturer: WmiEntry | undefined;
  readonly modelYear: number | null;
}

export function readVin(text: string, now: Date = new Date()): VinReading {
  const vin = normalizeVin(text);
  const fault = vinFault(vin);
  const characterOk = vinCharacterFault(vin) === null;
  return {
    vin,
    error: vinError(vin),
    fault,
    faultMessage: fault === null ? null : vinFaultMessage(fault),
    checkDigitWarning: fault === null ? checkDigitWarning(vin) : null,
    // A VIN still being typed (or a short one) is read as far as it goes; a wrong character makes
    // everything after it doubtful.
    manufacturer: characterOk ? lookupWmi(vin) : undefined,
    modelYear: characterOk ? modelYearOf(vin, now) : null,
  };
}

/** North America (first character 1–5) is where the check character is mandatory. */
const NORTH_AMERICA = /^[1-5]/;

/**
 * The mark a stored VIN gets where it is shown without its form (the server's report): its fault, or,
 * for a North American VIN, whose check character is mandatory, a check character that does not
 * match. Elsewhere a mismatch is normal and is not marked. Null for an empty or sound VIN.
 */
export function vinWarning(text: string | null | undefined): string | null {
  if (text === null || text === undefined || normalizeVin(text) === '') return null;
  const reading = readVin(text);
  if (reading.faultMessage !== null) return reading.faultMessage;
  return NORTH_AMERICA.test(reading.vin) ? reading.checkDigitWarning : null;
}

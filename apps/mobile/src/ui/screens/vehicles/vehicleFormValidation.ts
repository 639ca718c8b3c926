import { readVin, TEXT_LIMITS, vinError, VIN_LENGTH } from '@velmora/protocol';

import type { VehicleValues } from '@/controllers/VehicleController';
import type { Vehicle, VehicleDuplicate } from '@/data/records';
import { validateMake } from '@/ui/components/VehicleMakeAutocomplete';
import { validateModel } from '@/ui/components/VehicleModelAutocomplete';

/** The nine texts of the vehicle form, exactly as they stand in the fields. */
export interface VehicleFormFields {
  readonly make: string;
  readonly model: string;
  readonly year: string;
  readonly vin: string;
  readonly licensePlate: string;
  readonly color: string;
  readonly bodyType: string;
  readonly mileage: string;
  readonly notes: string;
}

export type VehicleFormField = keyof VehicleFormFields;

export const emptyVehicleFormFields: VehicleFormFields = Object.freeze({
  make: '',
  model: '',
  year: '',
  vin: '',
  licensePlate: '',
  color: '',
  bodyType: '',
  mileage: '',
  notes: '',
});

/** The checked fields and their messages; a field without an entry is valid. */
export type VehicleFormErrors = Partial<
  Record<'make' | 'model' | 'year' | 'vin' | 'mileage', string>
>;

export const VIN_MAX_LENGTH = TEXT_LIMITS.vin;
/** The plate column's limit; the field stops there like the VIN field. */
export const LICENSE_PLATE_MAX_LENGTH = TEXT_LIMITS.licensePlate;

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * A whole number written with an optional sign and decimal digits, or null. Numbers beyond the exact
 * integer range are refused: they would reach the database rounded.
 */
function parseWholeNumber(text: string): number | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return null;
  // "-0" is zero.
  return value === 0 ? 0 : value;
}

/** The year is optional; when given it lies between 1900 and next year by the device's clock. */
export function validateYear(text: string, now: Date = new Date()): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!WHOLE_NUMBER.test(trimmed)) return 'Введите корректный год';
  const year = Number(trimmed);
  const latest = now.getFullYear() + 1;
  if (year >= 1900 && year <= latest) return null;
  return `Год должен быть от 1900 до ${latest}`;
}

/**
 * The VIN is optional; when given it is at most 17 characters of the VIN alphabet. A shorter one is
 * valid: old and Soviet-era vehicles carry shorter body numbers.
 */
export function validateVin(text: string): string | null {
  return vinError(text);
}

/**
 * The message under the VIN field while it is typed: a character that a VIN may not hold is an
 * error at once; length is not (every VIN is short while it is typed, and a short one is valid).
 */
export function vinTypingError(text: string): string | null {
  const error = vinError(text);
  return error !== null && readVin(text).fault?.kind === 'character' ? error : null;
}

/** What the VIN typed so far tells the form. */
export interface VinOffers {
  /** Makes of the VIN's manufacturer, offered first in the make field. */
  readonly makes: readonly string[];
  /** "АвтоВАЗ, Россия", or null when the manufacturer is unknown. */
  readonly manufacturer: string | null;
  /** The model year, offered for the year field. */
  readonly year: number | null;
  /**
   * The line under the field that never stops a save: the letter that is not allowed, a VIN shorter
   * than 17 characters, or a check character that does not match.
   */
  readonly warning: string | null;
}

/**
 * `lengthShown`: the user has left the field or pressed save, so a short VIN is told; while it is
 * typed every VIN is short.
 */
export function vinOffers(text: string, lengthShown = false, now: Date = new Date()): VinOffers {
  const reading = readVin(text, now);
  const entry = reading.manufacturer;
  const { fault } = reading;
  let warning = reading.checkDigitWarning;
  if (fault?.kind === 'character') warning = reading.faultMessage;
  else if (fault?.kind === 'length' && fault.length < VIN_LENGTH && reading.vin !== '') {
    warning = lengthShown ? reading.faultMessage : null;
  }
  return {
    makes: entry?.makes ?? [],
    manufacturer: entry === undefined ? null : `${entry.maker}, ${entry.country}`,
    year: reading.modelYear,
    warning,
  };
}

/** The question asked before a new vehicle is stored beside one that has its VIN or plate. */
export function duplicateQuestion({ vehicle, matchedBy }: VehicleDuplicate): string {
  const what = matchedBy === 'vin' ? 'VIN' : 'госномером';
  return `ТС с таким ${what} уже есть: ${vehicle.make} ${vehicle.model}. Открыть его?`;
}

/** The mileage is optional; when given it is a whole number of kilometres, zero or more. */
export function validateMileage(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const mileage = parseWholeNumber(trimmed);
  if (mileage === null) return 'Введите корректное число';
  if (mileage < 0) return 'Пробег не может быть отрицательным';
  return null;
}

/** Every check at once, as the save buttons run them. */
export function validateVehicleForm(
  fields: VehicleFormFields,
  now: Date = new Date(),
): VehicleFormErrors {
  const errors: Record<string, string> = {};
  const checks: [keyof VehicleFormErrors, string | null][] = [
    ['make', validateMake(fields.make)],
    ['model', validateModel(fields.model)],
    ['year', validateYear(fields.year, now)],
    ['vin', validateVin(fields.vin)],
    ['mileage', validateMileage(fields.mileage)],
  ];
  for (const [field, message] of checks) if (message !== null) errors[field] = message;
  return errors;
}

export function hasErrors(errors: VehicleFormErrors): boolean {
  return Object.keys(errors).length > 0;
}

function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function optionalNumber(text: string): number | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : parseWholeNumber(trimmed);
}

/**
 * What a valid form hands the controller: texts trimmed (VIN and plate also in capitals, Cyrillic
 * included), numbers parsed, and every empty optional field absent so that it is stored as NULL.
 */
export function vehicleValuesFromForm(fields: VehicleFormFields): VehicleValues {
  return {
    make: fields.make.trim(),
    model: fields.model.trim(),
    year: optionalNumber(fields.year),
    vin: optionalText(fields.vin)?.toUpperCase() ?? null,
    licensePlate: optionalText(fields.licensePlate)?.toUpperCase() ?? null,
    color: optionalText(fields.color),
    bodyType: optionalText(fields.bodyType),
    mileage: optionalNumber(fields.mileage),
    notes: optionalText(fields.notes),
  };
}

/** The stored vehicle as the form shows it: numbers in decimal, absent values as empty fields. */
export function formFieldsFromVehicle(vehicle: Vehicle): VehicleFormFields {
  return {
    make: vehicle.make,
    model: vehicle.model,
    year: vehicle.year === null ? '' : String(vehicle.year),
    vin: vehicle.vin ?? '',
    licensePlate: vehicle.licensePlate ?? '',
    color: vehicle.color ?? '',
    bodyType: vehicle.bodyType ?? '',
    mileage: vehicle.mileage === null ? '' : String(vehicle.mileage),
    notes: vehicle.notes ?? '',
  };
}

/**
 * The first body type of a reference entry's list, e.g. `["Седан", "Хэтчбек"]` gives "Седан"; null when
 * the list names none.
 */
export function firstBodyType(bodyTypes: string): string | null {
  const pieces = bodyTypes
    .replace(/[[\]"]/g, '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return pieces[0] ?? null;
}

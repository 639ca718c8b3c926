import type { RecordOf, TableDescriptor } from './tables/schema';

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

/** Field-wise equality of two records of one table; timestamps compare by their instant. */
export function recordsEqual<R extends object>(a: R, b: R): boolean {
  if (a === b) return true;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      valuesEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

function valueText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

/** "Vehicle(id: 1, vin: null, make: "Lada", ...)": the type name and every field, in column order. */
export function recordToString<T extends TableDescriptor>(table: T, record: RecordOf<T>): string {
  const values = record as Record<string, unknown>;
  const fields = table.columns.map((c) => `${c.field}: ${valueText(values[c.field])}`);
  return `${table.recordName}(${fields.join(', ')})`;
}

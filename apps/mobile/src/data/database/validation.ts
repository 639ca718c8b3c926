import type { AnyColumn, TableDescriptor } from './tables/schema';

export const validationMessages = {
  tooLong: (max: number) => `Must at most be ${max} characters long.`,
  required: "This value was required, but isn't present",
  notNullable:
    "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
  notText: 'Must be a text.',
  notInteger: 'Must be a whole number.',
  notReal: 'Must be a finite number.',
  notDate: 'Must be a valid date.',
} as const;

/** What is wrong with a value, for texts in the user's language. */
export type ValidationProblem =
  | { readonly kind: 'tooLong'; readonly max: number }
  | { readonly kind: 'required' | 'notText' | 'notInteger' | 'notReal' | 'notDate' };

export interface ValidationFailure {
  /** The record field, not the SQL column. */
  readonly field: string;
  /** The failure in English, for logs and developers. */
  readonly message: string;
  readonly problem: ValidationProblem;
}

/** A write rejected before it reached the database; nothing was written. */
export class ValidationError extends Error {
  constructor(
    readonly table: string,
    readonly failures: readonly ValidationFailure[],
    /** Where the record came from, for writes of many rows (for instance "systems[3]"). */
    readonly location?: string,
  ) {
    super(
      `Invalid ${table} record: ${failures.map((f) => `${f.field}: ${f.message}`).join('; ')}` +
        (location ? ` (${location})` : ''),
    );
    this.name = 'ValidationError';
  }
}

export type WriteMode = 'insert' | 'update';

/** A slot of an insert/update record as it arrives at run time. */
export type WriteRecord = Readonly<Record<string, unknown>>;

/** Whether an insert must supply the column: NOT NULL, no default, not the generated id. */
export function isRequiredOnInsert(column: AnyColumn): boolean {
  return !column.nullable && column.defaultSql === null && !column.autoIncrement;
}

type Found = { message: string; problem: ValidationProblem };

function valueFailure(column: AnyColumn, value: unknown): Found | null {
  switch (column.kind) {
    case 'text':
      if (typeof value !== 'string') {
        return { message: validationMessages.notText, problem: { kind: 'notText' } };
      }
      // String length is in UTF-16 code units, which is how the limits are counted.
      if (column.maxLength !== null && value.length > column.maxLength) {
        return {
          message: validationMessages.tooLong(column.maxLength),
          problem: { kind: 'tooLong', max: column.maxLength },
        };
      }
      return null;
    case 'integer':
      return Number.isSafeInteger(value)
        ? null
        : { message: validationMessages.notInteger, problem: { kind: 'notInteger' } };
    case 'real':
      return typeof value === 'number' && Number.isFinite(value)
        ? null
        : { message: validationMessages.notReal, problem: { kind: 'notReal' } };
    case 'timestamp':
      return value instanceof Date && !Number.isNaN(value.getTime())
        ? null
        : { message: validationMessages.notDate, problem: { kind: 'notDate' } };
  }
}

/** Every failing slot of the record, in column order; empty when the write may go ahead. */
export function findFailures(
  table: TableDescriptor,
  record: WriteRecord,
  mode: WriteMode,
): ValidationFailure[] {
  const failures: ValidationFailure[] = [];
  for (const column of table.columns) {
    const value = record[column.field];
    let found: Found | null = null;
    if (value === undefined) {
      const required = mode === 'insert' ? isRequiredOnInsert(column) : table.key.includes(column);
      if (required) found = { message: validationMessages.required, problem: { kind: 'required' } };
    } else if (value === null) {
      if (!column.nullable) {
        found = { message: validationMessages.notNullable, problem: { kind: 'required' } };
      }
    } else {
      found = valueFailure(column, value);
    }
    if (found !== null) failures.push({ field: column.field, ...found });
  }
  return failures;
}

/**
 * Rejects the write with every failing field listed. An update must name its row by the key; an
 * insert must supply the columns without a default.
 */
export function validateWrite(
  table: TableDescriptor,
  record: WriteRecord,
  mode: WriteMode,
  location?: string,
): void {
  const failures = findFailures(table, record, mode);
  if (failures.length > 0) throw new ValidationError(table.name, failures, location);
}

/**
 * The vocabulary of the table descriptors. Every column is written once, here in `tables/`; the CREATE
 * TABLE texts, the record types, the validation, the row mapping and the statements all derive from it.
 */

/** How a column's value looks in a record; timestamps are INTEGER seconds in SQL and `Date` in records. */
export type ValueKind = 'integer' | 'real' | 'text' | 'timestamp';

export type SqlType = 'INTEGER' | 'REAL' | 'TEXT';

interface KindValues {
  integer: number;
  real: number;
  text: string;
  timestamp: Date;
}

export type KindValue<K extends ValueKind> = KindValues[K];

/** "license_plate" -> "licensePlate": record fields are the SQL names in camelCase. */
export type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

export interface Column<
  Name extends string = string,
  K extends ValueKind = ValueKind,
  N extends boolean = boolean,
> {
  readonly name: Name;
  readonly field: CamelCase<Name>;
  readonly kind: K;
  readonly sqlType: SqlType;
  readonly nullable: N;
  /** The SQL text after DEFAULT, or null. */
  readonly defaultSql: string | null;
  /** The column constraint after the type and default, or null. */
  readonly constraint: string | null;
  /** In UTF-16 code units; texts only. */
  readonly maxLength: number | null;
  /** The "id" column: the key, handed out by SQLite on insert. */
  readonly autoIncrement: boolean;
}

export type AnyColumn = Column<string, ValueKind, boolean>;

export interface TableDescriptor<Cols extends readonly AnyColumn[] = readonly AnyColumn[]> {
  readonly name: string;
  /** The record type's name, for the text form of records. */
  readonly recordName: string;
  readonly columns: Cols;
  /** Key columns listed in a PRIMARY KEY table constraint; empty when an "id" column is the key. */
  readonly keyConstraint: readonly string[];
  /** The key columns, whichever way they are declared. */
  readonly key: readonly AnyColumn[];
}

type ColumnValue<C extends AnyColumn> = C['nullable'] extends true
  ? KindValue<C['kind']> | null
  : KindValue<C['kind']>;

/** The record read from a row: every field present, nullable ones `T | null`. */
export type RecordOf<T extends TableDescriptor> = {
  readonly [C in T['columns'][number] as C['field']]: ColumnValue<C>;
};

/**
 * The insert/update record: a property present with a value (null included) is a present slot; a
 * missing or undefined property is absent (the column default on insert, unchanged on update).
 */
export type WriteOf<T extends TableDescriptor> = {
  readonly [C in T['columns'][number] as C['field']]?: KindValue<C['kind']> | null;
};

export const CURRENT_TIME_DEFAULT = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

const sqlTypes: Record<ValueKind, SqlType> = {
  integer: 'INTEGER',
  real: 'REAL',
  text: 'TEXT',
  timestamp: 'INTEGER',
};

export interface ColumnOptions {
  readonly max?: number;
  /** A text constant, written as an SQL string literal. */
  readonly defaultText?: string;
  /** The current time in whole seconds. */
  readonly defaultNow?: boolean;
  readonly constraint?: string;
}

function camelCase<S extends string>(name: S): CamelCase<S> {
  return name.replace(/_([a-z0-9])/g, (_match, letter: string) =>
    letter.toUpperCase(),
  ) as CamelCase<S>;
}

export function sqlStringLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function column<const Name extends string, K extends ValueKind, N extends boolean>(
  name: Name,
  kind: K,
  nullable: N,
  options: ColumnOptions,
  autoIncrement = false,
): Column<Name, K, N> {
  const defaultSql =
    options.defaultText !== undefined
      ? sqlStringLiteral(options.defaultText)
      : options.defaultNow
        ? CURRENT_TIME_DEFAULT
        : null;
  return Object.freeze({
    name,
    field: camelCase(name),
    kind,
    sqlType: sqlTypes[kind],
    nullable,
    defaultSql,
    constraint: options.constraint ?? null,
    maxLength: options.max ?? null,
    autoIncrement,
  });
}

function columnsOf<N extends boolean>(nullable: N) {
  return {
    text: <const Name extends string>(name: Name, options: ColumnOptions = {}) =>
      column(name, 'text', nullable, options),
    integer: <const Name extends string>(name: Name, options: ColumnOptions = {}) =>
      column(name, 'integer', nullable, options),
    real: <const Name extends string>(name: Name, options: ColumnOptions = {}) =>
      column(name, 'real', nullable, options),
    timestamp: <const Name extends string>(name: Name, options: ColumnOptions = {}) =>
      column(name, 'timestamp', nullable, options),
  };
}

export const notNull = columnsOf(false);
export const nullable = columnsOf(true);

/** "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT: ids grow and are never reused after a delete. */
export function idColumn(): Column<'id', 'integer', false> {
  return column('id', 'integer', false, { constraint: 'PRIMARY KEY AUTOINCREMENT' }, true);
}

/** A REFERENCES clause; documentation only, since foreign keys are not enforced on the connection. */
export function references(table: TableDescriptor, columnName: string): string {
  return `REFERENCES ${table.name} (${columnName})`;
}

export function defineTable<const Cols extends readonly AnyColumn[]>(definition: {
  readonly name: string;
  readonly recordName: string;
  readonly columns: Cols;
  readonly primaryKey?: readonly Cols[number]['name'][];
}): TableDescriptor<Cols> {
  const keyConstraint = definition.primaryKey ?? [];
  const key =
    keyConstraint.length > 0
      ? keyConstraint.map((name) => {
          const keyColumn = definition.columns.find((c) => c.name === name);
          if (!keyColumn) throw new Error(`${definition.name}: no key column "${name}"`);
          return keyColumn;
        })
      : definition.columns.filter((c) => c.autoIncrement);
  return Object.freeze({
    name: definition.name,
    recordName: definition.recordName,
    columns: definition.columns,
    keyConstraint,
    key,
  });
}

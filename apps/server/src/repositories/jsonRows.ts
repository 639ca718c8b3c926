import { CompiledQuery, type Kysely } from 'kysely';

import type { Dialect } from '../db/connection';
import type { Database } from '../db/schema';

/*
 * Statements that take a whole set of rows as one JSON parameter: jsonb_each on SQLite,
 * json_to_recordset on PostgreSQL. A push writes each table with one such statement, however many
 * rows it holds, where one statement per row (or a VALUES list built per push) costs the server far
 * more than the database's own work. The SQL text depends only on the table and the columns, so
 * SQLite keeps the statement prepared and PostgreSQL parses the same text every time.
 */

/**
 * The PostgreSQL type a column's JSON value is read as (SQLite takes the JSON value's own type);
 * `json` takes a nested value as its JSON text, for a text column that holds JSON.
 */
export type JsonColumnType = 'text' | 'bigint' | 'integer' | 'double precision' | 'json';

/** Column names and types; every name is a plain SQL identifier written by this server. */
export type JsonColumns = readonly (readonly [name: string, type: JsonColumnType])[];

/** One row: values by column name; an absent value reads as NULL. */
export type JsonRow = object;

/**
 * A statement written with one `jsonRowsSource`, with the columns that source reads. On SQLite a
 * row travels as an array of its values in the columns' order: picked by position, where a key
 * would be searched for in every row's object, and without the keys' text, a set of rows costs the
 * statement a third less.
 */
export interface RowsStatement {
  readonly dialect: Dialect;
  readonly sql: string;
  readonly columns: JsonColumns;
}

/** The statement `make` writes around the FROM item `alias` that holds the rows, with `columns`. */
export function rowsStatement(
  dialect: Dialect,
  columns: JsonColumns,
  alias: string,
  make: (source: string) => string,
): RowsStatement {
  return { dialect, sql: make(jsonRowsSource(dialect, columns, alias)), columns };
}

/**
 * A FROM item named `alias` holding the rows of the statement's only parameter, with `columns`.
 * The parameter is `?` on SQLite and `$1` on PostgreSQL, so it may appear once in the statement.
 */
function jsonRowsSource(dialect: Dialect, columns: JsonColumns, alias: string): string {
  if (dialect === 'sqlite') {
    const picked = columns
      .map(([name, type], index) => `value ${type === 'json' ? '->' : '->>'} ${index} as ${name}`)
      .join(', ');
    // jsonb_each hands each row over in SQLite's binary form, which the columns are read from
    // without parsing the row's text again for every column.
    return `(select ${picked} from jsonb_each(?)) as ${alias}`;
  }
  const typed = columns.map(([name, type]) => `${name} ${type}`).join(', ');
  return `json_to_recordset($1::json) as ${alias}(${typed})`;
}

/** Runs `statement` for `rows`; nothing when there are none. */
export async function runWithRows<R = unknown>(
  db: Kysely<Database>,
  statement: RowsStatement,
  rows: readonly JsonRow[],
): Promise<R[]> {
  if (rows.length === 0) return [];
  const { columns } = statement;
  // An absent value is undefined in its array, which JSON writes as null.
  const parameter =
    statement.dialect === 'sqlite'
      ? JSON.stringify(
          rows.map((row) =>
            columns.map(([name]) => (row as Readonly<Record<string, unknown>>)[name]),
          ),
        )
      : JSON.stringify(rows);
  const result = await db.executeQuery<R>(CompiledQuery.raw(statement.sql, [parameter]));
  return result.rows;
}

/** A statement made once per dialect, when it is first needed. */
export function perDialect<T>(make: (dialect: Dialect) => T): (dialect: Dialect) => T {
  const made = new Map<Dialect, T>();
  return (dialect) => {
    let statement = made.get(dialect);
    if (statement === undefined) made.set(dialect, (statement = make(dialect)));
    return statement;
  };
}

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
 * A FROM item named `alias` holding the rows of the statement's only parameter, with `columns`.
 * The parameter is `?` on SQLite and `$1` on PostgreSQL, so it may appear once in the statement.
 */
export function jsonRowsSource(dialect: Dialect, columns: JsonColumns, alias: string): string {
  if (dialect === 'sqlite') {
    const picked = columns
      .map(([name, type]) => `value ${type === 'json' ? '->' : '->>'} '$.${name}' as ${name}`)
      .join(', ');
    // jsonb_each hands each row over in SQLite's binary form, which the columns are read from
    // without parsing the row's text again for every column.
    return `(select ${picked} from jsonb_each(?)) as ${alias}`;
  }
  const typed = columns.map(([name, type]) => `${name} ${type}`).join(', ');
  return `json_to_recordset($1::json) as ${alias}(${typed})`;
}

/** Runs `statement` (written with one `jsonRowsSource`) for `rows`; nothing when there are none. */
export async function runWithRows<R = unknown>(
  db: Kysely<Database>,
  statement: string,
  rows: readonly JsonRow[],
): Promise<R[]> {
  if (rows.length === 0) return [];
  const result = await db.executeQuery<R>(CompiledQuery.raw(statement, [JSON.stringify(rows)]));
  return result.rows;
}

/** A statement text made once per dialect, when it is first needed. */
export function perDialect(make: (dialect: Dialect) => string): (dialect: Dialect) => string {
  const made = new Map<Dialect, string>();
  return (dialect) => {
    let text = made.get(dialect);
    if (text === undefined) made.set(dialect, (text = make(dialect)));
    return text;
  };
}

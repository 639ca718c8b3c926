import type { SqlRow, SqlValue } from './sqlDriver';
import type { AnyColumn, RecordOf, TableDescriptor } from './tables/schema';
import type { WriteRecord } from './validation';

export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * SQLite's historic limit on bound parameters per statement. Newer builds allow far more, but the web
 * build's and older Android engines' limits are not ours to choose.
 */
export const MAX_BOUND_PARAMETERS = 999;

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function columnDefinition(column: AnyColumn): string {
  let sql = `${quoteIdentifier(column.name)} ${column.sqlType}${column.nullable ? ' NULL' : ' NOT NULL'}`;
  if (column.defaultSql !== null) sql += ` DEFAULT ${column.defaultSql}`;
  if (column.constraint !== null) sql += ` ${column.constraint}`;
  return sql;
}

export function createTableSql(table: TableDescriptor): string {
  const definitions = table.columns.map(columnDefinition);
  if (table.keyConstraint.length > 0) {
    definitions.push(`PRIMARY KEY (${table.keyConstraint.map(quoteIdentifier).join(', ')})`);
  }
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (${definitions.join(', ')});`;
}

/** The column list of a SELECT; qualified by the table name for joins. */
export function selectList(table: TableDescriptor, qualified = false): string {
  const prefix = qualified ? `${quoteIdentifier(table.name)}.` : '';
  return table.columns.map((c) => prefix + quoteIdentifier(c.name)).join(', ');
}

/** Whole seconds since 1970: the fraction of a second is dropped, not rounded. */
export function toSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

export function toSqlValue(column: AnyColumn, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (column.kind === 'timestamp') return toSeconds(value as Date);
  return value as string | number;
}

function fromSqlValue(column: AnyColumn, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) return null;
  if (column.kind === 'timestamp') return new Date(Number(value) * 1000);
  return value;
}

export function rowToRecord<T extends TableDescriptor>(table: T, row: SqlRow): RecordOf<T> {
  const record: Record<string, unknown> = {};
  for (const column of table.columns) {
    record[column.field] = fromSqlValue(column, row[column.name]);
  }
  return Object.freeze(record) as RecordOf<T>;
}

export function presentColumns(table: TableDescriptor, record: WriteRecord): AnyColumn[] {
  return table.columns.filter((c) => record[c.field] !== undefined);
}

export function insertStatement(
  table: TableDescriptor,
  record: WriteRecord,
  orReplace = false,
): Statement {
  const columns = presentColumns(table, record);
  const verb = orReplace ? 'INSERT OR REPLACE INTO' : 'INSERT INTO';
  if (columns.length === 0) {
    return { sql: `${verb} ${quoteIdentifier(table.name)} DEFAULT VALUES`, params: [] };
  }
  return {
    sql:
      `${verb} ${quoteIdentifier(table.name)} (${columns.map((c) => quoteIdentifier(c.name)).join(', ')})` +
      ` VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => toSqlValue(c, record[c.field])),
  };
}

/**
 * The UPDATE of the record's present slots for the row named by its key, or null when nothing besides
 * the key is present (there is nothing to write).
 */
export function updateStatement(table: TableDescriptor, record: WriteRecord): Statement | null {
  const assigned = presentColumns(table, record).filter((c) => !table.key.includes(c));
  if (assigned.length === 0) return null;
  return {
    sql:
      `UPDATE ${quoteIdentifier(table.name)} SET ${assigned.map((c) => `${quoteIdentifier(c.name)} = ?`).join(', ')}` +
      ` WHERE ${table.key.map((c) => `${quoteIdentifier(c.name)} = ?`).join(' AND ')}`,
    params: [
      ...assigned.map((c) => toSqlValue(c, record[c.field])),
      ...table.key.map((c) => toSqlValue(c, record[c.field])),
    ],
  };
}

/**
 * A text that is the same exactly when the record's key is, or null when the record does not carry all
 * of it. Length prefixes keep ("ab", "c") and ("a", "bc") apart.
 */
function keyOf(table: TableDescriptor, record: WriteRecord): string | null {
  const key = table.key;
  if (key.length === 1) {
    const only = key[0] as AnyColumn;
    const value = record[only.field];
    if (value === undefined || value === null) return null;
    return String(toSqlValue(only, value));
  }
  if (key.length === 0) return null;
  let text = '';
  for (const column of key) {
    const value = record[column.field];
    if (value === undefined || value === null) return null;
    const part = String(toSqlValue(column, value));
    text += `${part.length}:${part}`;
  }
  return text;
}

/**
 * Drops every record whose key comes again later, keeping each survivor at the place of its last
 * occurrence: the rows then end up exactly as row-by-row INSERT OR REPLACE would leave them. Records
 * without a key (a generated id) never replace each other.
 */
export function keepLastByKey(
  table: TableDescriptor,
  records: readonly WriteRecord[],
): WriteRecord[] {
  const lastIndex = new Map<string, number>();
  const keys: (string | null)[] = new Array<string | null>(records.length);
  for (let index = 0; index < records.length; index += 1) {
    const key = keyOf(table, records[index] as WriteRecord);
    keys[index] = key;
    if (key !== null) lastIndex.set(key, index);
  }
  if (lastIndex.size === records.length) return [...records];
  const kept: WriteRecord[] = [];
  for (let index = 0; index < records.length; index += 1) {
    const key = keys[index] ?? null;
    if (key === null || lastIndex.get(key) === index) kept.push(records[index] as WriteRecord);
  }
  return kept;
}

/** Whether the record's present slots are exactly the given table columns (`present[i]` for column i). */
function hasPresentSlots(
  table: TableDescriptor,
  record: WriteRecord,
  present: readonly boolean[],
): boolean {
  const columns = table.columns;
  for (let i = 0; i < columns.length; i += 1) {
    if ((record[(columns[i] as AnyColumn).field] !== undefined) !== present[i]) return false;
  }
  return true;
}

/**
 * INSERTs for the records in their order, one statement per run of consecutive records with the same
 * present columns, whatever the run's length: the run's values travel as one bound parameter, a JSON
 * array of row arrays, which SQLite unpacks with json_each. A write of thousands of rows is then a
 * handful of driver calls, where each call costs a message to the web build's database worker and
 * every separately bound value a call into its wasm; the values stay parameters, never SQL text.
 */
export function jsonRowsInsertStatements(
  table: TableDescriptor,
  records: readonly WriteRecord[],
  orReplace: boolean,
): Statement[] {
  const statements: Statement[] = [];
  let index = 0;
  while (index < records.length) {
    const first = records[index] as WriteRecord;
    const present = table.columns.map((c) => first[c.field] !== undefined);
    const columns = table.columns.filter((_, i) => present[i]);
    if (columns.length === 0) {
      statements.push(insertStatement(table, first, orReplace));
      index += 1;
      continue;
    }
    const rows: SqlValue[][] = [];
    while (index < records.length) {
      const record = records[index] as WriteRecord;
      if (rows.length > 0 && !hasPresentSlots(table, record, present)) break;
      rows.push(columns.map((column) => toSqlValue(column, record[column.field])));
      index += 1;
    }
    statements.push({
      sql: jsonRowsText(table, columns, orReplace),
      params: [JSON.stringify(rows)],
    });
  }
  return statements;
}

function jsonRowsText(
  table: TableDescriptor,
  columns: readonly AnyColumn[],
  orReplace: boolean,
): string {
  const names = columns.map((c) => quoteIdentifier(c.name)).join(', ');
  const values = columns.map((_, i) => `value ->> ${i}`).join(', ');
  // json_each walks the array in order, so later rows are written after earlier ones, as row by row.
  return (
    `${orReplace ? 'INSERT OR REPLACE INTO' : 'INSERT INTO'} ${quoteIdentifier(table.name)} (${names})` +
    ` SELECT ${values} FROM json_each(?)`
  );
}

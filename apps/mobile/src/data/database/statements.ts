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

/** A stable text for the record's key, or null when the record does not carry all of it. */
function keyOf(table: TableDescriptor, record: WriteRecord): string | null {
  if (table.key.length === 0) return null;
  const parts: SqlValue[] = [];
  for (const column of table.key) {
    const value = record[column.field];
    if (value === undefined || value === null) return null;
    parts.push(toSqlValue(column, value));
  }
  return JSON.stringify(parts);
}

/**
 * Drops every record whose key comes again later, keeping each survivor at the place of its last
 * occurrence: the rows then end up exactly as row-by-row INSERT OR REPLACE would leave them. Records
 * without a key (a generated id) never replace each other.
 */
export function keepLastByKey(table: TableDescriptor, records: readonly WriteRecord[]): WriteRecord[] {
  const byKey = new Map<string, { index: number; record: WriteRecord }>();
  const unkeyed: { index: number; record: WriteRecord }[] = [];
  records.forEach((record, index) => {
    const key = keyOf(table, record);
    if (key === null) {
      unkeyed.push({ index, record });
    } else {
      byKey.delete(key);
      byKey.set(key, { index, record });
    }
  });
  const kept = [...byKey.values()];
  if (unkeyed.length > 0) {
    kept.push(...unkeyed);
    kept.sort((a, b) => a.index - b.index);
  }
  return kept.map((entry) => entry.record);
}

function hasExactly(table: TableDescriptor, record: WriteRecord, columns: readonly AnyColumn[]): boolean {
  let present = 0;
  for (const column of table.columns) {
    if (record[column.field] !== undefined) present += 1;
  }
  return present === columns.length && columns.every((c) => record[c.field] !== undefined);
}

/**
 * Multi-row INSERTs for the records in their order: consecutive records with the same present columns
 * share statements of as many rows as the bound-parameter limit allows.
 */
export function multiRowInsertStatements(
  table: TableDescriptor,
  records: readonly WriteRecord[],
  orReplace: boolean,
): Statement[] {
  const statements: Statement[] = [];
  let index = 0;
  while (index < records.length) {
    const first = records[index] as WriteRecord;
    const columns = presentColumns(table, first);
    if (columns.length === 0) {
      statements.push(insertStatement(table, first, orReplace));
      index += 1;
      continue;
    }
    const rowsPerStatement = Math.max(1, Math.floor(MAX_BOUND_PARAMETERS / columns.length));
    const params: SqlValue[] = [];
    let rows = 0;
    while (index < records.length && rows < rowsPerStatement) {
      const record = records[index] as WriteRecord;
      if (rows > 0 && !hasExactly(table, record, columns)) break;
      for (const column of columns) params.push(toSqlValue(column, record[column.field]));
      rows += 1;
      index += 1;
    }
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    statements.push({
      sql:
        `${orReplace ? 'INSERT OR REPLACE INTO' : 'INSERT INTO'} ${quoteIdentifier(table.name)}` +
        ` (${columns.map((c) => quoteIdentifier(c.name)).join(', ')}) VALUES ` +
        Array.from({ length: rows }, () => tuple).join(', '),
      params,
    });
  }
  return statements;
}

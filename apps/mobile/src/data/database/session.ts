import type { RunResult, SqlDriver, SqlRow, SqlValue } from './sqlDriver';
import {
  insertStatement,
  keepLastByKey,
  multiRowInsertStatements,
  quoteIdentifier,
  rowToRecord,
  updateStatement,
  type Statement,
} from './statements';
import type { RecordOf, TableDescriptor, WriteOf } from './tables';
import { validateWrite, type WriteRecord } from './validation';

/** Rows for one table, for `insertOrReplace`. Build it with `tableRows` to keep the rows typed. */
export interface TableRows {
  readonly table: TableDescriptor;
  readonly rows: readonly WriteRecord[];
}

export function tableRows<T extends TableDescriptor>(
  table: T,
  rows: readonly WriteOf<T>[],
): TableRows {
  return { table, rows: rows as readonly WriteRecord[] };
}

/** `getVehicleById` of an id that has no row. */
export class RecordNotFoundError extends Error {
  constructor(
    readonly table: string,
    readonly id: number,
  ) {
    super(`No ${table} row with id ${id}`);
    this.name = 'RecordNotFoundError';
  }
}

/**
 * The quoted SQL name of a record field's column, so that queries never spell a column again. A wrong
 * field fails when the area module that builds the query loads, not when the query first runs.
 */
export function col(table: TableDescriptor, field: string): string {
  const column = table.columns.find((c) => c.field === field);
  if (!column) throw new Error(`${table.name} has no field ${field}`);
  return quoteIdentifier(column.name);
}

/** The same, qualified by the table, for joins. */
export function qcol(table: TableDescriptor, field: string): string {
  return `${quoteIdentifier(table.name)}.${col(table, field)}`;
}

export const from = (table: TableDescriptor) => quoteIdentifier(table.name);

const SAVEPOINT = 'velmora_operation';

/**
 * One connection that nobody else is using meanwhile: the database's queue has handed it over for one
 * operation, or for a whole transaction. The areas' operations are written against these primitives;
 * the session records the tables they wrote so that watchers and caches hear of it after the commit.
 */
export class DatabaseSession {
  private ended = false;

  constructor(
    private readonly driver: SqlDriver,
    private touched: Set<string>,
    private readonly inTransaction: boolean,
  ) {}

  /** After this the session refuses work: a leaked transaction handle would write outside it. */
  end(): void {
    this.ended = true;
  }

  private checkOpen(): void {
    if (this.ended) throw new Error('AppDatabase: this transaction has already ended');
  }

  async rows(query: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.checkOpen();
    return this.driver.all(query, params);
  }

  async row(query: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
    this.checkOpen();
    return this.driver.get(query, params);
  }

  async records<T extends TableDescriptor>(
    table: T,
    query: string,
    params: readonly SqlValue[] = [],
  ): Promise<RecordOf<T>[]> {
    return (await this.rows(query, params)).map((r) => rowToRecord(table, r));
  }

  async record<T extends TableDescriptor>(
    table: T,
    query: string,
    params: readonly SqlValue[],
  ): Promise<RecordOf<T> | null> {
    const found = await this.row(query, params);
    return found ? rowToRecord(table, found) : null;
  }

  /** The `count` column of a one-row query; 0 when there is no row. */
  async count(query: string, params: readonly SqlValue[] = []): Promise<number> {
    const found = await this.row(query, params);
    return Number(found?.['count'] ?? 0);
  }

  /** Runs a statement that writes `table`, so that the table's watchers hear of it. */
  async write(table: TableDescriptor, statement: Statement): Promise<RunResult> {
    this.checkOpen();
    const result = await this.driver.run(statement.sql, statement.params);
    this.touched.add(table.name);
    return result;
  }

  /** Validates the record and inserts it; the new row's id. */
  async insert(table: TableDescriptor, record: WriteRecord): Promise<number> {
    validateWrite(table, record, 'insert');
    return (await this.write(table, insertStatement(table, record))).lastInsertRowId;
  }

  /** Validates the record and writes its present fields to the row of its `id`; the rows changed. */
  async update(table: TableDescriptor, record: WriteRecord): Promise<number> {
    validateWrite(table, record, 'update');
    const statement = updateStatement(table, record);
    if (!statement) return 0;
    return (await this.write(table, statement)).changes;
  }

  /**
   * Several statements as one: a transaction of their own, or a savepoint inside the caller's. Tables
   * written by a part that rolled back are not reported.
   */
  async atomically<T>(body: () => Promise<T>): Promise<T> {
    this.checkOpen();
    const outer = this.touched;
    const inner = new Set<string>();
    this.touched = inner;
    try {
      const result = this.inTransaction
        ? await this.savepoint(body)
        : await this.driver.transaction(body);
      for (const table of inner) outer.add(table);
      return result;
    } finally {
      this.touched = outer;
    }
  }

  private async savepoint<T>(body: () => Promise<T>): Promise<T> {
    await this.driver.exec(`SAVEPOINT ${SAVEPOINT};`);
    try {
      const result = await body();
      await this.driver.exec(`RELEASE ${SAVEPOINT};`);
      return result;
    } catch (error) {
      await this.driver.exec(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT};`);
      throw error;
    }
  }

  /**
   * Writes many rows with INSERT OR REPLACE: every row of every batch is validated before anything is
   * written, a key that comes again replaces the earlier row (the last occurrence wins), and the rows
   * travel many per statement. All batches are written or none.
   */
  async insertOrReplace(batches: readonly TableRows[]): Promise<void> {
    for (const { table, rows } of batches) {
      rows.forEach((row, index) => validateWrite(table, row, 'insert', `row ${index + 1}`));
    }
    await this.atomically(async () => {
      for (const { table, rows } of batches) {
        for (const statement of multiRowInsertStatements(table, keepLastByKey(table, rows), true)) {
          await this.write(table, statement);
        }
      }
    });
  }
}

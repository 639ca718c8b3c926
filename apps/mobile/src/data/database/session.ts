import { TouchedTables } from './changes';
import { outboxStatement, syncedEntityType, type OutboxAction, type TrackedChange } from './outbox';
import type { RunResult, SqlDriver, SqlRow, SqlValue } from './sqlDriver';
import {
  insertStatement,
  keepLastByKey,
  jsonRowsInsertStatements,
  quoteIdentifier,
  rowToRecord,
  updateStatement,
  type Statement,
} from './statements';
import {
  syncStatements,
  syncTypeOfTable,
  type ImportedStamps,
  type SyncStamper,
} from './syncStamps';
import { syncLogTable, type RecordOf, type TableDescriptor, type WriteOf } from './tables';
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
  return { table, rows };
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

/** Whether the table's rows are named by an integer `id` alone, the id a watcher reads a row by. */
function keyedById(table: TableDescriptor): boolean {
  const [only, ...rest] = table.key;
  return rest.length === 0 && only?.field === 'id';
}

/**
 * One connection that nobody else is using meanwhile: the database's queue has handed it over for one
 * operation, or for a whole transaction. The areas' operations are written against these primitives;
 * the session records the tables they wrote so that watchers and caches hear of it after the commit.
 */
export class DatabaseSession {
  private ended = false;
  /** How many `atomically` calls are open; a nested one takes a savepoint in the outer's transaction. */
  private depth = 0;
  /**
   * The connection, refusing every statement once the session has ended: an operation that was still
   * running then (its caller did not wait for it) must not write after the COMMIT or the ROLLBACK,
   * nor release a savepoint the ROLLBACK already dropped.
   */
  private readonly driver: SqlDriver;

  constructor(
    driver: SqlDriver,
    private touched: TouchedTables,
    private readonly inTransaction: boolean,
    /** The installation's clock: every write of a shared record stamps the fields it changed. */
    readonly stamper: SyncStamper,
  ) {
    const open = () => this.checkOpen();
    this.driver = {
      exec: async (sql) => (open(), driver.exec(sql)),
      run: async (sql, params) => (open(), driver.run(sql, params)),
      all: async (sql, params) => (open(), driver.all(sql, params)),
      get: async (sql, params) => (open(), driver.get(sql, params)),
      transaction: async (body) => (open(), driver.transaction(body)),
      close: () => driver.close(),
    };
  }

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

  /**
   * Runs a statement that writes `table`, so that the table's watchers hear of it. A table whose rows
   * the backend receives (vehicles, issues, comments) must say what the statement does, so that the
   * outbox row goes into the same transaction; `insert` and `update` do that by themselves.
   */
  async write(
    table: TableDescriptor,
    statement: Statement,
    change?: TrackedChange,
  ): Promise<RunResult> {
    return this.writeTracked(table, statement, change);
  }

  private async writeTracked(
    table: TableDescriptor,
    statement: Statement,
    change: TrackedChange | undefined,
    imported?: ImportedStamps,
  ): Promise<RunResult> {
    this.checkOpen();
    const entityType = syncedEntityType(table);
    if (entityType === undefined || (change !== undefined && 'cascade' in change)) {
      return this.run(table, statement);
    }
    if (change === undefined) {
      throw new Error(
        `AppDatabase: ${table.name} is synchronised; write it with insert/update, or declare the change`,
      );
    }
    return this.atomically(async () => {
      const before = await this.rowBefore(table, change.id);
      // The declared change is the one row the statement wrote, as its outbox row says.
      const result = await this.run(table, statement, change.id);
      if (result.changes > 0) {
        await this.stamp(table, change.id, change.action, before, imported);
        await this.appendOutbox(table, change.id, change.action);
      }
      return result;
    });
  }

  /**
   * Runs a statement that writes a shared table with what another phone changed: no outbox row and
   * no new stamps (the caller stores the pulled clocks), so a pulled change never travels back.
   */
  async writePulled(table: TableDescriptor, statement: Statement): Promise<RunResult> {
    this.checkOpen();
    return this.run(table, statement);
  }

  /** The row of a shared record as it is before a write, for telling which fields it changes. */
  private async rowBefore(table: TableDescriptor, id: number): Promise<SqlRow | null> {
    if (syncTypeOfTable(table) === undefined) return null;
    return this.driver.get(syncStatements.rowById(table), [id]);
  }

  private async stamp(
    table: TableDescriptor,
    id: number,
    action: OutboxAction,
    before: SqlRow | null,
    imported?: ImportedStamps,
  ): Promise<void> {
    const type = syncTypeOfTable(table);
    if (type === undefined) return;
    if (imported !== undefined && action !== 'delete') {
      await this.stamper.stampImported(this.driver, type, id, imported);
      return;
    }
    if (action === 'delete') {
      if (before) await this.stamper.stampDelete(this.driver, type, before);
      return;
    }
    await this.stamper.stampWrite(this.driver, type, id, before);
  }

  /** `rowId`: the one row the statement writes, when the caller knows it; watchers then read only it. */
  private async run(
    table: TableDescriptor,
    statement: Statement,
    rowId?: number | 'inserted',
  ): Promise<RunResult> {
    const result = await this.driver.run(statement.sql, statement.params);
    const named = keyedById(table) ? rowId : undefined;
    this.touched.add(table.name, named === 'inserted' ? result.lastInsertRowId : named);
    return result;
  }

  /** The outbox row of a change to a synchronised row; callers hold a transaction or savepoint. */
  private async appendOutbox(table: TableDescriptor, id: number, action: OutboxAction) {
    const entityType = syncedEntityType(table);
    if (entityType === undefined) return;
    await this.run(syncLogTable, outboxStatement(entityType, id, action));
  }

  /**
   * Validates the record and inserts it; the new row's id. A synchronised row gets its outbox row,
   * and the global id and clocks of `imported` when it is a record copied from another phone.
   */
  async insert(
    table: TableDescriptor,
    record: WriteRecord,
    imported?: ImportedStamps,
  ): Promise<number> {
    validateWrite(table, record, 'insert');
    this.checkOpen();
    if (syncedEntityType(table) === undefined) {
      return (await this.run(table, insertStatement(table, record), 'inserted')).lastInsertRowId;
    }
    return this.atomically(async () => {
      const id = (await this.run(table, insertStatement(table, record), 'inserted'))
        .lastInsertRowId;
      await this.stamp(table, id, 'insert', null, imported);
      await this.appendOutbox(table, id, 'insert');
      return id;
    });
  }

  /**
   * Validates the record and writes its present fields to the row of its `id`; the rows changed.
   * `imported`: the clocks the row has after the write (an import's merge), in place of new stamps.
   */
  async update(
    table: TableDescriptor,
    record: WriteRecord,
    imported?: ImportedStamps,
  ): Promise<number> {
    validateWrite(table, record, 'update');
    const statement = updateStatement(table, record);
    if (!statement) return 0;
    const id = record['id'];
    if (syncedEntityType(table) === undefined || typeof id !== 'number') {
      this.checkOpen();
      return (await this.run(table, statement, typeof id === 'number' ? id : undefined)).changes;
    }
    return (await this.writeTracked(table, statement, { id, action: 'update' }, imported)).changes;
  }

  /**
   * Several statements as one: a transaction of their own, or a savepoint inside the caller's. Tables
   * written by a part that rolled back are not reported.
   */
  async atomically<T>(body: () => Promise<T>): Promise<T> {
    this.checkOpen();
    const outer = this.touched;
    const inner = new TouchedTables();
    this.touched = inner;
    const nested = this.inTransaction || this.depth > 0;
    this.depth += 1;
    try {
      const result = nested ? await this.savepoint(body) : await this.driver.transaction(body);
      outer.addAll(inner);
      return result;
    } finally {
      this.depth -= 1;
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
        if (syncedEntityType(table) !== undefined) {
          // Synchronised rows go one by one, each with its outbox row (the backend upserts either way).
          for (const row of keepLastByKey(table, rows)) {
            const key = row['id'];
            const before = typeof key === 'number' ? await this.rowBefore(table, key) : null;
            const { lastInsertRowId } = await this.run(table, insertStatement(table, row, true));
            await this.stamp(table, lastInsertRowId, before ? 'update' : 'insert', before);
            await this.appendOutbox(table, lastInsertRowId, 'insert');
          }
          continue;
        }
        for (const statement of jsonRowsInsertStatements(table, keepLastByKey(table, rows), true)) {
          await this.write(table, statement);
        }
      }
    });
  }
}

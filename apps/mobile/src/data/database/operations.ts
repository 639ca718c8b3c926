import { issueSearchStatement } from './issueSearch';
import type { RunResult, SqlDriver, SqlRow, SqlValue } from './sqlDriver';
import {
  insertStatement,
  keepLastByKey,
  multiRowInsertStatements,
  quoteIdentifier,
  rowToRecord,
  selectList,
  updateStatement,
  type Statement,
} from './statements';
import {
  catalogDetailsTable,
  catalogElementsTable,
  catalogLevel2Table,
  catalogLevel3Table,
  catalogLevel4Table,
  catalogPartsTable,
  catalogSystemsTable,
  defectSetsTable,
  defectTypesTable,
  fixMethodsTable,
  fixSetsTable,
  vehicleIssueCommentsTable,
  vehicleIssuesTable,
  vehiclesTable,
  type CatalogDetail,
  type CatalogElement,
  type CatalogPart,
  type CatalogSystem,
  type DefectType,
  type FixMethod,
  type RecordOf,
  type TableDescriptor,
  type Vehicle,
  type VehicleIssue,
  type VehicleIssueComment,
  type VehicleIssueCommentWrite,
  type VehicleIssueWrite,
  type VehicleWrite,
  type WriteOf,
} from './tables';
import { validateWrite, type WriteRecord } from './validation';

/** The one-shot operations, the same on the database and inside a transaction. */
export interface DatabaseOperations {
  getVehicleById(id: number): Promise<Vehicle>;
  searchVehicles(query: string): Promise<Vehicle[]>;
  insertVehicle(record: VehicleWrite): Promise<number>;
  updateVehicle(record: VehicleWrite): Promise<number>;
  deleteVehicle(id: number): Promise<number>;
  getIssueCountForVehicle(vehicleId: number): Promise<number>;
  getIssueById(id: number): Promise<VehicleIssue | null>;
  searchIssueIdsForVehicle(vehicleId: number, query: string): Promise<number[]>;
  insertIssue(record: VehicleIssueWrite): Promise<number>;
  updateIssue(record: VehicleIssueWrite): Promise<number>;
  insertComment(record: VehicleIssueCommentWrite): Promise<number>;
  getAllSystems(): Promise<CatalogSystem[]>;
  getPartsForSystem(systemCode: string): Promise<CatalogPart[]>;
  getDetailsForPart(systemCode: string, partCode: string): Promise<CatalogDetail[]>;
  getElementsForDetail(
    systemCode: string,
    partCode: string,
    detailCode: string,
  ): Promise<CatalogElement[]>;
  getDefectsForPart(systemCode: string, partCode: string): Promise<DefectType[]>;
  getFixesForPart(systemCode: string, partCode: string): Promise<FixMethod[]>;
  getSystemByCode(code: string): Promise<CatalogSystem | null>;
  getPartByCode(code: string): Promise<CatalogPart | null>;
  getDetailByCode(code: string): Promise<CatalogDetail | null>;
  getElementByCode(code: string): Promise<CatalogElement | null>;
  getDefectTypeByCode(code: string): Promise<DefectType | null>;
  getFixMethodByCode(code: string): Promise<FixMethod | null>;
  isCatalogLoaded(): Promise<boolean>;
}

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

/**
 * The handle a transaction callback receives. Its statements run inside the transaction; the callback
 * must use it rather than the database itself, whose queue the transaction is holding.
 */
export interface DatabaseTransaction extends DatabaseOperations {
  /**
   * Writes many rows with INSERT OR REPLACE: every row of every batch is validated before anything is
   * written, a key that comes again replaces the earlier row (the last occurrence wins), and the rows
   * travel many per statement. All batches are written or none.
   */
  insertOrReplace(batches: readonly TableRows[]): Promise<void>;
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
 * field fails when this module loads, not when the query first runs.
 */
function col(table: TableDescriptor, field: string): string {
  const column = table.columns.find((c) => c.field === field);
  if (!column) throw new Error(`${table.name} has no field ${field}`);
  return quoteIdentifier(column.name);
}

/** The same, qualified by the table, for joins. */
function qcol(table: TableDescriptor, field: string): string {
  return `${quoteIdentifier(table.name)}.${col(table, field)}`;
}

const from = (table: TableDescriptor) => quoteIdentifier(table.name);

const vehicles = vehiclesTable;
const issues = vehicleIssuesTable;
const comments = vehicleIssueCommentsTable;

const sql = {
  allVehicles: `SELECT ${selectList(vehicles)} FROM ${from(vehicles)} ORDER BY ${col(vehicles, 'updatedAt')} DESC`,
  vehicleById: `SELECT ${selectList(vehicles)} FROM ${from(vehicles)} WHERE ${col(vehicles, 'id')} = ?`,
  searchVehicles:
    `SELECT ${selectList(vehicles)} FROM ${from(vehicles)} WHERE ` +
    (['vin', 'make', 'model', 'licensePlate'] as const)
      .map((field) => `${col(vehicles, field)} LIKE ?`)
      .join(' OR ') +
    ` ORDER BY ${col(vehicles, 'updatedAt')} DESC`,
  deleteCommentsOfVehicle:
    `DELETE FROM ${from(comments)} WHERE ${col(comments, 'issueId')} IN ` +
    `(SELECT ${col(issues, 'id')} FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ?)`,
  deleteIssuesOfVehicle: `DELETE FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ?`,
  deleteVehicle: `DELETE FROM ${from(vehicles)} WHERE ${col(vehicles, 'id')} = ?`,
  issueCount: `SELECT COUNT(${col(issues, 'id')}) AS "count" FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ?`,
  issuesForVehicle: `SELECT ${selectList(issues)} FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ? ORDER BY ${col(issues, 'createdAt')} DESC`,
  issueById: `SELECT ${selectList(issues)} FROM ${from(issues)} WHERE ${col(issues, 'id')} = ?`,
  commentsForIssue: `SELECT ${selectList(comments)} FROM ${from(comments)} WHERE ${col(comments, 'issueId')} = ? ORDER BY ${col(comments, 'createdAt')} ASC`,
  allSystems: `SELECT ${selectList(catalogSystemsTable)} FROM ${from(catalogSystemsTable)} ORDER BY ${col(catalogSystemsTable, 'code')} ASC`,
  partsForSystem:
    `SELECT ${selectList(catalogPartsTable, true)} FROM ${from(catalogPartsTable)}` +
    ` INNER JOIN ${from(catalogLevel2Table)} ON ${qcol(catalogLevel2Table, 'partCode')} = ${qcol(catalogPartsTable, 'code')}` +
    ` AND ${qcol(catalogLevel2Table, 'systemCode')} = ?`,
  detailsForPart:
    `SELECT ${selectList(catalogDetailsTable, true)} FROM ${from(catalogDetailsTable)}` +
    ` INNER JOIN ${from(catalogLevel3Table)} ON ${qcol(catalogLevel3Table, 'detailCode')} = ${qcol(catalogDetailsTable, 'code')}` +
    ` AND ${qcol(catalogLevel3Table, 'systemCode')} = ? AND ${qcol(catalogLevel3Table, 'partCode')} = ?`,
  elementsForDetail:
    `SELECT ${selectList(catalogElementsTable, true)} FROM ${from(catalogElementsTable)}` +
    ` INNER JOIN ${from(catalogLevel4Table)} ON ${qcol(catalogLevel4Table, 'elementCode')} = ${qcol(catalogElementsTable, 'code')}` +
    ` AND ${qcol(catalogLevel4Table, 'systemCode')} = ? AND ${qcol(catalogLevel4Table, 'partCode')} = ?` +
    ` AND ${qcol(catalogLevel4Table, 'detailCode')} = ?`,
  systemCount: `SELECT COUNT(${col(catalogSystemsTable, 'code')}) AS "count" FROM ${from(catalogSystemsTable)}`,
};

/** The defect types or fix methods that apply to a part, with the whole dictionary as the fallback. */
function partSetQueries(sets: TableDescriptor, codeField: string, dictionary: TableDescriptor) {
  const wherePart = `${col(sets, 'systemCode')} = ? AND ${col(sets, 'partCode')} = ?`;
  const orderByCode = `ORDER BY ${col(dictionary, 'code')} ASC`;
  return {
    anySet: `SELECT 1 AS "found" FROM ${from(sets)} WHERE ${wherePart} LIMIT 1`,
    all: `SELECT ${selectList(dictionary)} FROM ${from(dictionary)} ${orderByCode}`,
    // IN also returns a code listed twice once, and drops codes without a dictionary row.
    listed:
      `SELECT ${selectList(dictionary)} FROM ${from(dictionary)} WHERE ${col(dictionary, 'code')} IN ` +
      `(SELECT ${col(sets, codeField)} FROM ${from(sets)} WHERE ${wherePart}) ${orderByCode}`,
  };
}

const defectQueries = partSetQueries(defectSetsTable, 'defectCode', defectTypesTable);
const fixQueries = partSetQueries(fixSetsTable, 'fixCode', fixMethodsTable);

function byCodeSql(table: TableDescriptor): string {
  return `SELECT ${selectList(table)} FROM ${from(table)} WHERE ${col(table, 'code')} = ?`;
}

const byCode = new Map<TableDescriptor, string>(
  [
    catalogSystemsTable,
    catalogPartsTable,
    catalogDetailsTable,
    catalogElementsTable,
    defectTypesTable,
    fixMethodsTable,
  ].map((table) => [table, byCodeSql(table)]),
);

const SAVEPOINT = 'velmora_operation';

/**
 * The operations over one connection that nobody else is using meanwhile: the database's queue has
 * handed it over for one operation, or for a whole transaction. Records the tables it wrote so that
 * their watchers hear of it after the commit.
 */
export class DatabaseSession implements DatabaseTransaction {
  private ended = false;

  constructor(
    private readonly driver: SqlDriver,
    private touched: Set<string>,
    private readonly inTransaction: boolean,
  ) {}

  /** After this the handle refuses work: a leaked transaction handle would write outside it. */
  end(): void {
    this.ended = true;
  }

  private checkOpen(): void {
    if (this.ended) throw new Error('AppDatabase: this transaction has already ended');
  }

  private async rows(query: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.checkOpen();
    return this.driver.all(query, params);
  }

  private async row(query: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
    this.checkOpen();
    return this.driver.get(query, params);
  }

  private async records<T extends TableDescriptor>(
    table: T,
    query: string,
    params: readonly SqlValue[] = [],
  ): Promise<RecordOf<T>[]> {
    return (await this.rows(query, params)).map((r) => rowToRecord(table, r));
  }

  private async record<T extends TableDescriptor>(
    table: T,
    query: string,
    params: readonly SqlValue[],
  ): Promise<RecordOf<T> | null> {
    const found = await this.row(query, params);
    return found ? rowToRecord(table, found) : null;
  }

  private async write(table: TableDescriptor, statement: Statement): Promise<RunResult> {
    this.checkOpen();
    const result = await this.driver.run(statement.sql, statement.params);
    this.touched.add(table.name);
    return result;
  }

  /**
   * Several statements as one: a transaction of their own, or a savepoint inside the caller's. Tables
   * written by a part that rolled back are not reported.
   */
  private async atomically<T>(body: () => Promise<T>): Promise<T> {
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

  private async insert(table: TableDescriptor, record: WriteRecord): Promise<number> {
    validateWrite(table, record, 'insert');
    return (await this.write(table, insertStatement(table, record))).lastInsertRowId;
  }

  private async update(table: TableDescriptor, record: WriteRecord): Promise<number> {
    validateWrite(table, record, 'update');
    const statement = updateStatement(table, record);
    if (!statement) return 0;
    return (await this.write(table, statement)).changes;
  }

  private async count(query: string, params: readonly SqlValue[] = []): Promise<number> {
    const found = await this.row(query, params);
    return Number(found?.['count'] ?? 0);
  }

  listVehicles(): Promise<Vehicle[]> {
    return this.records(vehicles, sql.allVehicles);
  }

  listIssuesForVehicle(vehicleId: number): Promise<VehicleIssue[]> {
    return this.records(issues, sql.issuesForVehicle, [vehicleId]);
  }

  listCommentsForIssue(issueId: number): Promise<VehicleIssueComment[]> {
    return this.records(comments, sql.commentsForIssue, [issueId]);
  }

  async getVehicleById(id: number): Promise<Vehicle> {
    const found = await this.record(vehicles, sql.vehicleById, [id]);
    if (!found) throw new RecordNotFoundError(vehicles.name, id);
    return found;
  }

  searchVehicles(query: string): Promise<Vehicle[]> {
    // The text stays a pattern: "%" and "_" typed by the user keep their LIKE meaning.
    const pattern = `%${query}%`;
    return this.records(vehicles, sql.searchVehicles, [pattern, pattern, pattern, pattern]);
  }

  insertVehicle(record: VehicleWrite): Promise<number> {
    return this.insert(vehicles, record);
  }

  updateVehicle(record: VehicleWrite): Promise<number> {
    return this.update(vehicles, record);
  }

  deleteVehicle(id: number): Promise<number> {
    // Foreign keys are not enforced, so the vehicle's comments and issues go explicitly, first.
    return this.atomically(async () => {
      await this.write(comments, { sql: sql.deleteCommentsOfVehicle, params: [id] });
      await this.write(issues, { sql: sql.deleteIssuesOfVehicle, params: [id] });
      return (await this.write(vehicles, { sql: sql.deleteVehicle, params: [id] })).changes;
    });
  }

  getIssueCountForVehicle(vehicleId: number): Promise<number> {
    return this.count(sql.issueCount, [vehicleId]);
  }

  getIssueById(id: number): Promise<VehicleIssue | null> {
    return this.record(issues, sql.issueById, [id]);
  }

  async searchIssueIdsForVehicle(vehicleId: number, query: string): Promise<number[]> {
    const statement = issueSearchStatement(vehicleId, query);
    if (!statement) return [];
    return (await this.rows(statement.sql, statement.params)).map((row) => Number(row['id']));
  }

  insertIssue(record: VehicleIssueWrite): Promise<number> {
    return this.insert(issues, record);
  }

  updateIssue(record: VehicleIssueWrite): Promise<number> {
    return this.update(issues, record);
  }

  insertComment(record: VehicleIssueCommentWrite): Promise<number> {
    return this.insert(comments, record);
  }

  getAllSystems(): Promise<CatalogSystem[]> {
    return this.records(catalogSystemsTable, sql.allSystems);
  }

  getPartsForSystem(systemCode: string): Promise<CatalogPart[]> {
    return this.records(catalogPartsTable, sql.partsForSystem, [systemCode]);
  }

  getDetailsForPart(systemCode: string, partCode: string): Promise<CatalogDetail[]> {
    return this.records(catalogDetailsTable, sql.detailsForPart, [systemCode, partCode]);
  }

  getElementsForDetail(
    systemCode: string,
    partCode: string,
    detailCode: string,
  ): Promise<CatalogElement[]> {
    return this.records(catalogElementsTable, sql.elementsForDetail, [
      systemCode,
      partCode,
      detailCode,
    ]);
  }

  private async forPart<D extends TableDescriptor>(
    dictionary: D,
    queries: ReturnType<typeof partSetQueries>,
    systemCode: string,
    partCode: string,
  ): Promise<RecordOf<D>[]> {
    const hasSets = (await this.row(queries.anySet, [systemCode, partCode])) !== null;
    return hasSets
      ? this.records(dictionary, queries.listed, [systemCode, partCode])
      : this.records(dictionary, queries.all);
  }

  getDefectsForPart(systemCode: string, partCode: string): Promise<DefectType[]> {
    return this.forPart(defectTypesTable, defectQueries, systemCode, partCode);
  }

  getFixesForPart(systemCode: string, partCode: string): Promise<FixMethod[]> {
    return this.forPart(fixMethodsTable, fixQueries, systemCode, partCode);
  }

  private byCode<T extends TableDescriptor>(table: T, code: string): Promise<RecordOf<T> | null> {
    return this.record(table, byCode.get(table) as string, [code]);
  }

  getSystemByCode(code: string): Promise<CatalogSystem | null> {
    return this.byCode(catalogSystemsTable, code);
  }

  getPartByCode(code: string): Promise<CatalogPart | null> {
    return this.byCode(catalogPartsTable, code);
  }

  getDetailByCode(code: string): Promise<CatalogDetail | null> {
    return this.byCode(catalogDetailsTable, code);
  }

  getElementByCode(code: string): Promise<CatalogElement | null> {
    return this.byCode(catalogElementsTable, code);
  }

  getDefectTypeByCode(code: string): Promise<DefectType | null> {
    return this.byCode(defectTypesTable, code);
  }

  getFixMethodByCode(code: string): Promise<FixMethod | null> {
    return this.byCode(fixMethodsTable, code);
  }

  async isCatalogLoaded(): Promise<boolean> {
    return (await this.count(sql.systemCount)) >= 1;
  }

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

import { ChangeNotifier, deliver, type WatchStream } from './changes';
import { migrate } from './migration';
import { DatabaseSession, type DatabaseOperations, type DatabaseTransaction } from './operations';
import type { SqlDriver } from './sqlDriver';
import {
  vehicleIssueCommentsTable,
  vehicleIssuesTable,
  vehiclesTable,
  type CatalogDetail,
  type CatalogElement,
  type CatalogPart,
  type CatalogSystem,
  type DefectType,
  type FixMethod,
  type TableDescriptor,
  type Vehicle,
  type VehicleIssue,
  type VehicleIssueComment,
  type VehicleIssueCommentWrite,
  type VehicleIssueWrite,
  type VehicleWrite,
} from './tables';

/**
 * The one object through which the app reaches its local data. Operations run one at a time in the
 * order they were issued, over one connection: the library's own async calls would otherwise
 * interleave, and its transaction helper does not keep other queries out. The schema migration runs
 * before the first operation, and nothing touches the file until then.
 */
export class AppDatabase implements DatabaseOperations {
  private readonly changes = new ChangeNotifier();
  private tail: Promise<unknown> = Promise.resolve();
  private migrated = false;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(private readonly driver: SqlDriver) {}

  private schedule<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('AppDatabase: the database is closed'));
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async ensureMigrated(): Promise<void> {
    // Left false after a failure, so the next operation tries again rather than using a half schema.
    if (this.migrated) return;
    await migrate(this.driver);
    this.migrated = true;
  }

  private operation<T>(body: (session: DatabaseSession) => Promise<T>): Promise<T> {
    return this.schedule(async () => {
      await this.ensureMigrated();
      const touched = new Set<string>();
      const session = new DatabaseSession(this.driver, touched, false);
      try {
        return await body(session);
      } finally {
        session.end();
        // Outside a transaction each statement commits by itself; only committed writes are recorded.
        this.changes.notify(touched);
      }
    });
  }

  /**
   * Runs `fn` in one transaction that holds the queue until it ends: operations issued meanwhile wait.
   * Statements go through the handle `fn` receives; awaiting this database's own operations inside
   * `fn` would wait for the transaction itself. Watchers hear of the writes after the commit, and of
   * nothing when it rolls back.
   */
  transaction<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.schedule(async () => {
      await this.ensureMigrated();
      const touched = new Set<string>();
      const session = new DatabaseSession(this.driver, touched, true);
      let result: T;
      try {
        result = await this.driver.transaction(() => fn(session));
      } finally {
        session.end();
      }
      this.changes.notify(touched);
      return result;
    });
  }

  /** Waits for the operations already issued, then closes the file; later operations fail. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.schedule(async () => {
      this.changes.clear();
      await this.driver.close();
    });
    this.closed = true;
    return this.closing;
  }

  private watch<T>(
    tables: readonly TableDescriptor[],
    read: (session: DatabaseSession) => Promise<T>,
  ): WatchStream<T> {
    return {
      subscribe: (onNext, onError) => {
        let active = true;
        const run = (initial: boolean) => {
          // A write issued before close() may still report to a watcher; there is nothing left to read.
          if (!active || (this.closed && !initial)) return;
          this.operation(read).then(
            (value) => {
              if (active) deliver(onNext, value);
            },
            (error: unknown) => {
              if (active) deliver(onError, error);
            },
          );
        };
        const stopListening = this.changes.listen(
          tables.map((t) => t.name),
          () => run(false),
        );
        run(true);
        return () => {
          active = false;
          stopListening();
        };
      },
    };
  }

  /** All vehicles, most recently updated first. */
  watchAllVehicles(): WatchStream<Vehicle[]> {
    return this.watch([vehiclesTable], (s) => s.listVehicles());
  }

  /** The vehicle's issues, newest first. */
  watchIssuesForVehicle(vehicleId: number): WatchStream<VehicleIssue[]> {
    return this.watch([vehicleIssuesTable], (s) => s.listIssuesForVehicle(vehicleId));
  }

  /** The issue's comments, oldest first. */
  watchCommentsForIssue(issueId: number): WatchStream<VehicleIssueComment[]> {
    return this.watch([vehicleIssueCommentsTable], (s) => s.listCommentsForIssue(issueId));
  }

  /** Fails with `RecordNotFoundError` when there is no such vehicle. */
  getVehicleById(id: number): Promise<Vehicle> {
    return this.operation((s) => s.getVehicleById(id));
  }

  /** Vehicles whose VIN, make, model or plate is LIKE "%query%", most recently updated first. */
  searchVehicles(query: string): Promise<Vehicle[]> {
    return this.operation((s) => s.searchVehicles(query));
  }

  /** The new row's id. */
  insertVehicle(record: VehicleWrite): Promise<number> {
    return this.operation((s) => s.insertVehicle(record));
  }

  /** The present fields of the record, for the row of its `id`; the number of rows changed. */
  updateVehicle(record: VehicleWrite): Promise<number> {
    return this.operation((s) => s.updateVehicle(record));
  }

  /** The vehicle with its issues and their comments, in one transaction; the vehicle rows deleted. */
  deleteVehicle(id: number): Promise<number> {
    return this.operation((s) => s.deleteVehicle(id));
  }

  getIssueCountForVehicle(vehicleId: number): Promise<number> {
    return this.operation((s) => s.getIssueCountForVehicle(vehicleId));
  }

  getIssueById(id: number): Promise<VehicleIssue | null> {
    return this.operation((s) => s.getIssueById(id));
  }

  /**
   * The ids of the vehicle's issues whose shown code, defect code, description, catalog names or
   * severity and status labels contain the query, ignoring Latin and Cyrillic letter case and "ё"/"е";
   * in no particular order. "%" and "_" are plain characters; a query with a NUL matches nothing.
   */
  searchIssueIdsForVehicle(vehicleId: number, query: string): Promise<number[]> {
    return this.operation((s) => s.searchIssueIdsForVehicle(vehicleId, query));
  }

  insertIssue(record: VehicleIssueWrite): Promise<number> {
    return this.operation((s) => s.insertIssue(record));
  }

  /** The record must carry `id`. */
  updateIssue(record: VehicleIssueWrite): Promise<number> {
    return this.operation((s) => s.updateIssue(record));
  }

  insertComment(record: VehicleIssueCommentWrite): Promise<number> {
    return this.operation((s) => s.insertComment(record));
  }

  getAllSystems(): Promise<CatalogSystem[]> {
    return this.operation((s) => s.getAllSystems());
  }

  getPartsForSystem(systemCode: string): Promise<CatalogPart[]> {
    return this.operation((s) => s.getPartsForSystem(systemCode));
  }

  getDetailsForPart(systemCode: string, partCode: string): Promise<CatalogDetail[]> {
    return this.operation((s) => s.getDetailsForPart(systemCode, partCode));
  }

  getElementsForDetail(
    systemCode: string,
    partCode: string,
    detailCode: string,
  ): Promise<CatalogElement[]> {
    return this.operation((s) => s.getElementsForDetail(systemCode, partCode, detailCode));
  }

  /** The part's defect types by code, or every defect type when the part has no defect set. */
  getDefectsForPart(systemCode: string, partCode: string): Promise<DefectType[]> {
    return this.operation((s) => s.getDefectsForPart(systemCode, partCode));
  }

  /** The part's fix methods by code, or every fix method when the part has no fix set. */
  getFixesForPart(systemCode: string, partCode: string): Promise<FixMethod[]> {
    return this.operation((s) => s.getFixesForPart(systemCode, partCode));
  }

  getSystemByCode(code: string): Promise<CatalogSystem | null> {
    return this.operation((s) => s.getSystemByCode(code));
  }

  getPartByCode(code: string): Promise<CatalogPart | null> {
    return this.operation((s) => s.getPartByCode(code));
  }

  getDetailByCode(code: string): Promise<CatalogDetail | null> {
    return this.operation((s) => s.getDetailByCode(code));
  }

  getElementByCode(code: string): Promise<CatalogElement | null> {
    return this.operation((s) => s.getElementByCode(code));
  }

  getDefectTypeByCode(code: string): Promise<DefectType | null> {
    return this.operation((s) => s.getDefectTypeByCode(code));
  }

  getFixMethodByCode(code: string): Promise<FixMethod | null> {
    return this.operation((s) => s.getFixMethodByCode(code));
  }

  /** Whether "catalog_systems" has at least one row. */
  isCatalogLoaded(): Promise<boolean> {
    return this.operation((s) => s.isCatalogLoaded());
  }
}

import { defineArea, reads, watched } from '@/data/database/area';
import { col, from, RecordNotFoundError, type DatabaseSession } from '@/data/database/session';
import { containsCondition, containsMatch, foldSearchText } from '@/data/database/issueSearch';
import { indexedList, newestFirst, placeholders, refreshList } from '@/data/database/listRefresh';
import { selectList, type Statement } from '@/data/database/statements';
import {
  issuePhotosTable as photos,
  vehicleIssueCommentsTable as comments,
  vehicleIssuesTable as issues,
  vehiclesTable as vehicles,
  type Vehicle,
  type VehicleWrite,
} from '@/data/database/tables';

/**
 * Latin letters that look like the twelve Cyrillic letters a Russian plate may carry. A plate typed
 * on a Latin keyboard ("A123BC777") is the same plate as "А123ВС777".
 */
const PLATE_LOOK_ALIKES: readonly (readonly [latin: string, cyrillic: string])[] = [
  ['A', 'А'],
  ['B', 'В'],
  ['E', 'Е'],
  ['K', 'К'],
  ['M', 'М'],
  ['H', 'Н'],
  ['O', 'О'],
  ['P', 'Р'],
  ['C', 'С'],
  ['T', 'Т'],
  ['Y', 'У'],
  ['X', 'Х'],
];
/** Blanks and dashes people type inside a plate ("А 123 ВС-777") carry no meaning. */
const PLATE_SEPARATORS = [' ', '-'];

/**
 * A plate in the form two plates are compared in: trimmed, in capitals (Cyrillic included), without
 * blanks or dashes, Latin look-alikes as their Cyrillic letters. `plateMatchSql` is the same in SQL.
 */
export function plateMatchKey(plate: string): string {
  let key = plate.trim().toUpperCase();
  for (const separator of PLATE_SEPARATORS) key = key.replaceAll(separator, '');
  for (const [latin, cyrillic] of PLATE_LOOK_ALIKES) key = key.replaceAll(latin, cyrillic);
  return key;
}

/**
 * SQLite's upper() folds only ASCII; stored plates are already in capitals (the controller writes
 * them so), so folding the Latin letters is all that is left to do in SQL.
 */
function plateMatchSql(column: string): string {
  let expression = `upper(trim(${column}))`;
  for (const separator of PLATE_SEPARATORS)
    expression = `replace(${expression}, '${separator}', '')`;
  for (const [latin, cyrillic] of PLATE_LOOK_ALIKES) {
    expression = `replace(${expression}, '${latin}', '${cyrillic}')`;
  }
  return expression;
}

/** Which of a new vehicle's identifiers another vehicle on this phone already has. */
export interface VehicleDuplicate {
  readonly vehicle: Vehicle;
  readonly matchedBy: 'vin' | 'licensePlate';
}

const searchedFields = ['vin', 'make', 'model', 'licensePlate'] as const;

/**
 * The vehicles whose VIN, make, model or plate contains `query`, in the defect search's way: letter case
 * ignored in Latin and Russian Cyrillic, "ё" as "е", every character literal. The stored texts are
 * matched as they are, so the statement stays one scan however many vehicles there are.
 */
function vehicleSearchStatement(query: string): Statement {
  const match = containsMatch(foldSearchText(query));
  const conditions = searchedFields.map((field) => containsCondition(col(vehicles, field), match));
  return {
    sql:
      `SELECT ${selectList(vehicles)} FROM ${from(vehicles)} WHERE ` +
      conditions.map((c) => c.sql).join(' OR ') +
      ` ORDER BY ${col(vehicles, 'updatedAt')} DESC`,
    params: conditions.flatMap((c) => c.params),
  };
}

// The id breaks ties, so that a list brought up to date by its changed rows keeps the order a full
// read gives.
const listOrder = `ORDER BY ${col(vehicles, 'updatedAt')} DESC, ${col(vehicles, 'id')} DESC`;
const vehiclesFirst = newestFirst<Vehicle>((vehicle) => vehicle.updatedAt);

const sql = {
  allVehicles: `SELECT ${selectList(vehicles)} FROM ${from(vehicles)} ${listOrder}`,
  vehiclesByIds: (count: number) =>
    `SELECT ${selectList(vehicles)} FROM ${from(vehicles)} WHERE ${col(vehicles, 'id')} IN (${placeholders(count)})`,
  vehicleById: `SELECT ${selectList(vehicles)} FROM ${from(vehicles)} WHERE ${col(vehicles, 'id')} = ?`,
  // One scan each, without a per-row function call from JavaScript: a few milliseconds at 10,000
  // vehicles, and asked once per save of a new vehicle.
  vehicleByVin:
    `SELECT ${selectList(vehicles)} FROM ${from(vehicles)} ` +
    `WHERE upper(trim(${col(vehicles, 'vin')})) = ? ORDER BY ${col(vehicles, 'updatedAt')} DESC LIMIT 1`,
  vehicleByPlate:
    `SELECT ${selectList(vehicles)} FROM ${from(vehicles)} ` +
    `WHERE ${plateMatchSql(col(vehicles, 'licensePlate'))} = ? ` +
    `ORDER BY ${col(vehicles, 'updatedAt')} DESC LIMIT 1`,
  deleteCommentsOfVehicle:
    `DELETE FROM ${from(comments)} WHERE ${col(comments, 'issueId')} IN ` +
    `(SELECT ${col(issues, 'id')} FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ?)`,
  deletePhotosOfVehicle:
    `DELETE FROM ${from(photos)} WHERE ${col(photos, 'issueId')} IN ` +
    `(SELECT ${col(issues, 'id')} FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ?)`,
  deleteIssuesOfVehicle: `DELETE FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ?`,
  deleteVehicle: `DELETE FROM ${from(vehicles)} WHERE ${col(vehicles, 'id')} = ?`,
};

/** The workshop's vehicles. */
export const vehiclesArea = defineArea('vehicles', {
  operations: {
    /** Fails with `RecordNotFoundError` when there is no such vehicle. */
    getVehicleById: reads([vehicles], async (s, id: number): Promise<Vehicle> => {
      const found = await s.record(vehicles, sql.vehicleById, [id]);
      if (!found) throw new RecordNotFoundError(vehicles.name, id);
      return found;
    }),

    /**
     * Vehicles whose VIN, make, model or plate contains the query (case and "ё" ignored, "%" and "_"
     * plain characters), most recently updated first; an empty query lists every vehicle.
     */
    searchVehicles: reads([vehicles], (s, query: string): Promise<Vehicle[]> => {
      // SQLite ends a pattern at a NUL, so "\u0000" would match every vehicle; a text with one cannot
      // be typed and names nothing.
      if (query.includes('\u0000')) return Promise.resolve([]);
      const statement = vehicleSearchStatement(query);
      return s.records(vehicles, statement.sql, statement.params);
    }),

    /**
     * The vehicle, most recently updated first, that already carries this VIN (compared in capitals)
     * or, failing that, this plate (compared by `plateMatchKey`); null when neither is taken or both
     * are empty.
     */
    async findVehicleDuplicate(
      s: DatabaseSession,
      identifiers: { readonly vin?: string | null; readonly licensePlate?: string | null },
    ): Promise<VehicleDuplicate | null> {
      const vin = identifiers.vin?.trim().toUpperCase() ?? '';
      if (vin !== '') {
        const found = await s.record(vehicles, sql.vehicleByVin, [vin]);
        if (found) return { vehicle: found, matchedBy: 'vin' };
      }
      const plate = plateMatchKey(identifiers.licensePlate ?? '');
      if (plate !== '') {
        const found = await s.record(vehicles, sql.vehicleByPlate, [plate]);
        if (found) return { vehicle: found, matchedBy: 'licensePlate' };
      }
      return null;
    },

    /** The new row's id. */
    insertVehicle(s: DatabaseSession, record: VehicleWrite): Promise<number> {
      return s.insert(vehicles, record);
    },

    /** The present fields of the record, for the row of its `id`; the number of rows changed. */
    updateVehicle(s: DatabaseSession, record: VehicleWrite): Promise<number> {
      return s.update(vehicles, record);
    },

    /**
     * The vehicle with its issues and their comments and photo rows, in one transaction; the vehicle rows
     * deleted. The photo files go after the commit (`PhotoStorageService.cleanOrphans`).
     */
    deleteVehicle(s: DatabaseSession, id: number): Promise<number> {
      // Foreign keys are not enforced, so the vehicle's comments and issues go explicitly, first.
      return s.atomically(async () => {
        // The vehicle's tombstone (in the outbox and in its clocks) stands for its issues, comments
        // and photos too.
        await s.write(
          comments,
          { sql: sql.deleteCommentsOfVehicle, params: [id] },
          { cascade: true },
        );
        // The photo files go after the commit (PhotoStorageService).
        await s.write(photos, { sql: sql.deletePhotosOfVehicle, params: [id] }, { cascade: true });
        await s.write(issues, { sql: sql.deleteIssuesOfVehicle, params: [id] }, { cascade: true });
        const deleted = await s.write(
          vehicles,
          { sql: sql.deleteVehicle, params: [id] },
          { id, action: 'delete' },
        );
        return deleted.changes;
      });
    },
  },
  watches: {
    /**
     * All vehicles, most recently updated first. A commit of the app's own vehicle writes reads only
     * the vehicles it wrote; any other write to the table reads the list whole.
     */
    watchAllVehicles: () => {
      const readAll = (s: DatabaseSession) =>
        s.records(vehicles, sql.allVehicles).then(indexedList);
      return watched([vehicles], readAll, (s, last, rows) =>
        refreshList(
          last,
          rows.get(vehicles.name),
          vehiclesFirst,
          (ids) => s.records(vehicles, sql.vehiclesByIds(ids.length), ids),
          () => readAll(s),
        ),
      );
    },
  },
});

import {
  catalogDetailsTable,
  catalogElementsTable,
  catalogLevel2Table,
  catalogLevel3Table,
  catalogLevel4Table,
  catalogPartsTable,
  catalogSystemsTable,
  catalogTables,
  defectSetsTable,
  defectTypesTable,
  fixMethodsTable,
  fixSetsTable,
  validateWrite,
  type AppDatabase,
  type TableDescriptor,
  type TableRows,
} from '@/data/database';
import { holder } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';

/** Reads the catalog file as text; the app reads its bundled asset, tests pass their fixtures. */
export type ReadCatalogText = () => Promise<string>;

type JsonObject = Readonly<Record<string, unknown>>;

/** The catalog file does not have the expected shape. */
export class CatalogFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogFormatError';
  }
}

// Loaded on demand so that the service itself never pulls expo into node (tests, benchmarks).
const readBundledCatalog: ReadCatalogText = async () =>
  (await import('./catalogAsset')).catalogAsset.readCatalogText();

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(source: JsonObject, key: string, path: string): JsonObject {
  const value = source[key];
  if (!isObject(value)) throw new CatalogFormatError(`${path} must be an object`);
  return value;
}

function arrayAt(source: JsonObject, key: string, path: string): readonly unknown[] {
  const value = source[key];
  if (!Array.isArray(value)) throw new CatalogFormatError(`${path} must be an array`);
  return value;
}

/**
 * One table's rows from one array of the file. The item keys are the record fields ("code", "nameRu",
 * "systemCode", ...). Names may be missing or null and then count as "", every other key must be a
 * text; each row is validated here, so a bad one stops the import before anything is written.
 */
function rowsOf(
  table: TableDescriptor,
  items: readonly unknown[],
  path: string,
  optionalNames: readonly string[] = [],
): TableRows {
  const rows = items.map((item, index) => {
    const at = `${path}[${index}]`;
    if (!isObject(item)) throw new CatalogFormatError(`${at} must be an object`);
    const record: Record<string, string> = {};
    for (const { field } of table.columns) {
      const value = item[field];
      if (typeof value === 'string') {
        record[field] = value;
      } else if ((value === undefined || value === null) && optionalNames.includes(field)) {
        record[field] = '';
      } else {
        throw new CatalogFormatError(`${at}.${field} must be a text`);
      }
    }
    validateWrite(table, record, 'insert', at);
    return record;
  });
  return { table, rows };
}

const NAME_FIELDS = ['nameRu', 'nameEn'];

function dictionary(catalog: JsonObject, key: string, table: TableDescriptor): TableRows {
  return rowsOf(table, arrayAt(catalog, key, `"${key}"`), key, NAME_FIELDS);
}

function links(source: JsonObject, key: string, path: string, table: TableDescriptor): TableRows {
  return rowsOf(table, arrayAt(source, key, `"${path}"`), path);
}

function hierarchyOf(catalog: JsonObject): JsonObject {
  return objectAt(catalog, 'hierarchy', '"hierarchy"');
}

/** Where each catalog table's rows are in the catalog file (or in an answer of approved items). */
const catalogRowsOf = new Map<TableDescriptor, (catalog: JsonObject) => TableRows>([
  [catalogSystemsTable, (c) => dictionary(c, 'systems', catalogSystemsTable)],
  [catalogPartsTable, (c) => dictionary(c, 'parts', catalogPartsTable)],
  [catalogDetailsTable, (c) => dictionary(c, 'details', catalogDetailsTable)],
  [catalogElementsTable, (c) => dictionary(c, 'elements', catalogElementsTable)],
  [defectTypesTable, (c) => dictionary(c, 'defectTypes', defectTypesTable)],
  [fixMethodsTable, (c) => dictionary(c, 'fixMethods', fixMethodsTable)],
  [
    catalogLevel2Table,
    (c) => links(hierarchyOf(c), 'level2', 'hierarchy.level2', catalogLevel2Table),
  ],
  [
    catalogLevel3Table,
    (c) => links(hierarchyOf(c), 'level3', 'hierarchy.level3', catalogLevel3Table),
  ],
  [
    catalogLevel4Table,
    (c) => links(hierarchyOf(c), 'level4', 'hierarchy.level4', catalogLevel4Table),
  ],
  [defectSetsTable, (c) => links(c, 'defectSets', 'defectSets', defectSetsTable)],
  [fixSetsTable, (c) => links(c, 'fixSets', 'fixSets', fixSetsTable)],
]);

/**
 * Copies the shipped defect catalog into the database on a start that finds the catalog empty. All or
 * nothing: the file is checked and every row validated first, then the eleven tables are written in
 * one transaction with INSERT OR REPLACE, so a code that comes twice keeps its last occurrence.
 */
export class CatalogImportService {
  constructor(
    private readonly database: AppDatabase,
    private readonly readCatalogText: ReadCatalogText = readBundledCatalog,
  ) {}

  private importing: Promise<boolean> | null = null;

  /**
   * True when the catalog was imported now, false when it was already there (the file is not read).
   * Callers that overlap (the start's check, a first pull of approved items) share one import.
   */
  importIfNeeded(): Promise<boolean> {
    this.importing ??= this.importNow().finally(() => {
      this.importing = null;
    });
    return this.importing;
  }

  private async importNow(): Promise<boolean> {
    if (await this.database.isCatalogLoaded()) return false;
    const catalog: unknown = JSON.parse(await this.readCatalogText());
    if (!isObject(catalog))
      throw new CatalogFormatError('The catalog file must hold a JSON object');
    await this._importCatalog(catalog);
    return true;
  }

  /**
   * Adds what moderators approved on the server (the answer of `catalog.getApprovedSince`: the
   * shipped file's lists, with the three hierarchy levels at the top) in one transaction; answers how
   * many rows it wrote. Rows the phone has already are replaced by the same values.
   */
  async mergeApproved(changes: JsonObject): Promise<number> {
    // Approved items add to the shipped catalog. A first pull that lands before the start's import
    // would otherwise leave them alone in an empty catalog, which then counts as loaded, so the shipped
    // one would never come.
    await this.importIfNeeded();
    const catalog: JsonObject = {
      ...changes,
      hierarchy: { level2: changes.level2, level3: changes.level3, level4: changes.level4 },
    };
    const steps = this._steps(catalog);
    const count = steps.reduce((sum, step) => sum + step.rows.length, 0);
    if (count > 0) await this.database.transaction((tx) => tx.insertOrReplace(steps));
    return count;
  }

  private async _importCatalog(catalog: JsonObject): Promise<void> {
    await this.database.transaction((tx) => tx.insertOrReplace(this._steps(catalog)));
  }

  private _steps(catalog: JsonObject): TableRows[] {
    // Steps in table order; the rows of one step travel many per statement.
    return catalogTables.map((table) => {
      const rowsOf = catalogRowsOf.get(table);
      if (!rowsOf) throw new Error(`CatalogImportService: no rows for ${table.name}`);
      return rowsOf(catalog);
    });
  }
}

/** The one import service of a run, shared by the start's check and the synchronisation's pulls. */
export const catalogImportProvider = holder(
  'catalogImportProvider',
  (c) => new CatalogImportService(c.read(databaseProvider), c.config.readCatalogText),
);

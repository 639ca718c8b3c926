import { defineArea, reads } from '@/data/database/area';
import { col, from, qcol, type DatabaseSession } from '@/data/database/session';
import { selectList } from '@/data/database/statements';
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
  type CatalogDetail,
  type CatalogElement,
  type CatalogPart,
  type CatalogSystem,
  type DefectType,
  type FixMethod,
  type RecordOf,
  type TableDescriptor,
} from '@/data/database/tables';

/** Every row of a table, in the order of the columns given (a link table's key, a dictionary's code). */
const allRows = (table: TableDescriptor, fields: readonly string[]) =>
  `SELECT ${selectList(table)} FROM ${from(table)} ORDER BY ${fields.map((f) => col(table, f)).join(', ')}`;

function outlineQueries() {
  const byCode = ['code'];
  return {
    outlineParts: allRows(catalogPartsTable, byCode),
    outlineDetails: allRows(catalogDetailsTable, byCode),
    outlineElements: allRows(catalogElementsTable, byCode),
    outlineDefectTypes: allRows(defectTypesTable, byCode),
    outlineFixMethods: allRows(fixMethodsTable, byCode),
    outlineLevel2: allRows(catalogLevel2Table, ['systemCode', 'partCode']),
    outlineLevel3: allRows(catalogLevel3Table, ['systemCode', 'partCode', 'detailCode']),
    outlineLevel4: allRows(catalogLevel4Table, [
      'systemCode',
      'partCode',
      'detailCode',
      'elementCode',
    ]),
    outlineDefectSets: allRows(defectSetsTable, ['systemCode', 'partCode', 'defectCode']),
    outlineFixSets: allRows(fixSetsTable, ['systemCode', 'partCode', 'fixCode']),
  };
}

/** The rows under one part: its details and the defect types and fix methods offered for it. */
export interface PartChildren {
  readonly details: readonly CatalogDetail[];
  readonly defects: readonly DefectType[];
  readonly fixes: readonly FixMethod[];
}

/** The whole catalog at once: every dictionary and every link, for a search over all its levels. */
export interface CatalogOutlineRows {
  readonly systems: readonly CatalogSystem[];
  readonly parts: readonly CatalogPart[];
  readonly details: readonly CatalogDetail[];
  readonly elements: readonly CatalogElement[];
  readonly defectTypes: readonly DefectType[];
  readonly fixMethods: readonly FixMethod[];
  readonly level2: readonly RecordOf<typeof catalogLevel2Table>[];
  readonly level3: readonly RecordOf<typeof catalogLevel3Table>[];
  readonly level4: readonly RecordOf<typeof catalogLevel4Table>[];
  readonly defectSets: readonly RecordOf<typeof defectSetsTable>[];
  readonly fixSets: readonly RecordOf<typeof fixSetsTable>[];
}

const sql = {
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
  ...outlineQueries(),
  systemCount: `SELECT COUNT(${col(catalogSystemsTable, 'code')}) AS "count" FROM ${from(catalogSystemsTable)}`,
};

/** The defect types or fix methods that apply to a part, with the whole dictionary as the fallback. */
function partSetQueries<D extends TableDescriptor>(
  sets: TableDescriptor,
  codeField: string,
  dictionary: D,
) {
  const wherePart = `${col(sets, 'systemCode')} = ? AND ${col(sets, 'partCode')} = ?`;
  const orderByCode = `ORDER BY ${col(dictionary, 'code')} ASC`;
  return {
    dictionary,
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

async function forPart<D extends TableDescriptor>(
  s: DatabaseSession,
  queries: ReturnType<typeof partSetQueries<D>>,
  systemCode: string,
  partCode: string,
): Promise<RecordOf<D>[]> {
  const hasSets = (await s.row(queries.anySet, [systemCode, partCode])) !== null;
  return hasSets
    ? s.records(queries.dictionary, queries.listed, [systemCode, partCode])
    : s.records(queries.dictionary, queries.all);
}

/** A lookup of one row by its code, with the query built once when the module loads. */
function byCode<T extends TableDescriptor>(table: T) {
  const query = `SELECT ${selectList(table)} FROM ${from(table)} WHERE ${col(table, 'code')} = ?`;
  return reads([table], (s: DatabaseSession, code: string): Promise<RecordOf<T> | null> =>
    s.record(table, query, [code]),
  );
}

/**
 * The parts catalog (systems, parts, details, elements) with its defect types and fix methods. It is
 * written only by the catalog import, through a transaction's `insertOrReplace`.
 */
export const catalogArea = defineArea('catalog', {
  operations: {
    getAllSystems: reads([catalogSystemsTable], (s): Promise<CatalogSystem[]> =>
      s.records(catalogSystemsTable, sql.allSystems),
    ),

    getPartsForSystem: reads(
      [catalogPartsTable, catalogLevel2Table],
      (s, systemCode: string): Promise<CatalogPart[]> =>
        s.records(catalogPartsTable, sql.partsForSystem, [systemCode]),
    ),

    getDetailsForPart: reads(
      [catalogDetailsTable, catalogLevel3Table],
      (s, systemCode: string, partCode: string): Promise<CatalogDetail[]> =>
        s.records(catalogDetailsTable, sql.detailsForPart, [systemCode, partCode]),
    ),

    getElementsForDetail: reads(
      [catalogElementsTable, catalogLevel4Table],
      (s, systemCode: string, partCode: string, detailCode: string): Promise<CatalogElement[]> =>
        s.records(catalogElementsTable, sql.elementsForDetail, [systemCode, partCode, detailCode]),
    ),

    /** The part's defect types by code, or every defect type when the part has no defect set. */
    getDefectsForPart: reads(
      [defectSetsTable, defectTypesTable],
      (s, systemCode: string, partCode: string): Promise<DefectType[]> =>
        forPart(s, defectQueries, systemCode, partCode),
    ),

    /** The part's fix methods by code, or every fix method when the part has no fix set. */
    getFixesForPart: reads(
      [fixSetsTable, fixMethodsTable],
      (s, systemCode: string, partCode: string): Promise<FixMethod[]> =>
        forPart(s, fixQueries, systemCode, partCode),
    ),

    /**
     * What the catalog browser shows under an opened part, in one turn of the queue: its details, then
     * its defect types and fix methods as `getDefectsForPart` and `getFixesForPart` give them.
     */
    getPartChildren: reads(
      [
        catalogDetailsTable,
        catalogLevel3Table,
        defectSetsTable,
        defectTypesTable,
        fixSetsTable,
        fixMethodsTable,
      ],
      async (s, systemCode: string, partCode: string): Promise<PartChildren> => ({
        details: await s.records(catalogDetailsTable, sql.detailsForPart, [systemCode, partCode]),
        defects: await forPart(s, defectQueries, systemCode, partCode),
        fixes: await forPart(s, fixQueries, systemCode, partCode),
      }),
    ),

    /** Every catalog table whole: the catalog browser's search walks all levels in memory. */
    getCatalogOutline: reads(catalogTables, async (s): Promise<CatalogOutlineRows> => ({
      systems: await s.records(catalogSystemsTable, sql.allSystems),
      parts: await s.records(catalogPartsTable, sql.outlineParts),
      details: await s.records(catalogDetailsTable, sql.outlineDetails),
      elements: await s.records(catalogElementsTable, sql.outlineElements),
      defectTypes: await s.records(defectTypesTable, sql.outlineDefectTypes),
      fixMethods: await s.records(fixMethodsTable, sql.outlineFixMethods),
      level2: await s.records(catalogLevel2Table, sql.outlineLevel2),
      level3: await s.records(catalogLevel3Table, sql.outlineLevel3),
      level4: await s.records(catalogLevel4Table, sql.outlineLevel4),
      defectSets: await s.records(defectSetsTable, sql.outlineDefectSets),
      fixSets: await s.records(fixSetsTable, sql.outlineFixSets),
    })),

    getSystemByCode: byCode(catalogSystemsTable),
    getPartByCode: byCode(catalogPartsTable),
    getDetailByCode: byCode(catalogDetailsTable),
    getElementByCode: byCode(catalogElementsTable),
    getDefectTypeByCode: byCode(defectTypesTable),
    getFixMethodByCode: byCode(fixMethodsTable),

    /** Whether "catalog_systems" has at least one row. */
    isCatalogLoaded: reads(
      [catalogSystemsTable],
      async (s): Promise<boolean> => (await s.count(sql.systemCount)) >= 1,
    ),
  },
});

import { TEXT_LIMITS } from '@velmora/protocol';

import {
  defineTable,
  notNull,
  references,
  type AnyColumn,
  type RecordOf,
  type WriteOf,
} from './schema';

/** Catalog codes (system, part, detail, element, defect type, fix method) and their names. */
export const CODE_MAX_LENGTH = TEXT_LIMITS.code;
export const NAME_MAX_LENGTH = 200;

function dictionaryTable(name: string, recordName: string) {
  return defineTable({
    name,
    recordName,
    columns: [
      notNull.text('code', { max: CODE_MAX_LENGTH }),
      notNull.text('name_ru', { max: NAME_MAX_LENGTH }),
      notNull.text('name_en', { max: NAME_MAX_LENGTH }),
    ],
    primaryKey: ['code'],
  });
}

export const catalogSystemsTable = dictionaryTable('catalog_systems', 'CatalogSystem');
export const catalogPartsTable = dictionaryTable('catalog_parts', 'CatalogPart');
export const catalogDetailsTable = dictionaryTable('catalog_details', 'CatalogDetail');
export const catalogElementsTable = dictionaryTable('catalog_elements', 'CatalogElement');
export const defectTypesTable = dictionaryTable('defect_types', 'DefectType');
export const fixMethodsTable = dictionaryTable('fix_methods', 'FixMethod');

/** A code column pointing at the dictionary that names its codes. */
const codeColumn = <N extends string>(name: N, dictionary: Parameters<typeof references>[0]) =>
  notNull.text(name, { max: CODE_MAX_LENGTH, constraint: references(dictionary, 'code') });

/** The code columns shared by the link tables and the issues, each pointing at its dictionary. */
export const codeColumns = {
  system: codeColumn('system_code', catalogSystemsTable),
  part: codeColumn('part_code', catalogPartsTable),
  detail: codeColumn('detail_code', catalogDetailsTable),
  element: codeColumn('element_code', catalogElementsTable),
  defect: codeColumn('defect_code', defectTypesTable),
  fix: codeColumn('fix_code', fixMethodsTable),
} as const;

// Every column of a link table belongs to its key.
function linkTable<const Cols extends readonly AnyColumn[]>(
  name: string,
  recordName: string,
  columns: Cols,
) {
  return defineTable({
    name,
    recordName,
    columns,
    primaryKey: columns.map((c) => c.name),
  });
}

const { system, part, detail, element, defect, fix } = codeColumns;

export const catalogLevel2Table = linkTable('catalog_level2', 'CatalogLevel2Data', [system, part]);
export const catalogLevel3Table = linkTable('catalog_level3', 'CatalogLevel3Data', [
  system,
  part,
  detail,
]);
export const catalogLevel4Table = linkTable('catalog_level4', 'CatalogLevel4Data', [
  system,
  part,
  detail,
  element,
]);
export const defectSetsTable = linkTable('defect_sets', 'DefectSet', [system, part, defect]);
export const fixSetsTable = linkTable('fix_sets', 'FixSet', [system, part, fix]);

/**
 * Every catalog table, dictionaries before the links that point at them: the order they are created
 * and imported in. The catalog's cached queries read from these and nothing else.
 */
export const catalogTables = [
  catalogSystemsTable,
  catalogPartsTable,
  catalogDetailsTable,
  catalogElementsTable,
  defectTypesTable,
  fixMethodsTable,
  catalogLevel2Table,
  catalogLevel3Table,
  catalogLevel4Table,
  defectSetsTable,
  fixSetsTable,
] as const;

export type CatalogSystem = RecordOf<typeof catalogSystemsTable>;
export type CatalogPart = RecordOf<typeof catalogPartsTable>;
export type CatalogDetail = RecordOf<typeof catalogDetailsTable>;
export type CatalogElement = RecordOf<typeof catalogElementsTable>;
export type DefectType = RecordOf<typeof defectTypesTable>;
export type FixMethod = RecordOf<typeof fixMethodsTable>;
export type CatalogLevel2Data = RecordOf<typeof catalogLevel2Table>;
export type CatalogLevel3Data = RecordOf<typeof catalogLevel3Table>;
export type CatalogLevel4Data = RecordOf<typeof catalogLevel4Table>;
export type DefectSet = RecordOf<typeof defectSetsTable>;
export type FixSet = RecordOf<typeof fixSetsTable>;

export type CatalogSystemWrite = WriteOf<typeof catalogSystemsTable>;
export type CatalogPartWrite = WriteOf<typeof catalogPartsTable>;
export type CatalogDetailWrite = WriteOf<typeof catalogDetailsTable>;
export type CatalogElementWrite = WriteOf<typeof catalogElementsTable>;
export type DefectTypeWrite = WriteOf<typeof defectTypesTable>;
export type FixMethodWrite = WriteOf<typeof fixMethodsTable>;
export type CatalogLevel2DataWrite = WriteOf<typeof catalogLevel2Table>;
export type CatalogLevel3DataWrite = WriteOf<typeof catalogLevel3Table>;
export type CatalogLevel4DataWrite = WriteOf<typeof catalogLevel4Table>;
export type DefectSetWrite = WriteOf<typeof defectSetsTable>;
export type FixSetWrite = WriteOf<typeof fixSetsTable>;

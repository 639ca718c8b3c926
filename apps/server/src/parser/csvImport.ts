import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { CSV_IMPORT_SOURCE } from '@velmora/protocol';
import { parse } from 'csv-parse';
import ExcelJS from 'exceljs';
import type { Insertable, Kysely } from 'kysely';

import type { Database, StagingCatalogItemTable } from '../db/schema';
import {
  CATALOG_CODE_MAX_LENGTH,
  CATALOG_ITEM_TYPES,
  CATALOG_NAME_MAX_LENGTH,
  type CatalogItemType,
  isCatalogItemType,
  PARENT_REQUIRED,
  PARENT_TYPE,
} from '../repositories/catalogRepository';
import { type ParserSource, type SourceRun, TaskFailure, throwIfStopped } from './source';

export interface CsvImportOptions {
  /** The folder an operator puts import files into (DATA_DIR/import). */
  importDir: string;
  maxFileBytes: number;
  maxRows: number;
  /** Rows staged per checkpoint. */
  batchSize: number;
}

export const DEFAULT_CSV_IMPORT: Omit<CsvImportOptions, 'importDir'> = {
  maxFileBytes: 20 * 1024 * 1024,
  maxRows: 50_000,
  batchSize: 50,
};

/** Column names as written in a file's header row, compared without case, spaces and "_". */
const COLUMNS = ['itemType', 'code', 'nameRu', 'nameEn', 'parentCode', 'isCommon'] as const;
type Column = (typeof COLUMNS)[number];
const REQUIRED_COLUMNS: readonly Column[] = ['itemType', 'code', 'nameRu'];

const foldHeader = (text: string) => text.replace(/[\s_-]/g, '').toLowerCase();
const HEADER_LOOKUP = new Map(COLUMNS.map((column) => [foldHeader(column), column]));

interface ImportRow {
  file: string;
  /** Line of a CSV file, row of a sheet: where an operator finds it. */
  line: number;
  values: Partial<Record<Column, string>>;
  raw: Record<string, string>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isImportFile(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.csv') || lower.endsWith('.xlsx');
}

/** Reads the header row into column positions; unknown columns are kept only in the raw data. */
function headerMap(file: string, header: readonly string[]): Map<number, Column> {
  const map = new Map<number, Column>();
  header.forEach((name, index) => {
    const column = HEADER_LOOKUP.get(foldHeader(name));
    if (column && ![...map.values()].includes(column)) map.set(index, column);
  });
  const missing = REQUIRED_COLUMNS.filter((column) => ![...map.values()].includes(column));
  if (missing.length > 0) {
    throw new TaskFailure(
      `В файле «${file}» нет столбцов: ${missing.join(', ')} (первая строка — заголовок)`,
    );
  }
  return map;
}

function toRow(
  file: string,
  line: number,
  header: readonly string[],
  columns: Map<number, Column>,
  cells: readonly string[],
): ImportRow | undefined {
  if (cells.every((cell) => cell.trim() === '')) return undefined;
  const values: Partial<Record<Column, string>> = {};
  const raw: Record<string, string> = {};
  cells.forEach((cell, index) => {
    const column = columns.get(index);
    if (column) values[column] = cell.trim();
    raw[header[index] ?? `#${index + 1}`] = cell;
  });
  return { file, line, values, raw };
}

async function readCsv(file: string, bytes: Buffer, signal: AbortSignal): Promise<ImportRow[]> {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new TaskFailure(`Файл «${file}» не в кодировке UTF-8`);
  }
  // Spreadsheets in a Russian locale save CSV with ";"; the header line tells which one was used.
  const firstLine = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  const delimiter =
    (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const parser = parse(text, {
    bom: true,
    delimiter,
    relax_column_count: false,
    skip_empty_lines: true,
    info: true,
  });
  const rows: ImportRow[] = [];
  let header: string[] | undefined;
  let columns: Map<number, Column> | undefined;
  try {
    for await (const record of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      throwIfStopped(signal);
      if (!header || !columns) {
        header = record.record.map((cell) => cell.trim());
        columns = headerMap(file, header);
        continue;
      }
      const row = toRow(file, record.info.lines, header, columns, record.record);
      if (row) rows.push(row);
    }
  } catch (error) {
    if (error instanceof TaskFailure || signal.aborted) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new TaskFailure(`Не удалось прочитать файл «${file}»: ${message}`);
  }
  if (!header) throw new TaskFailure(`Файл «${file}» пуст`);
  return rows;
}

async function readXlsx(file: string, bytes: Buffer): Promise<ImportRow[]> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new TaskFailure(`Не удалось прочитать файл «${file}»: ${message}`);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet || sheet.actualRowCount === 0) throw new TaskFailure(`Файл «${file}» пуст`);
  const rows: ImportRow[] = [];
  let header: string[] | undefined;
  let columns: Map<number, Column> | undefined;
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const width = Math.max(row.cellCount, header?.length ?? 0);
    const cells: string[] = [];
    // Cell text is what the sheet shows: rich text joined, formulas as their result.
    for (let i = 1; i <= width; i++) cells.push(row.getCell(i).text ?? '');
    if (!header || !columns) {
      header = cells.map((cell) => cell.trim());
      columns = headerMap(file, header);
      return;
    }
    const parsed = toRow(file, rowNumber, header, columns, cells);
    if (parsed) rows.push(parsed);
  });
  return rows;
}

/** Every row of every import file, files in name order. */
async function readImportRows(
  options: CsvImportOptions,
  signal: AbortSignal,
): Promise<ImportRow[]> {
  let names: string[];
  try {
    names = (await readdir(options.importDir)).filter(isImportFile).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    names = [];
  }
  if (names.length === 0) {
    throw new TaskFailure('В папке import каталога данных сервера нет файлов .csv или .xlsx');
  }
  const rows: ImportRow[] = [];
  for (const name of names) {
    throwIfStopped(signal);
    const file = path.join(options.importDir, name);
    const info = await stat(file);
    if (!info.isFile()) continue;
    if (info.size > options.maxFileBytes) {
      throw new TaskFailure(
        `Файл «${name}» больше ${Math.round(options.maxFileBytes / 1024 / 1024)} МБ`,
      );
    }
    const bytes = await readFile(file);
    const fileRows = name.toLowerCase().endsWith('.csv')
      ? await readCsv(name, bytes, signal)
      : await readXlsx(name, bytes);
    rows.push(...fileRows);
    if (rows.length > options.maxRows) {
      throw new TaskFailure(`В файлах импорта больше ${options.maxRows} строк`);
    }
  }
  return rows;
}

const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'да', 'y', 'д']);
const FALSE_TEXTS = new Set(['', '0', 'false', 'no', 'нет', 'n', 'н']);

/** What the rows of this task so far have made known, by item type and code. */
interface Known {
  catalog: Map<CatalogItemType, Map<string, number>>;
  /** Items staged by this task without errors, which later rows may use as parents. */
  staged: Map<CatalogItemType, Map<string, number>>;
}

async function loadKnown(db: Kysely<Database>, taskId: number): Promise<Known> {
  const known: Known = { catalog: new Map(), staged: new Map() };
  for (const type of CATALOG_ITEM_TYPES) {
    known.catalog.set(type, new Map());
    known.staged.set(type, new Map());
  }
  const entries = await db
    .selectFrom('catalog_entries')
    .select(['id', 'item_type', 'code'])
    .execute();
  for (const entry of entries) {
    if (isCatalogItemType(entry.item_type))
      known.catalog.get(entry.item_type)?.set(entry.code, entry.id);
  }
  // A runner taking over a task resumes after rows staged by the one before it.
  const staged = await db
    .selectFrom('staging_catalog_items')
    .select(['id', 'item_type', 'code'])
    .where('task_id', '=', taskId)
    .where('validation_errors', 'is', null)
    .where('status', 'in', ['pending', 'approved'])
    .orderBy('id')
    .execute();
  for (const item of staged) {
    if (isCatalogItemType(item.item_type) && !known.staged.get(item.item_type)?.has(item.code)) {
      known.staged.get(item.item_type)?.set(item.code, item.id);
    }
  }
  return known;
}

type StagedRow = Omit<Insertable<StagingCatalogItemTable>, 'task_id'>;

/** Checks one row against the rules and what is known; never throws for a bad row. */
export function stageRow(row: ImportRow, known: Known, createdAt: string): StagedRow {
  const errors: string[] = [];
  const v = row.values;
  const itemType = v.itemType ?? '';
  const code = v.code ?? '';
  const nameRu = v.nameRu ?? '';
  const nameEn = v.nameEn ?? '';
  const parentCode = v.parentCode ?? '';
  const type = isCatalogItemType(itemType) ? itemType : undefined;

  if (!type)
    errors.push(
      itemType === '' ? 'Не указан тип элемента' : `Неизвестный тип элемента «${itemType}»`,
    );
  if (code === '') errors.push('Не указан код');
  else if (code.length > CATALOG_CODE_MAX_LENGTH) {
    errors.push(`Код длиннее ${CATALOG_CODE_MAX_LENGTH} символов`);
  }
  if (nameRu === '') errors.push('Не указано название');
  else if (nameRu.length > CATALOG_NAME_MAX_LENGTH) {
    errors.push(`Название длиннее ${CATALOG_NAME_MAX_LENGTH} символов`);
  }
  if (nameEn.length > CATALOG_NAME_MAX_LENGTH) {
    errors.push(`Английское название длиннее ${CATALOG_NAME_MAX_LENGTH} символов`);
  }
  const commonText = (v.isCommon ?? '').toLowerCase();
  const isCommon = TRUE_TEXTS.has(commonText);
  if (!isCommon && !FALSE_TEXTS.has(commonText)) {
    errors.push(`isCommon: ожидается 1 или 0, а не «${v.isCommon}»`);
  }
  if (type) {
    const parentType = PARENT_TYPE[type];
    if (parentType === undefined) {
      if (parentCode !== '') errors.push('У системы не бывает родителя');
    } else if (parentCode === '') {
      if (PARENT_REQUIRED[type]) errors.push('Не указан родитель');
    } else if (
      !known.catalog.get(parentType)?.has(parentCode) &&
      !known.staged.get(parentType)?.has(parentCode)
    ) {
      errors.push(`Неизвестный родитель «${parentCode}»`);
    }
  }

  let status = 'pending';
  let duplicateOf: number | undefined;
  if (type && code !== '') {
    duplicateOf = known.catalog.get(type)?.get(code) ?? known.staged.get(type)?.get(code);
    if (duplicateOf !== undefined) status = 'duplicate';
  }
  return {
    item_type: itemType,
    code,
    name_ru: nameRu,
    name_en: nameEn === '' ? null : nameEn,
    parent_code: parentCode === '' ? null : parentCode,
    is_common: isCommon ? 1 : 0,
    source_url: null,
    raw_data: JSON.stringify({ file: row.file, line: row.line, values: row.raw }),
    status,
    validation_errors: errors.length > 0 ? errors.join('; ') : null,
    duplicate_of_id: duplicateOf ?? null,
    created_at: createdAt,
  };
}

/** "csv_import": proposes catalog items from the operator's CSV and Excel files. */
export function csvImportSource(options: CsvImportOptions): ParserSource {
  return {
    code: CSV_IMPORT_SOURCE.code,
    taskType: CSV_IMPORT_SOURCE.taskType,
    async run(run: SourceRun) {
      const rows = await readImportRows(options, run.signal);
      const startAt = Math.min(Number(run.task.checkpoint ?? 0) || 0, rows.length);
      // Loaded inside the first checkpoint's transaction, dropped when a checkpoint rolls back.
      let known: Known | undefined;
      if (rows.length === 0 || startAt === rows.length) {
        await run.commit(async () => ({
          progress: 100,
          totalItems: rows.length,
          processedItems: rows.length,
          approvedDelta: 0,
          rejectedDelta: 0,
          checkpoint: String(rows.length),
        }));
        return;
      }
      for (let done = startAt; done < rows.length;) {
        throwIfStopped(run.signal);
        const batch = rows.slice(done, done + options.batchSize);
        const end = done + batch.length;
        await run
          .commit(async (trx) => {
            known ??= await loadKnown(trx, run.task.id);
            const createdAt = new Date().toISOString();
            for (const row of batch) {
              const staged = stageRow(row, known, createdAt);
              const inserted = await trx
                .insertInto('staging_catalog_items')
                .values({ ...staged, task_id: run.task.id })
                .returning('id')
                .executeTakeFirstOrThrow();
              const type = staged.item_type;
              if (
                isCatalogItemType(type) &&
                staged.status === 'pending' &&
                staged.validation_errors === null
              ) {
                known.staged.get(type)?.set(staged.code, inserted.id);
              }
            }
            return {
              progress: (end / rows.length) * 100,
              totalItems: rows.length,
              processedItems: end,
              approvedDelta: 0,
              rejectedDelta: 0,
              checkpoint: String(end),
            };
          })
          .catch((error: unknown) => {
            // The batch was rolled back: forget what it added, or a retry would see its own rows.
            known = undefined;
            throw error;
          });
        done = end;
      }
    },
  };
}

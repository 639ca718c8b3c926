import { CSV_IMPORT_SOURCE } from '@velmora/protocol';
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
import type { ImportRow } from './importFiles';
import { DEFAULT_IMPORT_FILE_LIMITS, type ImportFileLimits } from './importLimits';
import { readImportRowsInWorker } from './importReading';
import { type ParserSource, type SourceRun, throwIfStopped } from './source';

export interface CsvImportOptions {
  /** The folder an operator puts import files into (DATA_DIR/import). */
  importDir: string;
  limits: ImportFileLimits;
  /** Heap of the worker thread that reads the files. */
  workerHeapMb: number;
  /** Rows staged per checkpoint. */
  batchSize: number;
}

export const DEFAULT_CSV_IMPORT: Omit<CsvImportOptions, 'importDir'> = {
  limits: DEFAULT_IMPORT_FILE_LIMITS,
  workerHeapMb: 512,
  batchSize: 50,
};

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
      const rows = await readImportRowsInWorker(
        options.importDir,
        options.limits,
        options.workerHeapMb,
        run.signal,
      );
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

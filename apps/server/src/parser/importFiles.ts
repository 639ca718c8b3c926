import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { parse } from 'csv-parse';

import type { ImportFileLimits } from './importLimits';
import { TaskFailure } from './source';
import { readFirstSheet, SpreadsheetError } from './xlsxReader';

export { DEFAULT_IMPORT_FILE_LIMITS, type ImportFileLimits } from './importLimits';

/** Column names as written in a file's header row, compared without case, spaces and "_". */
export const COLUMNS = ['itemType', 'code', 'nameRu', 'nameEn', 'parentCode', 'isCommon'] as const;
export type Column = (typeof COLUMNS)[number];
const REQUIRED_COLUMNS: readonly Column[] = ['itemType', 'code', 'nameRu'];

const foldHeader = (text: string) => text.replace(/[\s_-]/g, '').toLowerCase();
const HEADER_LOOKUP = new Map(COLUMNS.map((column) => [foldHeader(column), column]));

export interface ImportRow {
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

/** Collects the rows of one file, counting them against the rows of all the files together. */
class RowSink {
  private header: string[] | undefined;
  private columns: Map<number, Column> | undefined;

  constructor(
    private readonly file: string,
    private readonly rows: ImportRow[],
    private readonly maxRows: number,
  ) {}

  get sawHeader(): boolean {
    return this.header !== undefined;
  }

  add(line: number, cells: readonly string[]): void {
    if (!this.header || !this.columns) {
      this.header = cells.map((cell) => cell.trim());
      this.columns = headerMap(this.file, this.header);
      return;
    }
    const row = toRow(this.file, line, this.header, this.columns, cells);
    if (!row) return;
    this.rows.push(row);
    if (this.rows.length > this.maxRows) {
      throw new TaskFailure(`В файлах импорта больше ${this.maxRows} строк`);
    }
  }
}

async function readCsv(
  file: string,
  bytes: Buffer,
  sink: RowSink,
  limits: ImportFileLimits,
): Promise<void> {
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
    max_record_size: limits.maxTextLength,
  });
  try {
    for await (const record of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      sink.add(record.info.lines, record.record);
    }
  } catch (error) {
    if (error instanceof TaskFailure) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new TaskFailure(`Не удалось прочитать файл «${file}»: ${message}`);
  }
}

async function readXlsx(
  file: string,
  filePath: string,
  sink: RowSink,
  limits: ImportFileLimits,
): Promise<void> {
  try {
    await readFirstSheet(filePath, limits, (row) => sink.add(row.rowNumber, row.cells));
  } catch (error) {
    if (error instanceof TaskFailure) throw error;
    const message =
      error instanceof SpreadsheetError || error instanceof Error ? error.message : String(error);
    throw new TaskFailure(`Не удалось прочитать файл «${file}»: ${message}`);
  }
}

/**
 * Every row of every import file, files in name order. Heavy and fed by outside files: it runs in a
 * worker thread (see importReading.ts), never on the request loop.
 */
export async function readImportRows(
  importDir: string,
  limits: ImportFileLimits,
): Promise<ImportRow[]> {
  let names: string[];
  try {
    names = (await readdir(importDir)).filter(isImportFile).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    names = [];
  }
  if (names.length === 0) {
    throw new TaskFailure('В папке import каталога данных сервера нет файлов .csv или .xlsx');
  }
  const rows: ImportRow[] = [];
  for (const name of names) {
    const file = path.join(importDir, name);
    const info = await stat(file);
    if (!info.isFile()) continue;
    if (info.size > limits.maxFileBytes) {
      throw new TaskFailure(
        `Файл «${name}» больше ${Math.round(limits.maxFileBytes / 1024 / 1024)} МБ`,
      );
    }
    const sink = new RowSink(name, rows, limits.maxRows);
    if (name.toLowerCase().endsWith('.csv')) {
      await readCsv(name, await readFile(file), sink, limits);
    } else {
      await readXlsx(name, file, sink, limits);
    }
    if (!sink.sawHeader) throw new TaskFailure(`Файл «${name}» пуст`);
  }
  return rows;
}

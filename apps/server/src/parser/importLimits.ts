import type { SpreadsheetLimits } from './xlsxReader';

// Apart from the readers of import files: the server's start and its settings need the limits, and
// only the worker that reads a task's files loads the CSV parser and the spreadsheet reader.

/** What the import files of one task may hold; see `SpreadsheetLimits` for a spreadsheet's own. */
export interface ImportFileLimits extends SpreadsheetLimits {
  /** Stored size of one file. */
  maxFileBytes: number;
}

export const DEFAULT_IMPORT_FILE_LIMITS: ImportFileLimits = {
  maxFileBytes: 20 * 1024 * 1024,
  maxEntryBytes: 64 * 1024 * 1024,
  maxTotalBytes: 96 * 1024 * 1024,
  maxEntries: 1_000,
  maxRows: 50_000,
  maxCells: 1_000_000,
  maxTextLength: 10_000,
};

import {
  defineTable,
  idColumn,
  notNull,
  nullable,
  references,
  type RecordOf,
  type WriteOf,
} from './schema';
import { vehicleIssuesTable } from './vehicleIssues';

/** One row per defect photo; the file names are relative to the app's photo folder. */
export const issuePhotosTable = defineTable({
  name: 'issue_photos',
  recordName: 'IssuePhoto',
  columns: [
    idColumn(),
    notNull.integer('issue_id', { constraint: references(vehicleIssuesTable, 'id') }),
    notNull.text('file_path'),
    nullable.text('thumbnail_path'),
    notNull.timestamp('created_at', { defaultNow: true }),
  ],
});

export type IssuePhoto = RecordOf<typeof issuePhotosTable>;
export type IssuePhotoWrite = WriteOf<typeof issuePhotosTable>;

import { TEXT_LIMITS } from '@velmora/protocol';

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

export const vehicleIssueCommentsTable = defineTable({
  name: 'vehicle_issue_comments',
  recordName: 'VehicleIssueComment',
  columns: [
    idColumn(),
    // The cascade is declared for the record; with foreign keys off, deleteVehicle removes comments itself.
    notNull.integer('issue_id', {
      constraint: `${references(vehicleIssuesTable, 'id')} ON DELETE CASCADE`,
    }),
    notNull.text('comment', { max: TEXT_LIMITS.comment }),
    nullable.text('user_name', { max: TEXT_LIMITS.userName }),
    nullable.text('user_email', { max: TEXT_LIMITS.userEmail }),
    notNull.timestamp('created_at', { defaultNow: true }),
  ],
});

export type VehicleIssueComment = RecordOf<typeof vehicleIssueCommentsTable>;
export type VehicleIssueCommentWrite = WriteOf<typeof vehicleIssueCommentsTable>;

export interface CommentInsertFields extends Omit<
  VehicleIssueCommentWrite,
  'id' | 'createdAt' | 'issueId' | 'comment'
> {
  readonly issueId: number;
  readonly comment: string;
}

/** A new comment: its id and creation time always come from the database. */
export function commentInsert(fields: CommentInsertFields): VehicleIssueCommentWrite {
  const { id: _id, createdAt: _createdAt, ...rest } = fields as VehicleIssueCommentWrite;
  return rest;
}

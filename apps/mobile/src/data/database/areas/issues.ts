import { defineArea, reads, watched } from '@/data/database/area';
import { issueSearchReads, issueSearchStatement } from '@/data/database/issueSearch';
import { indexedList, newestFirst, placeholders, refreshList } from '@/data/database/listRefresh';
import { col, from, type DatabaseSession } from '@/data/database/session';
import { selectList } from '@/data/database/statements';
import {
  vehicleIssueCommentsTable as comments,
  vehicleIssuesTable as issues,
  type VehicleIssue,
  type VehicleIssueComment,
  type VehicleIssueCommentWrite,
  type VehicleIssueWrite,
} from '@/data/database/tables';

const sql = {
  issueCount: `SELECT COUNT(${col(issues, 'id')}) AS "count" FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ?`,
  // The id breaks ties, so that a list brought up to date by its changed rows keeps this order.
  issuesForVehicle: `SELECT ${selectList(issues)} FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ? ORDER BY ${col(issues, 'createdAt')} DESC, ${col(issues, 'id')} DESC`,
  issuesOfVehicleByIds: (count: number) =>
    `SELECT ${selectList(issues)} FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ? AND ${col(issues, 'id')} IN (${placeholders(count)})`,
  issueById: `SELECT ${selectList(issues)} FROM ${from(issues)} WHERE ${col(issues, 'id')} = ?`,
  latestCommentsForIssue: `SELECT ${selectList(comments)} FROM ${from(comments)} WHERE ${col(comments, 'issueId')} = ? ORDER BY ${col(comments, 'createdAt')} DESC, ${col(comments, 'id')} DESC LIMIT ?`,
  commentsForIssue: `SELECT ${selectList(comments)} FROM ${from(comments)} WHERE ${col(comments, 'issueId')} = ? ORDER BY ${col(comments, 'createdAt')} ASC`,
};

const issuesFirst = newestFirst<VehicleIssue>((issue) => issue.createdAt);

/** The vehicles' issues (defects) and the comment thread of each. */
export const issuesArea = defineArea('issues and comments', {
  operations: {
    getIssueCountForVehicle: reads([issues], (s, vehicleId: number): Promise<number> =>
      s.count(sql.issueCount, [vehicleId]),
    ),

    getIssueById: reads([issues], (s, id: number): Promise<VehicleIssue | null> =>
      s.record(issues, sql.issueById, [id]),
    ),

    /**
     * The ids of the vehicle's issues whose shown code, defect code, description, catalog names or
     * severity and status labels contain the query, ignoring Latin and Cyrillic letter case and
     * "ё"/"е"; in no particular order. "%", "_", "*" and "?" are plain characters; a query with a NUL
     * matches nothing.
     */
    searchIssueIdsForVehicle: reads(
      issueSearchReads,
      async (s, vehicleId: number, query: string): Promise<number[]> => {
        const statement = issueSearchStatement(vehicleId, query);
        if (!statement) return [];
        return (await s.rows(statement.sql, statement.params)).map((row) => Number(row['id']));
      },
    ),

    /** The vehicle's issues in the order of its defect list (newest first), read once. */
    getIssuesForVehicle(s: DatabaseSession, vehicleId: number): Promise<VehicleIssue[]> {
      return s.records(issues, sql.issuesForVehicle, [vehicleId]);
    },

    /** The issue's newest `limit` comments, oldest of them first. */
    async getLatestCommentsForIssue(
      s: DatabaseSession,
      issueId: number,
      limit: number,
    ): Promise<VehicleIssueComment[]> {
      return (await s.records(comments, sql.latestCommentsForIssue, [issueId, limit])).reverse();
    },

    insertIssue(s: DatabaseSession, record: VehicleIssueWrite): Promise<number> {
      return s.insert(issues, record);
    },

    /** The record must carry `id`. */
    updateIssue(s: DatabaseSession, record: VehicleIssueWrite): Promise<number> {
      return s.update(issues, record);
    },

    insertComment(s: DatabaseSession, record: VehicleIssueCommentWrite): Promise<number> {
      return s.insert(comments, record);
    },
  },
  watches: {
    /**
     * The vehicle's issues, newest first. A commit of the app's own issue writes reads only the issues
     * it wrote; any other write to the table (a vehicle's deletion, a pull) reads the list whole.
     */
    watchIssuesForVehicle: (vehicleId: number) => {
      const readAll = (s: DatabaseSession) =>
        s.records(issues, sql.issuesForVehicle, [vehicleId]).then(indexedList);
      return watched([issues], readAll, (s, last, rows) =>
        refreshList(
          last,
          rows.get(issues.name),
          issuesFirst,
          (ids) => s.records(issues, sql.issuesOfVehicleByIds(ids.length), [vehicleId, ...ids]),
          () => readAll(s),
        ),
      );
    },

    /** The issue's comments, oldest first. */
    watchCommentsForIssue: (issueId: number) =>
      watched([comments], (s): Promise<VehicleIssueComment[]> =>
        s.records(comments, sql.commentsForIssue, [issueId]),
      ),
  },
});

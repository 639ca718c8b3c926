import { defineArea, reads, watched } from '@/data/database/area';
import { col, from, type DatabaseSession } from '@/data/database/session';
import { selectList } from '@/data/database/statements';
import {
  issuePhotosTable as photos,
  vehicleIssuesTable as issues,
  type IssuePhoto,
  type IssuePhotoWrite,
} from '@/data/database/tables';

const sql = {
  photosForIssue: `SELECT ${selectList(photos)} FROM ${from(photos)} WHERE ${col(photos, 'issueId')} = ? ORDER BY ${col(photos, 'createdAt')} ASC, ${col(photos, 'id')} ASC`,
  photoCountsForVehicle:
    `SELECT ${col(photos, 'issueId')} AS "issueId", COUNT(*) AS "count" FROM ${from(photos)} ` +
    `WHERE ${col(photos, 'issueId')} IN (SELECT ${col(issues, 'id')} FROM ${from(issues)} WHERE ${col(issues, 'vehicleId')} = ?) ` +
    `GROUP BY ${col(photos, 'issueId')}`,
  fileNames:
    `SELECT ${col(photos, 'filePath')} AS "name" FROM ${from(photos)} UNION ` +
    `SELECT ${col(photos, 'thumbnailPath')} FROM ${from(photos)} WHERE ${col(photos, 'thumbnailPath')} IS NOT NULL`,
  deletePhoto: `DELETE FROM ${from(photos)} WHERE ${col(photos, 'id')} = ?`,
};

/** The photos of the defects: one row per photo, naming its two files in the app's photo folder. */
export const photosArea = defineArea('photos', {
  operations: {
    insertPhoto(s: DatabaseSession, record: IssuePhotoWrite): Promise<number> {
      return s.insert(photos, record);
    },

    getPhotosForIssue: reads([photos], (s, issueId: number): Promise<IssuePhoto[]> =>
      s.records(photos, sql.photosForIssue, [issueId]),
    ),

    /** The rows deleted. */
    async deletePhoto(s: DatabaseSession, id: number): Promise<number> {
      return (
        await s.write(photos, { sql: sql.deletePhoto, params: [id] }, { id, action: 'delete' })
      ).changes;
    },

    /** Every file name that some photo row names, photos and thumbnails alike. */
    listPhotoFileNames: reads([photos], async (s): Promise<string[]> =>
      (await s.rows(sql.fileNames)).map((row) => String(row['name'])),
    ),
  },
  watches: {
    /** The defect's photos in the order they were added. */
    watchPhotosForIssue: (issueId: number) =>
      watched([photos], (s): Promise<IssuePhoto[]> =>
        s.records(photos, sql.photosForIssue, [issueId]),
      ),

    /** How many photos each defect of the vehicle has; defects without photos are left out. */
    watchPhotoCountsForVehicle: (vehicleId: number) =>
      watched([photos, issues], async (s): Promise<ReadonlyMap<number, number>> => {
        const rows = await s.rows(sql.photoCountsForVehicle, [vehicleId]);
        return new Map(rows.map((row) => [Number(row['issueId']), Number(row['count'])]));
      }),
  },
});

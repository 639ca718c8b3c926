import type { SqlDriver } from './sqlDriver';
import { createTableSql } from './statements';
import {
  allTables,
  catalogProposalsTable,
  SYNC_INDEX_SQL,
  syncTables,
  vehicleIssueCommentsTable,
} from './tables';

export const SCHEMA_VERSION = 4;

export async function readUserVersion(driver: SqlDriver): Promise<number> {
  const row = await driver.get('PRAGMA user_version;');
  return Number(row?.['user_version'] ?? 0);
}

/**
 * The tables each older version lacks: version 1 the comments, version 2 the catalog proposals,
 * version 3 the workshop synchronisation's ids, clocks and cursor. The records' own tables keep their
 * columns: stored files and older backends rely on them.
 */
const ADDED_SINCE: Readonly<Record<number, readonly (typeof allTables)[number][]>> = {
  1: [vehicleIssueCommentsTable, catalogProposalsTable, ...syncTables],
  2: [catalogProposalsTable, ...syncTables],
  3: [...syncTables],
};

/**
 * Brings the file to the current schema. A file written by a newer app keeps its tables and its
 * version: stamping it with ours would make that app migrate it again.
 * One transaction, so a crash half-way leaves the old version in place, and one script inside it: on the
 * web each call crosses to the database worker, and a first start would otherwise wait for a round trip
 * per table.
 */
export async function migrate(driver: SqlDriver): Promise<void> {
  const version = await readUserVersion(driver);
  if (version >= SCHEMA_VERSION) return;
  await driver.transaction(async () => {
    const created = version === 0 ? allTables : (ADDED_SINCE[version] ?? []);
    const script = [
      ...created.map(createTableSql),
      ...SYNC_INDEX_SQL,
      `PRAGMA user_version = ${SCHEMA_VERSION};`,
    ];
    await driver.exec(script.join('\n'));
  });
}

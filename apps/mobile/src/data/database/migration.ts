import type { SqlDriver } from './sqlDriver';
import { createTableSql } from './statements';
import { allTables, catalogProposalsTable, vehicleIssueCommentsTable } from './tables';

export const SCHEMA_VERSION = 3;

export async function readUserVersion(driver: SqlDriver): Promise<number> {
  const row = await driver.get('PRAGMA user_version;');
  return Number(row?.['user_version'] ?? 0);
}

/** The tables each older version lacks: version 1 the comments, version 2 the catalog proposals. */
const ADDED_SINCE: Readonly<Record<number, readonly (typeof allTables)[number][]>> = {
  1: [vehicleIssueCommentsTable, catalogProposalsTable],
  2: [catalogProposalsTable],
};

/**
 * Brings the file to the current schema. A file written by a newer app keeps its tables and its
 * version: stamping it with ours would make that app migrate it again.
 * One transaction, so a crash half-way leaves the old version in place.
 */
export async function migrate(driver: SqlDriver): Promise<void> {
  const version = await readUserVersion(driver);
  if (version >= SCHEMA_VERSION) return;
  await driver.transaction(async () => {
    const created = version === 0 ? allTables : (ADDED_SINCE[version] ?? []);
    for (const table of created) await driver.exec(createTableSql(table));
    await driver.exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  });
}

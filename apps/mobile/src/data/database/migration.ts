import type { SqlDriver } from './sqlDriver';
import { createTableSql } from './statements';
import { allTables, vehicleIssueCommentsTable } from './tables';

export const SCHEMA_VERSION = 2;

export async function readUserVersion(driver: SqlDriver): Promise<number> {
  const row = await driver.get('PRAGMA user_version;');
  return Number(row?.['user_version'] ?? 0);
}

/**
 * Brings the file to the current schema. Version 1 lacked only the comment table. A file written by a
 * newer app keeps its tables and its version: stamping it 2 would make that app migrate it again.
 * One transaction, so a crash half-way leaves the old version in place.
 */
export async function migrate(driver: SqlDriver): Promise<void> {
  const version = await readUserVersion(driver);
  if (version >= SCHEMA_VERSION) return;
  await driver.transaction(async () => {
    const created = version === 0 ? allTables : version === 1 ? [vehicleIssueCommentsTable] : [];
    for (const table of created) await driver.exec(createTableSql(table));
    await driver.exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  });
}

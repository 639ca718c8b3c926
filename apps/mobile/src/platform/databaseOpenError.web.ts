import type { DescribeOpenFailure } from './databaseOpenError.types';

/** What the user is told when another tab of the app holds the database. */
export const OPEN_IN_ANOTHER_TAB = 'Приложение уже открыто в другой вкладке';

// The OPFS file can be held by one tab at a time: a second tab's worker fails to take its access
// handles and expo-sqlite then reports "Invalid VFS state", or the browser's own lock error.
const HELD_ELSEWHERE = /Invalid VFS state|NoModificationAllowedError|createSyncAccessHandle/i;

export const describeOpenFailure = ((error) => {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return HELD_ELSEWHERE.test(text) ? new Error(OPEN_IN_ANOTHER_TAB, { cause: error }) : error;
}) satisfies DescribeOpenFailure;

import type { DescribeOpenFailure } from './databaseOpenError.types';

// Android's SQLite reports its own failures well enough; only the browser has a case of its own.
export const describeOpenFailure = ((error) => error) satisfies DescribeOpenFailure;

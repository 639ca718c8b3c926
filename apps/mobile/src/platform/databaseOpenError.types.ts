/** The error to report for a database file that could not be opened. */
export type DescribeOpenFailure = (error: unknown) => unknown;

/**
 * The codes of a defect's severity and repair status, shared by the app (which stores them in
 * "vehicle_issues") and the server (whose report counts them).
 */

/** Severity codes, least severe first: the order of the report's columns. */
export const SEVERITY_CODES = ['minor', 'moderate', 'major', 'critical'] as const;
export type SeverityCode = (typeof SEVERITY_CODES)[number];

/** Status codes as the app stores them, in the order the report lists them. */
export const ISSUE_STATUS_CODES = ['open', 'inProgress', 'fixed', 'deferred'] as const;
export type IssueStatusCode = (typeof ISSUE_STATUS_CODES)[number];

/** Each stored status code as the report writes it. */
export const REPORT_STATUS_CODE_OF: Readonly<Record<IssueStatusCode, string>> = Object.freeze({
  open: 'open',
  inProgress: 'in_progress',
  fixed: 'fixed',
  deferred: 'deferred',
});

/** The report's status codes, in the order it lists them. */
export const REPORT_STATUS_CODES: readonly string[] = Object.freeze(
  ISSUE_STATUS_CODES.map((code) => REPORT_STATUS_CODE_OF[code]),
);

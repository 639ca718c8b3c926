import type { JsonValue } from '@velmora/protocol';

import { IssueStatus, Severity } from '@/core/constants';

/** The report as the screen draws it, read from whatever the server answered. */
export interface ReportView {
  readonly make: string;
  readonly model: string;
  readonly year: number | undefined;
  readonly vin: string | undefined;
  /** What the server found wrong with the stored VIN, in words; undefined for a sound one. */
  readonly vinWarning: string | undefined;
  readonly totalIssues: number;
  /** In the order of `Severity`. */
  readonly bySeverity: readonly { severity: Severity; count: number }[];
  /** In the order of `IssueStatus`, under the server's report codes. */
  readonly byStatus: readonly { status: IssueStatus; count: number }[];
  /** In the order of the answer's object. */
  readonly bySystem: readonly { code: string; count: number }[];
}

type JsonObject = Readonly<Record<string, JsonValue>>;

function objectOrEmpty(value: JsonValue | undefined): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : {};
}

/** A count the screen can show: an integer as it is, anything else (missing, null, text) as 0. */
function countOf(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The text form of any JSON value; undefined for a missing or null one. */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Every key may be missing and every value of an unexpected type: the report then shows "-" for the
 * make and model, leaves out the year and the VIN, and counts 0, rather than failing.
 */
export function readReport(report: Readonly<Record<string, JsonValue>>): ReportView {
  const vehicle = objectOrEmpty(report['vehicle']);
  const year = vehicle['year'];
  const vin = textOf(vehicle['vin']);
  const bySeverity = objectOrEmpty(report['bySeverity']);
  const byStatus = objectOrEmpty(report['byStatus']);
  return {
    make: textOf(vehicle['make']) ?? '-',
    model: textOf(vehicle['model']) ?? '-',
    year: typeof year === 'number' && Number.isInteger(year) ? year : undefined,
    vin: vin === '' ? undefined : vin,
    vinWarning: typeof report['vinWarning'] === 'string' ? report['vinWarning'] : undefined,
    totalIssues: countOf(report['totalIssues']),
    bySeverity: Severity.values.map((severity) => ({
      severity,
      count: countOf(bySeverity[severity.code]),
    })),
    byStatus: IssueStatus.values.map((status) => ({
      status,
      count: countOf(byStatus[status.reportCode]),
    })),
    bySystem: Object.entries(objectOrEmpty(report['bySystem'])).map(([code, count]) => ({
      code,
      count: countOf(count),
    })),
  };
}

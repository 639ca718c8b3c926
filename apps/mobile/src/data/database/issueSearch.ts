import { IssueStatus, Severity } from '../../core/constants/issueEnums';
import type { SqlValue } from './sqlDriver';
import { quoteIdentifier, selectList, type Statement } from './statements';
import {
  catalogDetailsTable,
  catalogElementsTable,
  catalogPartsTable,
  catalogSystemsTable,
  defectTypesTable,
  fixMethodsTable,
  vehicleIssuesTable,
  type TableDescriptor,
} from './tables';

/*
 * Defect search folds letter case for Latin and Russian Cyrillic and treats "ё" as "е", on both sides
 * of the comparison. SQLite's lower() and LIKE fold ASCII only, and a registered SQL function is not
 * available on every driver the app runs on (expo-sqlite has none), so the stored side is folded in the
 * statement itself by nested replace() calls, and the query text by the same table in JavaScript.
 */

const CYRILLIC_CAPITAL_A = 0x0410;
const CYRILLIC_CAPITAL_YA = 0x042f;
const CASE_OFFSET = 0x20;

/** [from, to] pairs that the fold applies after lower(): capitals to small letters, both "ё" to "е". */
const FOLD_PAIRS: readonly (readonly [string, string])[] = [
  ...Array.from({ length: CYRILLIC_CAPITAL_YA - CYRILLIC_CAPITAL_A + 1 }, (_, i) => {
    const code = CYRILLIC_CAPITAL_A + i;
    return [String.fromCharCode(code), String.fromCharCode(code + CASE_OFFSET)] as const;
  }),
  ['Ё', 'е'],
  ['ё', 'е'],
];

const FOLD_MAP = new Map(FOLD_PAIRS);

/** The query side of the fold: exactly the letters the SQL side folds, nothing more. */
export function foldSearchText(text: string): string {
  let folded = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code >= 0x41 && code <= 0x5a) folded += String.fromCharCode(code + CASE_OFFSET);
    else folded += FOLD_MAP.get(ch) ?? ch;
  }
  return folded;
}

// The pairs are this module's constants, never outside input, so they are spelled in the statement.
const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** An SQL expression that folds `expression` the way `foldSearchText` folds the query. */
export function foldSql(expression: string): string {
  let folded = `lower(${expression})`;
  for (const [from, to] of FOLD_PAIRS)
    folded = `replace(${folded}, ${sqlText(from)}, ${sqlText(to)})`;
  return folded;
}

const LIKE_ESCAPE = '\\';

/** The "contains" pattern of a text, with the pattern characters taken literally. */
export function containsPattern(text: string): string {
  const escaped = text.replace(/[\\%_]/g, (ch) => LIKE_ESCAPE + ch);
  return `%${escaped}%`;
}

function col(table: TableDescriptor, field: string): string {
  const column = table.columns.find((c) => c.field === field);
  if (!column) throw new Error(`${table.name} has no field ${field}`);
  return quoteIdentifier(column.name);
}

const issues = vehicleIssuesTable;
const issueCol = (field: string) => `${quoteIdentifier(issues.name)}.${col(issues, field)}`;
const like = (expression: string) => `${foldSql(expression)} LIKE ? ESCAPE '${LIKE_ESCAPE}'`;

/** The code the defect card shows: the full code, or system.part[.detail][.element] without one. */
const optionalPiece = (field: string) =>
  `CASE WHEN coalesce(${issueCol(field)}, '') <> '' THEN '.' || ${issueCol(field)} ELSE '' END`;
const displayCode =
  `CASE WHEN coalesce(${issueCol('fullCode')}, '') <> '' THEN ${issueCol('fullCode')} ` +
  `ELSE ${issueCol('systemCode')} || '.' || ${issueCol('partCode')} || ` +
  `${optionalPiece('detailCode')} || ${optionalPiece('elementCode')} END`;

/** The issue code columns whose catalog entry's Russian name is searched, with its dictionary. */
const namedCodes: readonly (readonly [string, TableDescriptor])[] = [
  ['systemCode', catalogSystemsTable],
  ['partCode', catalogPartsTable],
  ['detailCode', catalogDetailsTable],
  ['elementCode', catalogElementsTable],
  ['defectCode', defectTypesTable],
  ['fixCode', fixMethodsTable],
];

/*
 * A dictionary's codes whose name matches, as a subquery that does not depend on the issue row: SQLite
 * runs it once per statement and probes the result, so each catalog name is folded once rather than
 * once per defect. A code names one entry wherever it is used, so this is the same as joining the issue
 * to its dictionary row.
 */
const nameMatches = namedCodes.map(
  ([field, dictionary]) =>
    `${issueCol(field)} IN (SELECT ${col(dictionary, 'code')} FROM ${quoteIdentifier(dictionary.name)} ` +
    `WHERE ${like(col(dictionary, 'nameRu'))})`,
);

const textMatches = [
  like(displayCode),
  like(issueCol('defectCode')),
  like(issueCol('description')),
];

/**
 * The condition for "shown with one of `matched`": a member is shown for the stored texts whose key
 * equals its name, and the fallback member for every other text as well.
 */
function labelCondition<M extends { readonly name: string }>(
  keyExpression: string,
  members: readonly M[],
  matched: readonly M[],
  fallback: M,
  nameKey: (name: string) => string,
): { sql: string; params: SqlValue[] } | null {
  if (matched.length === 0) return null;
  if (matched.includes(fallback)) {
    const others = members.filter((m) => !matched.includes(m)).map((m) => nameKey(m.name));
    if (others.length === 0) return { sql: '1', params: [] };
    return {
      sql: `${keyExpression} NOT IN (${others.map(() => '?').join(', ')})`,
      params: others,
    };
  }
  const names = matched.map((m) => nameKey(m.name));
  return { sql: `${keyExpression} IN (${names.map(() => '?').join(', ')})`, params: names };
}

const labelMatches =
  (folded: string) =>
  <M extends { readonly label: string }>(members: readonly M[]) =>
    members.filter((m) => foldSearchText(m.label).includes(folded));

/**
 * The statement that finds the vehicle's defects matching `query` (already trimmed by the caller), newest
 * first; null when nothing can match. A match is a substring of the shown code, the defect code, the
 * description, the Russian name of any of the six catalog entries, or the severity or status label as
 * the defect card shows it.
 */
export function issueSearchStatement(vehicleId: number, query: string): Statement | null {
  // SQLite ends a pattern at a NUL, so a query containing one would match as its first part.
  if (query === '' || query.includes('\u0000')) return null;
  const folded = foldSearchText(query);
  const pattern = containsPattern(folded);
  const matching = labelMatches(folded);

  const conditions = [...textMatches, ...nameMatches];
  const params: SqlValue[] = [vehicleId, ...conditions.map(() => pattern)];

  // The card reads severity exactly and status without underscores in any letter case (ASCII names).
  const severity = labelCondition(
    issueCol('severity'),
    Severity.values,
    matching(Severity.values),
    Severity.minor,
    (name) => name,
  );
  const status = labelCondition(
    `lower(replace(${issueCol('status')}, '_', ''))`,
    IssueStatus.values,
    matching(IssueStatus.values),
    IssueStatus.open,
    (name) => name.toLowerCase(),
  );
  for (const extra of [severity, status]) {
    if (extra === null) continue;
    conditions.push(extra.sql);
    params.push(...extra.params);
  }

  const sql =
    `SELECT ${selectList(issues, true)} FROM ${quoteIdentifier(issues.name)} ` +
    `WHERE ${issueCol('vehicleId')} = ? AND (${conditions.join(' OR ')}) ` +
    `ORDER BY ${issueCol('createdAt')} DESC, ${issueCol('id')} DESC`;
  return { sql, params };
}

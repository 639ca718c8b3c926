import { IssueStatus, Severity } from '@/core/constants/issueEnums';
import type { SqlValue } from './sqlDriver';
import { col, from } from './session';
import type { Statement } from './statements';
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
 * Defect search ignores letter case for Latin and Russian Cyrillic and treats "ё" as "е". SQLite's
 * lower() and LIKE fold ASCII only, and a registered SQL function is not available on every driver the
 * app runs on (expo-sqlite has none). Folding the stored text in the statement (a replace() per letter)
 * copies every searched text several times per row; instead the query becomes a GLOB pattern in which
 * each letter is a class of its spellings ("т" -> "[Тт]", "е" -> "[ЕеЁё]"), matched against the stored
 * text as it is. A query without Cyrillic letters stays a LIKE pattern, which already ignores ASCII case
 * and is the cheaper of the two.
 */

const CYRILLIC_CAPITAL_A = 0x0410;
const CYRILLIC_CAPITAL_YA = 0x042f;
const CYRILLIC_SMALL_A = 0x0430;
const CYRILLIC_SMALL_YA = 0x044f;
const LATIN_SMALL_A = 0x61;
const LATIN_SMALL_Z = 0x7a;
const CASE_OFFSET = 0x20;
const SMALL_IE = 'е';
const YO = ['Ё', 'ё'] as const;

/** Small Latin and Russian letters; "ё" and "Ё" both become "е". Other letters are left alone. */
export function foldSearchText(text: string): string {
  let folded = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (
      (code >= 0x41 && code <= 0x5a) ||
      (code >= CYRILLIC_CAPITAL_A && code <= CYRILLIC_CAPITAL_YA)
    )
      folded += String.fromCharCode(code + CASE_OFFSET);
    else if (ch === YO[0] || ch === YO[1]) folded += SMALL_IE;
    else folded += ch;
  }
  return folded;
}

const isSmallCyrillic = (code: number) => code >= CYRILLIC_SMALL_A && code <= CYRILLIC_SMALL_YA;
const isSmallLatin = (code: number) => code >= LATIN_SMALL_A && code <= LATIN_SMALL_Z;

/** One character of a folded query as a GLOB pattern piece. */
function globPiece(ch: string): string {
  const code = ch.charCodeAt(0);
  if (ch === SMALL_IE) return `[Е${SMALL_IE}${YO[0]}${YO[1]}]`;
  if (isSmallCyrillic(code) || isSmallLatin(code))
    return `[${String.fromCharCode(code - CASE_OFFSET)}${ch}]`;
  // The pattern characters stand for themselves inside a class.
  if (ch === '*' || ch === '?' || ch === '[') return `[${ch}]`;
  return ch;
}

const LIKE_ESCAPE = '\\';

/** How a folded query is matched: the operator with its "contains" pattern. */
export interface ContainsMatch {
  readonly operator: 'LIKE' | 'GLOB';
  readonly pattern: string;
}

/** The "contains" pattern of a folded query, with every character taken literally. */
export function containsMatch(folded: string): ContainsMatch {
  if (![...folded].some((ch) => isSmallCyrillic(ch.charCodeAt(0)))) {
    const escaped = folded.replace(/[\\%_]/g, (ch) => LIKE_ESCAPE + ch);
    return { operator: 'LIKE', pattern: `%${escaped}%` };
  }
  return { operator: 'GLOB', pattern: `*${[...folded].map(globPiece).join('')}*` };
}

const issues = vehicleIssuesTable;
const issueCol = (field: string) => `${from(issues)}.${col(issues, field)}`;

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

/** The tables the search statement reads: the issues and the dictionaries whose names it matches. */
export const issueSearchReads: readonly TableDescriptor[] = [
  issues,
  ...namedCodes.map(([, dictionary]) => dictionary),
];

export interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** `expression` contains the query, in the way `match` says. */
export function containsCondition(expression: string, match: ContainsMatch): Condition {
  const escape = match.operator === 'LIKE' ? ` ESCAPE '${LIKE_ESCAPE}'` : '';
  return { sql: `${expression} ${match.operator} ?${escape}`, params: [match.pattern] };
}

/*
 * A dictionary's codes whose name matches, as a subquery that does not depend on the issue row: SQLite
 * runs it once per statement and probes the result, so each catalog name is folded once rather than
 * once per defect. A code names one entry wherever it is used, so this is the same as joining the issue
 * to its dictionary row.
 */
function nameCondition(
  field: string,
  dictionary: TableDescriptor,
  match: ContainsMatch,
): Condition {
  const like = containsCondition(col(dictionary, 'nameRu'), match);
  return {
    sql:
      `${issueCol(field)} IN (SELECT ${col(dictionary, 'code')} FROM ` +
      `${from(dictionary)} WHERE ${like.sql})`,
    params: like.params,
  };
}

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
): Condition | null {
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
 * The statement that finds the ids of the vehicle's defects matching `query` (already trimmed by the
 * caller), in no particular order; null when nothing can match. Only ids: the screen already holds the
 * vehicle's defects, and reading and converting thousands of whole rows per keystroke would cost more
 * than the match itself. A match is a substring of the shown code, the defect code, the
 * description, the Russian name of any of the six catalog entries, or the severity or status label as
 * the defect card shows it.
 */
export function issueSearchStatement(vehicleId: number, query: string): Statement | null {
  // SQLite ends a pattern at a NUL, so a query containing one would match as its first part.
  if (query === '' || query.includes('\u0000')) return null;
  const folded = foldSearchText(query);
  const match = containsMatch(folded);
  const matching = labelMatches(folded);

  // OR stops at the first true term, so the cheap probes go first and the long description last.
  const conditions: Condition[] = [
    ...namedCodes.map(([field, dictionary]) => nameCondition(field, dictionary, match)),
  ];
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
  if (severity) conditions.push(severity);
  if (status) conditions.push(status);
  conditions.push(
    containsCondition(issueCol('defectCode'), match),
    containsCondition(displayCode, match),
    containsCondition(issueCol('description'), match),
  );

  const sql =
    `SELECT ${issueCol('id')} AS "id" FROM ${from(issues)} ` +
    `WHERE ${issueCol('vehicleId')} = ? AND (${conditions.map((c) => c.sql).join(' OR ')})`;
  return { sql, params: [vehicleId, ...conditions.flatMap((c) => c.params)] };
}

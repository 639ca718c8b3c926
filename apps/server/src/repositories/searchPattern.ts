import { type RawBuilder, sql } from 'kysely';

import { MAX_NAME_LENGTH, searchKey } from '../db/schema';

/**
 * Longest search text that is folded at all. Canonical composition joins at most four code points
 * into one character, so a longer text still folds to more than MAX_NAME_LENGTH and can name
 * nothing; refusing it first matters because NFC is quadratic on a long run of combining marks.
 */
export const MAX_SEARCH_INPUT = MAX_NAME_LENGTH * 4;

/**
 * The folded form of a search text, or undefined when no stored name can contain it: longer than
 * any name, or holding a NUL, which SQLite's LIKE takes for the end of the pattern (so "La\u0000"
 * would find "Tesla") and PostgreSQL refuses in a text at all.
 */
export function searchTextKey(text: string): string | undefined {
  if (text.length > MAX_SEARCH_INPUT || text.includes('\u0000')) return undefined;
  const key = searchKey(text);
  return key.length > MAX_NAME_LENGTH ? undefined : key;
}

/** LIKE escape character: '!' reads the same in SQLite and PostgreSQL, unlike the backslash. */
const ESCAPE = '!';

function escapeLike(text: string): string {
  return text.replace(/[!%_]/g, (char) => ESCAPE + char);
}

/** `column LIKE '%text%'` with the text bound and its wildcards taken literally. */
export function contains(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${`%${escapeLike(text)}%`} escape '!'`;
}

/** `column LIKE 'text%'` with the text bound and its wildcards taken literally. */
export function startsWith(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${`${escapeLike(text)}%`} escape '!'`;
}

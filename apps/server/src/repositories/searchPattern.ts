import { type RawBuilder, sql } from 'kysely';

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

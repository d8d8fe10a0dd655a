import { type RawBuilder, sql } from 'kysely';

/**
 * `column` holds `text` anywhere, ignoring case, with `%`, `_` and `\` in the text matching only
 * themselves. The escape is named: SQLite has none by default.
 */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`;
}

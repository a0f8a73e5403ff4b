import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/** Adds the integer primary key `id` that both databases generate. */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, dialect: DialectName, name = 'id') {
  return dialect === 'postgres'
    ? tb.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity())
    : tb.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement())
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Time as the app shows it: "YYYY-MM-DD HH:mm:ss" in China time; sorts as text. */
export function formatTime(date: Date = new Date()): string {
  const d = new Date(date.getTime() + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

export const now = () => formatTime()

/** Escapes LIKE wildcards so a search matches the typed text literally (use with `escape '\\'`). */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** `column LIKE '%text%' ESCAPE '\'`, case-insensitive on both databases for Latin letters. */
export function containsText(column: string, text: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${likeContains(text)}) escape '\\'`
}

/** Numbers from aggregates come back as text on PostgreSQL. */
export const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v))


/** Whether a write failed on a unique index (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

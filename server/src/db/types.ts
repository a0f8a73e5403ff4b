import type { Kysely, Transaction } from 'kysely'

/**
 * Every table of the server. The database layer owns none: the areas' tables are added to it
 * where the schema is assembled (schema-areas.ts), by declaration merging.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by schema-areas.ts
export interface Database {}

/** The database or a transaction on it: what repository functions take first. */
export type Db = Kysely<Database> | Transaction<Database>
export type Trx = Transaction<Database>

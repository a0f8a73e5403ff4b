/*
 * Creates the qr_codes table, then limits it to one row per promoter among those with code_type 0
 * and no clip_id. The second migration first moves surplus rows out of that group and then adds
 * the unique index, which codeFor relies on when two first requests insert at once.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

export function qrcodeMigrations(_dialect: DialectName): Record<string, Migration> {
  return {
    '0160_qr_codes': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('qr_codes')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('code_type', 'integer', (c) => c.notNull())
          .addColumn('promoter_id', 'integer', (c) => c.notNull())
          .addColumn('clip_id', 'integer')
          .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // Covers the three columns that codeFor filters on. It is not unique, so it rejects no
        // row.
        await db.schema
          .createIndex('qr_codes_owner')
          .on('qr_codes')
          .columns(['promoter_id', 'code_type', 'clip_id'])
          .execute()
      },
    },
    // One user code per promoter. Extra codes that a race made before stay valid links (they
    // still parse as his user code) but step aside with clip_id 0.
    '0450_qr_codes_one_user_code': {
      async up(db: Kysely<any>) {
        const rows: Array<{ id: string; promoter_id: number }> = await db
          .selectFrom('qr_codes')
          .select(['id', 'promoter_id'])
          .where('code_type', '=', 0)
          .where('clip_id', 'is', null)
          .orderBy('promoter_id')
          .orderBy('created_at')
          .orderBy('id')
          .execute()
        // The rows come oldest first within a promoter, the same order codeFor picks by, so the
        // code it already handed out is the one that stays. With codes A and B of promoter 7 and C
        // of promoter 9, A and C stay and B gets clip_id 0.
        const seen = new Set<number>()
        for (const r of rows) {
          if (seen.has(r.promoter_id)) await db.updateTable('qr_codes').set({ clip_id: 0 }).where('id', '=', r.id).execute()
          seen.add(r.promoter_id)
        }
        // This has to follow the loop, since the index cannot be built while duplicates remain.
        // Its condition leaves out episode codes and the rows set to clip_id 0.
        await db.schema
          .createIndex('qr_codes_user_code')
          .unique()
          .on('qr_codes')
          .column('promoter_id')
          .where(sql.ref('code_type'), '=', 0)
          .where(sql.ref('clip_id'), 'is', null)
          .execute()
      },
    },
  }
}

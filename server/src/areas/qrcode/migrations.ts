import type { Kysely, Migration } from 'kysely'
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
        await db.schema
          .createIndex('qr_codes_owner')
          .on('qr_codes')
          .columns(['promoter_id', 'code_type', 'clip_id'])
          .execute()
      },
    },
  }
}

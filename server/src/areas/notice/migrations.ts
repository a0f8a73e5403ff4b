import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'

/** Migrations of the notice area; names sort into the global order (see db/migrations.ts). */
export function noticeMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0410_app_notices': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('app_notices'), dialect)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
      },
    },
    // Bodies used to be stored as plain HTML and escaped on the way out; now they are stored escaped.
    '0470_app_notices_body_escaped': {
      async up(db: Kysely<any>) {
        // A frozen copy of the escaping of that day: the service's may change, this step may not.
        const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' }
        const escapeNoticeBody = (html: string) => html.replace(/[&<>"\u00a0]/g, (c) => entities[c]!)
        const rows: Array<{ id: number; body: string }> = await db.selectFrom('app_notices').select(['id', 'body']).execute()
        for (const r of rows) await db.updateTable('app_notices').set({ body: escapeNoticeBody(r.body) }).where('id', '=', r.id).execute()
      },
    },
  }
}

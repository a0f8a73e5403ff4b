import type { Generated } from 'kysely'

/** Notices of the operator; `body` is HTML kept with its markup escaped as named entities. */
export interface AppNoticesTable {
  id: Generated<number>
  title: string
  body: string
  /** 0 published, 1 withdrawn. */
  status: Generated<number>
  created_at: string
}

export interface NoticeTables {
  app_notices: AppNoticesTable
}

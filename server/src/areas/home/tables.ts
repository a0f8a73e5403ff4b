import type { Generated } from 'kysely'

/** Home banners; `targe_type` 0 points at a series, 1 at a theatre. */
export interface CarouselsTable {
  id: Generated<number>
  image_url: string
  targe_type: number
  target_id: number
  sort: Generated<number>
  enabled: Generated<number>
  /** Edit counter of the operator's saves. */
  version: Generated<number>
}

export interface PinnedTheatersTable {
  id: Generated<number>
  theater_id: number
  sort: Generated<number>
}

export interface HomeTables {
  carousels: CarouselsTable
  pinned_theaters: PinnedTheatersTable
}

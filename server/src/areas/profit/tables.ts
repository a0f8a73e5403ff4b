import type { Generated } from 'kysely'

/** Team-leader grades: a promoter's level sets his profit-share percentage. */
export interface MemberLevelsTable {
  id: Generated<number>
  name: string
  /** Profit-share percentage. */
  ratio: number
  /** Promoted registered users needed to reach the grade. */
  promotion_number: number
  ad_image: Generated<string>
  always_display_ad: Generated<number>
  sort: Generated<number>
}

export interface ProfitTables {
  member_levels: MemberLevelsTable
}

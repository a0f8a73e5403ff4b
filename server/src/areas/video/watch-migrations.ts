import type { Kysely, Migration } from 'kysely'
import { playRollupsPerStatement } from './watch-rollup-migrations.js'
import { historyListTriggersMerged } from './watch-list-trigger-migrations.js'
import type { DialectName } from '../../db/schema.js'
import { versionCounter } from './search-migrations.js'

/**
 * A number that moves whenever a history row is deleted or changes hands (a guest's rows taken
 * over at login), whoever does it, so that the rows watches answer from can be kept in memory.
 * Progress and watch times are left out: this server writes them itself.
 */
export function watchMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0280_watch_history_version': {
      async up(db: Kysely<any>) {
        await versionCounter(db, dialect, 'watch_history_version', 'row', [['watch_records', 'delete'], ['watch_records', 'update of user_id, clip_id']], 'history')
      },
    },
    '1250_play_rollups_per_statement': {
      async up(db: Kysely<any>) {
        await playRollupsPerStatement(db, dialect)
      },
    },
    'lists_1271_history_list_triggers_merged': {
      async up(db: Kysely<any>) {
        await historyListTriggersMerged(db, dialect)
      },
    },
  }
}

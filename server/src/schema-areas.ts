import type { DialectName } from './db/schema.js'
import { collectMigrations, type MigrationGroup } from './db/migrations.js'
import type { UserTables } from './areas/user/tables.js'
import type { AccountTables } from './areas/user/account-tables.js'
import type { CfgTables } from './areas/cfg/tables.js'
import type { QrcodeTables } from './areas/qrcode/tables.js'
import type { VideoTables } from './areas/video/tables.js'
import type { HomeTables } from './areas/home/tables.js'
import type { FollowTables } from './areas/follow/tables.js'
import type { LedgerTables } from './money/tables.js'
import type { WithdrawalTables } from './areas/fund/withdrawal-tables.js'
import type { RechargeTables } from './areas/recharge/tables.js'
import type { ProfitTables } from './areas/profit/tables.js'
import type { NoticeTables } from './areas/notice/tables.js'
import type { AuditTables } from './audit/tables.js'
import type { LimitTables } from './limits/tables.js'
import type { OperationsTables } from './areas/operations/tables.js'
import type { PipelineTables } from './pipeline/tables.js'
import type { ConsoleTables } from './console/tables.js'
import type { SmsTables } from './providers/sms-tables.js'
import type { FsmTables } from './areas/fsm/tables.js'
import { userMigrations } from './areas/user/migrations.js'
import { accountMigrations } from './areas/user/account-migrations.js'
import { cfgMigrations } from './areas/cfg/migrations.js'
import { qrcodeMigrations } from './areas/qrcode/migrations.js'
import { videoMigrations } from './areas/video/migrations.js'
import { homeMigrations } from './areas/home/migrations.js'
import { followMigrations } from './areas/follow/migrations.js'
import { ledgerMigrations } from './money/migrations.js'
import { withdrawalMigrations } from './areas/fund/withdrawal-migrations.js'
import { rechargeMigrations } from './areas/recharge/migrations.js'
import { profitMigrations } from './areas/profit/migrations.js'
import { noticeMigrations } from './areas/notice/migrations.js'
import { fsmMigrations } from './areas/fsm/migrations.js'
import { auditMigrations } from './audit/migrations.js'
import { limitMigrations } from './limits/migrations.js'
import { operationsMigrations } from './areas/operations/migrations.js'
import { catalogueMigrations } from './areas/catalogue/migrations.js'
import { pipelineMigrations } from './pipeline/migrations.js'
import { peopleMigrations } from './areas/people/migrations.js'
import { consoleMigrations } from './console/migrations.js'
import { smsMigrations } from './providers/sms-migrations.js'
import { consoleSeriesMigrations } from './console/series-migrations.js'

/*
 * The server's schema, assembled from its areas: each area owns its tables and migrations, and
 * this is the one place that knows them all (the database layer knows none).
 */
declare module './db/types.js' {
  interface Database
    extends UserTables,
      AccountTables,
      CfgTables,
      QrcodeTables,
      VideoTables,
      HomeTables,
      FollowTables,
      LedgerTables,
      WithdrawalTables,
      RechargeTables,
      ProfitTables,
      NoticeTables,
      AuditTables,
      LimitTables,
      OperationsTables,
      PipelineTables,
      ConsoleTables,
      SmsTables,
      FsmTables {}
}

/**
 * Every area's migrations, in the order they were written; names carry a number that orders them
 * across areas: 01xx user/cfg/qrcode (0150 request limits), 02xx catalogue, 03xx money, 04xx notices,
 * 05xx partner back office, 06xx the operator's console, 07xx content pipeline, 08xx operator
 * catalogue, 09xx audit, 10xx operations (payouts, reports), 11xx identity and card lookup hashes and
 * refresh-token successors, 12xx kept roll-ups, counters, ledger holds and list-change notes. The
 * own-list versions of the video and follow areas carry a `lists_` prefix before their number.
 */
export const migrationGroups: readonly MigrationGroup[] = [
  userMigrations,
  accountMigrations,
  cfgMigrations,
  qrcodeMigrations,
  videoMigrations,
  homeMigrations,
  followMigrations,
  ledgerMigrations,
  withdrawalMigrations,
  rechargeMigrations,
  profitMigrations,
  noticeMigrations,
  fsmMigrations,
  auditMigrations,
  limitMigrations,
  operationsMigrations,
  catalogueMigrations,
  pipelineMigrations,
  peopleMigrations,
  consoleMigrations,
  smsMigrations,
  consoleSeriesMigrations,
]

/** Every migration of the server by name, for this dialect. */
export const allMigrations = (dialect: DialectName) => collectMigrations(migrationGroups, dialect)

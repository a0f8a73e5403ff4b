import type { Migration, MigrationProvider } from 'kysely'
import type { DialectName } from './schema.js'
import { userMigrations } from '../areas/user/migrations.js'
import { accountMigrations } from '../areas/user/account-migrations.js'
import { cfgMigrations } from '../areas/cfg/migrations.js'
import { qrcodeMigrations } from '../areas/qrcode/migrations.js'
import { videoMigrations } from '../areas/video/migrations.js'
import { homeMigrations } from '../areas/home/migrations.js'
import { followMigrations } from '../areas/follow/migrations.js'
import { ledgerMigrations } from '../money/migrations.js'
import { withdrawalMigrations } from '../areas/fund/withdrawal-migrations.js'
import { rechargeMigrations } from '../areas/recharge/migrations.js'
import { profitMigrations } from '../areas/profit/migrations.js'
import { noticeMigrations } from '../areas/notice/migrations.js'
import { fsmMigrations } from '../areas/fsm/migrations.js'
import { auditMigrations } from '../audit/migrations.js'
import { limitMigrations } from '../limits/migrations.js'
import { operationsMigrations } from '../areas/operations/migrations.js'
import { catalogueMigrations } from '../areas/catalogue/migrations.js'
import { pipelineMigrations } from '../pipeline/migrations.js'
import { peopleMigrations } from '../areas/people/migrations.js'
import { consoleMigrations } from '../console/migrations.js'
import { smsMigrations } from '../providers/sms-migrations.js'
import { consoleSeriesMigrations } from '../console/series-migrations.js'

/**
 * Every area contributes its migrations; names carry a number that orders them across areas:
 * 01xx user/cfg/qrcode (0150 request limits), 02xx catalogue, 03xx money, 04xx notices, 05xx partner
 * back office, 06xx the operator's console, 07xx content pipeline, 08xx operator catalogue, 09xx audit, 10xx operations (payouts, reports).
 */
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  const groups = [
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
  const out: Record<string, Migration> = {}
  for (const group of groups) {
    for (const [name, m] of Object.entries(group(dialect))) {
      if (out[name]) throw new Error(`two migrations are named ${name}`)
      out[name] = m
    }
  }
  return out
}

export class StaticMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations() {
    return allMigrations(this.dialect)
  }
}

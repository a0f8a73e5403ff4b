/*
 * Merges the table types of each area into the one schema type that `openDb` gives to Kysely, so
 * table and column names in queries are checked at compile time. Everything here is types and is
 * erased at run time: the tables themselves come from the migrations, and the two must be changed
 * together.
 */
import type { Kysely, Transaction } from 'kysely'
import type { UserTables } from '../areas/user/tables.js'
import type { AccountTables } from '../areas/user/account-tables.js'
import type { CfgTables } from '../areas/cfg/tables.js'
import type { QrcodeTables } from '../areas/qrcode/tables.js'
import type { VideoTables } from '../areas/video/tables.js'
import type { HomeTables } from '../areas/home/tables.js'
import type { FollowTables } from '../areas/follow/tables.js'
import type { LedgerTables } from '../money/tables.js'
import type { WithdrawalTables } from '../areas/fund/withdrawal-tables.js'
import type { RechargeTables } from '../areas/recharge/tables.js'
import type { ProfitTables } from '../areas/profit/tables.js'
import type { NoticeTables } from '../areas/notice/tables.js'
import type { AuditTables } from '../audit/tables.js'
import type { LimitTables } from '../limits/tables.js'
import type { OperationsTables } from '../areas/operations/tables.js'
import type { PipelineTables } from '../pipeline/tables.js'
import type { ConsoleTables } from '../console/tables.js'
import type { SmsTables } from '../providers/sms-tables.js'
import type { FsmTables } from '../areas/fsm/tables.js'

/**
 * Two areas declaring the same table name with different row types fail to compile here; identical
 * declarations merge silently.
 */
export interface Database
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

/** The database or a transaction on it: what repository functions take first. */
export type Db = Kysely<Database> | Transaction<Database>
/**
 * For work that must run inside a transaction: a `Trx` fits wherever a `Db` is taken, but a plain
 * connection is not accepted as a `Trx`.
 */
export type Trx = Transaction<Database>

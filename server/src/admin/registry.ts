import type { AdminCommand } from './context.js'
import { withdrawalCommands } from './commands/withdrawals.js'
import { settingsCommands } from './commands/settings.js'
import { noticeCommands } from './commands/notice.js'
import { levelCommands } from './commands/level.js'
import { backupCommands } from './commands/backup.js'
import { reportCommands } from './commands/reports.js'
import { catalogueCommands } from './commands/catalogue.js'
import { jobCommands } from './commands/jobs.js'
import { userCommands } from './commands/user.js'
import { auditCommands } from './commands/audit.js'
import { operatorCommands } from './commands/operator.js'

/** Every operator command; a new module adds its list here, one line each. */
export const commands: AdminCommand[] = [
  ...withdrawalCommands,
  ...settingsCommands,
  ...noticeCommands,
  ...levelCommands,
  ...backupCommands,
  ...reportCommands,
  ...catalogueCommands,
  ...jobCommands,
  ...userCommands,
  ...auditCommands,
  ...operatorCommands,
]

import type { AdminCommand } from './context.js'
import { withdrawalCommands } from './commands/withdrawals.js'
import { settingsCommands } from './commands/settings.js'
import { noticeCommands } from './commands/notice.js'
import { levelCommands } from './commands/level.js'
import { operatorCommands } from './commands/operator.js'

/** Every operator command; a new module adds its list here. */
export const commands: AdminCommand[] = [...withdrawalCommands, ...settingsCommands, ...noticeCommands, ...levelCommands, ...operatorCommands]

import type { AdminCommand } from './context.js'
import { settingsCommands } from './commands/settings.js'

/** Every operator command; a new module adds its list here. */
export const commands: AdminCommand[] = [...settingsCommands]

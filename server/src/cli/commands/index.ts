import type { AdminCommand } from '../command'
import { applicationCommands } from './applications'
import { auditCommands } from './audit'
import { repairCommands } from './repairs'
import { contentCommands } from './content'
import { contractCommands } from './contracts'
import { residentCommands } from './residents'
import { reviewModeCommands } from './reviewMode'
import { sessionCommands } from './sessions'
import { smsCommands } from './sms'
import { staffCommands } from './staff'
import { uploadCommands } from './uploads'

/** Every operator command, in the order the usage lists them: one line per command group. */
export const ADMIN_COMMANDS: readonly AdminCommand[] = [
  ...reviewModeCommands,
  ...sessionCommands,
  ...smsCommands,
  ...residentCommands,
  ...uploadCommands,
  ...applicationCommands,
  ...repairCommands,
  ...contentCommands,
  ...contractCommands,
  ...staffCommands,
  ...auditCommands,
]

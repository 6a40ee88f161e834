/*
 * Runs the session purge through the maintenance service, passing the command line as actor and
 * the current time, and prints the returned count.
 */
import { commandLineActor } from '../../services/audit'
import { purgeSessionsBy } from '../../services/maintenance'
import type { AdminCommand } from '../command'

export const sessionCommands: AdminCommand[] = [
  {
    usage: 'sessions purge',
    summary: 'delete expired and revoked sessions',
    async run({ ctx, io }) {
      io.print(`purged ${await purgeSessionsBy(ctx.db, commandLineActor(), io.now())} sessions`)
    },
  },
]

import { purgeSessions } from '../../repositories/sessions'
import type { AdminCommand } from '../command'

export const sessionCommands: AdminCommand[] = [
  {
    usage: 'sessions purge',
    summary: 'delete expired and revoked sessions',
    async run({ ctx, io }) {
      io.print(`purged ${await purgeSessions(ctx.db, io.now())} sessions`)
    },
  },
]

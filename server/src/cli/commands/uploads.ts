/*
 * Runs the upload clean-up through the maintenance service and prints its two counts: unreferenced
 * uploads and stray files. The age in the help text is derived from the service's constant in
 * seconds.
 */
import { commandLineActor } from '../../services/audit'
import { cleanUploadsBy } from '../../services/maintenance'
import { ORPHAN_AGE_SECONDS } from '../../services/uploads'
import type { AdminCommand } from '../command'

export const uploadCommands: AdminCommand[] = [
  {
    usage: 'uploads clean',
    summary: `remove uploads no record refers to after ${ORPHAN_AGE_SECONDS / 3600} hours (the server does it hourly)`,
    async run({ ctx, io }) {
      const { uploads, strayFiles } = await cleanUploadsBy(ctx, commandLineActor(), io.now())
      io.print(`removed ${uploads} unreferenced uploads and ${strayFiles} stray files`)
    },
  },
]

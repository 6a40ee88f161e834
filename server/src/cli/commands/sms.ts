/*
 * Prints SMS codes read from the outbox under the data directory, one line per entry, in the order
 * `readOutbox` returns them. An empty outbox gives a notice instead.
 */
import { readOutbox, smsOutboxPath } from '../../services/sms'
import type { AdminCommand } from '../command'

/** How many codes `sms` lists. */
export const SMS_LIST_LENGTH = 20

export const smsCommands: AdminCommand[] = [
  {
    usage: 'sms',
    summary: `list the latest ${SMS_LIST_LENGTH} SMS codes sent by the console provider, newest first`,
    async run({ ctx, io }) {
      const entries = await readOutbox(smsOutboxPath(ctx.settings.dataDir), SMS_LIST_LENGTH)
      if (entries.length === 0) io.print('no SMS codes sent yet')
      for (const entry of entries) io.print(`${entry.time} ${entry.phone} ${entry.purpose} ${entry.code}`)
    },
  },
]

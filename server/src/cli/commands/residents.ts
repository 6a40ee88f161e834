/*
 * Command definitions that look residents up by card number and act on each match. The handlers
 * read their arguments from `values` under the placeholder names in the usage text, then pass a
 * callback to one shared helper, which does the lookup, the loop and the printing. The callback
 * makes the change through the accounts service, with the command line as actor, and returns the
 * text that ends the resident's output line.
 */
import type { ResidentRow } from '../../db/database'
import { givePassword, residentsByCardNo, setStatus, signOutEverywhere, unlock } from '../../services/accounts'
import { commandLineActor } from '../../services/audit'
import type { AdminCommand, CommandContext } from '../command'

/** Acts on every resident with the number (several document types may share it); 1 when there is none. */
async function eachResident(context: CommandContext, cardNo: string, act: (resident: ResidentRow) => Promise<string>): Promise<number | void> {
  const residents = await residentsByCardNo(context.ctx.db, cardNo)
  if (residents.length === 0) {
    context.io.printError(`no resident with card_no ${cardNo}`)
    return 1
  }
  // Residents are handled one at a time, and each line is printed after its change has finished.
  // If `act` rejects, the earlier residents stay changed and printed, and the later ones are not
  // reached.
  for (const resident of residents) context.io.print(`${resident.card_type} ${resident.card_no}: ${await act(resident)}`)
}

export const residentCommands: AdminCommand[] = [
  {
    usage: 'resident disable|enable <card_no>',
    summary: 'refuse or allow a resident\'s sign-in and operations',
    async run(context, values) {
      // Anything other than `disable` gives `active`.
      const status = values['disable|enable'] === 'disable' ? 'disabled' : 'active'
      return eachResident(context, values.card_no, async (resident) => {
        await setStatus(context.ctx, resident, status, commandLineActor())
        return status
      })
    },
  },
  {
    usage: 'resident password <card_no>',
    summary: 'give a resident a new random password and print it (signs out, lifts sign-in locks)',
    async run(context, values) {
      return eachResident(context, values.card_no, async (resident) => `new password ${await givePassword(context.ctx, resident, commandLineActor())}`)
    },
  },
  {
    usage: 'resident unlock <card_no>',
    summary: 'lift the sign-in locks of a resident\'s account, keeping the password',
    async run(context, values) {
      return eachResident(context, values.card_no, async (resident) => {
        await unlock(context.ctx, resident, commandLineActor())
        return 'unlocked'
      })
    },
  },
  {
    usage: 'resident sign-out <card_no>',
    summary: 'end every sign-in of a resident, keeping the password',
    async run(context, values) {
      return eachResident(context, values.card_no, async (resident) => `signed out of ${await signOutEverywhere(context.ctx, resident, commandLineActor())} sessions`)
    },
  },
]

/*
 * Shows or switches review mode. Reading goes straight to the settings repository, while switching
 * goes through the maintenance service with the actor and the current time.
 */
import { getReviewMode } from '../../repositories/appSettings'
import { commandLineActor } from '../../services/audit'
import { switchReviewMode } from '../../services/maintenance'
import type { AdminCommand } from '../command'

export const reviewModeCommands: AdminCommand[] = [
  {
    usage: 'review-mode',
    summary: 'show whether review mode is on',
    async run({ ctx, io }) {
      // The stored setting is a number: 1 prints `on`, any other value `off`.
      io.print(`review mode: ${(await getReviewMode(ctx.db)) === 1 ? 'on' : 'off'}`)
    },
  },
  {
    usage: 'review-mode on|off',
    summary: 'switch review mode (hides the talent-community card)',
    async run({ ctx, io }, values) {
      const state = values['on|off']
      await switchReviewMode(ctx.db, state === 'on', commandLineActor(), io.now())
      io.print(`review mode: ${state}`)
    },
  },
]

import { getReviewMode, setReviewMode } from '../../repositories/appSettings'
import type { AdminCommand } from '../command'

export const reviewModeCommands: AdminCommand[] = [
  {
    usage: 'review-mode',
    summary: 'show whether review mode is on',
    async run({ ctx, io }) {
      io.print(`review mode: ${(await getReviewMode(ctx.db)) === 1 ? 'on' : 'off'}`)
    },
  },
  {
    usage: 'review-mode on|off',
    summary: 'switch review mode (hides the talent-community card)',
    async run({ ctx, io }, values) {
      const state = values['on|off']
      await setReviewMode(ctx.db, state === 'on', io.now())
      io.print(`review mode: ${state}`)
    },
  },
]

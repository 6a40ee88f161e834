import fp from 'fastify-plugin'
import { runMaintenance } from '../services/maintenance'

export interface MaintenanceOptions {
  /** between runs */
  intervalMs: number
  /** from start to the first run */
  firstRunMs: number
}

/** Runs the tidy-up in the server (`npm run admin -- uploads clean` runs its upload part by hand). */
export const maintenancePlugin = fp<MaintenanceOptions>(async (app, { intervalMs, firstRunMs }) => {
  let first: NodeJS.Timeout | undefined
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined

  const run = () => {
    if (running !== undefined) return
    running = runMaintenance(app)
      .then((result) => {
        if (result.uploads + result.strayFiles > 0) app.log.info({ cleanUp: result }, 'unreferenced uploads removed')
      }, (error: unknown) => app.log.error({ err: error }, 'maintenance failed'))
      .finally(() => (running = undefined))
  }

  app.addHook('onReady', async () => {
    // not at once: a server restarted often still tidies up, one started for a moment does not
    first = setTimeout(run, firstRunMs)
    first.unref()
    timer = setInterval(run, intervalMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearTimeout(first)
    clearInterval(timer)
    await running
  })
}, { name: 'maintenance' })

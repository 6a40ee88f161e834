// first: it must run before the first full collection of the process
import './tickShapes.mjs'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { isMainModule } from './cli/run'
import { demoNotice, seedDemoData } from './db/seed'
import { unixSeconds } from './services/clock'
import { loadSettings, SettingsError, type Settings } from './settings'

// `npm start` loads this module into its own process and calls these, so that no process stands between npm and
// the server; `node server/dist/main.js` runs it directly.
export { clientBuildSettings } from './settings'

// stack traces name the TypeScript sources
process.setSourceMapsEnabled(true)

/** The settings of `env`; a bad one is named and the process ends. */
export function settingsOrExit(env: NodeJS.ProcessEnv): Settings {
  try {
    return loadSettings(env)
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Bad setting ${error.message}\n`)
      process.exit(1)
    }
    throw error
  }
}

/** Builds the app, writes the demo data into a new data directory, listens, and closes on SIGINT or SIGTERM. */
export async function runServer(settings: Settings): Promise<FastifyInstance> {
  const app = await buildApp(settings)
  const notice = demoNotice(await seedDemoData(app.db, { passwords: app.passwords, demoPassword: settings.demoPassword, dirs: settings, now: unixSeconds(app.clock) }))
  if (notice !== undefined) process.stdout.write(`${notice}\n`)
  let closing = false
  const close = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    app.close().then(() => process.exit(0), (error: unknown) => {
      app.log.error({ err: error }, 'close failed')
      process.exit(1)
    })
  }
  process.once('SIGINT', () => close('SIGINT'))
  process.once('SIGTERM', () => close('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  const { port } = app.server.address() as AddressInfo
  process.stdout.write(`澄岚市人才公寓 server listening on http://localhost:${port}/\n`)
  return app
}

export function failedToStart(error: unknown): never {
  process.stderr.write(`Server failed to start: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
}

if (isMainModule(import.meta.url)) runServer(settingsOrExit(process.env)).catch(failedToStart)

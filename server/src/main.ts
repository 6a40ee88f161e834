import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { demoNotice, seedDemoData } from './db/seed'
import { unixSeconds } from './services/clock'
import { loadSettings, SettingsError } from './settings'

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Bad setting ${error.message}\n`)
      process.exit(1)
    }
    throw error
  }

  const app = await buildApp(settings)
  // a data directory that `npm start` did not prepare gets its demo data here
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
}

main().catch((error: unknown) => {
  process.stderr.write(`Server failed to start: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})

import { createDatabase } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import { demoNotice, seedDemoData } from '../db/seed'
import { createPasswordHasher } from '../services/passwords'
import { clientBuildSettings, loadSettings, type ClientBuildRecord, type Settings } from '../settings'
import { isMainModule } from './run'

export interface Prepared {
  client: ClientBuildRecord
  /** how to sign in as a demo resident, when the demo data was written now */
  demoNotice?: string
}

export interface PrepareOptions {
  /** scrypt's N; only tests lower it */
  passwordCost?: number
  /** Unix seconds */
  now?: number
}

/**
 * Makes DATA_DIR ready (settings.json, migrated database, demo data on the
 * first run) and returns the record the client is built with.
 */
export async function prepare(settings: Settings, options: PrepareOptions = {}): Promise<Prepared> {
  const db = createDatabase(settings)
  let notice: string | undefined
  try {
    await migrateToLatest(db)
    const seeded = await seedDemoData(db, {
      passwords: createPasswordHasher({ cost: options.passwordCost }),
      demoPassword: settings.demoPassword,
      dirs: settings,
      now: options.now ?? Math.floor(Date.now() / 1000),
    })
    notice = demoNotice(seeded)
  } finally {
    await db.destroy()
  }
  return { client: clientBuildSettings(settings), ...(notice === undefined ? {} : { demoNotice: notice }) }
}

if (isMainModule(import.meta.url)) {
  try {
    const { client, demoNotice: notice } = await prepare(loadSettings(process.env))
    // stdout's last line is the record the build reads; the notice is for the operator's eyes
    if (notice !== undefined) process.stderr.write(`${notice}\n`)
    process.stdout.write(`${JSON.stringify({ client })}\n`)
  } catch (error) {
    process.stderr.write(`prepare failed: ${error instanceof Error ? error.message : String(error)}\n`)
    process.exitCode = 1
  }
}

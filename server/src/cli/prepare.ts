import { createDatabase } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import { clientBuildSettings, loadSettings, type ClientBuildRecord, type Settings } from '../settings'
import { isMainModule } from './run'

/**
 * Makes DATA_DIR ready (settings.json, migrated database) and returns the
 * record the client is built with.
 */
export async function prepare(settings: Settings): Promise<ClientBuildRecord> {
  const db = createDatabase(settings)
  try {
    await migrateToLatest(db)
  } finally {
    await db.destroy()
  }
  return clientBuildSettings(settings)
}

if (isMainModule(import.meta.url)) {
  try {
    const client = await prepare(loadSettings(process.env))
    process.stdout.write(`${JSON.stringify({ client })}\n`)
  } catch (error) {
    process.stderr.write(`prepare failed: ${error instanceof Error ? error.message : String(error)}\n`)
    process.exitCode = 1
  }
}

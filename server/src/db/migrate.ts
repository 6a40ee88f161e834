/*
 * Runs the listed migrations on an open database and turns a failure into a thrown error naming
 * the migration.
 */
import { Migrator, type MigrationProvider } from 'kysely'
import type { Db } from './database'
import { migrations } from './migrations'

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  // Kysely's migrator returns a failure instead of throwing it, so without this test a broken
  // migration would go unnoticed.
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')
    const cause = error instanceof Error ? error.message : String(error)
    throw new Error(`migration ${failed?.migrationName ?? '(none)'} failed: ${cause}`, { cause: error })
  }
}

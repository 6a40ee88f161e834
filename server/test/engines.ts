import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { createDatabase, type Db } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'

export type Engine = 'sqlite' | 'postgres'

/**
 * SQLite always; PostgreSQL when TEST_DATABASE_URL names a server.
 * TEST_ENGINES (comma-separated) narrows the list.
 */
export function testEngines(env: NodeJS.ProcessEnv = process.env): Engine[] {
  const available: Engine[] = env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
  const wanted = env.TEST_ENGINES?.split(',').map((name) => name.trim()).filter(Boolean)
  return wanted ? available.filter((engine) => wanted.includes(engine)) : available
}

export interface EngineDatabase {
  db: Db
  close(): Promise<void>
}

/** A migrated, empty database of the engine: a temporary file, or a fresh PostgreSQL database. */
export async function openEngine(engine: Engine): Promise<EngineDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'chenglan-db-'))
    const db = createDatabase({ databaseUrl: '', databaseFile: join(dir, 'app.db') })
    await migrateToLatest(db)
    return {
      db,
      async close() {
        await db.destroy()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  // a database of its own: the migrator looks for its tables across schemas
  const url = process.env.TEST_DATABASE_URL ?? ''
  const name = `chenglan_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const scoped = new URL(url)
  scoped.pathname = `/${name}`
  const db = createDatabase({ databaseUrl: scoped.toString(), databaseFile: '' })
  const close = async () => {
    await db.destroy()
    await admin.query(`drop database if exists ${name}`)
    await admin.end()
  }
  try {
    await migrateToLatest(db)
  } catch (error) {
    await close()
    throw error
  }
  return { db, close }
}

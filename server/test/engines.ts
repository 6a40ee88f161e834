import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { createDatabase, type Db } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'

export type Engine = 'sqlite' | 'postgres'

/**
 * The engine of this test run: each server project of the vitest config
 * sets TEST_ENGINE, so every server test runs once per engine.
 */
export function currentEngine(env: NodeJS.ProcessEnv = process.env): Engine {
  return env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
}

/** The engines a test file covers in this run: the run's own. */
export function testEngines(env: NodeJS.ProcessEnv = process.env): Engine[] {
  return [currentEngine(env)]
}

/** Where the global setup left PostgreSQL: a server, and a migrated database to copy. */
function postgresOfRun(): { url: string, template: string } {
  const provided = inject('postgres')
  if (provided === undefined) throw new Error('PostgreSQL is not set up in this run: run the server-pg project (npx vitest run --project server-pg)')
  return provided
}

let admin: pg.Pool | undefined

function adminPool(url: string): pg.Pool {
  // idle connections close by themselves, so the worker can end
  admin ??= new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true })
  return admin
}

function withDatabase(url: string, name: string): string {
  const scoped = new URL(url)
  scoped.pathname = `/${name}`
  return scoped.toString()
}

const OBJECT_IN_USE = '55006'

/**
 * The pool's end resolves before its connections are gone: wait for them,
 * forcing only what a failed test left open.
 */
async function dropDatabase(pool: pg.Pool, name: string): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      await pool.query(`drop database if exists ${name}`)
      return
    } catch (error) {
      if ((error as { code?: unknown }).code !== OBJECT_IN_USE) throw error
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
  }
  await pool.query(`drop database if exists ${name} with (force)`)
}

export interface TestDatabase {
  /** the DATABASE_URL setting reaching it; empty for SQLite, whose file lives in DATA_DIR */
  databaseUrl: string
  drop(): Promise<void>
}

/**
 * A migrated, empty PostgreSQL database of its own, copied from the run's
 * template; nothing to make for SQLite, whose file the app creates.
 */
export async function createTestDatabase(engine: Engine = currentEngine()): Promise<TestDatabase> {
  if (engine === 'sqlite') return { databaseUrl: '', drop: async () => {} }
  const { url, template } = postgresOfRun()
  const name = `chenglan_test_${randomBytes(6).toString('hex')}`
  const pool = adminPool(url)
  await pool.query(`create database ${name} template ${template}`)
  return { databaseUrl: withDatabase(url, name), drop: () => dropDatabase(pool, name) }
}

export interface EngineDatabase {
  db: Db
  close(): Promise<void>
}

/** A migrated, empty database of the engine: a temporary file, or a fresh PostgreSQL database. */
export async function openEngine(engine: Engine = currentEngine()): Promise<EngineDatabase> {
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
  const database = await createTestDatabase(engine)
  const db = createDatabase({ databaseUrl: database.databaseUrl, databaseFile: '' })
  return {
    db,
    async close() {
      await db.destroy()
      await database.drop()
    },
  }
}

// Global setup of the server-pg project: the run's PostgreSQL (a throwaway server unless TEST_DATABASE_URL names
// one) and a migrated template that each test's own database is copied from.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { postgresForTests, startThrowawayPostgres } from '../../scripts/postgres.mjs'
import { createDatabase } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'

declare module 'vitest' {
  interface ProvidedContext {
    postgres?: { url: string, template: string }
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = postgresForTests()
  if (found.missing !== undefined) throw new Error(found.missing)
  const server = found.url === undefined ? await startThrowawayPostgres(found.bin) : undefined
  const url = found.url ?? server?.url ?? ''
  const admin = new pg.Client({ connectionString: url })
  const template = `chenglan_template_${randomBytes(6).toString('hex')}`
  try {
    await admin.connect()
    await admin.query(`create database ${template}`)
    const scoped = new URL(url)
    scoped.pathname = `/${template}`
    const db = createDatabase({ databaseUrl: scoped.toString(), databaseFile: '' })
    try {
      await migrateToLatest(db)
    } finally {
      // a template may have no one connected while it is copied
      await db.destroy()
    }
  } catch (error) {
    await admin.end().catch(() => {})
    await server?.stop()
    throw error
  }
  project.provide('postgres', { url, template })
  return async () => {
    await admin.query(`drop database if exists ${template} with (force)`).catch(() => {})
    await admin.end().catch(() => {})
    await server?.stop()
  }
}

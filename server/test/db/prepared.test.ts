import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../../src/db/database'
import { preparedQuery, preparedQueryFirst } from '../../src/db/prepared'
import { StatementCache } from '../../src/db/sqliteDriver'
import { setAppSetting } from '../../src/repositories/appSettings'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

const NOW = 1_700_000_000

const settingsBetween = preparedQuery((db, args: { from: string, to: string }) => db.selectFrom('app_settings')
  .select(['key', 'value'])
  .where('key', '>=', args.from)
  .where('key', '<=', args.to)
  // a value of the builder's own stays in its place among the arguments
  .where('value', '!=', 'hidden')
  .orderBy('key'))

const valueOf = preparedQueryFirst((db, args: { key: string }) => db.selectFrom('app_settings').select('value').where('key', '=', args.key))

describe.each(testEngines())('prepared queries on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    store = await openEngine(engine)
    for (const [key, value] of [['k1', 'one'], ['k2', 'hidden'], ['k3', 'three'], ['k4', 'four']]) await setAppSetting(store.db, key, value, NOW)
  })

  afterAll(async () => {
    await store?.close()
  })

  it('answers what the query built each time answers, for each set of arguments', async () => {
    for (const [from, to] of [['k1', 'k4'], ['k2', 'k3'], ['k4', 'k1'], ['k3', 'k9']]) {
      const built = await store.db.selectFrom('app_settings').select(['key', 'value'])
        .where('key', '>=', from).where('key', '<=', to).where('value', '!=', 'hidden').orderBy('key').execute()
      expect(await settingsBetween(store.db, { from, to })).toEqual(built)
    }
    expect(await settingsBetween(store.db, { from: 'k1', to: 'k4' })).toEqual([
      { key: 'k1', value: 'one' },
      { key: 'k3', value: 'three' },
      { key: 'k4', value: 'four' },
    ])
  })

  it('passes arguments as values, never as SQL', async () => {
    await setAppSetting(store.db, "q' or '1'='1", 'quoted', NOW)
    expect(await valueOf(store.db, { key: "q' or '1'='1" })).toEqual({ value: 'quoted' })
    expect(await valueOf(store.db, { key: "nothing' or '1'='1" })).toBeUndefined()
  })

  it('runs inside a transaction, seeing its writes', async () => {
    await store.db.transaction().execute(async (trx) => {
      await setAppSetting(trx, 'in-trx', 'yes', NOW)
      expect(await valueOf(trx, { key: 'in-trx' })).toEqual({ value: 'yes' })
      await trx.deleteFrom('app_settings').where('key', '=', 'in-trx').execute()
    })
    expect(await valueOf(store.db, { key: 'in-trx' })).toBeUndefined()
  })

  it('never reads what an open transaction wrote and then rolled back', async () => {
    let outside: Promise<unknown> | undefined
    await expect(store.db.transaction().execute(async (trx) => {
      await setAppSetting(trx, 'dirty', 'uncommitted', NOW)
      outside = valueOf(store.db, { key: 'dirty' })
      // time for the outside read to run, were it to run inside the transaction
      await new Promise((resolve) => setTimeout(resolve, 20))
      throw new Error('roll back')
    })).rejects.toThrow('roll back')
    expect(await outside).toBeUndefined()
  })

  it('refuses a builder that computes with an argument instead of passing it', async () => {
    const shifted = preparedQuery((db, args: { key: string }) => db.selectFrom('app_settings').select('value').where('key', '=', args.key.toUpperCase()))
    await expect(shifted(store.db, { key: 'k1' })).rejects.toThrow(/argument "key" must be passed to the query as a value/)
  })

  it.runIf(engine === 'postgres')('is prepared once per connection on PostgreSQL', async () => {
    // one transaction: one connection, whose prepared statements the view lists
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 3; i += 1) expect(await valueOf(trx, { key: 'k1' })).toEqual({ value: 'one' })
      const { rows } = await sql<{ name: string, statement: string }>`select name, statement from pg_prepared_statements`.execute(trx)
      const mine = rows.filter((row) => row.statement.includes('"app_settings"') && row.statement.includes('"key" = $1'))
      expect(mine).toHaveLength(1)
      expect(mine[0].name).toMatch(/^q_[0-9a-f]{24}$/)
    })
  })
})

describe('the SQLite statement cache', () => {
  let dir: string

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'chenglan-statements-'))
  })

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('prepares each SQL text once, and lets the least recently used go beyond its size', () => {
    const database = openSqlite(join(dir, 'cache.db'))
    try {
      const cache = new StatementCache(database, 2)
      const one = cache.get('select 1')
      expect(cache.get('select 1')).toBe(one)
      const two = cache.get('select 2')
      // used last: select 2 is now the oldest
      expect(cache.get('select 1')).toBe(one)
      cache.get('select 3')
      expect(cache.count).toBe(2)
      expect(cache.get('select 1')).toBe(one)
      expect(cache.get('select 2')).not.toBe(two)
      expect(cache.get('select 2').get()).toEqual({ 2: 2 })
    } finally {
      database.close()
    }
  })
})

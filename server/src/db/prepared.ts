import { createHash } from 'node:crypto'
import { createQueryId, type CompiledQuery, type Compilable, type PostgresPool, type PostgresPoolClient } from 'kysely'
import type pg from 'pg'
import type { Db } from './database'
import { readNow } from './sqliteDriver'

// Queries of the request path, compiled once and prepared once: building and
// compiling a Kysely query and preparing its statement cost more than
// running it.

const ARGUMENT = '\u0000argument:'

type Slot = { argument: string } | { value: unknown }

interface Template {
  sql: string
  query: CompiledQuery['query']
  slots: Slot[]
}

/** SQL texts that PostgreSQL connections prepare under a name, once each. */
const statementNames = new Map<string, string>()

function statementName(sql: string): string {
  return `q_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`
}

/** PostgreSQL prepares this statement once per connection and reuses it. */
export function namePreparedStatement(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, statementName(sql))
}

function compileTemplate<A extends object>(db: Db, build: (db: Db, args: A) => Compilable<unknown>): Template {
  const seen = new Set<string>()
  // every argument reads as a marker, which the compiled parameters then show the place of
  const args = new Proxy({}, {
    get: (_target, key) => {
      if (typeof key !== 'string') return undefined
      seen.add(key)
      return `${ARGUMENT}${key}`
    },
  }) as A
  const compiled = build(db, args).compile()
  const slots = compiled.parameters.map((value): Slot =>
    typeof value === 'string' && value.startsWith(ARGUMENT) ? { argument: value.slice(ARGUMENT.length) } : { value })
  for (const key of seen) {
    if (!slots.some((slot) => 'argument' in slot && slot.argument === key)) {
      throw new Error(`prepared query: argument "${key}" must be passed to the query as a value, as it is`)
    }
  }
  namePreparedStatement(compiled.sql)
  return { sql: compiled.sql, query: compiled.query, slots }
}

/**
 * A query built once from its arguments' places and run with their values.
 * The builder may only pass each argument to the query as a value (a
 * comparison, an insert value), never compute with it.
 */
export function preparedQuery<A extends object, R>(build: (db: Db, args: A) => Compilable<R>, first = false): (db: Db, args: A) => Promise<R[]> {
  // per dialect: SQLite and PostgreSQL write parameters differently
  const templates = new WeakMap<object, Template>()
  return async (db, args) => {
    const adapter = db.getExecutor().adapter
    let template = templates.get(adapter)
    if (template === undefined) {
      template = compileTemplate(db, build)
      templates.set(adapter, template)
    }
    const values = args as Record<string, unknown>
    const parameters = template.slots.map((slot) => ('argument' in slot ? values[slot.argument] : slot.value))
    // SQLite with its connection free: no queue, no round trips through the executor
    const rows = readNow(db, template.sql, parameters, first)
    if (rows !== undefined) return rows as R[]
    const result = await db.executeQuery<R>({ sql: template.sql, query: template.query, parameters, queryId: createQueryId() })
    return result.rows
  }
}

/** The same, for a query answering one row or none. */
export function preparedQueryFirst<A extends object, R>(build: (db: Db, args: A) => Compilable<R>): (db: Db, args: A) => Promise<R | undefined> {
  const run = preparedQuery(build, true)
  return async (db, args) => (await run(db, args))[0]
}

/**
 * A pg pool whose connections run the named statements as prepared
 * statements: parsed and planned once per connection.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (wrapped === undefined) {
        wrapped = {
          // no cursor is configured, so only the form with parameters is called
          query: ((sql: string, parameters: readonly unknown[]) => {
            const name = statementNames.get(sql)
            return name === undefined ? client.query(sql, [...parameters]) : client.query({ name, text: sql, values: [...parameters] })
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        }
        clients.set(client, wrapped)
      }
      return wrapped
    },
    end: () => pool.end(),
  }
}

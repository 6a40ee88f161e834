// The staff statistics over a generated programme of 50,000 rooms: how long the
// server takes for the room search and each of the dashboard's figures, on
// SQLite and on PostgreSQL (BENCH_DATABASE_URL; npm run bench starts a throwaway server).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { randomBytes } from 'node:crypto'
import { API_PREFIX, CLIENT_ENV, signRecord, type ParamRecord } from '@chenglan/protocol'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../src/app'
import { DEMO_ESTATE_PLANS, seededRandom, writeProgramme, type EstatePlan } from '../src/db/seed/programme'
import { insertStaff } from '../src/repositories/staff'
import { createSession } from '../src/repositories/sessions'
import { loadSettings } from '../src/settings'

/**
 * The server is started with this pair and every request below is signed with it, so both sides
 * must go on reading the same object.
 */
const credentials = { appid: 'BenchAppId000001', secret: 'BenchSecret000000000000000000001' }
const ROOMS = 50_000
const ROUNDS = 40
/**
 * Held against the 95th percentile of each case, not its median or its slowest round.
 */
const BUDGET_MS = 50

/** The demo's estates, with more and bigger phases, to 50,000 rooms. */
export function programmeForBench(): EstatePlan[] {
  // Taken by position: reordering the demo's plans changes which estates are enlarged here.
  const [fenghua, herun, shanling, lanting] = [DEMO_ESTATE_PLANS[0], DEMO_ESTATE_PLANS[1], DEMO_ESTATE_PLANS[2], DEMO_ESTATE_PLANS[3]]
  // Each of these has 10 × 2 × 25 × 4 = 2,000 rooms. The spread would carry over the demo's own
  // `occupied`, so it is cleared where a share of occupied rooms is set instead.
  const plans: EstatePlan[] = [
    { ...fenghua, occupied: undefined, occupancy: 0.95, buildings: { count: 10, units: 2, floors: 25, roomsPerFloor: 4, supplyYear: 2017 } },
    { ...herun, occupied: undefined, occupancy: 0.9, buildings: { count: 10, units: 2, floors: 25, roomsPerFloor: 4, supplyYear: 2020 } },
    { ...shanling, buildings: { count: 10, units: 2, floors: 25, roomsPerFloor: 4, supplyYear: 2016 } },
  ]
  // Eight phases add 16,000 rooms, which makes 22,000 with the three estates above. benchEngine
  // looks up 澜庭新居一期 by its title, so the first name here and that query must agree.
  const phases = ['一期', '二期', '三期', '四期', '五期', '六期', '七期', '八期']
  for (const phase of phases) {
    plans.push({ ...lanting, featured: false, title: `澜庭新居${phase}`, buildings: { count: 10, units: 2, floors: 25, roomsPerFloor: 4, supplyYear: 2018 } })
  }
  // the rest: other senior-talent estates
  let rooms = plans.reduce((sum, plan) => sum + plan.buildings.count * plan.buildings.units * plan.buildings.floors * plan.buildings.roomsPerFloor, 0)
  // From 22,000 rooms this adds 14 estates of 2,000 and stops at exactly 50,000.
  for (let n = 1; rooms < ROOMS; n++) {
    const left = ROOMS - rooms
    // Whole buildings of 200 rooms, between 1 and 10 of them. With 28,000 left, 140 is cut to 10;
    // with 150 left, 0 is raised to 1, so that the loop still ends, 50 rooms over the target.
    const count = Math.max(1, Math.min(10, Math.floor(left / (2 * 25 * 4))))
    const plan: EstatePlan = { ...lanting, featured: false, community: '', title: `人才公寓${n}号院`, buildings: { count, units: 2, floors: 25, roomsPerFloor: 4, supplyYear: 2019 } }
    plans.push(plan)
    rooms += count * 2 * 25 * 4
  }
  return plans
}

/**
 * Takes a value that was measured, without interpolation; the input must be sorted ascending and
 * not empty. Of 40 times, p50 is index 20 and p95 index 38, the second slowest, so a single slow
 * round cannot break the budget. The cap keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Loads one engine, then times each case over the whole request path, one request at a time.
 * Resolves with false when some p95 is over budget; a refused request throws instead.
 */
async function benchEngine(name: string, databaseUrl: string): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-stats-'))
  const settings = loadSettings({ DATA_DIR: dataDir, APP_ID: credentials.appid, APP_SECRET: credentials.secret, LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl })
  // buildApp also brings the schema up to date, so the tables exist before the programme is
  // written.
  const app = await buildApp(settings, { passwordCost: 2 ** 10 })
  let withinBudget = true
  try {
    const now = Math.floor(Date.now() / 1000)
    const loadStart = performance.now()
    const plans = programmeForBench()
    // The fixed seed gives both engines the same random sequence, which keeps their figures
    // comparable.
    await app.db.transaction().execute((trx) => writeProgramme(trx, plans, { now, random: seededRandom(42), accountShare: 0.1, passwordHash: 'scrypt$bench', serial: 1 }))
    // as autovacuum would after a bulk load: the planner's statistics
    if (databaseUrl !== '') await sql`analyze`.execute(app.db)
    const staffId = await insertStaff(app.db, { account: 'bench', password_hash: 'scrypt$bench', created_at: now, updated_at: now })
    // No login request is sent: the session is made directly, and its token goes with every
    // request as `access_token`.
    const { token } = await createSession(app.db, { kind: 'staff', id: staffId }, now, 3600)
    // PostgreSQL's driver can hand a count back as text, hence the Number.
    const rooms = Number((await app.db.selectFrom('houses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    console.log(`statistics on ${name}: ${rooms.toLocaleString('en')} rooms written in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`)

    const lanting = await app.db.selectFrom('estates').select('id').where('title', '=', '澜庭新居一期').executeTakeFirstOrThrow()
    // Offset 4 is the fifth building by id, to go with the 5号楼 sent as `block_title` below; the
    // unit is likewise the first, for 1单元.
    const block = await app.db.selectFrom('blocks').select('id').where('estate_id', '=', lanting.id).orderBy('id').offset(4).limit(1).executeTakeFirstOrThrow()
    const unit = await app.db.selectFrom('units').select('id').where('block_id', '=', block.id).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const house = await app.db.selectFrom('tenancies').select('house_id').where('resident_id', 'is not', null).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()

    // Label, path without the API prefix, and the parameters of that case. The last page is 50,000
    // / 100 = 500, which holds for pages of 100 rooms.
    const cases: Array<[string, string, ParamRecord]> = [
      ['search: estate, building, unit', '/report/filterHouseList', { estate_id: lanting.id, block_id: block.id, unit_id: unit.id, estate_title: '澜庭新居一期', block_title: '5号楼', unit_title: '1单元' }],
      ['search: occupant name', '/report/filterHouseList', { real_name: '王芳', estate_title: '请选择', block_title: '请选择', unit_title: '请选择' }],
      ['search: estate name and occupant', '/report/filterHouseList', { estate_id: lanting.id, real_name: '李' }],
      ['search: nothing chosen (first 2000)', '/report/filterHouseList', { estate_title: '请选择', block_title: '请选择', unit_title: '请选择' }],
      ['search: nothing chosen, page 1 and total', '/report/filterHouseList', { estate_title: '请选择', block_title: '请选择', unit_title: '请选择', page: 1 }],
      ['search: nothing chosen, last page', '/report/filterHouseList', { estate_title: '请选择', block_title: '请选择', unit_title: '请选择', page: ROOMS / 100 }],
      ['search: occupant name, page 1 and total', '/report/filterHouseList', { real_name: '王芳', estate_title: '请选择', block_title: '请选择', unit_title: '请选择', page: 1 }],
      ['search: estate, page 1 and total', '/report/filterHouseList', { estate_id: lanting.id, page: 1 }],
      ['estate rooms (estate 49, 2000 rooms)', '/report/filterHouseList', { estate_id: 49 }],
      ['pickers: estates', '/report/getListData', { action: 'estate' }],
      ['pickers: buildings', '/report/getListData', { action: 'block', pid: lanting.id }],
      ['room information', '/report/getHouseInfo', { id: house.house_id }],
      ['estate summary', '/report/getEstateFullData', { estate_id: lanting.id }],
      ['getShanLingData (estate 49)', '/resource/index/getShanLingData', { estate_id: 49, ext: 1 }],
      ['getLanTingData (8 phases)', '/resource/index/getLanTingData', {}],
      ['getGongYouData', '/resource/index/getGongYouData', {}],
      ['getResourceListByElite', '/report/getResourceListByElite', {}],
      ['getResourceListByCollege', '/report/getResourceListByCollege', {}],
    ]
    for (const [label, path, params] of cases) {
      // The resource routes are registered without the API prefix, the report routes with it;
      // `act` carries the bare path in both cases.
      const url = path.startsWith('/resource') ? path : `${API_PREFIX}${path}`
      const times: number[] = []
      for (let round = 0; round < ROUNDS + 5; round++) {
        // Built anew each round, since signing writes into the record and its time moves on.
        const record: ParamRecord = { is_dev: false, build: 201, access_token: token, env: CLIENT_ENV, ...params, act: path }
        // Signed once all fields are in and before the body is encoded: a field changed after this
        // would no longer fit the signature.
        signRecord(record, credentials, Math.floor(Date.now() / 1000))
        const body = new URLSearchParams(Object.entries(record).map(([key, value]): [string, string] => [key, String(value)])).toString()
        // Only the server's work is timed; signing, encoding and parsing the reply stay outside.
        // `inject` goes through routing and hooks without a network socket.
        const begin = performance.now()
        const response = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
        const ms = performance.now() - begin
        const reply = response.json() as { code?: number, msg?: string }
        // A refusal may come back much faster than a real answer and would flatter the figures, so
        // it ends the run.
        if (reply.code !== 1) throw new Error(`${label} refused: ${JSON.stringify(reply)}`)
        // the first rounds warm the statement caches
        if (round >= 5) times.push(ms)
      }
      // Without the comparison function, sort would order the times as text, with 10 before 9.
      times.sort((a, b) => a - b)
      const p95 = percentile(times, 95)
      if (p95 > BUDGET_MS) withinBudget = false
      console.log(`  ${label.padEnd(40)} p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  max ${times[times.length - 1].toFixed(1).padStart(6)} ms${p95 > BUDGET_MS ? '  over budget' : ''}`)
    }
  } finally {
    // Closing first releases the database: its files lie unused when the directory goes, and
    // withPostgres can drop a database that has no connections left.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return withinBudget
}

/** A database of its own on the PostgreSQL server, dropped afterwards. */
export async function withPostgres<T>(url: string, use: (databaseUrl: string) => Promise<T>): Promise<T> {
  // A database name cannot be a bound parameter, so it is put into the statement as text; hex
  // digits need no quoting, and the random part keeps runs on one server apart.
  const name = `chenglan_bench_${randomBytes(4).toString('hex')}`
  // Stays connected to the database named in the URL, as PostgreSQL does not drop the one a
  // session is using.
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const scoped = new URL(url)
  scoped.pathname = `/${name}`
  try {
    // The await matters: without it the database would be dropped while `use` is still working on
    // it.
    return await use(scoped.toString())
  } finally {
    await admin.query(`drop database if exists ${name}`)
    await admin.end()
  }
}

/**
 * The engines run one after the other, so neither takes processor time from the other's figures.
 * Going over budget is only printed; it does not throw.
 */
export async function benchStatistics(): Promise<void> {
  const results = [await benchEngine('SQLite', '')]
  const postgres = process.env.BENCH_DATABASE_URL
  if (postgres) results.push(await withPostgres(postgres, (url) => benchEngine('PostgreSQL', url)))
  else console.log('statistics on PostgreSQL: skipped (set BENCH_DATABASE_URL to a server)')
  console.log(`statistics: ${results.every(Boolean) ? `every p95 within ${BUDGET_MS} ms` : `some p95 over ${BUDGET_MS} ms`}`)
}

// The console's lists over 10,000 applications: how long a filtered, sorted
// page takes (and the work-queue counts, the room picker), and how long the
// 10,000-row CSV and XLSX exports take, on SQLite and on PostgreSQL
// (BENCH_DATABASE_URL; npm run bench starts a throwaway server).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { createDatabase, type Db } from '../src/db/database'
import type { ApplicationStatus, NewApplication, Programme } from '../src/db/tables/applications'
import { migrateToLatest } from '../src/db/migrate'
import { seededRandom } from '../src/db/seed/programme'
import { insertBlock, insertEstate, insertHouses, insertUnit } from '../src/repositories/housing'
import { programmeDate } from '../src/services/contracts/dates'
import { exportList, listApplications, listRooms, queueCounts, type ApplicationListQuery } from '../src/services/lists'
import { withPostgres } from './statistics'

/**
 * The last-page case below asks for page APPLICATIONS / 100, so this has to stay a multiple of
 * 100. It also has to exceed 4,321, since the ID number that is searched for belongs to applicant
 * 4,321.
 */
const APPLICATIONS = 10_000
/**
 * Upper limit on applications that get a room. Twice as many rooms are written, so at least half
 * stay unassigned for the free-room case.
 */
const ALLOCATED = 1_000
const ROUNDS = 40
const WARM_ROUNDS = 5
const PAGE_BUDGET_MS = 100
const EXPORT_BUDGET_MS = 2_000
/**
 * Rows per insert. An application binds 16 values, so a full chunk sends 6,400 parameters in one
 * statement; both engines cap that number, so check it before raising this or adding columns.
 */
const CHUNK = 400
/**
 * In seconds, like every timestamp written here.
 */
const DAY = 24 * 60 * 60

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '霞', '平']
const DISTRICTS = [470102, 470103, 470104, 470105, 470106]

/**
 * Picks an element by rank without interpolating; the input must be sorted ascending and not
 * empty. With 40 times, p95 takes index 38, the second slowest, and p50 takes index 20.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** 10,000 applicants with one application each, in every status and programme, a tenth of the approved ones allocated a room. */
async function writeApplications(db: Db, now: number): Promise<{ estateId: number, cardNo: string }> {
  // A fixed seed repeats the same draws on each run, so both engines get the same mix of rows.
  // Adding, removing or reordering a random() call changes every row after it.
  const random = seededRandom(7)
  await db.insertInto('areas').values(DISTRICTS.map((id, index) => ({ id, pid: 470, name: `区县${index + 1}`, sort: index }))).execute()
  const estateId = await insertEstate(db, { title: '澜庭新居一期', programme: 'elite' })
  const units: number[] = []
  for (let b = 1; b <= 10; b++) {
    const block = await insertBlock(db, estateId, `${b}号楼`)
    for (let u = 1; u <= 2; u++) units.push(await insertUnit(db, block, `${u}单元`))
  }
  // Rooms are dealt round the 20 units, 100 to each. For example n = 45 goes to units[5] as 102室,
  // with area 40 and mode 两室一厅.
  await insertHouses(db, Array.from({ length: ALLOCATED * 2 }, (_, n) => ({ unit_id: units[n % units.length], title: `${100 + Math.floor(n / units.length)}室`, area: 40 + (n % 5) * 10, mode: n % 2 === 0 ? '一室一厅' : '两室一厅' })))
  const houses = (await db.selectFrom('houses').select('id').orderBy('id').execute()).map((row) => row.id)
  // Repeated entries act as weights: status 1 is drawn three times in nine, status 2 twice.
  const statuses: ApplicationStatus[] = [0, 1, 1, 1, 2, 2, -1, 4, 3]
  const programmes: Programme[] = ['college', 'college', 'elite', 'public_rental']
  let allocated = 0
  for (let start = 0; start < APPLICATIONS; start += CHUNK) {
    const count = Math.min(CHUNK, APPLICATIONS - start)
    const people = Array.from({ length: count }, (_, index) => {
      // Numbering runs on across chunks, so the card and phone numbers built from it never repeat.
      const n = start + index
      const name = SURNAMES[Math.floor(random() * SURNAMES.length)] + GIVEN[Math.floor(random() * GIVEN.length)]
      return { card_type: '身份证', card_no: `4403041990${String(n).padStart(8, '0')}`, real_name: name, phone: `139${String(n).padStart(8, '0')}`, password_hash: 'scrypt$bench', created_at: now - 400 * DAY, updated_at: now }
    })
    // Residents go in before applications, which carry their ids; below, ids and people are
    // matched by position.
    const ids = await db.insertInto('residents').values(people).returning('id').execute()
    const rows: NewApplication[] = people.map((person, index) => {
      let status = statuses[Math.floor(random() * statuses.length)]
      // Once the allocation limit is reached, further draws of 3 become 2. This must happen before
      // the dates and the room are derived from the status.
      if (status === 3 && allocated >= ALLOCATED) status = 2
      const programme = programmes[Math.floor(random() * programmes.length)]
      // Status 0 has no submission time and uses up no random draw here; the others fall within
      // the past 365 days.
      const submitted = status === 0 ? null : now - Math.floor(random() * 365 * DAY)
      const checked = submitted === null || status === 1 ? null : submitted + DAY
      // The counter moves only when a room is handed out, so no room goes to two applications.
      const house = status === 3 ? houses[allocated++] : null
      return {
        resident_id: ids[index].id, kind: programme === 'college' ? 'college' : 'elite', programme, status,
        name: person.real_name, card_type: '身份证', card_no: person.card_no, phone: person.phone, area: String(DISTRICTS[index % DISTRICTS.length]),
        submitted_at: submitted, checked_at: checked, house_id: house, allocated_at: house === null ? null : checked,
        is_deleted: random() < 0.03 ? 1 : 0, created_at: now - 400 * DAY, updated_at: now - Math.floor(random() * 30 * DAY),
      }
    })
    await db.insertInto('applications').values(rows).execute()
  }
  // This is the card number built for n = 4321: the ten-digit prefix followed by 00004321.
  return { estateId, cardNo: '440304199000004321' }
}

/** A writable that keeps only the byte count, as a slow client would not. */
function counter(): Writable & { bytes: number } {
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Writable turns strings into Buffers by default, so length counts bytes, not characters.
      sink.bytes += chunk.length
      done()
    },
  }) as Writable & { bytes: number }
  // The cast only promises this field; without a starting zero the sum would be NaN.
  sink.bytes = 0
  return sink
}

async function benchEngine(name: string, databaseUrl: string): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'chenglan-bench-lists-'))
  const db = createDatabase({ databaseUrl, databaseFile: join(dir, 'app.db') })
  let withinBudget = true
  try {
    await migrateToLatest(db)
    const now = Math.floor(Date.now() / 1000)
    const loadStart = performance.now()
    // One transaction for the whole load avoids a commit per insert and leaves no partial data if
    // a step fails.
    const { estateId, cardNo } = await db.transaction().execute((trx) => writeApplications(trx, now))
    // as autovacuum would after a bulk load: the planner's statistics
    if (databaseUrl !== '') await sql`analyze`.execute(db)
    console.log(`console lists on ${name}: ${APPLICATIONS.toLocaleString('en')} applications written in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`)

    const today = programmeDate(now)
    const monthsAgo = programmeDate(now - 90 * DAY)
    // Each case is a function, so every round runs its query afresh.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['newest submitted, page 1', () => listApplications(db, {})],
      ['to review, oldest first, 100 a page', () => listApplications(db, { status: [1], sort: 'submittedAt', order: 'asc', pageSize: 100 })],
      ['elite + public rental, approved, page 5', () => listApplications(db, { programme: ['elite', 'public_rental'], status: [2], sort: 'checkedAt', order: 'desc', page: 5 } satisfies ApplicationListQuery)],
      ['submitted in 90 days, under review', () => listApplications(db, { status: [1], submittedFrom: monthsAgo, submittedTo: today, pageSize: 50 })],
      ['allocated in an estate, by update', () => listApplications(db, { estateId, sort: 'updatedAt', order: 'desc' })],
      ['name contains 王', () => listApplications(db, { q: '王' })],
      ['whole ID number', () => listApplications(db, { q: cardNo })],
      ['phone part, by status', () => listApplications(db, { q: '13900001', sort: 'status' })],
      ['last page of 100', () => listApplications(db, { pageSize: 100, page: APPLICATIONS / 100 })],
      ['work-queue counts', () => queueCounts(db, now)],
      ['free rooms of the programme, page 1', () => listRooms(db, { programme: 'elite', pageSize: 50 })],
    ]
    for (const [label, work] of cases) {
      const times: number[] = []
      // 45 rounds run one after another, and the last 40 are kept.
      for (let round = 0; round < ROUNDS + WARM_ROUNDS; round++) {
        const begin = performance.now()
        await work()
        // the first rounds warm the caches
        if (round >= WARM_ROUNDS) times.push(performance.now() - begin)
      }
      // The default sort compares numbers as text, which would put 10 before 9 and spoil the
      // percentiles and the maximum.
      times.sort((a, b) => a - b)
      const p95 = percentile(times, 95)
      // A miss only lowers the flag, so the remaining cases still run and print. The p95 decides,
      // so a single slow round out of 40 does not fail a case.
      if (p95 > PAGE_BUDGET_MS) withinBudget = false
      console.log(`  ${label.padEnd(40)} p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  max ${times[times.length - 1].toFixed(1).padStart(6)} ms${p95 > PAGE_BUDGET_MS ? '  over budget' : ''}`)
    }
    for (const format of ['csv', 'xlsx'] as const) {
      // the first export of a server loads its writer: once, not timed
      await exportList(db, 'applications', { q: '-' }, format, counter())
      // A fresh sink keeps the bytes of the untimed export out of the reported size.
      const sink = counter()
      const begin = performance.now()
      const { rows } = await exportList(db, 'applications', { deleted: true }, format, sink)
      const ms = performance.now() - begin
      // Exports are timed once, so this single figure is judged directly.
      if (ms > EXPORT_BUDGET_MS) withinBudget = false
      console.log(`  export ${format.padEnd(4)} ${rows.toLocaleString('en')} rows, ${(sink.bytes / 1024).toFixed(0)} KiB in ${ms.toFixed(0)} ms (budget ${EXPORT_BUDGET_MS} ms)${ms > EXPORT_BUDGET_MS ? '  over budget' : ''}`)
    }
  } finally {
    // The connection closes before the directory is deleted, because the SQLite file may lie in
    // it. Both steps also run when a case throws.
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
  return withinBudget
}

export async function benchLists(): Promise<void> {
  // The engines run in turn, so neither competes with the other for the machine.
  const results = [await benchEngine('SQLite', '')]
  const postgres = process.env.BENCH_DATABASE_URL
  if (postgres) results.push(await withPostgres(postgres, (url) => benchEngine('PostgreSQL', url)))
  else console.log('console lists on PostgreSQL: skipped (set BENCH_DATABASE_URL to a server)')
  // A missed budget changes only this line; nothing is thrown and no exit code is set. If
  // PostgreSQL was skipped, the verdict covers SQLite alone.
  console.log(`console lists: ${results.every(Boolean) ? `every page p95 within ${PAGE_BUDGET_MS} ms and every export within ${EXPORT_BUDGET_MS} ms` : 'some figures over budget'}`)
}

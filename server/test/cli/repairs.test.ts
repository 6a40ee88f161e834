/*
 * Runs the `repairs` commands of the admin program in process and checks three things: the exit
 * code, the printed text and the rows left in the database. One database with demo data is
 * prepared in a temporary directory for the whole run, so the tests share it and each adds the
 * orders it needs with `newOrder`. A command goes through `admin`, which catches its output, and
 * the result is then read back over a separate connection from `withDb`. Because orders pile up,
 * list checks use lower bounds or a known id, and new orders are stamped later than the demo ones.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminIo } from '../../src/cli/admin'
import { prepare } from '../../src/cli/prepare'
import { createDatabase, type Db } from '../../src/db/database'
import { listMessages } from '../../src/repositories/messages'
import type { RepairStatus } from '../../src/db/tables/repairs'
import { findRepairTask, insertRepairTask, listRepairTasks } from '../../src/repositories/repairs'
import { findResidentsByCardNo } from '../../src/repositories/residents'
import { loadSettings, type Settings } from '../../src/settings'

let dir: string
let settings: Settings
/**
 * The fixed point all times hang on: demo orders are looked up before it, `newOrder` stamps rows
 * just after it, and commands run 600 seconds after it.
 */
const NOW = 1_700_000_000

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-repairs-admin-'))
  settings = loadSettings({ DATA_DIR: join(dir, 'data'), DEMO_PASSWORD: 'demo-pass-1' })
  // The low password cost keeps hashing short; these tests never sign anybody in.
  await prepare(settings, { passwordCost: 2 ** 10, now: NOW })
  copyFileSync(join(import.meta.dirname, '..', 'routes', 'fixtures', 'small.png'), join(dir, 'proof.png'))
  // Text under a `.png` name, so a check that looked at the extension alone would let it through.
  writeFileSync(join(dir, 'notes.png'), 'not a picture at all')
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

async function withDb<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const db = createDatabase(settings)
  try {
    // The `await` matters: with a bare `return use(db)` the `finally` block would begin closing
    // the connection while the query was still running.
    return await use(db)
  } finally {
    await db.destroy()
  }
}

async function admin(...args: string[]): Promise<{ code: number, out: string, err: string }> {
  let out = ''
  let err = ''
  // The clock stands at `NOW + 600`, so a time written by a command can be told from one written
  // by `newOrder`. `void` drops the string that `+=` yields, leaving callbacks that return
  // nothing.
  const io: AdminIo = { out: (text) => void (out += text), err: (text) => void (err += text), now: () => NOW + 600 }
  const code = await runAdmin(args, settings, io)
  return { code, out, err }
}

/** The id of the demo order of this item. */
async function demoOrder(item: string): Promise<number> {
  // The time condition leaves out orders made by `newOrder`, which start at `NOW + 1`, so the
  // answer does not depend on which tests ran before.
  const task = (await withDb((db) => listRepairTasks(db))).find((row) => row.feature_title === item && row.created_at < NOW)
  if (!task) throw new Error(`no demo order for ${item}`)
  return task.id
}

/**
 * Counts the orders made so far and is never reset; a repeated value would give two orders the
 * same time and leave their place in the list open.
 */
let serial = 0

/** A new order of the demo tenant in that state, newer than any before it. */
async function newOrder(status: RepairStatus, item = '水管', remark = ''): Promise<number> {
  serial += 1
  return withDb(async (db) => {
    // Relies on the demo resident with this card number being there; without one, `tenant` is
    // undefined and reading its id throws.
    const [tenant] = await findResidentsByCardNo(db, ['110101198805052345'])
    // The repairer and the times follow from the status. Status 2, for example, gets a repairer,
    // `accepted_at` and `assigned_at`, but a null `done_at`, as if the earlier steps had been
    // taken.
    return insertRepairTask(db, {
      resident_id: tenant.id, feature_id: null, feature_title: item, house_id: null, estate_title: '山岭人才公寓', block_title: '1栋', unit_title: '1单元', house_title: '101室',
      areas: '["厨房"]', descs: '["漏水"]', day: '2026-02-01', start_time: '09:00', end_time: '10:00', link: '13800000002', status, remark,
      repairer: status >= 2 ? '钱师傅' : '', accepted_at: status >= 1 ? NOW : null, assigned_at: status >= 2 ? NOW : null, done_at: status >= 3 ? NOW : null,
      created_at: NOW + serial, updated_at: NOW + serial,
    })
  })
}

describe('npm run admin -- repairs', () => {
  it('lists the orders newest first, and those of one state', async () => {
    const id = await newOrder(0, '燃气灶')
    const all = await admin('repairs', 'list')
    expect(all.code).toBe(0)
    const lines = all.out.trimEnd().split('\n')
    expect(lines.length).toBeGreaterThanOrEqual(6)
    // The order just made has the highest `created_at`, so it must be the first line whatever the
    // other tests have added.
    expect(lines[0]).toBe(`#${id} 待受理 2026-02-01 09:00-10:00 燃气灶 厨房 漏水 李四 13800000002 山岭人才公寓1栋1单元101室`)
    expect(lines).toContainEqual(expect.stringMatching(/^#\d+ 待受理 \d{4}-\d{2}-\d{2} 10:00-12:00 马桶 主卫 冲水无力 李四 /))
    for (const [state, text] of [['done', '已完成'], ['repairing', '维修中'], ['pending', '待受理'], ['accepted', '已受理']]) {
      const listed = (await admin('repairs', 'list', state)).out.trimEnd().split('\n')
      expect(listed.length, state).toBeGreaterThanOrEqual(1)
      // The second word of a line is the state text. An empty listing splits into one empty line,
      // which has no second word and so fails here.
      expect(listed.every((line) => line.split(' ')[1] === text), state).toBe(true)
    }
  })

  it('shows one order in full', async () => {
    const { code, out } = await admin('repairs', 'show', String(await demoOrder('水龙头')))
    expect(code).toBe(0)
    expect(out).toContain('item: 水龙头\n')
    expect(out).toContain('repairer: 张建国 13700000011\n')
    expect(out).toContain('proof photographs: /static/repair/demo/tap-fixed.svg /static/repair/demo/valve-core.svg\n')
  })

  it('prints a resident\'s remark with its control characters escaped: no colours, title or lines of its own', async () => {
    // red text, a bell, a new window title, then a line that looks like the command's own
    const id = await newOrder(0, '水管', '\x1b[31m漏水\x1b[0m\x07\x1b]0;pwned\x07\r\nforged: line\ttab\x7f\u009b2J')
    const { code, out } = await admin('repairs', 'show', String(id))
    expect(code).toBe(0)
    // Each control character comes out as visible text: ESC as `\x1b`, the line break as `\r\n`,
    // U+009B as `\x9b`. Printable characters such as `[31m` and the Chinese text stay as they
    // were.
    expect(out).toContain('remark: \\x1b[31m漏水\\x1b[0m\\x07\\x1b]0;pwned\\x07\\r\\nforged: line\\ttab\\x7f\\x9b2J\n')
    // The escaped line break keeps the forged text inside the remark's own line, so no output line
    // can begin with it.
    expect(out.split('\n').filter((line) => line.startsWith('forged'))).toEqual([])
    // nothing but the line ends is left of the C0 and C1 controls
    expect(out.replace(/\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/)
  })

  it('accepts, assigns and completes an order with photographs, each step told to the resident', async () => {
    const id = await newOrder(0)
    expect(await admin('repairs', 'accept', String(id))).toEqual({ code: 0, out: `order #${id}: 已受理; the resident was sent a message\n`, err: '' })
    expect((await admin('repairs', 'assign', String(id), '赵师傅', '13700000044')).out).toBe(`order #${id}: 维修中; the resident was sent a message\n`)
    // The same picture is given twice on purpose: two arguments must give two entries, not one.
    const done = await admin('repairs', 'complete', String(id), '疏通下水管，更换水箱配件。', join(dir, 'proof.png'), join(dir, 'proof.png'))
    expect(done).toEqual({ code: 0, out: `order #${id}: 已完成; the resident was sent a message\n`, err: '' })

    const task = await withDb((db) => findRepairTask(db, id))
    // `done_at` is the clock handed to the command, not the machine's time.
    expect(task).toMatchObject({ status: 3, repairer: '赵师傅', done_at: NOW + 600, done_remark: '疏通下水管，更换水箱配件。' })
    const proofs = JSON.parse(task?.done_imgs ?? '[]') as string[]
    expect(proofs).toHaveLength(2)
    for (const proof of proofs) {
      expect(proof).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      // The stored path is the public one; cutting off `/uploads/` leaves the file name inside the
      // upload directory.
      expect(existsSync(join(settings.uploadDir, proof.slice('/uploads/'.length)))).toBe(true)
    }
    const messages = await withDb((db) => listMessages(db, { residentId: task!.resident_id, type: 3 }, { size: 0, page: 1 }))
    // All test orders belong to the same resident, so the messages are narrowed down by the order
    // id in their path.
    const told = messages.rows.filter((message) => message.handle_path === `/pages/repair/repairOrderDetail?id=${id}`)
    // Sorted by character code, which is not the order of the steps: the assignment comes last
    // here although it happened second.
    expect(told.map((message) => message.title).sort()).toEqual(['报修已受理', '报修已完成', '维修师傅已派单'])
  })

  it('completes without photographs too', async () => {
    const id = await newOrder(2)
    expect((await admin('repairs', 'complete', String(id), '更换锁芯')).code).toBe(0)
    // No photographs are stored as an empty JSON list, not as null.
    expect(await withDb((db) => findRepairTask(db, id))).toMatchObject({ status: 3, done_imgs: '[]' })
  })

  // The arguments are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `settings`; calling `newOrder` there would fail.
  it.each<[string, () => Promise<string[]>, RegExp]>([
    ['an unknown order', async () => ['accept', '99999'], /^no repair order #99999\n$/],
    ['accepting an order already done', async () => ['accept', String(await newOrder(3))], /is 已完成: this command does not apply to it/],
    ['assigning an order already done', async () => ['assign', String(await newOrder(3)), '钱师傅'], /is 已完成: this command does not apply to it/],
    ['completing an order nobody was sent to', async () => ['complete', String(await newOrder(1)), '修好了'], /is 已受理: this command does not apply to it/],
    ['a repairer without a name', async () => ['assign', String(await newOrder(1)), ' '], /^the repairer needs a name\n$/],
    ['a repairer phone that is none', async () => ['assign', String(await newOrder(1)), '钱师傅', 'soon'], /not a phone number/],
  ])('refuses %s with exit code 1 and changes nothing', async (_name, args, message) => {
    // Must run before the snapshot, since it may insert the order that the command is then tried
    // on.
    const command = await args()
    const before = await withDb((db) => listRepairTasks(db))
    const result = await admin('repairs', ...command)
    expect(result.code).toBe(1)
    expect(result.err).toMatch(message)
    expect(await withDb((db) => listRepairTasks(db))).toEqual(before)
  })

  it('refuses a file that is not a picture before anything is stored', async () => {
    const id = await newOrder(2)
    // The good picture comes first, so the command has to refuse the whole list because of a later
    // file.
    const result = await admin('repairs', 'complete', String(id), '修好了', join(dir, 'proof.png'), join(dir, 'notes.png'))
    expect(result).toMatchObject({ code: 1, err: `${join(dir, 'notes.png')} is not a JPEG, PNG, GIF or WebP image\n` })
    expect(await withDb((db) => findRepairTask(db, id))).toMatchObject({ status: 2 })
    // The same order can be used again because the refusal above left it at status 2.
    const missing = await admin('repairs', 'complete', String(id), '修好了', join(dir, 'nowhere.png'))
    expect(missing.code).toBe(1)
    expect(missing.err).toContain(`cannot read ${join(dir, 'nowhere.png')}`)
  })

  // Exit code 2 stands for a command that is badly formed, 1 for a well-formed one that is
  // refused, as in the table further up.
  it.each([[['repairs']], [['repairs', 'list', 'lost']], [['repairs', 'accept']], [['repairs', 'accept', '1', 'more']], [['repairs', 'assign', '1']], [['repairs', 'complete', '1']], [['repairs', 'close', '1']]])('prints the usage and exits 2 for %j', async (args) => {
    const result = await admin(...args)
    expect(result.code).toBe(2)
    expect(result.err).toContain('repairs complete <id> <remark> [<photo>...]')
  })

  // The whole argument has to be a number from 1: `1 or 1` is refused and not read as 1.
  it.each([[['repairs', 'accept', 'x1']], [['repairs', 'show', '0']], [['repairs', 'complete', '1 or 1', '修好了']]])('says what is wrong with the order number and exits 2 for %j', async (args) => {
    const result = await admin(...args)
    expect(result).toMatchObject({ code: 2, err: `"${args[2]}" is not an order number\n` })
  })

  it('takes at most nine photographs', async () => {
    const id = await newOrder(2)
    // Ten files, one over the limit. The picture is valid and the order is ready to be completed,
    // so only the count can be the reason for the refusal.
    const result = await admin('repairs', 'complete', String(id), '修好了', ...Array.from({ length: 10 }, () => join(dir, 'proof.png')))
    expect(result).toMatchObject({ code: 2, err: 'at most 9 photographs\n' })
    expect(await withDb((db) => findRepairTask(db, id))).toMatchObject({ status: 2 })
  })
})

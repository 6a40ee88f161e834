/*
 * Runs the publishing and pushing commands through runAdmin and checks their effect by reading the
 * tables directly. The set-up migrates a database, adds one resident and writes the article and
 * picture files that the commands take as arguments. The commands get the settings and not the
 * open connection, so the assertions see what they stored in the database. The tests share that
 * database and run in order, which matters where one looks at a whole table or at its newest row.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminIo } from '../../src/cli/admin'
import { createDatabase, type Db } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'
import { insertResident } from '../../src/repositories/residents'
import { loadSettings, type Settings } from '../../src/settings'
import { SMALL_PNG } from './pictures'

let dir: string
let settings: Settings
/**
 * Stays open for the whole file, unlike the commands' own access through settings, and is used
 * only to prepare and inspect data.
 */
let db: Db
let residentId: number

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-content-cli-'))
  settings = loadSettings({ DATA_DIR: join(dir, 'data') })
  db = createDatabase(settings)
  await migrateToLatest(db)
  // The commands find this resident by card number; the id is kept to filter messages and
  // push_outbox.
  residentId = await insertResident(db, { card_type: '身份证', card_no: '110101199001019999', real_name: '钱七', phone: '13900009999', password_hash: 'x', created_at: 1, updated_at: 1 })
  writeFileSync(join(dir, 'article.html'), '<p>正文</p>')
  writeFileSync(join(dir, 'picture.png'), SMALL_PNG)
  // Has the name of a picture but the content of a text, so a check of the extension alone would
  // let it through.
  writeFileSync(join(dir, 'not-a-picture.png'), 'plain text')
})

// The connection is closed before the directory that holds its data directory is removed.
afterAll(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Collects the output and exit code of one command. The clock always gives the same second, which
 * is the value expected in referenced_at below.
 */
async function admin(...args: string[]) {
  const lines = { out: '', err: '' }
  const io: AdminIo = { out: (text) => void (lines.out += text), err: (text) => void (lines.err += text), now: () => 1_700_000_000 }
  const code = await runAdmin(args, settings, io)
  return { code, ...lines }
}

const file = (name: string) => join(dir, name)

describe('publishing content', () => {
  it('adds a category and an article with its picture stored as an upload', async () => {
    const type = await admin('news-type', 'add', '通知公告')
    expect(type).toMatchObject({ code: 0, out: expect.stringMatching(/^news category \d+: 通知公告\n$/) })
    // The category's id is known only from the printed line, and the news command needs it as an
    // argument. For "news category 4: …" the capture is "4".
    const typeId = type.out.match(/category (\d+)/)![1]
    expect(await admin('news', 'add', typeId, '停水通知', file('article.html'), file('picture.png'))).toMatchObject({ code: 0 })
    const news = await db.selectFrom('news').selectAll().where('title', '=', '停水通知').executeTakeFirstOrThrow()
    expect(news).toMatchObject({ content: '<p>正文</p>', thumb: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) })
    // referred to by published content: the clean-up of unreferenced uploads keeps it
    const upload = await db.selectFrom('uploads').select('referenced_at').where('stored_name', '=', news.thumb.slice('/uploads/'.length)).executeTakeFirstOrThrow()
    expect(upload.referenced_at).toBe(1_700_000_000)
  })

  // Setting the name twice must leave one row with the second title and content; the comparison is
  // with the full list of rows, so a second row would fail it.
  it('replaces a page of the same name', async () => {
    await admin('page', 'set', 'conact', '联系我们', file('article.html'))
    writeFileSync(file('contact.html'), '<p>新的电话</p>')
    await admin('page', 'set', 'conact', '联系方式', file('contact.html'))
    expect(await db.selectFrom('content_pages').selectAll().where('name', '=', 'conact').execute()).toMatchObject([{ title: '联系方式', content: '<p>新的电话</p>' }])
  })

  it('adds carousel pictures and floor plans', async () => {
    expect(await admin('ad', 'add', file('picture.png'))).toMatchObject({ code: 0 })
    expect(await admin('pano', 'add', '两室一厅', file('picture.png'), file('picture.png'))).toMatchObject({ code: 0, out: expect.stringMatching(/^floor plan \d+: 两室一厅\n$/) })
    // Reads the whole table: one row shows that the floor plan's two pictures didn't end up among
    // the carousel pictures.
    expect(await db.selectFrom('ads').select('pid').execute()).toEqual([{ pid: 1 }])
  })

  it.each([
    ['an unknown category', ['news', 'add', '999', '标题', 'article.html'], 'no news category 999'],
    ['a file that is no picture', ['ad', 'add', 'not-a-picture.png'], '不是 JPEG、PNG、GIF 或 WebP 图片'],
    ['a missing file', ['page', 'set', 'secret', '隐私政策', 'missing.html'], 'ENOENT'],
    ['a page name with a path in it', ['page', 'set', '../x', '标题', 'article.html'], 'lower-case letters'],
    ['a push path outside the app', ['push', '110101199001019999', '标题', '内容', 'https://example.com'], 'not a page of the app'],
  ])('refuses %s with exit code 2', async (_name, args, message) => {
    // The table is built before the directory exists, so it holds bare file names, and those
    // ending in .html or .png become paths here. The missing.html argument thus points into the
    // real directory, and reading it gives ENOENT.
    const result = await admin(...args.map((arg) => (arg.endsWith('.html') || arg.endsWith('.png') ? file(arg) : arg)))
    expect(result.code).toBe(2)
    expect(result.err).toContain(message)
  })
})

describe('pushing to a resident', () => {
  // No path is given, so this also fixes the default: the message center, both in the stored
  // message and in the queued payload.
  it('records a system message that opens the message center and queues its notice', async () => {
    expect(await admin('push', '110101199001019999', '缴费提醒', '请按时缴纳租金')).toMatchObject({ code: 0, out: expect.stringContaining('recorded and pushed') })
    const message = await db.selectFrom('messages').selectAll().where('resident_id', '=', residentId).where('title', '=', '缴费提醒').executeTakeFirstOrThrow()
    expect(message).toMatchObject({ type: 0, title: '缴费提醒', txt: '请按时缴纳租金', handle_path: '/pages/message/messageCenter', is_read: 0 })
    const queued = await db.selectFrom('push_outbox').select('payload').where('resident_id', '=', residentId).execute()
    // Looks for one matching payload among all those queued for the resident, so notices from
    // other tests don't disturb it.
    expect(queued.map((row) => JSON.parse(row.payload))).toContainEqual(expect.objectContaining({ action: 'notify', path: '/pages/message/messageCenter', title: '缴费提醒' }))
  })

  it('queues a text dialog without recording a message', async () => {
    const before = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await admin('push-text', '110101199001019999', '提示', '系统将于今晚维护')).toMatchObject({ code: 0 })
    const after = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The type argument of countAll has no effect at run time, and a driver may return a count as
    // text; Number makes the two comparable.
    expect(Number(after.n)).toBe(Number(before.n))
    const last = await db.selectFrom('push_outbox').select('payload').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // An exact comparison, unlike the one for notices: a text dialog carries no path or other
    // field.
    expect(JSON.parse(last.payload)).toEqual({ action: 'text', title: '提示', content: '系统将于今晚维护' })
  })

  // A path may come without its leading slash and is stored with one; the query string is kept as
  // given.
  it.each([
    ['/pages/contract/contract?id=3', '/pages/contract/contract?id=3'],
    ['pages/repair/repairOrderDetail?id=1', '/pages/repair/repairOrderDetail?id=1'],
    ['/pages/user/index', '/pages/user/index'],
  ])('takes the page %s of the page table', async (path, stored) => {
    expect(await admin('push', '110101199001019999', '合同提醒', '请查看', path)).toMatchObject({ code: 0 })
    const last = await db.selectFrom('messages').select('handle_path').where('resident_id', '=', residentId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last.handle_path).toBe(stored)
  })

  // A prefix of a page isn't enough: /pages/contract is refused although /pages/contract/contract
  // was accepted above. The count covers the messages of all residents, so a stray row for anyone
  // would show.
  it.each(['/pages/nosuch/page', 'pages/nosuch/page?id=1', '/pages/contract', '/pages/dev/gallery', '/pages/login_data/extra'])('refuses the path %s, which names no page of the app, and records nothing', async (path) => {
    const count = async () => Number((await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const result = await admin('push', '110101199001019999', '标题', '内容', path)
    expect(result).toMatchObject({ code: 2, out: '' })
    expect(result.err).toMatch(/^not a page of the app: ".+"; the pages are \/pages\/apply, \/pages\/home, .*\/pages\/message\/messageCenter, /)
    expect(await count()).toBe(before)
  })

  it('says so for an unknown resident', async () => {
    // Well-formed arguments naming a resident who doesn't exist give code 1; the refused arguments
    // above give 2.
    expect(await admin('push', '000', '标题', '内容')).toMatchObject({ code: 1, err: 'no resident with card_no 000\n' })
  })
})

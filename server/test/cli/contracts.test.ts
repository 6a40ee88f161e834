/*
 * Takes rental contracts through their life with the operator commands: issue from a template,
 * confirmation once the resident's photographs are in, move-out, renewal and expiry. A contract's
 * status goes from 1, waiting for signature, through 2, waiting for confirmation, to 3, in force,
 * and ends at 4 after a move-out or 5 on expiry. The tests read the tables after a command to see
 * that contract, tenancy and message agree. They share one prepared database, so those that add
 * templates remove them again, and the listing test sees what the earlier ones left.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminIo } from '../../src/cli/admin'
import { prepare } from '../../src/cli/prepare'
import { createDatabase, type Db } from '../../src/db/database'
import { findTenancy, insertHouse } from '../../src/repositories/housing'
import { bindAgreement } from '../../src/services/contracts/service'
import { storeImage, UPLOADS_PATH } from '../../src/services/files'
import { loadSettings, type Settings } from '../../src/settings'
import { aContract, aHouse, anAllocation, aResident, aTemplate, pictureBytes } from '../contracts'

let dir: string
let settings: Settings
/** 2026-01-05 10:00 on the programme's clock */
const NOW = 1_767_578_400
/**
 * In seconds, the unit of NOW and of the clock given to the commands.
 */
const DAY = 86_400

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-admin-contracts-'))
  settings = loadSettings({ DATA_DIR: join(dir, 'data'), DEMO_PASSWORD: 'demo-pass-1' })
  // Prepared with the same time the commands use by default, so the dates of the demo contracts
  // and the tests' idea of today agree.
  await prepare(settings, { passwordCost: 2 ** 10, now: NOW })
})

// Only the directory is left to remove, since withDb closes its connection after use.
afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

/**
 * One connection per piece of work, destroyed even when the callback throws. Records needed later
 * must be returned from the callback, as the connection can't be used after it.
 */
async function withDb<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const db = createDatabase(settings)
  try {
    return await use(db)
  } finally {
    await db.destroy()
  }
}

/**
 * The time is a parameter so that the expiry test can run a command on a later day while the
 * others stay at NOW.
 */
async function admin(args: string[], now = NOW) {
  const lines = { out: '', err: '' }
  const sink: AdminIo = { out: (text) => void (lines.out += text), err: (text) => void (lines.err += text), now: () => now }
  const code = await runAdmin(args, settings, sink)
  return { code, ...lines }
}

const residentOf = (cardNo: string) => withDb((db) => db.selectFrom('residents').select('id').where('card_no', '=', cardNo).executeTakeFirstOrThrow())
/**
 * Newest first, so the first element is the resident's latest contract; an empty list means none
 * was issued.
 */
const contractsOf = (residentId: number) => withDb((db) => db.selectFrom('agreements').selectAll().where('resident_id', '=', residentId).orderBy('id', 'desc').execute())
/**
 * The newest move-out request, or an error if the resident has none; renewalOf does the same for
 * renewals.
 */
const moveOutOf = (residentId: number) => withDb((db) => db.selectFrom('agreement_cancel_tasks').selectAll().where('resident_id', '=', residentId).orderBy('id', 'desc').executeTakeFirstOrThrow())
const renewalOf = (residentId: number) => withDb((db) => db.selectFrom('agreement_next_tasks').selectAll().where('resident_id', '=', residentId).orderBy('id', 'desc').executeTakeFirstOrThrow())
/**
 * A command's notice to the resident is checked right after the command, because a later message
 * would take its place as the newest.
 */
const latestMessage = (residentId: number) => withDb((db) => db.selectFrom('messages').selectAll().where('resident_id', '=', residentId).orderBy('id', 'desc').executeTakeFirstOrThrow())

const SUN = '330106199307150026'
const ZHENG = '350102199204180057'
const CHEN = '350102199111050073'
const WEI = '350102199302140098'

describe('contracts commands', () => {
  // The steps depend on each other: allocation before issue, issue before photographs, photographs
  // before confirmation. Refusals are tried in between, and the step after them shows that they
  // left the contract or application usable.
  it('issues the contract of an allocated application from a template of its programme, sends its photographs back, confirms it', async () => {
    const sun = await residentOf(SUN)
    // a room of its own for 孙七's approved college application
    const houseId = await withDb(async (db) => {
      const unit = await db.selectFrom('units').select('id').orderBy('id').executeTakeFirstOrThrow()
      return insertHouse(db, { unit_id: unit.id, title: '301室', area: 60, mode: '两室一厅', tenant_resident_id: null })
    })
    // Status 2 is an approved application, the state the allocate command starts from.
    const application = await withDb((db) => db.selectFrom('applications').select('id').where('resident_id', '=', sun.id).where('status', '=', 2).executeTakeFirstOrThrow())
    expect((await admin(['applications', 'allocate', String(application.id), String(houseId)])).code).toBe(0)

    const templates = await admin(['contracts', 'templates'])
    // Keeps the part of a line before its first double space, the number and title. The list must
    // match exactly, which is why the tests below delete the templates they add.
    expect(templates.out.trimEnd().split('\n').map((line) => line.split('  ')[0])).toEqual(['#1 澄岚市人才公寓租赁合同（高级人才公寓）', '#2 澄岚市创新型大学生共有产权房租赁合同', '#3 澄岚市公共租赁住房租赁合同'])
    // Template 1 belongs to a different programme from this application. Neither this refusal nor
    // the next may create a contract, or the proper issue below would be refused as a duplicate.
    expect(await admin(['contracts', 'issue', String(application.id), '1'])).toMatchObject({ code: 1, err: '合同模板1适用于高级人才公寓，与申请类别创新型大学生共有产权房不符\n' })
    // Has the right form but isn't a day of the calendar, so a check of the pattern alone wouldn't
    // catch it.
    expect(await admin(['contracts', 'issue', String(application.id), '2', '2026-02-30'])).toMatchObject({ code: 1, err: '开始日期应为有效的日期，如2026-01-05\n' })
    const issued = await admin(['contracts', 'issue', String(application.id), '2', '2026-01-10'])
    expect(issued.code).toBe(0)
    // The term is three years with the last day included: from 2026-01-10 to 2029-01-09, not
    // 2029-01-10.
    expect(issued.out).toMatch(/^#(\d+) HT\d{6} status 1 待签约 {2}resident \d+ {2}山岭人才公寓1栋1单元301室 {2}2026-01-10 ~ 2029-01-09 {2}澄岚市创新型大学生共有产权房租赁合同\ncontract document: \/documents\/[0-9a-f]{32}\.pdf\n$/)
    // An application that already has a contract waiting for signature can't get a second one.
    expect((await admin(['contracts', 'issue', String(application.id), '2'])).err).toMatch(/已有合同HT\d{6}（待签约）/)
    const [contract] = await contractsOf(sun.id)
    expect(await latestMessage(sun.id)).toMatchObject({ type: 2, title: '租赁合同待签约', handle_path: '/pages/contract/contract' })

    // Without photographs the contract is still at status 1, and confirmation is refused.
    expect(await admin(['contracts', 'confirm', String(contract.id)])).toMatchObject({ code: 1, err: expect.stringContaining('当前状态为“待签约”，不能确认生效') })
    // Plays the resident's part, for which no operator command is used here: stores a picture as
    // the resident's upload, then binds it to the contract. The service's clock counts
    // milliseconds, hence NOW * 1000, while the last argument is in seconds.
    const bind = async () => withDb(async (db) => {
      const stored = await storeImage(db, settings.uploadDir, { bytes: await pictureBytes(), mime: 'image/png', width: 48, height: 60, uploader: { kind: 'resident', id: sun.id } }, NOW)
      await bindAgreement({ db, settings, clock: { now: () => NOW * 1000 } }, sun.id, { agreement_id: contract.id, imgs: `${UPLOADS_PATH}/${stored.storedName}`, into_file_url: '' }, NOW)
    })
    await bind()
    // Sending back returns the contract to status 1, so the photographs have to be bound again
    // before it can be confirmed.
    expect((await admin(['contracts', 'send-back', String(contract.id), '照片不清晰'])).out).toContain('status 1 待签约')
    expect(await latestMessage(sun.id)).toMatchObject({ title: '合同照片需重新上传' })
    await bind()
    expect((await admin(['contracts', 'confirm', String(contract.id)])).out).toContain('status 3 履约中')
    // Confirmation also gives the resident the tenancy of the room allocated at the start.
    expect(await withDb((db) => findTenancy(db, sun.id))).toMatchObject({ house_title: '301室' })
    // The class [\s\S] matches line breaks too, so the pattern can run from the first line to the
    // document and picture lines further down.
    expect((await admin(['contracts', 'show', String(contract.id)])).out).toMatch(/^#\d+ HT\d{6} status 3 履约中[\s\S]*word_file: \/documents\/[0-9a-f]{32}\.pdf\nimgs: \/uploads\/[0-9a-f]{32}\.png\n/)
  })

  // The last day still counts. With today at 2026-01-05, a contract ending on 2026-01-04 is
  // refused and one ending on 2026-01-05 goes into force.
  it('refuses to confirm a contract whose end date has passed, and confirms one ending today', async () => {
    const { residentId, ended, endingToday } = await withDb(async (db) => {
      const residentId = await aResident(db)
      // of a demo template: the template listing counts those only
      const { id: tmplId } = await db.selectFrom('agreement_templates').select('id').orderBy('id').executeTakeFirstOrThrow()
      // NOW is 2026-01-05 on the programme's clock
      const ended = await aContract(db, { residentId, tmplId, status: 2, start: '2025-01-05', end: '2026-01-04' })
      const endingToday = await aContract(db, { residentId, tmplId, status: 2, start: '2025-01-06', end: '2026-01-05' })
      return { residentId, ended, endingToday }
    })
    // The contract number is the id padded to six digits: 42 becomes HT000042.
    const code = `HT${String(ended.id).padStart(6, '0')}`
    expect(await admin(['contracts', 'confirm', String(ended.id)])).toMatchObject({ code: 1, out: '', err: `合同${code}的截止日期2026-01-04已过，不能确认生效\n` })
    // The refusal must change nothing: the contract keeps status 2 with no confirmation time, and
    // the resident gains no tenancy.
    const [after] = (await contractsOf(residentId)).filter((row) => row.id === ended.id)
    expect(after).toMatchObject({ status: 2, confirmed_at: null })
    expect(await withDb((db) => findTenancy(db, residentId))).toBeUndefined()

    expect((await admin(['contracts', 'confirm', String(endingToday.id)])).out).toContain('status 3 履约中')
    // Both contracts belong to one resident, so comparing the house shows that the tenancy came
    // from the confirmed one.
    expect(await withDb((db) => findTenancy(db, residentId))).toMatchObject({ house_id: endingToday.houseId })
  })

  it('refuses to issue a contract from an inactive template', async () => {
    const { residentId, applicationId, templateId } = await withDb(async (db) => {
      const residentId = await aResident(db)
      const applicationId = await anAllocation(db, residentId, await aHouse(db))
      const templateId = await aTemplate(db)
      // Switched off in the table directly, so this test covers issuing alone; the command that
      // does it is tested next.
      await db.updateTable('agreement_templates').set({ is_active: 0 }).where('id', '=', templateId).execute()
      return { residentId, applicationId, templateId }
    })
    try {
      expect((await admin(['contracts', 'templates'])).out).toContain(`#${templateId} 测试租赁合同  programme any  12 months [inactive]`)
      expect(await admin(['contracts', 'issue', String(applicationId), String(templateId)])).toMatchObject({ code: 1, out: '', err: `合同模板${templateId}已停用\n` })
      // The message alone wouldn't prove it; the empty list shows that no contract was written
      // before the refusal.
      expect(await contractsOf(residentId)).toEqual([])
    } finally {
      // the template listing above counts the demo templates only
      await withDb((db) => db.deleteFrom('agreement_templates').where('id', '=', templateId).execute())
    }
  })

  // Switching a template off affects new contracts only. The one issued earlier goes to another
  // resident, so the check that the refused applicant has no contract isn't disturbed by it.
  it('deactivates a template: issuing from it is refused after, the contract issued before keeps it, and the command is audited', async () => {
    const { residentId, applicationId, templateId, earlier } = await withDb(async (db) => {
      const residentId = await aResident(db)
      const applicationId = await anAllocation(db, residentId, await aHouse(db))
      const templateId = await aTemplate(db)
      const earlier = await aContract(db, { residentId: await aResident(db), tmplId: templateId, status: 3 })
      return { residentId, applicationId, templateId, earlier }
    })
    try {
      expect(await admin(['contracts', 'template', 'deactivate', String(templateId)])).toMatchObject({ code: 0, out: `#${templateId} 测试租赁合同  [inactive]\n` })
      // A second deactivation is an error, not a silent success, and an unknown template gets a
      // message of its own.
      expect(await admin(['contracts', 'template', 'deactivate', String(templateId)])).toMatchObject({ code: 1, err: `合同模板${templateId}已停用\n` })
      expect(await admin(['contracts', 'template', 'deactivate', '999999'])).toMatchObject({ code: 1, err: '合同模板999999不存在\n' })
      expect(await admin(['contracts', 'issue', String(applicationId), String(templateId)])).toMatchObject({ code: 1, err: `合同模板${templateId}已停用\n` })
      expect(await contractsOf(residentId)).toEqual([])
      const kept = await withDb((db) => db.selectFrom('agreements').select('tmpl_id').where('id', '=', earlier.id).executeTakeFirstOrThrow())
      expect(kept.tmpl_id).toBe(templateId)
      const audit = await withDb((db) => db.selectFrom('audit_log').selectAll().where('action', '=', 'contract.template-deactivate').where('record_id', '=', String(templateId)).execute())
      // The list holds exactly one row although the command ran twice for this template: the
      // refused run isn't logged.
      expect(audit).toEqual([expect.objectContaining({ actor_kind: 'command-line', record_kind: 'template', before: '{"is_active":1}', after: '{"is_active":0}' })])
    } finally {
      // Runs even when an assertion fails, because the other tests count on the demo templates
      // alone. The contract goes first, as it refers to the template.
      await withDb(async (db) => {
        await db.deleteFrom('agreements').where('id', '=', earlier.id).execute()
        await db.deleteFrom('agreement_templates').where('id', '=', templateId).execute()
      })
    }
  })

  it('records an asset check with photographs, and reviews move-outs and renewals', async () => {
    const chen = await residentOf(CHEN)
    const photoFiles = [join(dir, 'one.png'), join(dir, 'two.png')]
    // The command takes paths and reads the files itself, so real pictures must exist on disk.
    for (const file of photoFiles) writeFileSync(file, await pictureBytes())
    const waiting = await moveOutOf(chen.id)
    // One unreadable photograph refuses the whole check. The request must still be waiting
    // afterwards, since the valid check below uses the same one.
    expect(await admin(['contracts', 'move-out', 'check', String(waiting.id), 'now', '', join(dir, 'missing.png')])).toMatchObject({ code: 1, err: `cannot read ${join(dir, 'missing.png')}\n` })
    // There is no hour 25, and a malformed time gives code 2, whereas the unreadable file gave 1.
    expect((await admin(['contracts', 'move-out', 'check', String(waiting.id), '2026-01-05 25:00', ''])).code).toBe(2)
    const checked = await admin(['contracts', 'move-out', 'check', String(waiting.id), '2026-01-05 09:30', '钥匙已收回', ...photoFiles])
    expect(checked).toMatchObject({ code: 0, out: `move-out #${waiting.id} checked 2026-01-05 09:30, 2 photographs\n` })
    // The two pictures share one column, their paths joined by "|" without spaces.
    expect(await moveOutOf(chen.id)).toMatchObject({ status: 2, asset_remark: '钥匙已收回', asset_imgs: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png\|\/uploads\/[0-9a-f]{32}\.png$/) })

    expect((await admin(['contracts', 'move-out', 'approve', String(waiting.id), '同意退租'])).out).toContain('status 3 审核通过')
    // Approving the move-out reaches beyond the request: the contract ends with status 4 and the
    // tenancy is gone.
    expect((await contractsOf(chen.id))[0]).toMatchObject({ status: 4 })
    expect(await withDb((db) => findTenancy(db, chen.id))).toBeUndefined()
    expect(await latestMessage(chen.id)).toMatchObject({ title: '退租申请已通过', handle_path: '/pages/apply/cancel' })
    // A decided request can't be decided again the other way.
    expect(await admin(['contracts', 'move-out', 'refuse', String(waiting.id), '重复'])).toMatchObject({ code: 1, err: expect.stringContaining('当前状态为“审核通过”，不能驳回') })

    const zheng = await residentOf(ZHENG)
    const refused = await admin(['contracts', 'move-out', 'refuse', String((await moveOutOf(zheng.id)).id), '租期内暂不受理'])
    expect(refused.out).toContain('status 4 审核未通过')
    // Refusing closes the request only; the contract stays in force.
    expect((await contractsOf(zheng.id))[0]).toMatchObject({ status: 3 })

    const wei = await residentOf(WEI)
    const renewal = await renewalOf(wei.id)
    expect((await admin(['contracts', 'renewal', 'approve', String(renewal.id)])).out).toContain('status 2 审核通过')
    // A renewal extends the existing contract: it keeps status 3 and takes over the end date asked
    // for in the request.
    expect((await contractsOf(wei.id))[0]).toMatchObject({ status: 3, end_date: renewal.end_date })
    expect(await latestMessage(wei.id)).toMatchObject({ title: '续租申请已通过', handle_path: '/pages/apply/next' })
  })

  it('lists by status and resident, and expires what is past its end', async () => {
    const lines = (text: string) => text.trimEnd().split('\n')
    // Can't pass on an empty listing: splitting empty output gives one empty line, which lacks the
    // status text and makes every return false.
    expect(lines((await admin(['contracts', 'list', '1'])).out).every((line) => line.includes('status 1 待签约'))).toBe(true)
    expect(lines((await admin(['contracts', 'list', ZHENG])).out)).toEqual([expect.stringMatching(/status 3 履约中 {2}resident \d+ {2}山岭人才公寓1栋1单元201室/)])
    // The move-out approved in the test before is among these, so the listing has at least one
    // line.
    expect(lines((await admin(['contracts', 'move-outs', '3'])).out).every((line) => line.includes('status 3 审核通过'))).toBe(true)
    expect(lines((await admin(['contracts', 'renewals', WEI])).out)).toHaveLength(1)
    // A number outside the known statuses is reported as wrong usage and isn't taken for a filter
    // that matches nothing.
    expect(await admin(['contracts', 'list', '7'])).toMatchObject({ code: 2, err: expect.stringContaining('no status 7') })
    expect(await admin(['contracts', 'confirm', 'x'])).toMatchObject({ code: 2 })

    // 李四's contract ends 30 days on; a day after that, it has expired
    const li = await residentOf('110101198805052345')
    const [liContract] = await contractsOf(li.id)
    // Midnight at the start of the end date in UTC+8, plus a day and an hour. For an end date of
    // 2026-02-04 that is 01:00 on 2026-02-05, the first hour but one after the contract's last
    // day.
    const dayAfter = Date.parse(`${liContract.end_date}T00:00:00+08:00`) / 1000 + DAY + 3600
    const expired = await admin(['contracts', 'expire'], dayAfter)
    // The number is left open because other contracts may also be past their end at that time; the
    // resident's own contract is checked next.
    expect(expired.out).toMatch(/^\d+ expired\n$/)
    expect((await contractsOf(li.id))[0]).toMatchObject({ status: 5 })
    expect(await withDb((db) => findTenancy(db, li.id))).toBeUndefined()
    // A second run at the same time finds nothing, so repeating the command does no further work.
    expect(await admin(['contracts', 'expire'], dayAfter)).toMatchObject({ out: '0 expired\n' })
  })

  // Success prints the stored path. An unknown house gives code 1, and leaving out the picture
  // gives code 2.
  it('adds pictures of a house', async () => {
    const file = join(dir, 'room.png')
    writeFileSync(file, await pictureBytes())
    const added = await admin(['contracts', 'house-picture', '1', file])
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png\n$/) })
    expect(await admin(['contracts', 'house-picture', '99999', file])).toMatchObject({ code: 1, err: '房屋99999不存在\n' })
    expect(await admin(['contracts', 'house-picture', '1'])).toMatchObject({ code: 2 })
  })
})

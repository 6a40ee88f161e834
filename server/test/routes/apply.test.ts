/*
 * Follows applications of both kinds, college and elite, from the first save through submission to
 * the staff's decision. Residents act through signed requests and the staff through the review
 * services; the outcome is then read in three places: `getInfo` for the current record, `hub` for
 * a short status of each kind, and `list` for the history with reasons. The tests share one app,
 * its database and a clock that is moved by hand and not set back, so they work with applicants of
 * their own and with times relative to that clock.
 */
import { RESERVED_CODES } from '@chenglan/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approveApplication, rejectApplication, sendBackApplication, deleteApplication } from '../../src/services/applications/review'
import { formatProgrammeTime } from '../../src/services/clock'
import { build, envelopeOf, signedPost, type TestApp, OPERATOR } from '../helper'
import { applicant, call, collegeRecord, eliteRecord, PATHS, pictureBytes, picturesOf, recordOf, submitted, upload, withAreas, type Kind } from './applications'

let t: TestApp

beforeAll(async () => {
  t = await build()
  await withAreas(t)
})

afterAll(async () => {
  await t.close()
})

type Summary = Record<string, unknown>

/**
 * Checks the code first, so that a refused request fails here with its code and not later as a
 * puzzling comparison of lists.
 */
async function list(who: Awaited<ReturnType<typeof applicant>>): Promise<Summary[]> {
  const reply = await call(t, who, '/user/getAllApplyList')
  expect(reply.code).toBe(1)
  return reply.data as Summary[]
}

/**
 * Hands back the data without looking at the code; the tests compare the result, where a refusal
 * would show as a mismatch.
 */
async function hub(who: Awaited<ReturnType<typeof applicant>>) {
  return (await call(t, who, '/user/getUserSendApplyStatus')).data
}

describe('/area', () => {
  it('lists the city\'s districts under pid 470, ids as texts', async () => {
    // No token is sent, so the districts can be read without signing in. `pid` goes out as a
    // number, while the ids come back as texts.
    const reply = envelopeOf(await signedPost(t, '/area', { pid: 470 }))
    const areas = (reply.data as { list: Array<{ area_id: string, area_name: string }> }).list
    expect(areas[0]).toEqual({ area_id: '471', area_name: '澄江区', pid: '470' })
    expect(areas.map((area) => area.area_name)).toContain('青溪县')
    expect(envelopeOf(await signedPost(t, '/area', { pid: 'x' }))).toMatchObject({ code: 40000 })
  })
})

describe.each<Kind>(['college', 'elite'])('%s application', (kind) => {
  it('has none at first: getInfo carries no record, the hub reads 0 and "", the list is empty', async () => {
    const who = await applicant(t)
    // Having no application is no error: the code is 1 and `data` is simply absent. Checking or
    // printing without one is refused with 0 further down.
    expect(await call(t, who, PATHS[kind].getInfo)).toEqual({ code: 1, msg: 'ok' })
    expect(await hub(who)).toEqual({ college_status: 0, college_status_text: '', elite_status: 0, elite_status_text: '' })
    expect(await list(who)).toEqual([])
    expect(await call(t, who, PATHS[kind].check)).toEqual({ code: 0, msg: '请先填写申请信息' })
    expect(await call(t, who, PATHS[kind].download, { is_new: '1' })).toEqual({ code: 0, msg: '请先填写申请信息' })
  })

  it('stores the unfinished record without allForm, gives every field back, and lists it as unfinished from its last save', async () => {
    const who = await applicant(t)
    const pictures = await picturesOf(t, who)
    const record = recordOf(kind, who, { picture: pictures.picture, ext_card_imgs: pictures.ext_card_imgs })
    // Spaces around the name are cut off and the one inside is kept, so `'  李 明 '` is read back as
    // `'李 明'`.
    expect(await call(t, who, PATHS[kind].joinApply, { ...record, name: '  李 明 ' })).toEqual({ code: 1, msg: 'ok' })
    const info = (await call(t, who, PATHS[kind].getInfo)).data as Record<string, unknown>
    expect(info).toMatchObject({ ...record, name: '李 明', status: 0, status_text: '未提交', programme: kind, check_remark: '' })
    // fields of the kind the form did not send are there, empty, so a reload merges cleanly
    expect(info.ext_work_hetong).toBe('')
    expect(info.form_imgs).toBe('')
    if (kind === 'college') expect(info).toMatchObject({ base_shenfen: '--', base_target: '--' })
    else expect(info).toMatchObject({ base_zhengshu_no: '' })
    // A record carries the fields of its own kind and not the other's: `apply_reason` belongs to
    // the elite form, `insure_bank` to the college form.
    expect(Object.keys(info)).not.toContain(kind === 'college' ? 'apply_reason' : 'insure_bank')
    // The status is 0 both without an application and with an unfinished one. The text tells them
    // apart: `''` for none, 未提交 for one that is saved.
    expect(await hub(who)).toMatchObject({ [`${kind}_status`]: 0, [`${kind}_status_text`]: '未提交' })
    // listed before its first submission, so that its printable form can be opened from "我的申请"
    const unfinished = { id: info.id, type: kind, apply_type: kind, status: 0, status_text: '未提交', is_deleted: 0, into_file_url: '' }
    expect(await list(who)).toEqual([expect.objectContaining({ ...unfinished, create_at: formatProgrammeTime(t.clock.seconds()) })])
    // Listed times go down to the minute, so the clock moves by two of them; a shorter step could
    // leave the text as it was and prove nothing.
    t.clock.advance(120)

    // a field emptied on the device is left out of the request: it is emptied here too
    const { minzu: _minzu, ...withoutMinzu } = record
    expect(await call(t, who, PATHS[kind].joinApply, withoutMinzu)).toMatchObject({ code: 1 })
    expect(((await call(t, who, PATHS[kind].getInfo)).data as Record<string, unknown>).minzu).toBe('')
    // `create_at` of an unfinished application follows its last save, hence the later time for the
    // same id.
    expect(await list(who)).toEqual([expect.objectContaining({ ...unfinished, create_at: formatProgrammeTime(t.clock.seconds()) })])
  })

  it('refuses a resident without a bound phone with 20006', async () => {
    const who = await applicant(t, { phone: null })
    const reply = await call(t, who, PATHS[kind].joinApply, { name: '李明' })
    expect(reply.code).toBe(RESERVED_CODES.profileIncomplete)
    // The refused save left nothing behind: there is still no record.
    expect(await call(t, who, PATHS[kind].getInfo)).toEqual({ code: 1, msg: 'ok' })
  })

  it('submits a complete record: 待审核 on the hub and in the list', async () => {
    const who = await applicant(t)
    const id = await submitted(t, who, kind)
    expect(await hub(who)).toMatchObject({ [`${kind}_status`]: 1, [`${kind}_status_text`]: '待审核' })
    expect(await list(who)).toEqual([expect.objectContaining({
      id, type: kind, apply_type: kind, status: 1, status_text: '待审核', is_deleted: 0, into_file_url: '', phone: who.phone,
      create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    })])
  })

  it('keeps what was sent when the submission is refused', async () => {
    const who = await applicant(t)
    // Takes the signed scan out of an otherwise complete set, so that it is the one thing the
    // submission lacks.
    const { form_imgs: _scan, ...pictures } = await picturesOf(t, who)
    const record = recordOf(kind, who, pictures)
    // The page asked for is the one to be signed, the second of the college form and the first of
    // the elite form.
    expect(await call(t, who, PATHS[kind].joinApply, { ...record, allForm: '1' })).toEqual({ code: 0, msg: kind === 'college' ? '申请表第二页扫描件必传' : '申请表第一页扫描件必传' })
    // Saving comes before the check for submission, so the entered data survives the refusal and
    // the status stays 0.
    expect((await call(t, who, PATHS[kind].getInfo)).data).toMatchObject({ name: record.name, status: 0 })
    // `check` passes although the scan is missing: the form has to be printed and signed before a
    // scan can exist, so the scan is demanded at submission.
    expect(await call(t, who, PATHS[kind].check)).toEqual({ code: 1, msg: 'ok' })
  })

  it('refuses the image of another resident, and an address that is no upload', async () => {
    const who = await applicant(t)
    const other = await applicant(t)
    const theirs = await upload(t, other.token)
    const mine = await upload(t, who.token)
    const label = kind === 'college' ? '劳动合同或事业单位聘用合同' : '合同、合作协议、任职挂职文件等'
    // One bad address among several refuses the whole field, even though the first picture is the
    // resident's own.
    expect(await call(t, who, PATHS[kind].joinApply, { name: '李明', ext_work_hetong: `${mine}|${theirs}` })).toEqual({ code: 0, msg: `${label}图片无效，请重新上传` })
    expect(await call(t, who, PATHS[kind].joinApply, { name: '李明', picture: 'https://elsewhere.example/x.jpg' })).toEqual({ code: 0, msg: '一寸蓝底照片图片无效，请重新上传' })
    expect(await call(t, who, PATHS[kind].joinApply, { name: '李明', form_imgs: '/uploads/../settings.json' })).toEqual({ code: 0, msg: '申请表扫描件图片无效，请重新上传' })
    // All three refusals came before anything was stored, so there is still no application.
    expect(await call(t, who, PATHS[kind].getInfo)).toEqual({ code: 1, msg: 'ok' })
    // The resident's own picture is accepted by itself, which shows that the other one caused the
    // first refusal.
    expect(await call(t, who, PATHS[kind].joinApply, { name: '李明', ext_work_hetong: mine })).toMatchObject({ code: 1 })
  })
})

describe('completeness', () => {
  // Each row names the fields to change in a complete record and the message expected. When many
  // fields are missing, the message names the first five and gives the total, as in "等22项"; two
  // missing fields are both named, with no total. An education entry with just a year and a blank
  // school does not count as filled in.
  it.each<[Kind, Record<string, string>, string]>([
    ['college', {}, '资料不完整，请补充：姓名、一寸蓝底照片、性别、证件类型、证件号码等22项'],
    ['elite', {}, '资料不完整，请补充：姓名、性别、证件类型、证件号码、移动电话等22项'],
    ['college', { ext_card_imgs: '', ext_xueli_imgs: '' }, '资料不完整，请补充：申报人身份证明、最高学历学位证书'],
    ['elite', { ext_work_hetong: '', apply_reason: '' }, '资料不完整，请补充：申请事由、合同、合作协议、任职挂职文件等'],
    ['college', { study_history_str: JSON.stringify([{ time: '2014', school: ' ', profession: '', xuewei: '' }]) }, '请至少填写一条教育经历'],
    ['college', { phone: '1234' }, '移动电话格式不正确'],
    ['elite', { phone: '1390000111x' }, '移动电话格式不正确'],
    ['college', { email: 'liming' }, '邮箱格式不正确'],
    ['elite', { card_no: '12345' }, '身份证号码格式不正确'],
  ])('%s %j is refused: %s', async (kind, changes, message) => {
    const who = await applicant(t)
    const complete = recordOf(kind, who, await picturesOf(t, who))
    // An empty `changes` stands for an empty record, not for a complete one left unchanged; that
    // is how the two "22项" rows come about.
    const record = Object.keys(changes).length === 0 ? {} : { ...complete, ...changes }
    // The reply is not checked, as saving does not ask for completeness; this puts a record in
    // place for `check` to judge.
    await call(t, who, PATHS[kind].joinApply, record)
    expect(await call(t, who, PATHS[kind].check)).toEqual({ code: 0, msg: message })
    // Submission has to refuse with the same message as `check`, so the client can show either
    // one.
    expect(await call(t, who, PATHS[kind].joinApply, { ...record, allForm: '1' })).toEqual({ code: 0, msg: message })
    expect(await hub(who)).toMatchObject({ [`${kind}_status`]: 0 })
  })

  it('checks supporting material, the photograph of the senior form and the rest as optional', async () => {
    const who = await applicant(t)
    // Removes the photograph, which the college form demands, to show that the elite form passes
    // without it.
    const { picture: _photo, ...pictures } = await picturesOf(t, who)
    await call(t, who, PATHS.elite.joinApply, eliteRecord(who, pictures))
    expect(await call(t, who, PATHS.elite.check)).toEqual({ code: 1, msg: 'ok' })
  })

  // the body's schema refuses some (40000) before the service does (0): both name the field
  it.each<[string, Record<string, string>, number, string]>([
    ['an unknown choice', { sex: '未知' }, 0, '性别选择有误'],
    ['an unknown district', { area: '999' }, 0, '请选择有效的区县'],
    ['a district that is no number', { area: '澄江区' }, 0, '请选择有效的区县'],
    ['a long name', { name: '李'.repeat(33) }, 40000, '姓名最多32个字'],
    ['a control character', { address: 'a\u0000b' }, 40000, '通讯地址含有无效字符'],
    ['a bell character in a name', { name: '李\u0007明' }, 0, '姓名含有无效字符'],
    ['broken education JSON', { study_history_str: '[{' }, 0, '教育经历格式有误'],
    ['education entries that are no records', { study_history_str: '["x"]' }, 0, '教育经历格式有误'],
    ['too many pictures', { ext_card_imgs: Array.from({ length: 3 }, (_, i) => `/uploads/${String(i).padStart(32, '0')}.jpg`).join('|') }, 0, '申报人身份证明最多2张'],
    ['a public-rental programme on the college form', { programme: 'public_rental' }, 0, '申请类别有误'],
  ])('refuses %s when saving', async (_case, changes, code, message) => {
    // These rules hold for a plain save, since `allForm` is not sent. The rows on length and
    // number sit just past the limit: 33 characters where 32 are allowed, three pictures where two
    // are.
    const who = await applicant(t)
    expect(await call(t, who, PATHS.college.joinApply, { ...collegeRecord(who, {}), ...changes })).toEqual({ code, msg: message })
  })
})

describe('ownership', () => {
  it.each<Kind>(['college', 'elite'])('%s: another resident\'s number is not found and their application stays as it was', async (kind) => {
    const owner = await applicant(t)
    const stranger = await applicant(t)
    const id = await submitted(t, owner, kind)
    // Taken before the stranger acts and compared whole afterwards, so a change to any field of
    // the owner's record would show.
    const before = (await call(t, owner, PATHS[kind].getInfo)).data

    expect(await call(t, stranger, PATHS[kind].getInfo, { origin_id: String(id) })).toEqual({ code: 0, msg: '申请不存在' })
    // sending their number along does not make it theirs: the stranger gets an application of their own
    expect(await call(t, stranger, PATHS[kind].joinApply, { ...recordOf(kind, stranger, {}), id: String(id), origin_id: String(id), name: '冒名' })).toMatchObject({ code: 1 })
    expect((await call(t, owner, PATHS[kind].getInfo, { origin_id: String(id) })).data).toEqual(before)
    const theirs = (await call(t, stranger, PATHS[kind].getInfo)).data as { id: number, name: string }
    // The number sent along was ignored, and the stranger's data went into a new application with
    // an id of its own.
    expect(theirs.id).not.toBe(id)
    expect(theirs.name).toBe('冒名')
    expect((await list(stranger)).map((entry) => [entry.id, entry.name])).toEqual([[theirs.id, '冒名']])
  })

  it('reads the owner\'s own application by origin_id, of its kind only', async () => {
    const owner = await applicant(t)
    const id = await submitted(t, owner, 'college')
    expect((await call(t, owner, PATHS.college.getInfo, { origin_id: String(id) })).data).toMatchObject({ id, status: 1 })
    // The number is the owner's, but it belongs to a college application, so the elite operation
    // does not find it.
    expect(await call(t, owner, PATHS.elite.getInfo, { origin_id: String(id) })).toEqual({ code: 0, msg: '申请不存在' })
    // A number that cannot be an id is refused for its form with 40000, before any lookup; the
    // unknown one above gave 0.
    expect(await call(t, owner, PATHS.college.getInfo, { origin_id: '-3' })).toMatchObject({ code: 40000 })
  })

  it('never lets the form set the status, the reason or the staff fields', async () => {
    const who = await applicant(t)
    // The extra fields are ignored and not refused: the record is stored, and the read below shows
    // the server's own values in their place.
    await call(t, who, PATHS.college.joinApply, { ...collegeRecord(who, {}), status: '2', check_remark: 'x', base_shenfen: '博士后', base_target: '人才房', is_deleted: '1' })
    expect((await call(t, who, PATHS.college.getInfo)).data).toMatchObject({ status: 0, check_remark: '', base_shenfen: '--', base_target: '--' })
  })
})

describe('review road', () => {
  it('a sent-back application shows its reason, is corrected and returns to review under the same number', async () => {
    const who = await applicant(t)
    const id = await submitted(t, who, 'college')
    await sendBackApplication(t.app.db, id, '照片不清晰。', OPERATOR, t.clock.seconds())
    // -1 is the status of an application sent back. The hub shows the bare status, without the
    // reason.
    expect(await hub(who)).toMatchObject({ college_status: -1, college_status_text: '退回修改' })
    // the list carries the reason; the hub stays short
    expect(await list(who)).toEqual([expect.objectContaining({ id, status: -1, status_text: '退回修改：照片不清晰。', check_remark: '照片不清晰。' })])
    const messages = (await call(t, who, '/information', { size: '0' })).data as { list: Array<Record<string, unknown>> }
    // The reason given by the staff already ends in a full stop, and the sentence built around it
    // does not add a second one.
    expect(messages.list[0]).toMatchObject({
      type: 1, title: '申请被退回修改', handle_path: '/pages/order/index', is_read: 0,
      txt: `您的创新型大学生共有产权房申请（编号${id}）被退回修改，原因：照片不清晰。请在“我的申请”中点击“修改资料”，修改后重新提交。`,
    })

    // reopened from the list: the form asks with origin_id, corrects, submits
    const record = (await call(t, who, PATHS.college.getInfo, { origin_id: String(id) })).data as Record<string, string>
    expect(record).toMatchObject({ id, status: -1, check_remark: '照片不清晰。' })
    const photo = await upload(t, who.token)
    // The whole record as read, including its `status` and `check_remark`, is sent back with a new
    // photograph. Without `allForm` this only saves, so the application stays sent back.
    expect(await call(t, who, PATHS.college.joinApply, { ...record, picture: photo })).toMatchObject({ code: 1 })
    expect(await hub(who)).toMatchObject({ college_status: -1 })
    t.clock.advance(60)
    // The same data with `allForm` submits it: the application returns to status 1 under its old
    // id.
    expect(await call(t, who, PATHS.college.joinApply, { ...record, picture: photo, allForm: '1' })).toEqual({ code: 1, msg: 'ok' })
    // The reason goes away with the new submission, from the text as well as from `check_remark`.
    expect(await list(who)).toEqual([expect.objectContaining({ id, status: 1, status_text: '待审核', check_remark: '' })])
    expect((await call(t, who, PATHS.college.getInfo)).data).toMatchObject({ id, picture: photo })
  })

  it('an approved one can no longer be changed; a rejected one makes way for a new application that remembers it', async () => {
    const who = await applicant(t)
    const id = await submitted(t, who, 'elite', { programme: 'public_rental' })
    await approveApplication(t.app.db, id, OPERATOR, t.clock.seconds())
    // Refused although `allForm` is absent: after approval even a plain save is closed.
    expect(await call(t, who, PATHS.elite.joinApply, eliteRecord(who, {}))).toEqual({ code: 0, msg: '申请已审核通过，不能再修改' })
    expect(await call(t, who, PATHS.elite.check)).toEqual({ code: 1, msg: 'ok' })

    const other = await applicant(t)
    const rejected = await submitted(t, other, 'elite')
    // From here on a second resident is used, because the first one's approved application blocks
    // further saves.
    await rejectApplication(t.app.db, rejected, '不符合认定条件', OPERATOR, t.clock.seconds())
    expect(await hub(other)).toMatchObject({ elite_status: 4, elite_status_text: '未通过' })
    // Until something new is saved, the rejected application is still the current one, so its
    // reason can be read through `getInfo`.
    expect((await call(t, other, PATHS.elite.getInfo)).data).toMatchObject({ id: rejected, status: 4, check_remark: '不符合认定条件' })
    t.clock.advance(60)
    // Saving after a rejection starts a new application and leaves the rejected row as it was; the
    // larger id and status 0 below show this.
    expect(await call(t, other, PATHS.elite.joinApply, eliteRecord(other, {}))).toMatchObject({ code: 1 })
    const fresh = (await call(t, other, PATHS.elite.getInfo)).data as { id: number, status: number }
    expect(fresh.id).toBeGreaterThan(rejected)
    expect(fresh.status).toBe(0)
    // `origin_id` is read from the table to see that the new application points back to the
    // rejected one.
    const row = await t.app.db.selectFrom('applications').select(['origin_id', 'programme']).where('id', '=', fresh.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ origin_id: rejected, programme: 'elite' })
    expect(await hub(other)).toMatchObject({ elite_status: 0 })
    // the rejected one stays in the list with its reason, under the new unfinished one
    expect((await list(other)).map((entry) => [entry.id, entry.status_text])).toEqual([[fresh.id, '未提交'], [rejected, '未通过：不符合认定条件']])
  })

  it('remembers the public-rental programme of a senior-talent form', async () => {
    const who = await applicant(t)
    const id = await submitted(t, who, 'elite', { programme: 'public_rental' })
    // The kind and the programme are separate: the application stays `elite` for its form and
    // operations, while `programme` and its title name what was applied for.
    expect(await list(who)).toEqual([expect.objectContaining({ id, type: 'elite', apply_type: 'elite', programme: 'public_rental', programme_title: '杉岭家园公共租赁房' })])
    expect((await call(t, who, PATHS.elite.getInfo)).data).toMatchObject({ programme: 'public_rental' })
  })

  it('a deleted application keeps its status in the list with is_deleted 1 and is nobody\'s current one', async () => {
    const who = await applicant(t)
    const id = await submitted(t, who, 'college')
    // The row is marked and not removed, which is why the list can still show it with the status
    // it had.
    await deleteApplication(t.app.db, id, OPERATOR, t.clock.seconds())
    expect(await list(who)).toEqual([expect.objectContaining({ id, status: 1, status_text: '待审核', is_deleted: 1 })])
    expect(await hub(who)).toMatchObject({ college_status: 0, college_status_text: '' })
    expect(await call(t, who, PATHS.college.getInfo)).toEqual({ code: 1, msg: 'ok' })
    // Even its owner cannot open it by number any more; it is answered like an application that
    // does not exist.
    expect(await call(t, who, PATHS.college.getInfo, { origin_id: String(id) })).toEqual({ code: 0, msg: '申请不存在' })
  })

  it('lists both kinds, newest submission first', async () => {
    const who = await applicant(t)
    const college = await submitted(t, who, 'college')
    t.clock.advance(600)
    const elite = await submitted(t, who, 'elite')
    // The elite application was submitted 600 seconds after the college one and so comes first.
    expect((await list(who)).map((entry) => [entry.id, entry.type])).toEqual([[elite, 'elite'], [college, 'college']])
    t.clock.advance(600)
    await sendBackApplication(t.app.db, college, '请补充材料', OPERATOR, t.clock.seconds())
    // Submitting the college application again puts it on top although its id is the smaller: the
    // order follows the last submission, not the id.
    await call(t, who, PATHS.college.joinApply, { ...recordOf('college', who, await picturesOf(t, who)), allForm: '1' })
    expect((await list(who)).map((entry) => entry.id)).toEqual([college, elite])
  })
})

describe('status texts', () => {
  // the hub's are short; the list's carry the reason of a send-back or a rejection
  it.each<[string, number, string, string, (id: number) => Promise<unknown>]>([
    ['submitted', 1, '待审核', '待审核', async () => undefined],
    ['approved', 2, '审核通过', '审核通过', (id) => approveApplication(t.app.db, id, OPERATOR, t.clock.seconds())],
    ['sent back', -1, '退回修改', '退回修改：材料不全', (id) => sendBackApplication(t.app.db, id, '材料不全', OPERATOR, t.clock.seconds())],
    ['rejected without a reason', 4, '未通过', '未通过', (id) => rejectApplication(t.app.db, id, '', OPERATOR, t.clock.seconds())],
    ['rejected with a reason', 4, '未通过', '未通过：不符合认定条件', (id) => rejectApplication(t.app.db, id, ' 不符合认定条件 ', OPERATOR, t.clock.seconds())],
  ])('%s: status %s, "%s" on the hub, "%s" in the list', async (_case, status, hubText, listText, act) => {
    const who = await applicant(t)
    const id = await submitted(t, who, 'elite')
    // The table holds functions because it is built while the tests are being collected, before
    // `beforeAll` has assigned `t`; the app and its clock are read when the action runs. An empty
    // reason adds nothing to the list's text, and spaces around a reason are cut off.
    await act(id)
    // The other kind has to stay at 0 and `''`, so a decision on the elite application does not
    // leak into the college status.
    expect(await hub(who)).toEqual({ college_status: 0, college_status_text: '', elite_status: status, elite_status_text: hubText })
    expect(await list(who)).toEqual([expect.objectContaining({ status, status_text: listText })])
  })
})

describe('uploads', () => {
  it('accepts the address with the public base the client puts before it', async () => {
    const base = 'https://rc.example.test'
    // The public base is set when an app is built, so this test needs its own; the `finally`
    // closes it even when an expectation fails.
    const other = await build({ env: { PUBLIC_URL: base } })
    try {
      await withAreas(other)
      const who = await applicant(other)
      const photo = await upload(other, who.token, await pictureBytes())
      expect(await call(other, who, PATHS.college.joinApply, { name: '李明', picture: `${base}${photo}` })).toMatchObject({ code: 1 })
      // No filter is needed: this app was built for the test and holds the one application saved
      // above.
      const stored = await other.app.db.selectFrom('applications').select('picture').executeTakeFirstOrThrow()
      // The base is removed before storing and put back when reading, so the table holds the plain
      // address that `upload` returned. The ownership check can then match either spelling to the
      // same upload.
      expect(stored.picture).toBe(photo)
      expect(((await call(other, who, PATHS.college.getInfo)).data as { picture: string }).picture).toBe(`${base}${photo}`)
    } finally {
      await other.close()
    }
  })
})

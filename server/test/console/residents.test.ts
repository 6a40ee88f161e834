/*
 * Runs the console's resident endpoints against one app and database, built once in beforeAll and
 * shared by the tests here. Requests go in through the app's inject as one of three staff users,
 * so each test can check both what a role gets and what it is refused. The search and detail tests
 * read the fixture's residents. The session, disable and password tests create a resident of their
 * own, since they compare whole session lists and audit trails. Phone sign-ins supply the sessions
 * that the console then lists or ends, and the audit search shows what each action recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { updateApplication } from '../../src/repositories/applications'
import { searchAudit } from '../../src/services/audit'
import { deviceText } from '../../src/services/console/residentDetail'
import { recordMessage, MESSAGE_TYPES } from '../../src/services/messages'
import { consoleUser, type ConsoleUser } from '../console'
import { build, createResident, envelopeOf, serverPath, signedBody, signedPost, type TestApp, type TestResident } from '../helper'
import { writeListFixture, type ListFixture } from '../services/lists/fixture'

let t: TestApp
let fixture: ListFixture
let admin: ConsoleUser
let reviewer: ConsoleUser
let repairs: ConsoleUser

/**
 * Used both for phone sign-ins and as a case of the device-name table, so the session list and
 * deviceText are held to the same answer, 'iPhone · Safari'.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'

// The app comes first because the fixture and the users are written into its database. Rows stay
// from one test to the next, so a test that reads a fixture resident's trail may find rows left by
// an earlier one.
beforeAll(async () => {
  t = await build()
  fixture = await writeListFixture(t.app.db)
  admin = await consoleUser(t, ['admin'])
  reviewer = await consoleUser(t, ['reviewer'])
  repairs = await consoleUser(t, ['repairs'])
})
afterAll(async () => t.close())

/**
 * Sends no body: the resident endpoints tested here take what they need from the path and the
 * query. The user's headers carry the console session.
 */
const as = (user: ConsoleUser, method: 'GET' | 'POST', url: string) =>
  t.app.inject({ method, url: `/console/api${url}`, headers: user.headers })

/** Signs the resident in on the phone with this user agent; returns the token. */
async function phoneSignIn(resident: TestResident, userAgent: string): Promise<string> {
  // The request is put together by hand so that the user-agent header can be chosen, since the
  // session list derives the device from it. The body is signed against the test clock, which
  // keeps it valid after a test has moved the time.
  const body = signedBody('/user/unilogin', { card_no: resident.card_no, password: resident.password, login_method: 'phone_pwd' }, t.clock)
  const reply = await t.app.inject({
    method: 'POST', url: serverPath('/user/unilogin'), payload: new URLSearchParams(body).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent },
  })
  const envelope = envelopeOf(reply)
  // Checked inside the helper, so a refused sign-in fails here and not later as a missing token.
  // Callers rely on this: calling the helper is itself the proof that a password works.
  expect(envelope).toMatchObject({ code: 1 })
  return (envelope.data as { access_token: string }).access_token
}

/**
 * Answers false for a refused token instead of failing, so a test can expect either outcome. The
 * verdict is the envelope's code, not the HTTP status.
 */
const phoneWorks = async (token: string) => envelopeOf(await signedPost(t, '/user/info', {}, { token })).code === 1
/**
 * Gives the newest row first, which is why callers take the first element for the action just
 * made. It reads one page of at most 50 rows.
 */
const trailOf = async (id: number) => (await searchAudit(t.app.db, { recordKind: 'resident', recordId: id, page: 1, pageSize: 50 })).items

describe('finding residents', () => {
  it('searches by name, whole ID number or phone, the numbers masked', async () => {
    // One query for each way of searching. The second sends a complete ID number, so the check on
    // the full numbers also proves that the answer does not echo the query.
    for (const [q, name] of [['李四', '李四'], ['110101198805052345', '李四'], ['13800000001', '张三']]) {
      const found = (await as(repairs, 'GET', `/residents?q=${encodeURIComponent(q)}`)).json() as { items: Array<{ name: string, idNumber: string }>, total: number }
      // The query sits in the compared pair so that a failure names the case of the loop it came
      // from.
      expect([q, found.items.map((item) => item.name)]).toEqual([q, [name]])
      expect(JSON.stringify(found)).not.toMatch(/110101199003071234|110101198805052345/)
    }
    const disabled = (await as(reviewer, 'GET', '/residents?status=disabled')).json() as { items: Array<{ name: string }> }
    expect(disabled.items.map((item) => item.name)).toEqual(['赵六'])
    // An unknown status is refused, not answered with an empty list, which could be mistaken for
    // "no such residents".
    expect((await as(reviewer, 'GET', '/residents?status=gone')).statusCode).toBe(400)
  })

  it('shows a resident with their applications, contracts, repairs and messages, the ID number masked', async () => {
    await recordMessage(t.app.db, fixture.residents.li, { type: MESSAGE_TYPES.system, title: '欢迎', txt: '欢迎入住', handle_path: '' }, t.clock.seconds())
    const detail = (await as(repairs, 'GET', `/residents/${fixture.residents.li}`)).json() as Record<string, unknown> & { applications: unknown[], contracts: unknown[], repairs: unknown[] }
    // The mask keeps the first six and the last four characters and stars the eight between:
    // 110101 19880505 2345 becomes 110101********2345.
    expect(detail).toMatchObject({ name: '李四', idNumber: '110101********2345', phone: '13800000002', status: 'active', room: '山岭人才公寓1栋1单元102室', applicationsTotal: 1, contractsTotal: 1, repairsTotal: 3 })
    // The application's room is 101室, while the resident's own room and the contract's are 102室.
    // The three must be kept apart: taking one for another would show up here.
    expect(detail.applications).toEqual([expect.objectContaining({ id: fixture.applications.a2, statusText: '已配房', room: '山岭人才公寓1栋1单元101室' })])
    expect(detail.contracts).toEqual([expect.objectContaining({ id: fixture.contracts.c1, statusText: expect.any(String), room: '山岭人才公寓1栋1单元102室' })])
    expect(JSON.stringify(detail)).not.toContain('110101198805052345')

    // With a page size of one, the single item must be the message recorded above. The total is
    // left open, as this test does not fix how many messages the resident has.
    const messages = (await as(repairs, 'GET', `/residents/${fixture.residents.li}/messages?pageSize=1`)).json() as { items: Array<{ title: string }>, total: number }
    expect(messages).toMatchObject({ items: [{ title: '欢迎', read: false }], total: expect.any(Number) })
    expect((await as(repairs, 'GET', '/residents/999999')).statusCode).toBe(404)
  })
})

describe('what is shown on request only', () => {
  it('hands out the full ID number and records who saw it', async () => {
    // A POST although it reads, because the call also writes: the reveal leaves an audit row.
    const reply = await as(reviewer, 'POST', `/residents/${fixture.residents.zhang}/id-number`)
    expect(reply.json()).toEqual({ cardType: '身份证', idNumber: '110101199003071234', otherIdNumber: '' })
    // The newest row of the trail, so it is the reveal made just above.
    const [row] = await trailOf(fixture.residents.zhang)
    expect(row).toMatchObject({ action: 'resident.reveal-id-number', actor_kind: 'staff', staff_id: reviewer.id, address: '127.0.0.1' })
    // The trail says who looked and at whom. The number itself must not be copied into it.
    expect(JSON.stringify(row)).not.toContain('110101199003071234')
    // a repairs officer has no need of it
    expect((await as(repairs, 'POST', `/residents/${fixture.residents.zhang}/id-number`)).statusCode).toBe(403)
  })

  it('opens the identity photographs of the applications and records it', async () => {
    // Two addresses joined by "|" in one column: they count as 2 in the detail and come back below
    // as two items in the same order, both with this application's id.
    await updateApplication(t.app.db, fixture.applications.a1, { ext_card_imgs: '/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg|/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg', updated_at: t.clock.seconds() })
    const detail = (await as(reviewer, 'GET', `/residents/${fixture.residents.zhang}`)).json() as { identityPhotos: number }
    expect(detail.identityPhotos).toBe(2)
    // The detail tells only how many photographs there are. Their addresses come from the
    // separate, recorded request below.
    expect(JSON.stringify(detail)).not.toContain('aaaaaaaa')

    const photos = (await as(reviewer, 'POST', `/residents/${fixture.residents.zhang}/identity-photos`)).json() as { items: Array<{ applicationId: number, url: string }> }
    expect(photos.items).toEqual([
      { applicationId: fixture.applications.a1, url: '/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg', title: expect.stringContaining('身份证明') },
      { applicationId: fixture.applications.a1, url: '/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg', title: expect.stringContaining('身份证明') },
    ])
    const [row] = await trailOf(fixture.residents.zhang)
    // The ID number test has already left a row on this resident, so taking the newest one
    // matters. The row holds the number of photographs and the applications they belong to, not
    // their addresses.
    expect(row).toMatchObject({ action: 'resident.view-identity-photo', staff_id: reviewer.id, after: { photos: 2, applications: [fixture.applications.a1] } })
    expect((await as(repairs, 'POST', `/residents/${fixture.residents.zhang}/identity-photos`)).statusCode).toBe(403)
  })
})

describe('the account actions (admin)', () => {
  it('lists the open sessions by device and last use, never a token', async () => {
    const resident = await createResident(t)
    const phone = await phoneSignIn(resident, IPHONE)
    // Puts the sessions 60 seconds apart. The list runs from the latest use back, so curl must
    // come before the iPhone; without the gap both would carry the same time.
    t.clock.advance(60)
    await phoneSignIn(resident, 'curl/8.5.0')
    const sessions = (await as(admin, 'GET', `/residents/${resident.id}/sessions`)).json() as { items: Array<Record<string, unknown>> }
    expect(sessions.items).toEqual([
      expect.objectContaining({ device: 'curl/8.5.0', userAgent: 'curl/8.5.0', lastSeenAt: t.clock.seconds() }),
      expect.objectContaining({ device: 'iPhone · Safari', userAgent: IPHONE }),
    ])
    expect(JSON.stringify(sessions)).not.toContain(phone)
    // Wider than the check above: not even a field name may mention a token or a hash.
    expect(JSON.stringify(sessions)).not.toMatch(/token|hash/i)
    expect((await as(reviewer, 'GET', `/residents/${resident.id}/sessions`)).statusCode).toBe(403)
  })

  it('disables and enables: a disabled resident cannot sign in, and what they had open is refused', async () => {
    const resident = await createResident(t)
    const token = await phoneSignIn(resident, IPHONE)
    expect((await as(admin, 'POST', `/residents/${resident.id}/disable`)).json()).toEqual({ id: resident.id, status: 'disabled', statusText: '已停用' })
    expect(await phoneWorks(token)).toBe(false)
    // The password is the right one, so it is the disabled status that refuses the sign-in.
    const refused = envelopeOf(await signedPost(t, '/user/unilogin', { card_no: resident.card_no, password: resident.password, login_method: 'phone_pwd' }))
    expect(refused).toMatchObject({ msg: '账号已被禁用，请联系管理员' })
    expect((await as(admin, 'POST', `/residents/${resident.id}/enable`)).json()).toMatchObject({ status: 'active' })
    // The token from before the disabling works again without a new sign-in. Disabling a resident
    // therefore blocks the session but does not delete it, unlike sign-out and the new password,
    // after which old tokens stay refused.
    expect(await phoneWorks(token)).toBe(true)
    expect((await trailOf(resident.id)).map((row) => [row.action, row.before, row.after])).toEqual([
      ['resident.enable', { status: 'disabled' }, { status: 'active' }],
      ['resident.disable', { status: 'active' }, { status: 'disabled' }],
    ])
  })

  it('issues a new password once, ending every session; signs out everywhere keeping the password; unlocks', async () => {
    const resident = await createResident(t)
    const first = await phoneSignIn(resident, IPHONE)
    const second = await phoneSignIn(resident, 'curl/8.5.0')
    // The count is the number of sessions ended: the two sign-ins above.
    expect((await as(admin, 'POST', `/residents/${resident.id}/sign-out`)).json()).toEqual({ id: resident.id, sessions: 2 })
    expect([await phoneWorks(first), await phoneWorks(second)]).toEqual([false, false])
    expect((await as(admin, 'GET', `/residents/${resident.id}/sessions`)).json()).toEqual({ items: [] })

    // Signs in with the original password, which proves that signing out everywhere left it alone.
    // It also opens a session for the new password to end.
    const again = await phoneSignIn(resident, IPHONE)
    const issued = (await as(admin, 'POST', `/residents/${resident.id}/password`)).json() as { password: string }
    expect(issued.password).toMatch(/^[A-Za-z0-9]{12}$/)
    expect(await phoneWorks(again)).toBe(false)
    // A copy of the resident with the issued password; the sign-in helper fails the test if it is
    // not accepted.
    await phoneSignIn({ ...resident, password: issued.password }, IPHONE)

    // No sign-in has failed for this resident, so there is no lock to lift. The call still
    // succeeds and leaves its row.
    expect((await as(admin, 'POST', `/residents/${resident.id}/unlock`)).json()).toEqual({ id: resident.id })
    const trail = await trailOf(resident.id)
    expect(trail.map((row) => row.action)).toEqual(['resident.unlock', 'resident.password', 'resident.sign-out'])
    // The trail runs newest first, so the third row is the sign-out made at the start.
    expect(trail[2].after).toEqual({ sessions: 2 })
    expect(JSON.stringify(trail)).not.toContain(issued.password)
    // For each action the reviewer is refused on a resident who exists, and the admin gets 404 on
    // one who does not, so the two answers cannot be confused.
    for (const verb of ['disable', 'enable', 'unlock', 'password', 'sign-out']) {
      expect([verb, (await as(reviewer, 'POST', `/residents/${resident.id}/${verb}`)).statusCode]).toEqual([verb, 403])
      expect([verb, (await as(admin, 'POST', `/residents/999999/${verb}`)).statusCode]).toEqual([verb, 404])
    }
  })

  it('exports the residents, masked and audited', async () => {
    // The query is 张三 percent-encoded; the audit row below must hold it decoded.
    const reply = await as(admin, 'GET', '/residents/export?format=csv&q=%E5%BC%A0%E4%B8%89')
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('110101********1234')
    expect(reply.body).not.toContain('110101199003071234')
    // Polled, so the row may land a moment after the reply. The list must equal exactly one row,
    // which is why the refused export comes afterwards and why a second export by another test in
    // this file would break it.
    await expect.poll(async () => (await searchAudit(t.app.db, { action: 'resident.export', page: 1, pageSize: 5 })).items.map((row) => row.after)).toEqual([{ format: 'csv', filters: { q: '张三' }, rows: 1 }])
    expect((await as(reviewer, 'GET', '/residents/export?format=csv')).statusCode).toBe(403)
  })
})

describe('device names', () => {
  // The cases fix an order of matching. Chrome's agent also contains "Safari", and the
  // MicroMessenger one contains both "Chrome" and "Safari", so the more specific name has to win.
  // An empty agent gets a fixed text, and an unrecognised one is shown as it came.
  it.each([
    [IPHONE, 'iPhone · Safari'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 'Android · Chrome'],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0', 'Android · 微信'],
    ['', '未记录'],
    ['okhttp/4.12', 'okhttp/4.12'],
  ])('%s', (agent, text) => {
    expect(deviceText(agent)).toBe(text)
  })
})

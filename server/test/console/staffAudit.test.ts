/*
 * Makes changes to staff accounts through the console API and compares the audit rows found for
 * the account afterwards. Rows are looked up by the account changed, while the actor is checked
 * separately, since an admin acts on others and a user on themselves. Secrets shown in the replies
 * are collected along the way and then searched for in the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { searchAudit } from '../../src/services/audit'
import { consoleUser, type ConsoleUser } from '../console'
import { build, type TestApp } from '../helper'

// Each change an admin makes to a staff account, and one's own password change, leaves its row in the trail: never a secret.

let t: TestApp
let admin: ConsoleUser

beforeAll(async () => {
  t = await build()
  admin = await consoleUser(t, ['admin'])
})
afterAll(async () => t.close())

const as = (user: ConsoleUser, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  t.app.inject({ method, url: `/console/api${url}`, headers: user.headers, ...(payload === undefined ? {} : { payload }) })

/**
 * Gives the newest row first, up to 100 on a single page; the rows are those about this account,
 * whoever acted.
 */
async function rowsOf(id: number) {
  return (await searchAudit(t.app.db, { recordKind: 'staff', recordId: id, page: 1, pageSize: 100 })).items
}

describe('the audit rows of staff administration', () => {
  it('records the addition, role change, disable, enable and both resets, by the admin from their address', async () => {
    const added = (await as(admin, 'POST', '/staff', { account: 'audit-new', name: '钱审计', roles: ['reviewer'] })).json() as { staff: { id: number }, password: string, totpSecret: string }
    const id = added.staff.id
    // Functions, not started requests: each call runs only when the loop reaches it, so disable is
    // finished before enable begins and the rows come in a known order.
    const steps: Array<[string, () => Promise<{ statusCode: number }>]> = [
      ['roles', () => as(admin, 'PUT', `/staff/${id}/roles`, { roles: ['reviewer', 'housing'] })],
      ['disable', () => as(admin, 'POST', `/staff/${id}/disable`)],
      ['enable', () => as(admin, 'POST', `/staff/${id}/enable`)],
      ['password', () => as(admin, 'POST', `/staff/${id}/password`)],
      ['totp', () => as(admin, 'POST', `/staff/${id}/totp`)],
    ]
    // Starts with the secrets of the new account; the loop adds those issued by the resets, so the
    // search at the end covers replaced and current ones alike.
    const secrets = [added.password, added.totpSecret]
    for (const [label, step] of steps) {
      const reply = await step() as { statusCode: number, json: () => { password?: string, totpSecret?: string } }
      expect([label, reply.statusCode]).toEqual([label, 200])
      const body = reply.json()
      if (body.password !== undefined) secrets.push(body.password)
      if (body.totpSecret !== undefined) secrets.push(body.totpSecret)
    }
    // Reversed to oldest first, to match the order of the steps.
    const rows = (await rowsOf(id)).reverse()
    // A row holds only the fields that changed: the role change has nothing but roles, joined by
    // commas. A secret's value is replaced by "(changed)", and before is null for the new account
    // and the password reset.
    expect(rows.map((row) => [row.action, row.before, row.after])).toEqual([
      ['staff.add', null, { account: 'audit-new', real_name: '钱审计', roles: 'reviewer', password: '(changed)', totp_secret: '(changed)' }],
      ['staff.roles', { roles: 'reviewer' }, { roles: 'reviewer,housing' }],
      ['staff.disable', { status: 'active' }, { status: 'disabled' }],
      ['staff.enable', { status: 'disabled' }, { status: 'active' }],
      ['staff.password-reset', null, { password: '(changed)' }],
      ['staff.totp-reset', { totp_secret: '(changed)' }, { totp_secret: '(changed)' }],
    ])
    for (const row of rows) expect(row).toMatchObject({ actor_kind: 'staff', staff_id: admin.id, actor_name: admin.account, address: '127.0.0.1' })
    const text = JSON.stringify(rows)
    for (const secret of secrets) expect(text).not.toContain(secret)
    // Catches a stored hash too, which the search for the plain secrets would miss.
    expect(text).not.toMatch(/scrypt|\$/)
  })

  it('records a refused change not at all', async () => {
    // Counted before and after, so the test holds whatever rows the shared admin already has.
    const before = (await rowsOf(admin.id)).length
    expect((await as(admin, 'POST', `/staff/${admin.id}/disable`)).statusCode).toBe(409)
    expect((await as(admin, 'PUT', `/staff/${admin.id}/roles`, { roles: ['reviewer'] })).statusCode).toBe(409)
    expect((await rowsOf(admin.id)).length).toBe(before)
  })

  it('records one\'s own password change, without the password', async () => {
    // The user still has a password change due, and this request must be allowed all the same.
    const user = await consoleUser(t, ['editor'], { mustChangePassword: true })
    const next = 'a-new-password-9'
    const reply = await as(user, 'POST', '/session/password', { current: user.password, next })
    expect(reply.statusCode).toBeLessThan(300)
    const rows = await rowsOf(user.id)
    // Exactly one row, with the user as the actor on their own account.
    expect(rows.map((row) => [row.action, row.actor_name, row.before, row.after])).toEqual([['staff.password-change', user.account, null, { password: '(changed)' }]])
    expect(JSON.stringify(rows)).not.toContain(next)
  })
})

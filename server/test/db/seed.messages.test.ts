/*
 * Checks that the messages seedDemoData writes agree with each other and with the seeded
 * applications, agreements and repair tasks. One app is built and seeded for all the tests, and
 * its messages table is read once into memory; the tests only read, so their order doesn't matter.
 * Most of them collect the messages that break a rule and compare their texts with an empty list,
 * so a failure prints the offending wording.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemoData } from '../../src/db/seed'
import type { MessageRow } from '../../src/db/database'
import { MESSAGE_TYPES } from '../../src/services/messages'
import { build, type TestApp } from '../helper'

let t: TestApp
let messages: MessageRow[]

beforeAll(async () => {
  t = await build()
  await seedDemoData(t.app.db, { passwords: t.app.passwords, demoPassword: 'demo-pass-1', dirs: t.settings, now: t.clock.seconds() })
  messages = await t.app.db.selectFrom('messages').selectAll().execute()
})

afterAll(async () => {
  await t.close()
})

/** The residents who hold a row of the table. */
async function holders(table: 'applications' | 'agreements' | 'repair_tasks', inForce = false): Promise<Set<number>> {
  let query = t.app.db.selectFrom(table).select('resident_id')
  // Filters the status column of whichever table is named, so 3 has to mean "in force" there; the
  // tests pass the flag only with 'agreements'.
  if (inForce) query = query.where('status', '=', 3)
  return new Set((await query.execute()).map((row) => row.resident_id))
}

const text = (message: MessageRow) => `${message.title} ${message.txt}`

describe('the demo messages tell one story', () => {
  it('ask no resident whose contract is in force to sign one', async () => {
    const tenants = await holders('agreements', true)
    // Without enough tenants the filter below would find nothing and pass without checking
    // anything.
    expect(tenants.size).toBeGreaterThanOrEqual(3)
    // A message already read may still ask for a signature, as history; only unread ones count.
    const asked = messages.filter((message) => tenants.has(message.resident_id) && !message.is_read && /待签|签约|签署/.test(text(message)))
    expect(asked.map(text)).toEqual([])
  })

  it('give each text one title, and say in the text what the title says', () => {
    const titles = new Map<string, Set<string>>()
    // Set.add returns the set, so a new or an existing one is stored back in one expression. A
    // text sent under titles A and B ends with a set of size 2 and is reported as "A / B: text".
    for (const message of messages) titles.set(message.txt, (titles.get(message.txt) ?? new Set()).add(message.title))
    expect([...titles].filter(([, shared]) => shared.size > 1).map(([txt, shared]) => `${[...shared].join(' / ')}: ${txt}`)).toEqual([])
    // what each kind of title must not be followed by
    const contradictions: Array<[RegExp, RegExp]> = [
      [/欢迎/, /维护|暂停服务/],
      [/已缴清/, /请按时缴纳|账单已生成/],
      [/回顾/, /欢迎参加|本周/],
      [/已完成/, /已派单|将按预约时间上门/],
      [/已提交/, /已通过|通过初审/],
    ]
    for (const [title, txt] of contradictions) {
      expect(messages.filter((message) => title.test(message.title) && txt.test(message.txt)).map(text)).toEqual([])
    }
  })

  it('speak to each resident only of what they have: applications, contracts, rent, repairs', async () => {
    const applicants = await holders('applications')
    const contracted = await holders('agreements')
    const tenants = await holders('agreements', true)
    const reporters = await holders('repair_tasks')
    const strays = messages.filter((message) => {
      switch (message.type) {
        case MESSAGE_TYPES.application: return !applicants.has(message.resident_id)
        case MESSAGE_TYPES.contract: return !contracted.has(message.resident_id)
        // Stricter than the contract case: rent needs an agreement with status 3, while any
        // agreement will do for a contract message.
        case MESSAGE_TYPES.payment: return !tenants.has(message.resident_id)
        case MESSAGE_TYPES.repair: return !reporters.has(message.resident_id)
        default: return false
      }
    })
    expect(strays.map(text)).toEqual([])
  })

  it('tell things in the order they happened: a room is allocated before its contract is issued, a welcome comes first', async () => {
    const issuedEarly = await t.app.db.selectFrom('agreements')
      .innerJoin('applications', 'applications.id', 'agreements.application_id')
      .select(['agreements.id', 'agreements.created_at as issued_at', 'applications.allocated_at'])
      .execute()
    expect(issuedEarly.length).toBeGreaterThanOrEqual(2)
    // The null test is needed because null > issued_at is false in JavaScript, which would let an
    // unallocated room through. Equal times pass.
    expect(issuedEarly.filter((row) => row.allocated_at === null || row.allocated_at > row.issued_at)).toEqual([])
    const welcomes = messages.filter((message) => message.title.includes('欢迎'))
    expect(welcomes.length).toBeGreaterThanOrEqual(2)
    for (const welcome of welcomes) {
      // Strictly earlier, so a message of the same second as the welcome is accepted.
      const earlier = messages.filter((message) => message.resident_id === welcome.resident_id && message.created_at < welcome.created_at)
      expect(earlier.map(text), welcome.title).toEqual([])
    }
  })

  it('fill every category of the message center, read and unread', () => {
    for (const type of Object.values(MESSAGE_TYPES)) {
      const states = new Set(messages.filter((message) => message.type === type).map((message) => message.is_read))
      // A category with no messages gives [] and fails too.
      expect([...states].sort(), `type ${type}`).toEqual([0, 1])
    }
  })
})

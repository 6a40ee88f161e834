/*
 * Seeds the demo data into a fresh server and then looks at its repair part through the signed
 * API, as a signed-in tenant would. The hook has to build, seed and sign in in that order, because
 * the account comes from the seed and the token from the sign-in. Both tests share that server and
 * token and only read. Picture paths in the replies are also checked against the files on disk, so
 * a renamed or missing drawing fails here.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemoData } from '../../src/db/seed'
import { build, envelopeOf, signedPost, type TestApp } from '../helper'
import { signInWith } from '../routes/accounts'

/** where the app's public files are, which the server serves under /static */
const PUBLIC_DIR = join(import.meta.dirname, '..', '..', '..', 'app', 'public')

let t: TestApp
let token: string

beforeAll(async () => {
  t = await build()
  // The seed gets the server's own password service and directories, so the accounts it makes can
  // sign in there. The time comes from the test's clock, not from the system's.
  await seedDemoData(t.app.db, { passwords: t.app.passwords, demoPassword: 'demo-pass-1', dirs: t.settings, now: t.clock.seconds() })
  const reply = await signInWith(t, '110101198805052345', 'demo-pass-1')
  token = (reply.data as { access_token: string }).access_token
})

afterAll(async () => {
  await t.close()
})

/**
 * Posts with the shared token and unwraps the envelope. It looks at neither status nor code, so a
 * refused call shows up in the tests as data that does not match.
 */
const call = async (path: string, params: Record<string, string | number> = {}) => envelopeOf(await signedPost(t, path, params, { token }))

interface Category { title: string, feature_list: Array<{ id: number, title: string, pic: string }> }

describe('the repair demo data', () => {
  it('offers a catalogue of the usual trades, every item with a drawn picture and choices', async () => {
    const { list } = (await call('/repair_feature_type/index')).data as { list: Category[] }
    // Compares the order as well as the titles: a category moved within the catalogue fails too.
    expect(list.map((category) => category.title)).toEqual(['水路维修', '电路维修', '门窗维修', '家电维修', '家具维修', '网络通讯', '墙面地面'])
    const items = list.flatMap((category) => category.feature_list)
    expect(items.length).toBeGreaterThanOrEqual(25)
    for (const item of items) {
      expect(item.pic, item.title).toMatch(/^\/static\/repair\/[a-z]+\.svg$/)
      // The picture path starts with a slash, but join treats it as a continuation, so
      // "/static/repair/x.svg" is looked for below PUBLIC_DIR and not at the root of the disk.
      expect(existsSync(join(PUBLIC_DIR, item.pic)), item.pic).toBe(true)
      // The areas and descriptions are read from each item's detail, one call per item. An item
      // with an empty list would leave the tenant nothing to choose from.
      const detail = (await call('/repair_feature/read', { id: item.id })).data as { areas: string[], descs: string[] }
      expect(detail.areas.length, item.title).toBeGreaterThan(0)
      expect(detail.descs.length, item.title).toBeGreaterThan(0)
    }
  })

  it('gives the demo tenant an order in every state, with pictures that exist, and their messages', async () => {
    // A page of 10 holds all 5 orders, so the list below is the whole set and not just its first
    // page.
    const { list, total } = (await call('/repair_task/index', { size: 10, page: 1 })).data as { list: Array<{ id: number, status_text: string }>, total: number }
    expect(total).toBe(5)
    expect(list.map((order) => order.status_text)).toEqual(['待受理', '已受理', '维修中', '已完成', '已完成'])
    // Promise.all keeps the order of the list, whichever reply comes first; the check of the
    // finished orders' pictures further down relies on that.
    const details = await Promise.all(list.map(async (order) => (await call('/repair_task/read', { id: order.id })).data as Record<string, unknown>))
    for (const detail of details) {
      expect(detail).toMatchObject({ estate_title: '山岭人才公寓', unit_title: '1单元', house_title: '101室', link: '13800000002' })
      // Both lists are joined for the check, and either may be empty. An order that is not done
      // may have no pictures of the finished work.
      for (const picture of [...detail.imgs as string[], ...detail.done_imgs as string[]]) expect(existsSync(join(PUBLIC_DIR, picture)), picture).toBe(true)
    }
    // An unfinished order has an empty string as its done_at, not null, so this comparison picks
    // out the finished ones.
    const done = details.filter((detail) => detail.done_at !== '')
    // Of the two finished orders, the first in the list has no pictures of the result and the
    // second has two, so the demo data shows both forms.
    expect(done.map((detail) => (detail.done_imgs as string[]).length)).toEqual([0, 2])
    expect(done.every((detail) => detail.done_remark !== '')).toBe(true)

    const messages = (await call('/information', { type: 3, size: 0 })).data as { list: Array<{ handle_path: string, is_read: number }> }
    expect(messages.list.length).toBe(9)
    // Each message must lead to an order's detail page with a numeric id. The pattern is anchored
    // at both ends, so nothing may follow the id.
    expect(messages.list.every((message) => /^\/pages\/repair\/repairOrderDetail\?id=\d+$/.test(message.handle_path))).toBe(true)
    // Of the 9 messages 4 are unread and 5 read; a change to the seeded messages has to keep both
    // numbers or adjust them here.
    expect(messages.list.filter((message) => message.is_read === 0)).toHaveLength(4)
  })
})

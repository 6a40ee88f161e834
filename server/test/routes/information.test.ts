/*
 * Tests the resident's message list and the opening of a single message, both served by
 * /information. beforeAll creates two residents with messages of known age, and the list helper
 * sends requests with the first one's token unless told otherwise. Opening a message changes its
 * read state, so the test that does this uses a third resident and leaves the shared counts alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertMessage } from '../../src/repositories/messages'
import { build, createResident, envelopeOf, signedPost, signIn, START_SECONDS, type TestApp } from '../helper'

let t: TestApp
let mine: string
let theirs: string
let theirMessageId: number
/**
 * Message ids by the key given to add(); the same key ends the title and the text, so a title in a
 * reply identifies its message.
 */
const ids: Record<string, number> = {}

interface MessageFields { type: number, is_read: number, hoursAgo: number, handle_path?: string, order_info?: string | null }

async function add(residentId: number, key: string, fields: MessageFields): Promise<void> {
  ids[key] = await insertMessage(t.app.db, {
    resident_id: residentId,
    type: fields.type,
    title: `消息${key}`,
    txt: `正文${key}`,
    handle_path: fields.handle_path ?? '',
    is_read: fields.is_read,
    order_info: fields.order_info ?? null,
    created_at: START_SECONDS - fields.hoursAgo * 3600,
  })
}

// read-only for the tests below, but for the one that reads a message: it has a resident of its own
beforeAll(async () => {
  t = await build()
  const me = await createResident(t, { phone: '13911110001', card_no: '320102199501010011' })
  const other = await createResident(t, { phone: '13911110002', card_no: '320102199501010022' })
  mine = await signIn(t, 'resident', me.id)
  theirs = await signIn(t, 'resident', other.id)
  await add(me.id, 'system-unread', { type: 0, is_read: 0, hoursAgo: 1 })
  // The contract message is inserted before the repair one although it is an hour older, so a list
  // in insertion order would fail the newest-first expectation.
  await add(me.id, 'contract-unread', { type: 2, is_read: 0, hoursAgo: 3, handle_path: '/pages/contract/contract', order_info: '{"agreement_id":7}' })
  await add(me.id, 'repair-read', { type: 3, is_read: 1, hoursAgo: 2 })
  await add(me.id, 'other-read', { type: 99, is_read: 1, hoursAgo: 4 })
  // The newest message of all belongs to the other resident; if ownership were not applied, it
  // would head the first resident's list.
  await add(other.id, 'foreign', { type: 0, is_read: 0, hoursAgo: 0 })
  theirMessageId = ids.foreign
})

afterAll(async () => {
  await t.close()
})

/**
 * The default token is read at the time of the call, after beforeAll has set it. It applies when
 * the argument is left out, so the sign-in tests really send the token of their row.
 */
const list = async (params: Record<string, string | number>, token = mine) => envelopeOf(await signedPost(t, '/information', params, { token }))
const titles = (reply: { data?: unknown }) => (reply.data as { list: Array<{ title: string }> }).list.map((message) => message.title)

describe('/information', () => {
  // By age the order is system (1 hour), repair (2), contract (3), other (4), so the second page
  // of two holds contract and other.
  it.each([
    ['all of mine, newest first', { size: 0 }, ['消息system-unread', '消息repair-read', '消息contract-unread', '消息other-read']],
    ['the unread ones (the badge)', { is_read: 0 }, ['消息system-unread', '消息contract-unread']],
    ['the read ones', { is_read: 1, size: 0 }, ['消息repair-read', '消息other-read']],
    ['system messages', { type: 0, size: 0 }, ['消息system-unread']],
    ['other messages', { type: 99, size: 0 }, ['消息other-read']],
    ['a page of two', { size: 2, page: 2 }, ['消息contract-unread', '消息other-read']],
  ])('lists %s', async (_name, params, expected) => {
    const reply = await list(params)
    expect(reply.code).toBe(1)
    expect(titles(reply)).toEqual(expected)
  })

  it('counts all matching messages, not only the page', async () => {
    expect((await list({ size: 1 })).data).toMatchObject({ total: 4 })
  })

  it('gives every field the client reads, with the time as shown', async () => {
    const reply = await list({ type: 2, size: 0 })
    // order_info is stored as JSON text and comes back as an object. The message is three hours
    // older than START_SECONDS, which itself would show as 06:13.
    expect((reply.data as { list: unknown[] }).list[0]).toEqual({
      id: ids['contract-unread'],
      type: 2,
      title: '消息contract-unread',
      txt: '正文contract-unread',
      label: '',
      handle_path: '/pages/contract/contract',
      is_read: 0,
      create_at: '2023-11-15 03:13',
      order_info: { agreement_id: 7 },
    })
  })

  it('opens one of my messages and counts it as read from then on', async () => {
    const reader = await createResident(t, { phone: '13911110003', card_no: '320102199501010033' })
    const token = await signIn(t, 'resident', reader.id)
    await add(reader.id, 'opened', { type: 0, is_read: 0, hoursAgo: 1 })
    await add(reader.id, 'waiting', { type: 2, is_read: 0, hoursAgo: 3 })
    const reply = await list({ id: ids.opened, from_mid: 3 }, token)
    // The reply to the opening call already shows is_read 1, although the message was stored as
    // unread.
    expect(reply).toMatchObject({ code: 1, data: { id: ids.opened, title: '消息opened', is_read: 1 } })
    expect(titles(await list({ is_read: 0 }, token))).toEqual(['消息waiting'])
  })

  it("never shows another resident's message, by list or by id", async () => {
    expect(titles(await list({ size: 0 }))).not.toContain('消息foreign')
    expect(await list({ id: theirMessageId })).toMatchObject({ code: 0, msg: '消息不存在' })
    expect(titles(await list({ size: 0 }, theirs))).toEqual(['消息foreign'])
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('asks for a sign-in with %s', async (_name, token) => {
    expect(await list({ is_read: 0 }, token)).toMatchObject({ code: 20005 })
  })

  // 2 ** 31 is 2147483648, one above the highest accepted id. The long size is sent as text and is
  // refused by the same range rule as a number would be.
  it.each([
    [{ type: 'abc' }, '消息类型应为0到99之间的整数'],
    [{ id: 2 ** 31 }, '消息编号应为1到2147483647之间的整数'],
    [{ size: '99999999999999999999999' }, '每页条数应为0到100之间的整数'],
    [{ page: 0 }, '页码应为1到100000之间的整数'],
  ])('refuses %j, naming the field', async (params, msg) => {
    expect(await list(params)).toEqual({ code: 40000, msg })
  })
})

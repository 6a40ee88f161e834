/*
 * Exercises the push channel against a listening server: which token and device pairs it refuses,
 * when it ends an open channel, and which recorded messages arrive on it. Two residents, each with
 * a token and a bound device, are set up once and shared by the tests. Channels are opened through
 * `open`, which keeps them in `channels` so that they are closed after each test. Messages enter
 * through `record` or, from a second connection, through `queuePush`, and are read back from the
 * channel.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, type Db } from '../../src/db/database'
import { savePushClient } from '../../src/repositories/pushClients'
import { revokeSessionByToken } from '../../src/repositories/sessions'
import { recordMessage } from '../../src/services/messages'
import { queuePush, textDialog } from '../../src/services/push'
import { build, createResident, signIn, type TestApp, type TestResident } from '../helper'
import { connected, listen, openChannel, type OpenChannel } from '../push-client'

let t: TestApp
let base: string
let me: TestResident
let other: TestResident
let myToken: string
let otherToken: string
const MY_DEVICE = 'device-me-0001'
const OTHER_DEVICE = 'device-other-0001'
const channels: OpenChannel[] = []

beforeAll(async () => {
  // Intervals well under a second, so that what the server notices only by polling or at a
  // heartbeat does not hold the tests up.
  t = await build({ push: { pollMs: 50, heartbeatMs: 100 } })
  base = await listen(t)
  me = await createResident(t)
  other = await createResident(t)
  myToken = await signIn(t, 'resident', me.id)
  otherToken = await signIn(t, 'resident', other.id)
  await savePushClient(t.app.db, MY_DEVICE, me.id, t.clock.seconds())
  await savePushClient(t.app.db, OTHER_DEVICE, other.id, t.clock.seconds())
})

afterEach(() => {
  // `splice(0)` empties the shared array and returns what it held, so no channel is closed again
  // after a later test.
  channels.splice(0).forEach((channel) => channel.close())
})

afterAll(async () => {
  await t.close()
})

async function open(token: string, uuid: string, residentId: number): Promise<OpenChannel> {
  const answer = await openChannel(t, base, token, uuid)
  if (!('open' in answer)) throw new Error(`refused: ${JSON.stringify(answer.refused)}`)
  // Kept before the wait below, so that `afterEach` closes the channel even if `connected` fails.
  channels.push(answer.open)
  await connected(t, residentId)
  return answer.open
}

/** Records a message as the services do, on the database or transaction given. */
const record = (db: Db, residentId: number, fields: { title: string, txt?: string, handle_path?: string, type?: 0 | 1 | 2 | 3 | 4 | 99 }) =>
  recordMessage(db, residentId, { type: fields.type ?? 0, title: fields.title, txt: fields.txt ?? '', handle_path: fields.handle_path ?? '' }, t.clock.seconds())

describe('the push channel refuses', () => {
  // Tokens and device ids are given as functions because the table is built while tests are
  // collected, before `beforeAll` has assigned the tokens. A missing or unknown token gives 20005;
  // a valid token with a device that is not its resident's gives 0.
  it.each([
    ['no token', () => '', () => MY_DEVICE, 20005],
    ['an unknown token', () => 'x'.repeat(43), () => MY_DEVICE, 20005],
    ["another resident's token for my device", () => otherToken, () => MY_DEVICE, 0],
    ['a device bound to nobody', () => myToken, () => 'device-unknown', 0],
    ['no device id', () => myToken, () => '', 0],
  ])('%s', async (_name, token, uuid, code) => {
    const answer = await openChannel(t, base, token(), uuid())
    expect(answer).toMatchObject({ refused: { code } })
  })

  it('a revoked token, and ends an open channel once its sign-in is revoked', async () => {
    // A sign-in of its own, because revoking `myToken` would break the later tests that share it.
    const token = await signIn(t, 'resident', me.id)
    const channel = await open(token, MY_DEVICE, me.id)
    await revokeSessionByToken(t.app.db, token, t.clock.seconds())
    // There is no assertion on this wait: a channel that stayed open would fail the test by
    // timeout.
    await channel.ended
    expect(await openChannel(t, base, token, MY_DEVICE)).toMatchObject({ refused: { code: 20005 } })
  })

  it('ends an open channel once the device is bound to another resident', async () => {
    // A separate device, so that `MY_DEVICE` stays bound to `me` for the tests that follow.
    const device = 'device-shared-0001'
    await savePushClient(t.app.db, device, me.id, t.clock.seconds())
    const channel = await open(myToken, device, me.id)
    await savePushClient(t.app.db, device, other.id, t.clock.seconds())
    await channel.ended
  })
})

describe('a recorded message reaches the resident’s open channels', () => {
  it('as a notice that opens the screen it concerns, on every device of the resident and no one else’s', async () => {
    const second = 'device-me-0002'
    await savePushClient(t.app.db, second, me.id, t.clock.seconds())
    const phone = await open(myToken, MY_DEVICE, me.id)
    const tablet = await open(myToken, second, me.id)
    const theirs = await open(otherToken, OTHER_DEVICE, other.id)
    const id = await record(t.app.db, me.id, { type: 2, title: '合同待签署', txt: '请在7日内签约', handle_path: '/pages/contract/contract' })
    const expected = { action: 'notify', path: '/pages/contract/contract', title: '合同待签署', content: '请在7日内签约', message_id: id, type: 2 }
    expect(await phone.next()).toEqual(expected)
    expect(await tablet.next()).toEqual(expected)
    // Gives the third channel something to receive. The phone must still hold just its own one
    // payload afterwards, so a message sent to everyone would be caught.
    await record(t.app.db, other.id, { title: '给别人的' })
    expect((await theirs.next()).title).toBe('给别人的')
    expect(phone.payloads).toHaveLength(1)
  })

  it('opens the message itself when it concerns no screen', async () => {
    const phone = await open(myToken, MY_DEVICE, me.id)
    const id = await record(t.app.db, me.id, { title: '系统通知' })
    // With no `handle_path` the notice points at the message by its id, and with an empty `txt`
    // the title stands in as the content.
    expect(await phone.next()).toMatchObject({ action: 'notify', path: `/pages/message/handle?id=${id}`, content: '系统通知' })
  })

  it('only once the recording transaction commits, and never for one rolled back', async () => {
    const phone = await open(myToken, MY_DEVICE, me.id)
    await t.app.db.transaction().execute(async (trx) => {
      await record(trx, me.id, { title: '作废' })
      // Throwing makes the transaction roll back; the `catch` below swallows the error so that the
      // test can go on.
      throw new Error('rolled back')
    }).catch(() => undefined)
    await t.app.db.transaction().execute(async (trx) => record(trx, me.id, { title: '生效' }))
    expect((await phone.next()).title).toBe('生效')
    // Compares everything received so far, so a rolled back message delivered earlier would show
    // up here as well.
    expect(phone.payloads.map((payload) => payload.title)).toEqual(['生效'])
  })

  it('when another process records it in the same database (an operator command)', async () => {
    const phone = await open(myToken, MY_DEVICE, me.id)
    // the same SQLite file, or the same PostgreSQL database, through a connection of its own
    const elsewhere = createDatabase(t.settings)
    try {
      await queuePush(elsewhere, me.id, textDialog('停水通知', '明日停水'), t.clock.seconds())
    } finally {
      await elsewhere.destroy()
    }
    expect(await phone.next()).toEqual({ action: 'text', title: '停水通知', content: '明日停水' })
  })
})

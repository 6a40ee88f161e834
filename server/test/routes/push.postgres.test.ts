/*
 * Checks that a message recorded through one server reaches a resident whose push channel is held
 * by another. The sign-in, the device binding and the message go through `first`, while the
 * channel is opened on `second`, so only their common database links the two. The suite runs only
 * when the tests use PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { savePushClient } from '../../src/repositories/pushClients'
import { recordMessage } from '../../src/services/messages'
import { currentEngine } from '../engines'
import { build, buildAlongside, createResident, signIn, type TestApp } from '../helper'
import { connected, listen, openChannel } from '../push-client'

// two servers on one PostgreSQL database, as behind a load balancer: the message is announced with NOTIFY
describe.runIf(currentEngine() === 'postgres')('two servers on one PostgreSQL database', () => {
  let first: TestApp
  let second: TestApp

  beforeAll(async () => {
    first = await build()
    second = await buildAlongside(first)
  })

  // The optional calls matter when `beforeAll` fails, which can leave one or both servers unset.
  afterAll(async () => {
    await second?.close()
    await first?.close()
  })

  it('hands a message recorded through one to a client connected to the other', async () => {
    const resident = await createResident(first)
    const token = await signIn(first, 'resident', resident.id)
    await savePushClient(first.app.db, 'device-pg-0001', resident.id, first.clock.seconds())
    const answer = await openChannel(second, await listen(second), token, 'device-pg-0001')
    if (!('open' in answer)) throw new Error(`refused: ${JSON.stringify(answer.refused)}`)
    try {
      // Awaited before the message is recorded, so that the channel is already established when
      // the announcement goes out.
      await connected(second, resident.id)
      const id = await first.app.db.transaction().execute((trx) => recordMessage(trx, resident.id, {
        type: 1,
        title: '申请已通过初审',
        txt: '请留意选房通知',
        handle_path: '/pages/order/index',
      }, first.clock.seconds()))
      expect(await answer.open.next()).toEqual({ action: 'notify', path: '/pages/order/index', title: '申请已通过初审', content: '请留意选房通知', message_id: id, type: 1 })
    } finally {
      answer.open.close()
    }
  })
})

import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { savePushClient } from '../../src/repositories/pushClients'
import { recordMessage } from '../../src/services/messages'
import { build, createResident, signIn, type TestApp } from '../helper'
import { connected, listen, openChannel } from '../push-client'

const url = process.env.TEST_DATABASE_URL ?? ''

// two servers on one PostgreSQL database, as behind a load balancer
describe.skipIf(url === '')('two servers on one PostgreSQL database', () => {
  const name = `chenglan_push_${randomBytes(6).toString('hex')}`
  let admin: pg.Client
  let first: TestApp
  let second: TestApp

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create database ${name}`)
    const scoped = new URL(url)
    scoped.pathname = `/${name}`
    // one after the other: both run the migrations
    first = await build({ env: { DATABASE_URL: scoped.toString() } })
    second = await build({ env: { DATABASE_URL: scoped.toString() } })
  })

  afterAll(async () => {
    await first?.close()
    await second?.close()
    await admin.query(`drop database if exists ${name}`)
    await admin.end()
  })

  it('hands a message recorded through one to a client connected to the other', async () => {
    const resident = await createResident(first)
    const token = await signIn(first, 'resident', resident.id)
    await savePushClient(first.app.db, 'device-pg-0001', resident.id, first.clock.seconds())
    const answer = await openChannel(second, await listen(second), token, 'device-pg-0001')
    if (!('open' in answer)) throw new Error(`refused: ${JSON.stringify(answer.refused)}`)
    try {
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

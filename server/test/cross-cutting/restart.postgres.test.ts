import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPostgresBin, startThrowawayPostgres } from '../../../scripts/postgres.mjs'
import { startListening, type Started } from '../../bench/processes'
import { createDatabase, type Db } from '../../src/db/database'
import { savePushClient } from '../../src/repositories/pushClients'
import { insertResident } from '../../src/repositories/residents'
import { createSession } from '../../src/repositories/sessions'
import { queuePush, textDialog } from '../../src/services/push'
import { currentEngine } from '../engines'
import { serverPath, signedBody, TEST_CREDENTIALS, TestClock } from '../helper'
import { openChannel, type OpenChannel } from '../push-client'

// A PostgreSQL restart under load: every connection of the server is ended at once (`pg_ctl -m fast restart`).
// The server must answer what it cannot do meanwhile as busy, and go on once the database is back. The database
// is a throwaway server of this file's own: the one of the run is shared by every other test file.

const SERVE = join(import.meta.dirname, '..', 'serve.ts')
const BUSY = { code: 50000, msg: '系统繁忙，请稍后再试' }
const CLIENTS = 8
const DEVICE = 'device-restart-0001'
/** starting PostgreSQL and a server process, or restarting the one, takes a while on a busy machine */
const STARTS_MS = 120_000

type Outcome = { code?: unknown, msg?: unknown } | { failed: string }

/** A few clients asking for the resident's record in a loop, each as soon as the last answer came. */
function load(base: string, clock: TestClock, token: string) {
  const outcomes: Outcome[] = []
  let running = true
  const ask = async (): Promise<Outcome> => {
    try {
      const response = await fetch(`${base}${serverPath('/user/info')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(signedBody('/user/info', {}, clock, { token, now: Math.floor(Date.now() / 1000) })).toString(),
      })
      const text = await response.text()
      if (response.status !== 200) return { failed: `HTTP ${response.status} ${text}` }
      const { code, msg } = JSON.parse(text) as { code?: unknown, msg?: unknown }
      return { code, msg }
    } catch (error) {
      return { failed: String((error as { cause?: unknown }).cause ?? error) }
    }
  }
  const clients = Array.from({ length: CLIENTS }, async () => {
    while (running) outcomes.push(await ask())
  })
  return {
    outcomes,
    /** answers from the i-th on */
    since: (i: number) => outcomes.slice(i),
    async stop() {
      running = false
      await Promise.all(clients)
    },
  }
}

describe.runIf(currentEngine() === 'postgres' && findPostgresBin() !== undefined)('a PostgreSQL restart under load', () => {
  let postgres: Awaited<ReturnType<typeof startThrowawayPostgres>>
  let server: Started
  let dataDir: string
  let db: Db | undefined
  let channel: OpenChannel | undefined
  const clock = new TestClock()
  let exitCode: number | null | undefined

  beforeAll(async () => {
    postgres = await startThrowawayPostgres(findPostgresBin())
    dataDir = mkdtempSync(join(tmpdir(), 'chenglan-restart-'))
    server = await startListening(process.execPath, ['--import', 'tsx', SERVE], {
      env: {
        ...process.env,
        DATABASE_URL: postgres.url,
        DATA_DIR: dataDir,
        APP_ID: TEST_CREDENTIALS.appid,
        APP_SECRET: TEST_CREDENTIALS.secret,
        LOG_LEVEL: 'warn',
        // the channel's checks run while the database is away, too
        TEST_PUSH_HEARTBEAT_MS: '200',
      },
    })
    server.child.once('exit', (code) => (exitCode = code))
    clock.advance(Math.floor(Date.now() / 1000) - clock.seconds())
  }, STARTS_MS)

  afterAll(async () => {
    channel?.close()
    await db?.destroy()
    await server?.stop()
    await postgres?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers busy while the database is away, survives, and serves requests and push channels again', async () => {
    // the test's own connections must not be open across the restart either
    const setup = createDatabase({ databaseUrl: postgres.url, databaseFile: '' })
    let token: string
    let residentId: number
    try {
      const now = Math.floor(Date.now() / 1000)
      residentId = await insertResident(setup, { card_type: '身份证', card_no: '110101199001010011', real_name: '重启测试', phone: '13900000011', password_hash: 'unused', created_at: now, updated_at: now })
      token = (await createSession(setup, { kind: 'resident', id: residentId }, now, 3600)).token
      await savePushClient(setup, DEVICE, residentId, now)
    } finally {
      await setup.destroy()
    }
    const answer = await openChannel({ clock }, server.url, token, DEVICE)
    if (!('open' in answer)) throw new Error(`refused: ${JSON.stringify(answer.refused)}`)
    channel = answer.open

    const traffic = load(server.url, clock, token)
    try {
      await expect.poll(() => traffic.outcomes.filter((outcome) => 'code' in outcome && outcome.code === 1).length, { timeout: 20_000 }).toBeGreaterThan(CLIENTS)
      const before = traffic.outcomes.length
      await postgres.restart(async () => {
        // while it is down, the requests still get an answer
        await expect.poll(() => exitCode !== undefined || traffic.since(before).some((outcome) => 'msg' in outcome && outcome.msg === BUSY.msg), { timeout: 20_000 }).toBe(true)
        expect(exitCode, server.output()).toBeUndefined()
      })
      const restarted = traffic.outcomes.length
      // at once, before the server's listener is likely to listen again
      db = createDatabase({ databaseUrl: postgres.url, databaseFile: '' })
      await queuePush(db, residentId, textDialog('恢复通知', '第一条'), clock.seconds())
      await expect.poll(() => traffic.since(restarted).filter((outcome) => 'code' in outcome && outcome.code === 1).length, { timeout: 20_000 }).toBeGreaterThan(CLIENTS)
      await traffic.stop()
      expect(exitCode).toBeUndefined()
      // nothing but the record or the busy envelope: no crash, no bare 500
      const others = traffic.outcomes.filter((outcome) => !('code' in outcome && (outcome.code === 1 || (outcome.code === BUSY.code && outcome.msg === BUSY.msg))))
      expect(others).toEqual([])
    } finally {
      await traffic.stop()
    }

    // the listener comes back by itself: the message queued before it was back reaches the open channel, and so do the next
    expect(await channel.next(20_000)).toEqual({ action: 'text', title: '恢复通知', content: '第一条' })
    await queuePush(db, residentId, textDialog('恢复通知', '第二条'), clock.seconds())
    expect(await channel.next(20_000)).toEqual({ action: 'text', title: '恢复通知', content: '第二条' })
    // each once: the listener came back once, not once per failed attempt
    await queuePush(db, residentId, textDialog('恢复通知', '第三条'), clock.seconds())
    expect(await channel.next(20_000)).toMatchObject({ content: '第三条' })
    expect(channel.payloads.map((payload) => payload.content)).toEqual(['第一条', '第二条', '第三条'])
    expect(exitCode).toBeUndefined()
  }, STARTS_MS)
})

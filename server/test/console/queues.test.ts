/*
 * Checks the work queues twice over: as a plain request, where an officer's roles decide which
 * queues come back, and as an event stream that pushes them again when a count changes. The plain
 * tests use `inject`; the stream tests connect to a listening port through `openStream`, which
 * collects the parsed events in an array that the tests poll. Fixture, database and clock are
 * shared, and some tests change rows, so counts are taken at the time of the test and compared
 * relatively.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STREAMS_PER_STAFF } from '../../src/services/console/queueWatch'
import type { StaffRole } from '../../src/services/roles'
import { consoleUser, type ConsoleUser } from '../console'
import { build, type TestApp } from '../helper'
import { listen } from '../push-client'
import { DAY, writeListFixture } from '../services/lists/fixture'

let t: TestApp
let base: string
let fixture: Awaited<ReturnType<typeof writeListFixture>>

beforeAll(async () => {
  t = await build()
  fixture = await writeListFixture(t.app.db)
  // A real port for the stream tests, whose connections have to stay open while the test goes on.
  base = await listen(t)
})
afterAll(async () => t.close())

interface Queue { name: string, count: number, oldestAgeSeconds: number | null, link: { list: string, filter: Record<string, unknown> } }

const queuesOf = async (user: ConsoleUser) => {
  const reply = await t.app.inject({ method: 'GET', url: '/console/api/queues', headers: user.headers })
  expect(reply.statusCode).toBe(200)
  return (reply.json() as { items: Queue[] }).items
}

const HOUSING = ['applicationsToAllocate', 'contractsToSign', 'contractsToConfirm', 'moveOutsToCheck', 'moveOutsToDecide', 'renewalsToDecide', 'tenanciesEnding30', 'tenanciesEnding90']
const REPAIRS = ['repairsPending', 'repairsAccepted', 'repairsInRepair']

describe('the work queues', () => {
  it.each<[StaffRole[], string[]]>([
    [['reviewer'], ['applicationsToReview']],
    [['housing'], HOUSING],
    [['repairs'], REPAIRS],
    [['reviewer', 'repairs'], ['applicationsToReview', ...REPAIRS]],
    [['editor'], []],
    [['statistics'], []],
    [['admin'], ['applicationsToReview', ...HOUSING, ...REPAIRS]],
  ])('show %j the queues its roles work', async (roles, names) => {
    const user = await consoleUser(t, roles)
    // Both sides are sorted, so only the set of queues matters, not their order. With two roles an
    // officer gets the queues of both.
    expect((await queuesOf(user)).map((queue) => queue.name).sort()).toEqual([...names].sort())
  })

  it('give each queue its count, the age of its oldest item and the list it opens, the age growing with the clock', async () => {
    const user = await consoleUser(t, ['reviewer'])
    // the stream's test sends in one more, of now: the oldest stays
    const reviewing = await t.app.db.selectFrom('applications').select('id').where('status', '=', 1).where('is_deleted', '=', 0).execute()
    const [review] = await queuesOf(user)
    expect(review).toMatchObject({ name: 'applicationsToReview', count: reviewing.length, oldestAgeSeconds: 5 * DAY, link: { list: 'applications', filter: { status: [1] } } })
    // With a single application, its age would be the oldest whatever the query picked.
    expect(reviewing.length).toBeGreaterThanOrEqual(2)
    // within the session's idle time
    t.clock.advance(20 * 60)
    // The age is worked out at the request: 20 minutes later it is exactly 1,200 seconds more,
    // with the count unchanged.
    expect((await queuesOf(user))[0]).toMatchObject({ count: reviewing.length, oldestAgeSeconds: 5 * DAY + 20 * 60 })
  })

  it('are refused without a session', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/console/api/queues' })
    expect([reply.statusCode, reply.json()]).toEqual([401, { message: '登录已失效，请重新登录' }])
  })
})

/** The event stream as a browser's EventSource opens it: each `queues` event's items, in order. */
async function openStream(user: Pick<ConsoleUser, 'cookie'>, accept = 'text/event-stream') {
  // `agent: false` gives each stream a connection of its own, so closing one cannot disturb
  // another.
  const request = httpRequest(`${base}/console/api/events`, { agent: false, headers: { cookie: user.cookie, accept } })
  // Settles as soon as the headers arrive, since the body of a live stream has no end to wait for.
  // Refusals come back the same way and are told apart by `status`.
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve)
    request.once('error', reject)
    request.end()
  })
  // Keeps a multi-byte character whole when it is split between two chunks.
  response.setEncoding('utf8')
  const events: Queue[][] = []
  let buffer = ''
  const ended = new Promise<void>((resolve) => {
    response.on('data', (chunk: string) => {
      buffer += chunk
      let at: number
      // A blank line ends an event, but chunks may break anywhere or hold several events. After
      // `event: queues\ndata: {"items":` nothing is pushed; once `[]}\n\n` arrives the block is
      // complete and parsed. The remainder stays in `buffer`, which is also where a JSON refusal,
      // having no blank line, is left for `body()` to return.
      while ((at = buffer.indexOf('\n\n')) !== -1) {
        const block = buffer.slice(0, at)
        buffer = buffer.slice(at + 2)
        const data = block.split('\n').find((line) => line.startsWith('data: '))
        // `slice(6)` drops the `data: ` prefix. Blocks of another kind are taken off the buffer
        // and ignored.
        if (block.includes('event: queues') && data !== undefined) events.push((JSON.parse(data.slice(6)) as { items: Queue[] }).items)
      }
    })
    response.on('end', () => resolve())
    // A connection that is cut off may close without an `end`. Resolving twice does no harm.
    response.on('close', () => resolve())
  })
  // `body` is a function because `buffer` is reassigned with each chunk; `events` is one growing
  // array and can be handed out directly.
  return { status: response.statusCode, type: String(response.headers['content-type']), body: () => buffer, events, ended, close: () => request.destroy() }
}

/**
 * Gives `undefined` before the first event or when the queue is not in it, so a poll simply tries
 * again.
 */
const countOf = (items: Queue[] | undefined, name: string) => items?.find((queue) => queue.name === name)?.count

describe('the event stream', () => {
  it('sends the officer\'s queues at once and again when one changes, whatever changed it', async () => {
    const reviewer = await consoleUser(t, ['reviewer'])
    const stream = await openStream(reviewer)
    try {
      expect([stream.status, stream.type]).toEqual([200, 'text/event-stream; charset=utf-8'])
      await expect.poll(() => stream.events.length, { timeout: 10_000 }).toBe(1)
      expect(stream.events[0]!.map((queue) => queue.name)).toEqual(['applicationsToReview'])
      const before = countOf(stream.events[0], 'applicationsToReview')!
      // a resident sends in the application they had left unfinished
      await t.app.db.updateTable('applications').set({ status: 1, submitted_at: t.clock.seconds() }).where('id', '=', fixture.applications.a7).execute()
      await expect.poll(() => countOf(stream.events.at(-1), 'applicationsToReview'), { timeout: 15_000 }).toBe(before + 1)
      // a change of a queue the reviewer does not work sends nothing to them
      const sent = stream.events.length
      await t.app.db.updateTable('repair_tasks').set({ status: 1 }).where('id', '=', fixture.repairs.pending).execute()
      const admin = await consoleUser(t, ['admin'])
      const adminStream = await openStream(admin)
      // Waiting until an admin's stream shows the repair gone from the pending queue makes sure
      // the change is visible in the counts before the reviewer's events are compared. Without it,
      // the check that nothing was sent could pass merely by being early.
      await expect.poll(() => countOf(adminStream.events.at(-1), 'repairsPending'), { timeout: 10_000 }).toBe(0)
      adminStream.close()
      expect(stream.events.length).toBe(sent)
    } finally {
      // Closed on failure too, so that no open connection is left behind for `t.close()`.
      stream.close()
    }
  })

  it('ends with the session', async () => {
    const user = await consoleUser(t, ['housing'])
    const stream = await openStream(user)
    await expect.poll(() => stream.events.length, { timeout: 10_000 }).toBe(1)
    expect((await t.app.inject({ method: 'DELETE', url: '/console/api/session', headers: user.headers })).statusCode).toBeLessThan(300)
    // The client never closes this stream, so the promise resolves only if the connection ends
    // from the other side; otherwise the test times out.
    await stream.ended
  })

  it('is refused without a session, to a request that is no event stream, and beyond its cap per account', async () => {
    const none = await openStream({ cookie: '' })
    expect([none.status, none.type]).toEqual([401, 'application/json; charset=utf-8'])
    await none.ended
    const user = await consoleUser(t, ['repairs'])
    const plain = await openStream(user, 'application/json')
    await plain.ended
    expect([plain.status, JSON.parse(plain.body())]).toEqual([400, { message: '请以事件流方式连接' }])
    const open = []
    // All of these must be accepted although the same user was refused just before, so a refused
    // request does not use up a place.
    for (let i = 0; i < STREAMS_PER_STAFF; i += 1) open.push(await openStream(user))
    expect(open.map((stream) => stream.status)).toEqual(open.map(() => 200))
    const extra = await openStream(user)
    expect(extra.status).toBe(429)
    for (const stream of open) stream.close()
    // a closed one frees its place
    await expect.poll(async () => {
      const again = await openStream(user)
      // Each attempt is closed again, or the retries would themselves fill the cap. Polling is
      // needed because the server learns of a closed connection a little later.
      again.close()
      return again.status
    }, { timeout: 10_000 }).toBe(200)
  })
})

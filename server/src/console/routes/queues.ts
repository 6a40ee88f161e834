/*
 * Serves the console's work queues in two forms, a single JSON reply and a long-lived event
 * stream, both limited to the queues the staff member's roles allow. One QueueWatch is shared by
 * all the streams. The stream handler checks the request, takes over the raw socket, then hands
 * the watch an object whose send, ping and end write to that socket. A stream leaves the watch
 * when either side closes it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { unixSeconds } from '../../services/clock'
import { queueCounts } from '../../services/lists'
import { QueueWatch, queuesFor, type QueueStream } from '../../services/console/queueWatch'
import { ConsoleRefusal } from '../../services/console/session'
import { hashToken } from '../../services/tokens'
import { consoleRoute, consoleRoutes, parseCookies, SESSION_COOKIE } from '../route'
import { ALL_ROLES, refusals } from '../schemas'

export const QUEUE_MESSAGES = {
  notStream: '请以事件流方式连接',
  tooMany: '打开的工作台页面过多，请关闭一些后再试',
} as const

const Queue = Type.Object({
  name: Type.String(),
  title: Type.String(),
  count: Type.Integer(),
  oldestSince: Type.Union([Type.Integer(), Type.Null()]),
  oldestAgeSeconds: Type.Union([Type.Integer(), Type.Null()]),
  link: Type.Object({
    list: Type.String(),
    filter: Type.Object({ status: Type.Array(Type.Integer()), endTo: Type.Optional(Type.String()) }),
  }),
})

const Queues = Type.Object({ items: Type.Array(Queue), now: Type.Integer() })

/** The work queues: counts on request, and a stream of them as they change; the watch lives as long as the server. */
export const queueRoutes: FastifyPluginAsync = async (app) => {
  // The clock goes in as a function, so the watch can read the current time whenever it needs it,
  // not the time of registration.
  const watch = new QueueWatch({ db: app.db, log: app.log, now: () => unixSeconds(app.clock) })
  // open streams would otherwise hold the server open
  app.addHook('preClose', async () => watch.stop())

  await app.register(consoleRoutes([
    consoleRoute({
      method: 'GET',
      url: '/queues',
      roles: ALL_ROLES,
      summary: '工作台：各待办队列的数量与最久等待（只含本人角色可处理的队列）',
      response: { 200: Queues, ...refusals },
      // The same `now` dates the counts and goes into the reply, so ages and reply time agree.
      handler: async ({ ctx, staff, now }) => ({ items: queuesFor(await queueCounts(ctx.db, now), staff.roleList), now }),
    }),
    consoleRoute({
      method: 'GET',
      url: '/events',
      roles: ALL_ROLES,
      summary: '工作台的事件流（text/event-stream）：队列变化时发送 queues 事件，数据与 GET /queues 相同',
      response: { 200: Type.String({ description: 'text/event-stream: `event: queues`, `data: {items, now}`' }), ...refusals },
      handler: async ({ staff, request, reply }) => {
        if (!String(request.headers.accept ?? '').includes('text/event-stream')) throw new ConsoleRefusal(400, QUEUE_MESSAGES.notStream)
        // the page then counts every 30 s instead
        if (!watch.admits(staff.id)) throw new ConsoleRefusal(429, QUEUE_MESSAGES.tooMany)
        // The stream carries the token's hash, not the cookie's own value.
        const tokenHash = hashToken(parseCookies(request.headers.cookie)[SESSION_COOKIE] ?? '')

        reply.hijack()
        const raw = reply.raw
        raw.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-store, no-transform',
          'X-Content-Type-Options': 'nosniff',
          'X-Accel-Buffering': 'no',
          Connection: 'close',
        })
        // A line starting with a colon is a comment in the event-stream format: it sends the
        // headers off without raising an event in the page.
        raw.write(': connected\n\n')
        let open = true
        const stream: QueueStream = {
          staffId: staff.id,
          roles: staff.roleList,
          tokenHash,
          send(queues) {
            if (open) raw.write(`event: queues\ndata: ${JSON.stringify({ items: queues, now: unixSeconds(app.clock) })}\n\n`)
          },
          ping() {
            if (open) raw.write(': ping\n\n')
          },
          end() {
            if (!open) return
            // Closing first clears `open`, so the socket's later 'close' event doesn't remove the
            // stream twice.
            close()
            raw.end()
          },
        }
        const close = () => {
          if (!open) return
          open = false
          watch.remove(stream)
        }
        raw.on('close', () => {
          close()
          raw.destroy()
        })
        // There is no await between `admits` and here, so no other request can take the free place
        // in between.
        watch.add(stream)
      },
    }),
  ]))
}

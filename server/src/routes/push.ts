import { PUSH_CHANNEL_PATH } from '@chenglan/protocol'
import type { FastifyPluginAsync } from 'fastify'
import { isDatabaseUnavailable } from '../db/errors'
import { loginLost, refuse, tooMany } from '../errors'
import { findPushClient } from '../repositories/pushClients'
import { findSessionByToken } from '../repositories/sessions'
import { unixSeconds } from '../services/clock'
import { hashToken } from '../services/tokens'
import type { PushConnection } from '../services/pushHub'
import { body, text } from './schemas'

export const PUSH_MESSAGES = {
  badDevice: '设备标识无效',
  notBound: '设备未绑定当前账号，请重新登录',
  /** too many channels from the client's address */
  address: '当前网络的消息连接过多，请稍后再试',
  /** the server holds as many channels as it may */
  total: '消息服务繁忙，请稍后再试',
} as const

export interface PushRoutesOptions {
  /** how often an open channel is checked (sign-in still live, device still the resident's) and kept warm */
  heartbeatMs?: number
}

const DEFAULT_HEARTBEAT_MS = 25_000
const CLIENT_ID_MAX_LENGTH = 128

/**
 * The push channel: a signed request with the resident's token and the
 * device's client id, which must be bound to that resident. The answer is a
 * stream of server-sent events, one pass-through payload each, until the
 * client goes, the sign-in ends or the device is bound to someone else.
 */
export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (app, opts) => {
  const { db } = app
  const heartbeatMs = opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS

  // not an operation(): its answer is a stream, not an envelope; the access and body are declared all the same
  app.post(PUSH_CHANNEL_PATH, {
    schema: { body: body({ uuid: text('设备标识', { max: CLIENT_ID_MAX_LENGTH }) }) },
    config: { access: 'resident' },
  }, async (request, reply) => {
    const resident = request.resident
    if (resident === null) throw loginLost()
    const params = request.signedParams ?? {}
    const uuid = (params.uuid ?? '').trim()
    if (uuid === '') throw refuse(PUSH_MESSAGES.badDevice)
    const device = await findPushClient(db, uuid)
    if (device?.resident_id !== resident.id) throw refuse(PUSH_MESSAGES.notBound)
    // kept in memory only, to check the sign-in again while the channel is open
    const token = params.access_token ?? ''
    // the client tries again later, with growing pauses
    const refusal = app.pushHub.refusal({ residentId: resident.id, device: uuid, address: request.ip })
    if (refusal !== undefined) throw tooMany(PUSH_MESSAGES[refusal])

    // from here on nothing waits until the hub has it, so that its caps hold
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Content-Type-Options': 'nosniff',
      // proxies must pass events on at once
      'X-Accel-Buffering': 'no',
      // a channel the server ends gives its socket back at once rather than keeping it for another request
      Connection: 'close',
    })
    raw.write(': connected\n\n')

    let open = true
    const connection: PushConnection = {
      residentId: resident.id,
      device: uuid,
      address: request.ip,
      tokenHash: hashToken(token),
      send(id, payload) {
        if (open) raw.write(`id: ${id}\ndata: ${payload}\n\n`)
      },
      end() {
        if (!open) return
        close()
        raw.end()
      },
    }
    const heartbeat = setInterval(() => {
      void (async () => {
        try {
          const [session, bound] = await Promise.all([findSessionByToken(db, token, unixSeconds(app.clock)), findPushClient(db, uuid)])
          if (session?.subject.kind !== 'resident' || session.subject.id !== resident.id || bound?.resident_id !== resident.id) {
            connection.end()
            return
          }
          if (open) raw.write(': ping\n\n')
        } catch (error) {
          // the database away: every channel fails its check alike, and the requests' errors say so already
          request.log[isDatabaseUnavailable(error) ? 'debug' : 'warn']({ err: error }, 'push channel check failed')
        }
      })()
    }, heartbeatMs)
    const close = () => {
      if (!open) return
      open = false
      clearInterval(heartbeat)
      app.pushHub.remove(connection)
    }
    raw.on('close', () => {
      close()
      // the device went: nothing more is written on this connection
      raw.destroy()
    })
    app.pushHub.add(connection)
    // a line per open would let any client fill the log
    request.log.debug({ resident: resident.id }, 'push channel open')
  })
}

import type { IncomingMessage } from 'node:http'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { RequestLogLevel } from '../settings'
import { isMultipartBody } from './routeHooks'

export interface TimeoutsOptions {
  /** to receive a whole request body other than an upload, in ms */
  requestMs: number
  /** the level of the request lines (REQUEST_LOG): anyone can have a connection cut */
  requestLog?: RequestLogLevel
  /** how often bodies are looked at; a slow one is cut between requestMs and requestMs + this */
  sweepMs?: number
}

const SWEEP_MS = 1000

interface Pending {
  request: FastifyRequest
  deadline: number
}

/** A body follows the headers: a length that is not zero, or chunks. */
function hasBody(raw: IncomingMessage): boolean {
  const { headers } = raw
  const length = headers['content-length']
  return (length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined
}


/**
 * Cuts a connection whose body does not arrive within requestMs (one byte now
 * and then holds a connection and its memory for nothing). Bodies being
 * received are kept in a map that one timer goes through, instead of a timer
 * and its hooks for every request. Uploads (multipart bodies, which only the
 * upload route reads) have the longer time: node's own requestTimeout, set
 * to it in app.ts, which also stays behind this as a backstop for every
 * request.
 */
export const timeoutsPlugin = fp<TimeoutsOptions>(async (app, { requestMs, requestLog = 'debug', sweepMs = SWEEP_MS }) => {
  const pending = new Map<IncomingMessage, Pending>()

  const sweep = () => {
    const now = Date.now()
    for (const [raw, entry] of pending) {
      // whole (a body no hook saw the end of), or gone
      if (raw.complete || raw.destroyed) {
        pending.delete(raw)
        continue
      }
      if (entry.deadline > now) continue
      pending.delete(raw)
      if (requestLog !== 'off') entry.request.log[requestLog]({ ms: requestMs }, 'request body too slow: connection closed')
      // the request's own destroy: it takes the socket down with it, and a request
      // made in-process (app.inject) has a socket that cannot be destroyed
      raw.destroy()
    }
  }
  const timer = setInterval(sweep, Math.min(sweepMs, requestMs))
  timer.unref()
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer)
    pending.clear()
    done()
  })

  // callback style, both: they run on every request, and need no promise
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const raw = request.raw
    if (!raw.complete && hasBody(raw) && !isMultipartBody(request)) pending.set(raw, { request, deadline: Date.now() + requestMs })
    done(null, payload)
  })
  // the body is whole once it has been parsed
  app.addHook('preValidation', (request, _reply, done) => {
    pending.delete(request.raw)
    done()
  })
}, { name: 'timeouts' })

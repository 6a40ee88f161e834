import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { RequestLogLevel } from '../settings'

export interface TimeoutsOptions {
  /** to receive a whole request body, in ms */
  requestMs: number
  /** the same for uploads (multipart routes) */
  uploadMs: number
  /** the level of the request lines (REQUEST_LOG): anyone can have a connection cut */
  requestLog?: RequestLogLevel
}

declare module 'fastify' {
  interface FastifyRequest {
    bodyTimer: NodeJS.Timeout | null
  }
}

function clear(request: FastifyRequest): void {
  if (request.bodyTimer === null) return
  clearTimeout(request.bodyTimer)
  request.bodyTimer = null
}

/**
 * Cuts a connection whose body does not arrive in time (one byte now and
 * then holds a connection and its memory for nothing). Node's own
 * requestTimeout, set to the longer upload time, stays behind this as a
 * backstop for every request.
 */
export const timeoutsPlugin = fp<TimeoutsOptions>(async (app, { requestMs, uploadMs, requestLog = 'debug' }) => {
  app.decorateRequest('bodyTimer', null)

  // callback style, all four: they run on every request, and need no promise
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.raw.complete) return done(null, payload)
    const ms = request.routeOptions.config.multipart === true ? uploadMs : requestMs
    request.bodyTimer = setTimeout(() => {
      request.bodyTimer = null
      // the body is all there: whatever runs now is the server's own time
      if (request.raw.complete) return
      if (requestLog !== 'off') request.log[requestLog]({ ms }, 'request body too slow: connection closed')
      request.raw.socket?.destroy()
    }, ms)
    request.bodyTimer.unref()
    done(null, payload)
  })

  // a form body is whole once it has been parsed; an upload once it is answered
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.routeOptions.config.multipart !== true) clear(request)
    done()
  })
  app.addHook('onResponse', (request, _reply, done) => {
    clear(request)
    done()
  })
  app.addHook('onRequestAbort', (request, done) => {
    clear(request)
    done()
  })
}, { name: 'timeouts' })

import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

export interface TimeoutsOptions {
  /** to receive a whole request body, in ms */
  requestMs: number
  /** the same for uploads (multipart routes) */
  uploadMs: number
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
export const timeoutsPlugin = fp<TimeoutsOptions>(async (app, { requestMs, uploadMs }) => {
  app.decorateRequest('bodyTimer', null)

  app.addHook('preParsing', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.raw.complete) return
    const ms = request.routeOptions.config.multipart === true ? uploadMs : requestMs
    request.bodyTimer = setTimeout(() => {
      request.bodyTimer = null
      // the body is all there: whatever runs now is the server's own time
      if (request.raw.complete) return
      request.log.info({ ms }, 'request body too slow: connection closed')
      request.raw.socket?.destroy()
    }, ms)
    request.bodyTimer.unref()
  })

  // a form body is whole once it has been parsed; an upload once it is answered
  app.addHook('preValidation', async (request) => {
    if (request.routeOptions.config.multipart !== true) clear(request)
  })
  app.addHook('onResponse', async (request) => clear(request))
  app.addHook('onRequestAbort', async (request) => clear(request))
}, { name: 'timeouts' })

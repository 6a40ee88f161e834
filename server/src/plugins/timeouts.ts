import type { IncomingMessage } from 'node:http'
import { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { RequestLogLevel } from '../settings'
import { isMultipartBody } from './routeHooks'

declare module 'fastify' {
  interface FastifyInstance {
    /** gives a multipart body being received UPLOAD_TIMEOUT_SECONDS instead of REQUEST_TIMEOUT_SECONDS */
    allowUploadTime(request: FastifyRequest): void
  }
}

export interface TimeoutsOptions {
  /** to receive a whole upload, in ms; every other request has node's requestTimeout (app.ts) */
  uploadMs: number
  /** the level of the line about a cut connection (REQUEST_LOG): anyone can have a connection cut */
  requestLog?: RequestLogLevel
}

const REQUEST_TIMEOUT = 'ERR_HTTP_REQUEST_TIMEOUT'

/**
 * Cuts a connection whose request does not arrive in time (one byte now and
 * then holds a connection and its memory for nothing). Node does it for every
 * request, with its requestTimeout set to REQUEST_TIMEOUT_SECONDS in app.ts:
 * checked by node itself, it costs a request nothing. An upload has longer:
 * when node reports it late it is let go on, and a timer of its own cuts it
 * at UPLOAD_TIMEOUT_SECONDS.
 */
export const timeoutsPlugin = fp<TimeoutsOptions>(async (app, { uploadMs, requestLog = 'debug' }) => {
  /** the upload each connection last carried */
  const uploads = new WeakMap<Duplex, IncomingMessage>()
  const timers = new Set<NodeJS.Timeout>()

  const tooSlow = (details: object) => {
    if (requestLog !== 'off') app.log[requestLog](details, 'request too slow: connection closed')
  }

  // node reports a late request to the server's clientError listeners, which Fastify's answer and close: an upload
  // still within its time is kept from them
  const server = app.server
  const listeners = server.listeners('clientError') as ((this: unknown, error: Error, socket: Duplex) => void)[]
  server.removeAllListeners('clientError')
  server.on('clientError', function (this: unknown, error: NodeJS.ErrnoException, socket: Duplex) {
    if (error.code === REQUEST_TIMEOUT) {
      const upload = uploads.get(socket)
      if (upload !== undefined && !upload.complete && !upload.destroyed) return
      // the headers' time or the request's: node does not say which
      tooSlow({})
    }
    for (const listener of listeners) listener.call(this, error, socket)
    // with no one to answer it, node's own course: the connection goes
    if (listeners.length === 0) socket.destroy(error)
  })

  app.decorate('allowUploadTime', (request: FastifyRequest) => {
    const raw = request.raw
    // an in-process request (app.inject) has no connection to hold
    if (raw.complete || !isMultipartBody(request) || !(raw.socket instanceof Socket)) return
    uploads.set(raw.socket, raw)
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (raw.complete || raw.destroyed) return
      tooSlow({ upload: true, ms: uploadMs })
      raw.destroy()
    }, uploadMs)
    timer.unref()
    timers.add(timer)
    raw.once('close', () => {
      clearTimeout(timer)
      timers.delete(timer)
    })
  })

  app.addHook('onClose', (_app, done) => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    done()
  })
}, { name: 'timeouts' })

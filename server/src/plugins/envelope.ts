import { CODE_OK, REFUSAL_CODES, type Envelope } from '@chenglan/protocol'
import type { FastifyReply } from 'fastify'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyReply {
    /** a refusal the client shows: HTTP 200 with the envelope */
    refuse(msg: string, code?: number, data?: unknown): FastifyReply
  }
}

export function envelope(code: number, msg: string, data?: unknown): Envelope {
  return data === undefined ? { code, msg } : { code, msg, data }
}

/** success: `{ code: 1, msg: 'ok', data }`, what an operation's handler answers */
export function okEnvelope(data?: unknown): Envelope {
  return envelope(CODE_OK, 'ok', data)
}

export const envelopePlugin = fp(async (app) => {
  app.decorateReply('refuse', function (this: FastifyReply, msg: string, code: number = REFUSAL_CODES.failed, data?: unknown) {
    return this.code(200).send(envelope(code, msg, data))
  })
}, { name: 'envelope' })

import multipart from '@fastify/multipart'
import { REFUSAL_CODES, UPLOAD_FIELD } from '@chenglan/protocol'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { AppError } from '../errors'
import { UPLOAD_MESSAGES } from '../services/uploads'
import { invalidFieldMessage } from './fieldMessages'
import { isCleanText } from './forms'
import { MULTIPART_TYPE } from './routeHooks'
import { badParams } from './signature'

/** One file and a few short signed fields per upload. */
export const UPLOAD_LIMITS = {
  files: 1,
  fields: 30,
  fieldSize: 4 * 1024,
  parts: 32,
} as const


/** Outside the upload routes a multipart body is taken unread, for the signature check to refuse. */
export const unreadMultipartPlugin = fp(async (app) => {
  app.addContentTypeParser(MULTIPART_TYPE, (_request, _payload, done) => done(null, undefined))
}, { name: 'unread-multipart' })

/**
 * The upload routes' own context: @fastify/multipart with its hooks (the
 * clean-up of anything it saved) on these routes only, not on every request.
 */
export function uploadScope(register: (scope: FastifyInstance) => void): FastifyPluginAsync {
  return async (scope) => {
    scope.removeContentTypeParser(MULTIPART_TYPE)
    // from the start of the body: node's shorter request time must not cut it first
    scope.addHook('onRequest', (request, _reply, done) => {
      scope.allowUploadTime(request)
      done()
    })
    await scope.register(multipart, { limits: { ...UPLOAD_LIMITS, fileSize: scope.settings.uploadMaxBytes } })
    register(scope)
  }
}

/**
 * Reads a multipart body: the signed fields first, then the one file. The
 * fields are verified (signature, then access) before the file is read, so
 * that a refused caller's file is drained, never held.
 */
export async function readSignedUpload(app: FastifyInstance, request: FastifyRequest): Promise<Buffer> {
  const { settings, multipartErrors } = app
  const fields: Record<string, string> = Object.create(null)
  let verified = false
  let file: Buffer | undefined
  // errors of the check itself (a database failure) must not pass for bad input
  let checkError: unknown
  try {
    for await (const part of request.parts({ limits: { ...UPLOAD_LIMITS, fileSize: settings.uploadMaxBytes } })) {
      if (part.type === 'field') {
        // a field after the file would not be covered by the verified signature
        if (verified || part.fieldnameTruncated || part.valueTruncated || Object.hasOwn(fields, part.fieldname)) throw badParams()
        const value = String(part.value)
        if (!isCleanText(part.fieldname) || !isCleanText(value)) throw new AppError(invalidFieldMessage(request, part.fieldname), REFUSAL_CODES.badRequest)
        fields[part.fieldname] = value
        continue
      }
      if (part.fieldname !== UPLOAD_FIELD || verified) {
        part.file.resume()
        throw badParams()
      }
      try {
        await app.authenticate(request, app.verifySigned(request, fields))
      } catch (error) {
        // let the refused file drain instead of stalling the connection
        part.file.resume()
        checkError = error
        throw error
      }
      verified = true
      file = await part.toBuffer()
    }
  } catch (error) {
    if (error instanceof AppError || error === checkError) throw error
    if (error instanceof multipartErrors.RequestFileTooLargeError) throw new AppError(UPLOAD_MESSAGES.tooLarge(settings.uploadMaxMb))
    if (error instanceof multipartErrors.FilesLimitError) throw new AppError(UPLOAD_MESSAGES.oneFile)
    // field limits, prototype keys, malformed bodies
    throw badParams()
  }
  if (!verified) {
    await app.authenticate(request, app.verifySigned(request, fields))
  }
  if (file === undefined || file.length === 0) throw new AppError(UPLOAD_MESSAGES.noFile)
  return file
}

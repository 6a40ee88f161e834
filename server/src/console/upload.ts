// Multipart console routes: photographs sent from the desktop with a few short fields, read after the guard.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { isCleanText } from '../plugins/forms'
import { MULTIPART_TYPE } from '../plugins/routeHooks'
import { ConsoleRefusal } from '../services/console/session'
import { UPLOAD_MESSAGES } from '../services/uploads'

const BAD_REQUEST = '请求参数错误'

/** Per request: a few short fields and at most this many photographs. */
export const CONSOLE_UPLOAD_LIMITS = {
  files: 20,
  fields: 10,
  fieldSize: 4 * 1024,
  parts: 30,
} as const

/** The context of the console's multipart routes: @fastify/multipart and the longer upload time, on them only. */
export function consoleUploadScope(register: (scope: FastifyInstance) => void): FastifyPluginAsync {
  return async (scope) => {
    scope.removeContentTypeParser(MULTIPART_TYPE)
    scope.addHook('onRequest', (request, _reply, done) => {
      scope.allowUploadTime(request)
      done()
    })
    await scope.register(multipart, { limits: { ...CONSOLE_UPLOAD_LIMITS, fileSize: scope.settings.uploadMaxBytes } })
    register(scope)
  }
}

export interface ConsoleUploadShape {
  /** the field every file comes under */
  fileField: string
  /** the most files taken; more are refused */
  maxFiles: number
  /** the text fields allowed (each at most once); any other is refused */
  fields: readonly string[]
}

export interface ConsoleUpload {
  fields: Record<string, string>
  files: Buffer[]
}

/** Reads a multipart body of the given shape: its text fields and its files, each whole and not empty. */
export async function readConsoleUpload(request: FastifyRequest, shape: ConsoleUploadShape): Promise<ConsoleUpload> {
  const { settings, multipartErrors } = request.server
  if (!request.isMultipart()) throw new ConsoleRefusal(400, BAD_REQUEST)
  const fields: Record<string, string> = Object.create(null)
  const files: Buffer[] = []
  try {
    const limits = { ...CONSOLE_UPLOAD_LIMITS, files: shape.maxFiles, fileSize: settings.uploadMaxBytes }
    for await (const part of request.parts({ limits })) {
      if (part.type === 'field') {
        if (!shape.fields.includes(part.fieldname) || Object.hasOwn(fields, part.fieldname) || part.valueTruncated) throw new ConsoleRefusal(400, BAD_REQUEST)
        const value = String(part.value)
        if (!isCleanText(value)) throw new ConsoleRefusal(400, BAD_REQUEST)
        fields[part.fieldname] = value
        continue
      }
      if (part.fieldname !== shape.fileField) {
        part.file.resume()
        throw new ConsoleRefusal(400, BAD_REQUEST)
      }
      const bytes = await part.toBuffer()
      if (bytes.length === 0) throw new ConsoleRefusal(400, UPLOAD_MESSAGES.noFile)
      files.push(bytes)
    }
  } catch (error) {
    if (error instanceof ConsoleRefusal) throw error
    if (error instanceof multipartErrors.RequestFileTooLargeError) throw new ConsoleRefusal(400, UPLOAD_MESSAGES.tooLarge(settings.uploadMaxMb))
    if (error instanceof multipartErrors.FilesLimitError) throw new ConsoleRefusal(400, UPLOAD_MESSAGES.tooManyImages(shape.maxFiles))
    // field limits, prototype keys, malformed bodies
    throw new ConsoleRefusal(400, BAD_REQUEST)
  }
  return { fields, files }
}

import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/database'
import { findUploadByName } from '../repositories/uploads'
import { STORED_NAME_SHAPE } from '../services/files'
import { UPLOAD_CONTENT_SECURITY_POLICY } from './security'

export interface UploadsOptions {
  db: Db
  uploadDir: string
}

/** URL path under which stored files are served. */
export const UPLOADS_PATH = '/uploads'

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000

export const uploadsPlugin: FastifyPluginAsync<UploadsOptions> = async (app, { db, uploadDir }) => {
  app.get<{ Params: { name: string } }>(`${UPLOADS_PATH}/:name`, async (request, reply) => {
    const { name } = request.params
    // only names the server chose; the type comes from what was detected at upload
    const row = STORED_NAME_SHAPE.test(name) ? await findUploadByName(db, name) : undefined
    if (row === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Security-Policy', UPLOAD_CONTENT_SECURITY_POLICY)
      .sendFile(name, uploadDir, { contentType: false, maxAge: ONE_YEAR_MS, immutable: true })
  })
}

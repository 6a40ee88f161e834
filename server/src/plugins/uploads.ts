import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/database'
import { findUploadByName } from '../repositories/uploads'
import { prepareUploadDir, STORED_NAME_SHAPE, UPLOADS_PATH } from '../services/files'
import { UPLOAD_CONTENT_SECURITY_POLICY } from './security'

export { UPLOADS_PATH }

export interface UploadsOptions {
  db: Db
  uploadDir: string
}

/**
 * Residents' photographs are personal: no shared cache may keep them. The
 * name never changes its bytes, so the resident's own browser keeps them long.
 */
export const UPLOAD_CACHE_CONTROL = 'private, max-age=31536000, immutable'

export const uploadsPlugin: FastifyPluginAsync<UploadsOptions> = async (app, { db, uploadDir }) => {
  // a folder made before its mode was set is closed now
  await prepareUploadDir(uploadDir)

  app.get<{ Params: { name: string } }>(`${UPLOADS_PATH}/:name`, async (request, reply) => {
    const { name } = request.params
    // only names the server chose; the type comes from what was detected at upload
    const row = STORED_NAME_SHAPE.test(name) ? await findUploadByName(db, name) : undefined
    if (row === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Security-Policy', UPLOAD_CONTENT_SECURITY_POLICY)
      .header('Cache-Control', UPLOAD_CACHE_CONTROL)
      .sendFile(name, uploadDir, { contentType: false, cacheControl: false })
  })
}

import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/database'
import { findDocumentByName } from '../repositories/documents'
import { SAMPLE_NAMES, SAMPLES_DIR } from '../services/documents/samples'
import { DOCUMENT_NAME_SHAPE, DOCUMENTS_PATH } from '../services/documents/store'
// no sandbox: a browser's own PDF viewer refuses to show a sandboxed document
const PDF_CONTENT_SECURITY_POLICY = "default-src 'none'"

export interface DocumentsOptions {
  db: Db
  documentDir: string
}

const ONE_DAY_MS = 24 * 60 * 60 * 1000

const FILE_NAMES: Record<string, string> = {
  college_form: '申请表.pdf',
  elite_form: '申请表.pdf',
  move_in_notice: '入住通知单.pdf',
  contract: '租赁合同.pdf',
  contract_template: '租赁合同范本.pdf',
}

/**
 * Generated PDFs under their random names (the name is what lets its holder
 * read it; a rebuilt form gets a new one), and the sample pages.
 */
export const documentsPlugin: FastifyPluginAsync<DocumentsOptions> = async (app, { db, documentDir }) => {
  app.get<{ Params: { name: string } }>(`${DOCUMENTS_PATH}/:name`, async (request, reply) => {
    const { name } = request.params
    const row = DOCUMENT_NAME_SHAPE.test(name) ? await findDocumentByName(db, name) : undefined
    if (row === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const fileName = FILE_NAMES[row.purpose] ?? '文件.pdf'
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="document.pdf"; filename*=UTF-8''${encodeURIComponent(fileName)}`)
      .header('Content-Security-Policy', PDF_CONTENT_SECURITY_POLICY)
      // personal data: kept by no shared cache
      .header('Cache-Control', 'private, no-store')
      .sendFile(name, documentDir, { contentType: false, cacheControl: false })
  })

  app.get<{ Params: { name: string } }>('/samples/:name', async (request, reply) => {
    const { name } = request.params
    if (!SAMPLE_NAMES.has(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.sendFile(name, SAMPLES_DIR, { maxAge: ONE_DAY_MS })
  })
}

// A list's filtered export as a download, with its audit row once the last row went out.
import { PassThrough } from 'node:stream'
import type { FastifyReply } from 'fastify'
import { recordAudit, type Actor } from '../services/audit'
import type { AppContext } from '../services/context'
import { exportList, type ExportFormat, type ExportKind } from '../services/lists'
import { EXPORT_CONTENT_TYPES, exportFileName } from '../services/lists/export'

export interface ExportRequest<Q> {
  ctx: AppContext
  actor: Actor
  reply: FastifyReply
  now: number
  kind: ExportKind
  format: ExportFormat
  /** the list service's query, and its list's check of it */
  query: Q
  check: (query: Q) => unknown
  /** the filters as asked, for the audit row */
  filters: object
  /** the audit trail's action and record kind */
  action: string
  recordKind: string
  /** the download's name in Chinese (e.g. 合同), beside the ASCII one every browser takes */
  title?: string
}

function contentDisposition(fileName: string, title: string | undefined): string {
  const plain = `attachment; filename="${fileName}"`
  return title === undefined ? plain : `${plain}; filename*=UTF-8''${encodeURIComponent(`${title}-${fileName.slice(fileName.lastIndexOf('-') + 1)}`)}`
}

/** Streams the export into the reply; a bad filter is refused before the reply starts. */
export async function sendExport<Q extends object>(request: ExportRequest<Q>): Promise<FastifyReply> {
  const { ctx, actor, reply, now, kind, format, query, filters, title } = request
  // thrown here, still answered as a JSON refusal
  request.check(query)
  const out = new PassThrough()
  void reply
    .type(EXPORT_CONTENT_TYPES[format])
    .header('content-disposition', contentDisposition(exportFileName(kind, format, now), title))
    .send(out)
  try {
    const { rows } = await exportList(ctx.db, kind, query, format, out)
    await recordAudit(ctx.db, { actor, action: request.action, recordKind: request.recordKind, recordId: null, after: { format, filters, rows } }, now)
  } catch (error) {
    // the reply has started: it ends cut short, which the browser shows as a failed download
    out.destroy(error as Error)
    ctx.log.warn({ err: error }, `${kind} export ended early`)
  }
  return reply
}

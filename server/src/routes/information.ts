import { OPERATION_PATHS } from '@chenglan/protocol'
import type { FastifyPluginAsync } from 'fastify'
import type { MessageRow } from '../db/database'
import { AppError } from '../plugins/envelope'
import { residentOf } from '../plugins/accounts'
import { findOwnMessage, listMessages, markMessageRead } from '../repositories/messages'
import { formatProgrammeTime } from '../services/clock'

export const INFORMATION_MESSAGES = {
  notFound: '消息不存在',
  badParams: '请求参数错误',
} as const

/** A message as the client reads it. */
export interface MessageRecord {
  id: number
  type: number
  title: string
  txt: string
  label: string
  handle_path: string
  is_read: number
  create_at: string
  order_info: unknown
}

function recordOf(row: MessageRow): MessageRecord {
  let orderInfo: unknown = null
  try {
    orderInfo = row.order_info ? JSON.parse(row.order_info) : null
  } catch {
    orderInfo = null
  }
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    txt: row.txt,
    label: row.label,
    handle_path: row.handle_path,
    is_read: row.is_read,
    create_at: formatProgrammeTime(row.created_at),
    order_info: orderInfo,
  }
}

/** A whole number parameter; absent or empty reads as undefined, anything else not a whole number is refused. */
function wholeNumber(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined
  if (!/^\d+$/.test(value.trim())) throw new AppError(INFORMATION_MESSAGES.badParams)
  return Number(value)
}

/** The signed-in resident's messages: a list (by read state and category), or one message, which then counts as read. */
export const informationRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post(OPERATION_PATHS.information, { config: { auth: 'resident' } }, async (request, reply) => {
    const residentId = residentOf(request).id
    const params = request.signedParams ?? {}
    const id = wholeNumber(params.id)
    if (id !== undefined) {
      const row = await findOwnMessage(db, residentId, id)
      if (!row) throw new AppError(INFORMATION_MESSAGES.notFound)
      if (!row.is_read) await markMessageRead(db, residentId, id)
      return reply.ok(recordOf({ ...row, is_read: 1 }))
    }
    const isRead = wholeNumber(params.is_read)
    const { rows, total } = await listMessages(
      db,
      { residentId, isRead: isRead === undefined ? undefined : isRead ? 1 : 0, type: wholeNumber(params.type) },
      { size: wholeNumber(params.size) ?? 0, page: wholeNumber(params.page) ?? 1 },
    )
    return reply.ok({ list: rows.map(recordOf), total })
  })
}

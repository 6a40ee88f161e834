import { OPERATION_PATHS } from '@chenglan/protocol'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { residentOf } from '../plugins/accounts'
import { AppError } from '../plugins/envelope'
import { findOwnRepairTask, findRepairFeature, listOwnRepairTasks } from '../repositories/repairs'
import { unixSeconds } from '../services/clock'
import { featureDetailOf, orderDetailOf, orderRecordOf, REPAIR_MESSAGES, repairCatalogue, submitRepair } from '../services/repairs'

export const REPAIR_ROUTE_MESSAGES = {
  badParams: '请求参数错误',
} as const

/** The largest page of orders one request may ask for. */
export const REPAIR_PAGE_SIZE_MAX = 50
const ID_MAX = 2 ** 31 - 1
const PAGE_MAX = 100_000

function paramsOf(request: FastifyRequest): Readonly<Record<string, string | undefined>> {
  return request.signedParams ?? Object.create(null)
}

/** A whole number within bounds; absent or empty gives the fallback, anything else is refused. */
function wholeNumber(value: string | undefined, { min, max, fallback }: { min: number, max: number, fallback?: number }): number {
  const text = (value ?? '').trim()
  if (text === '' && fallback !== undefined) return fallback
  if (!/^\d{1,10}$/.test(text)) throw new AppError(REPAIR_ROUTE_MESSAGES.badParams)
  const number = Number(text)
  if (number < min || number > max) throw new AppError(REPAIR_ROUTE_MESSAGES.badParams)
  return number
}

/** The repair catalogue (public: the tab shows it before sign-in), and the signed-in tenant's repair orders. */
export const repairRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post(OPERATION_PATHS.repairFeatureType, async (_request, reply) => reply.ok({ list: await repairCatalogue(db) }))

  app.post(OPERATION_PATHS.repairFeatureRead, async (request, reply) => {
    const id = wholeNumber(paramsOf(request).id, { min: 1, max: ID_MAX })
    const feature = await findRepairFeature(db, id)
    if (feature === undefined) throw new AppError(REPAIR_MESSAGES.noFeature)
    return reply.ok(featureDetailOf(feature))
  })

  // a repairer will call: a bound phone is needed
  app.post(OPERATION_PATHS.repairTaskSave, { config: { auth: 'resident', needsPhone: true } }, async (request, reply) => {
    const params = paramsOf(request)
    const id = await submitRepair(db, {
      residentId: residentOf(request).id,
      featureId: wholeNumber(params.feature_id, { min: 1, max: ID_MAX }),
      params,
      publicUrl: app.settings.publicUrl,
      now: unixSeconds(app.clock),
    })
    return reply.ok({ id })
  })

  app.post(OPERATION_PATHS.repairTaskIndex, { config: { auth: 'resident' } }, async (request, reply) => {
    const params = paramsOf(request)
    const size = wholeNumber(params.size, { min: 0, max: REPAIR_PAGE_SIZE_MAX, fallback: 10 })
    const page = wholeNumber(params.page, { min: 1, max: PAGE_MAX, fallback: 1 })
    const { rows, total } = await listOwnRepairTasks(db, residentOf(request).id, { size, page })
    return reply.ok({ list: rows.map(orderRecordOf), total })
  })

  app.post(OPERATION_PATHS.repairTaskRead, { config: { auth: 'resident' } }, async (request, reply) => {
    const id = wholeNumber(paramsOf(request).id, { min: 1, max: ID_MAX })
    const row = await findOwnRepairTask(db, residentOf(request).id, id)
    if (row === undefined) throw new AppError(REPAIR_MESSAGES.noTask)
    return reply.ok(orderDetailOf(row))
  })
}

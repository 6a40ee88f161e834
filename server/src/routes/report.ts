import { OPERATION_PATHS } from '@chenglan/protocol'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { AppError } from '../plugins/envelope'
import type { SignedParams } from '../plugins/signature'
import { staffOf } from '../plugins/staff'
import { unixSeconds } from '../services/clock'
import { correctField } from '../services/corrections'
import {
  estateSummary,
  houseInfo,
  houseList,
  isPlaceAction,
  places,
  programmeEstates,
  STATISTICS_MESSAGES,
} from '../services/statistics'

export const REPORT_MESSAGES = {
  badParams: '请求参数错误',
  noEstate: '请选择小区',
  noHouse: '请选择房源',
  longName: '姓名过长',
} as const

const ID_MAX = 2 ** 31 - 1
const NAME_SEARCH_MAX_LENGTH = 32

export function paramsOf(request: FastifyRequest): SignedParams {
  return request.signedParams ?? Object.create(null)
}

/** An id parameter: undefined when absent or empty, refused when not a positive whole number. */
export function idParam(params: SignedParams, name: string): number | undefined {
  const value = (params[name] ?? '').trim()
  if (value === '') return undefined
  if (!/^[1-9]\d{0,9}$/.test(value) || Number(value) > ID_MAX) throw new AppError(REPORT_MESSAGES.badParams)
  return Number(value)
}

export function requiredId(params: SignedParams, name: string, missing: string): number {
  const id = idParam(params, name)
  if (id === undefined) throw new AppError(missing)
  return id
}

const STAFF = { config: { auth: 'staff' as const } }

/** The staff statistics: room search and its pickers, room information, estate summaries, and field corrections. */
export const reportRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app

  // the dashboard asks for one estate's rooms at the full address of the same path
  app.post(OPERATION_PATHS.filterHouseList, STAFF, async (request, reply) => {
    const params = paramsOf(request)
    const name = (params.real_name ?? '').trim()
    if ([...name].length > NAME_SEARCH_MAX_LENGTH) throw new AppError(REPORT_MESSAGES.longName)
    return reply.ok(await houseList(db, {
      estateId: idParam(params, 'estate_id'),
      blockId: idParam(params, 'block_id'),
      unitId: idParam(params, 'unit_id'),
      houseId: idParam(params, 'house_id'),
      occupantName: name,
    }))
  })

  app.post(OPERATION_PATHS.getResourceList, STAFF, async (request, reply) => {
    const params = paramsOf(request)
    const action = (params.action ?? '').trim()
    if (!isPlaceAction(action)) throw new AppError(STATISTICS_MESSAGES.badAction)
    return reply.ok(await places(db, action, idParam(params, 'pid')))
  })

  app.post(OPERATION_PATHS.getHouseInfo, STAFF, async (request, reply) => {
    return reply.ok(await houseInfo(db, requiredId(paramsOf(request), 'id', REPORT_MESSAGES.noHouse)))
  })

  app.post(OPERATION_PATHS.getEstateFullData, STAFF, async (request, reply) => {
    return reply.ok(await estateSummary(db, requiredId(paramsOf(request), 'estate_id', REPORT_MESSAGES.noEstate)))
  })

  app.post(OPERATION_PATHS.getResourceListByElite, STAFF, async (_request, reply) => {
    return reply.ok(await programmeEstates(db, 'elite'))
  })

  app.post(OPERATION_PATHS.getResourceListByCollege, STAFF, async (_request, reply) => {
    return reply.ok(await programmeEstates(db, 'shared_ownership'))
  })

  app.post(OPERATION_PATHS.changeFileValue, STAFF, async (request, reply) => {
    const params = paramsOf(request)
    await correctField(db, staffOf(request), {
      dname: params.dname ?? '',
      filed: params.filed ?? '',
      filter: params.filter ?? '',
      column: params.column ?? '',
      value: params.value ?? '',
    }, unixSeconds(app.clock))
    return reply.ok()
  })
}

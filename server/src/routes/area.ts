import { OPERATION_PATHS } from '@chenglan/protocol'
import type { FastifyPluginAsync } from 'fastify'
import { AppError } from '../plugins/envelope'
import { listAreas } from '../repositories/areas'

export const AREA_MESSAGES = {
  badParams: '请求参数错误',
} as const

/**
 * The districts under an area (`pid`; 470 is the city): what the forms'
 * district picker offers. Ids are texts, as an application's `area` holds them.
 */
export const areaRoutes: FastifyPluginAsync = async (app) => {
  app.post(OPERATION_PATHS.area, async (request, reply) => {
    const pid = (request.signedParams?.pid ?? '').trim()
    if (pid !== '' && !/^\d{1,9}$/.test(pid)) throw new AppError(AREA_MESSAGES.badParams)
    const areas = await listAreas(app.db, pid === '' ? 0 : Number(pid))
    return reply.ok({ list: areas.map((area) => ({ area_id: String(area.id), area_name: area.name, pid: String(area.pid) })) })
  })
}

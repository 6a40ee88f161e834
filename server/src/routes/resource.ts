import { SITE_PATHS } from '@chenglan/protocol'
import type { FastifyPluginAsync } from 'fastify'
import { unixSeconds } from '../services/clock'
import { communityFigures, estateFigures, LANTING_COMMUNITY, sharedOwnershipFigures } from '../services/statistics'
import { paramsOf, REPORT_MESSAGES, requiredId } from './report'

const STAFF = { config: { auth: 'staff' as const } }

/** The dashboard's figures at the site-level paths (outside the API prefix). */
export const resourceRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post(SITE_PATHS.shanLingData, STAFF, async (request, reply) => {
    return reply.ok(await estateFigures(db, requiredId(paramsOf(request), 'estate_id', REPORT_MESSAGES.noEstate)))
  })

  app.post(SITE_PATHS.lanTingData, STAFF, async (_request, reply) => {
    return reply.ok(await communityFigures(db, LANTING_COMMUNITY, unixSeconds(app.clock)))
  })

  app.post(SITE_PATHS.gongYouData, STAFF, async (_request, reply) => {
    return reply.ok(await sharedOwnershipFigures(db))
  })
}

/*
 * Answers the dashboard's three figure requests, for staff only. Each handler calls one statistics
 * function and operation() wraps the result in the envelope.
 */
import { SITE_PATHS } from '@chenglan/protocol'
import { communityFigures, estateFigures, LANTING_COMMUNITY, sharedOwnershipFigures } from '../services/statistics'
import { operation, routeGroup } from './operation'
import { body, id, NO_FIELDS, text } from './schemas'

/** The dashboard's figures at the site-level paths (registered without the API prefix). */
export const resourceRoutes = routeGroup([
  operation({
    path: SITE_PATHS.shanLingData,
    access: 'staff',
    body: body({ estate_id: id('小区编号'), ext: text('扩展', { max: 8 }) }),
    handler: ({ ctx, body }) => estateFigures(ctx.db, body.estate_id),
  }),

  operation({
    path: SITE_PATHS.lanTingData,
    access: 'staff',
    body: NO_FIELDS,
    // The community is fixed here, not sent by the client; now is in Unix seconds, read once for
    // this request.
    handler: ({ ctx, now }) => communityFigures(ctx.db, LANTING_COMMUNITY, now),
  }),

  operation({
    path: SITE_PATHS.gongYouData,
    access: 'staff',
    body: NO_FIELDS,
    handler: ({ ctx }) => sharedOwnershipFigures(ctx.db),
  }),
])

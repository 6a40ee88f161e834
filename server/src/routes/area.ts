import { OPERATION_PATHS } from '@chenglan/protocol'
import { areaList } from '../services/areas'
import { operation, routeGroup } from './operation'
import { body, INT32_MAX, integer } from './schemas'

/** The districts under an area (`pid`; 470 is the city): what the forms' district picker offers. */
export const areaRoutes = routeGroup([
  operation({
    path: OPERATION_PATHS.area,
    access: 'public',
    body: body({ pid: integer('上级区域', 0, INT32_MAX, 0) }),
    handler: ({ ctx, body }) => areaList(ctx.db, body.pid),
  }),
])

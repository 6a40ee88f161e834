/*
 * Maps the staff-only statistics paths to the read functions of the statistics service. Each
 * handler turns the checked body into plain arguments, adds the request context's database, and
 * returns the service's result as the answer. Nothing is written or kept between requests here.
 */
import { OPERATION_PATHS } from '@chenglan/protocol'
import { estateSummary, houseInfo, houseList, houseSearch, isPlaceAction, places, programmeEstates, STATISTICS_MESSAGES } from '../services/statistics'
import { refuse } from '../errors'
import { operation, routeGroup } from './operation'
import { body, id, NO_FIELDS, optionalId, optionalInteger, PAGE_MAX, size, text } from './schemas'

/** The staff statistics: room search and its pickers, room information, estate summaries. */
export const reportRoutes = routeGroup([
  // the dashboard asks for one estate's rooms at the full address of the same path
  operation({
    path: OPERATION_PATHS.filterHouseList,
    access: 'staff',
    body: body({
      real_name: text('姓名', { max: 32 }),
      estate_id: optionalId('小区编号'),
      block_id: optionalId('楼栋编号'),
      unit_id: optionalId('单元编号'),
      house_id: optionalId('房源编号'),
      // the search pages its results; the dashboard and the estate view ask for one list
      page: optionalInteger('页码', 1, PAGE_MAX),
      size,
    }),
    handler: ({ ctx, body }) => {
      // An absent id stays undefined, while an absent or blank name becomes "" after the trim.
      const filter = {
        estateId: body.estate_id,
        blockId: body.block_id,
        unitId: body.unit_id,
        houseId: body.house_id,
        occupantName: body.real_name.trim(),
      }
      // optionalInteger sets no default, so an absent `page` is undefined and selects the unpaged
      // list. A body with page 1 and no size goes to houseSearch as page 1, size 0, which lets the
      // server choose the size. With a default, as the shared `page` field has, the first branch
      // could not be reached.
      return body.page === undefined ? houseList(ctx.db, filter) : houseSearch(ctx.db, filter, { page: body.page, size: body.size })
    },
  }),

  operation({
    path: OPERATION_PATHS.getResourceList,
    access: 'staff',
    body: body({ action: text('查询类型', { max: 16 }), pid: optionalId('上级编号') }),
    handler: async ({ ctx, body }) => {
      const action = body.action.trim()
      // The schema bounds only the length, so an action that isPlaceAction does not accept is
      // refused here, before any look-up.
      if (!isPlaceAction(action)) throw refuse(STATISTICS_MESSAGES.badAction)
      return places(ctx.db, action, body.pid)
    },
  }),

  operation({
    path: OPERATION_PATHS.getHouseInfo,
    access: 'staff',
    body: body({ id: id('房源编号') }),
    handler: ({ ctx, body }) => houseInfo(ctx.db, body.id, ctx.settings.publicUrl),
  }),

  operation({
    path: OPERATION_PATHS.getEstateFullData,
    access: 'staff',
    body: body({ estate_id: id('小区编号') }),
    handler: ({ ctx, body }) => estateSummary(ctx.db, body.estate_id),
  }),

  operation({
    path: OPERATION_PATHS.getResourceListByElite,
    access: 'staff',
    body: NO_FIELDS,
    handler: ({ ctx }) => programmeEstates(ctx.db, 'elite'),
  }),

  operation({
    path: OPERATION_PATHS.getResourceListByCollege,
    access: 'staff',
    body: NO_FIELDS,
    handler: ({ ctx }) => programmeEstates(ctx.db, 'shared_ownership'),
  }),
])

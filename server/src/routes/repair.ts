import { OPERATION_PATHS } from '@chenglan/protocol'
import { readOwnRepair, listOwnRepairs, readRepairFeature, repairCatalogue, submitRepair, REPAIR_REMARK_MAX_LENGTH, REPAIR_IMAGES_MAX } from '../services/repairs'
import { operation, routeGroup } from './operation'
import { body, id, imageList, paging, text } from './schemas'

/** The repair catalogue (public: the tab shows it before sign-in), and the signed-in tenant's repair orders. */
export const repairRoutes = routeGroup([
  operation({
    path: OPERATION_PATHS.repairFeatureType,
    access: 'public',
    handler: async ({ ctx }) => ({ list: await repairCatalogue(ctx.db) }),
  }),
  operation({
    path: OPERATION_PATHS.repairFeatureRead,
    access: 'public',
    body: body({ id: id('报修项目') }),
    handler: ({ ctx, body }) => readRepairFeature(ctx.db, body.id),
  }),
  operation({
    path: OPERATION_PATHS.repairTaskSave,
    access: 'resident',
    // a repairer will call: a bound phone is needed
    needsPhone: true,
    body: body({
      feature_id: id('报修项目'),
      areas: text('故障区域'),
      descs: text('故障描述'),
      imgs: imageList('故障图片', REPAIR_IMAGES_MAX),
      // checked against its own limit by the service, with its own message
      remark: text('留言', { max: REPAIR_REMARK_MAX_LENGTH * 2 }),
      day: text('上门日期', { max: 32 }),
      start_time: text('上门开始时间', { max: 32 }),
      end_time: text('上门结束时间', { max: 32 }),
      link: text('联系电话', { max: 32 }),
    }),
    handler: ({ ctx, resident, body, now }) => submitRepair(ctx, resident, body, now),
  }),
  operation({
    path: OPERATION_PATHS.repairTaskIndex,
    access: 'resident',
    body: body({ ...paging }),
    handler: ({ ctx, resident, body }) => listOwnRepairs(ctx.db, resident.id, body),
  }),
  operation({
    path: OPERATION_PATHS.repairTaskRead,
    access: 'resident',
    body: body({ id: id('报修编号') }),
    handler: ({ ctx, resident, body }) => readOwnRepair(ctx.db, resident.id, body.id),
  }),
])

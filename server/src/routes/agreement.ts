/*
 * Declares the resident's contract operations as data: each entry ties a path to an access rule, a
 * body schema and a handler. The handlers pass the context, the resident's id and the body to the
 * contracts service, which does the work. The id comes from the request's resident and no body has
 * a field for one, so a client cannot name somebody else. Operations that submit something also
 * set `needsPhone`; the reads do not.
 */
import { OPERATION_PATHS } from '@chenglan/protocol'
import {
  bindAgreement,
  CONTRACT_PHOTOS_MAX,
  NOTICE_PHOTOS_MAX,
  requestMoveOut,
  requestRenewal,
  residentAgreement,
  residentAgreements,
  residentMoveOuts,
  residentRenewals,
  residentTemplate,
} from '../services/contracts/service'
import { operation, routeGroup } from './operation'
import { body, id, imageList, NO_FIELDS, paging, text } from './schemas'

const REASON_FIELD_MAX = 500
/**
 * Dates arrive as text, and this bounds just their length: the schema does not settle whether they
 * are dates or in order.
 */
const DATE_FIELD_MAX = 32

/** The resident's contracts, signing by photograph, and the move-out and renewal requests. */
export const agreementRoutes = routeGroup([
  operation({
    path: OPERATION_PATHS.agreementIndex,
    access: 'resident',
    body: NO_FIELDS,
    handler: ({ ctx, resident, now }) => residentAgreements(ctx, resident.id, now),
  }),
  operation({
    path: OPERATION_PATHS.agreementRead,
    access: 'resident',
    body: body({ id: id('合同编号') }),
    // The contract number is the client's choice, so the resident's id goes with it; without it
    // the service could not tell who is asking.
    handler: ({ ctx, resident, body, now }) => residentAgreement(ctx, resident.id, body.id, now),
  }),
  operation({
    path: OPERATION_PATHS.agreementTmplRead,
    access: 'resident',
    body: body({ id: id('合同模板编号') }),
    handler: ({ ctx, resident, body }) => residentTemplate(ctx, resident.id, body.id),
  }),
  operation({
    path: OPERATION_PATHS.agreementBind,
    access: 'resident',
    needsPhone: true,
    body: body({
      agreement_id: id('合同编号'),
      imgs: imageList('纸质合同照片', CONTRACT_PHOTOS_MAX),
      into_file_url: imageList('入住通知单照片', NOTICE_PHOTOS_MAX),
    }),
    // Awaiting without returning drops the service's result but still passes a failure on; the
    // renewal and move-out handlers work the same way.
    handler: async ({ ctx, resident, body, now }) => {
      await bindAgreement(ctx, resident.id, body, now)
    },
  }),
  operation({
    path: OPERATION_PATHS.agreementNext,
    access: 'resident',
    needsPhone: true,
    body: body({
      agreement_id: id('合同编号'),
      reason: text('续租原因', { max: REASON_FIELD_MAX }),
      start_time: text('续租开始时间', { max: DATE_FIELD_MAX }),
      end_time: text('续租结束时间', { max: DATE_FIELD_MAX }),
    }),
    handler: async ({ ctx, resident, body, now }) => {
      await requestRenewal(ctx, resident.id, body, now)
    },
  }),
  operation({
    path: OPERATION_PATHS.agreementCancel,
    access: 'resident',
    needsPhone: true,
    body: body({ agreement_id: id('合同编号'), reason: text('退租原因', { max: REASON_FIELD_MAX }) }),
    handler: async ({ ctx, resident, body, now }) => {
      await requestMoveOut(ctx, resident.id, body, now)
    },
  }),
  operation({
    path: OPERATION_PATHS.getAgreementCancelApplyList,
    access: 'resident',
    body: body({ ...paging }),
    handler: ({ ctx, resident, body }) => residentMoveOuts(ctx, resident.id, body),
  }),
  operation({
    path: OPERATION_PATHS.getAgreementNextApplyList,
    access: 'resident',
    body: body({ ...paging }),
    handler: ({ ctx, resident, body }) => residentRenewals(ctx, resident.id, body),
  }),
])

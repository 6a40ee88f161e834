/*
 * Maps a mixed set of app-wide paths to their services: public questions about settings and
 * versions, code sending, file upload and staff corrections. Each operation declares who may call
 * it, and its handler picks what the service needs from the context, the body and the request. No
 * state is held here.
 */
import { OPERATION_PATHS } from '@chenglan/protocol'
import { staffOf } from '../plugins/staff'
import { getReviewMode } from '../repositories/appSettings'
import { requestCode } from '../services/accounts'
import { CORRECTION_VALUE_MAX, correctField } from '../services/corrections'
import { appVersion, releaseAfter, systemConfiguration } from '../services/system'
import { receiveUpload } from '../services/uploads'
import { operation, routeGroup } from './operation'
import { body, NO_FIELDS, text } from './schemas'

export const toolRoutes = routeGroup([
  operation({
    path: OPERATION_PATHS.getIsCheckStatus,
    access: 'public',
    body: NO_FIELDS,
    handler: ({ ctx }) => getReviewMode(ctx.db),
  }),

  operation({
    path: OPERATION_PATHS.getSystemConf,
    access: 'public',
    body: NO_FIELDS,
    handler: async ({ ctx }) => systemConfiguration(ctx.settings),
  }),

  operation({
    path: OPERATION_PATHS.checkHasNewVersion,
    access: 'public',
    // the standing parameter, read here as the client's build
    body: body({ build: text('版本号', { max: 32 }) }),
    // An absent build reads as "", so appVersion must cope with an empty text as well.
    handler: async ({ ctx, body }) => releaseAfter(ctx.settings, appVersion(body.build)),
  }),

  operation({
    path: OPERATION_PATHS.sendSms,
    access: 'public',
    body: body({ phone: text('手机号', { max: 32 }), type: text('验证码类型', { max: 32 }) }),
    // The path is public, so the subject may be null. It is passed on all the same, because a code
    // for binding a new phone is tied to the signed-in resident.
    handler: ({ ctx, body, request, subject }) => requestCode(ctx, { phone: body.phone, type: body.type, address: request.ip, subject }),
  }),

  operation({
    path: OPERATION_PATHS.upfile,
    access: 'resident',
    multipart: true,
    // The cast checks nothing at run time; the handler relies on `multipart: true` for the file.
    handler: ({ ctx, resident, file, now }) => receiveUpload(ctx, resident, file as Buffer, now),
  }),

  // the room screen's corrections of an occupant's account and application
  operation({
    path: OPERATION_PATHS.changeFileValue,
    access: 'staff',
    body: body({
      dname: text('记录类型', { max: 32 }),
      filed: text('主键', { max: 32 }),
      filter: text('记录编号', { max: 32 }),
      column: text('字段', { max: 64 }),
      value: text('内容', { max: CORRECTION_VALUE_MAX }),
    }),
    handler: ({ ctx, body, request, now }) => {
      const staff = staffOf(request)
      // The actor comes from the request's staff account and address, so the body cannot name
      // someone else as the author of a correction.
      return correctField(ctx.db, { kind: 'staff', staffId: staff.id, account: staff.account, address: request.ip }, body, now)
    },
  }),
])

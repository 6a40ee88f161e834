/*
 * Declares the resident endpoints for housing applications: reading, saving, checking and printing
 * a form, plus two overviews across applications. The four form operations are built once per kind
 * from a table of paths, with a body schema generated from that kind's field definitions. Handlers
 * only pass the resident's id, the kind and the checked body on to the service functions, whose
 * result becomes the reply's data.
 */
import { OPERATION_PATHS } from '@chenglan/protocol'
import type { TProperties } from 'typebox'
import type { ApplicationKind } from '../db/tables/applications'
import { FORM_FIELDS } from '../services/applications/fields'
import {
  applicationForForm,
  applyStatusSummary,
  checkApplicationComplete,
  printableFormAddress,
  residentApplications,
  saveApplication,
} from '../services/applications/service'
import { operation, routeGroup, type Operation } from './operation'
import { body, imageList, NO_FIELDS, optionalId, optionalInteger, text } from './schemas'

/** The operations of one kind of application, by path. */
const KIND_PATHS: Record<ApplicationKind, { getInfo: string, joinApply: string, checkApplyDone: string, downloadFile: string }> = {
  college: {
    getInfo: OPERATION_PATHS.getApplyInfoByCollege,
    joinApply: OPERATION_PATHS.sendApplyByCollege,
    checkApplyDone: OPERATION_PATHS.checkApplyDone,
    downloadFile: OPERATION_PATHS.downloadFile,
  },
  elite: {
    getInfo: OPERATION_PATHS.getApplyInfoByElite,
    joinApply: OPERATION_PATHS.sendApplyByElite,
    checkApplyDone: OPERATION_PATHS.checkApplyDoneAlite,
    downloadFile: OPERATION_PATHS.downloadFileElite,
  },
}

const HISTORY_MAX_LENGTH = 4096
const SHORT_MAX_LENGTH = 32

/**
 * The form's fields, bounded; the record's other fields (its number, its
 * status, the staff's fields) pass unread. The service checks their content.
 */
function formBody(kind: ApplicationKind) {
  const properties: TProperties = {
    allForm: optionalInteger('提交标记', 0, 1),
    programme: text('申请类别', { max: SHORT_MAX_LENGTH }),
  }
  // Entries are keyed by field name, so a definition called `allForm` or `programme` would replace
  // the one set above.
  for (const def of FORM_FIELDS[kind]) {
    if (def.staff) continue
    // The bound follows the field's type: images take the definition's own `limit`, a history
    // 4096, a text its own `max`, and whatever remains 32. A text field with `max` 200 is
    // therefore held to 200, not 32.
    properties[def.name] = def.type === 'images' ? imageList(def.label, def.limit)
      : def.type === 'history' ? text(def.label, { max: HISTORY_MAX_LENGTH })
        : text(def.label, { max: def.type === 'text' ? def.max : SHORT_MAX_LENGTH })
  }
  return body(properties)
}

/**
 * `kind` is fixed here by closure and never read from the body, so the path alone decides which
 * form is touched. The two kinds need distinct paths, as Fastify refuses to register the same
 * method and path twice.
 */
function kindOperations(kind: ApplicationKind): Operation[] {
  const paths = KIND_PATHS[kind]
  return [
    operation({
      path: paths.getInfo,
      access: 'resident',
      body: body({ origin_id: optionalId('申请编号') }),
      handler: ({ ctx, resident, body }) => applicationForForm(ctx.db, resident.id, kind, body.origin_id, ctx.settings.publicUrl),
    }),
    operation({
      path: paths.joinApply,
      access: 'resident',
      needsPhone: true,
      body: formBody(kind),
      handler: async ({ ctx, resident, body, now }) => {
        // Only `allForm` 1 submits; 0 or a missing value saves without submitting. The await
        // matters: without it the success reply could go out before the save ends, and a failure
        // would not reach the caller.
        await saveApplication(ctx, { residentId: resident.id, kind, params: body, submit: body.allForm === 1, now })
      },
    }),
    operation({
      path: paths.checkApplyDone,
      access: 'resident',
      body: NO_FIELDS,
      handler: ({ ctx, resident }) => checkApplicationComplete(ctx.db, resident.id, kind),
    }),
    operation({
      path: paths.downloadFile,
      access: 'resident',
      // is_new is taken and left aside: a form is built anew whenever its record has changed
      body: body({ is_new: optionalInteger('重新生成', 0, 1) }),
      handler: ({ ctx, resident, now }) => printableFormAddress(ctx, resident.id, kind, now),
    }),
  ]
}

/** Both kinds of application (college graduates; senior talents and public rental), and the resident's overview of them. */
export const applyRoutes = routeGroup([
  ...kindOperations('college'),
  ...kindOperations('elite'),
  operation({
    path: OPERATION_PATHS.getAllApplyList,
    access: 'resident',
    body: NO_FIELDS,
    handler: ({ ctx, resident }) => residentApplications(ctx.db, resident.id, ctx.settings.publicUrl),
  }),
  operation({
    path: OPERATION_PATHS.getUserSendApplyStatus,
    access: 'resident',
    body: NO_FIELDS,
    handler: ({ ctx, resident }) => applyStatusSummary(ctx.db, resident.id),
  }),
])

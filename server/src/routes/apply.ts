import { OPERATION_PATHS } from '@chenglan/protocol'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ApplicationKind } from '../db/tables/applications'
import { residentOf } from '../plugins/accounts'
import { AppError } from '../plugins/envelope'
import { unixSeconds } from '../services/clock'
import {
  applicationForForm,
  applyStatusSummary,
  checkApplicationComplete,
  printableFormAddress,
  residentApplications,
  saveApplication,
  type ApplicationSettings,
} from '../services/applications/service'

export const APPLY_ROUTE_MESSAGES = {
  badParams: '请求参数错误',
} as const

const ID_MAX = 2_147_483_647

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

function paramsOf(request: FastifyRequest): Record<string, string | undefined> {
  return request.signedParams ?? Object.create(null)
}

/** An application number; absent or empty reads as none. */
function idParam(value: string | undefined): number | undefined {
  const text = (value ?? '').trim()
  if (text === '') return undefined
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > ID_MAX) throw new AppError(APPLY_ROUTE_MESSAGES.badParams)
  return Number(text)
}

function settingsOf(app: FastifyInstance): ApplicationSettings {
  const { publicUrl, uploadDir, documentDir } = app.settings
  return { publicUrl, uploadDir, documentDir }
}

/** Both kinds of application (college graduates, senior talents and public rental), and the resident's overview of them. */
export const applyRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app
  const now = () => unixSeconds(app.clock)

  for (const kind of ['college', 'elite'] as const) {
    const paths = KIND_PATHS[kind]

    app.post(paths.getInfo, { config: { auth: 'resident' } }, async (request, reply) => {
      const record = await applicationForForm(db, residentOf(request).id, kind, idParam(paramsOf(request).origin_id), app.settings.publicUrl)
      // no record: the form starts empty
      return record === undefined ? reply.ok() : reply.ok(record)
    })

    app.post(paths.joinApply, { config: { auth: 'resident', needsPhone: true } }, async (request, reply) => {
      const params = paramsOf(request)
      await saveApplication(db, { residentId: residentOf(request).id, kind, params, submit: params.allForm === '1', now: now() }, app.settings.publicUrl)
      return reply.ok()
    })

    app.post(paths.checkApplyDone, { config: { auth: 'resident' } }, async (request, reply) => {
      await checkApplicationComplete(db, residentOf(request).id, kind)
      return reply.ok()
    })

    app.post(paths.downloadFile, { config: { auth: 'resident' } }, async (request, reply) => {
      const fresh = paramsOf(request).is_new === '1'
      return reply.ok(await printableFormAddress(db, settingsOf(app), residentOf(request).id, kind, fresh, now()))
    })
  }

  app.post(OPERATION_PATHS.getAllApplyList, { config: { auth: 'resident' } }, async (request, reply) => {
    return reply.ok(await residentApplications(db, residentOf(request).id, app.settings.publicUrl))
  })

  app.post(OPERATION_PATHS.getUserSendApplyStatus, { config: { auth: 'resident' } }, async (request, reply) => {
    return reply.ok(await applyStatusSummary(db, residentOf(request).id))
  })
}

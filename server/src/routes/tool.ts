import { OPERATION_PATHS, REFUSAL_CODES, UPLOAD_FIELD } from '@chenglan/protocol'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { SmsPurpose } from '../db/database'
import { AppError } from '../plugins/envelope'
import { SIGNATURE_MESSAGES } from '../plugins/signature'
import { UPLOADS_PATH } from '../plugins/uploads'
import { getReviewMode } from '../repositories/appSettings'
import { findResidentByPhone } from '../repositories/residents'
import { deleteSmsCode } from '../repositories/smsCodes'
import { unixSeconds } from '../services/clock'
import { storeImage } from '../services/files'
import { inspectImage } from '../services/images'
import { PHONE_PATTERN } from '../services/residents'
import { issueSmsCode, SMS_MESSAGES, SMS_PURPOSES, smsText } from '../services/smsCodes'

export const APP_NAME = '澄岚市人才公寓'

export const UPLOAD_MESSAGES = {
  notImage: '仅支持上传图片',
  tooManyPixels: '图片尺寸过大，请压缩后再上传',
  oneFile: '每次只能上传一个文件',
  noFile: '请选择要上传的图片',
  tooLarge: (mb: number) => `图片过大，请上传小于${mb}M的图片`,
} as const

export const SEND_SMS_MESSAGES = {
  badPhone: '手机号码格式不符',
  badType: '验证码类型错误',
  phoneRegistered: '该手机号已注册',
} as const

/** Per client address, besides the limits per phone. */
export const SEND_SMS_RATE_LIMIT = { max: 20, timeWindow: 10 * 60 * 1000 } as const

function isSmsPurpose(value: string): value is SmsPurpose {
  return (SMS_PURPOSES as readonly string[]).includes(value)
}

/** One file and a few short signed fields per upload. */
export const UPLOAD_LIMITS = {
  files: 1,
  fields: 30,
  fieldSize: 4 * 1024,
  parts: 32,
} as const

/** The client's build number; anything but digits counts as 0. */
function clientBuild(value: string | undefined): number {
  return value !== undefined && /^\d{1,9}$/.test(value) ? Number(value) : 0
}

const badParams = () => new AppError(SIGNATURE_MESSAGES.badParams, REFUSAL_CODES.badAct)

/**
 * Reads the multipart body: signed fields first, then the one file. The
 * fields are verified before the file is read.
 */
async function readUpload(app: FastifyInstance, request: FastifyRequest): Promise<Buffer> {
  const { settings, multipartErrors } = app
  const fields: Record<string, string> = Object.create(null)
  let verified = false
  let file: Buffer | undefined
  // errors of the check itself (a database failure) must not pass for bad input
  let checkError: unknown
  try {
    for await (const part of request.parts({ limits: { ...UPLOAD_LIMITS, fileSize: settings.uploadMaxBytes } })) {
      if (part.type === 'field') {
        // a field after the file would not be covered by the verified signature
        if (verified || part.fieldnameTruncated || part.valueTruncated || Object.hasOwn(fields, part.fieldname)) throw badParams()
        fields[part.fieldname] = String(part.value)
        continue
      }
      if (part.fieldname !== UPLOAD_FIELD || verified) {
        part.file.resume()
        throw badParams()
      }
      try {
        await app.authenticate(request, app.verifySigned(request, fields))
      } catch (error) {
        // let the refused file drain instead of stalling the connection
        part.file.resume()
        checkError = error
        throw error
      }
      verified = true
      file = await part.toBuffer()
    }
  } catch (error) {
    if (error instanceof AppError || error === checkError) throw error
    if (error instanceof multipartErrors.RequestFileTooLargeError) throw new AppError(UPLOAD_MESSAGES.tooLarge(settings.uploadMaxMb))
    if (error instanceof multipartErrors.FilesLimitError) throw new AppError(UPLOAD_MESSAGES.oneFile)
    // field limits, prototype keys, malformed bodies
    throw badParams()
  }
  if (!verified) {
    await app.authenticate(request, app.verifySigned(request, fields))
  }
  if (file === undefined || file.length === 0) throw new AppError(UPLOAD_MESSAGES.noFile)
  return file
}

export const toolRoutes: FastifyPluginAsync = async (app) => {
  app.post(OPERATION_PATHS.getIsCheckStatus, async (_request, reply) => reply.ok(await getReviewMode(app.db)))

  app.post(OPERATION_PATHS.getSystemConf, async (_request, reply) => reply.ok({
    app_name: APP_NAME,
    latest_build: app.settings.latestBuild,
    latest_version: app.settings.latestVersion,
    release_url: app.settings.releaseUrl,
  }))

  app.post(OPERATION_PATHS.checkHasNewVersion, async (request, reply) => {
    const { latestBuild, latestVersion, releaseUrl } = app.settings
    if (clientBuild(request.signedParams?.build) >= latestBuild) return reply.ok(false)
    return reply.ok({ build: latestBuild, version: latestVersion, url: releaseUrl })
  })

  app.post(OPERATION_PATHS.sendSms, { config: { rateLimit: SEND_SMS_RATE_LIMIT } }, async (request, reply) => {
    const phone = (request.signedParams?.phone ?? '').trim()
    const purpose = (request.signedParams?.type ?? '').trim()
    if (!PHONE_PATTERN.test(phone)) throw new AppError(SEND_SMS_MESSAGES.badPhone)
    if (!isSmsPurpose(purpose)) throw new AppError(SEND_SMS_MESSAGES.badType)
    const registered = await findResidentByPhone(app.db, phone) !== undefined
    if (purpose === 'register' && registered) throw new AppError(SEND_SMS_MESSAGES.phoneRegistered)

    const issued = await issueSmsCode(app.db, { phone, purpose, dailyLimit: app.settings.smsDailyLimit, now: unixSeconds(app.clock) })
    // a reset for a phone without account is answered alike, with nothing sent
    if (purpose === 'register' || registered) {
      try {
        await app.sms.send({ phone, text: smsText(issued.code), purpose, code: issued.code })
      } catch (error) {
        // not sent, so not counted against the phone's limits
        await deleteSmsCode(app.db, issued.id)
        request.log.warn({ err: error }, 'sms not sent')
        throw new AppError(SMS_MESSAGES.sendFailed)
      }
    }
    return reply.ok(issued.bizId)
  })

  app.post(OPERATION_PATHS.upfile, { config: { multipart: true } }, async (request, reply) => {
    const bytes = await readUpload(app, request)
    const inspection = await inspectImage(bytes, app.settings.uploadMaxPixels)
    if (!inspection.ok) return reply.refuse(inspection.reason === 'not-image' ? UPLOAD_MESSAGES.notImage : UPLOAD_MESSAGES.tooManyPixels)
    const stored = await storeImage(app.db, app.settings.uploadDir, { bytes, ...inspection.image, uploader: request.subject }, unixSeconds(app.clock))
    return reply.ok(`${UPLOADS_PATH}/${stored.storedName}`)
  })
}

import { OPERATION_PATHS, RESERVED_CODES } from '@chenglan/protocol'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ResidentRow } from '../db/database'
import { isUniqueViolation } from '../db/errors'
import { ACCOUNT_MESSAGES, residentOf } from '../plugins/accounts'
import { AppError } from '../plugins/envelope'
import type { SignedParams } from '../plugins/signature'
import { UPLOADS_PATH } from '../plugins/uploads'
import { savePushClient } from '../repositories/pushClients'
import { findResidentByCard, findResidentByPhone, findResidentsByCardNo, insertResident, recordResidentLogin, updateResident } from '../repositories/residents'
import { createSession, revokeOtherSessions, revokeSessionByToken, revokeSubjectSessions } from '../repositories/sessions'
import { consumeSmsCode } from '../repositories/smsCodes'
import { findUploadByName } from '../repositories/uploads'
import { unixSeconds } from '../services/clock'
import { STORED_NAME_SHAPE } from '../services/files'
import {
  accountKey,
  addressKey,
  assertAccountOpen,
  assertAddressOpen,
  recordAccountFailure,
  recordAddressFailure,
  resetAccount,
  THROTTLE_MESSAGES,
} from '../services/loginThrottle'
import {
  isCardNoValid,
  isCardType,
  isPasswordLengthValid,
  NICKNAME_MAX_LENGTH,
  normalizeCardNo,
  PHONE_PATTERN,
  REAL_NAME_MAX_LENGTH,
  textLength,
  userInfoOf,
  type UserInfo,
} from '../services/residents'
import { checkSmsCode, SMS_MESSAGES } from '../services/smsCodes'
import { signInStaff } from '../services/staff'

export const USER_MESSAGES = {
  incompleteRegistration: '请填写完整的注册信息',
  badCardType: '请选择证件类型',
  badCardNo: '证件号码格式不正确',
  longRealName: `姓名最多${REAL_NAME_MAX_LENGTH}个字`,
  badPhone: '手机号码格式不符',
  badPasswordLength: '密码长度为6-32位',
  cardTaken: '该证件号码已注册',
  phoneRegistered: '该手机号已注册',
  noCredentials: '请输入证件号和密码',
  wrongCredentials: '证件号或密码错误',
  unsupportedLogin: '不支持的登录方式',
  noNickname: '请填写昵称',
  longNickname: `昵称最多${NICKNAME_MAX_LENGTH}个字`,
  phoneTaken: '该手机号已被其他账号绑定',
  badHeadimg: '头像地址无效',
  noOldPassword: '请输入原密码',
  noNewPassword: '请输入新密码',
  passwordsDiffer: '两次输入的密码不一致',
  wrongOldPassword: '原密码错误',
  incompleteReset: '请填写完整的信息',
  badDevice: '设备标识无效',
  unsupportedAction: '不支持的操作',
} as const

export interface SignInReply {
  access_token: string
  userInfo: UserInfo
}

/** longest document number worth looking up; nothing longer is ever stored */
const CARD_NO_LOOKUP_MAX_LENGTH = 64
const PUSH_CLIENT_ID_MAX_LENGTH = 128

const refuse = (msg: string) => new AppError(msg)

function paramsOf(request: FastifyRequest): SignedParams {
  return request.signedParams ?? Object.create(null)
}

/** A text parameter, trimmed; absent reads as empty. */
function textParam(params: SignedParams, name: string): string {
  return (params[name] ?? '').trim()
}

/** Passwords are taken as typed. */
function rawParam(params: SignedParams, name: string): string {
  return params[name] ?? ''
}

/** The stored name behind an avatar address: "/uploads/<name>", or the same under PUBLIC_URL. */
export function storedNameOfAddress(address: string, publicUrl: string): string | undefined {
  const path = publicUrl !== '' && address.startsWith(`${publicUrl}/`) ? address.slice(publicUrl.length) : address
  const prefix = `${UPLOADS_PATH}/`
  if (!path.startsWith(prefix)) return undefined
  const name = path.slice(prefix.length)
  return STORED_NAME_SHAPE.test(name) ? name : undefined
}

/** The signing-in account's throttle key: the number as typed, in capitals like a stored identity card. */
function accountKeyOf(cardNo: string): string {
  return accountKey(cardNo.toUpperCase())
}

async function residentSignIn(app: FastifyInstance, request: FastifyRequest): Promise<SignInReply> {
  const { db, passwords } = app
  const params = paramsOf(request)
  const cardNo = textParam(params, 'card_no')
  const password = rawParam(params, 'password')
  if (cardNo === '' || password === '') throw refuse(USER_MESSAGES.noCredentials)
  const now = unixSeconds(app.clock)

  const address = addressKey(request.ip)
  await assertAddressOpen(db, address, now)
  const upper = cardNo.toUpperCase()
  const plausible = textLength(upper) <= CARD_NO_LOOKUP_MAX_LENGTH
  const account = accountKeyOf(cardNo)
  if (plausible) await assertAccountOpen(db, account, now)

  // an identity card may be typed with a small x; if two document types share the number, each is tried
  const candidates = plausible ? await findResidentsByCardNo(db, [...new Set([cardNo, upper])]) : []
  let resident: ResidentRow | undefined
  for (const candidate of candidates) {
    if (await passwords.verify(password, candidate.password_hash)) {
      resident = candidate
      break
    }
  }
  // an unknown number takes as long as a wrong password
  if (candidates.length === 0) await passwords.verifyDummy(password)

  if (resident === undefined) {
    await recordAddressFailure(db, address, now)
    const locked = plausible && await recordAccountFailure(db, account, now)
    throw refuse(locked ? THROTTLE_MESSAGES.locked : USER_MESSAGES.wrongCredentials)
  }
  await resetAccount(db, account)
  if (resident.status === 'disabled') throw new AppError(ACCOUNT_MESSAGES.disabled, RESERVED_CODES.refused)
  await recordResidentLogin(db, resident.id, now)
  if (passwords.needsRehash(resident.password_hash)) {
    await updateResident(db, resident.id, { password_hash: await passwords.hash(password), updated_at: now })
  }
  const session = await createSession(db, { kind: 'resident', id: resident.id }, now, app.settings.sessionTtlSeconds)
  return { access_token: session.token, userInfo: await userInfoOf(db, resident) }
}

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { db, passwords } = app
  const now = () => unixSeconds(app.clock)

  app.post(OPERATION_PATHS.userUniLogin, async (request, reply) => {
    const method = paramsOf(request).login_method
    switch (method) {
      case 'phone_pwd':
        return reply.ok(await residentSignIn(app, request))
      case 'data_pwd':
        return reply.ok(await signInStaff(db, passwords, { account: textParam(paramsOf(request), 'account'), passwd: rawParam(paramsOf(request), 'passwd'), address: request.ip, now: now(), ttlSeconds: app.settings.sessionTtlSeconds }))
      default:
        throw refuse(USER_MESSAGES.unsupportedLogin)
    }
  })

  app.post(OPERATION_PATHS.register, async (request, reply) => {
    const params = paramsOf(request)
    const phone = textParam(params, 'phone')
    const realName = textParam(params, 'real_name')
    const cardType = textParam(params, 'card_type')
    const cardNo = normalizeCardNo(cardType, rawParam(params, 'card_no'))
    const password = rawParam(params, 'password')
    const captcha = textParam(params, 'captcha')
    const bizId = textParam(params, 'BizId')
    if ([phone, realName, cardType, cardNo, password, captcha, bizId].includes('')) throw refuse(USER_MESSAGES.incompleteRegistration)
    if (!isCardType(cardType)) throw refuse(USER_MESSAGES.badCardType)
    if (textLength(realName) > REAL_NAME_MAX_LENGTH) throw refuse(USER_MESSAGES.longRealName)
    if (!isCardNoValid(cardType, cardNo)) throw refuse(USER_MESSAGES.badCardNo)
    if (!PHONE_PATTERN.test(phone)) throw refuse(USER_MESSAGES.badPhone)
    if (!isPasswordLengthValid(password)) throw refuse(USER_MESSAGES.badPasswordLength)

    const at = now()
    // the code first: without it nobody learns which documents are registered
    const codeId = await checkSmsCode(db, { bizId, phone, purpose: 'register', code: captcha, now: at })
    const passwordHash = await passwords.hash(password)
    try {
      // the code is spent only if the account is made
      await db.transaction().execute(async (trx) => {
        if (await findResidentByCard(trx, cardType, cardNo) !== undefined) throw refuse(USER_MESSAGES.cardTaken)
        if (await findResidentByPhone(trx, phone) !== undefined) throw refuse(USER_MESSAGES.phoneRegistered)
        if (!await consumeSmsCode(trx, codeId, at)) throw refuse(SMS_MESSAGES.noCode)
        await insertResident(trx, {
          card_type: cardType,
          card_no: cardNo,
          real_name: realName,
          phone,
          password_hash: passwordHash,
          created_at: at,
          updated_at: at,
        })
      })
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
      // a registration with the same document or phone won the race
      throw refuse(await findResidentByCard(db, cardType, cardNo) !== undefined ? USER_MESSAGES.cardTaken : USER_MESSAGES.phoneRegistered)
    }
    return reply.ok()
  })

  app.post(OPERATION_PATHS.forgotpwd, async (request, reply) => {
    const params = paramsOf(request)
    const phone = textParam(params, 'phone')
    const password = rawParam(params, 'password')
    const captcha = textParam(params, 'captcha')
    const bizId = textParam(params, 'BizId')
    if ([phone, password, captcha, bizId].includes('')) throw refuse(USER_MESSAGES.incompleteReset)
    if (!PHONE_PATTERN.test(phone)) throw refuse(USER_MESSAGES.badPhone)
    if (!isPasswordLengthValid(password)) throw refuse(USER_MESSAGES.badPasswordLength)

    const at = now()
    const codeId = await checkSmsCode(db, { bizId, phone, purpose: 'forget', code: captcha, now: at })
    const resident = await findResidentByPhone(db, phone)
    // no code was sent to a phone without an account: answer as for a receipt never issued
    if (resident === undefined) throw refuse(SMS_MESSAGES.noCode)
    const passwordHash = await passwords.hash(password)
    await db.transaction().execute(async (trx) => {
      if (!await consumeSmsCode(trx, codeId, at)) throw refuse(SMS_MESSAGES.noCode)
      await updateResident(trx, resident.id, { password_hash: passwordHash, updated_at: at })
      await revokeSubjectSessions(trx, { kind: 'resident', id: resident.id }, at)
    })
    // proving the phone lifts a lock from wrong passwords
    await resetAccount(db, accountKeyOf(resident.card_no))
    return reply.ok()
  })

  app.post(OPERATION_PATHS.getUserInfo, { config: { auth: 'resident' } }, async (request, reply) => {
    return reply.ok(await userInfoOf(db, residentOf(request)))
  })

  app.post(OPERATION_PATHS.logout, { config: { auth: 'any', allowDisabled: true } }, async (request, reply) => {
    await revokeSessionByToken(db, paramsOf(request).access_token ?? '', now())
    return reply.ok()
  })

  app.post(OPERATION_PATHS.changeNickname, { config: { auth: 'resident' } }, async (request, reply) => {
    const resident = residentOf(request)
    const nickname = textParam(paramsOf(request), 'nickname')
    if (nickname === '') throw refuse(USER_MESSAGES.noNickname)
    if (textLength(nickname) > NICKNAME_MAX_LENGTH) throw refuse(USER_MESSAGES.longNickname)
    await updateResident(db, resident.id, { nickname, updated_at: now() })
    return reply.ok()
  })

  app.post(OPERATION_PATHS.changePhone, { config: { auth: 'resident' } }, async (request, reply) => {
    const resident = residentOf(request)
    const phone = textParam(paramsOf(request), 'phone')
    if (!PHONE_PATTERN.test(phone)) throw refuse(USER_MESSAGES.badPhone)
    if (phone === resident.phone) return reply.ok()
    const holder = await findResidentByPhone(db, phone)
    if (holder !== undefined) throw refuse(USER_MESSAGES.phoneTaken)
    try {
      await updateResident(db, resident.id, { phone, updated_at: now() })
    } catch (error) {
      // bound by another resident meanwhile
      if (isUniqueViolation(error)) throw refuse(USER_MESSAGES.phoneTaken)
      throw error
    }
    return reply.ok()
  })

  app.post(OPERATION_PATHS.changeHeadimg, { config: { auth: 'resident' } }, async (request, reply) => {
    const resident = residentOf(request)
    const name = storedNameOfAddress(textParam(paramsOf(request), 'headimg'), app.settings.publicUrl)
    if (name === undefined || await findUploadByName(db, name) === undefined) throw refuse(USER_MESSAGES.badHeadimg)
    // stored as the server's own relative address, whatever base the client put before it
    await updateResident(db, resident.id, { headimg: `${UPLOADS_PATH}/${name}`, updated_at: now() })
    return reply.ok()
  })

  app.post(OPERATION_PATHS.changePassword, { config: { auth: 'resident' } }, async (request, reply) => {
    const resident = residentOf(request)
    const params = paramsOf(request)
    const oldPassword = rawParam(params, 'old_password')
    const newPassword = rawParam(params, 'new_password')
    if (oldPassword === '') throw refuse(USER_MESSAGES.noOldPassword)
    if (newPassword === '') throw refuse(USER_MESSAGES.noNewPassword)
    if (newPassword !== rawParam(params, 'checkPass')) throw refuse(USER_MESSAGES.passwordsDiffer)
    if (!isPasswordLengthValid(newPassword)) throw refuse(USER_MESSAGES.badPasswordLength)

    const at = now()
    // a stolen token must not become a way to guess the password: the sign-in's lock applies
    const account = accountKeyOf(resident.card_no)
    await assertAccountOpen(db, account, at)
    if (!await passwords.verify(oldPassword, resident.password_hash)) {
      const locked = await recordAccountFailure(db, account, at)
      throw refuse(locked ? THROTTLE_MESSAGES.locked : USER_MESSAGES.wrongOldPassword)
    }
    const passwordHash = await passwords.hash(newPassword)
    await db.transaction().execute(async (trx) => {
      await updateResident(trx, resident.id, { password_hash: passwordHash, updated_at: at })
      await revokeOtherSessions(trx, { kind: 'resident', id: resident.id }, paramsOf(request).access_token ?? '', at)
    })
    return reply.ok()
  })

  app.post(OPERATION_PATHS.bindUserClientId, { config: { auth: 'resident' } }, async (request, reply) => {
    const resident = residentOf(request)
    const params = paramsOf(request)
    if (textParam(params, 'action') !== 'save') throw refuse(USER_MESSAGES.unsupportedAction)
    const uuid = textParam(params, 'uuid')
    if (uuid === '' || uuid.length > PUSH_CLIENT_ID_MAX_LENGTH) throw refuse(USER_MESSAGES.badDevice)
    await savePushClient(db, uuid, resident.id, now())
    return reply.ok()
  })
}

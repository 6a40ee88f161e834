import { RESERVED_CODES } from '@chenglan/protocol'
import type { Db } from '../db/database'
import type { StaffRow } from '../db/tables/statistics'
import { AppError } from '../plugins/envelope'
import { createSession } from '../repositories/sessions'
import { findStaffByAccount, recordStaffLogin, setStaffPassword } from '../repositories/staff'
import {
  addressKey,
  assertAccountOpen,
  assertAddressOpen,
  recordAccountFailure,
  recordAddressFailure,
  resetAccount,
  THROTTLE_MESSAGES,
} from './loginThrottle'
import type { PasswordHasher } from './passwords'

export const STAFF_MESSAGES = {
  noCredentials: '请输入账号和密码',
  wrongCredentials: '账号或密码错误',
  disabled: '账号已被禁用，请联系管理员',
} as const

export const STAFF_ACCOUNT_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

/** The staff member as the client stores them, in the shape of the user record. */
export interface StaffInfo {
  id: number
  account: string
  nickname: string
  real_name: string
  phone: string
  headimg: string
}

export function staffInfoOf(staff: StaffRow): StaffInfo {
  return { id: staff.id, account: staff.account, nickname: staff.real_name || staff.account, real_name: staff.real_name, phone: '', headimg: '' }
}

/** Throttle key of a staff account, apart from the residents' document numbers. */
export function staffKey(account: string): string {
  return `staff:${account.toLowerCase()}`
}

export interface StaffSignIn {
  account: string
  passwd: string
  address: string
  now: number
  ttlSeconds: number
}

/** Signs a member of staff in with account and password, under the same throttling as residents. */
export async function signInStaff(db: Db, passwords: PasswordHasher, request: StaffSignIn): Promise<{ access_token: string, userInfo: StaffInfo }> {
  const account = request.account.trim()
  if (account === '' || request.passwd === '') throw new AppError(STAFF_MESSAGES.noCredentials)
  const address = addressKey(request.address)
  await assertAddressOpen(db, address, request.now)
  const plausible = STAFF_ACCOUNT_PATTERN.test(account)
  const key = staffKey(account)
  if (plausible) await assertAccountOpen(db, key, request.now)

  const staff = plausible ? await findStaffByAccount(db, account) : undefined
  const matches = staff !== undefined && await passwords.verify(request.passwd, staff.password_hash)
  // an unknown account takes as long as a wrong password
  if (staff === undefined) await passwords.verifyDummy(request.passwd)
  if (!matches) {
    await recordAddressFailure(db, address, request.now)
    const locked = plausible && await recordAccountFailure(db, key, request.now)
    throw new AppError(locked ? THROTTLE_MESSAGES.locked : STAFF_MESSAGES.wrongCredentials)
  }
  await resetAccount(db, key)
  if (staff.status === 'disabled') throw new AppError(STAFF_MESSAGES.disabled, RESERVED_CODES.refused)
  if (passwords.needsRehash(staff.password_hash)) await setStaffPassword(db, staff.id, await passwords.hash(request.passwd), request.now)
  await recordStaffLogin(db, staff.id, request.now)
  const session = await createSession(db, { kind: 'staff', id: staff.id }, request.now, request.ttlSeconds)
  return { access_token: session.token, userInfo: staffInfoOf(staff) }
}

import { platform } from '@/platform'
import { useUserStore, type UserInfo } from '@/store'
import { clearUnread } from './badge'
import { KEYS, RESIDENT_DATA_KEYS } from './keys'
import { Storage } from './storage'
import type { FieldRules } from './validate'

/**
 * The check both sign-in screens make of the method they send. Its message
 * names the residents' methods only, as the screens have always shown it.
 */
export function loginMethodRule(methods: readonly string[]): FieldRules {
  return {
    required: true,
    type: String,
    enum: methods,
    message: { required: '登录方式必选', enum: '登录方式仅允许是phone_pwd、sms_login、wx_lp中的一个' },
  }
}

export interface SignInReply {
  access_token?: string
  userInfo?: UserInfo
}

/**
 * The signed-in account as the owner of data on the device: the resident's
 * id, "staff:<id>" for a member of staff (the two kinds count their ids
 * apart), or '' while nobody is signed in.
 */
export function signedInAccount(): string {
  if (!Storage.get(KEYS.accessToken)) return ''
  const id = Storage.get(KEYS.userId)
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') return ''
  return Storage.get(KEYS.accountKind) === 'staff' ? `staff:${id}` : String(id)
}

/** Whose per-resident data the device holds ('' for nobody's). */
export function residentDataOwner(): string {
  const owner = Storage.get(KEYS.dataOwner)
  return typeof owner === 'string' ? owner : ''
}

/**
 * Makes the per-resident data on the device `account`'s: anything another
 * account left (or that nobody claimed) is removed first. A lost sign-in
 * leaves the owner in place, so the same resident finds their forms again.
 */
export function claimResidentData(account: string): void {
  if (account === '' || residentDataOwner() === account) return
  for (const key of RESIDENT_DATA_KEYS) Storage.remove(key)
  Storage.set(KEYS.dataOwner, account)
}

export interface SignInOptions {
  /** a member of staff signed in (the statistics sign-in) */
  staff?: boolean
}

/** After a sign-in: the token first, then the record (a record without id removes both again). */
export function storeSignIn(reply: SignInReply | null | undefined, { staff = false }: SignInOptions = {}): void {
  Storage.set(KEYS.accessToken, reply?.access_token ?? '')
  if (staff) Storage.set(KEYS.accountKind, 'staff')
  else Storage.remove(KEYS.accountKind)
  useUserStore().SET_USER_INFO(reply?.userInfo)
  claimResidentData(signedInAccount())
  // the push channel connects for whoever is signed in now
  platform.push.reconnect()
}

/** After the server accepted a sign-out: the login keys and everything the resident left on the device go. */
export function forgetSignIn(): void {
  useUserStore().setUserInfo({})
  Storage.remove(KEYS.accessToken)
  for (const key of RESIDENT_DATA_KEYS) Storage.remove(key)
  Storage.remove(KEYS.dataOwner)
  clearUnread()
  // the push channel connects for whoever is signed in now
  platform.push.reconnect()
}

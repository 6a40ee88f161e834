import { platform } from '@/platform'
import { useUserStore, type UserInfo } from '@/store'
import { clearUnread } from './badge'
import { KEYS, SAVED_FORM_KEYS } from './keys'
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

/** After a sign-in: the token first, then the record (a record without id removes both again). */
export function storeSignIn(reply: SignInReply | null | undefined): void {
  Storage.set(KEYS.accessToken, reply?.access_token ?? '')
  useUserStore().SET_USER_INFO(reply?.userInfo)
  // the push channel connects for whoever is signed in now
  platform.push.reconnect()
}

/** After the server accepted a sign-out: the login keys and every saved application form go. */
export function forgetSignIn(): void {
  useUserStore().setUserInfo({})
  Storage.remove(KEYS.accessToken)
  for (const key of SAVED_FORM_KEYS) Storage.remove(key)
  clearUnread()
  // the push channel connects for whoever is signed in now
  platform.push.reconnect()
}

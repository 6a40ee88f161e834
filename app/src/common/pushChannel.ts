import { PUSH_CHANNEL_PATH, RESERVED_CODES } from '@chenglan/protocol'
import { platform } from '@/platform'
import { bindUserClientId } from './api'
import { config } from './config'
import { KEYS } from './keys'
import { log } from './log'
import { getAccessToken, signedForm } from './request'
import { Storage } from './storage'

/** The sign-in this device was last bound to in this run; the channel needs the binding (a new sign-in brings a new token). */
let boundToken = ''

/**
 * The form of one connection attempt: the signed-in resident's token and the
 * device's client id, bound to the account first (sign-in binds it too, but
 * the id may have arrived only after the sign-in). Staff accounts get no
 * pushes: the device is never bound to one.
 */
async function channelForm(): Promise<Record<string, string> | null> {
  const token = getAccessToken()
  const uuid = Storage.get<string>(KEYS.clientId)
  if (!token || typeof uuid !== 'string' || !uuid) return null
  if (Storage.get(KEYS.accountKind) === 'staff') return null
  if (boundToken !== token) {
    await bindUserClientId({ uuid, action: 'save' })
    boundToken = token
  }
  return signedForm(PUSH_CHANNEL_PATH, { uuid })
}

function refused(reply: unknown): boolean {
  const code = (reply as { code?: unknown } | undefined)?.code
  log('push channel refused', reply)
  // signed out: wait for the next sign-in
  if (code === RESERVED_CODES.loginLost || code === RESERVED_CODES.refused) return false
  // the device went to another account meanwhile: bind again on the next try
  boundToken = ''
  return true
}

/** Connects to the server's push channel for as long as the app runs. */
export function startPushChannel(): void {
  platform.push.connect({ url: config.apiBaseUrl + PUSH_CHANNEL_PATH, form: channelForm, refused })
}

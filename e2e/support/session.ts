import type { BrowserContext } from 'playwright-core'
import { signRecord, type ParamRecord } from '@chenglan/protocol'
import type { RunningServer } from './server'
import { TEST_APP_ID, TEST_APP_SECRET } from './settings'

/** The app's device-store prefix (app/src/platform/storage). */
const STORE_PREFIX = 'chenglan:'

export interface Envelope<T = unknown> {
  code?: number
  msg?: string
  data?: T
}

/** One signed API call from the test itself, as the app would send it. */
export async function callApi<T = unknown>(server: RunningServer, act: string, params: ParamRecord = {}, token = ''): Promise<Envelope<T>> {
  const record = signRecord({ is_dev: false, build: 201, access_token: token, env: 'app', ...params, act }, { appid: TEST_APP_ID, secret: TEST_APP_SECRET }, Math.floor(Date.now() / 1000))
  const body = new URLSearchParams(Object.entries(record).map(([key, value]): [string, string] => [key, String(value)]))
  const response = await fetch(`${server.url}/api${act}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return await response.json() as Envelope<T>
}

export interface SignedIn {
  token: string
  userInfo: Record<string, unknown>
}

/**
 * A resident signed in through the API, and the session put into the
 * browser's store before any page of the context runs: a test starts signed
 * in without going through another test's screens.
 */
export async function signedIn(context: BrowserContext, server: RunningServer, cardNo: string, password: string): Promise<SignedIn> {
  const reply = await callApi<{ access_token: string, userInfo: Record<string, unknown> }>(server, '/user/unilogin', { card_no: cardNo, password, login_method: 'phone_pwd' })
  if (reply.code !== 1 || !reply.data?.access_token) throw new Error(`sign-in of ${cardNo} refused: ${JSON.stringify(reply)}`)
  const { access_token: token, userInfo } = reply.data
  await context.addInitScript(({ prefix, token, userInfo }) => {
    // only once per context: a later sign-out in the test must stay signed out on reload
    if (sessionStorage.getItem('e2e-signed-in')) return
    sessionStorage.setItem('e2e-signed-in', '1')
    localStorage.setItem(`${prefix}access_token`, JSON.stringify(token))
    localStorage.setItem(`${prefix}userInfo`, JSON.stringify(userInfo))
    localStorage.setItem(`${prefix}user_id`, JSON.stringify(userInfo.id))
  }, { prefix: STORE_PREFIX, token, userInfo })
  return { token, userInfo }
}

import { APP_BUILD, CLIENT_ENV, signRecord, withStandingParams, type ParamRecord } from '@chenglan/protocol'
import type { BrowserContext } from 'playwright-core'
import type { RunningServer } from './server'
import { DEMO_PASSWORD, TEST_APP_ID, TEST_APP_SECRET } from './settings'

/** The app's device-store prefix (app/src/platform/storage). */
const STORE_PREFIX = 'chenglan:'

/** 张三, a demo resident of every test server. */
export const DEMO_RESIDENT = { cardNo: '110101199003071234', password: DEMO_PASSWORD }

export interface Envelope<T = unknown> {
  code?: number
  msg?: string
  data?: T
}

/** One signed API call from the test itself, as the app would send it. */
export async function callApi<T = unknown>(server: RunningServer, act: string, params: ParamRecord = {}, token = ''): Promise<Envelope<T>> {
  const record = withStandingParams({ is_dev: false, build: APP_BUILD, access_token: token, env: CLIENT_ENV }, { ...params, act })
  signRecord(record, { appid: TEST_APP_ID, secret: TEST_APP_SECRET }, Math.floor(Date.now() / 1000))
  const body = new URLSearchParams(Object.entries(record).map(([key, value]): [string, string] => [key, String(value ?? '')]))
  const response = await fetch(`${server.url}/api${act}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return await response.json() as Envelope<T>
}

interface SignInReply {
  access_token?: string
  userInfo?: Record<string, unknown>
}

async function signInReply(server: RunningServer, cardNo: string, password: string): Promise<Required<SignInReply>> {
  const reply = await callApi<SignInReply>(server, '/user/unilogin', { card_no: cardNo, password, login_method: 'phone_pwd' })
  if (reply.code !== 1 || !reply.data?.access_token) throw new Error(`sign-in of ${cardNo} refused: ${JSON.stringify(reply)}`)
  return { access_token: reply.data.access_token, userInfo: reply.data.userInfo ?? {} }
}

/** Signs a resident in through the API, as the app would; returns the token. */
export async function signInThroughApi(server: RunningServer, cardNo: string = DEMO_RESIDENT.cardNo, password: string = DEMO_RESIDENT.password): Promise<string> {
  return (await signInReply(server, cardNo, password)).access_token
}

/** Every page of the context starts with this token in the device store, as after a sign-in. */
export async function withSession(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((value) => {
    window.localStorage.setItem('chenglan:access_token', JSON.stringify(value))
  }, token)
}

export interface SignedIn {
  token: string
  userInfo: Record<string, unknown>
}

/**
 * A resident signed in through the API, with the token and the user record
 * put into the browser's store before any page of the context runs: a test
 * starts signed in without going through another test's screens.
 */
export async function signedIn(context: BrowserContext, server: RunningServer, cardNo: string, password: string): Promise<SignedIn> {
  return storeInContext(context, await signInReply(server, cardNo, password))
}

/** The demo staff account of every test server. */
export const DEMO_STAFF = { account: 'tongji', password: DEMO_PASSWORD }

/** A member of staff signed in through the API (`data_pwd`), put into the browser's store as `signedIn` does. */
export async function staffSignedIn(context: BrowserContext, server: RunningServer, account: string = DEMO_STAFF.account, password: string = DEMO_STAFF.password): Promise<SignedIn> {
  const reply = await callApi<SignInReply>(server, '/user/unilogin', { account, passwd: password, login_method: 'data_pwd' })
  if (reply.code !== 1 || !reply.data?.access_token) throw new Error(`staff sign-in of ${account} refused: ${JSON.stringify(reply)}`)
  return storeInContext(context, { access_token: reply.data.access_token, userInfo: reply.data.userInfo ?? {} })
}

async function storeInContext(context: BrowserContext, { access_token: token, userInfo }: Required<SignInReply>): Promise<SignedIn> {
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

import { APP_BUILD, CLIENT_ENV, signRecord, withStandingParams } from '@chenglan/protocol'
import type { BrowserContext } from 'playwright-core'
import type { RunningServer } from './server'
import { DEMO_PASSWORD, TEST_APP_ID, TEST_APP_SECRET } from './settings'

/** 张三, a demo resident of every test server. */
export const DEMO_RESIDENT = { cardNo: '110101199003071234', password: DEMO_PASSWORD }

/** Signs a resident in through the API, as the app would; returns the token. */
export async function signInThroughApi(server: RunningServer, cardNo: string = DEMO_RESIDENT.cardNo, password: string = DEMO_RESIDENT.password): Promise<string> {
  const act = '/user/unilogin'
  const record = withStandingParams({ is_dev: false, build: APP_BUILD, access_token: '', env: CLIENT_ENV }, { card_no: cardNo, password, login_method: 'phone_pwd', act })
  signRecord(record, { appid: TEST_APP_ID, secret: TEST_APP_SECRET }, Math.floor(Date.now() / 1000))
  const body = new URLSearchParams(Object.entries(record).map(([key, value]) => [key, String(value ?? '')]))
  const response = await fetch(`${server.url}/api${act}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  const reply = await response.json() as { code?: number, data?: { access_token?: string } }
  if (reply.code !== 1 || !reply.data?.access_token) throw new Error(`sign-in of ${cardNo} refused: ${JSON.stringify(reply)}`)
  return reply.data.access_token
}

/** Every page of the context starts with this token in the device store, as after a sign-in. */
export async function withSession(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((value) => {
    window.localStorage.setItem('chenglan:access_token', JSON.stringify(value))
  }, token)
}

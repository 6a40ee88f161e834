import {
  CLIENT_ENV,
  CODE_OK,
  DEFAULT_MSG,
  REFUSAL_CODES,
  RESERVED_CODES,
  signRecord,
  withStandingParams,
  type Envelope,
  type ParamRecord,
  type Scalar,
} from '@chenglan/protocol'
import { platform } from '@/platform'
import type { FormValue } from '@/platform/http/definitions'
import { useUserStore } from '@/store/modules/user'
import { clearUnread } from './badge'
import { emptyObject } from './clean'
import { NETWORK_TEXT, NOCARE, SERVER_AWAY, ShownError } from './failures'
import { learnServerTime, serverSeconds } from './clock'
import { config, networkTimeout } from './config'
import { error, hideLoading, linkToEasy, showLoading } from './fun'
import { KEYS } from './keys'
import { log, warn } from './log'
import { Storage } from './storage'

export interface RequestOptions {
  /** loading text; none when empty */
  tip?: string
  /** the loading indicator blocks touches */
  mask?: boolean
  /** ms between the end of the request and hiding the indicator */
  timeout?: number
  /** show a refusal's message */
  errtip?: boolean
  /** resolve with `data` alone */
  onlyData?: boolean
}

export interface FetchArgs {
  url: string
  param?: ParamRecord
  options?: RequestOptions
  method?: 'post' | 'get'
  isAddHost?: boolean
}

export interface AjaxArgs {
  url: string
  method?: 'post' | 'get'
  data?: Record<string, FormValue>
  options?: RequestOptions
  isAddHost?: boolean
  headerExt?: Record<string, string>
}

export { NETWORK_TEXT, NOCARE, SERVER_AWAY, ShownError, isShown } from './failures'
const LOGIN_PATH = '/pages/login'
const PROFILE_PATH = '/pages/user/profile?require_back=1'
const LOGIN_REDIRECT_DELAY = 500
const DEFAULT_HIDE_DELAY = 100

export function getAccessToken(): string {
  const token = Storage.get<string>(KEYS.accessToken)
  return typeof token === 'string' ? token : ''
}

export function getEnv(): string {
  return CLIENT_ENV
}

export function isJsonBody(data: unknown): data is Record<string, unknown> | unknown[] {
  return typeof data === 'object' && data !== null
}

function credentials() {
  return { appid: config.appid, secret: config.secret }
}

/** Standing parameters first, then the cleaned record's own keys, then timestamp and sign (in the server's time). */
export function signedRecord(record: ParamRecord): Record<string, FormValue> {
  const request = withStandingParams({ is_dev: config.isDev, build: config.build, access_token: getAccessToken(), env: getEnv() }, record)
  signRecord(request, credentials(), serverSeconds(platform.http))
  return request as Record<string, FormValue>
}

let loginRedirectPending = false

function openLoginLater() {
  // parallel calls that all lost the sign-in open one login page, not a stack of them
  if (loginRedirectPending) return
  loginRedirectPending = true
  setTimeout(() => {
    loginRedirectPending = false
    const pages = platform.navigation.currentPages()
    if (pages[pages.length - 1]?.route === LOGIN_PATH.slice(1)) return
    void platform.navigation.navigateTo(LOGIN_PATH).catch((reason) => log('open login failed', reason))
  }, LOGIN_REDIRECT_DELAY)
}

interface Exchange extends AjaxArgs {
  /** signs the parameters again (with the corrected time) for the one retry after a stale-time refusal */
  resign?: () => Record<string, FormValue>
}

/** The plain request: sends `data` as it is and reads the reply envelope. */
export function ajax(args: AjaxArgs): Promise<unknown> {
  return exchange(args)
}

async function exchange({ url, method = 'post', data = {}, options = {}, isAddHost = true, headerExt = {}, resign }: Exchange): Promise<unknown> {
  const { tip = '', mask = false, timeout = DEFAULT_HIDE_DELAY, errtip = false, onlyData = false } = options
  if (tip) showLoading(tip, mask)
  const address = isAddHost ? config.apiBaseUrl + url : url
  let body = data
  let retried = false
  try {
    for (;;) {
      log('请求链接', address)
      log('请求参数:', body)
      let response
      try {
        response = await platform.http.request({
          url: address,
          method: method.toUpperCase() as 'POST' | 'GET',
          header: { 'content-type': 'application/x-www-form-urlencoded', ...headerExt },
          data: body,
          timeout: networkTimeout.request,
        })
      } catch (failure) {
        log('request failed', (failure as { errMsg?: string })?.errMsg ?? failure)
        error(NETWORK_TEXT)
        throw new ShownError(NETWORK_TEXT)
      }
      learnServerTime(platform.http, response.header?.date)
      if (response.statusCode !== 200 || !isJsonBody(response.data)) {
        error(SERVER_AWAY)
        throw new ShownError(SERVER_AWAY)
      }
      const envelope = response.data as Envelope
      log('响应', envelope)
      const code = 'code' in envelope ? envelope.code : CODE_OK
      const msg = envelope.msg ?? DEFAULT_MSG
      // the phone's clock was off: the reply's Date header has corrected it; sign once more
      if (code === REFUSAL_CODES.staleTimestamp && resign && !retried) {
        retried = true
        body = resign()
        continue
      }
      switch (code) {
        case RESERVED_CODES.loginLost:
          useUserStore().setUserInfo()
          clearUnread()
          error(envelope.msg)
          openLoginLater()
          throw new Error(NOCARE)
        case RESERVED_CODES.refused:
          error(envelope.msg)
          throw new Error(NOCARE)
        case RESERVED_CODES.profileIncomplete:
          error(envelope.msg)
          void linkToEasy(PROFILE_PATH)
          throw new Error(NOCARE)
        case CODE_OK:
          return onlyData ? envelope.data : envelope
        default:
          if (errtip) error(msg)
          if (config.isDev) warn('request bad =====> ', msg)
          throw envelope
      }
    }
  } finally {
    if (tip) setTimeout(hideLoading, timeout)
  }
}

/** A signed, form-encoded POST to an operation path (or, with `isAddHost` false, a full address). */
export async function fetch({ url, param = {}, options = {}, method = 'post', isAddHost = true }: FetchArgs): Promise<unknown> {
  let data: Record<string, FormValue>
  try {
    if (!url) {
      error('url必传')
      throw new ShownError('url必传')
    }
    param.act = url
    emptyObject({ obj: param })
    data = signedRecord(param)
  } catch (reason) {
    log('request error :', JSON.stringify(reason instanceof Error ? { message: reason.message } : reason))
    throw reason
  }
  // the standing parameters and the timestamp are added afresh on a retry
  const unsigned = { ...param }
  return exchange({ url, method, data, isAddHost, options, resign: () => signedRecord({ ...unsigned }) })
}

/** The signed form of a call that is not sent through `fetch` (the push channel's stream). */
export function signedForm(url: string, param: ParamRecord = {}): Record<string, string> {
  const record: ParamRecord = { ...param, act: url }
  emptyObject({ obj: record })
  const signed = signedRecord(record)
  return Object.fromEntries(Object.entries(signed).map(([key, value]) => [key, String(value)]))
}

export type { Scalar }

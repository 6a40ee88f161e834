/*
 * Captures the log of a running app, sends it requests that carry known secrets, and then searches
 * the captured entries for those values. The first two groups share one app, and its log grows
 * from test to test, so a lookup there has to pick its entries by message or path. The last group
 * builds a separate app for each case, because the log settings are given when an app is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operation } from '../../src/routes/operation'
import { build, envelopeOf, latestCode, postForm, signedBody, signedPost, signIn, type TestApp } from '../helper'
import { registrationFor, sendCode, tokenFor } from '../routes/accounts'

let t: TestApp

beforeAll(async () => {
  t = await build({
    captureLogs: true,
    env: { REQUEST_LOG: 'info' },
    routes: (app) => {
      // a sign-in-like operation; the real one comes with accounts
      operation({
        path: '/api/test/unilogin',
        access: 'public',
        handler: async ({ request }) => {
          // Hands the whole body and the signed parameters to the logger, so keeping the secrets
          // out is left entirely to the logging setup.
          request.log.info({ body: request.body, params: request.signedParams }, 'a careless log line')
          // The issued token is among the values searched for below, so a logged response body
          // would fail the test as well.
          return { access_token: 'issued-token-value' }
        },
      }).register(app)
    },
  })
})

afterAll(async () => {
  await t.close()
})

describe('logs', () => {
  it('never show a token, password, SMS code or signature', async () => {
    const token = await signIn(t, 'resident', 3)
    // The same kind of secret goes in under several field names, since hiding one name says
    // nothing about the others.
    const body = signedBody('/test/unilogin', {
      login_method: 'phone_pwd',
      card_no: '110101199003070011',
      password: 'Pa55word-do-not-log',
      passwd: 'staff-pass-do-not-log',
      captcha: '864213',
    }, t.clock, { token })
    const response = await postForm(t.app, '/api/test/unilogin', body)
    expect(response.json()).toMatchObject({ code: 1 })
    const text = t.logText()
    // Proves that the careless line was really written; on an empty log the checks that follow
    // would pass without testing anything.
    expect(text).toContain('a careless log line')
    for (const secret of [token, body.sign, 'Pa55word-do-not-log', 'staff-pass-do-not-log', '864213', 'issued-token-value']) {
      expect(text).not.toContain(secret)
    }
    expect(text).not.toContain(t.settings.appSecret)
  })

  it('log each request as method, path and status only', async () => {
    await signedPost(t, '/tool/is_check', { note: 'query-like-value' })
    // Earlier requests are in the same log, so the entry is picked by its path as well as its
    // message.
    const line = t.logs.find((entry) => entry.msg === 'request' && entry.url === '/api/tool/is_check')
    expect(line).toMatchObject({ method: 'POST', statusCode: 200 })
    // Compares the full set of keys, so a field newly added to the request line fails here even if
    // its value is harmless.
    expect(Object.keys(line ?? {}).sort()).toEqual(['hostname', 'level', 'method', 'msg', 'pid', 'reqId', 'statusCode', 'time', 'url'])
    expect(t.logText()).not.toContain('query-like-value')
  })

  it('leave the query out of the logged path', async () => {
    await t.app.inject({ method: 'GET', url: '/pages/login?access_token=from-a-shared-link' })
    expect(t.logText()).not.toContain('from-a-shared-link')
  })
})

describe('logs of the account operations', () => {
  it('carry no password, token or SMS code, except the console provider\'s one line per code', async () => {
    const registration = await registrationFor(t, { password: 'Register-Pass-77' })
    expect(envelopeOf(await signedPost(t, '/user/register', { ...registration }))).toMatchObject({ code: 1 })
    // A failed sign-in is included because a refused password must stay out of the log just like
    // an accepted one.
    await signedPost(t, '/user/unilogin', { login_method: 'phone_pwd', card_no: registration.card_no, password: 'Wrong-Pass-78' })
    const token = await tokenFor(t, registration.card_no, 'Register-Pass-77')
    await signedPost(t, '/user/changePassword', { old_password: 'Register-Pass-77', new_password: 'Changed-Pass-79', checkPass: 'Changed-Pass-79' }, { token })
    t.clock.advance(60)
    const bizId = await sendCode(t, registration.phone, 'forget')
    const resetCode = await latestCode(t, registration.phone)
    await signedPost(t, '/user/forgotpwd', { phone: registration.phone, password: 'Reset-Pass-80', captcha: resetCode, BizId: bizId })

    // Expects exactly two entries, one for registration and one for the reset. This counts over
    // the whole shared log, so another test that sends a code before this one would break it.
    const smsLines = t.logs.filter((entry) => entry.msg === 'sms sent')
    expect(smsLines.map((entry) => entry.sms)).toEqual([
      { phone: registration.phone, code: registration.captcha, purpose: 'register' },
      { phone: registration.phone, code: resetCode, purpose: 'forget' },
    ])
    // Entries become JSON text so that a string value stands between quotes: the code 4821 would
    // be found as "4821", but not inside a time such as 1700004821.
    const otherLines = t.logs.filter((entry) => entry.msg !== 'sms sent').map((entry) => JSON.stringify(entry)).join('\n')
    // Passwords, tokens and BizId values are searched for in the entire log, the SMS lines
    // included; only the codes themselves may appear there.
    for (const secret of ['Register-Pass-77', 'Wrong-Pass-78', 'Changed-Pass-79', 'Reset-Pass-80', token, registration.BizId, bizId]) {
      expect(t.logText()).not.toContain(secret)
    }
    // a code is four digits, which a time or id may hold by chance: look for it as a value
    for (const code of [registration.captcha, resetCode]) expect(otherLines).not.toMatch(new RegExp(`"${code}"`))
  })
})

describe('the request log (REQUEST_LOG)', () => {
  const lines = async (logLevel: 'info' | 'debug', requestLog?: string) => {
    // An undefined requestLog leaves the variable out of the environment altogether, which is how
    // the default gets tested.
    const app = await build({ captureLogs: logLevel, env: requestLog === undefined ? {} : { REQUEST_LOG: requestLog } })
    try {
      await signedPost(app, '/tool/is_check')
      // refused input: a body that does not parse
      await app.app.inject({ method: 'POST', url: '/api/tool/is_check', headers: { 'content-type': 'application/json' }, payload: '{' })
      // Keeps the order of the entries, so the caller can compare sequence and level together.
      return app.logs.filter((entry) => entry.msg === 'request' || entry.msg === 'request refused').map((entry) => [entry.msg, entry.level])
    } finally {
      // Closes the app even when a request throws, as each case opens its own.
      await app.close()
    }
  }

  // Two requests give three entries: the valid one logs "request", and the unreadable one logs
  // "request refused" followed by "request". Level 20 is debug and 30 is info, so a debug entry
  // vanishes when the log level is info.
  it.each([
    ['is below the default LOG_LEVEL by default', 'info' as const, undefined, []],
    ['shows once LOG_LEVEL reaches it', 'debug' as const, undefined, [['request', 20], ['request refused', 20], ['request', 20]]],
    ['takes the level the operator chooses', 'info' as const, 'info', [['request', 30], ['request refused', 30], ['request', 30]]],
    ['is left out when off, whatever LOG_LEVEL', 'debug' as const, 'off', []],
  ])('%s', async (_case, logLevel, requestLog, expected) => {
    expect(await lines(logLevel, requestLog)).toEqual(expected)
  })
})

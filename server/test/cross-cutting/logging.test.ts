import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, postForm, signedBody, signedPost, signIn, type TestApp } from '../helper'

let t: TestApp

beforeAll(async () => {
  t = await build({
    captureLogs: true,
    routes: (app) => {
      // a sign-in-like operation; the real one comes with accounts
      app.post('/api/test/unilogin', async (request, reply) => {
        request.log.info({ body: request.body, params: request.signedParams }, 'a careless log line')
        return reply.ok({ access_token: 'issued-token-value' })
      })
    },
  })
})

afterAll(async () => {
  await t.close()
})

describe('logs', () => {
  it('never show a token, password, SMS code or signature', async () => {
    const token = await signIn(t, 'resident', 3)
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
    expect(text).toContain('a careless log line')
    for (const secret of [token, body.sign, 'Pa55word-do-not-log', 'staff-pass-do-not-log', '864213', 'issued-token-value']) {
      expect(text).not.toContain(secret)
    }
    expect(text).not.toContain(t.settings.appSecret)
  })

  it('log each request as method, path and status only', async () => {
    await signedPost(t, '/tool/is_check', { note: 'query-like-value' })
    const line = t.logs.find((entry) => entry.msg === 'request' && entry.url === '/api/tool/is_check')
    expect(line).toMatchObject({ method: 'POST', statusCode: 200 })
    expect(Object.keys(line ?? {}).sort()).toEqual(['hostname', 'level', 'method', 'msg', 'pid', 'reqId', 'statusCode', 'time', 'url'])
    expect(t.logText()).not.toContain('query-like-value')
  })

  it('leave the query out of the logged path', async () => {
    await t.app.inject({ method: 'GET', url: '/pages/login?access_token=from-a-shared-link' })
    expect(t.logText()).not.toContain('from-a-shared-link')
  })
})

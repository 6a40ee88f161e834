import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM_BODY_LIMIT_BYTES } from '../../src/app'
import { AppError } from '../../src/plugins/envelope'
import { build, postForm, signedBody, signedPost, type TestApp } from '../helper'

let t: TestApp

beforeAll(async () => {
  t = await build({
    captureLogs: true,
    routes: (app) => {
      app.post('/api/test/explode', async () => {
        throw new Error('database on fire')
      })
      app.post('/api/test/refuse', async () => {
        throw new AppError('名额已满', 0, { left: 0 })
      })
      app.post('/api/test/reply-refuse', async (_request, reply) => reply.refuse('不可重复提交', 30001))
    },
  })
})

afterAll(async () => {
  await t.close()
})

function expectJsonEnvelope(response: Awaited<ReturnType<typeof postForm>>, status: number, body: object) {
  expect(response.statusCode).toBe(status)
  expect(response.headers['content-type']).toMatch(/^application\/json/)
  expect(response.json()).toEqual(body)
  expect(response.body).not.toMatch(/at .+\.ts|stack|<html/i)
}

describe('paths and methods', () => {
  it.each(['GET', 'PUT', 'DELETE'] as const)('answers %s on a known API path with 405 and an envelope', async (method) => {
    const response = await t.app.inject({ method, url: '/api/tool/is_check' })
    expectJsonEnvelope(response, 405, { code: 40005, msg: '请求方式错误' })
  })

  it.each([
    ['POST', '/api/no/such/operation'],
    ['GET', '/api/no/such/operation'],
    ['POST', '/resource/index/nothing'],
    ['POST', '/api'],
  ] as const)('answers %s %s with 404 and an envelope', async (method, url) => {
    expectJsonEnvelope(await t.app.inject({ method, url }), 404, { code: 40004, msg: '接口不存在' })
  })

  it('answers an unknown path outside the API with plain text', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/no/such/page' })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
  })
})

describe('refusals', () => {
  it('answers a thrown AppError with HTTP 200 and its code, message and data', async () => {
    expectJsonEnvelope(await signedPost(t, '/test/refuse'), 200, { code: 0, msg: '名额已满', data: { left: 0 } })
  })

  it('answers reply.refuse with HTTP 200', async () => {
    expectJsonEnvelope(await signedPost(t, '/test/reply-refuse'), 200, { code: 30001, msg: '不可重复提交' })
  })

  it('refuses a body over the limit with an envelope', async () => {
    const body = new URLSearchParams(signedBody('/tool/is_check', {}, t.clock))
    body.append('padding', 'x'.repeat(FORM_BODY_LIMIT_BYTES))
    expectJsonEnvelope(await postForm(t.app, '/api/tool/is_check', body.toString()), 200, { code: 40000, msg: '请求内容过大' })
  })

  it('refuses a malformed JSON body with an envelope', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/api/tool/is_check', headers: { 'content-type': 'application/json' }, payload: '{"a":' })
    expectJsonEnvelope(response, 200, { code: 40000, msg: '请求参数错误' })
  })

  it('refuses an unknown content type with an envelope', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/api/tool/is_check', headers: { 'content-type': 'application/xml' }, payload: '<a/>' })
    expectJsonEnvelope(response, 200, { code: 40000, msg: '请求参数错误' })
  })
})

describe('unexpected errors', () => {
  it('answers 500 with the busy envelope and logs the error without the parameters', async () => {
    const response = await signedPost(t, '/test/explode', { real_name: '王秘密', card_no: '110101199003070000' })
    expectJsonEnvelope(response, 500, { code: 50000, msg: '服务器繁忙，请稍后再试' })

    const reqId = t.logs.find((line) => line.url === '/api/test/explode')?.reqId
    const errorLine = t.logs.find((line) => line.msg === 'unexpected error' && line.reqId === reqId)
    expect(reqId).toBeDefined()
    // the request lines are off by default: the error line says where it happened
    expect(errorLine).toMatchObject({ level: 50, method: 'POST', url: '/api/test/explode', err: { message: 'database on fire' } })
    expect(t.logText()).not.toContain('王秘密')
    expect(t.logText()).not.toContain('110101199003070000')
  })
})

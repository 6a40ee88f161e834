/*
 * One app is built with extra routes that throw, refuse or echo their fields, and the suites check
 * what a client gets back when something goes wrong. Under /api the answer is a JSON envelope with
 * a code and a message; many refusals travel with HTTP 200, so the envelope's code carries the
 * outcome. The app, its clock and its captured logs are shared by all the tests, so log lines pile
 * up from one test to the next and have to be picked out by request or message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM_BODY_LIMIT_BYTES } from '../../src/app'
import { AppError } from '../../src/errors'
import { operation } from '../../src/routes/operation'
import { body, id, integer, NO_FIELDS, page, text } from '../../src/routes/schemas'
import { build, envelopeOf, postForm, signedBody, signedPost, type TestApp } from '../helper'

let t: TestApp

/** What the drivers throw when the database cannot be reached, as they throw it. */
const DATABASE_FAILURES = {
  // Entries are functions so that each request throws a new error object. The keys are also the
  // `kind` values the tests send.
  restart: () => Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01', severity: 'FATAL' }),
  startingUp: () => Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
  refused: () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED', errno: -111 }),
  // Node throws an aggregate like this when a host name has several addresses and none accepts.
  // Its own message is empty; the details sit in the inner errors and the code.
  everyAddress: () => Object.assign(new AggregateError([
    Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED' }),
    Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
  ]), { code: 'ECONNREFUSED' }),
  // This error and the next carry no code, so only the message tells them from an ordinary
  // failure.
  terminated: () => new Error('Connection terminated unexpectedly'),
  notQueryable: () => new Error('Client has encountered a connection error and is not queryable'),
  sqliteLocked: () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
} as const

beforeAll(async () => {
  t = await build({
    captureLogs: true,
    routes: (app) => {
      operation({
        path: '/api/test/explode',
        access: 'public',
        handler: async () => {
          throw new Error('database on fire')
        },
      }).register(app)
      operation({
        path: '/api/test/database-away',
        access: 'public',
        body: body({ kind: text('种类', { max: 20 }) }),
        handler: async ({ body: fields }) => {
          throw DATABASE_FAILURES[fields.kind as keyof typeof DATABASE_FAILURES]()
        },
      }).register(app)
      operation({
        path: '/api/test/refuse',
        access: 'public',
        handler: async () => {
          throw new AppError('名额已满', 0, { left: 0 })
        },
      }).register(app)
      // Registered directly on the app, so the access and body schema that `operation` takes as
      // options are spelled out here.
      app.post('/api/test/reply-refuse', { config: { access: 'public' }, schema: { body: NO_FIELDS } }, async (_request, reply) => reply.refuse('不可重复提交', 30001))
      operation({
        path: '/api/test/fields',
        access: 'public',
        body: body({ page, count: integer('数量', 1, 10, 1), name: text('姓名', { max: 4 }), id: id('申请编号') }),
        // Echoes the parsed fields, letting the tests see what the schema made of the raw strings.
        handler: async ({ body: fields }) => fields,
      }).register(app)
    },
  })
})

afterAll(async () => {
  await t.close()
})

/**
 * The envelope must match as a whole, so an unexpected extra field fails too. The last check
 * catches stack traces and HTML error pages.
 */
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
    // The padding alone is as long as the limit, so with the signed fields in front the body
    // exceeds it whatever their length.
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

    // The logs are shared, so the error line is matched by the id of this very request.
    const reqId = t.logs.find((line) => line.url === '/api/test/explode')?.reqId
    const errorLine = t.logs.find((line) => line.msg === 'unexpected error' && line.reqId === reqId)
    // Without this check, an undefined id could match an error line that has none either.
    expect(reqId).toBeDefined()
    // the request lines are off by default: the error line says where it happened
    expect(errorLine).toMatchObject({ level: 50, method: 'POST', url: '/api/test/explode', err: { message: 'database on fire' } })
    // Searches the whole captured log, not just the error line.
    expect(t.logText()).not.toContain('王秘密')
    expect(t.logText()).not.toContain('110101199003070000')
  })
})

describe('a database that cannot be reached', () => {
  // Counts the requests of the whole suite. With the seven kinds above and the burst of ten it
  // reaches 17, so the burst test allows at most 8 log lines.
  let sent = 0
  const away = (kind: string) => {
    sent += 1
    return signedPost(t, '/test/database-away', { kind })
  }

  it.each(Object.keys(DATABASE_FAILURES))('(%s) is answered busy, with a message the app shows', async (kind) => {
    // The code equals that of an unexpected error, but the status is 200 rather than 500 and the
    // message differs.
    expectJsonEnvelope(await away(kind), 200, { code: 50000, msg: '系统繁忙，请稍后再试' })
  })

  it('is logged for a burst of failing requests, not once each', async () => {
    for (let i = 0; i < 10; i += 1) await away('restart')
    const lines = t.logs.filter((line) => line.msg === 'database unavailable')
    expect(lines.length).toBeGreaterThanOrEqual(1)
    expect(lines.length).toBeLessThan(sent / 2)
    // The first line reports one failure, so logging starts with the first failed request. Level
    // 40 ranks below the 50 of an unexpected error.
    expect(lines[0]).toMatchObject({ level: 40, err: { message: expect.any(String) }, failures: 1 })
  })
})

describe('the body schema', () => {
  const fields = (params: Record<string, string | number>) => signedPost(t, '/test/fields', params)

  it('hands the handler numbers within their bounds, and defaults for absent fields', async () => {
    // `id` and `page` go out as strings and come back as numbers; `count` and `name` are not sent
    // and take their defaults.
    expect(envelopeOf(await fields({ id: '7', page: '3' })).data).toMatchObject({ id: 7, page: 3, count: 1, name: '' })
  })

  // Some of these would pass a plain `Number()`: '0x10' gives 16, inside the range, and '1e400'
  // gives Infinity. 2 ** 31 is 2147483648, one more than the largest id accepted.
  it.each([
    ['a page beyond the 64-bit range', { id: 1, page: '99999999999999999999999' }, '页码应为1到100000之间的整数'],
    ['a negative page', { id: 1, page: -1 }, '页码应为1到100000之间的整数'],
    ['a page that is no number', { id: 1, page: 'NaN' }, '页码应为1到100000之间的整数'],
    ['a page beyond every number', { id: 1, page: '1e400' }, '页码应为1到100000之间的整数'],
    ['a page in hexadecimal', { id: 1, page: '0x10' }, '页码应为1到100000之间的整数'],
    ['a page with a fraction', { id: 1, page: '1.5' }, '页码应为1到100000之间的整数'],
    ['an id beyond the id columns', { id: 2 ** 31 }, '申请编号应为1到2147483647之间的整数'],
    ['an id of 0', { id: 0 }, '申请编号应为1到2147483647之间的整数'],
    ['no id', {}, '请填写申请编号'],
    ['a text too long', { id: 1, name: '一二三四五' }, '姓名最多4个字'],
  ])('refuses %s with an envelope naming the field', async (_case, params, msg) => {
    const response = await fields(params)
    expectJsonEnvelope(response, 200, { code: 40000, msg })
  })

  // Each case edits the body after it was signed and encoded, so the signature no longer fits.
  // Getting the field's message with code 40000 shows that the characters are checked first.
  // %E4%B8 is a three-byte character cut after two bytes, and %ED%A0%80 spells the surrogate
  // U+D800.
  it.each([
    ['a NUL character in a field', (body: string) => body.replace('name=ab', 'name=a%00b'), '姓名含有无效字符'],
    ['a NUL character in a field nobody reads', (body: string) => `${body}&extra=%00`, 'extra含有无效字符'],
    ['a percent escape that is no UTF-8', (body: string) => body.replace('name=ab', 'name=%FF'), '姓名含有无效字符'],
    ['an escaped lone surrogate', (body: string) => body.replace('name=ab', 'name=%ED%A0%80'), '姓名含有无效字符'],
    ['a broken escape', (body: string) => body.replace('name=ab', 'name=%E4%B8'), '姓名含有无效字符'],
  ])('refuses %s before the signature is checked', async (_case, spoil, msg) => {
    const body = new URLSearchParams(signedBody('/test/fields', { id: 1, name: 'ab' }, t.clock)).toString()
    expectJsonEnvelope(await postForm(t.app, '/api/test/fields', spoil(body)), 200, { code: 40000, msg })
  })

  it('refuses raw bytes that are no UTF-8', async () => {
    // With latin1, \xff and \xfe become single bytes; as UTF-8 they would turn into valid two-byte
    // characters. The payload stays a Buffer so that they are sent unchanged.
    const body = Buffer.concat([Buffer.from(new URLSearchParams(signedBody('/test/fields', { id: 1 }, t.clock)).toString()), Buffer.from('&name=\xff\xfe', 'latin1')])
    const response = await t.app.inject({ method: 'POST', url: '/api/test/fields', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
    expectJsonEnvelope(response, 200, { code: 40000, msg: '请求参数含有无效字符' })
  })

  it('takes Chinese text as the client encodes it', async () => {
    // Three characters take nine bytes in UTF-8 yet pass the limit of 4, so the limit does not
    // count bytes.
    expect(envelopeOf(await fields({ id: 1, name: '王小二' })).data).toMatchObject({ name: '王小二' })
  })
})

/*
 * Posts signed forms to an app built once, with three public operations of its own, and compares
 * the envelopes that come back. Bodies are signed with the app's clock, some are changed
 * afterwards, and the code in the envelope shows whether signature, time and act were accepted or
 * which of them was refused. The last two groups call verifyRecord and parseForm directly, without
 * the app. The tests share the app and its clock, so one that moves the clock has to put it back.
 */
import { computeSign, TIMESTAMP_WINDOW_SECONDS } from '@chenglan/protocol'
import type { FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseForm } from '../../src/plugins/forms'
import { verifyRecord } from '../../src/plugins/signature'
import { operation } from '../../src/routes/operation'
import { build, envelopeOf, postForm, signedBody, signedPost, TEST_CREDENTIALS, type TestApp } from '../helper'

/**
 * Compared whole, so a test tells a refusal for the signature (40001) from one for the time
 * (40002) or the parameters (40003).
 */
const SIGNATURE = { code: 40001, msg: '签名错误' }
const STALE = { code: 40002, msg: '请求已过期，请校准手机时间' }
const BAD_PARAMS = { code: 40003, msg: '请求参数错误' }

let t: TestApp

beforeAll(async () => {
  t = await build({
    routes: (app) => {
      // echoes what passed the check
      operation({ path: '/api/test/echo', access: 'public', handler: async ({ request }) => ({ ...request.signedParams }) }).register(app)
      operation({ path: '/api/test/full-address', access: 'public', handler: async () => [] }).register(app)
      operation({ path: '/resource/test/site', access: 'public', handler: async () => ({}) }).register(app)
    },
  })
})

afterAll(async () => {
  await t.close()
})

describe('signed requests', () => {
  it('accepts a request signed as the client signs it', async () => {
    const response = await signedPost(t, '/test/echo', { id: 5 })
    expect(response.statusCode).toBe(200)
    // The number 5 comes back as '5', since form fields are text. toMatchObject leaves the other
    // signed fields, such as the timestamp, unchecked.
    expect(envelopeOf(response)).toMatchObject({ code: 1, data: { id: '5', act: '/test/echo', env: 'app', access_token: '' } })
  })

  it('verifies a value holding "&" and "=" (split apart in the signing string, whole in the body)', async () => {
    const response = await signedPost(t, '/test/echo', { q: 'a&b=c', name: '张三 + 李四' })
    expect(envelopeOf(response)).toMatchObject({ code: 1, data: { q: 'a&b=c', name: '张三 + 李四' } })
  })

  it.each([
    ['a tampered value', (body: Record<string, string>) => ({ ...body, id: '6' })],
    ['an added parameter', (body: Record<string, string>) => ({ ...body, extra: '1' })],
    ['a missing sign', ({ sign: _sign, ...body }: Record<string, string>) => body],
    ['a sign in upper case', (body: Record<string, string>) => ({ ...body, sign: body.sign.toUpperCase() })],
    ['a sign of the wrong length', (body: Record<string, string>) => ({ ...body, sign: body.sign.slice(1) })],
  ])('refuses %s', async (_case, change) => {
    // The change comes after signing, so the sign still belongs to the body as it was before.
    const body = change(signedBody('/test/echo', { id: 5 }, t.clock))
    expect(envelopeOf(await postForm(t.app, '/api/test/echo', body))).toEqual(SIGNATURE)
  })

  it('refuses a request signed with another secret', async () => {
    const response = await signedPost(t, '/test/echo', {}, { credentials: { ...TEST_CREDENTIALS, secret: 'X'.repeat(32) } })
    expect(envelopeOf(response)).toEqual(SIGNATURE)
  })

  it('refuses a request signed with another appid', async () => {
    const response = await signedPost(t, '/test/echo', {}, { credentials: { ...TEST_CREDENTIALS, appid: 'OtherApp12345678' } })
    expect(envelopeOf(response)).toEqual(SIGNATURE)
  })

  it('refuses an unsigned body with no parameters at all', async () => {
    // Without sign, act and timestamp the answer is the signature refusal, not the one for bad
    // parameters.
    expect(envelopeOf(await postForm(t.app, '/api/test/echo', ''))).toEqual(SIGNATURE)
  })

  it('refuses a key sent twice, even when the signature would match its first value', async () => {
    const body = new URLSearchParams(signedBody('/test/echo', { id: 5 }, t.clock))
    // append keeps the first id, so the body holds id=5, which was signed, and then id=6. The
    // repeated key is refused as bad parameters, not as a wrong signature.
    body.append('id', '6')
    expect(envelopeOf(await postForm(t.app, '/api/test/echo', body.toString()))).toEqual(BAD_PARAMS)
  })

  it('refuses a JSON body', async () => {
    // inject sends an object payload as JSON. The fields are signed correctly, so the format alone
    // is what is refused, still with HTTP status 200.
    const response = await t.app.inject({ method: 'POST', url: '/api/test/echo', payload: signedBody('/test/echo', {}, t.clock) })
    expect(response.statusCode).toBe(200)
    expect(envelopeOf(response)).toEqual(BAD_PARAMS)
  })
})

describe('time window', () => {
  // Both edges belong to the window: an offset of exactly TIMESTAMP_WINDOW_SECONDS passes and one
  // second more is stale. The titles with 301 fit a window of 300.
  it.each([
    ['just inside, behind', -TIMESTAMP_WINDOW_SECONDS, 1],
    ['just inside, ahead', TIMESTAMP_WINDOW_SECONDS, 1],
    ['301 s behind', -(TIMESTAMP_WINDOW_SECONDS + 1), STALE.code],
    ['301 s ahead', TIMESTAMP_WINDOW_SECONDS + 1, STALE.code],
  ])('%s the server clock', async (_case, offset, code) => {
    const response = await signedPost(t, '/test/echo', {}, { now: t.clock.seconds() + offset })
    expect(envelopeOf(response).code).toBe(code)
    if (code === STALE.code) expect(envelopeOf(response)).toEqual(STALE)
  })

  it('follows the server clock as it moves', async () => {
    const body = signedBody('/test/echo', {}, t.clock)
    t.clock.advance(TIMESTAMP_WINDOW_SECONDS + 1)
    try {
      expect(envelopeOf(await postForm(t.app, '/api/test/echo', body))).toEqual(STALE)
    } finally {
      // Runs even when the expectation fails, so later tests find the shared clock where it was.
      t.clock.advance(-(TIMESTAMP_WINDOW_SECONDS + 1))
    }
  })

  it('refuses a timestamp that is not a whole number, though signed', async () => {
    // Signed by hand to get a fraction into the timestamp. Half a second is well inside the window
    // and the sign is right, so the expected code is 40003 and not 40002.
    const record = { is_dev: 'false', build: '201', access_token: '', env: 'app', act: '/test/echo', timestamp: `${t.clock.seconds()}.5` }
    const body = { ...record, sign: computeSign(record, TEST_CREDENTIALS) }
    expect(envelopeOf(await postForm(t.app, '/api/test/echo', body))).toEqual(BAD_PARAMS)
  })
})

describe('act', () => {
  it('refuses act naming another operation', async () => {
    // The signature is valid for the act it names; what fails is that act against the path it is
    // posted to.
    const body = signedBody('/tool/is_check', {}, t.clock)
    expect(envelopeOf(await postForm(t.app, '/api/test/echo', body))).toEqual(BAD_PARAMS)
  })

  it('accepts the whole request path, as the dashboard names its calls when the site address is the same origin', async () => {
    const body = signedBody('/api/test/echo', {}, t.clock)
    expect(envelopeOf(await postForm(t.app, '/api/test/echo', body)).code).toBe(1)
    const other = signedBody('/api/tool/is_check', {}, t.clock)
    expect(envelopeOf(await postForm(t.app, '/api/test/echo', other))).toEqual(BAD_PARAMS)
  })

  // The hosts differ between the cases and all are accepted: the path of the address is what has
  // to match the request.
  it.each([
    ['a full address of an API path', 'http://192.0.2.1:8080/api/test/full-address', '/api/test/full-address'],
    ['a full https address', 'https://example.test/api/test/full-address', '/api/test/full-address'],
    ['a full address of a site path', 'http://192.0.2.1:8080/resource/test/site', '/resource/test/site'],
  ])('accepts %s', async (_case, act, url) => {
    const response = await postForm(t.app, url, signedBody(act, { estate_id: 49 }, t.clock))
    expect(envelopeOf(response).code).toBe(1)
  })

  it('accepts a site path named as itself', async () => {
    const response = await postForm(t.app, '/resource/test/site', signedBody('/resource/test/site', {}, t.clock))
    expect(envelopeOf(response).code).toBe(1)
  })

  // The first has the right scheme and a wrong path, the second the right path and a wrong scheme.
  // Each is signed correctly, so the act itself is refused.
  it.each([
    ['a full address of another path', 'http://192.0.2.1/api/report/getListData', '/api/test/full-address'],
    ['a non-http address', 'ftp://192.0.2.1/api/test/full-address', '/api/test/full-address'],
  ])('refuses %s', async (_case, act, url) => {
    expect(envelopeOf(await postForm(t.app, url, signedBody(act, {}, t.clock)))).toEqual(BAD_PARAMS)
  })

  it('checks paths under /resource too', async () => {
    const response = await postForm(t.app, '/resource/test/site', 'estate_id=49')
    expect(envelopeOf(response)).toEqual(SIGNATURE)
  })
})

describe('verifyRecord', () => {
  // a fixed sequence, so that a failure can be run again
  let seed = 7
  // Gives numbers from 0 up to but not including 1; from seed 7 the first is 1282168116 / 2^31,
  // about 0.597. Each call moves the shared seed, so an added or reordered call changes every
  // record after it.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    return seed / 2 ** 31
  }
  // A list and not a string, so that the emoji is picked whole and never as half a surrogate pair.
  const ALPHABET = ['a', 'Z', '0', '&', '=', '&&', ' ', '+', '%', '张', '😀', '_', '-', '.']
  // Joins 0 to max - 1 entries, so the result may be empty, and '&&' counts as one entry though it
  // is two characters.
  const text = (max: number) => Array.from({ length: Math.floor(random() * max) }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join('')
  const NOW = 1_700_000_000

  it('accepts exactly the signatures the client computes, whatever the keys and values hold', () => {
    for (let round = 0; round < 400; round += 1) {
      const record: Record<string, string> = { act: '/test/echo', timestamp: String(NOW) }
      // Adds 0 to 5 parameters. The ending k1 to k5 keeps the keys apart from each other and from
      // act, timestamp, sign and extra, whatever text comes before it.
      for (let i = Math.floor(random() * 6); i > 0; i -= 1) record[`${text(4)}k${i}`] = text(12)
      const sign = computeSign(record, TEST_CREDENTIALS)
      expect(verifyRecord({ ...record, sign }, '/api/test/echo', TEST_CREDENTIALS, NOW), JSON.stringify(record)).toEqual({ ...record, sign })
      // The added value may be empty, so even a parameter without content has to make the old sign
      // wrong.
      const tampered = { ...record, extra: text(3) }
      expect(() => verifyRecord({ ...tampered, sign }, '/api/test/echo', TEST_CREDENTIALS, NOW), JSON.stringify(tampered)).toThrow('签名错误')
    }
  })
})

describe('form bodies as parsed', () => {
  const request = {} as FastifyRequest
  const parsed = (text: string) => parseForm(request, Buffer.from(text, 'utf8'))

  // Segments are the decoded text cut at each '&', so q=a%26b%3Dc yields 'q=a' and 'b=c', while
  // the body keeps q whole as 'a&b=c'. A bare 'a' becomes 'a='.
  it.each([
    ['plain pairs', 'a=1&b=2', { a: '1', b: '2' }, ['a=1', 'b=2']],
    ['empty pairs between, before and after', '&a=1&&b=2&', { a: '1', b: '2' }, ['a=1', 'b=2']],
    ['a key without "="', 'a&b=', { a: '', b: '' }, ['a=', 'b=']],
    ['escapes and "+"', 'q=a%26b%3Dc&n=%E5%BC%A0+%E4%B8%89', { q: 'a&b=c', n: '张 三' }, ['q=a', 'b=c', 'n=张 三']],
    ['the signature left out of the segments', 'a=1&sign=x', { a: '1', sign: 'x' }, ['a=1']],
  ])('read %s', (_case, text, body, segments) => {
    const { body: read, signing } = parsed(text)
    // The copy has an ordinary prototype, which the parsed body lacks.
    expect({ ...read }).toEqual(body)
    expect(signing.segments).toEqual(segments)
    expect(signing.malformed).toBe(false)
  })

  it('keeps keys that name what objects inherit as fields of their own', () => {
    // On an ordinary object, assigning the string 'x' to __proto__ is silently ignored and the
    // field would be lost. Without a prototype it is stored like any other key.
    const { body, signing } = parsed('__proto__=x&constructor=y&toString=z')
    for (const record of [body, signing.params]) {
      expect(Object.getPrototypeOf(record)).toBeNull()
      expect(Object.entries(record)).toEqual([['__proto__', 'x'], ['constructor', 'y'], ['toString', 'z']])
    }
  })

  it('turns a key sent twice into a list, and marks the input malformed', () => {
    // The list keeps the order of arrival, and b, sent once, stays a plain string.
    const { body, signing } = parsed('a=1&b=2&a=3')
    expect({ ...body }).toEqual({ a: ['1', '3'], b: '2' })
    expect(signing.malformed).toBe(true)
  })
})

import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, envelopeOf, multipartPayload, signedBody, signedUpload, signIn, type FilePart, type TestApp } from '../helper'

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name))

const smallPng: FilePart = { filename: 'photo.png', contentType: 'image/png', bytes: fixture('small.png') }
/** a PNG whose header declares 8000 × 6000 px */
const hugePng: FilePart = { filename: 'huge.png', contentType: 'image/png', bytes: fixture('huge-dimensions.png') }
/** plain text under an image name and type */
const textPng: FilePart = { filename: 'fake.png', contentType: 'image/png', bytes: fixture('text-named.png') }

let t: TestApp

/** a subject whose check fails the way a lost database connection would */
const BROKEN_SUBJECT_ID = 999

beforeAll(async () => {
  t = await build({
    routes: (app) => {
      app.subjectGuards.push(async (_request, subject) => {
        if (subject.id === BROKEN_SUBJECT_ID) throw new Error('connection lost')
      })
    },
  })
})

afterAll(async () => {
  await t.close()
})

const storedFiles = () => !existsSync(t.settings.uploadDir) ? [] : readdirSync(t.settings.uploadDir, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name)

describe('/tool/upfile', () => {
  it('stores a PNG under a random name and serves the same bytes back', async () => {
    const response = await signedUpload(t, smallPng)
    expect(response.statusCode).toBe(200)
    const { code, data } = envelopeOf(response)
    expect(code).toBe(1)
    expect(data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    const served = await t.app.inject({ method: 'GET', url: data as string })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(served.rawPayload.equals(smallPng.bytes)).toBe(true)

    const row = await t.app.db.selectFrom('uploads').selectAll().where('stored_name', '=', (data as string).split('/').pop()!).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime: 'image/png', bytes: smallPng.bytes.length, width: 3, height: 2, uploader_kind: null, uploader_id: null })
  })

  it('records the uploader when the token resolves', async () => {
    const token = await signIn(t, 'resident', 42)
    const { data } = envelopeOf(await signedUpload(t, smallPng, { token }))
    const row = await t.app.db.selectFrom('uploads').selectAll().where('stored_name', '=', String(data).split('/').pop()!).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ uploader_kind: 'resident', uploader_id: 42 })
  })

  it('takes the type from the bytes, not the name: a JPEG named .png is stored as .jpg', async () => {
    // smallest JPEG header with a frame: SOI, SOF0 of 1 × 1 px, EOI
    const jpeg = Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0000b080001000101011100ffd9', 'hex')
    const { code, data } = envelopeOf(await signedUpload(t, { filename: 'x.png', contentType: 'image/png', bytes: jpeg }))
    expect(code).toBe(1)
    expect(data).toMatch(/\.jpg$/)
  })

  it.each([
    ['a text file named .png', textPng, '仅支持上传图片'],
    ['an image over the pixel cap', hugePng, '图片尺寸过大，请压缩后再上传'],
  ])('refuses %s and stores nothing', async (_case, file, msg) => {
    const before = storedFiles().length
    expect(envelopeOf(await signedUpload(t, file))).toEqual({ code: 0, msg })
    expect(storedFiles().length).toBe(before)
  })

  it('refuses a second file in the same request and stores neither', async () => {
    const before = storedFiles().length
    const response = await signedUpload(t, smallPng, { files: [smallPng, { ...smallPng, filename: 'second.png' }] })
    expect(envelopeOf(response)).toEqual({ code: 0, msg: '每次只能上传一个文件' })
    expect(storedFiles().length).toBe(before)
  })

  it.each([
    ['unsigned', () => ({ act: '/tool/upfile', env: 'app' }), { code: 40001, msg: '签名错误' }],
    ['tampered', () => ({ ...signedBody('/tool/upfile', {}, t.clock), channel: 'web' }), { code: 40001, msg: '签名错误' }],
    ['signed for another operation', () => signedBody('/user/changeHeadimg', {}, t.clock), { code: 40003, msg: '请求参数错误' }],
    ['stale', () => signedBody('/tool/upfile', {}, t.clock, { now: t.clock.seconds() - 301 }), { code: 40002, msg: '请求已过期，请校准手机时间' }],
  ])('refuses an upload whose fields are %s', async (_case, fields, refusal) => {
    const before = storedFiles().length
    expect(envelopeOf(await signedUpload(t, smallPng, { fields: fields() }))).toEqual(refusal)
    expect(storedFiles().length).toBe(before)
  })

  it('answers a failure of the sign-in check as a server error, not as bad input', async () => {
    const token = await signIn(t, 'resident', BROKEN_SUBJECT_ID)
    const response = await signedUpload(t, smallPng, { token })
    expect(response.statusCode).toBe(500)
    expect(envelopeOf(response)).toEqual({ code: 50000, msg: '服务器繁忙，请稍后再试' })
  })

  it('refuses the file in another field', async () => {
    expect(envelopeOf(await signedUpload(t, smallPng, { files: [{ ...smallPng, field: 'file' }] }))).toEqual({ code: 40003, msg: '请求参数错误' })
  })

  it('refuses a field sent after the file, which the signature checked before it did not cover', async () => {
    const fields = signedBody('/tool/upfile', {}, t.clock)
    const { payload, contentType } = multipartPayload([
      ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      smallPng,
      { name: 'extra', value: '1' },
    ])
    const response = await t.app.inject({ method: 'POST', url: '/api/tool/upfile', headers: { 'content-type': contentType }, payload })
    expect(envelopeOf(response)).toEqual({ code: 40003, msg: '请求参数错误' })
  })

  it('refuses a signed request that carries no file', async () => {
    const fields = signedBody('/tool/upfile', {}, t.clock)
    const { payload, contentType } = multipartPayload(Object.entries(fields).map(([name, value]) => ({ name, value })))
    const response = await t.app.inject({ method: 'POST', url: '/api/tool/upfile', headers: { 'content-type': contentType }, payload })
    expect(envelopeOf(response)).toEqual({ code: 0, msg: '请选择要上传的图片' })
  })

  it('refuses a form-encoded body', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/tool/upfile',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signedBody('/tool/upfile', {}, t.clock)).toString(),
    })
    expect(envelopeOf(response)).toEqual({ code: 40003, msg: '请求参数错误' })
  })
})

describe('upload size limit', () => {
  let small: TestApp

  beforeAll(async () => {
    // 52 bytes: below the 86-byte PNG fixture
    small = await build({ env: { UPLOAD_MAX_MB: '0.00005' } })
  })

  afterAll(async () => {
    await small.close()
  })

  it('refuses a file over UPLOAD_MAX_MB with the configured size and stores nothing', async () => {
    expect(envelopeOf(await signedUpload(small, smallPng))).toEqual({ code: 0, msg: '图片过大，请上传小于0.00005M的图片' })
    expect(readdirSync(small.dataDir)).not.toContain('uploads')
  })
})

describe('/uploads/', () => {
  it.each([
    '/uploads/0123456789abcdef0123456789abcdef.png',
    '/uploads/..%2Fapp.db',
    '/uploads/app.db',
    '/uploads/settings.json',
  ])('answers 404 for %s', async (url) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
  })
})

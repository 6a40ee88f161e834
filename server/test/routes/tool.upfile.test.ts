/*
 * Sends pictures through the signed multipart upload and follows them to the folder on disk, the
 * uploads table and the public address that serves them. One app with a signed-in resident serves
 * most tests; two more with tiny limits cover file size and daily quotas. Refusals are checked by
 * the reply and, in most cases, by comparing the number of stored files before and after, because
 * earlier tests leave their files in the shared folder. The sign-in check can also be made to fail
 * for one chosen resident.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, createResident, envelopeOf, multipartPayload, signedBody, signedUpload, signIn, type FilePart, type TestApp } from '../helper'
import { exifTags, GPS_IFD_TAG, phonePhoto, plainPng } from './fixtures/images'

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name))

const smallPng: FilePart = { filename: 'photo.png', contentType: 'image/png', bytes: fixture('small.png') }
/** a PNG whose header declares 8000 × 6000 px */
const hugePng: FilePart = { filename: 'huge.png', contentType: 'image/png', bytes: fixture('huge-dimensions.png') }
/** plain text under an image name and type */
const textPng: FilePart = { filename: 'fake.png', contentType: 'image/png', bytes: fixture('text-named.png') }

const LOGIN_LOST = { code: 20005, msg: '登录已失效，请重新登录' }

let t: TestApp
let residentId: number
let token: string
/** a resident whose check fails the way a lost database connection would */
let brokenId = -1

beforeAll(async () => {
  t = await build({
    routes: (app) => {
      // The guard reads brokenId at each request, so a test can pick the failing resident after
      // the app is built. Until then it is -1 and the tests' residents pass.
      app.subjectGuards.push(async (_request, subject) => {
        if (subject.id === brokenId) throw new Error('connection lost')
      })
    },
  })
  residentId = (await createResident(t)).id
  token = await signIn(t, 'resident', residentId)
})

afterAll(async () => {
  await t.close()
})

/**
 * A folder that does not exist yet counts as empty, and subfolders are left out.
 */
const storedFiles = (dir = t.settings.uploadDir) => !existsSync(dir) ? [] : readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name)
const nameOf = (address: unknown) => String(address).split('/').pop() ?? ''
/**
 * Options are spread after the default token, so a test can replace it, even with an empty one.
 */
const upload = (file: FilePart, options: Parameters<typeof signedUpload>[2] = {}) => signedUpload(t, file, { token, ...options })

describe('/tool/upfile', () => {
  it('stores a resident\'s PNG under a random name, records the uploader and serves it to the resident\'s browser only', async () => {
    const response = await upload(smallPng)
    expect(response.statusCode).toBe(200)
    const { code, data } = envelopeOf(response)
    expect(code).toBe(1)
    // The name is 32 hex digits and owes nothing to photo.png; just the extension tells the type.
    expect(data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    const served = await t.app.inject({ method: 'GET', url: data as string })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Opened directly as a page, the file may load nothing and run no script, and nosniff above
    // holds the browser to the declared type.
    expect(served.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    // private keeps shared caches from storing the picture. A year (31536000 s) of immutable
    // caching fits because each upload gets a new name, so the content behind an address need not
    // change.
    expect(served.headers['cache-control']).toBe('private, max-age=31536000, immutable')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 3, height: 2 })

    const row = await t.app.db.selectFrom('uploads').selectAll().where('stored_name', '=', nameOf(data)).executeTakeFirstOrThrow()
    // bytes is compared with what is served, so the row holds the stored size and not the size
    // that was sent. referenced_at is null because nothing uses the picture yet.
    expect(row).toMatchObject({ mime: 'image/png', bytes: served.rawPayload.length, width: 3, height: 2, uploader_kind: 'resident', uploader_id: residentId, referenced_at: null })
  })

  it('removes the metadata of a photograph (GPS included) after turning it upright', async () => {
    // Orientation 6 asks a viewer to turn the picture a quarter, so 40 × 30 stored pixels must
    // come out as 30 × 40.
    const photo = await phonePhoto({ width: 40, height: 30, orientation: 6 })
    const before = await sharp(photo).metadata()
    // Makes sure the photograph has GPS data to begin with; without it the checks after the upload
    // would prove nothing.
    expect(exifTags(before.exif as Buffer)).toContain(GPS_IFD_TAG)
    expect(before.orientation).toBe(6)

    const { code, data } = envelopeOf(await upload({ filename: 'IMG_0001.jpg', contentType: 'image/jpeg', bytes: photo }))
    expect(code).toBe(1)
    expect(data).toMatch(/\.jpg$/)
    const stored = readFileSync(join(t.settings.uploadDir, nameOf(data)))
    const after = await sharp(stored).metadata()
    expect(after).toMatchObject({ format: 'jpeg', width: 30, height: 40 })
    expect(after.exif).toBeUndefined()
    expect(after.xmp).toBeUndefined()
    // A leftover orientation would make viewers turn the already upright picture a second time.
    expect(after.orientation).toBeUndefined()
    // Searches the raw bytes, which also catches maker text left somewhere that the metadata
    // reader does not report.
    expect(stored.includes('PhoneMaker')).toBe(false)
    const row = await t.app.db.selectFrom('uploads').selectAll().where('stored_name', '=', nameOf(data)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ width: 30, height: 40, bytes: stored.length })
  })

  it('takes the type from the bytes, not the name: a JPEG named .png is stored as .jpg', async () => {
    const jpeg = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).jpeg().toBuffer()
    const { code, data } = envelopeOf(await upload({ filename: 'x.png', contentType: 'image/png', bytes: jpeg }))
    expect(code).toBe(1)
    expect(data).toMatch(/\.jpg$/)
  })

  it('writes the folder and the files for the server\'s user only', async () => {
    const { data } = envelopeOf(await upload(smallPng))
    // The mask drops the file type bits and leaves the permissions: 700 lets the owner alone enter
    // the folder, 600 lets the owner alone read and write the file.
    expect(statSync(t.settings.uploadDir).mode & 0o777).toBe(0o700)
    expect(statSync(join(t.settings.uploadDir, nameOf(data))).mode & 0o777).toBe(0o600)
  })

  // The huge picture is a small file that declares 48 million pixels, so it is the declared size
  // that gets it refused. The other two carry a picture's name and type but hold no readable
  // picture.
  it.each([
    ['a text file named .png', textPng, '仅支持上传图片'],
    ['an image over the pixel cap', hugePng, '图片尺寸过大，请压缩后再上传'],
    ['a JPEG header with no picture behind it', { filename: 'cut.jpg', contentType: 'image/jpeg', bytes: Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0000b080001000101011100ffd9', 'hex') }, '仅支持上传图片'],
  ])('refuses %s and stores nothing', async (_case, file, msg) => {
    const before = storedFiles().length
    expect(envelopeOf(await upload(file))).toEqual({ code: 0, msg })
    expect(storedFiles().length).toBe(before)
  })

  it('refuses a second file in the same request and stores neither', async () => {
    const before = storedFiles().length
    // The files option replaces the single file, so both parts travel in one signed request.
    const response = await upload(smallPng, { files: [smallPng, { ...smallPng, filename: 'second.png' }] })
    expect(envelopeOf(response)).toEqual({ code: 0, msg: '每次只能上传一个文件' })
    expect(storedFiles().length).toBe(before)
  })

  // The tokens are functions because the table is built before beforeAll has run, when there is no
  // app yet to sign in to.
  it.each([
    ['no token', async () => ''],
    ['an unknown token', async () => 'A'.repeat(43)],
    ['the token of a resident who is gone', async () => signIn(t, 'resident', 987_654)],
  ])('refuses an upload with %s and stores nothing', async (_case, tokenOf) => {
    const before = storedFiles().length
    expect(envelopeOf(await upload(smallPng, { token: await tokenOf() }))).toEqual(LOGIN_LOST)
    expect(storedFiles().length).toBe(before)
  })

  it('refuses an upload with a staff token, plainly, and stores nothing', async () => {
    const before = storedFiles().length
    // The staff token is a valid session, so the reply names the wrong kind of account instead of
    // a lost sign-in.
    expect(envelopeOf(await upload(smallPng, { token: await signIn(t, 'staff', 1) }))).toEqual({ code: 0, msg: '工作人员账号不能办理居民业务，请使用居民账号登录' })
    expect(storedFiles().length).toBe(before)
  })

  // Each row spoils the fields at another stage. The tampered one adds channel after signing,
  // while the NUL character is signed along with the rest, so it passes the signature and fails on
  // its content. The stale one is signed 301 seconds in the past.
  it.each([
    ['unsigned', () => ({ act: '/tool/upfile', env: 'app' }), { code: 40001, msg: '签名错误' }],
    ['tampered', () => ({ ...signedBody('/tool/upfile', {}, t.clock, { token }), channel: 'web' }), { code: 40001, msg: '签名错误' }],
    ['signed for another operation', () => signedBody('/user/changeHeadimg', {}, t.clock, { token }), { code: 40003, msg: '请求参数错误' }],
    ['stale', () => signedBody('/tool/upfile', {}, t.clock, { token, now: t.clock.seconds() - 301 }), { code: 40002, msg: '请求已过期，请校准手机时间' }],
    ['carrying a NUL character', () => signedBody('/tool/upfile', { channel: 'a\u0000b' }, t.clock, { token }), { code: 40000, msg: 'channel含有无效字符' }],
  ])('refuses an upload whose fields are %s', async (_case, fields, refusal) => {
    const before = storedFiles().length
    expect(envelopeOf(await upload(smallPng, { fields: fields() }))).toEqual(refusal)
    expect(storedFiles().length).toBe(before)
  })

  it('answers a failure of the sign-in check as a server error, not as bad input', async () => {
    // From here on the guard throws for this resident, while the shared one keeps working.
    brokenId = (await createResident(t)).id
    const response = await upload(smallPng, { token: await signIn(t, 'resident', brokenId) })
    // The HTTP status is 500 as well, whereas a lost sign-in would tell the user to sign in again
    // although the token is good.
    expect(response.statusCode).toBe(500)
    expect(envelopeOf(response)).toEqual({ code: 50000, msg: '服务器繁忙，请稍后再试' })
  })

  it('refuses the file in another field', async () => {
    // The same picture and signature pass under the helper's default field name, so the field
    // alone causes the refusal.
    expect(envelopeOf(await upload(smallPng, { files: [{ ...smallPng, field: 'file' }] }))).toEqual({ code: 40003, msg: '请求参数错误' })
  })

  it('refuses a field sent after the file, which the signature checked before it did not cover', async () => {
    const fields = signedBody('/tool/upfile', {}, t.clock, { token })
    // Parts arrive in the order written here. The payload is put together by hand because extra
    // has to follow the file without being among the signed fields.
    const { payload, contentType } = multipartPayload([
      ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      smallPng,
      { name: 'extra', value: '1' },
    ])
    const response = await t.app.inject({ method: 'POST', url: '/api/tool/upfile', headers: { 'content-type': contentType }, payload })
    expect(envelopeOf(response)).toEqual({ code: 40003, msg: '请求参数错误' })
  })

  it('refuses a signed request that carries no file', async () => {
    const fields = signedBody('/tool/upfile', {}, t.clock, { token })
    // The signature is valid and just the file part is absent, so the reply is a message for the
    // user and not a parameter error.
    const { payload, contentType } = multipartPayload(Object.entries(fields).map(([name, value]) => ({ name, value })))
    const response = await t.app.inject({ method: 'POST', url: '/api/tool/upfile', headers: { 'content-type': contentType }, payload })
    expect(envelopeOf(response)).toEqual({ code: 0, msg: '请选择要上传的图片' })
  })

  it('refuses a form-encoded body', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/tool/upfile',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signedBody('/tool/upfile', {}, t.clock, { token })).toString(),
    })
    // The fields are signed correctly, so it is the encoding of the body that is refused.
    expect(envelopeOf(response)).toEqual({ code: 40003, msg: '请求参数错误' })
  })
})

describe('upload limits', () => {
  let small: TestApp
  let quota: TestApp

  // A megabyte counts 1048576 bytes here: 0.00005 of it is 52 bytes, and 0.002 is 2097.
  beforeAll(async () => {
    // 52 bytes: below the 86-byte PNG fixture
    small = await build({ env: { UPLOAD_MAX_MB: '0.00005' } })
    // 2 files a day, and about 2 KB
    quota = await build({ env: { UPLOAD_DAILY_FILES: '2', UPLOAD_DAILY_MB: '0.002' } })
  })

  afterAll(async () => {
    await small.close()
    await quota.close()
  })

  it('refuses a file over UPLOAD_MAX_MB with the configured size and stores nothing', async () => {
    const uploader = await signIn(small, 'resident', (await createResident(small)).id)
    expect(envelopeOf(await signedUpload(small, smallPng, { token: uploader }))).toEqual({ code: 0, msg: '图片过大，请上传小于0.00005M的图片' })
    // This app has a folder of its own, so it can be expected empty instead of compared with an
    // earlier count.
    expect(storedFiles(small.settings.uploadDir)).toEqual([])
  })

  it('takes at most UPLOAD_DAILY_FILES a day per resident, the next day again', async () => {
    const [one, other] = [await createResident(quota), await createResident(quota)]
    const tokenOf = await signIn(quota, 'resident', one.id)
    const codes = []
    // The first two uploads fill the quota of 2 and the third is refused, which gives the codes 1,
    // 1, 0.
    for (let i = 0; i < 3; i += 1) codes.push(envelopeOf(await signedUpload(quota, smallPng, { token: tokenOf })))
    expect(codes.map((reply) => reply.code)).toEqual([1, 1, 0])
    expect(codes[2]).toEqual({ code: 0, msg: '今日上传图片数量已达上限，请明天再试' })
    // another resident has a quota of their own
    expect(envelopeOf(await signedUpload(quota, smallPng, { token: await signIn(quota, 'resident', other.id) }))).toMatchObject({ code: 1 })
    quota.clock.advance(24 * 60 * 60)
    expect(envelopeOf(await signedUpload(quota, smallPng, { token: await signIn(quota, 'resident', one.id) }))).toMatchObject({ code: 1 })
  })

  it('takes at most UPLOAD_DAILY_MB a day per resident, counted at the size stored; a refused file leaves the rest of the quota', async () => {
    const resident = await createResident(quota)
    const tokenOf = await signIn(quota, 'resident', resident.id)
    // Random pixels hardly compress, so 40 × 40 × 3 = 4800 raw bytes stay well above the quota of
    // 2097 even as a PNG.
    const large = { filename: 'noise.png', contentType: 'image/png', bytes: await sharp(randomBytes(40 * 40 * 3), { raw: { width: 40, height: 40, channels: 3 } }).png().toBuffer() }
    // Guards the premise: a smaller file would fit the quota and the refusal below would not
    // happen.
    expect(large.bytes.length).toBeGreaterThan(2100)
    expect(envelopeOf(await signedUpload(quota, large, { token: tokenOf }))).toEqual({ code: 0, msg: '今日上传图片总大小已达上限，请明天再试' })
    const tiny = { filename: 'tiny.png', contentType: 'image/png', bytes: await plainPng(4, 4) }
    // Had the refused file been counted, its size would have used up the day and this small one
    // would fail as well.
    expect(envelopeOf(await signedUpload(quota, tiny, { token: tokenOf }))).toMatchObject({ code: 1 })
  })
})

describe('/uploads/', () => {
  // The first address has the form of a stored name but no file behind it. The others do not have
  // that form, one of them with an encoded slash to climb out of the folder, and get the same 404.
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

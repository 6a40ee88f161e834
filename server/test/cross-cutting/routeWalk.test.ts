/*
 * Walks the app's own route table and sends signed requests to each operation in it. It checks the
 * refusals for a missing, revoked or wrong kind of token, then that one resident cannot reach
 * another's records, and last that fuzzed bodies cause no server error. Most requests go through
 * call, which signs the fields and picks form or multipart encoding; the push channel gets its own
 * path in the fuzz test because its answer may never end. All tests share one app, database and
 * clock, so records made by one test are still there for the next.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { API_PREFIX, PUSH_CHANNEL_PATH, RESERVED_CODES, type ParamRecord } from '@chenglan/protocol'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { routeTablePlugin, type OperationEntry } from '../../src/plugins/routeTable'
import { revokeSessionByToken } from '../../src/repositories/sessions'
import { build, createResident, createStaff, envelopeOf, multipartPayload, postForm, serverPath, signedBody, signIn, type TestApp } from '../helper'
import { ownershipRows, type OwnershipRow, type WalkResident } from '../ownership'

// Every signed operation, found in the app's route table: access as declared,
// and no 5xx for any body. A route added later is walked by being declared.

const LOGIN_LOST = { code: RESERVED_CODES.loginLost, msg: '登录已失效，请重新登录' }
/**
 * Keyed by the access that the operation asks for, not by the token sent: a staff token on a
 * resident operation gets the resident entry.
 */
const WRONG_KIND = {
  resident: { code: 0, msg: '工作人员账号不能办理居民业务，请使用居民账号登录' },
  staff: { code: 0, msg: '请使用工作人员账号登录数据统计平台' },
}
/** fuzzed bodies per operation; FUZZ_ROUNDS raises it */
const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 200)
/** FUZZ_SEED repeats a run */
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000)

let t: TestApp
let table: OperationEntry[]
let rows: OwnershipRow[]

beforeAll(async () => {
  t = await build()
  // Read after the app is built, when its routes are registered; the copy keeps the walk apart
  // from the app's own list.
  table = [...t.app.operationTable]
  rows = await ownershipRows()
})

afterAll(async () => {
  await t.close()
})

const PNG = readFileSync(join(import.meta.dirname, '..', 'routes', 'fixtures', 'small.png'))
/**
 * Gives the act that the client would sign: /api/user/info becomes /user/info, while a path
 * outside the prefix, such as /resource/index/getLanTingData, stays whole. The slash in the test
 * keeps a path that merely starts with the same letters from being cut.
 */
const actOf = (url: string) => (url.startsWith(`${API_PREFIX}/`) ? url.slice(API_PREFIX.length) : url)
/**
 * Each request gets the next address, so anything counted per address starts afresh. The serial
 * fills the last three bytes: 1 gives 0, 0, 1 and 256 gives 0, 1, 0. It repeats only after 2^24
 * requests.
 */
let addressSerial = 0
const address = () => {
  addressSerial += 1
  return `10.${(addressSerial >> 16) & 255}.${(addressSerial >> 8) & 255}.${addressSerial & 255}`
}

/** A signed request to the operation as the client sends it (multipart with a file for an upload). */
async function call(entry: OperationEntry, params: ParamRecord, token: string, file: Buffer = PNG): Promise<LightMyRequestResponse> {
  // Signed at the test clock's time, so moving the clock does not make these requests stale.
  const fields = signedBody(actOf(entry.url), params, t.clock, { token })
  if (!entry.multipart) return postForm(t.app, entry.url, fields, address())
  // The signed fields come first and the file last. The file is not among the fields that
  // signedBody signs.
  const { payload, contentType } = multipartPayload([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { filename: 'walk.png', contentType: 'image/png', bytes: file },
  ])
  return t.app.inject({ method: 'POST', url: entry.url, headers: { 'content-type': contentType }, payload, remoteAddress: address() })
}

const CHANNEL_URL = serverPath(PUSH_CHANNEL_PATH)

/**
 * The push channel answers a body that names a device bound to the caller (a fuzzed bind may have bound one)
 * with a stream that stays open: its status is all there is to check. The test stops reading it; the server
 * ends it with every other channel when the app closes.
 */
async function channelStatus(params: ParamRecord, token: string): Promise<number> {
  const leave = new AbortController()
  // With payloadAsStream, inject resolves once the response has begun; without it the call would
  // wait for the end of a stream that stays open.
  const response = await t.app.inject({
    method: 'POST',
    url: CHANNEL_URL,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(signedBody(PUSH_CHANNEL_PATH, params, t.clock, { token })).toString(),
    remoteAddress: address(),
    payloadAsStream: true,
    signal: leave.signal,
  })
  // Stops reading only after the response has arrived, as an earlier abort would cancel the
  // request itself.
  leave.abort()
  return response.statusCode
}

async function freshResident(): Promise<WalkResident> {
  const resident = await createResident(t)
  return { id: resident.id, token: await signIn(t, 'resident', resident.id) }
}

/**
 * The token is real and was valid until this call, which makes it a different case from a token
 * the server has never issued.
 */
async function revoked(kind: 'resident' | 'staff', subjectId: number): Promise<string> {
  const token = await signIn(t, kind, subjectId)
  await revokeSessionByToken(t.app.db, token, t.clock.seconds())
  return token
}

describe('the route table', () => {
  it('holds every signed operation with its access declared', () => {
    const urls = table.map((entry) => entry.url)
    // A fixed sample from several areas, so that an empty or partly filled table cannot pass the
    // loop below.
    for (const url of ['/api/user/unilogin', '/api/user/info', '/api/tool/upfile', '/api/information', '/api/report/filterHouseList', '/resource/index/getLanTingData']) expect(urls).toContain(url)
    for (const entry of table) expect(['public', 'resident', 'staff']).toContain(entry.access)
  })

  it('refuses to register an operation that declares no access or no body schema', async () => {
    const bare = Fastify()
    // Awaited so that the plugin is in place before the routes are added.
    await bare.register(routeTablePlugin, { prefixes: [API_PREFIX] })
    // The refusal is thrown by the registration call itself, so a badly declared operation stops
    // the app from being built instead of failing on its first request.
    expect(() => bare.post(`${API_PREFIX}/test/undeclared`, async () => 'x')).toThrow(/declares no access/)
    expect(() => bare.post(`${API_PREFIX}/test/schemaless`, { config: { access: 'public' } }, async () => 'x')).toThrow(/declares no body schema/)
    // outside the API nothing is asked
    expect(() => bare.get('/static/x', async () => 'x')).not.toThrow()
    await bare.close()
  })
})

describe('access of every operation', () => {
  it('answers public operations without a token', async () => {
    for (const entry of table.filter((candidate) => candidate.access === 'public')) {
      const response = await call(entry, {}, '')
      // With no parameters many operations may well refuse; only a server error or a lost sign-in
      // counts as a failure here. The second argument names the operation in the failure message.
      expect(response.statusCode, entry.url).toBeLessThan(500)
      expect(envelopeOf(response).code, entry.url).not.toBe(RESERVED_CODES.loginLost)
    }
  })

  it('refuses resident operations without a token and with a revoked one as a lost sign-in, and a staff token plainly', async () => {
    const resident = await freshResident()
    const tokens = { none: '', revoked: await revoked('resident', resident.id) }
    const staff = await createStaff(t)
    const staffToken = await signIn(t, 'staff', staff.id)
    const walked = table.filter((entry) => entry.access === 'resident')
    // Without this, a filter that matched nothing would let the test pass with no request sent.
    expect(walked.length).toBeGreaterThan(0)
    for (const entry of walked) {
      // The body has no parameters, yet the answer must be the lost sign-in, so access has to be
      // decided before the operation complains about missing fields.
      for (const [name, token] of Object.entries(tokens)) expect(envelopeOf(await call(entry, {}, token)), `${entry.url} with ${name} token`).toEqual(LOGIN_LOST)
      // 20005 would sign the staff out of the statistics
      expect(envelopeOf(await call(entry, {}, staffToken)), `${entry.url} with a staff token`).toEqual(WRONG_KIND.resident)
    }
  })

  it('refuses staff operations without a token and with a revoked one as a lost sign-in, and a resident\'s token plainly', async () => {
    const resident = await freshResident()
    const staff = await createStaff(t)
    const tokens = { none: '', revoked: await revoked('staff', staff.id) }
    const walked = table.filter((entry) => entry.access === 'staff')
    // These must be among the staff operations, and more are allowed. Loosening the access of a
    // listed one would drop it from the walk below, and this check catches that.
    expect(walked.map((entry) => entry.url)).toEqual(expect.arrayContaining([
      '/api/report/filterHouseList', '/api/report/getListData', '/api/report/getHouseInfo', '/api/report/getEstateFullData',
      '/api/report/getResourceListByElite', '/api/report/getResourceListByCollege', '/api/tool/changeFileValue',
      '/resource/index/getShanLingData', '/resource/index/getLanTingData', '/resource/index/getGongYouData',
    ]))
    for (const entry of walked) {
      for (const [name, token] of Object.entries(tokens)) expect(envelopeOf(await call(entry, {}, token)), `${entry.url} with ${name} token`).toEqual(LOGIN_LOST)
      expect(envelopeOf(await call(entry, {}, resident.token)), `${entry.url} with a resident's token`).toEqual(WRONG_KIND.staff)
    }
  })
})

describe('records of a resident\'s own', () => {
  it('has an ownership row for every resident operation that names a record by id', () => {
    // Goes by the field names in the body schema: id and estate_id count as naming a record, while
    // uuid and BizId do not. An operation without a schema or properties counts as having no
    // fields.
    const named = table.filter((entry) => entry.access === 'resident' && Object.keys((entry.body as { properties?: object } | undefined)?.properties ?? {}).some((field) => field === 'id' || field.endsWith('_id')))
    for (const entry of named) expect(rows.map((row) => row.path), `${entry.url} names a record: add a row under test/ownership/`).toContain(entry.url)
  })

  it('refuses another resident\'s record on every row', async () => {
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      const entry = table.find((candidate) => candidate.url === row.path)
      // Fails with a clear message when a row's path is misspelt or its operation is gone, and
      // makes the cast below sound.
      expect(entry, `${row.path} is not a registered operation`).toBeDefined()
      // A new pair for each row, so that what one row stores cannot change the outcome of another.
      const owner = await freshResident()
      const stranger = await freshResident()
      // The request is sent with the owner's token, so for the row to test anything its params
      // must point at something that belongs to the stranger.
      const reply = envelopeOf(await call(entry as OperationEntry, await row.params({ t, owner, stranger }), owner.token))
      // A row may state the exact refusal; otherwise any code but 1, the success code, will do.
      if (row.refusal) expect(reply, `${row.path}: ${row.case}`).toMatchObject(row.refusal)
      else expect(reply.code, `${row.path}: ${row.case}`).not.toBe(1)
    }
  })
})

/** mulberry32: a small seeded generator, so that a failing run can be repeated with FUZZ_SEED */
function generator(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, so a negative, fractional or NaN seed still
  // gives a usable start.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let value = state
    // Math.imul multiplies in 32 bits, where a plain product could exceed what a double holds
    // exactly. Setting the lowest bit keeps the factor odd, so the multiplication loses no
    // information.
    value = Math.imul(value ^ (value >>> 15), value | 1)
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so it can scale to a list index without running past the end.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Values that sit on a limit or are easily misread: 2147483647 and 2147483648 lie on either side
 * of the signed 32-bit limit, and 1e400 overflows to Infinity as a number. The ordinary words
 * among them, such as phone_pwd, can carry a body further into an operation.
 */
const ODD_VALUES = [
  '', ' ', 'null', 'undefined', '0', '-0', '-1', '1', '2', '99', '100', '101', '2147483647', '2147483648', '4294967296',
  '9223372036854775807', '9223372036854775808', '99999999999999999999999', '1e308', '1e400', '-1e400', 'NaN', 'Infinity', '0x1F', '1.5', '01',
  'true', 'false', '[]', '{}', '[object Object]', '\u0000', 'a\u0000b', '%00', '%FF', '中文', '王小二', '𠀀𠀁', '😀', '\u202e',
  "' or '1'='1", '"; drop table residents; --', '../../../etc/passwd', '<script>alert(1)</script>', 'javascript:alert(1)',
  '13800000001', '13912345678', '1380000000', '110101199003071234', 'E12345678', '1234', '0000', 'a'.repeat(32), 'f'.repeat(64),
  'phone_pwd', 'data_pwd', 'save', 'register', 'forget', 'change', '身份证', '护照',
  '/uploads/00000000000000000000000000000000.png', 'https://elsewhere.example/uploads/x.png', '/uploads/../settings.json', 'a|b|c',
]

/**
 * Offered to every operation beside the fields of its own schema, so each also receives fields it
 * may not declare.
 */
const COMMON_FIELDS = ['id', 'page', 'size', 'type', 'is_read', 'phone', 'card_no', 'card_type', 'real_name', 'password', 'captcha', 'BizId', 'nickname', 'headimg', 'uuid', 'action', 'login_method', 'old_password', 'new_password', 'checkPass']

/**
 * Builds one body from the given generator alone, so equal seeds and field lists give equal
 * bodies.
 */
function fuzzedParams(random: () => number, fields: readonly string[]): ParamRecord {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const value = (): string => {
    // One roll picks the kind of value: 55% a listed odd value, 15% a large whole number of either
    // sign, 10% random characters, 10% an odd value repeated up to 300 times, and 10% a run of up
    // to 19,999 letters.
    const roll = random()
    if (roll < 0.55) return pick(ODD_VALUES)
    if (roll < 0.7) return String(Math.floor(random() * 2 ** 53) * (random() < 0.5 ? -1 : 1))
    // Code points start at 1, so no null character comes from here. The pattern has no u flag and
    // works on single code units, so it removes characters above U+FFFF too; the result may be
    // shorter than drawn, or empty.
    if (roll < 0.8) return Array.from({ length: 1 + Math.floor(random() * 40) }, () => String.fromCodePoint(Math.floor(random() * 0x2ffff) + 1)).join('').replace(/[\ud800-\udfff]/g, '')
    if (roll < 0.9) return pick(ODD_VALUES).repeat(1 + Math.floor(random() * 300))
    return 'x'.repeat(Math.floor(random() * 20_000))
  }
  const params: ParamRecord = {}
  // From no field at all to two more than the list holds. A field drawn twice keeps its last
  // value, so a body can end up with fewer.
  const count = Math.floor(random() * (fields.length + 3))
  for (let i = 0; i < count; i += 1) {
    // About one name in seven is not a field of the operation but one that may upset a parser or
    // an object lookup.
    const field = random() < 0.85 ? pick(fields) : pick(['a[]', 'a[0]', '__proto__', 'constructor', 'toString', 'x'.repeat(300), '', '中'])
    params[field] = value()
  }
  return params
}

/** Bodies that never get as far as a signature: broken encodings, other types, sizes. */
function rawBodies(entry: OperationEntry): Array<{ type: string, payload: Buffer | string }> {
  // A correctly signed body without a token. Several cases append something to it that the
  // signature does not cover. The case with invalid UTF-8 is a Buffer because a string could not
  // carry those bytes.
  const signed = new URLSearchParams(signedBody(actOf(entry.url), {}, t.clock)).toString()
  return [
    { type: 'application/x-www-form-urlencoded', payload: '' },
    { type: 'application/x-www-form-urlencoded', payload: `${signed}&a=1&a=2` },
    { type: 'application/x-www-form-urlencoded', payload: `${signed}&a[]=1&a[]=2` },
    { type: 'application/x-www-form-urlencoded', payload: `${signed}&id=%00` },
    { type: 'application/x-www-form-urlencoded', payload: `${signed}&page=%FF%FE` },
    { type: 'application/x-www-form-urlencoded', payload: Buffer.concat([Buffer.from(`${signed}&name=`), Buffer.from([0xc0, 0xaf, 0xff])]) },
    { type: 'application/x-www-form-urlencoded', payload: '%%%&&&===' },
    { type: 'application/x-www-form-urlencoded', payload: `${signed}&pad=${'x'.repeat(300 * 1024)}` },
    { type: 'application/json', payload: '{"id":1e999,"page":[1,2]}' },
    { type: 'application/json', payload: '{"a":' },
    { type: 'text/plain', payload: 'hello' },
    { type: 'multipart/form-data; boundary=x', payload: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n' },
    { type: 'multipart/form-data; boundary=x', payload: 'garbage' },
  ]
}

describe('fuzzed bodies', () => {
  it(`answer every operation without a server error (seed ${SEED}, ${ROUNDS} bodies each)`, async () => {
    // All draws share this one sequence, so repeating a failure takes the same seed, the same
    // number of rounds and the same route table. An extra draw anywhere changes each body after
    // it.
    const random = generator(SEED)
    // Failures are gathered and compared at the end, so that one run reports all of them instead
    // of stopping at the first.
    const failures: string[] = []
    let sent = 0
    // The rounds take these four in turn, round 4 returning to the first, so their records pile up
    // and later bodies meet accounts that already hold data.
    const residents = await Promise.all(Array.from({ length: 4 }, () => freshResident()))
    const staff = await createStaff(t)
    for (const entry of table) {
      // The set drops duplicates, so a common field that the schema also declares is not drawn
      // twice as often.
      const fields = [...new Set([...Object.keys((entry.body as { properties?: object } | undefined)?.properties ?? {}), ...COMMON_FIELDS])]
      for (let round = 0; round < ROUNDS; round += 1) {
        const params = fuzzedParams(random, fields)
        // a fresh session each time: sign-out and password changes end theirs
        const token = entry.access === 'staff'
          ? await signIn(t, 'staff', staff.id)
          : entry.access === 'resident' || random() < 0.5 ? await signIn(t, 'resident', residents[round % residents.length].id) : ''
        // About half of the uploads carry up to 3,999 random bytes under an image's name and type;
        // the rest carry the real picture.
        const file = entry.multipart && random() < 0.5 ? Buffer.from(Array.from({ length: Math.floor(random() * 4000) }, () => Math.floor(random() * 256))) : PNG
        const status = entry.url === CHANNEL_URL ? await channelStatus(params, token) : (await call(entry, params, token, file)).statusCode
        sent += 1
        // Cut to 300 characters, since a single value can be many thousands long.
        if (status >= 500) failures.push(`${entry.url} ${status} ${JSON.stringify(params).slice(0, 300)}`)
      }
      // Sent directly and not through call, which would sign and encode them properly.
      for (const { type, payload } of rawBodies(entry)) {
        const response = await t.app.inject({ method: 'POST', url: entry.url, headers: { 'content-type': type }, payload, remoteAddress: address() })
        sent += 1
        if (response.statusCode >= 500) failures.push(`${entry.url} ${response.statusCode} raw ${type}`)
      }
    }
    // The raw bodies come on top of the rounds, so the count must exceed their product; with an
    // empty table it would be 0 and fail.
    expect(sent).toBeGreaterThan(table.length * ROUNDS)
    expect(failures, `server errors among ${sent} fuzzed requests (FUZZ_SEED=${SEED})`).toEqual([])
  }, 300_000)
})

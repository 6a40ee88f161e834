import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { API_PREFIX, APP_BUILD, CLIENT_ENV, UPLOAD_FIELD, signRecord, withStandingParams, type ParamRecord, type SigningCredentials } from '@chenglan/protocol'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../src/app'
import { createDatabase, type NewResident, type SubjectKind } from '../src/db/database'
import { insertResident } from '../src/repositories/residents'
import { createSession } from '../src/repositories/sessions'
import { insertStaff } from '../src/repositories/staff'
import { readOutbox, smsOutboxPath, type OutboxEntry } from '../src/services/sms'
import { loadSettings, type LogLevel, type Settings } from '../src/settings'
import { createTestDatabase, currentEngine, type Engine } from './engines'
import type { Actor } from '../src/services/audit'

export const TEST_CREDENTIALS: SigningCredentials = {
  appid: 'TestApp012345678',
  secret: 'TestSecret0123456789abcdefghijkl',
}

/** 2023-11-14 22:13:20 UTC, a fixed start for every test clock */
export const START_SECONDS = 1_700_000_000

/** scrypt's N in tests: the real cost takes a third of a second per hash */
export const TEST_PASSWORD_COST = 2 ** 10

export class TestClock {
  private ms = START_SECONDS * 1000

  readonly now = () => this.ms

  seconds(): number {
    return Math.floor(this.ms / 1000)
  }

  advance(seconds: number): void {
    this.ms += seconds * 1000
  }
}

export interface TestApp {
  app: FastifyInstance
  /** the run's engine: SQLite in DATA_DIR, or a PostgreSQL database of this app's own */
  engine: Engine
  settings: Settings
  clock: TestClock
  dataDir: string
  /** log lines written so far, parsed (only with `captureLogs`) */
  logs: Record<string, unknown>[]
  /** raw log text written so far */
  logText(): string
  close(): Promise<void>
}

export interface BuildOptions {
  /** extra environment, as the operator would set it; a DATABASE_URL given here is the caller's to drop */
  env?: NodeJS.ProcessEnv
  /** routes a test adds before the app is ready */
  routes?: (app: FastifyInstance) => void
  /** keep the log lines, from this level (info for true) */
  captureLogs?: boolean | LogLevel
  /** a clock shared with another app; a fresh one by default */
  clock?: TestClock
  /** receives the SQL of every statement the app runs */
  onQuery?: (sql: string) => void
  /** push channel timings */
  push?: { pollMs?: number, heartbeatMs?: number }
}

/**
 * A real app in a fresh DATA_DIR, on the run's engine (a SQLite file there,
 * or a PostgreSQL database of its own), with fixed credentials and a clock
 * the test moves. `close()` removes it all.
 */
export async function build(options: BuildOptions = {}): Promise<TestApp> {
  const engine = currentEngine()
  const database = options.env?.DATABASE_URL === undefined ? await createTestDatabase(engine) : undefined
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-server-'))
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_ID: TEST_CREDENTIALS.appid,
    APP_SECRET: TEST_CREDENTIALS.secret,
    CLIENT_DIR: join(dataDir, 'client'),
    CONSOLE_DIR: join(dataDir, 'console'),
    ...(database === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
    ...options.env,
  })
  const remove = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
  const clock = options.clock ?? new TestClock()
  let text = ''
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      text += chunk.toString('utf8')
      callback()
    },
  })
  // the app closes a database it opened itself; one made here for watching is closed here
  const watched = options.onQuery === undefined ? undefined : createDatabase(settings, { onQuery: options.onQuery })
  let app: FastifyInstance
  try {
    app = await buildApp(settings, {
      now: clock.now,
      logStream,
      logLevel: options.captureLogs === true ? 'info' : options.captureLogs || 'silent',
      passwordCost: TEST_PASSWORD_COST,
      push: options.push,
      ...(watched === undefined ? {} : { db: watched }),
    })
  } catch (error) {
    await watched?.destroy()
    await remove()
    throw error
  }
  options.routes?.(app)
  await app.ready()
  return {
    app,
    engine,
    settings,
    clock,
    dataDir,
    get logs() {
      return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>)
    },
    logText: () => text,
    async close() {
      await app.close()
      await watched?.destroy()
      await remove()
    },
  }
}

/**
 * A second server instance on the database of `first` (its PostgreSQL
 * database, or its SQLite file in the same DATA_DIR), on the same clock.
 * Close it before `first`, which owns the database.
 */
export async function buildAlongside(first: TestApp, options: BuildOptions = {}): Promise<TestApp> {
  const shared = first.engine === 'postgres' ? { DATABASE_URL: first.settings.databaseUrl } : { DATA_DIR: first.settings.dataDir }
  return build({ ...options, env: { ...options.env, ...shared }, clock: options.clock ?? first.clock })
}

export interface SignOptions {
  token?: string
  /** Unix seconds; the app's clock by default */
  now?: number
  credentials?: SigningCredentials
  /** the client's address as the server sees it; 127.0.0.1 by default */
  remoteAddress?: string
}

/** The server path an operation path or full address reaches. */
export function serverPath(path: string): string {
  return /^https?:\/\//.test(path) ? new URL(path).pathname : `${API_PREFIX}${path}`
}

/**
 * The body exactly as the client builds it: standing parameters, the
 * caller's, `act`, then `timestamp` and `sign`.
 */
export function signedBody(act: string, params: ParamRecord, clock: TestClock, options: SignOptions = {}): Record<string, string> {
  const record = withStandingParams({ is_dev: false, build: APP_BUILD, access_token: options.token ?? '', env: CLIENT_ENV }, { ...params, act })
  signRecord(record, options.credentials ?? TEST_CREDENTIALS, options.now ?? clock.seconds())
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, value === null || value === undefined ? '' : String(value)]))
}

export function postForm(app: FastifyInstance, url: string, body: Record<string, string> | string, remoteAddress?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: typeof body === 'string' ? body : new URLSearchParams(body).toString(),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  })
}

/**
 * A signed form POST as the client sends it. `path` is what the client
 * passes to fetch: an operation path ("/tool/is_check") or a full address.
 */
export function signedPost(t: TestApp, path: string, params: ParamRecord = {}, options: SignOptions = {}): Promise<LightMyRequestResponse> {
  return postForm(t.app, serverPath(path), signedBody(path, params, t.clock, options), options.remoteAddress)
}

export interface FilePart {
  field?: string
  filename: string
  contentType: string
  bytes: Buffer
}

export type MultipartPart = { name: string, value: string } | FilePart

export function multipartPayload(parts: readonly MultipartPart[]): { payload: Buffer, contentType: string } {
  const boundary = `----chenglan${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    } else {
      chunks.push(Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field ?? UPLOAD_FIELD}"; filename="${part.filename}"\r\n`
        + `Content-Type: ${part.contentType}\r\n\r\n`,
      ))
      chunks.push(part.bytes, Buffer.from('\r\n'))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export interface UploadOptions extends SignOptions {
  /** replaces the single file */
  files?: FilePart[]
  /** fields as sent; the signed record by default */
  fields?: Record<string, string>
}

/** A signed upload as the client's upload sends it: the signed fields, then the file. */
export function signedUpload(t: TestApp, file: FilePart, options: UploadOptions = {}): Promise<LightMyRequestResponse> {
  const act = '/tool/upfile'
  const fields = options.fields ?? signedBody(act, { channel: 'app' }, t.clock, options)
  const { payload, contentType } = multipartPayload([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    ...(options.files ?? [file]),
  ])
  return t.app.inject({ method: 'POST', url: serverPath(act), headers: { 'content-type': contentType }, payload })
}

/** Signs a subject in through the repository; returns the raw token. */
export async function signIn(t: TestApp, kind: SubjectKind, id: number, ttlSeconds = 3600): Promise<string> {
  const { token } = await createSession(t.app.db, { kind, id }, t.clock.seconds(), ttlSeconds)
  return token
}

export interface TestResident {
  id: number
  card_type: string
  card_no: string
  phone: string | null
  password: string
}

let residentSerial = 0

/**
 * A resident written straight to the database, with a unique document
 * number and phone unless given; the password is hashed as the app does.
 */
export async function createResident(t: TestApp, fields: Partial<Omit<NewResident, 'password_hash'>> & { password?: string } = {}): Promise<TestResident> {
  residentSerial += 1
  const serial = String(residentSerial).padStart(4, '0')
  const { password = 'secret-pass-1', ...rest } = fields
  const resident = {
    card_type: '身份证',
    card_no: `11010119900101${serial}`,
    real_name: '测试居民',
    phone: `1390000${serial}`,
    ...rest,
  }
  const now = t.clock.seconds()
  const id = await insertResident(t.app.db, { ...resident, password_hash: await t.app.passwords.hash(password), created_at: now, updated_at: now })
  return { id, card_type: resident.card_type, card_no: resident.card_no, phone: resident.phone, password }
}

let staffSerial = 0

/** A member of staff written straight to the database, with a unique account unless given; a statistics account unless told. */
export async function createStaff(t: TestApp, fields: { account?: string, password?: string, status?: 'active' | 'disabled', roles?: string } = {}): Promise<{ id: number, account: string, password: string }> {
  staffSerial += 1
  const { account = `staff${staffSerial}`, password = 'staff-pass-1', status = 'active', roles = 'statistics' } = fields
  const now = t.clock.seconds()
  const id = await insertStaff(t.app.db, { account, real_name: '测试员', password_hash: await t.app.passwords.hash(password), status, roles, created_at: now, updated_at: now })
  return { id, account, password }
}

/** What the console SMS provider sent, newest first, as the operator reads it. */
export async function sentSms(t: TestApp): Promise<OutboxEntry[]> {
  return readOutbox(smsOutboxPath(t.settings.dataDir), Number.MAX_SAFE_INTEGER)
}

/** The latest code sent to the phone; fails when none was. */
export async function latestCode(t: TestApp, phone: string): Promise<string> {
  const entry = (await sentSms(t)).find((sent) => sent.phone === phone)
  if (entry === undefined) throw new Error(`no SMS was sent to ${phone}`)
  return entry.code
}

/** The reply body as JSON. */
export function envelopeOf(response: LightMyRequestResponse): { code?: unknown, msg?: unknown, data?: unknown } {
  return response.json()
}

/** The operator a test's changes are made by, as the command line would be. */
export const OPERATOR: Actor = { kind: 'command-line', user: 'tester' }

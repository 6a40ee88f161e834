import { randomInt } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_BUILD, APP_VERSION, type ClientBuildSettings } from '@chenglan/protocol'

/**
 * The repository root: relative paths in the settings are taken from here, whatever the working directory.
 * Two folders up from this module in server/src, and from the compiled server in server/dist alike.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
/** the level of the one line per request, or none */
export type RequestLogLevel = Exclude<LogLevel, 'silent'> | 'off'
/** off, a number of proxy hops, or the proxies' addresses (CIDR ranges allowed) */
export type TrustProxy = false | number | string[]
export type SmsProviderName = 'console' | 'http'

export interface Settings {
  port: number
  host: string
  /** absolute */
  dataDir: string
  /** empty: the SQLite file `databaseFile`; else a PostgreSQL connection string */
  databaseUrl: string
  databaseFile: string
  uploadDir: string
  /** generated PDFs (printable forms, notices, contracts) */
  documentDir: string
  appId: string
  appSecret: string
  /** empty: same origin as the API; else an absolute URL without trailing slash */
  publicUrl: string
  clientDir: string
  /** the built console (console/dist), served at /console/ */
  consoleDir: string
  uploadMaxMb: number
  uploadMaxBytes: number
  uploadMaxPixels: number
  /** files one resident may upload per day */
  uploadDailyFiles: number
  /** bytes one resident may upload per day */
  uploadDailyBytes: number
  /** repair orders one resident may report per day */
  repairDailyOrders: number
  /** devices one resident may bind for push notices per day (binding one already theirs does not count) */
  pushDailyBindings: number
  /** printable application forms built for one resident per day (one unchanged since it was built does not count) */
  formDailyBuilds: number
  sessionTtlDays: number
  /** the same, in seconds, as sessions take it */
  sessionTtlSeconds: number
  latestBuild: number
  latestVersion: string
  releaseUrl: string
  logoUrl: string
  /** the filled-in sample pages the two application forms show */
  sampleCollegeUrl: string
  sampleEliteUrl: string
  publisherCredit: string
  logLevel: LogLevel
  /** one line per request (method, path, status) at this level; written only when LOG_LEVEL lets it through */
  requestLog: RequestLogLevel
  trustProxy: TrustProxy
  /** console: the code goes to the log and <DATA_DIR>/sms-outbox.log; http: a gateway */
  smsProvider: SmsProviderName
  smsHttpUrl: string
  smsHttpToken: string
  /** codes sent to one phone per day */
  smsDailyLimit: number
  /** SMS sent in all per day; beyond it sends are refused */
  smsDailyBudget: number
  /** code requests from one client address per hour */
  smsAddressHourlyLimit: number
  /** password hashes computed at once (each takes 128 MiB while it runs) */
  passwordWorkers: number
  /** to receive a request's headers */
  headersTimeoutMs: number
  /** to receive a whole request other than an upload */
  requestTimeoutMs: number
  /** to receive a whole upload */
  uploadTimeoutMs: number
  /** a connection silent this long is closed */
  idleTimeoutMs: number
  /** push channels open at once from one client address */
  pushChannelsPerAddress: number
  /** push channels open at once on this server; beyond it new ones are refused */
  pushChannelsMax: number
  /** the demo residents' password; empty: generated at the first seeding */
  demoPassword: string
  /** the key that seals staff TOTP secrets at rest; generated into settings.json when not set */
  consoleSecretKey: string
  /** the demo staff accounts' TOTP secret (base32); empty: generated at the first seeding */
  demoTotpSecret: string
}

/** What the client is built with from the server's settings; the build adds its own flags. */
export type ClientBuildRecord = Omit<ClientBuildSettings, 'isDev' | 'gallery'>

export interface LoadSettingsOptions {
  /** where relative paths start; the repository root by default */
  rootDir?: string
}

export class SettingsError extends Error {
  constructor(readonly variable: string, problem: string) {
    super(`${variable}: ${problem}`)
    this.name = 'SettingsError'
  }
}

const APP_ID_LENGTH = 16
const APP_SECRET_LENGTH = 32
const CONSOLE_SECRET_KEY_LENGTH = 43
/** base32, at least 80 bits as RFC 4226 asks */
const BASE32_SECRET = /^[A-Z2-7]{16,128}$/
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const REQUEST_LOG_LEVELS: readonly RequestLogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'off']
const SMS_PROVIDERS: readonly SmsProviderName[] = ['console', 'http']
/** the same bounds as a resident's own password */
const DEMO_PASSWORD_LENGTH = { min: 6, max: 32 } as const
const MB = 1024 * 1024
const DAY_SECONDS = 24 * 60 * 60

export const SETTINGS_FILE = 'settings.json'

/** Where the server serves the sample pages it ships (server/assets/samples). */
export const SAMPLE_PAGES = {
  college: '/samples/college-form-page2.png',
  elite: '/samples/elite-form-page1.png',
} as const

export function randomAlphanumeric(length: number): string {
  let text = ''
  for (let i = 0; i < length; i += 1) text += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)]
  return text
}

function isAlphanumeric(value: unknown, length: number): value is string {
  return typeof value === 'string' && value.length === length && /^[A-Za-z0-9]+$/.test(value)
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]
  if (value === undefined) return undefined
  const trimmed = value.trim()
  return trimmed === '' ? undefined : trimmed
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  if (!/^\d+$/.test(value)) throw new SettingsError(name, `must be a whole number, got "${value}"`)
  const parsed = Number(value)
  if (parsed < min || parsed > max) throw new SettingsError(name, `must lie between ${min} and ${max}, got ${parsed}`)
  return parsed
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  if (!/^\d+(\.\d+)?$/.test(value) || Number(value) <= 0) throw new SettingsError(name, `must be a positive number, got "${value}"`)
  return Number(value)
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** An absolute http(s) URL or a same-origin path. */
function address(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback
  if (value.startsWith('/') && !value.startsWith('//')) return value
  if (isHttpUrl(value)) return value
  throw new SettingsError(name, `must be an http(s) URL or a path beginning with "/", got "${value}"`)
}

function publicUrl(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'PUBLIC_URL')
  if (value === undefined) return ''
  if (!isHttpUrl(value)) throw new SettingsError('PUBLIC_URL', `must be an absolute http(s) URL, got "${value}"`)
  const url = new URL(value)
  if (value.endsWith('/')) throw new SettingsError('PUBLIC_URL', 'must not end with "/"')
  if (url.search || url.hash) throw new SettingsError('PUBLIC_URL', 'must not carry a query or fragment')
  return value
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'DATABASE_URL')
  if (value === undefined) return ''
  if (!/^postgres(ql)?:\/\//.test(value)) throw new SettingsError('DATABASE_URL', 'must be empty (SQLite) or a postgres:// connection string')
  return value
}

function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const value = text(env, 'TRUST_PROXY')
  if (value === undefined || value === 'false' || value === '0') return false
  if (value === 'true') {
    throw new SettingsError('TRUST_PROXY', 'true would believe any client\'s X-Forwarded-For, so anyone could choose their address and escape every per-address limit; give the number of proxies in front of the server (e.g. 1) or their addresses')
  }
  if (/^\d{1,2}$/.test(value)) return Number(value)
  // addresses or CIDR ranges, comma-separated, as Fastify takes them
  const addresses = value.split(',').map((address) => address.trim()).filter((address) => address !== '')
  if (addresses.length > 0 && addresses.every((address) => /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(address))) return addresses
  throw new SettingsError('TRUST_PROXY', `must be a hop count or a comma-separated list of proxy addresses, got "${value}"`)
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  return integer(env, name, fallback, 1, max) * 1000
}

function timeouts(env: NodeJS.ProcessEnv): Pick<Settings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'uploadTimeoutMs' | 'idleTimeoutMs'> {
  const headersTimeoutMs = seconds(env, 'HEADERS_TIMEOUT_SECONDS', 15, 600)
  const requestTimeoutMs = seconds(env, 'REQUEST_TIMEOUT_SECONDS', 30, 3600)
  const uploadTimeoutMs = seconds(env, 'UPLOAD_TIMEOUT_SECONDS', 120, 3600)
  const idleTimeoutMs = seconds(env, 'IDLE_TIMEOUT_SECONDS', 75, 3600)
  if (headersTimeoutMs > requestTimeoutMs) throw new SettingsError('HEADERS_TIMEOUT_SECONDS', 'must not be longer than REQUEST_TIMEOUT_SECONDS')
  if (requestTimeoutMs > uploadTimeoutMs) throw new SettingsError('REQUEST_TIMEOUT_SECONDS', 'must not be longer than UPLOAD_TIMEOUT_SECONDS')
  return { headersTimeoutMs, requestTimeoutMs, uploadTimeoutMs, idleTimeoutMs }
}

function smsSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'smsProvider' | 'smsHttpUrl' | 'smsHttpToken' | 'smsDailyLimit' | 'smsDailyBudget' | 'smsAddressHourlyLimit'> {
  const provider = text(env, 'SMS_PROVIDER') ?? 'console'
  if (!SMS_PROVIDERS.includes(provider as SmsProviderName)) throw new SettingsError('SMS_PROVIDER', `must be one of ${SMS_PROVIDERS.join(', ')}`)
  const url = text(env, 'SMS_HTTP_URL') ?? ''
  if (url !== '' && !isHttpUrl(url)) throw new SettingsError('SMS_HTTP_URL', `must be an absolute http(s) URL, got "${url}"`)
  if (provider === 'http' && url === '') throw new SettingsError('SMS_HTTP_URL', 'is needed when SMS_PROVIDER is http')
  return {
    smsProvider: provider as SmsProviderName,
    smsHttpUrl: url,
    smsHttpToken: text(env, 'SMS_HTTP_TOKEN') ?? '',
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 10, 1),
    smsDailyBudget: integer(env, 'SMS_DAILY_BUDGET', 2000, 1),
    smsAddressHourlyLimit: integer(env, 'SMS_ADDRESS_HOURLY_LIMIT', 60, 1),
  }
}

function demoPassword(env: NodeJS.ProcessEnv): string {
  // taken as typed: a password may hold spaces
  const value = env.DEMO_PASSWORD ?? ''
  if (value === '') return ''
  const length = [...value].length
  if (length < DEMO_PASSWORD_LENGTH.min || length > DEMO_PASSWORD_LENGTH.max) {
    throw new SettingsError('DEMO_PASSWORD', `must be ${DEMO_PASSWORD_LENGTH.min} to ${DEMO_PASSWORD_LENGTH.max} characters`)
  }
  return value
}

function demoTotpSecret(env: NodeJS.ProcessEnv): string {
  const value = (text(env, 'DEMO_TOTP_SECRET') ?? '').replace(/[\s=]/g, '').toUpperCase()
  if (value !== '' && !BASE32_SECRET.test(value)) throw new SettingsError('DEMO_TOTP_SECRET', 'must be 16 to 128 base32 characters (A-Z, 2-7)')
  return value
}

const PUSH_CHANNELS_MAX = 5000

/**
 * Each open push channel holds a socket: by default at most half the
 * process's open files (Linux tells them), so that requests and the database
 * still find descriptors when the channels are all taken.
 */
export function defaultPushChannelsMax(limitsFile = '/proc/self/limits'): number {
  let limits = ''
  try {
    limits = readFileSync(limitsFile, 'utf8')
  } catch {
    return PUSH_CHANNELS_MAX
  }
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1]
  return soft === undefined ? PUSH_CHANNELS_MAX : Math.max(1, Math.min(PUSH_CHANNELS_MAX, Math.floor(Number(soft) / 2)))
}

interface StoredCredentials {
  APP_ID: string
  APP_SECRET: string
  CONSOLE_SECRET_KEY: string
}

function freshCredentials(): StoredCredentials {
  return {
    APP_ID: randomAlphanumeric(APP_ID_LENGTH),
    APP_SECRET: randomAlphanumeric(APP_SECRET_LENGTH),
    CONSOLE_SECRET_KEY: randomAlphanumeric(CONSOLE_SECRET_KEY_LENGTH),
  }
}

function writeCredentials(file: string, record: StoredCredentials, flag: 'wx' | 'w'): void {
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600, flag })
  // the process umask must not widen it
  chmodSync(file, 0o600)
}

/**
 * Reads the generated credentials from DATA_DIR, creating them on the first
 * start. `wx` keeps two processes starting at once from overwriting each other.
 */
function storedCredentials(dataDir: string): StoredCredentials {
  const file = join(dataDir, SETTINGS_FILE)
  mkdirSync(dataDir, { recursive: true })
  const fresh = freshCredentials()
  try {
    writeCredentials(file, fresh, 'wx')
    return fresh
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    throw new SettingsError(file, 'is not valid JSON')
  }
  const record = (parsed ?? {}) as Partial<StoredCredentials>
  if (!isAlphanumeric(record.APP_ID, APP_ID_LENGTH)) throw new SettingsError(file, `APP_ID must be ${APP_ID_LENGTH} ASCII letters and digits`)
  if (!isAlphanumeric(record.APP_SECRET, APP_SECRET_LENGTH)) throw new SettingsError(file, `APP_SECRET must be ${APP_SECRET_LENGTH} ASCII letters and digits`)
  if (record.CONSOLE_SECRET_KEY === undefined) {
    // a data directory from before the console: its key is added, the rest kept as it was
    const upgraded = { APP_ID: record.APP_ID, APP_SECRET: record.APP_SECRET, CONSOLE_SECRET_KEY: fresh.CONSOLE_SECRET_KEY }
    const temporary = `${file}.${process.pid}.tmp`
    writeCredentials(temporary, upgraded, 'w')
    renameSync(temporary, file)
    return upgraded
  }
  if (!isAlphanumeric(record.CONSOLE_SECRET_KEY, CONSOLE_SECRET_KEY_LENGTH)) {
    throw new SettingsError(file, `CONSOLE_SECRET_KEY must be ${CONSOLE_SECRET_KEY_LENGTH} ASCII letters and digits`)
  }
  return { APP_ID: record.APP_ID, APP_SECRET: record.APP_SECRET, CONSOLE_SECRET_KEY: record.CONSOLE_SECRET_KEY }
}

function credential(env: NodeJS.ProcessEnv, name: keyof StoredCredentials, length: number): string | undefined {
  const value = text(env, name)
  if (value !== undefined && !isAlphanumeric(value, length)) throw new SettingsError(name, `must be ${length} ASCII letters and digits`)
  return value
}

/** The data directory `env` names, absolute; nothing is made. */
export function dataDirOf(env: NodeJS.ProcessEnv, opts: LoadSettingsOptions = {}): string {
  const path = text(env, 'DATA_DIR') ?? '.data'
  return isAbsolute(path) ? path : resolve(opts.rootDir ?? REPO_ROOT, path)
}

/** Reads and checks the deployment settings; throws a SettingsError naming the bad variable. */
export function loadSettings(env: NodeJS.ProcessEnv, opts: LoadSettingsOptions = {}): Settings {
  const rootDir = opts.rootDir ?? REPO_ROOT
  const fromRoot = (path: string) => (isAbsolute(path) ? path : resolve(rootDir, path))

  const dataDir = dataDirOf(env, opts)
  let appId = credential(env, 'APP_ID', APP_ID_LENGTH)
  let appSecret = credential(env, 'APP_SECRET', APP_SECRET_LENGTH)
  let consoleSecretKey = credential(env, 'CONSOLE_SECRET_KEY', CONSOLE_SECRET_KEY_LENGTH)
  if (appId === undefined || appSecret === undefined || consoleSecretKey === undefined) {
    const stored = storedCredentials(dataDir)
    appId ??= stored.APP_ID
    appSecret ??= stored.APP_SECRET
    consoleSecretKey ??= stored.CONSOLE_SECRET_KEY
  }

  const base = publicUrl(env)
  const uploadMaxMb = positiveNumber(env, 'UPLOAD_MAX_MB', 10)
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) throw new SettingsError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`)
  // below the default LOG_LEVEL: a line per request costs more than many a request
  const requestLog = text(env, 'REQUEST_LOG') ?? 'debug'
  if (!REQUEST_LOG_LEVELS.includes(requestLog as RequestLogLevel)) throw new SettingsError('REQUEST_LOG', `must be one of ${REQUEST_LOG_LEVELS.join(', ')}`)
  const host = text(env, 'HOST') ?? '0.0.0.0'
  const sessionTtlDays = positiveNumber(env, 'SESSION_TTL_DAYS', 30)

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    databaseFile: join(dataDir, 'app.db'),
    uploadDir: join(dataDir, 'uploads'),
    documentDir: join(dataDir, 'documents'),
    appId,
    appSecret,
    publicUrl: base,
    clientDir: fromRoot(text(env, 'CLIENT_DIR') ?? 'app/dist'),
    consoleDir: fromRoot(text(env, 'CONSOLE_DIR') ?? 'console/dist'),
    uploadMaxMb,
    uploadMaxBytes: Math.floor(uploadMaxMb * MB),
    uploadMaxPixels: integer(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 1),
    uploadDailyFiles: integer(env, 'UPLOAD_DAILY_FILES', 200, 1),
    uploadDailyBytes: Math.floor(positiveNumber(env, 'UPLOAD_DAILY_MB', 500) * MB),
    repairDailyOrders: integer(env, 'REPAIR_DAILY_ORDERS', 20, 1),
    pushDailyBindings: integer(env, 'PUSH_DAILY_BINDINGS', 50, 1),
    formDailyBuilds: integer(env, 'FORM_DAILY_BUILDS', 30, 1),
    sessionTtlDays,
    sessionTtlSeconds: Math.floor(sessionTtlDays * DAY_SECONDS),
    latestBuild: integer(env, 'LATEST_BUILD', APP_BUILD, 0),
    latestVersion: text(env, 'LATEST_VERSION') ?? APP_VERSION,
    releaseUrl: address(env, 'RELEASE_URL', `${base}/`),
    logoUrl: address(env, 'LOGO_URL', '/static/logo_white.png'),
    sampleCollegeUrl: address(env, 'SAMPLE_COLLEGE_URL', `${base}${SAMPLE_PAGES.college}`),
    sampleEliteUrl: address(env, 'SAMPLE_ELITE_URL', `${base}${SAMPLE_PAGES.elite}`),
    publisherCredit: text(env, 'PUBLISHER_CREDIT') ?? '澄岚市住房保障服务中心 出品',
    logLevel: logLevel as LogLevel,
    requestLog: requestLog as RequestLogLevel,
    trustProxy: trustProxy(env),
    ...smsSettings(env),
    passwordWorkers: integer(env, 'PASSWORD_WORKERS', 2, 1, 64),
    ...timeouts(env),
    pushChannelsPerAddress: integer(env, 'PUSH_CHANNELS_PER_ADDRESS', 200, 1),
    pushChannelsMax: integer(env, 'PUSH_CHANNELS_MAX', defaultPushChannelsMax(), 1),
    demoPassword: demoPassword(env),
    consoleSecretKey,
    demoTotpSecret: demoTotpSecret(env),
  }
}

export function clientBuildSettings(settings: Settings): ClientBuildRecord {
  const base = settings.publicUrl
  return {
    appid: settings.appId,
    secret: settings.appSecret,
    apiBaseUrl: `${base}/api`,
    apiBaseHost: base,
    staticUrl: base,
    logoUrl: settings.logoUrl,
    sampleCollegeUrl: settings.sampleCollegeUrl,
    sampleEliteUrl: settings.sampleEliteUrl,
    releaseUrl: settings.releaseUrl,
    publisherCredit: settings.publisherCredit,
  }
}

import type { ServerOptions } from 'node:http'
import fastifyStatic from '@fastify/static'
import { API_PREFIX } from '@chenglan/protocol'
import { pino, type Logger as PinoLogger } from 'pino'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { createDatabase, type Db } from './db/database'
import { migrateToLatest } from './db/migrate'
import { accountsPlugin } from './plugins/accounts'
import { clientPlugin } from './plugins/client'
import { consoleClientPlugin } from './plugins/consoleClient'
import { documentsPlugin } from './plugins/documents'
import { envelopePlugin } from './plugins/envelope'
import { errorsPlugin } from './plugins/errors'
import { formsPlugin } from './plugins/forms'
import { maintenancePlugin } from './plugins/maintenance'
import { unreadMultipartPlugin } from './plugins/multipart'
import { pathOf, SIGNED_PREFIXES } from './plugins/paths'
import { routeTablePlugin } from './plugins/routeTable'
import { securityPlugin } from './plugins/security'
import { sessionsPlugin } from './plugins/sessions'
import { signaturePlugin } from './plugins/signature'
import { timeoutsPlugin } from './plugins/timeouts'
import { uploadsPlugin } from './plugins/uploads'
import { lazyRequestLoggers } from './requestLogger'
import { informationRoutes } from './routes/information'
import { reportRoutes } from './routes/report'
import { resourceRoutes } from './routes/resource'
import { staffPlugin } from './plugins/staff'
import { repairRoutes } from './routes/repair'
import { contentPagesRoutes, contentRoutes } from './routes/content'
import { pushRoutes } from './routes/push'
import { pushPlugin } from './plugins/push'
import { toolRoutes } from './routes/tool'
import { userRoutes } from './routes/user'
import { applyRoutes } from './routes/apply'
import { areaRoutes } from './routes/area'
import { agreementRoutes } from './routes/agreement'
import { consolePlugin } from './console'
import { CONSOLE_PREFIX } from './console/route'
import { systemClock, type Clock } from './services/clock'
import { createPasswordHasher, type PasswordHasher } from './services/passwords'
import { createSmsProvider, type SmsProvider } from './services/sms'
import type { LogLevel, RequestLogLevel, Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    clock: Clock
    passwords: PasswordHasher
    sms: SmsProvider
  }
}

export interface BuildOptions {
  /** milliseconds since the epoch; tests move it */
  now?: () => number
  /** where log lines go (stdout by default) */
  logStream?: NodeJS.WritableStream
  logLevel?: LogLevel
  /** an already-open database; the caller closes it */
  db?: Db
  /** scrypt's N for new password hashes; only tests lower it (e.g. 2 ** 10) */
  passwordCost?: number
  /** push channel timings; only tests shorten them */
  push?: { pollMs?: number, heartbeatMs?: number }
}

/** Form bodies are flat records of short texts; application forms are the largest. */
export const FORM_BODY_LIMIT_BYTES = 256 * 1024

/** The tidy-up of uploads, sessions and counters: hourly, the first a minute after start. */
const MAINTENANCE_INTERVAL_MS = 60 * 60 * 1000
const MAINTENANCE_FIRST_RUN_MS = 60 * 1000
/** how often node looks for requests past their header or request time */
const TIMEOUT_CHECK_INTERVAL_MS = 1000

/**
 * Belt and braces: bodies are never logged, but should one reach a log line,
 * these are masked.
 */
export const REDACTED_LOG_PATHS = [
  'req.body',
  'body',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.access_token',
  '*.password',
  '*.passwd',
  '*.captcha',
  '*.sign',
  '*.old_password',
  '*.new_password',
  '*.checkPass',
]

function createLogger(settings: Settings, options: BuildOptions): PinoLogger {
  const loggerOptions = {
    level: options.logLevel ?? settings.logLevel,
    redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
    serializers: {
      // the query may carry parameters: paths only
      req: (req: { method?: string, url?: string }) => ({ method: req.method, url: pathOf(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      // no enumerable extras: driver errors may carry the values of a query
      err: (err: Error & { code?: unknown }) => ({ type: err.name, message: err.message, code: err.code, stack: err.stack ?? '' }),
    },
  }
  return options.logStream ? pino(loggerOptions, options.logStream) : pino(loggerOptions)
}

/**
 * TRUST_PROXY as Fastify takes it. A hop count becomes a test that trusts
 * that many proxies whatever their address: for a server that nothing
 * reaches but through them.
 */
export function trustProxyOption(value: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof value === 'number') return (_address: string, hop: number) => hop < value
  return value
}

/** Fastify's own lines about requests: none but those of the hook below. */
class RequestLog extends LogController {
  override incomingRequest(): void {}
}

/** One line per request, with method, path and status only, at the level of REQUEST_LOG; no hook when it is not written. */
function requestLines(app: FastifyInstance, log: PinoLogger, level: RequestLogLevel): void {
  if (level === 'off' || !log.isLevelEnabled(level)) return
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    reply.log[level]({ method: request.method, url: pathOf(request.url), statusCode: reply.statusCode }, 'request')
    done()
  })
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock: Clock = options.now ? { now: options.now } : systemClock
  const log = createLogger(settings, options)
  const db = options.db ?? createDatabase(settings, {
    onConnectionLost: (error) => log.warn({ err: error }, 'database connection lost'),
  })
  try {
    await migrateToLatest(db)
  } catch (error) {
    if (!options.db) await db.destroy()
    throw error
  }

  const serverOptions: FastifyServerOptions & { http: ServerOptions } = {
    logController: new RequestLog(),
    childLoggerFactory: lazyRequestLoggers(log),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: FORM_BODY_LIMIT_BYTES,
    // a whole request, checked by node itself; uploads get longer from plugins/timeouts
    requestTimeout: settings.requestTimeoutMs,
    // a connection silent this long is closed, between requests too (node's keep-alive time is turned off below)
    connectionTimeout: settings.idleTimeoutMs,
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS },
  }
  const app = Fastify(serverOptions)
  // off: the idle time above already closes a connection left silent between requests, and node's keep-alive
  // timeout would only add timers to every request. Set here, as Fastify reads a 0 in its options as "the default".
  app.server.keepAliveTimeout = 0
  // built without a logger (see lazyRequestLoggers), Fastify logs its own lines through this too
  app.log = log as unknown as FastifyBaseLogger
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('clock', clock)
  const passwords = createPasswordHasher({ cost: options.passwordCost, workers: settings.passwordWorkers })
  app.decorate('passwords', passwords)
  app.decorate('sms', createSmsProvider(settings, app.log, clock.now))
  app.addHook('onClose', async () => passwords.close())
  if (!options.db) app.addHook('onClose', async () => db.destroy())

  try {
    requestLines(app, log, settings.requestLog)
    await app.register(formsPlugin, { bodyLimit: FORM_BODY_LIMIT_BYTES })
    // read by the upload routes alone, in their own context (routes/operation.ts)
    await app.register(unreadMultipartPlugin)
    await app.register(fastifyStatic, { serve: false, dotfiles: 'ignore', index: false })

    await app.register(securityPlugin, { publicUrl: settings.publicUrl, apiPrefixes: [...SIGNED_PREFIXES, CONSOLE_PREFIX] })
    await app.register(timeoutsPlugin, { uploadMs: settings.uploadTimeoutMs, requestLog: settings.requestLog })
    await app.register(envelopePlugin)
    await app.register(errorsPlugin, { apiPrefixes: SIGNED_PREFIXES, requestLog: settings.requestLog })
    await app.register(routeTablePlugin, { prefixes: SIGNED_PREFIXES })
    await app.register(signaturePlugin, { credentials: { appid: settings.appId, secret: settings.appSecret }, clock, prefixes: SIGNED_PREFIXES })
    await app.register(sessionsPlugin, { db, clock })
    await app.register(accountsPlugin, { db })
    await app.register(staffPlugin, { db })
    await app.register(pushPlugin, {
      db,
      databaseUrl: settings.databaseUrl,
      clock,
      caps: { perAddress: settings.pushChannelsPerAddress, total: settings.pushChannelsMax },
      pollMs: options.push?.pollMs,
    })
    await app.register(maintenancePlugin, { intervalMs: MAINTENANCE_INTERVAL_MS, firstRunMs: MAINTENANCE_FIRST_RUN_MS })

    // one line per route group (routes/README.md)
    await app.register(toolRoutes, { prefix: API_PREFIX })
    await app.register(userRoutes, { prefix: API_PREFIX })
    await app.register(informationRoutes, { prefix: API_PREFIX })
    await app.register(reportRoutes, { prefix: API_PREFIX })
    await app.register(resourceRoutes)
    await app.register(applyRoutes, { prefix: API_PREFIX })
    await app.register(areaRoutes, { prefix: API_PREFIX })
    await app.register(repairRoutes, { prefix: API_PREFIX })
    await app.register(contentRoutes, { prefix: API_PREFIX })
    await app.register(pushRoutes, { prefix: API_PREFIX, heartbeatMs: options.push?.heartbeatMs })
    await app.register(contentPagesRoutes)
    await app.register(agreementRoutes, { prefix: API_PREFIX })
    // the console's JSON API: its own sessions and refusals, none of the signed protocol's plugins
    await app.register(consolePlugin)

    await app.register(clientPlugin, { clientDir: settings.clientDir })
    await app.register(consoleClientPlugin, { consoleDir: settings.consoleDir })
    await app.register(uploadsPlugin, { db, uploadDir: settings.uploadDir })
    await app.register(documentsPlugin, { db, documentDir: settings.documentDir })
  } catch (error) {
    // also releases the database
    await app.close()
    throw error
  }
  return app
}

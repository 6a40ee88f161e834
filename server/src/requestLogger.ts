import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'
import type { Bindings, ChildLoggerOptions, Level, LevelWithSilentOrString, Logger } from 'pino'

type LogMethod = (...args: unknown[]) => void

/**
 * A request's logger, made into a child of the server's (which carries the
 * request id) only when something is logged: most requests log nothing, and
 * a child logger for each costs as much as a signed read.
 */
class RequestLogger {
  private bound: Logger | undefined

  constructor(private readonly parent: Logger, private readonly bindings: Bindings) {}

  private get real(): Logger {
    this.bound ??= this.parent.child(this.bindings)
    return this.bound
  }

  private write(level: Level, args: unknown[]): void {
    if (this.parent.isLevelEnabled(level)) (this.real[level] as LogMethod)(...args)
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }

  error(...args: unknown[]): void {
    this.write('error', args)
  }

  warn(...args: unknown[]): void {
    this.write('warn', args)
  }

  info(...args: unknown[]): void {
    this.write('info', args)
  }

  debug(...args: unknown[]): void {
    this.write('debug', args)
  }

  trace(...args: unknown[]): void {
    this.write('trace', args)
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.real.child(bindings, options)
  }

  isLevelEnabled(level: LevelWithSilentOrString): boolean {
    return this.parent.isLevelEnabled(level)
  }

  get level(): string {
    return this.parent.level
  }

  set level(level: string) {
    this.real.level = level
  }
}

/** Fastify's child logger factory: a lazy child, unless the route asks for a level of its own. */
export const lazyRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (logger, bindings, options) {
  const parent = logger as unknown as Logger
  if (options.level !== undefined) return parent.child(bindings, options) as unknown as FastifyBaseLogger
  return new RequestLogger(parent, bindings) as unknown as FastifyBaseLogger
}

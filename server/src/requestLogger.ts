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

/**
 * Fastify's child logger factory, giving each request a lazy child of `root`
 * (or a real one when the route asks for a level of its own). Fastify itself
 * is built without a logger, and hands this its stand-in, which is passed
 * over: so it spends nothing on logging per request (a logger of its own
 * has it listen on every reply for the request line).
 */
export function lazyRequestLoggers(root: Logger): NonNullable<FastifyServerOptions['childLoggerFactory']> {
  return function (_fastifyLogger, bindings, options) {
    if (options.level !== undefined) return root.child(bindings, options) as unknown as FastifyBaseLogger
    return new RequestLogger(root, bindings) as unknown as FastifyBaseLogger
  }
}

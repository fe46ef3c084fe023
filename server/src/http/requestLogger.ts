import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger'
import { pino, type DestinationStream } from 'pino'

/** The service's logger (to standard output unless given a destination). Never given a token or
 *  password; the authorization header is redacted should a request ever be logged whole. */
export const serviceLogger = (level: string, destination?: DestinationStream): FastifyBaseLogger =>
  pino({ level, redact: ['req.headers.authorization'] }, destination)

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/**
 * A request's logger that makes its child logger (with the request id) only when something is
 * logged. Requests are not logged one by one, so most never log anything, and making a child for
 * each of them costs about as much as routing the request.
 *
 * Fastify itself runs without a logger: with one, it also watches every reply to log its end,
 * which costs more than the rest of a small request's routing. It hands each request the logger
 * this factory makes from the service's own.
 */
class RequestLogger {
  private made?: FastifyBaseLogger
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }
  get level(): string {
    return this.made?.level ?? this.parent.level
  }
  set level(level: string) {
    this.logger.level = level
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options)
  }
  fatal(...args: unknown[]) {
    this.log('fatal', args)
  }
  error(...args: unknown[]) {
    this.log('error', args)
  }
  warn(...args: unknown[]) {
    this.log('warn', args)
  }
  info(...args: unknown[]) {
    this.log('info', args)
  }
  debug(...args: unknown[]) {
    this.log('debug', args)
  }
  trace(...args: unknown[]) {
    this.log('trace', args)
  }
  silent() {}
  private log(level: Exclude<Level, 'silent'>, args: unknown[]) {
    ;(this.logger[level] as (...a: unknown[]) => void)(...args)
  }
}

/** Fastify's `childLoggerFactory` for a service that logs through `logger`. */
export const requestLoggers =
  (logger: FastifyBaseLogger) =>
  (_fastifys: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger =>
    new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger

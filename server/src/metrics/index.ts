import fp from 'fastify-plugin'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Logger } from 'pino'
import type { BatchWriter } from '../messaging/writer'

/** The service's metrics in Prometheus's text format at `/metrics`, for an operator's monitoring. */
export const METRICS_PATH = '/metrics'

export type SocketKind = 'im' | 'rtc' | 'push'

export interface Metrics {
  readonly registry: Registry
  /** A socket of this kind opened; the function returned tells that it closed. */
  socketOpened(kind: SocketKind): () => void
  /** The same writer, with the messages it holds and the time each batch takes measured. */
  measuredWriter(writer: BatchWriter): BatchWriter
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

/** Seconds: from a fast read to a slow upload. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const BATCH_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** A request no route took (a probe for paths that do not exist) is counted under one label. */
const UNMATCHED = 'unmatched'

/** True when the request carries the metrics token as a bearer token. */
function authorised(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false
  const given = Buffer.from(header.slice('Bearer '.length).trim())
  const wanted = Buffer.from(token)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

export default fp(
  async (app) => {
    const registry = new Registry()
    const token = app.settings.metricsToken
    // The process's own figures (CPU, memory, event-loop delay, collections) under their usual
    // names; only when the figures are read at all, since each set watches the process.
    if (token) collectDefaultMetrics({ register: registry })

    const requests = new Counter({
      name: 'velunor_http_requests_total',
      help: 'HTTP requests answered, by route, method and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    })
    const durations = new Histogram({
      name: 'velunor_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route and method',
      labelNames: ['method', 'route'],
      buckets: REQUEST_BUCKETS,
      registers: [registry],
    })
    const openSockets = { im: 0, rtc: 0, push: 0 }
    new Gauge({
      name: 'velunor_open_sockets',
      help: 'Open WebSocket connections, by kind (im messaging, rtc call signalling, push)',
      labelNames: ['kind'],
      registers: [registry],
      collect() {
        for (const [kind, n] of Object.entries(openSockets)) this.set({ kind }, n)
      },
    })
    const writerQueue = new Gauge({
      name: 'velunor_messaging_writer_queue',
      help: 'Messages handed to the message writer and not yet stored',
      registers: [registry],
    })
    const batchSeconds = new Histogram({
      name: 'velunor_messaging_batch_seconds',
      help: 'Time the message writer takes to store one batch',
      buckets: BATCH_BUCKETS,
      registers: [registry],
    })
    const signInFailures = new Counter({
      name: 'velunor_sign_in_failures_total',
      help: 'Sign-ins refused for a wrong phone number or password',
      registers: [registry],
    })
    const refusals = new Counter({
      name: 'velunor_rate_limit_refusals_total',
      help: "Requests refused by a limit, by the refusal's reason (signIn.tooManyAttempts, hash.busy, bound.writes …)",
      labelNames: ['limit'],
      registers: [registry],
    })
    // Every counted refusal: a wrong password is a failed sign-in, the rest are limits at work.
    app.refusals.onRefusal((reason) =>
      reason === 'signIn.failed' ? signInFailures.inc() : refusals.inc({ limit: reason }),
    )
    new Gauge({
      name: 'velunor_database_up',
      help: 'Whether the database answered the last time a connection was opened or lost (1 up, 0 down)',
      registers: [registry],
      collect() {
        this.set(app.databaseLink.isUp ? 1 : 0)
      },
    })
    const poolUse = app.databasePoolUse
    if (poolUse) {
      new Gauge({
        name: 'velunor_database_pool_connections',
        help: 'Connections of the database pool, by state (used, idle), and its size (max)',
        labelNames: ['state'],
        registers: [registry],
        collect() {
          const use = poolUse()
          this.set({ state: 'used' }, use.total - use.idle)
          this.set({ state: 'idle' }, use.idle)
          this.set({ state: 'max' }, use.max)
        },
      })
      new Gauge({
        name: 'velunor_database_pool_waiting',
        help: 'Queries waiting for a connection of the database pool',
        registers: [registry],
        collect() {
          this.set(poolUse().waiting)
        },
      })
    }
    if (app.settings.redisUrl)
      new Gauge({
        name: 'velunor_broker_up',
        help: 'Whether both connections to Redis are up (1) or not (0)',
        registers: [registry],
        collect() {
          this.set(app.hasDecorator('broker') && app.broker?.linkUp ? 1 : 0)
        },
      })

    // Children by their labels, so that a request costs one lookup and not a hash of its labels.
    const counted = new Map<string, { inc(): void }>()
    const timed = new Map<string, { observe(v: number): void }>()
    const recordRequest = (method: string, route: string, status: number, seconds: number) => {
      const key = `${method} ${route}`
      const countKey = `${key} ${status}`
      let count = counted.get(countKey)
      if (!count) counted.set(countKey, (count = requests.labels(method, route, String(status))))
      count.inc()
      let time = timed.get(key)
      if (!time) timed.set(key, (time = durations.labels(method, route)))
      time.observe(seconds)
    }

    const metrics: Metrics = {
      registry,
      socketOpened(kind) {
        openSockets[kind]++
        let open = true
        return () => {
          if (!open) return
          open = false
          openSockets[kind]--
        }
      },
      measuredWriter(writer) {
        return {
          get parallel() {
            return writer.parallel
          },
          get batchMax() {
            return writer.batchMax
          },
          write(items) {
            writerQueue.inc(items.length)
            const done = batchSeconds.startTimer()
            const written = writer.write(items)
            void written.then(
              () => (writerQueue.dec(items.length), done()),
              () => writerQueue.dec(items.length),
            )
            return written
          },
          close: () => writer.close(),
        }
      },
    }
    app.decorate('metrics', metrics)

    // Every answered request, and at the info level one log line for it (with its request id, as
    // every line of a request carries). The route is the pattern, never the path with its values or
    // query. Each route gets a hook of its own that knows its pattern (asking the request for it
    // builds a record per request); requests no route took are counted by a hook of the root.
    // Plain hooks: no promise per request.
    const answered = (route: string) => (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      recordRequest(request.method, route, reply.statusCode, reply.elapsedTime / 1000)
      if ((request.log as unknown as Logger).isLevelEnabled('info'))
        request.log.info(
          { method: request.method, route, statusCode: reply.statusCode, responseTime: reply.elapsedTime },
          'request completed',
        )
      done()
    }
    app.addHook('onRoute', (route) => {
      const hooks = route.onResponse ? (Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse]) : []
      route.onResponse = [...hooks, answered(route.url)] as typeof route.onResponse
    })
    const unmatched = answered(UNMATCHED)
    app.addHook('onResponse', (request, reply, done) => (request.is404 ? unmatched(request, reply, done) : done()))

    // Off unless a token is set (the monitoring sends it as a bearer token): the figures name the
    // service's routes and load, which is nobody else's business.
    app.get(METRICS_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
      if (!token) return reply.status(404).send({ code: 404, msg: '接口不存在', data: {} })
      if (!authorised(request, token))
        return reply.status(401).header('www-authenticate', 'Bearer').send({ code: 401, msg: '未授权', data: {} })
      reply.header('content-type', registry.contentType).header('cache-control', 'no-store')
      return registry.metrics()
    })
  },
  { name: 'metrics', dependencies: ['refusals'] },
)

import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyError,
  type RouteOptions,
} from 'fastify'
import formbody from '@fastify/formbody'
import websocket from '@fastify/websocket'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { pino, type DestinationStream } from 'pino'
import { API_PREFIX } from '@protocol/envelope'
import { databaseLocation, dbFile, openDatabase, type Db, type PoolUse } from './db/index'
import { databaseLink, isDatabaseUnavailable, type DatabaseLink } from './db/postgres'
import type { Settings } from './settings'
import { ApiError, UNAVAILABLE } from './http/envelope'
import health, { databaseOutagesLogged } from './http/health'
import metrics from './metrics/index'
import { IM_PATH } from '@protocol/imWire'
import { RTC_PATH } from '@protocol/rtc'
import { refuseForeignOrigin } from './http/origin'
import refusals from './http/refusals'
import { onSocketError } from './http/socketErrors'
import passwordHashing from './auth/passwordHashing'
import repositories from './repositories/index'
import broker from './broker/index'
import revocations from './auth/revocations'
import api from './api/index'
import staticFiles from './http/static'
import sandbox from './sandbox/index'
import openapi from './http/openapi'
import esign, { ESIGN_PREFIX } from './esign/index'
import messaging from './messaging/index'
import rtc from './rtc/index'
import push from './push/index'
import { withVapid } from './push/vapid'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** Whether the database answers, as its connections last found it (SQLite: always). */
    databaseLink: DatabaseLink
    /** PostgreSQL: the use of the connection pool; null for SQLite or a database handed in. */
    databasePoolUse: (() => PoolUse) | null
  }
}

export interface BuildOptions {
  settings: Settings
  /** An already opened database (tests share one between app instances to simulate a restart). */
  db?: Db
  /** Where the log goes (standard output by default). */
  logTo?: DestinationStream
  /** Sees every route as it is added (tests check the routes' schemas). */
  onRoute?: (route: RouteOptions) => void
}

/** Builds the whole service without listening; tests call it and use `inject`. */
export async function buildApp({
  settings: given,
  db: givenDb,
  logTo,
  onRoute,
}: BuildOptions): Promise<FastifyInstance> {
  // The Web Push key pair: from the settings, else (development) the data directory's own.
  const settings = withVapid(given)
  const app = Fastify({
    loggerInstance: serviceLogger(settings.logLevel, logTo),
    // The framework's two lines per request are replaced by one (at the info level, from the
    // metrics hook); errors are logged with their request id.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // A GET that changes data (an order action, the logout) must not answer HEAD as well; files
    // served by the static plugin declare their own HEAD routes.
    exposeHeadRoutes: false,
    // The client's address is the connection's, unless it comes from a trusted proxy.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
    schemaErrorFormatter: (errors) => {
      const e = errors[0]
      const field =
        (e?.instancePath || '').replace(/^\//, '') || (e?.params as { missingProperty?: string })?.missingProperty || ''
      return new ApiError(400, field ? `参数错误: ${field}` : '参数错误')
    },
  }).withTypeProvider<TypeBoxTypeProvider>()
  if (onRoute) app.addHook('onRoute', onRoute)

  // A database outage is logged when it starts and when it ends; the requests it fails meanwhile
  // answer 503 and are not logged one by one.
  const link = databaseLink((up, error) =>
    up ? app.log.warn('database answers again') : app.log.error({ err: error }, 'database unreachable'),
  )
  const opened = givenDb ? undefined : await openDatabase(databaseLocation(settings), { link })
  app.decorate('db', givenDb ?? opened!.db)
  app.decorate('settings', settings)
  app.decorate('databaseLink', link)
  app.decorate('databasePoolUse', opened?.poolUse ?? null)
  if (opened) app.addHook('onClose', async () => opened.close())

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError)
      return reply.status(error.httpStatus).send({ code: error.code, msg: error.message, data: {} })
    const status = (error as FastifyError).statusCode
    if (status && status >= 400 && status < 500) {
      const msg =
        status === 413
          ? '文件过大'
          : (error as FastifyError).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? '不支持的请求格式'
            : '请求格式错误'
      return reply.status(status).send({ code: status === 413 ? 413 : 400, msg, data: {} })
    }
    if (isDatabaseUnavailable(error)) {
      if (!databaseOutagesLogged(app)) request.log.error(error)
      return reply.status(503).header('retry-after', '5').send({ code: 503, msg: UNAVAILABLE, data: {} })
    }
    request.log.error(error)
    return reply.status(500).send({ code: 500, msg: '系统错误', data: {} })
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 404, msg: '接口不存在', data: {} }))

  // Multipart bodies are read only by the upload route, which registers the reader itself.
  await app.register(formbody)

  // Every reply, errors and files included, carries security headers; they are set when the
  // request comes in, which costs less than a hook on the way out. An upgrade request answered
  // over plain HTTP (a socket to an address that is no socket endpoint, or one refused before the
  // upgrade) leaves the raw socket to us: it is closed once the answer is out. Plain (not async)
  // hook: no promise per request.
  const esignOrigin = outsideOrigin(settings.esignBase)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(
      request.url.startsWith(API_PREFIX)
        ? API_HEADERS
        : documentHeaders(socketHost(settings, request.headers.host), esignOrigin),
    )
    if ((request.raw as { upgrade?: boolean }).upgrade) reply.raw.once('finish', () => request.raw.socket.destroy())
    done()
  })

  await app.register(refusals)
  await app.register(metrics)
  await app.register(health)
  await app.register(repositories)
  await app.register(passwordHashing)
  await app.register(broker)
  await app.register(revocations)
  await app.register(openapi)
  await app.register(api, { prefix: API_PREFIX })
  await registerRealtime(app)
  if (settings.sandbox) await app.register(sandbox, { prefix: '/sandbox' })
  if (settings.sandbox) await app.register(esign, { prefix: ESIGN_PREFIX })
  await app.register(staticFiles)
  return app
}

/** The socket endpoints (messaging, calls, push) in a context of their own, so that the WebSocket
 *  plugin's hooks and handler wrapper run only on their routes. What they offer the rest of the
 *  service (`messaging`, `rtc`, `pushHub`, and `injectWS` for tests) is lifted to the root. */
async function registerRealtime(app: FastifyInstance): Promise<void> {
  let realtime: FastifyInstance | undefined
  await app.register(async (scope) => {
    // Only the app's own pages may open a socket (a missing Origin, as other clients send, passes).
    scope.addHook('onRequest', refuseForeignOrigin)
    // Open sockets by kind: an upgraded request's connection lives as long as its socket.
    scope.addHook('onRequest', (request, _reply, done) => {
      const kind = SOCKET_KINDS[request.routeOptions.url ?? '']
      if (kind && (request.raw as { upgrade?: boolean }).upgrade)
        request.raw.socket.once('close', app.metrics.socketOpened(kind))
      done()
    })
    await scope.register(websocket, { options: { maxPayload: 256 * 1024 }, errorHandler: onSocketError })
    await scope.register(messaging)
    await scope.register(rtc)
    await scope.register(push)
    realtime = scope
  })
  const scope = realtime!
  app.decorate('messaging', scope.messaging)
  app.decorate('rtc', scope.rtc)
  app.decorate('pushHub', scope.pushHub)
  app.decorate('webPush', scope.webPush)
  app.decorate('injectWS', scope.injectWS)
}

const SOCKET_KINDS: Record<string, 'im' | 'rtc' | 'push'> = { [IM_PATH]: 'im', [RTC_PATH]: 'rtc', '/push': 'push' }

/** Headers that carry a secret (a sign-in token, a signing service's token or signature, cookies). */
const SECRET_HEADERS = ['authorization', 'cookie', 'x-tsign-open-token', 'x-velunor-signature']

/** The service's log: pino's JSON, one line per event; a request's lines carry its id (`reqId`).
 *  A request is described by its method and path, never its query or headers; should anything log a
 *  record that holds a secret field, the field is blanked. */
export function serviceLogger(level: string, to?: DestinationStream): FastifyBaseLogger {
  return pino(
    {
      level,
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: req.url?.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
      redact: {
        paths: [
          ...SECRET_HEADERS.map((h) => `req.headers["${h}"]`),
          ...SECRET_HEADERS.map((h) => `headers["${h}"]`),
          ...['password', 'newpsd', 'oldpsd', 'renewpsd', 'token', 'userSig', 'smsCode', 'signature', 'secret'].flatMap(
            (f) => [f, `*.${f}`],
          ),
        ],
        censor: '[redacted]',
      },
    },
    to,
  ) as FastifyBaseLogger
}

/** The app's pages: everything from this origin; media and images may also be blob: URLs
 *  (recordings, picked pictures) and data: URLs (small inline pictures); fonts come only from this
 *  origin (the icon font is its own subset file); sockets go to this
 *  service's own socket origin (`socketHost`), no other; requests also to an outside e-signature
 *  service when one is configured (`connectTo`). */
export const contentSecurityPolicy = (socketHost?: string, connectTo = '') =>
  [
    "default-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' blob:${socketHost ? ` ws://${socketHost} wss://${socketHost}` : ''}${connectTo ? ` ${connectTo}` : ''}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ')

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy()

/** Pages, scripts, styles, images and uploads. */
export const DOCUMENT_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
}

const HOST = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/

/** The host (and port) the pages' sockets go to: the public address when set, else the address the
 *  page was loaded from. Undefined for a Host header that is no host name. */
export function socketHost(settings: Settings, hostHeader: string | undefined): string | undefined {
  if (settings.publicUrl) {
    try {
      return new URL(settings.publicUrl).host
    } catch {
      return undefined
    }
  }
  return hostHeader && HOST.test(hostHeader) ? hostHeader.toLowerCase() : undefined
}

/** The http(s) origin of an absolute URL setting; '' for an empty or site-relative one. */
const outsideOrigin = (url: string): string => {
  try {
    const { origin, protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:' ? origin : ''
  } catch {
    return ''
  }
}

/** The document headers for one socket host, kept for the few hosts a service is reached by. */
const headersByHost = new Map<string, typeof DOCUMENT_HEADERS>()
export function documentHeaders(host: string | undefined, connectTo = ''): typeof DOCUMENT_HEADERS {
  if (!host && !connectTo) return DOCUMENT_HEADERS
  const key = `${host ?? ''} ${connectTo}`
  let headers = headersByHost.get(key)
  if (!headers) {
    if (headersByHost.size >= 64) headersByHost.clear()
    headers = { ...DOCUMENT_HEADERS, 'content-security-policy': contentSecurityPolicy(host, connectTo) }
    headersByHost.set(key, headers)
  }
  return headers
}

/** API replies are JSON that no page shows as a document: they are never sniffed, framed or
 *  allowed to load anything. The page policy is ten times longer and, on the small replies of
 *  the API, its bytes cost more than the routing does. */
export const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
}

export { dbFile, databaseLocation }

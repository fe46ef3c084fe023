import { freshTestDatabase } from './testDatabase'
import { isTimeZone } from './format'

/** The service's settings, read from the environment. Every default is documented in CONTRIBUTING.md. */
export interface Settings {
  host: string
  port: number
  dataDir: string
  /** `postgres://…` runs on PostgreSQL; empty: the SQLite file in the data directory. */
  databaseUrl: string
  /** A PostgreSQL schema of its own (tests); empty: the connection's default. */
  databaseSchema: string
  /** `redis://…` lets several service processes share one database; empty: one process. */
  redisUrl: string
  /** Where uploads are kept; several processes must share it. Empty: `<dataDir>/uploads`. */
  uploadDir: string
  /** Where the built app lives (served at /). */
  distDir: string
  sandbox: boolean
  seedDoctorPassword: string
  /** scrypt cost parameter N (a power of two); tests lower it. */
  scryptCost: number
  /** Secret shared by the API and the messaging service for user signatures. */
  imSecret: string
  imAppId: string
  /** Lifetime of a messaging user signature, seconds. */
  imSigTtl: number
  rtcAppId: string
  rtcAppKey: string
  iceServers: string
  uploadLimitBytes: number
  logLevel: string
  /** Public address of this service (scheme, host, port); upload URLs start with it. Empty: site-relative URLs. */
  publicUrl: string
  /** Failed sign-ins allowed per phone number, and per client address, within the login window. */
  loginMaxFailures: number
  loginMaxFailuresPerAddress: number
  /** Length of the login rate-limit window, seconds. */
  loginWindowSeconds: number
  /** The doctor's share of an order's price (0–1), shown as income. */
  doctorShare: number
  /** Secret shared with the e-signature service: its access tokens and the signature of its callbacks. */
  esignSecret: string
  /** Application id the e-signature service expects in `X-Tsign-Open-App-Id`. */
  esignAppId: string
  /** File id of the prescription template at the e-signature service. */
  esignTemplateId: string
  /** Where the e-signature sandbox reports a signed flow; empty: this service's own callback route. */
  esignCallbackUrl: string
  /** The clinic's time zone: dates and times in replies are written in it. */
  timeZone: string
  /** HTTP endpoint of the SMS gateway (POST JSON `{ mobile, text }`); empty: only the sandbox outbox receives codes. */
  smsGatewayUrl: string
  /** NODE_ENV=production: secrets must be set, no demo data, no sandbox. */
  production: boolean
  /** A token not used for this long (seconds) no longer signs in. */
  tokenIdleSeconds: number
  /** Password hashes run at once, and sign-ins waiting for one before more are refused. */
  hashConcurrency: number
  hashQueueDepth: number
  /** Public origin of the app when it is served from elsewhere; its pages may open the sockets. */
  appOrigin: string
  /** A socket that has not signed in within this many milliseconds is closed. */
  socketSignInMs: number
  /** Messages a user may send at once, and then per minute (across every service process). */
  imSendBurst: number
  imSendPerMinute: number
}

/** The zone setting; an unknown zone name stops the service at start rather than misdating replies. */
function timeZoneSetting(value: string | undefined): string {
  const zone = value || 'Asia/Shanghai'
  if (!isTimeZone(zone)) throw new Error(`VELUNOR_TIME_ZONE: unknown time zone ${zone}`)
  return zone
}

/** The development value of the e-signature secret; a production start refuses it. */
export const DEV_ESIGN_SECRET = 'velunor-dev-esign-secret'


/** Settings that hold secrets, with their development values: a production start refuses these. */
export const SECRET_SETTINGS = [
  { variable: 'VELUNOR_IM_SECRET', key: 'imSecret', development: 'velunor-dev-im-secret' },
  { variable: 'VELUNOR_RTC_APP_KEY', key: 'rtcAppKey', development: 'velunor-dev-rtc-key' },
  { variable: 'VELUNOR_ESIGN_SECRET', key: 'esignSecret', development: DEV_ESIGN_SECRET },
] as const satisfies ReadonlyArray<{ variable: string; key: keyof Settings; development: string }>

/** The secret settings that still hold their development value (never the values themselves). */
export const developmentSecrets = (settings: Settings): string[] =>
  SECRET_SETTINGS.filter((s) => settings[s.key] === s.development).map((s) => s.variable)

/** A number setting above 0; another value stops the service at start rather than refusing every message. */
function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name] === undefined || env[name] === '' ? fallback : Number(env[name])
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name}: a number above 0 is needed`)
  return value
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST || '127.0.0.1'
  const production = env.NODE_ENV === 'production'
  const sandboxDefault = !production && LOOPBACK.test(host)
  const sandbox = env.VELUNOR_SANDBOX === undefined ? sandboxDefault : env.VELUNOR_SANDBOX !== '0' && !production
  return {
    host,
    port: env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8080,
    dataDir: env.VELUNOR_DATA_DIR || './data',
    databaseUrl: env.VELUNOR_DATABASE_URL || '',
    databaseSchema: env.VELUNOR_DATABASE_SCHEMA || '',
    redisUrl: env.VELUNOR_REDIS_URL || '',
    uploadDir: env.VELUNOR_UPLOAD_DIR || '',
    distDir: env.VELUNOR_DIST_DIR || './dist',
    sandbox,
    seedDoctorPassword: env.SEED_DOCTOR_PASSWORD || 'velunor2026',
    scryptCost: Number(env.VELUNOR_SCRYPT_COST || 2 ** 17),
    imSecret: env.VELUNOR_IM_SECRET || SECRET_SETTINGS[0].development,
    imAppId: env.VELUNOR_IM_APP_ID || '1400000001',
    imSigTtl: Number(env.VELUNOR_IM_SIG_TTL || 7 * 24 * 3600),
    rtcAppId: env.VELUNOR_RTC_APP_ID || 'velunor-rtc',
    rtcAppKey: env.VELUNOR_RTC_APP_KEY || SECRET_SETTINGS[1].development,
    iceServers: env.VELUNOR_ICE_SERVERS || '',
    uploadLimitBytes: Number(env.VELUNOR_UPLOAD_LIMIT || 20 * 1024 * 1024),
    logLevel: env.LOG_LEVEL || 'warn',
    publicUrl: (env.VELUNOR_PUBLIC_URL || '').replace(/\/+$/, ''),
    loginMaxFailures: Number(env.VELUNOR_LOGIN_MAX_FAILURES || 5),
    loginMaxFailuresPerAddress: Number(env.VELUNOR_LOGIN_MAX_FAILURES_PER_ADDRESS || 20),
    loginWindowSeconds: Number(env.VELUNOR_LOGIN_WINDOW || 15 * 60),
    doctorShare: Number(env.VELUNOR_DOCTOR_SHARE || 0.8),
    timeZone: timeZoneSetting(env.VELUNOR_TIME_ZONE),
    esignSecret: env.VELUNOR_ESIGN_SECRET || DEV_ESIGN_SECRET,
    esignAppId: env.VELUNOR_ESIGN_APP_ID || 'velunor-esign',
    esignTemplateId: env.VELUNOR_ESIGN_TEMPLATE_ID || 'rx-template-1',
    esignCallbackUrl: env.VELUNOR_ESIGN_CALLBACK_URL || '',
    smsGatewayUrl: env.VELUNOR_SMS_GATEWAY_URL || '',
    production,
    tokenIdleSeconds: Number(env.VELUNOR_TOKEN_IDLE || 30 * 24 * 3600),
    hashConcurrency: Math.max(1, Number(env.VELUNOR_HASH_CONCURRENCY || 2)),
    hashQueueDepth: Math.max(0, Number(env.VELUNOR_HASH_QUEUE_DEPTH || 32)),
    appOrigin: (env.VELUNOR_APP_ORIGIN || '').replace(/\/+$/, ''),
    socketSignInMs: Number(env.VELUNOR_SOCKET_SIGN_IN_MS || 10_000),
    imSendBurst: positiveSetting(env, 'VELUNOR_IM_SEND_BURST', 30),
    imSendPerMinute: positiveSetting(env, 'VELUNOR_IM_SEND_PER_MINUTE', 30),
  }
}

/** Settings for tests: a throw-away database and cheap password hashing. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const database = freshTestDatabase()
  return {
    ...readSettings({}),
    dataDir: ':memory:',
    databaseUrl: database.url === ':memory:' ? '' : database.url,
    databaseSchema: database.schema ?? '',
    scryptCost: 2 ** 10,
    logLevel: 'silent',
    sandbox: true,
    ...overrides,
  }
}

import { isIP } from 'node:net'
import { freshTestDatabase } from './testDatabase'
import { isTimeZone } from './format'
import { DOCTOR_BOUNDS, type DoctorBounds } from './repositories/doctorBounds'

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
  /** Signs the call-room credentials the service issues (never sent to a page). */
  rtcAppKey: string
  /** Extra ICE servers for calls (JSON list of RTCIceServer, e.g. STUN), handed out with each room credential. */
  iceServers: string
  /** TURN addresses (`turn:` / `turns:`) handed out with short-lived credentials; empty: no relay. */
  turnUrls: string[]
  /** Secret shared with the TURN server (coturn's `static-auth-secret`) for those credentials. */
  turnSecret: string
  /** Lifetime of a room credential and of the TURN credentials issued with it, seconds. */
  rtcCredentialTtl: number
  /** `relay` makes calls use the TURN server only; `all` lets ICE pick the best path. */
  iceTransportPolicy: 'all' | 'relay'
  /** How long a call may stay without a media connection before it ends as a hang-up does, seconds. */
  callRecoverySeconds: number
  uploadLimitBytes: number
  logLevel: string
  /** Public address of this service (scheme, host, port); upload URLs start with it. Empty: site-relative URLs. */
  publicUrl: string
  /** Failed sign-ins allowed per phone number from one client address, and per client address
   *  (any numbers), within the login window. */
  loginMaxFailures: number
  loginMaxFailuresPerAddress: number
  /** Length of the login rate-limit window, seconds. */
  loginWindowSeconds: number
  /** The ceiling of failed sign-ins per phone number from all addresses together, within its own
   *  (longer) window, seconds. */
  loginMaxFailuresPerPhone: number
  loginPhoneWindowSeconds: number
  /** Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For names the client; empty: the
   *  connection's own address is the client's. */
  trustProxy: string[]
  /** Password-reset codes sent per phone number, and per client address, within a day. */
  smsDailyPerNumber: number
  smsDailyPerAddress: number
  /** Longest a sign-in waits for a password hash before it is refused, milliseconds. */
  hashQueueWaitMs: number
  /** Uploads written at once per process (more wait), and the bytes a doctor may upload a day. */
  uploadConcurrency: number
  uploadDailyQuotaBytes: number
  /** Per-doctor bounds of the stored rows: how many, and how many writes within a window. */
  doctorBounds: DoctorBounds
  /** The doctor's share of an order's price (0–1), shown as income. */
  doctorShare: number
  /** Secret shared with the e-signature service: its access tokens and the signature of its callbacks. */
  esignSecret: string
  /** Where the app sends sign flows (the outside e-signature service); empty: this service's `/esign` sandbox. */
  esignBase: string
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
  /** Bearer token the monitoring sends for `/metrics`; empty: no metrics are served. */
  metricsToken: string
  /** The VAPID key pair Web Push messages are signed with (base64url, as `web-push
   *  generate-vapid-keys` prints them); empty outside production: a pair made once and kept in
   *  the data directory (`server/src/push/vapid.ts`). */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** The contact the push services see in the VAPID signature (`mailto:` or `https:`); empty: the
   *  public address when it is https. */
  vapidSubject: string
  /** Host names of the push services a subscription may name (a leading dot: any host under it). */
  pushServiceHosts: string[]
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

/** The TURN addresses setting: `turn:`, `turns:` (or `stun:`) URLs separated by commas or spaces. A
 *  malformed one stops the service at start rather than handing out an address that never answers. */
function turnUrlsSetting(value: string | undefined): string[] {
  const urls = (value ?? '').split(/[\s,]+/).filter(Boolean)
  for (const url of urls)
    if (!/^(turns?|stun):[^\s]+$/.test(url))
      throw new Error(`VELUNOR_TURN_URLS: ${url} is not a turn:, turns: or stun: address`)
  return urls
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

/** The trusted proxies: addresses, CIDR ranges or the names `loopback`, `linklocal`, `uniquelocal`;
 *  anything else stops the service at start rather than trusting the wrong peer. */
export function trustProxySetting(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  for (const entry of entries) {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) continue
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    const widest = family === 4 ? 32 : 128
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= widest)
    if (!family || !validBits || extra !== undefined)
      throw new Error(`VELUNOR_TRUST_PROXY: not an address or CIDR range: ${entry}`)
  }
  return entries
}

/** `VELUNOR_DOCTOR_BOUNDS`: JSON that changes some of the per-doctor bounds, e.g.
 *  `{"exhort":{"rows":2000}}`; each number a positive whole number. */
export function doctorBoundsSetting(value: string | undefined): DoctorBounds {
  if (!value) return DOCTOR_BOUNDS
  let given: unknown
  try {
    given = JSON.parse(value)
  } catch {
    throw new Error('VELUNOR_DOCTOR_BOUNDS: not JSON')
  }
  const bounds: DoctorBounds = { ...DOCTOR_BOUNDS }
  for (const [kind, change] of Object.entries(given as Record<string, unknown>)) {
    if (!Object.hasOwn(DOCTOR_BOUNDS, kind)) throw new Error(`VELUNOR_DOCTOR_BOUNDS: no bound named ${kind}`)
    const merged = { ...bounds[kind as keyof DoctorBounds], ...(change as object) }
    for (const [field, n] of Object.entries(merged))
      if (!Number.isSafeInteger(n) || (n as number) <= 0)
        throw new Error(`VELUNOR_DOCTOR_BOUNDS: ${kind}.${field} must be a positive whole number`)
    bounds[kind as keyof DoctorBounds] = merged
  }
  return bounds
}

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
    turnUrls: turnUrlsSetting(env.VELUNOR_TURN_URLS),
    turnSecret: env.VELUNOR_TURN_SECRET || '',
    rtcCredentialTtl: Number(env.VELUNOR_RTC_CREDENTIAL_TTL || 4 * 3600),
    iceTransportPolicy: env.VELUNOR_ICE_TRANSPORT_POLICY === 'relay' ? 'relay' : 'all',
    callRecoverySeconds: Number(env.VELUNOR_CALL_RECOVERY_SECONDS || 45),
    uploadLimitBytes: Number(env.VELUNOR_UPLOAD_LIMIT || 20 * 1024 * 1024),
    logLevel: env.LOG_LEVEL || 'warn',
    publicUrl: (env.VELUNOR_PUBLIC_URL || '').replace(/\/+$/, ''),
    loginMaxFailures: Number(env.VELUNOR_LOGIN_MAX_FAILURES || 5),
    loginMaxFailuresPerAddress: Number(env.VELUNOR_LOGIN_MAX_FAILURES_PER_ADDRESS || 20),
    loginWindowSeconds: Number(env.VELUNOR_LOGIN_WINDOW || 15 * 60),
    loginMaxFailuresPerPhone: Number(env.VELUNOR_LOGIN_MAX_FAILURES_PER_PHONE || 50),
    loginPhoneWindowSeconds: Number(env.VELUNOR_LOGIN_PHONE_WINDOW || 3600),
    trustProxy: trustProxySetting(env.VELUNOR_TRUST_PROXY),
    smsDailyPerNumber: Number(env.VELUNOR_SMS_DAILY_PER_NUMBER || 10),
    smsDailyPerAddress: Number(env.VELUNOR_SMS_DAILY_PER_ADDRESS || 20),
    hashQueueWaitMs: Number(env.VELUNOR_HASH_QUEUE_WAIT || 30_000),
    uploadConcurrency: Math.max(1, Number(env.VELUNOR_UPLOAD_CONCURRENCY || 8)),
    uploadDailyQuotaBytes: Number(env.VELUNOR_UPLOAD_DAILY_QUOTA || 1024 * 1024 * 1024),
    doctorBounds: doctorBoundsSetting(env.VELUNOR_DOCTOR_BOUNDS),
    doctorShare: Number(env.VELUNOR_DOCTOR_SHARE || 0.8),
    timeZone: timeZoneSetting(env.VELUNOR_TIME_ZONE),
    esignSecret: env.VELUNOR_ESIGN_SECRET || DEV_ESIGN_SECRET,
    esignBase: (env.VELUNOR_ESIGN_BASE || '').replace(/\/+$/, ''),
    esignAppId: env.VELUNOR_ESIGN_APP_ID || 'velunor-esign',
    esignTemplateId: env.VELUNOR_ESIGN_TEMPLATE_ID || 'rx-template-1',
    esignCallbackUrl: env.VELUNOR_ESIGN_CALLBACK_URL || '',
    smsGatewayUrl: env.VELUNOR_SMS_GATEWAY_URL || '',
    production,
    tokenIdleSeconds: Number(env.VELUNOR_TOKEN_IDLE || 30 * 24 * 3600),
    hashConcurrency: Math.max(1, Number(env.VELUNOR_HASH_CONCURRENCY || 2)),
    hashQueueDepth: Math.max(0, Number(env.VELUNOR_HASH_QUEUE_DEPTH || 1000)),
    appOrigin: (env.VELUNOR_APP_ORIGIN || '').replace(/\/+$/, ''),
    socketSignInMs: Number(env.VELUNOR_SOCKET_SIGN_IN_MS || 10_000),
    metricsToken: env.VELUNOR_METRICS_TOKEN || '',
    vapidPublicKey: (env.VELUNOR_VAPID_PUBLIC_KEY || '').trim(),
    vapidPrivateKey: (env.VELUNOR_VAPID_PRIVATE_KEY || '').trim(),
    vapidSubject: (env.VELUNOR_VAPID_SUBJECT || '').trim(),
    pushServiceHosts: listSetting(env.VELUNOR_PUSH_SERVICE_HOSTS, PUSH_SERVICE_HOSTS),
    imSendBurst: positiveSetting(env, 'VELUNOR_IM_SEND_BURST', 30),
    imSendPerMinute: positiveSetting(env, 'VELUNOR_IM_SEND_PER_MINUTE', 30),
  }
}

/** The push services of the browsers a doctor uses: the subscribe endpoint refuses any other
 *  host, so that a subscription cannot point the service's requests elsewhere. */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  '.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
]

const listSetting = (value: string | undefined, fallback: string[]) =>
  value === undefined || value.trim() === ''
    ? fallback
    : value
        .split(',')
        .map((e) => e.trim().toLowerCase())
        .filter(Boolean)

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

import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * What the API and the e-signature service share: one secret (setting `VELUNOR_ESIGN_SECRET`),
 * from which a key for access tokens and a key for callback signatures are derived, so that a
 * token can never pass as a callback signature or the other way round.
 */
const key = (secret: string, use: 'token' | 'callback') =>
  createHmac('sha256', secret).update(`velunor-esign-${use}`).digest()

/** The doctor's account at the signing service. */
export const esignAccountId = (doctorId: number) => `VLDOC${doctorId}`
export function doctorOfAccount(accountId: string): number | null {
  const m = /^VLDOC([1-9]\d{0,15})$/.exec(accountId)
  const id = m ? Number(m[1]) : NaN
  return Number.isSafeInteger(id) ? id : null
}

/** The signed-in doctor an access token speaks for: the doctor and the sign-in (token id) it was
 *  issued to. */
export interface EsignTokenHolder {
  doctorId: number
  signIn: number
}

/** An access token for the signing service: `<doctor id>.<sign-in>.<expiry>.<mac>`. It is good
 *  while its sign-in lasts, and for two hours at most. */
export function issueEsignToken(
  secret: string,
  holder: EsignTokenHolder,
  ttlSeconds = 2 * 3600,
  at = Math.floor(Date.now() / 1000),
): string {
  const body = `${holder.doctorId}.${holder.signIn}.${at + ttlSeconds}`
  return `${body}.${createHmac('sha256', key(secret, 'token')).update(body).digest('base64url')}`
}

/** Whom an unexpired token was issued to, or null; whether that sign-in still lasts is the
 *  caller's to check. */
export function verifyEsignToken(
  secret: string,
  token: string,
  at = Math.floor(Date.now() / 1000),
): EsignTokenHolder | null {
  const m = /^([1-9]\d{0,15})\.([1-9]\d{0,15})\.(\d{1,12})\.([\w-]{43})$/.exec(token)
  if (!m) return null
  const expected = createHmac('sha256', key(secret, 'token')).update(`${m[1]}.${m[2]}.${m[3]}`).digest('base64url')
  if (!same(expected, m[4])) return null
  if (Number(m[3]) < at) return null
  return { doctorId: Number(m[1]), signIn: Number(m[2]) }
}

/** The header value a callback carries: `sha256=<hex HMAC of the raw body>`. */
export const CALLBACK_SIGNATURE_HEADER = 'x-velunor-signature'
export const signCallback = (secret: string, rawBody: string) =>
  `sha256=${createHmac('sha256', key(secret, 'callback')).update(rawBody).digest('hex')}`
export function callbackSigned(secret: string, rawBody: string, header: unknown): boolean {
  return typeof header === 'string' && same(signCallback(secret, rawBody), header.trim())
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

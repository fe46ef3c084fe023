import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../settings'
import type { PartyRole } from './rooms'

/** A room credential: what lets one party of one order into that order's call room, issued by the
 *  service per sign-in and order, so that no shared key is ever in a page. Text
 *  `<roomId>.<d|p><userId>.<expiry>.<signIn>.<hmac>`, the HMAC-SHA256 of everything before it with
 *  the room secret (`VELUNOR_RTC_APP_KEY`). `signIn` is the doctor's token id (0: not bound to one);
 *  a bound credential stops admitting once that sign-in has ended. */
export interface RoomGrant {
  roomId: string
  role: PartyRole
  userId: number
  expiry: number
  signIn: number
}

const ROLE_LETTER: Record<PartyRole, string> = { doctor: 'd', patient: 'p' }
const FORMAT = /^(\d{1,12})\.([dp])(\d{1,15})\.(\d{1,12})\.(\d{1,15})\.([0-9a-f]{64})$/

const mac = (secret: string, text: string) => createHmac('sha256', secret).update(`room.${text}`).digest('hex')

export function makeRoomCredential(secret: string, grant: RoomGrant): string {
  const text = `${grant.roomId}.${ROLE_LETTER[grant.role]}${grant.userId}.${grant.expiry}.${grant.signIn}`
  return `${text}.${mac(secret, text)}`
}

export type RoomCredentialCheck =
  { ok: true; grant: RoomGrant } | { ok: false; reason: 'malformed' | 'bad' | 'expired' }

export function checkRoomCredential(
  secret: string,
  credential: unknown,
  nowSeconds = Math.floor(Date.now() / 1000),
): RoomCredentialCheck {
  const m = typeof credential === 'string' ? FORMAT.exec(credential) : null
  if (!m) return { ok: false, reason: 'malformed' }
  const text = m[0].slice(0, m[0].lastIndexOf('.'))
  if (!timingSafeEqual(Buffer.from(mac(secret, text), 'hex'), Buffer.from(m[6], 'hex')))
    return { ok: false, reason: 'bad' }
  const grant: RoomGrant = {
    roomId: m[1],
    role: m[2] === 'd' ? 'doctor' : 'patient',
    userId: Number(m[3]),
    expiry: Number(m[4]),
    signIn: Number(m[5]),
  }
  if (grant.expiry <= nowSeconds) return { ok: false, reason: 'expired' }
  return { ok: true, grant }
}

/** Time-limited TURN credentials in the shared-secret scheme TURN servers implement (coturn's
 *  `use-auth-secret`): the user name is `<expiry>:<user>` and the password the base64 HMAC-SHA1 of
 *  that name with the secret both sides hold. The TURN server needs nothing but the secret to check
 *  them, and refuses them after the expiry. */
export function turnCredential(secret: string, user: string, expiry: number): { username: string; credential: string } {
  const username = `${expiry}:${user}`
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') }
}

/** The `VELUNOR_ICE_SERVERS` setting: a JSON list of RTCIceServer; anything else means none. */
export function extraIceServers(setting: string): RTCIceServerRecord[] {
  try {
    const list = JSON.parse(setting || '[]')
    return Array.isArray(list)
      ? list.filter((s) => s && typeof s === 'object' && (typeof s.urls === 'string' || Array.isArray(s.urls)))
      : []
  } catch {
    return []
  }
}

export interface RTCIceServerRecord {
  urls: string | string[]
  username?: string
  credential?: string
}

/** What a party needs to take part in an order's call: the room credential, the ICE servers (with
 *  fresh TURN credentials of the same lifetime) and how the call holds up on a bad link. */
export function roomAccess(
  settings: Settings,
  grant: Omit<RoomGrant, 'expiry'>,
  nowSeconds = Math.floor(Date.now() / 1000),
) {
  const expiry = nowSeconds + settings.rtcCredentialTtl
  const iceServers = extraIceServers(settings.iceServers)
  if (settings.turnUrls.length > 0 && settings.turnSecret)
    iceServers.push({
      urls: settings.turnUrls,
      ...turnCredential(settings.turnSecret, `${ROLE_LETTER[grant.role]}${grant.userId}`, expiry),
    })
  return {
    appId: settings.rtcAppId,
    roomId: grant.roomId,
    credential: makeRoomCredential(settings.rtcAppKey, { ...grant, expiry }),
    expires: expiry,
    iceServers,
    iceTransportPolicy: settings.iceTransportPolicy,
    recoverySeconds: settings.callRecoverySeconds,
  }
}

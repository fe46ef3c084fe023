import { createECDH, randomBytes } from 'node:crypto'
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'
import type { Settings } from '../settings'

/** Where a development service keeps the key pair it made, in its data directory. */
export const VAPID_FILE = 'vapid.json'
/** The contact of a service without a public https address (development). */
const DEVELOPMENT_SUBJECT = 'mailto:webpush@velunor.invalid'

const BASE64URL = /^[A-Za-z0-9_-]+$/

export interface VapidDetails {
  publicKey: string
  privateKey: string
  subject: string
}

/** The contact the push services are given: the setting, else an https public address. */
const givenSubject = (settings: Settings) =>
  settings.vapidSubject || (settings.publicUrl.startsWith('https://') ? settings.publicUrl : '')

/** The Web Push settings a production start lacks (their names, never their values). Without a
 *  contact the public address is named while it is unset (an https one gives the contact), else
 *  the contact's own setting. */
export function missingVapidSettings(settings: Settings): string[] {
  return [
    ...(settings.vapidPublicKey ? [] : ['VELUNOR_VAPID_PUBLIC_KEY']),
    ...(settings.vapidPrivateKey ? [] : ['VELUNOR_VAPID_PRIVATE_KEY']),
    ...(givenSubject(settings) ? [] : [settings.publicUrl ? 'VELUNOR_VAPID_SUBJECT' : 'VELUNOR_PUBLIC_URL']),
  ]
}

/** Whether the two base64url texts are one P-256 key pair (the public key uncompressed, 65 bytes). */
export function isKeyPair(publicKey: string, privateKey: string): boolean {
  if (!BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) return false
  const publicBytes = Buffer.from(publicKey, 'base64url')
  const privateBytes = Buffer.from(privateKey, 'base64url')
  if (publicBytes.length !== 65 || privateBytes.length !== 32) return false
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.setPrivateKey(privateBytes)
    return ecdh.getPublicKey().equals(publicBytes)
  } catch {
    return false
  }
}

function checkSubject(subject: string): void {
  let url: URL | undefined
  try {
    url = new URL(subject)
  } catch {
    url = undefined
  }
  if (!url || !['mailto:', 'https:'].includes(url.protocol))
    throw new Error('VELUNOR_VAPID_SUBJECT: not a mailto: or https: address')
}

/** The pair kept in the data directory, made on the first start and read on every later one. Made
 *  under a temporary name and linked into place, so that processes starting together on one data
 *  directory all end up with the first one's pair and never read a half-written file. */
function keptPair(dataDir: string): { publicKey: string; privateKey: string } {
  const file = join(dataDir, VAPID_FILE)
  const read = () => {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown }
    if (
      typeof kept?.publicKey !== 'string' ||
      typeof kept.privateKey !== 'string' ||
      !isKeyPair(kept.publicKey, kept.privateKey)
    )
      throw new Error(
        `${file} holds no VAPID key pair: remove it to make a new one (the doctors' devices then subscribe again at their next start)`,
      )
    return { publicKey: kept.publicKey, privateKey: kept.privateKey }
  }
  try {
    return read()
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  mkdirSync(dataDir, { recursive: true })
  const made = webpush.generateVAPIDKeys()
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(temporary, JSON.stringify(made), { mode: 0o600 })
  chmodSync(temporary, 0o600)
  try {
    linkSync(temporary, file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  } finally {
    unlinkSync(temporary)
  }
  return read()
}

/**
 * The VAPID key pair and contact of this service. Set, they are checked to be one pair (a wrong
 * one would have every push refused by the push services, silently); unset, a production start is
 * refused (by `startupCheck`, and here for a data directory), development uses a pair of its own
 * data directory, and an in-memory service (tests) one of its own run. The private key never leaves
 * the service: only the public key reaches the page.
 */
export function vapidDetails(settings: Settings): VapidDetails {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings
  const subject = givenSubject(settings) || DEVELOPMENT_SUBJECT
  checkSubject(subject)
  if (publicKey || privateKey) {
    if (!isKeyPair(publicKey, privateKey))
      throw new Error('VELUNOR_VAPID_PUBLIC_KEY and VELUNOR_VAPID_PRIVATE_KEY are not one P-256 key pair (base64url)')
    return { publicKey, privateKey, subject }
  }
  if (settings.dataDir === ':memory:') return { ...webpush.generateVAPIDKeys(), subject }
  if (settings.production)
    throw new Error('Refusing to start in production: set VELUNOR_VAPID_PUBLIC_KEY, VELUNOR_VAPID_PRIVATE_KEY')
  return { ...keptPair(settings.dataDir), subject }
}

/** The settings with their VAPID pair and contact filled in (see `vapidDetails`). */
export function withVapid(settings: Settings): Settings {
  const vapid = vapidDetails(settings)
  return {
    ...settings,
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: vapid.subject,
  }
}

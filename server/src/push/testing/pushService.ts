/**
 * A push service for tests, on loopback over HTTPS (a throw-away certificate): it hands out
 * subscriptions as a browser's push service would (a P-256 key pair and an authentication secret
 * per subscription, kept here as the browser keeps them), and receives messages for them the way a
 * browser would read them: it checks the VAPID signature (RFC 8292) and decrypts the body with the
 * subscription's own keys (aes128gcm, RFC 8291 / RFC 8188). Nothing of the `web-push` package is
 * used here, so a fault there is not repeated on this side.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, Agent, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import webpush from 'web-push'
import { selfSignedCertificate } from '../../../../scripts/test-services.mjs'

/** A VAPID pair for settings that need one (production starts in tests). */
const testPair = webpush.generateVAPIDKeys()
export const TEST_VAPID = {
  VELUNOR_VAPID_PUBLIC_KEY: testPair.publicKey,
  VELUNOR_VAPID_PRIVATE_KEY: testPair.privateKey,
}

/** One message as the push service received it. */
export interface ReceivedPush {
  /** The decrypted text, or undefined when it could not be decrypted or the request was not signed. */
  text?: string
  /** What was wrong with the request, when anything was. */
  fault?: string
  ttl?: string
  urgency?: string
  /** The VAPID public key the request was signed with, and the JWT's claims. */
  vapidKey?: string
  claims?: { aud?: string; exp?: number; sub?: string }
}

export interface TestSubscription {
  endpoint: string
  /** As `PushSubscription.toJSON().keys` gives them. */
  p256dh: string
  auth: string
  received: ReceivedPush[]
  /** The status the push service answers this subscription's messages with (201 unless told). */
  answer(status: number): void
}

export interface TestPushService {
  origin: string
  /** The certificate the service's HTTPS answers with: trusted by `agent`, or by a Node process
   *  through `NODE_EXTRA_CA_CERTS=caFile`. */
  caFile: string
  agent: Agent
  subscribe(): TestSubscription
  close(): Promise<void>
}

const b64 = (buf: Buffer) => buf.toString('base64url')

/** RFC 8291: the content key and nonce of a message, from the browser's keys and the message's salt
 *  and sender key; then RFC 8188's single record, its padding delimiter stripped. */
export function decryptAes128gcm(
  body: Buffer,
  receiverPrivate: Buffer,
  receiverPublic: Buffer,
  authSecret: Buffer,
): string {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]
  const senderPublic = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes, not a P-256 public key`)
  if (record.length > recordSize) throw new Error('more than one record')
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(receiverPrivate)
  const shared = ecdh.computeSecret(senderPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic])
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end).toString('utf8')
}

/** RFC 8292: `Authorization: vapid t=<JWT>, k=<public key>`; the JWT is ES256, signed with k's pair. */
export function checkVapid(
  header: string | undefined,
  audience: string,
): { vapidKey: string; claims: ReceivedPush['claims'] } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!m) throw new Error(`no VAPID authorization: ${header}`)
  const [jwt, vapidKey] = [m[1], m[2]]
  const [head, claimsPart, signature] = jwt.split('.')
  const jose = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string }
  if (jose.alg !== 'ES256') throw new Error(`JWT alg ${jose.alg}`)
  const point = Buffer.from(vapidKey, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  })
  if (
    !verify(
      'sha256',
      Buffer.from(`${head}.${claimsPart}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    )
  )
    throw new Error('JWT signature does not verify with k')
  const claims = JSON.parse(Buffer.from(claimsPart, 'base64url').toString()) as NonNullable<ReceivedPush['claims']>
  const now = Date.now() / 1000
  if (claims.aud !== audience) throw new Error(`JWT aud ${claims.aud}, not ${audience}`)
  if (!claims.exp || claims.exp < now || claims.exp > now + 24 * 3600)
    throw new Error(`JWT exp ${claims.exp} not within 24 hours`)
  return { vapidKey, claims }
}

/** Starts the push service on a free loopback port (openssl makes its certificate). */
export async function startTestPushService(): Promise<TestPushService> {
  const dir = mkdtempSync(join(tmpdir(), 'velunor-push-service-'))
  const { key: keyFile, cert: caFile } = selfSignedCertificate(dir, '127.0.0.1', 'IP:127.0.0.1')
  const cert = readFileSync(caFile)
  const subscriptions = new Map<
    string,
    TestSubscription & { privateKey: Buffer; publicKey: Buffer; secret: Buffer; status: number }
  >()
  let origin = ''
  const server: Server = createServer({ key: readFileSync(keyFile), cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const sub = subscriptions.get(req.url ?? '')
      if (!sub || req.method !== 'POST') return void res.writeHead(404).end()
      const got: ReceivedPush = {
        ttl: req.headers.ttl as string | undefined,
        urgency: req.headers.urgency as string | undefined,
      }
      try {
        Object.assign(got, checkVapid(req.headers.authorization, origin))
        if (req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error(`content-encoding ${req.headers['content-encoding']}`)
        got.text = decryptAes128gcm(Buffer.concat(chunks), sub.privateKey, sub.publicKey, sub.secret)
      } catch (e) {
        got.fault = String((e as Error).message ?? e)
      }
      sub.received.push(got)
      res.writeHead(got.fault ? 400 : sub.status).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`
  const agent = new Agent({ ca: cert, keepAlive: true })
  let next = 0
  return {
    origin,
    caFile,
    agent,
    subscribe() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const path = `/wpush/${++next}-${randomBytes(8).toString('hex')}`
      const sub = {
        endpoint: origin + path,
        privateKey: ecdh.getPrivateKey(),
        publicKey: ecdh.getPublicKey(),
        secret: randomBytes(16),
        p256dh: b64(ecdh.getPublicKey()),
        auth: '',
        received: [] as ReceivedPush[],
        status: 201,
        answer(status: number) {
          sub.status = status
        },
      }
      sub.auth = b64(sub.secret)
      subscriptions.set(path, sub)
      return sub
    },
    async close() {
      agent.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

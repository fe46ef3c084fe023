/*
 * Checks where the VAPID pair and its contact come from: the environment, a file kept in the data
 * directory, or a refusal to start. Each case builds settings with `readSettings` from a small
 * environment and passes them to `vapidDetails`, `withVapid` or `startupCheck`. The first two
 * throw on a bad configuration, while `startupCheck` returns its refusal as text. Directories made
 * by `dataDir` are real ones on disk, removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import webpush from 'web-push'
import { readSettings } from '../settings'
import { startupCheck } from '../startup'
import { pageSettings } from '../http/pageSettings'
import { VAPID_FILE, isKeyPair, vapidDetails, withVapid } from './vapid'
import { TEST_VAPID } from './testing/pushService'

const dirs: string[] = []
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velunor-vapid-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test does not remove the same
  // directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * The other secrets a production start is given here, so that a refusal below can only come from
 * the Web Push settings.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  VELUNOR_IM_SECRET: 'a',
  VELUNOR_RTC_APP_KEY: 'b',
  VELUNOR_ESIGN_SECRET: 'c',
}

describe('the VAPID key pair', () => {
  it('outside production, is made once in the data directory (readable by the service alone) and kept', () => {
    // A directory that does not exist yet, so the first call has to create it as well as the file.
    const dir = join(dataDir(), 'not-yet-made')
    const first = vapidDetails(readSettings({ VELUNOR_DATA_DIR: dir }))
    expect(isKeyPair(first.publicKey, first.privateKey)).toBe(true)
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600)
    expect(vapidDetails(readSettings({ VELUNOR_DATA_DIR: dir }))).toEqual(first)
    expect(JSON.parse(readFileSync(join(dir, VAPID_FILE), 'utf8'))).toEqual({
      publicKey: first.publicKey,
      privateKey: first.privateKey,
    })
  })

  it('set, is used as it is, with the public https address as the contact', () => {
    const settings = readSettings({ ...PRODUCTION, ...TEST_VAPID, VELUNOR_PUBLIC_URL: 'https://clinic.example' })
    expect(vapidDetails(settings)).toEqual({
      publicKey: TEST_VAPID.VELUNOR_VAPID_PUBLIC_KEY,
      privateKey: TEST_VAPID.VELUNOR_VAPID_PRIVATE_KEY,
      subject: 'https://clinic.example',
    })
    expect(startupCheck(settings)).toEqual({})
  })

  // 87 characters is the length of a 65-byte key in base64url, so the last case fails on its
  // alphabet and not on its length.
  it.each([
    ['two halves of different pairs', { VELUNOR_VAPID_PRIVATE_KEY: webpush.generateVAPIDKeys().privateKey }],
    ['only one half', { VELUNOR_VAPID_PRIVATE_KEY: '' }],
    ['no base64url', { VELUNOR_VAPID_PUBLIC_KEY: '$'.repeat(87) }],
  ])('set as %s, stops the start without showing a key', (_case, change) => {
    const env = { ...TEST_VAPID, ...change, VELUNOR_DATA_DIR: dataDir() }
    expect(() => vapidDetails(readSettings(env))).toThrow(
      /VELUNOR_VAPID_PUBLIC_KEY and VELUNOR_VAPID_PRIVATE_KEY are not one P-256 key pair/,
    )
    try {
      vapidDetails(readSettings(env))
    } catch (e) {
      // An unset half is dropped, because every text contains the empty one and the check would
      // fail for nothing.
      for (const key of [env.VELUNOR_VAPID_PUBLIC_KEY, env.VELUNOR_VAPID_PRIVATE_KEY].filter(Boolean))
        expect(String(e)).not.toContain(key.slice(0, 20))
    }
  })

  it('a broken kept file stops the start, naming the file', () => {
    const dir = dataDir()
    writeFileSync(join(dir, VAPID_FILE), '{"publicKey":')
    // Cut-off JSON fails in the parser. Only a missing file leads to a new pair, so a damaged one
    // is reported and not overwritten.
    expect(() => vapidDetails(readSettings({ VELUNOR_DATA_DIR: dir }))).toThrow()
    writeFileSync(
      join(dir, VAPID_FILE),
      JSON.stringify({
        publicKey: TEST_VAPID.VELUNOR_VAPID_PUBLIC_KEY,
        privateKey: webpush.generateVAPIDKeys().privateKey,
      }),
    )
    expect(() => vapidDetails(readSettings({ VELUNOR_DATA_DIR: dir }))).toThrow(
      `${join(dir, VAPID_FILE)} holds no VAPID key pair`,
    )
  })

  // In the first case the https address serves as the contact, so the list ends after the two
  // keys. An http address cannot serve, and as it is set, the contact's own setting is named
  // instead.
  it.each([
    [
      'without the pair',
      { VELUNOR_PUBLIC_URL: 'https://clinic.example' },
      /set VELUNOR_VAPID_PUBLIC_KEY, VELUNOR_VAPID_PRIVATE_KEY \(/,
    ],
    [
      'without a contact, the public address being http',
      { ...TEST_VAPID, VELUNOR_PUBLIC_URL: 'http://10.1.1.1:8080' },
      /set VELUNOR_VAPID_SUBJECT \(/,
    ],
  ])('a production start %s is refused', (_case, env, refusal) => {
    const settings = readSettings({ ...PRODUCTION, ...env })
    expect(startupCheck(settings).refuse).toMatch(refusal)
  })

  it('production never makes a pair of its own', () => {
    const dir = dataDir()
    expect(() =>
      vapidDetails(
        readSettings({ ...PRODUCTION, VELUNOR_DATA_DIR: dir, VELUNOR_PUBLIC_URL: 'https://clinic.example' }),
      ),
    ).toThrow(/Refusing to start/)
    expect(() => statSync(join(dir, VAPID_FILE))).toThrow()
  })

  // The first parses as a URL but has the wrong protocol; the second, lacking `mailto:`, does not
  // parse at all.
  it.each(['ftp://clinic.example', 'clinic@example.org'])(
    'a contact that is no mailto: or https: address (%s) stops the start',
    (subject) => {
      expect(() => vapidDetails(readSettings({ ...TEST_VAPID, VELUNOR_VAPID_SUBJECT: subject }))).toThrow(
        /VELUNOR_VAPID_SUBJECT/,
      )
    },
  )

  it("only the public key reaches the page's settings", () => {
    const settings = withVapid(readSettings({ VELUNOR_DATA_DIR: dataDir() }))
    const page = JSON.stringify(pageSettings(settings))
    expect(page).toContain(settings.vapidPublicKey)
    expect(page).not.toContain(settings.vapidPrivateKey)
  })
})

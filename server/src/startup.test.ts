/*
 * Checks that a start-up with given environment variables is refused, warned about or let through,
 * and that production makes no demo data. The table cases feed plain objects through readSettings
 * into startupCheck, so they need neither a process nor a database. Another test builds the app in
 * memory with production settings and looks for seeded users. The last ones run the real entry
 * point as a child process, to show that a refusal ends it before the database file exists.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { readSettings, testSettings } from './settings'
import { prepareData, startupCheck } from './startup'
import { TEST_VAPID } from './push/testing/pushService'

/**
 * The made-up values share the prefix s3cret, so one pattern in the table test can tell whether a
 * message leaks any of them.
 */
const SECRETS = {
  VELUNOR_IM_SECRET: 's3cret-im',
  VELUNOR_RTC_APP_KEY: 's3cret-rtc',
  VELUNOR_ESIGN_SECRET: 's3cret-esign',
  ...TEST_VAPID,
}
const PUBLIC_URL = { VELUNOR_PUBLIC_URL: 'https://clinic.example' }

describe('start-up', () => {
  // The patterns also fix the order of the names: development secrets first, then the public
  // address. The case with TURN addresses but no TURN secret leaves the public address unset too,
  // yet expects the TURN message, because startupCheck tests that pair first and returns at once.
  it.each([
    [
      'production without its secrets: refused, naming them',
      { NODE_ENV: 'production' },
      { refuse: /VELUNOR_IM_SECRET, VELUNOR_RTC_APP_KEY, VELUNOR_ESIGN_SECRET, VELUNOR_PUBLIC_URL/ },
    ],
    [
      'production with one secret left: refused',
      { NODE_ENV: 'production', VELUNOR_IM_SECRET: 'x' },
      { refuse: /VELUNOR_RTC_APP_KEY/ },
    ],
    [
      'production without its public address: refused, naming it',
      { NODE_ENV: 'production', ...SECRETS },
      { refuse: /set VELUNOR_PUBLIC_URL \(/ },
    ],
    [
      'production with its secrets and public address: starts',
      { NODE_ENV: 'production', ...SECRETS, ...PUBLIC_URL },
      {},
    ],
    [
      'development: one warning naming what is left',
      {},
      { warn: /VELUNOR_IM_SECRET, VELUNOR_RTC_APP_KEY, VELUNOR_ESIGN_SECRET, SEED_DOCTOR_PASSWORD/ },
    ],
    ['development with everything set: silent', { ...SECRETS, SEED_DOCTOR_PASSWORD: 'x' }, {}],
    [
      'production with TURN addresses but no TURN secret: refused',
      { NODE_ENV: 'production', ...SECRETS, VELUNOR_TURN_URLS: 'turn:turn.example:3478' },
      { refuse: /VELUNOR_TURN_SECRET/ },
    ],
    [
      'production with TURN addresses and their secret: starts',
      {
        NODE_ENV: 'production',
        ...SECRETS,
        ...PUBLIC_URL,
        VELUNOR_TURN_URLS: 'turn:turn.example:3478',
        VELUNOR_TURN_SECRET: 's3cret-turn',
      },
      {},
    ],
  ])('%s', (_case, env, expected) => {
    const check = startupCheck(readSettings(env))
    // Comparing the keys makes an empty expectation strict: {} passes only when the check returns
    // neither refuse nor warn.
    expect(Object.keys(check)).toEqual(Object.keys(expected))
    for (const [k, pattern] of Object.entries(expected)) expect(check[k as 'refuse' | 'warn']).toMatch(pattern)
    // The values are never shown.
    expect(JSON.stringify(check)).not.toMatch(/velunor-dev|velunor2026|s3cret/)
  })

  // Addresses may be separated by a comma and a space, or by a space alone. One bad entry fails
  // the whole list, and the error quotes it.
  it('refuses a TURN address that is not one', () => {
    expect(() => readSettings({ VELUNOR_TURN_URLS: 'turn:a.example:3478, https://b.example' })).toThrow(
      /https:\/\/b\.example/,
    )
    expect(
      readSettings({ VELUNOR_TURN_URLS: 'turn:a.example:3478?transport=udp turns:a.example:5349?transport=tcp' })
        .turnUrls,
    ).toHaveLength(2)
  })

  it('never seeds demo data in production', async () => {
    // Later spreads win: the production values replace the test defaults, then the last three keys
    // keep the run in memory, cheap and quiet. No public address is set, which startupCheck would
    // refuse, but it is not called here.
    const settings = {
      ...testSettings(),
      ...readSettings({ NODE_ENV: 'production', ...SECRETS }),
      dataDir: ':memory:',
      scryptCost: 1024,
      logLevel: 'silent',
    }
    const app = await buildApp({ settings })
    try {
      expect(await prepareData(app.db, settings)).toBeUndefined()
      // An undefined result alone would not prove that nothing was written, so the user table is
      // read as well.
      expect(await app.db.selectFrom('user').select('id').execute()).toEqual([])
      expect((await app.inject({ method: 'POST', url: '/sandbox/reset' })).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })

  it.each([
    ['without its secrets', {}, 'VELUNOR_IM_SECRET'],
    [
      'without the built app',
      { ...SECRETS, ...PUBLIC_URL, VELUNOR_DIST_DIR: '/nonexistent/dist' },
      'The built app is missing from /nonexistent/dist: run `npm run build`',
    ],
  ])('the service exits in production %s, before opening any data', (_case, extra, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'velunor-prod-'))
    try {
      const root = resolve(import.meta.dirname, '../..')
      // The child gets only these variables, not the whole environment of the test run, so
      // settings on the developer's machine cannot change the outcome.
      const env = { PATH: process.env.PATH, NODE_ENV: 'production', VELUNOR_DATA_DIR: dir, PORT: '0', ...extra }
      const r = spawnSync(
        process.execPath,
        [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')],
        { env, encoding: 'utf8', timeout: 20_000 },
      )
      // A service that did start would be killed at the timeout and give a null status, so it
      // fails here too.
      expect(r.status).toBe(1)
      expect(r.stderr).toContain(message)
      expect(r.stderr).not.toContain('velunor-dev')
      expect(existsSync(join(dir, 'velunor.sqlite'))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

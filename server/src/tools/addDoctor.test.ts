/*
 * Runs the doctor:add command in-process against a database of its own and checks its exit code,
 * its output and what it leaves behind. Before each test a new data directory is made and the same
 * database is described twice: as environment variables for the command, and as settings for an
 * app that opens it afterwards. The first test goes the whole way, from the printed password to a
 * sign-in over HTTP. The others cover refused arguments, a duplicate phone number and an
 * unreachable database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import { testSettings, type Settings } from '../settings'
import { freshTestDatabase } from '../testDatabase'
import { main } from './addDoctor'
import type { CommandContext } from './support/command'

/** The command as an operator runs it, with the settings of a service whose database is the test
 *  run's (PostgreSQL with VELUNOR_TEST_DATABASE=postgres, else a SQLite file). */
describe('npm run doctor:add', () => {
  let dataDir: string
  // Must point at the same database as the settings in service, or the sign-in would look for the
  // doctor in the wrong place.
  let env: NodeJS.ProcessEnv
  let service: Settings
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'velunor-doctor-add-'))
    const database = freshTestDatabase()
    // An in-memory database could not be shared by the command and the app that opens it later, so
    // :memory: is taken here as the sign to use a SQLite file in dataDir.
    const postgres = database.url !== ':memory:'
    env = {
      VELUNOR_DATA_DIR: dataDir,
      VELUNOR_SCRYPT_COST: '1024',
      ...(postgres ? { VELUNOR_DATABASE_URL: database.url, VELUNOR_DATABASE_SCHEMA: database.schema } : {}),
    }
    service = testSettings({
      dataDir,
      databaseUrl: postgres ? database.url : '',
      databaseSchema: database.schema ?? '',
    })
  })
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  // Collects both outputs line by line and joins them. As interactive is false, main never prompts
  // and generates the password itself.
  const run = async (...args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    const context: CommandContext = { env, out: (l) => out.push(l), err: (l) => err.push(l), interactive: false }
    return { code: await main(args, context), out: out.join('\n'), err: err.join('\n') }
  }

  // Starts an app on the database the command has already written and closes it even when the
  // request fails, so that afterEach can remove the directory.
  const signIn = async (mobile: string, password: string) => {
    const app = await buildApp({ settings: service })
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/index.php/api/v1/core/user/login',
        payload: new URLSearchParams({ account: mobile, password, cid: '1' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      return res.json() as { code: number; data: { userInfo: { nickname: string } } }
    } finally {
      await app.close()
    }
  }

  it('adds the doctor to the service’s own database, who then signs in with the printed password', async () => {
    const added = await run('--mobile', '13100000001', '--nickname', '林医生')
    expect(added).toMatchObject({ code: 0, err: '' })
    // The m flag lets ^ and $ match a single line, as the password follows on a second one.
    expect(added.out).toMatch(/^Doctor 林医生 added \(id \d+\), phone 13100000001\.$/m)
    // The generated alphabet has no whitespace, so \S+ captures the whole password.
    const password = /Password \(shown only now\): (\S+)/.exec(added.out)![1]
    expect(password).toHaveLength(16)

    const reply = await signIn('13100000001', password)
    expect(reply.code).toBe(200)
    expect(reply.data.userInfo.nickname).toBe('林医生')
    // On PostgreSQL no SQLite file is made beside it.
    expect(existsSync(join(dataDir, 'velunor.sqlite'))).toBe(!service.databaseUrl)
  })

  // Each row fails before main opens the database. The unknown option makes parseArgs throw, which
  // leaves no values and so no valid phone number; 12345 is not a 1 followed by ten digits; 33
  // characters is one over the limit of 32.
  it.each([
    [
      'no phone number',
      ['--nickname', '林医生'],
      2,
      /^usage: npm run doctor:add -- --mobile <phone number> --nickname <name>/,
    ],
    ['a phone number that is none', ['--mobile', '12345', '--nickname', '林医生'], 2, /^usage:/],
    ['an unknown option', ['--mobile', '13100000001', '--nickname', '林医生', '--admin'], 2, /^usage:/],
    ['a name over 32 characters', ['--mobile', '13100000001', '--nickname', '林'.repeat(33)], 2, /^usage:/],
  ])('%s: refused with the usage, nothing written', async (_case, args, code, message) => {
    const r = await run(...args)
    expect(r.code).toBe(code)
    expect(r.err).toMatch(message)
    expect(r.out).toBe('')
    // An empty directory shows that not even a database file was created.
    expect(readdirSync(dataDir)).toEqual([])
  })

  it('refuses a phone number that has a doctor already', async () => {
    expect((await run('--mobile', '13100000001', '--nickname', '林医生')).code).toBe(0)
    // Exact equality also proves that no password is printed for an account that was not made.
    expect(await run('--mobile', '13100000001', '--nickname', '王医生')).toEqual({
      code: 1,
      out: '',
      err: 'A doctor with the phone number 13100000001 exists already.',
    })
  })

  it('says which database it could not reach, in one line', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once. A new object
    // is assigned, and beforeEach rebuilds env for the next test.
    env = { ...env, VELUNOR_DATABASE_URL: 'postgres://velunor@127.0.0.1:1/velunor' }
    const r = await run('--mobile', '13100000001', '--nickname', '林医生')
    expect(r.code).toBe(1)
    expect(r.err).toBe('Failed on the PostgreSQL database of VELUNOR_DATABASE_URL: connect ECONNREFUSED 127.0.0.1:1')
  })
})

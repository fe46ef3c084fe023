/*
 * Backs up a running service, restores the copy into an empty target and starts a second service
 * on it to see whether accounts, uploads and messages survived. The first service is shared by the
 * suite, and its database settings are handed to the backup command too, so both work on the same
 * data. Messages are sent before and during the backup, but only the earlier ones must be found
 * again. The suite runs on SQLite or PostgreSQL, as the test run chooses. A last test covers a
 * directory without a backup and a call without arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { postJson, root, signIn, startService, type RunningService } from '../../../bench/support/service.mjs'
import { connectClient } from '../messaging/testClient'
import { serviceDatabaseEnv, testDatabaseKind } from '../testDatabase'
import { main } from './backup'

const API = '/index.php/api/v1'

/** The operator command as `npm run backup` / `npm run restore` run it, with these settings. */
async function command(args: string[], env: Record<string, string>) {
  // Normal and error output share one list, so a failed assertion can show all of it in the order
  // it was written.
  const lines: string[] = []
  // The blanks come after process.env and before the caller's env: database settings of the
  // surrounding shell are cleared, and only those passed in count.
  const status = await main(args, {
    env: { ...process.env, VELUNOR_DATA_DIR: '', VELUNOR_DATABASE_URL: '', VELUNOR_DATABASE_SCHEMA: '', ...env },
    out: (line) => void lines.push(line),
    err: (line) => void lines.push(line),
    interactive: false,
  })
  return { status, out: lines.join('\n') }
}

/** A database of its own to restore into: a fresh data directory, or a new PostgreSQL database. */
async function freshTarget(
  source: Record<string, string>,
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (!source.VELUNOR_DATABASE_URL) {
    const dir = mkdtempSync(join(tmpdir(), 'velunor-restored-'))
    return { env: { VELUNOR_DATA_DIR: dir }, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  // The name goes into the SQL text unquoted; a letter prefix with eight hex digits is a valid
  // identifier, and the random part keeps runs apart.
  const name = `restored_${randomBytes(4).toString('hex')}`
  // Connects to the source database, since PostgreSQL cannot drop the database a client is
  // connected to. Each statement has its own connection, closed even when the query fails.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: source.VELUNOR_DATABASE_URL })
    await client.connect()
    await client.query(statement).finally(() => client.end())
  }
  await admin(`create database ${name}`)
  // Only the path changes, so server, user and options stay those of the source.
  const url = new URL(source.VELUNOR_DATABASE_URL)
  url.pathname = `/${name}`
  const uploads = mkdtempSync(join(tmpdir(), 'velunor-restored-uploads-'))
  return {
    env: {
      VELUNOR_DATABASE_URL: url.toString(),
      VELUNOR_DATABASE_SCHEMA: source.VELUNOR_DATABASE_SCHEMA,
      VELUNOR_UPLOAD_DIR: uploads,
    },
    // Call this only after the restored service has stopped: PostgreSQL refuses to drop a database
    // that still has connections.
    drop: async () => {
      rmSync(uploads, { recursive: true, force: true })
      await admin(`drop database ${name}`)
    },
  }
}

describe(`a backup taken while the service runs, restored (${testDatabaseKind()})`, () => {
  // Read once and reused, because each call on PostgreSQL would name a different schema.
  const database = serviceDatabaseEnv()
  let service: RunningService
  let restored: RunningService | undefined
  const dirs: string[] = []
  beforeAll(async () => {
    service = await startService(database)
  }, 60_000)
  // The optional calls cover a service that never started, for example when beforeAll failed.
  afterAll(async () => {
    await restored?.stop()
    await service?.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it(
    'signs in with the restored accounts and serves the restored uploads and messages',
    { timeout: 90_000 },
    async () => {
      const seeded = await postJson(`${service.url}/sandbox/reset`)
      // This account is added after the reset with a password of its own, so a later sign-in with
      // it cannot succeed from seeded data alone.
      const added = await postJson(`${service.url}/sandbox/doctors`, {
        nickname: '备份医生',
        password: 'Backup-Pa55word',
      })
      const login = await signIn(service.url, seeded.doctor)
      const picture = readFileSync(join(root, 'app/public/static/close1.png'))
      const form = new FormData()
      form.append('file', new Blob([picture], { type: 'image/png' }), 'close1.png')
      const uploaded = await (
        await fetch(`${service.url}${API}/core/index/upload`, {
          method: 'POST',
          headers: { authorization: login.token },
          body: form,
        })
      ).json()
      expect(uploaded.code).toBe(200)

      // Messages go on being sent while the backup is taken.
      const im = await connectClient(service.url.replace('http', 'ws') + '/im')
      expect((await im.req('login', { userID: String(seeded.doctor.id), userSig: login.userInfo.userSig })).code).toBe(
        0,
      )
      // Message IDs are padded to five digits and unique by i: 3 ends in backup00003.
      const send = (i: number) =>
        im.req('sendMessage', {
          message: {
            to: String(seeded.patients[0].id),
            type: 'TIMTextElem',
            payload: { text: `备份${i}` },
            ID: `${seeded.doctor.id}-backup${String(i).padStart(5, '0')}`,
          },
        })
      // These 20 are all answered before the backup begins, so it has to contain them.
      const before = await Promise.all(Array.from({ length: 20 }, (_, i) => send(i)))
      let sending = true
      // Goes on from 20, one message at a time, until the flag drops. Whether any of these reach
      // the backup depends on timing, so nothing is asserted about them.
      const during = (async () => {
        for (let i = 20; sending; i++) await send(i)
      })()

      const backup = mkdtempSync(join(tmpdir(), 'velunor-backup-'))
      dirs.push(backup)
      const taken = await command(['--to', join(backup, 'b')], { ...database, VELUNOR_DATA_DIR: service.dataDir })
      sending = false
      // Waits for the last send to be answered before the socket is closed; otherwise that request
      // could be cut off.
      await during
      im.close()
      expect(taken, taken.out).toMatchObject({ status: 0 })
      expect(taken.out).toContain('1 uploaded files')
      // A backup is never written over.
      expect(
        (await command(['--to', join(backup, 'b')], { ...database, VELUNOR_DATA_DIR: service.dataDir })).status,
      ).toBe(1)

      const target = await freshTarget(database)
      try {
        const put = await command(['--from', join(backup, 'b')], target.env)
        expect(put, put.out).toMatchObject({ status: 0 })
        // Nor is restored data: the target holds a database now.
        expect((await command(['--from', join(backup, 'b')], target.env)).status).toBe(1)

        restored = await startService(target.env)
        const again = await signIn(restored.url, { mobile: added.mobile, password: 'Backup-Pa55word' })
        expect(again.userInfo.id).toBe(added.id)
        // Only the path of the stored URL is used, so the file is fetched from the restored
        // service even if the URL names the first one.
        const file = await fetch(restored.url + new URL(uploaded.data.url, restored.url).pathname)
        expect(file.status).toBe(200)
        expect(Buffer.from(await file.arrayBuffer())).toEqual(picture)
        const received: Array<{ ID: string }> = await (
          await fetch(`${restored.url}/sandbox/patients/${seeded.patients[0].id}/messages`)
        ).json()
        // arrayContaining allows extra messages, such as those sent during the backup, but fails
        // if one of the first 20 is absent.
        expect(received.map((m) => m.ID)).toEqual(expect.arrayContaining(before.map((r) => r.data.message.ID)))
      } finally {
        await restored?.stop()
        // Cleared so that afterAll does not stop the same service a second time.
        restored = undefined
        await target.drop()
      }
    },
  )

  it('says what is wrong with a directory that holds no backup', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'velunor-nobackup-'))
    dirs.push(empty)
    const r = await command(['--from', empty], { VELUNOR_DATA_DIR: join(empty, 'data') })
    expect(r.status).toBe(1)
    expect(r.out).toContain('holds no backup')
    // Status 2 marks wrong usage, as opposed to 1 for a command that was understood but failed.
    expect((await command([], {})).status).toBe(2)
  })
})

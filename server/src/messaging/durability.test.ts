/*
 * Sends a burst of messages to a service running as its own process, kills it with SIGKILL once a
 * quarter are acknowledged, and starts a second one on the same data directory and database
 * settings. What the second returns for the patient is compared with the acknowledgements
 * collected before the kill.
 */
import { describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { postJson, startService } from '../../../bench/support/service.mjs'
import { connectClient } from './testClient'
import { serviceDatabaseEnv, testDatabaseKind } from '../testDatabase'

const SENDS = 600

/** The compiled service as `npm start` runs it, killed outright while a doctor sends: every message
 *  it acknowledged is there after the restart, and none is there twice. */
describe(`messages across a kill (${testDatabaseKind()})`, () => {
  it('loses no acknowledged message and stores none twice', { timeout: 90_000 }, async () => {
    // The doctor sends faster than anyone may: the allowance is out of the way here.
    const database = { ...serviceDatabaseEnv(), VELUNOR_IM_SEND_BURST: String(SENDS * 2) }
    const first = await startService(database)
    // Kept from the first start, because the second must open the same data.
    const dataDir = first.dataDir
    try {
      const seeded = await postJson(`${first.url}/sandbox/reset`)
      const doctor = String(seeded.doctor.id)
      const patient = seeded.patients[0].id
      // The doctor's messaging signature belongs to a sign-in: signed in as the app would.
      const form = new URLSearchParams({ account: seeded.doctor.mobile, password: seeded.doctor.password, cid: '1' })
      const signedIn = await (
        await fetch(`${first.url}/index.php/api/v1/core/user/login`, {
          method: 'POST',
          body: form,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      ).json()
      const c = await connectClient(first.url.replace('http', 'ws') + '/im')
      c.ws.on('error', () => {})
      const login = await c.req('login', { userID: doctor, userSig: signedIn.data.userInfo.userSig })
      expect(login.code).toBe(0)

      const acked: string[] = []
      let killed = false
      const killAfter = new Promise<void>((resolve) => {
        // The sends do not wait for each other, so the kill lands with up to 450 of the 600
        // unanswered. Their promises are left alone, as an answer may not come.
        for (let i = 0; i < SENDS; i++)
          void c
            .req('sendMessage', {
              message: {
                to: String(patient),
                type: 'TIMTextElem',
                payload: { text: `第${i}条` },
                ID: `${doctor}-kill${String(i).padStart(4, '0')}`,
              },
            })
            .then((r) => {
              // Acknowledgements read after the kill are not counted, so `acked` stays at exactly
              // 150.
              if (killed || r.code !== 0) return
              acked.push(r.data.message.ID)
              if (acked.length === SENDS / 4) {
                killed = true
                process.kill(first.pid!, 'SIGKILL')
                resolve()
              }
            })
      })
      await killAfter
      // The dropped connection shows the first process is gone before the second starts on its
      // data.
      await c.closed

      const second = await startService({ ...database, VELUNOR_DATA_DIR: dataDir })
      try {
        const received: Array<{ ID: string }> = await (
          await fetch(`${second.url}/sandbox/patients/${patient}/messages`)
        ).json()
        const ids = received.map((m) => m.ID).filter((id) => id.includes('-kill'))
        expect(new Set(ids).size).toBe(ids.length)
        // Contains rather than equals: a message may have been stored while its answer was lost in
        // the kill.
        expect(ids).toEqual(expect.arrayContaining(acked))
        expect(acked.length).toBeGreaterThanOrEqual(SENDS / 4)
      } finally {
        await second.stop()
      }
    } finally {
      // Needed when something fails before the kill, with the first service still running.
      await first.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

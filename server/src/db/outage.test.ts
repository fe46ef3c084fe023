import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJson, signIn, startService, type RunningService } from '../../../bench/support/service.mjs'
import { startPostgres, type RunningServer } from '../../../scripts/test-services.mjs'
import { connectClient, type TestClient } from '../messaging/testClient'
import { testDatabaseKind } from '../testDatabase'
import { UNAVAILABLE } from '../http/envelope'

const API = '/index.php/api/v1'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The compiled service (its message writer in a thread with a pool of its own) on a PostgreSQL
 *  cluster of this test's own, which the test restarts while a doctor writes doctor's orders and
 *  sends messages. */
describe.skipIf(testDatabaseKind() !== 'postgres')('a PostgreSQL restart under load', () => {
  let pg: RunningServer
  let service: RunningService
  let token = ''
  let patient = 0
  let doctor = ''
  let im: TestClient

  beforeAll(async () => {
    pg = await startPostgres()
    // The load writes doctor's orders faster than a doctor would: their per-doctor bound is lifted.
    const bounds = JSON.stringify({ exhort: { rows: 1_000_000, writes: 1_000_000 } })
    service = await startService({ VELUNOR_DATABASE_URL: pg.url, LOG_LEVEL: 'warn', VELUNOR_DOCTOR_BOUNDS: bounds })
    const seeded = await postJson(`${service.url}/sandbox/reset`)
    patient = seeded.patients[0].id
    doctor = String(seeded.doctor.id)
    const login = await signIn(service.url, seeded.doctor)
    token = login.token
    im = await connectClient(service.url.replace('http', 'ws') + '/im')
    im.ws.on('error', () => {})
    expect((await im.req('login', { userID: doctor, userSig: login.userInfo.userSig })).code).toBe(0)
  }, 60_000)

  afterAll(async () => {
    im?.close()
    await service?.stop()
    await pg?.stop()
  })

  const api = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(service.url + API + path, {
      ...init,
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded', ...init.headers },
    })
    return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } }
  }
  const readiness = async () => {
    const res = await fetch(`${service.url}/readyz`)
    return { status: res.status, body: await res.json() }
  }

  it(
    'answers 503 through the outage, reconnects by itself and loses nothing it acknowledged',
    { timeout: 90_000 },
    async () => {
      const pid = service.pid
      const ackedOrders: number[] = []
      const ackedMessages: string[] = []
      /** Every reply the load got: only successes and the clear refusal of an outage. */
      const refusals = new Map<string, number>()
      let load = true
      let n = 0

      const writer = async () => {
        while (load) {
          const i = ++n
          try {
            const { status, body } = await api('/im/exhort/add', {
              method: 'POST',
              body: new URLSearchParams({ uid: String(patient), content: `医嘱${i}` }),
            })
            if (body.code === 200) ackedOrders.push(body.data.id)
            else
              refusals.set(
                `${status} ${body.code} ${body.msg}`,
                (refusals.get(`${status} ${body.code} ${body.msg}`) ?? 0) + 1,
              )
          } catch (e) {
            // No reply at all: the service itself is gone.
            refusals.set(`no reply: ${(e as Error).message}`, 1)
          }
          await sleep(5)
        }
      }
      const sender = async () => {
        while (load) {
          const id = `${doctor}-outage${String(++n).padStart(6, '0')}`
          const r = await im.req('sendMessage', {
            message: { to: String(patient), type: 'TIMTextElem', payload: { text: id }, ID: id },
          })
          if (r.code === 0) ackedMessages.push(r.data.message.ID)
          await sleep(5)
        }
      }
      const workers = [writer(), writer(), writer(), sender(), sender()]

      await sleep(800)
      expect(ackedOrders.length).toBeGreaterThan(0)
      await pg.halt()
      await sleep(300)
      const during = await readiness()
      expect(during.status).toBe(503)
      expect(during.body).toMatchObject({ ok: false, failing: ['database'], checks: { database: 'down' } })
      await sleep(1500)
      const ackedBeforeReturn = ackedOrders.length
      await pg.resume()

      // Serving again within seconds of the database's return, without a restart.
      const back = Date.now()
      while ((await readiness()).status !== 200) {
        expect(Date.now() - back).toBeLessThan(10_000)
        await sleep(100)
      }
      await sleep(800)
      load = false
      await Promise.all(workers)

      expect(service.pid).toBe(pid)
      expect(ackedOrders.length).toBeGreaterThan(ackedBeforeReturn)
      expect([...refusals.keys()].filter((k) => k !== `503 503 ${UNAVAILABLE}`)).toEqual([])
      expect(refusals.get(`503 503 ${UNAVAILABLE}`)).toBeGreaterThan(0)

      // Every acknowledged doctor's order and message is there.
      for (const id of ackedOrders) expect((await api(`/im/exhort/detail?id=${id}`)).body.code).toBe(200)
      const received: Array<{ ID: string }> = await (
        await fetch(`${service.url}/sandbox/patients/${patient}/messages`)
      ).json()
      expect(received.map((m) => m.ID)).toEqual(expect.arrayContaining(ackedMessages))
      expect(ackedMessages.length).toBeGreaterThan(0)

      // The outage is in the log once as it began and once as it ended, not with each request it failed.
      const logged = service
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { level: number; msg: string })
      expect(logged.filter((l) => l.level >= 40).map((l) => l.msg)).toEqual([
        'database unreachable',
        'database answers again',
      ])
      // The message writer's thread lived through it too (a lost thread is logged as it stops).
      expect(service.output()).not.toMatch(/writer thread/)
    },
  )
})

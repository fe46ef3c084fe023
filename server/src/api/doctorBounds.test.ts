/*
 * Checks the limits put on a doctor's stored data, by sending real requests to an app built with
 * small bounds. One group exhausts the number of writes per time window, another the number of
 * rows held, and the last reads the setting that overrides the defaults. The request table
 * supplies a distinct write for each index, and the burst helper sends many of them together, so
 * the limits are tested against concurrent requests. Each app test assigns the shared app variable
 * before using the helpers, which read it when called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createECDH } from 'node:crypto'
import { buildTestApp, type TestApp } from '../testing'
import {
  DOCTOR_BOUNDS,
  ROWS_FULL,
  TOO_MANY_WRITES,
  type BoundKind,
  type DoctorBounds,
} from '../repositories/doctorBounds'
import { OTHER_DOCTOR_MOBILE } from '../db/seed'
import { doctorBoundsSetting } from '../settings'
import { STARTER_PHRASES } from '../db/seedPhrases'

/**
 * Shared by the helpers below and replaced by each test that builds an app. The optional call in
 * afterEach covers a run where no app was built, such as the settings tests on their own.
 */
let t: TestApp
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
})

/** Every kind's bound with the same small numbers. */
const bounds = (bound: { writes: number; rows: number }): DoctorBounds =>
  Object.fromEntries(
    Object.keys(DOCTOR_BOUNDS).map((kind) => [kind, { ...bound, windowSeconds: 3600 }]),
  ) as DoctorBounds

/**
 * Without a doctorId the field is left out of the payload altogether, so the route decides whose
 * patient it is.
 */
const newPatient = async (doctorId?: number): Promise<number> =>
  (
    await t.app.inject({
      method: 'POST',
      url: '/sandbox/patients',
      payload: { nickname: '限额患者', ...(doctorId ? { doctorId } : {}) },
    })
  ).json().id

/** A time slot of its own for each i: a weekday and an hour no other i has. */
const slotOf = (i: number) => {
  // The weekday cycles every 7 and the hour moves on after each full week: i = 8 gives week 2 at
  // 07:00, i = 99 gives week 2 at 20:00. Slots repeat from i = 112 (7 weekdays by 16 hours), so
  // indexes must stay below that.
  const hour = String(6 + (Math.floor(i / 7) % 16)).padStart(2, '0')
  return { cid: 2, week: (i % 7) + 1, startTime: `${hour}:00`, endTime: `${hour}:30`, num: 1 }
}

/** A browser's Web Push key (a P-256 point). */
const BROWSER_KEY = (() => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return ecdh.getPublicKey('base64url')
})()

/** One write of each kind (the i-th), by `doctor`, for `patient`. */
const WRITES: Record<
  BoundKind,
  (i: number, patient: number, doctor: number) => [string, Record<string, string | number>]
> = {
  // The index goes into the text so that no two writes of a burst are the same entry.
  keyword: (i) => ['/core/keyword/add', { cid: 3, keyword: `药${i}` }],
  remark: (i, patient) => ['/core/user/editremark', { uid: patient, remark: `备注${i}` }],
  exhort: (i, patient) => ['/im/exhort/add', { uid: patient, content: `医嘱${i}` }],
  scalePush: (_i, patient) => ['/scale/history/add', { uid: patient, cid: 1 }],
  diagnosis: (i) => ['/core/patientcate/add', { title: `诊断${i}` }],
  slot: (i, _patient, doctor) => ['/order/schedule/add', { ...slotOf(i), uid: doctor }],
  phrase: (i) => ['/core/phrase/add', { content: `常用语${i}` }],
  // The index in hexadecimal, padded to 32 digits, makes each clientId different: 10 becomes 31
  // zeros and an a. The endpoint varies with it, while the key can be shared.
  pushSubscription: (i) => [
    '/core/push/subscribe',
    {
      clientId: i.toString(16).padStart(32, '0'),
      endpoint: `https://fcm.googleapis.com/fcm/send/d${i}`,
      p256dh: BROWSER_KEY,
      auth: 'A'.repeat(22),
    },
  ],
}
/**
 * The default doctor is looked up at each call, so it belongs to whichever app the running test
 * has built.
 */
const write = (kind: BoundKind, i: number, patient: number, as: { id: number; token: string } = t.doctor) => {
  const [path, params] = WRITES[kind](i, patient, as.id)
  return t.call(path, { method: 'POST', params, token: as.token })
}
/**
 * All n requests are started before any is awaited, with indexes 0 to n - 1. Sending them one by
 * one would not show whether the count holds when writes overlap.
 */
const burst = (kind: BoundKind, n: number, patient: number) =>
  Promise.all(Array.from({ length: n }, (_, i) => write(kind, i, patient)))

describe('writes per doctor within the window', () => {
  it.each(Object.keys(WRITES) as BoundKind[])(
    '%s: of 15 at once, 5 are stored and 10 refused with 429; other doctors and the next window write again',
    async (kind) => {
      t = await buildTestApp({ doctorBounds: bounds({ writes: 5, rows: 100 }) })
      // Only Date is faked, which leaves real timers running for the server and database. The
      // clock stands still at this moment, so the window cannot run out during the burst.
      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
      const patient = await newPatient()
      const replies = await burst(kind, 15, patient)
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(5)
      // With 15 replies and 5 accepted, 10 remain here, and each must carry the same status and
      // message.
      const refused = replies.filter((r) => r.body.code !== 200)
      expect(refused.map((r) => [r.status, r.body.msg])).toEqual(refused.map(() => [429, TOO_MANY_WRITES]))

      const other = await t.app.db
        .selectFrom('user')
        .select('id')
        .where('mobile', '=', OTHER_DOCTOR_MOBILE)
        .executeTakeFirstOrThrow()
      // Index 99 lies outside the burst, and the patient belongs to the other doctor, so the bound
      // is the one thing that could refuse this write.
      expect(
        (await write(kind, 99, await newPatient(other.id), { id: other.id, token: await t.tokenFor(other.id) })).body
          .code,
      ).toBe(200)
      // Moves the clock by one whole window, the 3600 seconds set in bounds, after which the first
      // doctor may write again.
      vi.setSystemTime(Date.now() + 3600 * 1000)
      expect((await write(kind, 100, patient)).body.code).toBe(200)
      // Still 10: the two later writes were accepted and added no refusal.
      expect(t.app.refusals.snapshot()['bound.writes']).toBe(10)
    },
  )
})

describe('rows per doctor', () => {
  const ROWS = 3
  // Reads the rows straight from the database. Orders and scale pushes are found by patient,
  // diagnoses and phrases by doctor, matching what each bound counts over.
  const stored = {
    exhort: (patient: number) => t.app.db.selectFrom('exhort').select('id').where('uid', '=', patient).execute(),
    scalePush: (patient: number) =>
      t.app.db.selectFrom('scaleHistory').select('id').where('uid', '=', patient).execute(),
    diagnosis: () => t.app.db.selectFrom('patientCate').select('id').where('doctorId', '=', t.doctor.id).execute(),
    phrase: () => t.app.db.selectFrom('phrase').select('id').where('doctorId', '=', t.doctor.id).execute(),
  }

  /** The names the seed gives the demo doctor's catalogue (the bound counts them too). */
  const seededNames = async () => {
    // Uses a throwaway app with the default bounds and closes it. The shared variable then points
    // at a closed app, so callers must build their own before going on.
    t = await buildTestApp()
    const held = (await stored.diagnosis()).length
    await t.close()
    return held
  }

  it.each(Object.keys(stored) as Array<keyof typeof stored>)(
    '%s: of 12 at once only the bound is stored, the rest refused with its message',
    async (kind) => {
      // The catalogue's seeded names and the starter phrases count too.
      const held = kind === 'diagnosis' ? await seededNames() : kind === 'phrase' ? STARTER_PHRASES.length : 0
      // The write bound of 100 is far above the 12 requests sent, so any refusal comes from the
      // row bound. With held = 0 the bound is 3: 3 stored, 9 refused.
      t = await buildTestApp({ doctorBounds: bounds({ writes: 100, rows: held + ROWS }) })
      const patient = await newPatient()
      const replies = await burst(kind, 12, patient)
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(ROWS)
      expect(replies.filter((r) => r.body.code === 400 && r.body.msg === ROWS_FULL[kind](held + ROWS))).toHaveLength(
        12 - ROWS,
      )
      // Counting the rows confirms that a refused request left nothing behind.
      expect(await stored[kind](patient)).toHaveLength(held + ROWS)
    },
  )

  it.each(['exhort', 'scalePush'] as const)('%s: the bound is per patient', async (kind) => {
    t = await buildTestApp({ doctorBounds: bounds({ writes: 100, rows: ROWS }) })
    const [first, second] = [await newPatient(), await newPatient()]
    await burst(kind, ROWS, first)
    // The first patient is full after three orders, yet the same write for the second succeeds.
    expect((await write(kind, 0, first)).body.code).toBe(400)
    expect((await write(kind, 0, second)).body.code).toBe(200)
  })

  it("a doctor's order refused by its bound carries the text in data.msg, where the composer reads it", async () => {
    t = await buildTestApp({ doctorBounds: bounds({ writes: 100, rows: 1 }) })
    const patient = await newPatient()
    await write('exhort', 0, patient)
    expect((await write('exhort', 1, patient)).body).toMatchObject({ code: 400, data: { msg: ROWS_FULL.exhort(1) } })
  })

  it('a diagnosis name deleted makes room for another', async () => {
    const held = await seededNames()
    t = await buildTestApp({ doctorBounds: bounds({ writes: 100, rows: held + 1 }) })
    // The reply's info is the new row's id, needed for the delete below. The patient argument is 0
    // because the diagnosis request ignores it.
    const added = (await write('diagnosis', 0, 0)).body.data.info
    expect((await write('diagnosis', 1, 0)).body.code).toBe(400)
    expect((await t.call('/core/patientcate/delete', { params: { id: added } })).body.code).toBe(200)
    expect((await write('diagnosis', 2, 0)).body.code).toBe(200)
  })
})

describe('the bounds setting', () => {
  it('changes the named bounds and keeps the rest', () => {
    // Each kind is merged field by field: exhort gets new rows but keeps its other default fields,
    // and diagnosis, not named, stays as it was.
    const read = doctorBoundsSetting('{"exhort":{"rows":2000},"keyword":{"writes":50}}')
    expect(read.exhort).toEqual({ ...DOCTOR_BOUNDS.exhort, rows: 2000 })
    expect(read.keyword).toEqual({ ...DOCTOR_BOUNDS.keyword, writes: 50 })
    expect(read.diagnosis).toEqual(DOCTOR_BOUNDS.diagnosis)
  })

  // In turn: broken JSON, an unknown kind, a zero bound and a bound that is not a number.
  it.each(['{', '{"exhorts":{"rows":1}}', '{"exhort":{"rows":0}}', '{"exhort":{"writes":"many"}}'])(
    'refuses %s at start',
    (value) => {
      expect(() => doctorBoundsSetting(value)).toThrow(/VELUNOR_DOCTOR_BOUNDS/)
    },
  )
})

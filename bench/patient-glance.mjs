#!/usr/bin/env node
// The patient at a glance (`/core/patient/glance`) for a patient with a year of sleep and
// medication diaries (and a refill with a signed prescription and an answered scale every month),
// in the demo doctor's practice of PATIENTS (default 5,000) patients among
// DOCTORS (default 5) such practices: a year of each written by bench/support/practiceYear.mjs, on
// SQLite and on PostgreSQL (a throw-away cluster), through the real service on loopback.
//
// Timed ROUNDS (default 200) times after a warm-up: the service's own time for the request (its
// "request completed" log line, from the request's arrival to the reply's end) and the round trip
// seen by the client. Target: the service's median within 20 ms.
//
// Run: node bench/patient-glance.mjs   (DB=sqlite|postgres|both, DOCTORS, PATIENTS, ROUNDS)
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { median, postJson, signIn, startService } from './support/service.mjs'
import { seedYear, writer } from './support/practiceYear.mjs'
import { startPostgres } from '../scripts/test-services.mjs'

const DB = process.env.DB || 'both'
const DOCTORS = Number(process.env.DOCTORS || 5)
const PATIENTS = Number(process.env.PATIENTS || 5000)
const ROUNDS = Number(process.env.ROUNDS || 200)
const DAY = 86400
const TARGET_MS = 20
const PATH = '/core/patient/glance'

const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]

/** The service's time of each answered glance request since `from` in its log. */
function serviceTimes(output, from) {
  const times = []
  for (const line of output.slice(from).split('\n')) {
    if (!line.includes('request completed') || !line.includes(PATH)) continue
    try {
      const entry = JSON.parse(line)
      if (entry.route?.endsWith(PATH) && entry.statusCode === 200) times.push(entry.responseTime)
    } catch {
      // a line cut in two by the pipe: not one of ours
    }
  }
  return times
}

/** The year of a patient seen every month: a refill each month with a signed prescription of two
 *  drugs, a scale answered after it, and two diagnoses. */
async function monthlyVisits(kind, handle, q, doctorId, uid) {
  const insert = writer(kind, handle)
  const t = Math.floor(Date.now() / 1000)
  const months = Array.from({ length: 12 }, (_, m) => t - (12 - m) * 30 * DAY)
  const orders = await insert(
    'order',
    ['cid', 'uid', 'duid', 'status', 'price', 'revisitStatus', 'revisitSignature', 'createTime', 'updateTime'],
    months.map((at) => [4, uid, doctorId, 5, '100.00', 5, 'esign:bench', at, at]),
    true,
  )
  const rx = await insert(
    'prescription',
    ['orderId', 'duid', 'uid', 'result', 'createTime', 'updateTime', 'signTime'],
    orders.map((orderId, m) => [orderId, doctorId, uid, '慢性失眠', months[m], months[m], months[m] + 600]),
    true,
  )
  await insert(
    'prescriptionItem',
    ['prescriptionId', 'medicineId', 'commonName', 'num', 'remark', 'sort'],
    rx.flatMap((id) => [
      [id, 1, '右佐匹克隆片', '1', '每晚睡前一片', 0],
      [id, 2, '褪黑素缓释片', '1', '睡前一小时', 1],
    ]),
  )
  const [scale] = await q(`select id, title from "scale" order by id limit 1`)
  await insert(
    'scaleHistory',
    ['duid', 'uid', 'scaleId', 'scaleName', 'status', 'createTime', 'fillTime', 'score'],
    months.map((at, m) => [doctorId, uid, scale.id, scale.title, 2, at, at + 3 * DAY, 12 - Math.floor(m / 2)]),
  )
  const cates = await q(`select id from "patientCate" where "doctorId" = ? order by id limit 2`, [doctorId])
  await q(`delete from "patientDiagnosis" where "patientId" = ? and "doctorId" = ? returning "cateId"`, [uid, doctorId])
  await insert(
    'patientDiagnosis',
    ['patientId', 'doctorId', 'cateId', 'sort'],
    cates.map((c, sort) => [uid, doctorId, c.id, sort]),
  )
}

async function measure(kind) {
  const pgServer = kind === 'postgres' ? await startPostgres() : null
  const service = await startService({ LOG_LEVEL: 'info', ...(pgServer ? { VELUNOR_DATABASE_URL: pgServer.url } : {}) })
  let handle
  try {
    const seeded = await postJson(`${service.url}/sandbox/reset`)
    const login = await signIn(service.url, seeded.doctor)
    handle = pgServer
      ? new pg.Client({ connectionString: pgServer.url })
      : new Database(join(service.dataDir, 'velunor.sqlite'))
    if (pgServer) await handle.connect()
    else handle.pragma('busy_timeout = 10000')
    const q = async (text, values = []) =>
      pgServer
        ? (
            await handle.query(
              text.replace(
                /\?/g,
                (() => {
                  let i = 0
                  return () => `$${++i}`
                })(),
              ),
              values,
            )
          ).rows
        : handle.prepare(text).all(values)

    const started = Date.now()
    await seedYear(kind, handle, login.userInfo.id, { doctors: DOCTORS, patients: PATIENTS })
    const seedSeconds = (Date.now() - started) / 1000
    // The demo doctor's patient with the most of a year: every night's diary and a medication diary.
    const [patient] = await q(
      `select d.uid, count(*) as nights, (select count(*) from "medicineHistory" m where m.uid = d.uid) as doses
       from "sleepDiary" d join "user" u on u.id = d.uid
       where u."doctorId" = ?
       group by d.uid
       order by count(*) desc, (select count(*) from "medicineHistory" m where m.uid = d.uid) desc, d.uid
       limit 1`,
      [login.userInfo.id],
    )
    await monthlyVisits(kind, handle, q, login.userInfo.id, patient.uid)
    const url = `${service.url}/index.php/api/v1${PATH}?uid=${patient.uid}`
    const headers = { authorization: login.token }
    const once = async () => {
      const res = await fetch(url, { headers })
      const body = await res.json()
      if (body.code !== 200) throw new Error(`glance refused: ${body.code} ${body.msg}`)
      return body.data
    }
    const sample = await once()
    for (let i = 0; i < 20; i++) await once()
    await new Promise((r) => setTimeout(r, 100))
    const from = service.output().length
    const trips = []
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now()
      await once()
      trips.push(performance.now() - t0)
    }
    await new Promise((r) => setTimeout(r, 200))
    const times = serviceTimes(service.output(), from)
    const [counts] = await q(
      `select (select count(*) from "user" where role = 'patient') as patients, (select count(*) from "sleepDiary") as nights, (select count(*) from "medicineHistory") as doses`,
    )
    return { patient, sample, seedSeconds, counts, times, trips }
  } finally {
    if (pgServer) await handle?.end().catch(() => {})
    else handle?.close()
    await service.stop()
    await pgServer?.stop()
  }
}

let failed = false
for (const kind of DB === 'both' ? ['sqlite', 'postgres'] : [DB]) {
  const r = await measure(kind)
  const p = r.patient
  const s = r.sample
  console.log(
    `\n${kind}: ${DOCTORS} practices × ${PATIENTS} patients (${r.counts.patients} patients, ${r.counts.nights} diary nights, ${r.counts.doses} doses; seeded in ${r.seedSeconds.toFixed(0)} s)`,
  )
  console.log(
    `  patient ${p.uid}: ${p.nights} diary nights, ${p.doses} doses and twelve monthly refills → ${7 - s.sleep.missingNights} of 7 nights, ${s.adherence.taken}/${s.adherence.due} doses, ${s.prescription?.items.length ?? 0} medicines, scale ${s.scale ? 'yes' : 'none'}, ${s.diagnoses.length} diagnoses`,
  )
  if (r.times.length < ROUNDS * 0.9)
    throw new Error(`only ${r.times.length} of ${ROUNDS} requests found in the service's log`)
  const ms = median(r.times)
  const ok = ms <= TARGET_MS
  if (!ok) failed = true
  console.log(
    `  ${ok ? 'ok ' : 'MISS'} at the service: median ${ms.toFixed(2)} ms, p95 ${quantile(r.times, 0.95).toFixed(2)} ms   round trip: median ${median(r.trips).toFixed(2)} ms, p95 ${quantile(r.trips, 0.95).toFixed(2)} ms   (${ROUNDS} requests)`,
  )
}
console.log(`\ntarget: the service answers within ${TARGET_MS} ms (median)`)
process.exit(failed ? 1 : 0)

#!/usr/bin/env node
// The hot reads of a large practice against the same reads on the demo data, on SQLite and on
// PostgreSQL (a throw-away cluster), through the real service on loopback.
//
// A year of a busy practice, written straight into the service's database after the demo data:
// DOCTORS (default 5, the demo doctor among them) doctors with PATIENTS (default 5,000) bound
// patients each (35 %, 25 % and 20 % in three diagnosis groups); per doctor and year about 4,000
// orders of the four kinds (a dozen a working day; most finished, a few dozen of each kind open),
// three logged replies and twenty messages per text consultation (the demo doctor's first chat
// holds 5,000 more), a sleep diary every night from 6 % of the patients and a medication diary
// from 3 %, five scale pushes a day (70 % answered) and a thousand prescriptions of two drugs.
//
// Timed, each ROUNDS (default 60) times after a warm-up, as the demo doctor: the four queues
// (`lists4`, `lists2` of kinds 2, 3, 4), the patient list (whole, and revalidated: the 304 the tab
// gets on every show), the patient search (a surname), a chat page (the newest 15 messages and
// the 15 before them, over the messaging socket), the diary week and the glance (the card of the
// chat, the call and the composer) of a patient who keeps a diary, and
// the day's work once the service answers it (`DAY_WORK`, see below). Target: each within 2× of
// its median on the demo data. The plans the database makes for each read's statements are
// printed (`PLANS=1`), with every full scan of a table of the year flagged.
//
// Run: node bench/practice-db.mjs   (DB=sqlite|postgres|both, DOCTORS, PATIENTS, ROUNDS, PLANS=1)
import { once } from 'node:events'
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import WebSocket from 'ws'
import { median, postJson, root, signIn, startService } from './support/service.mjs'
import { startPostgres } from '../scripts/test-services.mjs'
import { seedYear, ymd } from './support/practiceYear.mjs'

const DB = process.env.DB || 'both'
const DOCTORS = Number(process.env.DOCTORS || 5)
const PATIENTS = Number(process.env.PATIENTS || 5000)
const ROUNDS = Number(process.env.ROUNDS || 60)
const PLANS = process.env.PLANS === '1'
const RATIO = 2
const DAY = 86400
/** The list of every open item of the four queues, once a later feature adds it: measured when the
 *  service answers it. */
const DAY_WORK = process.env.DAY_WORK || '/order/index/today'
/** Tables that grow with the year: a full scan of one of them is flagged. */
const BIG_TABLES = [
  'user',
  'order',
  'imLog',
  'imMessage',
  'sleepDiary',
  'medicineHistory',
  'scaleHistory',
  'prescription',
  'prescriptionItem',
  'patientDiagnosis',
]

/** The chat's newest page and the page before it, over the messaging socket. */
async function chatPages(url, login, peer) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/im')
  await once(ws, 'open')
  let rid = 0
  const waiting = new Map()
  ws.on('message', (data) => {
    const parsed = JSON.parse(String(data))
    for (const f of Array.isArray(parsed) ? parsed : [parsed]) if (waiting.has(f.rid)) waiting.get(f.rid)(f)
  })
  const req = (op, body) =>
    new Promise((done) => {
      const id = ++rid
      waiting.set(id, done)
      ws.send(JSON.stringify({ op, rid: id, ...body }))
    })
  const signedIn = await req('login', { userID: String(login.userInfo.id), userSig: login.userInfo.userSig })
  if (signedIn.code !== 0) throw new Error(`messaging sign-in failed: ${signedIn.message}`)
  return {
    async page() {
      const conversationID = `C2C${peer}`
      const newest = await req('getMessageList', { conversationID, count: 15 })
      await req('getMessageList', { conversationID, count: 15, nextReqMessageID: newest.data.nextReqMessageID })
    },
    close: () => ws.close(),
  }
}

/** Each read as the app makes it, with what it needs of the data. */
function reads(api, token, o) {
  const get = async (path, headers = {}) => {
    const res = await fetch(`${api}${path}`, { headers: { authorization: token, ...headers } })
    const body = res.status === 304 ? '' : await res.text()
    return { status: res.status, etag: res.headers.get('etag'), body }
  }
  let listTag = ''
  return [
    ['text queue (lists4)', () => get('/order/index/lists4')],
    ['voice queue (lists2, 2)', () => get('/order/index/lists2?cid=2')],
    ['offline queue (lists2, 3)', () => get('/order/index/lists2?cid=3')],
    ['refill queue (lists2, 4)', () => get('/order/index/lists2?cid=4')],
    ['patient list, whole', async () => (listTag = (await get('/core/user/patient?type=')).etag ?? '')],
    [
      'patient list, revalidated (304)',
      () => get('/core/user/patient?type=', listTag ? { 'if-none-match': listTag } : {}),
    ],
    ['patient search (a surname)', () => get(`/core/user/searchpatient?keyword=${encodeURIComponent('王')}`)],
    ['chat page (newest 15 and 15 older)', () => o.chat.page()],
    [
      'diary week',
      () =>
        get(
          `/diary/sleep/week?uid=${o.diaryPatient}&from=${ymd(Date.parse(o.diaryDate) / 1000 - 6 * DAY)}&to=${o.diaryDate}`,
        ),
    ],
    ['patient at a glance', () => get(`/core/patient/glance?uid=${o.diaryPatient}`)],
    ...(o.dayWork ? [["the day's work", () => get(DAY_WORK)]] : []),
  ]
}

async function timeReads(list) {
  const out = new Map()
  for (const [name, run] of list) {
    for (let i = 0; i < 5; i++) await run()
    const times = []
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now()
      await run()
      times.push(performance.now() - started)
    }
    out.set(name, median(times))
  }
  return out
}

/** The plans of the statements one read sends (its trace lines), flagging full scans of the year's
 *  tables. */
async function plansOf(kind, handle, statements) {
  const lines = []
  for (const { sql, values } of statements) {
    if (!/^\s*(select|with)\b/i.test(sql)) continue
    let plan
    try {
      plan =
        kind === 'postgres'
          ? (await handle.query(`explain ${sql}`, values)).rows.map((r) => r['QUERY PLAN'])
          : handle
              .prepare(`explain query plan ${sql}`)
              .all(values)
              .map((r) => r.detail)
    } catch (e) {
      plan = [`(no plan: ${e.message})`]
    }
    // A table's alias in the statement names it in SQLite's plan.
    const tableOf = new Map([...sql.matchAll(/"(\w+)" as "(\w+)"/g)].map((m) => [m[2], m[1]]))
    const scanned = (line) => {
      const m = kind === 'postgres' ? /Seq Scan on "?(\w+)"?/.exec(line) : /^SCAN "?(\w+)"?$/.exec(line.trim())
      return m ? (tableOf.get(m[1]) ?? m[1]) : undefined
    }
    const scans = plan.map(scanned).filter((t) => t && BIG_TABLES.includes(t))
    lines.push({ sql: sql.replace(/\s+/g, ' ').slice(0, 160), plan, scans })
  }
  return lines
}

async function measure(kind) {
  const trace = join(root, `.bench-sql-${process.pid}-${kind}.jsonl`)
  writeFileSync(trace, '')
  const flags = [process.env.SERVICE_NODE_FLAGS ?? '', `--import=${join(root, 'bench/support/sqlTrace.mjs')}`].join(' ')
  const saved = process.env.SERVICE_NODE_FLAGS
  process.env.SERVICE_NODE_FLAGS = flags
  const pgServer = kind === 'postgres' ? await startPostgres() : null
  const service = await startService({ SQL_TRACE: trace, ...(pgServer ? { VELUNOR_DATABASE_URL: pgServer.url } : {}) })
  if (saved === undefined) delete process.env.SERVICE_NODE_FLAGS
  else process.env.SERVICE_NODE_FLAGS = saved
  let handle
  try {
    const seeded = await postJson(`${service.url}/sandbox/reset`)
    const login = await signIn(service.url, seeded.doctor)
    const api = `${service.url}/index.php/api/v1`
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
    const dayWork = (await fetch(`${api}${DAY_WORK}`, { headers: { authorization: login.token } })).status !== 404
    const demoChat = (
      await q(`select uid from "order" where duid = ? and cid = 1 and status in (2, 3) order by id limit 1`, [
        login.userInfo.id,
      ])
    )[0].uid
    const demoDiary = (
      await q(
        `select d.uid, max(d.night) as night from "sleepDiary" d join "user" u on u.id = d.uid where u."doctorId" = ? group by d.uid order by d.uid limit 1`,
        [login.userInfo.id],
      )
    )[0]
    const chat = await chatPages(service.url, login, demoChat)
    const demo = await timeReads(
      reads(api, login.token, { chat, diaryPatient: demoDiary.uid, diaryDate: demoDiary.night, dayWork }),
    )
    chat.close()

    const started = Date.now()
    const year = await seedYear(kind, handle, login.userInfo.id, { doctors: DOCTORS, patients: PATIENTS })
    const seedSeconds = (Date.now() - started) / 1000
    const diary = (
      await q(
        `select d.uid, max(d.night) as night from "sleepDiary" d join "user" u on u.id = d.uid where u."doctorId" = ? group by d.uid order by count(*) desc, d.uid limit 1`,
        [login.userInfo.id],
      )
    )[0]
    const bigChat = await chatPages(service.url, login, year.chat)
    const list = reads(api, login.token, { chat: bigChat, diaryPatient: diary.uid, diaryDate: diary.night, dayWork })
    // Each read once with the trace read around it: the statements it sends, for their plans.
    const plans = new Map()
    for (const [name, run] of list) {
      const before = readFileSync(trace, 'utf8').length
      await run()
      await new Promise((r) => setTimeout(r, 50))
      const lines = readFileSync(trace, 'utf8')
        .slice(before)
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
      const seen = new Set()
      plans.set(
        name,
        await plansOf(
          kind,
          handle,
          lines.filter((l) => !seen.has(l.sql) && seen.add(l.sql)),
        ),
      )
    }
    const large = await timeReads(list)
    bigChat.close()
    const counts = await q(
      `select (select count(*) from "user") as users, (select count(*) from "order") as orders, (select count(*) from "imMessage") as messages, (select count(*) from "sleepDiary") + (select count(*) from "medicineHistory") as diaries, (select count(*) from "scaleHistory") as scales, (select count(*) from "prescription") as prescriptions`,
    )
    return { demo, large, plans, seedSeconds, counts: counts[0] }
  } finally {
    if (pgServer) await handle?.end().catch(() => {})
    else handle?.close()
    await service.stop()
    await pgServer?.stop()
    appendFileSync(trace, '')
    writeFileSync(trace, '')
    await import('node:fs').then((fs) => fs.rmSync(trace, { force: true }))
  }
}

let failed = false
for (const kind of DB === 'both' ? ['sqlite', 'postgres'] : [DB]) {
  const r = await measure(kind)
  const c = r.counts
  console.log(
    `\n${kind}: ${DOCTORS} doctors × ${PATIENTS} patients, a year seeded in ${r.seedSeconds.toFixed(0)} s (${c.users} users, ${c.orders} orders, ${c.messages} messages, ${c.diaries} diary rows, ${c.scales} scale pushes, ${c.prescriptions} prescriptions); medians of ${ROUNDS}`,
  )
  for (const [name, demoMs] of r.demo) {
    const largeMs = r.large.get(name)
    const ratio = largeMs / demoMs
    const scans = r.plans.get(name).flatMap((p) => p.scans)
    const ok = ratio <= RATIO && !scans.length
    if (!ok) failed = true
    console.log(
      `  ${ok ? 'ok ' : 'MISS'} ${name.padEnd(36)} demo ${demoMs.toFixed(2).padStart(7)} ms  large ${largeMs.toFixed(2).padStart(7)} ms  ×${ratio.toFixed(2)}${scans.length ? `  full scans: ${scans.join('; ')}` : ''}`,
    )
    if (PLANS)
      for (const p of r.plans.get(name)) console.log(`        ${p.sql}\n          ${p.plan.join('\n          ')}`)
  }
}
console.log(`\ntarget: each read within ×${RATIO} of the demo data's, no full scan of a table of the year`)
process.exit(failed ? 1 : 0)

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
// the 15 before them, over the messaging socket), the diary week of a patient who keeps one, and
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
const BIG_TABLES = ['user', 'order', 'imLog', 'imMessage', 'sleepDiary', 'medicineHistory', 'scaleHistory', 'prescription', 'prescriptionItem', 'patientDiagnosis']

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '晓雨建国思琪伟芳子涵丽娟浩然欣怡国强雅婷志明静文博宇佳怡俊杰'
const nameOf = (i) => SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 13 + 3) % GIVEN.length]
const ymd = (t) => new Date(t * 1000).toISOString().slice(0, 10)

/** Inserts rows into a table, in batches, on either database; returns the new ids when asked. */
function writer(kind, handle) {
  return async function insert(table, columns, rows, returning = false) {
    const ids = []
    const size = Math.max(1, Math.floor(30000 / columns.length / (kind === 'postgres' ? 1 : 30)))
    const cols = columns.map((c) => `"${c}"`).join(', ')
    for (let at = 0; at < rows.length; at += size) {
      const batch = rows.slice(at, at + size)
      const values = batch.flat()
      let n = 0
      const tuples = batch.map(() => `(${columns.map(() => (kind === 'postgres' ? `$${++n}` : '?')).join(', ')})`).join(', ')
      const text = `insert into "${table}" (${cols}) values ${tuples}${returning ? ' returning id' : ''}`
      if (kind === 'postgres') {
        const r = await handle.query(text, values)
        if (returning) ids.push(...r.rows.map((x) => Number(x.id)))
      } else {
        const statement = handle.prepare(text)
        if (returning) ids.push(...statement.all(values).map((x) => x.id))
        else statement.run(values)
      }
    }
    return ids
  }
}

/** A year of a large practice (see the top of this file). */
async function seedYear(kind, handle, demoDoctorId) {
  const insert = writer(kind, handle)
  const query = async (text, values = []) =>
    kind === 'postgres' ? (await handle.query(text.replace(/\?/g, (() => { let i = 0; return () => `$${++i}` })()), values)).rows : handle.prepare(text).all(values)
  const t = Math.floor(Date.now() / 1000)
  const yearAgo = t - 365 * DAY
  const doctors = [demoDoctorId]
  const others = await insert('user', ['role', 'mobile', 'nickname', 'createTime'], Array.from({ length: DOCTORS - 1 }, (_, d) => ['doctor', `1370000${String(d).padStart(4, '0')}`, `同院医生${d}`, yearAgo]), true)
  doctors.push(...others)
  const scaleIds = (await query('select id, title from "scale" order by id')).slice(0, 4)
  let chat
  for (const [d, doctorId] of doctors.entries()) {
    let groups = (await query('select id from "patientCate" where "doctorId" = ? order by id', [doctorId])).map((r) => r.id)
    if (groups.length < 3) groups = await insert('patientCate', ['doctorId', 'title', 'createTime'], ['慢性失眠', '睡眠呼吸暂停', '昼夜节律紊乱'].map((title) => [doctorId, title, yearAgo]), true)
    const patients = await insert(
      'user',
      ['role', 'mobile', 'nickname', 'avatar', 'gender', 'age', 'doctorId', 'isVip', 'haveBuy', 'createTime'],
      Array.from({ length: PATIENTS }, (_, i) => ['patient', `15${String(d).padStart(2, '0')}${String(i).padStart(7, '0')}`, nameOf(i), `/static/avatars/p${1 + (i % 6)}.png`, 1 + (i % 2), 18 + (i % 60), doctorId, i % 3 === 0 ? 1 : 0, i % 4 === 0 ? 1 : 0, yearAgo + Math.floor((i * 365 * DAY) / PATIENTS)]),
      true,
    )
    await insert(
      'patientDiagnosis',
      ['patientId', 'doctorId', 'cateId', 'sort'],
      patients.flatMap((id, i) => (i % 20 < 16 ? [[id, doctorId, groups[i % 20 < 7 ? 0 : i % 20 < 12 ? 1 : 2], 0]] : [])),
    )
    // Orders: a dozen a working day; the last 40 of each kind still open.
    const orders = []
    for (let n = 0; n < 4000; n++) {
      const cid = 1 + (n % 4)
      const created = yearAgo + Math.floor((n * 365 * DAY) / 4000)
      const open = n >= 4000 - 160
      const slotDay = ymd(created + 3 * DAY)
      orders.push([cid, patients[(n * 7) % patients.length], doctorId, open ? 2 + (n % 2) : 5, '100.00', cid === 1 ? '' : `${slotDay} ${String(9 + (n % 8)).padStart(2, '0')}:00-${String(10 + (n % 8)).padStart(2, '0')}:00`, cid === 4 ? 1 + (n % 5) : null, created, created + 3600])
    }
    const orderIds = await insert('order', ['cid', 'uid', 'duid', 'status', 'price', 'reservation', 'revisitStatus', 'createTime', 'updateTime'], orders, true)
    // Text consultations: three logged replies and twenty messages each.
    const logs = []
    const messages = []
    orders.forEach((o, i) => {
      if (o[0] !== 1) return
      const [, uid, , , , , , created] = o
      for (let r = 0; r < 3; r++) logs.push([orderIds[i], uid, doctorId, 2, `回复${r + 1}`, created + 600 * (r + 1), doctorId])
      for (let m = 0; m < 20; m++) {
        const from = m % 2 ? doctorId : uid
        const to = m % 2 ? uid : doctorId
        messages.push([`y${d}-${i}-${m}`, from, to, Math.min(from, to), Math.max(from, to), 'TIMTextElem', JSON.stringify({ text: `第${m + 1}条消息` }), created + 60 * m])
      }
    })
    await insert('imLog', ['orderId', 'uid', 'duid', 'cid', 'content', 'createTime', 'senderId'], logs)
    if (doctorId === demoDoctorId) {
      const [first] = await query(`select uid from "order" where duid = ? and cid = 1 and status in (2, 3) order by id limit 1`, [doctorId])
      chat = first.uid
      for (let m = 0; m < 5000; m++) {
        const from = m % 3 ? chat : doctorId
        const to = m % 3 ? doctorId : chat
        messages.push([`y-chat-${m}`, from, to, Math.min(from, to), Math.max(from, to), 'TIMTextElem', JSON.stringify({ text: `长对话第${m + 1}条` }), t - 7200 - (5000 - m) * 90])
      }
    }
    await insert('imMessage', ['msgId', 'fromId', 'toId', 'loId', 'hiId', 'type', 'payload', 'time'], messages)
    // Diaries: a sleep diary every night from 6 % of the patients, a medication diary from 3 %.
    const keepers = patients.filter((_, i) => i % 50 < 3)
    const nights = []
    const doses = []
    for (const [k, uid] of keepers.entries())
      for (let day = 0; day < 365; day++) {
        const night = ymd(yearAgo + day * DAY)
        nights.push([uid, night, '23:30', '07:00', 30, 420, day % 3, yearAgo + day * DAY])
        if (k % 2 === 0) doses.push([uid, night, 1, '右佐匹克隆片', 1, '1', '片', 0])
      }
    await insert('sleepDiary', ['uid', 'night', 'bedTime', 'wakeTime', 'sleepLatency', 'totalSleep', 'wakeups', 'createTime'], nights)
    await insert('medicineHistory', ['uid', 'date', 'cid', 'medicineName', 'status', 'num', 'unit', 'sort'], doses)
    // Five scale pushes a day, 70 % answered; a thousand prescriptions of two drugs.
    const pushes = []
    for (let n = 0; n < 5 * 365; n++) {
      const at = yearAgo + Math.floor((n * DAY) / 5)
      const s = scaleIds[n % scaleIds.length]
      const answered = n % 10 < 7
      pushes.push([doctorId, patients[(n * 13) % patients.length], s.id, s.title, answered ? 2 : 1, at, answered ? at + 7200 : null, answered ? 8 : null])
    }
    await insert('scaleHistory', ['duid', 'uid', 'scaleId', 'scaleName', 'status', 'createTime', 'fillTime', 'score'], pushes)
    const refills = orders.flatMap((o, i) => (o[0] === 4 ? [[orderIds[i], o[1], o[7]]] : [])).slice(0, 1000)
    const rx = await insert('prescription', ['orderId', 'duid', 'uid', 'result', 'createTime', 'updateTime'], refills.map(([orderId, uid, at]) => [orderId, doctorId, uid, '慢性失眠', at, at]), true)
    await insert('prescriptionItem', ['prescriptionId', 'medicineId', 'commonName', 'num', 'remark', 'sort'], rx.flatMap((id) => [[id, 1, '右佐匹克隆片', '1盒', '睡前服用', 0], [id, 2, '酒石酸唑吡坦片', '1盒', '必要时服用', 1]]))
  }
  if (kind === 'postgres') await handle.query('analyze')
  else handle.exec('analyze')
  return { chat }
}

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
    ['patient list, revalidated (304)', () => get('/core/user/patient?type=', listTag ? { 'if-none-match': listTag } : {})],
    ['patient search (a surname)', () => get(`/core/user/searchpatient?keyword=${encodeURIComponent('王')}`)],
    ['chat page (newest 15 and 15 older)', () => o.chat.page()],
    ['diary week', () => get(`/diary/sleep/week?uid=${o.diaryPatient}&from=${ymd(Date.parse(o.diaryDate) / 1000 - 6 * DAY)}&to=${o.diaryDate}`)],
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
    handle = pgServer ? new pg.Client({ connectionString: pgServer.url }) : new Database(join(service.dataDir, 'velunor.sqlite'))
    if (pgServer) await handle.connect()
    else handle.pragma('busy_timeout = 10000')
    const q = async (text, values = []) => (pgServer ? (await handle.query(text.replace(/\?/g, (() => { let i = 0; return () => `$${++i}` })()), values)).rows : handle.prepare(text).all(values))
    const dayWork = (await fetch(`${api}${DAY_WORK}`, { headers: { authorization: login.token } })).status !== 404
    const demoChat = (await q(`select uid from "order" where duid = ? and cid = 1 and status in (2, 3) order by id limit 1`, [login.userInfo.id]))[0].uid
    const demoDiary = (await q(`select d.uid, max(d.night) as night from "sleepDiary" d join "user" u on u.id = d.uid where u."doctorId" = ? group by d.uid order by d.uid limit 1`, [login.userInfo.id]))[0]
    const chat = await chatPages(service.url, login, demoChat)
    const demo = await timeReads(reads(api, login.token, { chat, diaryPatient: demoDiary.uid, diaryDate: demoDiary.night, dayWork }))
    chat.close()

    const started = Date.now()
    const year = await seedYear(kind, handle, login.userInfo.id)
    const seedSeconds = (Date.now() - started) / 1000
    const diary = (await q(`select d.uid, max(d.night) as night from "sleepDiary" d join "user" u on u.id = d.uid where u."doctorId" = ? group by d.uid order by count(*) desc, d.uid limit 1`, [login.userInfo.id]))[0]
    const bigChat = await chatPages(service.url, login, year.chat)
    const list = reads(api, login.token, { chat: bigChat, diaryPatient: diary.uid, diaryDate: diary.night, dayWork })
    // Each read once with the trace read around it: the statements it sends, for their plans.
    const plans = new Map()
    for (const [name, run] of list) {
      const before = readFileSync(trace, 'utf8').length
      await run()
      await new Promise((r) => setTimeout(r, 50))
      const lines = readFileSync(trace, 'utf8').slice(before).split('\n').filter(Boolean).map((l) => JSON.parse(l))
      const seen = new Set()
      plans.set(name, await plansOf(kind, handle, lines.filter((l) => !seen.has(l.sql) && seen.add(l.sql))))
    }
    const large = await timeReads(list)
    bigChat.close()
    const counts = await q(`select (select count(*) from "user") as users, (select count(*) from "order") as orders, (select count(*) from "imMessage") as messages, (select count(*) from "sleepDiary") + (select count(*) from "medicineHistory") as diaries, (select count(*) from "scaleHistory") as scales, (select count(*) from "prescription") as prescriptions`)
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
  console.log(`\n${kind}: ${DOCTORS} doctors × ${PATIENTS} patients, a year seeded in ${r.seedSeconds.toFixed(0)} s (${c.users} users, ${c.orders} orders, ${c.messages} messages, ${c.diaries} diary rows, ${c.scales} scale pushes, ${c.prescriptions} prescriptions); medians of ${ROUNDS}`)
  for (const [name, demoMs] of r.demo) {
    const largeMs = r.large.get(name)
    const ratio = largeMs / demoMs
    const scans = r.plans.get(name).flatMap((p) => p.scans)
    const ok = ratio <= RATIO && !scans.length
    if (!ok) failed = true
    console.log(`  ${ok ? 'ok ' : 'MISS'} ${name.padEnd(36)} demo ${demoMs.toFixed(2).padStart(7)} ms  large ${largeMs.toFixed(2).padStart(7)} ms  ×${ratio.toFixed(2)}${scans.length ? `  full scans: ${scans.join('; ')}` : ''}`)
    if (PLANS) for (const p of r.plans.get(name)) console.log(`        ${p.sql}\n          ${p.plan.join('\n          ')}`)
  }
}
console.log(`\ntarget: each read within ×${RATIO} of the demo data's, no full scan of a table of the year`)
process.exit(failed ? 1 : 0)

#!/usr/bin/env node
// Requests per second of a signed-in list call that reads rows, against the floor of such a call on
// this stack, each served by a fresh process of its own on loopback and loaded by autocannon with
// the same settings in the same run:
//   - floor: a bare Fastify route that hashes the token, reads the token and user rows and one page
//     of ten order rows joined with their patients with better-sqlite3 prepared statements, and
//     sends the JSON envelope (no schemas, no plugins, no hooks);
//   - service: `GET /order/index/lists5?cid=2&p=1&limit=10` (the doctor's past voice
//     consultations, one page) with at least 30 past orders, on the same database file.
// Rounds alternate which of the two runs first; the figure is the median of the per-round ratios.
// Target: the service reaches at least 70 % of the floor.
//
// Run: node bench/api-throughput.mjs   (DURATION=seconds, CONNECTIONS=n, ROUNDS=n to change the load)
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { listeningPort, median, postJson, root, signIn, startService } from './support/service.mjs'

const DURATION = Number(process.env.DURATION || 4)
const CONNECTIONS = Number(process.env.CONNECTIONS || 32)
const ROUNDS = Number(process.env.ROUNDS || 7)
const PAST_ORDERS = 36
const TARGET = 0.7

// The floor's route reads what the service's route reads and shapes the same record.
const FLOOR = `
import Fastify from 'fastify'
import Database from 'better-sqlite3'
import { hash } from 'node:crypto'

const sqlite = new Database(process.env.DB_FILE, { readonly: true })
const tokenRow = sqlite.prepare('select userId from token where tokenHash = ? and revoked = 0')
const userRow = sqlite.prepare("select * from user where id = ? and role = 'doctor'")
const page = sqlite.prepare(
  'select o.id, o.cid, o.uid, o.duid, o.status, o.price, o.reservation, o.outlineAddress, o.outTradeNo, o.createTime, o.updateTime, ' +
    'u.nickname, u.avatar, u.gender, u.age from "order" o left join user u on u.id = o.uid ' +
    'where o.duid = ? and o.cid = ? and o.status in (5, 6) order by o.updateTime desc, o.id desc limit ? offset ?',
)
const pad = (n) => String(n).padStart(2, '0')
const time = (s) => {
  const d = new Date((s + 8 * 3600) * 1000)
  return d.getUTCFullYear() + '-' + pad(d.getUTCMonth() + 1) + '-' + pad(d.getUTCDate()) + ' ' + pad(d.getUTCHours()) + ':' + pad(d.getUTCMinutes())
}
const GENDER = { 1: '男', 2: '女' }

const app = Fastify({ logger: false })
app.get('/lists5', async (request, reply) => {
  const token = String(request.headers.authorization ?? '').trim()
  const t = token && tokenRow.get(hash('sha256', token))
  const user = t && userRow.get(t.userId)
  if (!user) return reply.status(401).send({ code: 401, msg: '请先登录', data: {} })
  const cid = Number(request.query.cid)
  const p = Number(request.query.p ?? 1)
  const limit = Number(request.query.limit ?? 10)
  const dataList = page.all(user.id, cid, limit, (p - 1) * limit).map((r) => {
    const created = time(r.createTime)
    return {
      id: r.id, cid: r.cid, uid: r.uid, duid: r.duid, status: r.status,
      patientName: r.nickname ?? '', patientAvatar: r.avatar ?? '',
      patient: { id: r.uid, avatar: r.avatar ?? '', nickname: r.nickname ?? '', gender: GENDER[r.gender] ?? '', age: r.age ?? '', time: created },
      reservation: r.reservation, outlineAddress: r.outlineAddress, price: r.price,
      create_time: created, out_trade_no: r.outTradeNo, createTime: r.createTime, updateTime: r.updateTime,
    }
  })
  return { code: 200, msg: 'success', data: { dataList } }
})
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('listening ' + app.server.address().port)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
`

async function startFloor(dbFile) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOR], {
    cwd: root,
    env: { ...process.env, DB_FILE: dbFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await listeningPort(child, 'floor')
  return {
    url: `http://127.0.0.1:${port}/lists5?cid=2&p=1&limit=10`,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** One autocannon run; every target gets exactly these settings. */
const load = (url, headers, duration = DURATION) =>
  new Promise((ok, fail) =>
    autocannon({ url, headers, connections: CONNECTIONS, duration }, (err, result) => {
      if (err) return fail(err)
      if (result.non2xx || result.errors || result.timeouts)
        return fail(
          new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`),
        )
      ok(result)
    }),
  )

/** The service with the demo data, a signed-in doctor and PAST_ORDERS past voice orders. */
async function prepareService() {
  const service = await startService()
  try {
    const seeded = await postJson(`${service.url}/sandbox/reset`)
    const patients = seeded.patients
    for (let i = 0; i < PAST_ORDERS; i++)
      await postJson(`${service.url}/sandbox/orders`, {
        cid: 2,
        patientId: patients[i % patients.length].id,
        status: i % 3 ? 5 : 6,
      })
    const { token } = await signIn(service.url, seeded.doctor)
    return {
      service,
      auth: { Authorization: token },
      url: `${service.url}/index.php/api/v1/order/index/lists5?cid=2&p=1&limit=10`,
    }
  } catch (e) {
    await service.stop()
    throw e
  }
}

/** Both sides answer the same page: same ids in the same order. */
async function checkSameAnswer(serviceUrl, floorUrl, auth) {
  const [a, b] = await Promise.all([serviceUrl, floorUrl].map(async (u) => (await fetch(u, { headers: auth })).json()))
  if (a.code !== 200 || b.code !== 200) throw new Error(`answers ${a.code} / ${b.code}`)
  const ids = (r) => r.data.dataList.map((o) => o.id).join(',')
  if (a.data.dataList.length !== 10 || ids(a) !== ids(b)) throw new Error(`the two pages differ: ${ids(a)} / ${ids(b)}`)
  const refused = await fetch(serviceUrl, { headers: { Authorization: 'not-a-token' } })
  if (refused.status !== 401) throw new Error(`lists5 with an unknown token answered ${refused.status}`)
  return `${a.data.dataList.length} orders, ${JSON.stringify(a).length} bytes (service) / ${JSON.stringify(b).length} bytes (floor) per reply`
}

// Where the system places a process moves its rate by several per cent for as long as it runs,
// so every round starts both servers afresh.
const rounds = []
let shape = ''
for (let i = 0; i < ROUNDS; i++) {
  const { service, auth, url } = await prepareService()
  const floor = await startFloor(`${service.dataDir}/velunor.sqlite`)
  try {
    if (i === 0) shape = await checkSameAnswer(url, floor.url, auth)
    const targets = [
      { name: 'floor', url: floor.url },
      { name: 'service', url },
    ]
    if (i % 2) targets.reverse()
    for (const t of targets) await load(t.url, auth, 2)
    const round = {}
    for (const t of targets) round[t.name] = await load(t.url, auth)
    rounds.push(round)
  } finally {
    await floor.stop()
    await service.stop()
  }
}

const rate = (name, i) => rounds[i][name].requests.average
const ratios = rounds.map((_, i) => rate('service', i) / rate('floor', i))
const fmt = (name) => {
  const rs = rounds.map((r) => r[name])
  const p = (k) => median(rs.map((r) => r.latency[k]))
  return `${String(Math.round(median(rs.map((r) => r.requests.average)))).padStart(6)} req/s (p50 ${p('p50')} ms, p99 ${p('p99')} ms)`
}
const pct = (x) => `${(x * 100).toFixed(0)} %`
const ratio = median(ratios)
console.log(
  `autocannon, ${CONNECTIONS} connections, ${DURATION} s per run, ${ROUNDS} rounds (fresh processes, order alternating); medians; ${shape}`,
)
console.log(`  floor (bare Fastify + prepared statements)  ${fmt('floor')}`)
console.log(`  service lists5 cid=2 p=1 limit=10           ${fmt('service')}`)
console.log(`  ratio by round: ${ratios.map(pct).join(', ')}`)
console.log(`  ${ratio >= TARGET ? 'ok ' : 'MISS'} service at ${pct(ratio)} of the floor (target ≥ ${pct(TARGET)})`)
process.exit(ratio >= TARGET ? 0 : 1)

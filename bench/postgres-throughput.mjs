#!/usr/bin/env node
// The service's list calls against the floor (bench/support/floor.mjs: a bare Fastify route that
// hashes the token, reads the token and user rows and the orders joined with their patients with
// prepared statements, and sends the envelope), each in a fresh process every round, the order of
// the two alternating from round to round; medians over the rounds.
//
//  1. PostgreSQL: `lists5?cid=2&p=1&limit=10` (one page of past voice orders, ≥ 30 of them) on the
//     service running on PostgreSQL, against the floor with `pg`. Target ≥ 70 %.
//  2. Orders written while lists are read: each connection sends 20 `lists2?cid=3` and then one
//     order write, over and over; the reads per second of the service (on SQLite, and on
//     PostgreSQL) against the SQLite floor (better-sqlite3) under the same mix. Target ≥ 60 %.
//     Each connection reads the way a browser does: a reply that carried an `ETag` is asked for
//     again with `If-None-Match` (the floor's replies carry none), and a 304 counts as a read.
//     Nothing is kept in the service between requests: every read goes to the database. The
//     connection forgets its tag after its own write (autocannon starts each pass over the mix
//     afresh), so one read in 20 is always whole.
//
// Run: node bench/postgres-throughput.mjs   (DURATION=seconds, CONNECTIONS=n, ROUNDS=n, PART=1|2;
//      REVALIDATE=0: the second measure's reads without If-None-Match)
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { listeningPort, median, postJson, root, signIn, startService } from './support/service.mjs'
import { startPostgres } from '../scripts/test-services.mjs'

const DURATION = Number(process.env.DURATION || 4)
const CONNECTIONS = Number(process.env.CONNECTIONS || 32)
const ROUNDS = Number(process.env.ROUNDS || 5)
const PART = process.env.PART || 'all'
const REVALIDATE = process.env.REVALIDATE !== '0'
const READS_PER_WRITE = 20
const PAST_ORDERS = 30

async function startFloor(db, url) {
  const child = spawn(process.execPath, [join(root, 'bench/support/floor.mjs')], {
    cwd: root,
    env: { ...process.env, FLOOR_DB: db, FLOOR_URL: url },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const port = await listeningPort(child, 'the floor')
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((ok) => {
        if (child.exitCode !== null) return ok()
        child.once('exit', ok)
        child.kill('SIGTERM')
      }),
  }
}

/** One autocannon run over the given requests (in turn, per connection). A 304 answers a
 *  revalidation and is no failure. */
const load = (url, requests, duration = DURATION) =>
  new Promise((ok, fail) =>
    autocannon({ url, requests, connections: CONNECTIONS, duration }, (err, result) => {
      if (err) return fail(err)
      const notModified = result.statusCodeStats?.['304']?.count ?? 0
      const failed = result.non2xx - notModified
      if (failed || result.errors || result.timeouts)
        return fail(
          new Error(
            `${url}${requests[0].path}: ${failed} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
          ),
        )
      result.notModified = notModified
      ok(result)
    }),
  )

const get = (path, token) => ({ method: 'GET', path, headers: { authorization: token } })
/** A read the way a browser's cache makes it: with the entity tag of the last reply, if it had one. */
const revalidating = (request) =>
  !REVALIDATE
    ? request
    : {
        ...request,
        setupRequest: (req, context) =>
          context.etag ? { ...req, headers: { ...req.headers, 'if-none-match': context.etag } } : req,
        onResponse: (status, _body, context, headers) => {
          if (status === 200) context.etag = headers.etag
        },
      }
const post = (path, token, body) => ({
  method: 'POST',
  path,
  headers: { authorization: token, 'content-type': 'application/json' },
  body: JSON.stringify(body),
})

/** Checks one reply of each request before the load (right data, right size). */
async function check(url, request, expect) {
  const res = await fetch(url + request.path, { method: request.method, headers: request.headers, body: request.body })
  const body = await res.json()
  if (body.code !== 200) throw new Error(`${url}${request.path} answered ${body.code} ${body.msg}`)
  expect?.(body)
  return body
}

/** Warm-up of each target, then one measured run of each, in the given order. */
async function measureRound(targets) {
  for (const t of targets) await load(t.url, t.requests, 2)
  const out = {}
  for (const t of targets) {
    const r = await load(t.url, t.requests)
    out[t.name] = {
      rate: (r.requests.total * (t.readShare ?? 1)) / DURATION,
      p50: r.latency.p50,
      p99: r.latency.p99,
      notModified: r.notModified / r.requests.total,
    }
  }
  return out
}

function report(title, rounds, base, others, target) {
  const pct = (x) => `${(x * 100).toFixed(0)} %`
  const med = (name, k) => median(rounds.map((r) => r[name][k]))
  console.log(title)
  for (const name of [base, ...others]) {
    const revalidated = med(name, 'notModified') ? `, ${pct(med(name, 'notModified'))} answered 304` : ''
    console.log(
      `  ${name.padEnd(34)} ${String(Math.round(med(name, 'rate'))).padStart(6)} /s (p50 ${med(name, 'p50')} ms, p99 ${med(name, 'p99')} ms${revalidated})`,
    )
  }
  let ok = true
  for (const name of others) {
    const ratios = rounds.map((r) => r[name].rate / r[base].rate)
    const ratio = median(ratios)
    ok &&= ratio >= target
    console.log(
      `  ${ratio >= target ? 'ok  ' : 'MISS'} ${name} at ${pct(ratio)} of ${base} (target ≥ ${pct(target)}); by round ${ratios.map(pct).join(', ')}`,
    )
  }
  return ok
}

const pgServiceEnv = (url) => ({ VELUNOR_DATABASE_URL: url, VELUNOR_SANDBOX: '1', VELUNOR_DIST_DIR: '/nonexistent' })

/** First measure (PART=1): lists5 on PostgreSQL against the pg floor. */
async function pastOrdersOnPostgres(pg) {
  const rounds = []
  let shape = ''
  for (let i = 0; i < ROUNDS; i++) {
    const service = await startService(pgServiceEnv(pg.url))
    const floor = await startFloor('pg', pg.url)
    try {
      if (i === 0) {
        const seeded = await postJson(`${service.url}/sandbox/reset`, { empty: true })
        const { id } = await postJson(`${service.url}/sandbox/patients`, { nickname: '往期患者' })
        for (let k = 0; k < PAST_ORDERS; k++)
          await postJson(`${service.url}/sandbox/orders`, { cid: 2, patientId: id, status: k % 3 ? 5 : 6 })
        void seeded
      }
      const { token } = await signIn(service.url, { mobile: '13800138000', password: 'velunor2026' })
      const path = '/order/index/lists5?cid=2&p=1&limit=10'
      const serviceReq = get(`/index.php/api/v1${path}`, token)
      const floorReq = get('/lists5?cid=2&p=1&limit=10', token)
      const pageOf = (b) => {
        if (b.data.dataList.length !== 10) throw new Error(`a page of ${b.data.dataList.length} orders`)
      }
      const body = await check(service.url, serviceReq, pageOf)
      await check(floor.url, floorReq, pageOf)
      shape = `${body.data.dataList.length} orders, ${JSON.stringify(body).length} bytes per service reply`
      const targets = [
        { name: 'floor (pg)', url: floor.url, requests: [floorReq] },
        { name: 'lists5 (service on PostgreSQL)', url: service.url, requests: [serviceReq] },
      ]
      rounds.push(await measureRound(i % 2 ? targets.reverse() : targets))
    } finally {
      await Promise.all([floor.stop(), service.stop()])
    }
  }
  return report(
    `1. lists5 on PostgreSQL — autocannon, ${CONNECTIONS} connections, ${DURATION} s, ${ROUNDS} rounds; ${shape}; medians`,
    rounds,
    'floor (pg)',
    ['lists5 (service on PostgreSQL)'],
    0.7,
  )
}

/** Second measure (PART=2): lists2 with order writes, the service on SQLite and on PostgreSQL, against the SQLite floor. */
async function currentOrdersWhileWriting(pg) {
  const rounds = []
  let shape = ''
  const mix = (read, write) => [...Array.from({ length: READS_PER_WRITE }, () => read), write]
  const readShare = READS_PER_WRITE / (READS_PER_WRITE + 1)
  for (let i = 0; i < ROUNDS; i++) {
    const onSqlite = await startService({ VELUNOR_SANDBOX: '1', VELUNOR_DIST_DIR: '/nonexistent' })
    const onPostgres = await startService(pgServiceEnv(pg.url))
    let floor
    try {
      const prepared = []
      for (const service of [onSqlite, onPostgres]) {
        await postJson(`${service.url}/sandbox/reset`)
        const { token } = await signIn(service.url, { mobile: '13800138000', password: 'velunor2026' })
        const { id: patientId } = await postJson(`${service.url}/sandbox/patients`, { nickname: '写入患者' })
        prepared.push({ service, token, patientId })
      }
      floor = await startFloor('sqlite', join(onSqlite.dataDir, 'velunor.sqlite'))
      const [s, p] = prepared
      const serviceMix = (x) =>
        mix(
          revalidating(get('/index.php/api/v1/order/index/lists2?cid=3', x.token)),
          post('/sandbox/orders', x.token, { cid: 3, patientId: x.patientId, status: 5 }),
        )
      const floorMix = mix(
        revalidating(get('/lists2?cid=3', s.token)),
        post('/write', s.token, { patientId: s.patientId }),
      )
      const body = await check(onSqlite.url, serviceMix(s)[0])
      const floorBody = await check(floor.url, floorMix[0])
      const orders = body.data.dataList.reduce((n, g) => n + g.list.length, 0)
      if (orders !== floorBody.data.dataList.length)
        throw new Error(`the floor reads ${floorBody.data.dataList.length} orders, the service ${orders}`)
      shape = `${orders} current orders in ${body.data.dataList.length} slots, ${JSON.stringify(body).length} bytes per service reply`
      const targets = [
        { name: 'floor (better-sqlite3)', url: floor.url, requests: floorMix, readShare },
        { name: 'lists2 (service on SQLite)', url: onSqlite.url, requests: serviceMix(s), readShare },
        { name: 'lists2 (service on PostgreSQL)', url: onPostgres.url, requests: serviceMix(p), readShare },
      ]
      rounds.push(await measureRound(i % 2 ? targets.reverse() : targets))
    } finally {
      await Promise.all([floor?.stop(), onSqlite.stop(), onPostgres.stop()])
    }
  }
  return report(
    `2. lists2 reads/s with one order write per ${READS_PER_WRITE} reads — ${CONNECTIONS} connections, ${DURATION} s, ${ROUNDS} rounds; ${shape}; medians`,
    rounds,
    'floor (better-sqlite3)',
    ['lists2 (service on SQLite)', 'lists2 (service on PostgreSQL)'],
    0.6,
  )
}

const pg = await startPostgres()
let ok = true
try {
  if (PART === 'all' || PART === '1') ok = (await pastOrdersOnPostgres(pg)) && ok
  if (PART === 'all' || PART === '2') ok = (await currentOrdersWhileWriting(pg)) && ok
} finally {
  await pg.stop()
}
process.exit(ok ? 0 : 1)

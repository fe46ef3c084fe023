#!/usr/bin/env node
// Requests per second of an authenticated list call (`/order/index/lists2`, the doctor's current
// offline orders grouped by slot, on the demo data) against a bare Fastify hello-world, both served
// by their own process on loopback and loaded by autocannon in the same run.
// Target: the list call serves at least 60 % of the hello-world's rate.
//
// Run: node bench/api-throughput.mjs   (DURATION=seconds, CONNECTIONS=n to change the load)
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { postJson, root, signIn, startService } from './support/service.mjs'

const DURATION = Number(process.env.DURATION || 5)
const CONNECTIONS = Number(process.env.CONNECTIONS || 32)
const TARGET = 0.6
const ROUNDS = Number(process.env.ROUNDS || 3)

const HELLO = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/hello', async () => ({ hello: 'world' }))
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('listening ' + app.server.address().port)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
`

async function startHello() {
  const child = spawn(process.execPath, ['--input-type=module', '-e', HELLO], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise((ok, fail) => {
    let out = ''
    child.stdout.on('data', (c) => {
      out += c
      const m = /listening (\d+)/.exec(out)
      if (m) ok(Number(m[1]))
    })
    child.on('exit', (code) => fail(new Error(`hello-world exited (${code})`)))
  })
  return { url: `http://127.0.0.1:${port}/hello`, stop: () => child.kill('SIGTERM') }
}

const load = (url, headers = {}, duration = DURATION, extra = {}) =>
  new Promise((ok, fail) =>
    autocannon({ url, headers, connections: CONNECTIONS, duration, ...extra }, (err, result) => (err ? fail(err) : ok(result))),
  )
// Every request a different address: nothing can come from the reply cache.
let n = 0
const uncached = { requests: [{ setupRequest: (req) => ({ ...req, path: `${req.path}&n=${++n}` }) }] }

const service = await startService()
const hello = await startHello()
let failed = false
try {
  const seeded = await postJson(`${service.url}/sandbox/reset`)
  const { token } = await signIn(service.url, seeded.doctor)
  const listUrl = `${service.url}/index.php/api/v1/order/index/lists2?cid=3`
  const check = await (await fetch(listUrl, { headers: { Authorization: token } })).json()
  if (check.code !== 200) throw new Error(`lists2 answered ${check.code} ${check.msg}`)
  const groups = check.data.dataList.length
  const orders = check.data.dataList.reduce((n, g) => n + g.list.length, 0)
  const bytes = JSON.stringify(check).length

  // A short warm-up of each, then rounds that alternate the two, so that a change in the machine's
  // load touches both; the ratio is the median of the rounds.
  const auth = { Authorization: token }
  await load(hello.url, {}, 2)
  await load(listUrl, auth, 2)
  const rounds = []
  for (let i = 0; i < ROUNDS; i++) {
    const base = await load(hello.url)
    const list = await load(listUrl, auth)
    if (list.non2xx || list.errors) throw new Error(`lists2 run had ${list.non2xx} non-2xx replies and ${list.errors} errors`)
    rounds.push({ base, list, ratio: list.requests.average / base.requests.average })
  }
  const cold = await load(listUrl, auth, DURATION, uncached)
  // The service's own floor: its cheapest route, through the same hooks and plugins as every route.
  const floor = await load(`${service.url}/healthz`)
  rounds.sort((a, b) => a.ratio - b.ratio)
  const { base, list, ratio } = rounds[Math.floor(rounds.length / 2)]

  const fmt = (r) => `${Math.round(r.requests.average)} req/s (p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms)`
  console.log(`autocannon, ${CONNECTIONS} connections, ${DURATION} s per run, median of ${ROUNDS} alternating rounds`)
  console.log(`  hello-world                 ${fmt(base)}`)
  console.log(`  lists2 (signed in)          ${fmt(list)}  — ${groups} slots, ${orders} orders, ${bytes} bytes per reply`)
  console.log(`  lists2, every request new   ${fmt(cold)}  (no reply cache: token check and query each time)`)
  console.log(`  service /healthz            ${fmt(floor)}  (${((floor.requests.average / base.requests.average) * 100).toFixed(0)} % of hello-world: the app-wide per-request cost)`)
  console.log(`  rounds: ${rounds.map((r) => `${(r.ratio * 100).toFixed(0)} %`).join(', ')}`)
  console.log(`  ${ratio >= TARGET ? 'ok ' : 'MISS'} ratio ${(ratio * 100).toFixed(0)} % (target ≥ ${TARGET * 100} %)`)
  failed = ratio < TARGET
} finally {
  hello.stop()
  await service.stop()
}
process.exit(failed ? 1 : 0)

#!/usr/bin/env node
// Requests per second of an authenticated list call (`/order/index/lists2`, the doctor's current
// offline orders grouped by slot, on the demo data) against a bare Fastify hello-world, both served
// by their own process on loopback and loaded by autocannon in the same run with the same settings.
// Every list request checks its token. The service keeps checked tokens and each doctor's current
// lists in memory until a token, user or order row is written (server/src/db/cachedRead.ts), so
// repeated calls with nothing changed in between, as the queues poll, read no rows; `lists5` (past
// orders, read on every call) shows the rate of a call that does read.
// Target: the list call serves at least 60 % of the hello-world's rate.
//
// Run: node bench/api-throughput.mjs   (DURATION=seconds, CONNECTIONS=n, ROUNDS=n to change the load)
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { median, postJson, root, signIn, startService } from './support/service.mjs'

const DURATION = Number(process.env.DURATION || 4)
const CONNECTIONS = Number(process.env.CONNECTIONS || 32)
const ROUNDS = Number(process.env.ROUNDS || 9)
const TARGET = 0.6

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

/** One autocannon run; every target gets exactly these settings. */
const load = (url, headers = {}, duration = DURATION) =>
  new Promise((ok, fail) =>
    autocannon({ url, headers, connections: CONNECTIONS, duration }, (err, result) => {
      if (err) return fail(err)
      if (result.non2xx || result.errors || result.timeouts) return fail(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`))
      ok(result)
    }),
  )

/** Both servers, started afresh, with the demo data and a signed-in doctor. */
async function startPair() {
  const service = await startService()
  const hello = await startHello()
  const stop = async () => {
    hello.stop()
    await service.stop()
  }
  try {
    const seeded = await postJson(`${service.url}/sandbox/reset`)
    const { token } = await signIn(service.url, seeded.doctor)
    const auth = { Authorization: token }
    const api = `${service.url}/index.php/api/v1/order/index`
    // The service's cheapest route shows the app-wide cost of every request (hooks, headers).
    const targets = [
      { name: 'hello-world', url: hello.url, headers: {} },
      { name: 'service /healthz', url: `${service.url}/healthz`, headers: {} },
      { name: 'lists2 (signed in)', url: `${api}/lists2?cid=3`, headers: auth },
      { name: 'lists5 (reads rows)', url: `${api}/lists5?cid=3&limit=10`, headers: auth },
    ]
    return { targets, auth, listUrl: targets[2].url, stop }
  } catch (e) {
    await stop()
    throw e
  }
}

// Where the system places a process moves its rate by several per cent for as long as it runs,
// so every round starts both servers afresh: the median over rounds does not hang on one placement.
const rounds = []
let failed = false
let shape = ''
for (let i = 0; i < ROUNDS; i++) {
  const pair = await startPair()
  try {
    if (i === 0) {
      const check = await (await fetch(pair.listUrl, { headers: pair.auth })).json()
      if (check.code !== 200) throw new Error(`lists2 answered ${check.code} ${check.msg}`)
      const refused = await fetch(pair.listUrl, { headers: { Authorization: 'not-a-token' } })
      if (refused.status !== 401) throw new Error(`lists2 with an unknown token answered ${refused.status}`)
      const orders = check.data.dataList.reduce((n, g) => n + g.list.length, 0)
      shape = `${check.data.dataList.length} slots, ${orders} orders, ${JSON.stringify(check).length} bytes per reply`
    }
    // A short warm-up of each, then one run of each, one after another.
    for (const t of pair.targets) await load(t.url, t.headers, 2)
    const round = {}
    for (const t of pair.targets) round[t.name] = await load(t.url, t.headers)
    rounds.push(round)
  } finally {
    await pair.stop()
  }
}
{
  const rate = (name, i) => rounds[i][name].requests.average
  const ratios = (name) => rounds.map((_, i) => rate(name, i) / rate('hello-world', i))
  const fmt = (name) => {
    const rs = rounds.map((r) => r[name])
    const p = (k) => median(rs.map((r) => r.latency[k]))
    return `${String(Math.round(median(rs.map((r) => r.requests.average)))).padStart(6)} req/s (p50 ${p('p50')} ms, p99 ${p('p99')} ms)`
  }
  const pct = (x) => `${(x * 100).toFixed(0)} %`

  console.log(`autocannon, ${CONNECTIONS} connections, ${DURATION} s per run, ${ROUNDS} rounds (fresh servers each) of hello-world / healthz / lists2 / lists5; medians`)
  console.log(`  hello-world          ${fmt('hello-world')}`)
  console.log(`  service /healthz     ${fmt('service /healthz')}  ${pct(median(ratios('service /healthz')))} of hello-world`)
  console.log(`  lists2 (signed in)   ${fmt('lists2 (signed in)')}  — ${shape}`)
  console.log(`  lists5 (reads rows)  ${fmt('lists5 (reads rows)')}  ${pct(median(ratios('lists5 (reads rows)')))} of hello-world`)
  console.log(`  lists2 ratio by round: ${ratios('lists2 (signed in)').map(pct).join(', ')}`)
  const ratio = median(ratios('lists2 (signed in)'))
  console.log(`  ${ratio >= TARGET ? 'ok ' : 'MISS'} lists2 at ${pct(ratio)} of hello-world (target ≥ ${pct(TARGET)})`)
  failed = ratio < TARGET
}
process.exit(failed ? 1 : 0)

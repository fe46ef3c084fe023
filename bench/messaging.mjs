#!/usr/bin/env node
// The messaging service on loopback with 100 connected pairs, beside a bare `ws` relay measured in
// the same run, each in a process of its own:
//   - send→receive latency at a steady 5,000 messages/s (each pair sends one every 20 ms), after a
//     warm-up round;
//   - deliveries per second with 64 messages in flight per pair.
// The service stores every message in its database before it acknowledges or delivers it; the
// relay only forwards. Also: a conversation's newest page with 5,000 messages stored, against an
// empty conversation's.
//
// Targets: median send→receive ≤ 5 ms; service deliveries/s ≥ 75 % of the relay's. Each side is
// measured twice, in turn, and its better round is compared.
// ACROSS=1: two service processes on one PostgreSQL database and one Redis (throw-away ones), each
// pair's sender connected to the first and its receiver to the second, so that every delivery
// crosses Redis. Target: deliveries/s ≥ 85 % of the relay's; the median latency is reported.
// The clients run in worker threads so that their own work does not set the pace.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import { root, signIn, startService } from './support/service.mjs'
import { startPostgres, startRedis } from '../scripts/test-services.mjs'

const PAIRS = 100
const WORKERS = 8
const LATENCY_ROUNDS = 50
/** Latency is measured at 100 pairs × one message per INTERVAL_MS: 5,000 messages/s offered. */
const INTERVAL_MS = 20
const WINDOW = 64
const RATE_SECONDS = 5
const ROUNDS = 2
const ACROSS = process.env.ACROSS === '1'
const TARGET_MEDIAN_MS = 5
const TARGET_RATIO = ACROSS ? 0.85 : 0.75

// —— clients (worker threads)

function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN
}

/** The service may send several frames at once as one JSON array. */
function frames(data) {
  const parsed = JSON.parse(String(data))
  return Array.isArray(parsed) ? parsed : [parsed]
}

async function open(url) {
  const ws = new WebSocket(url)
  await once(ws, 'open')
  return ws
}

/** A pair's two ends, speaking either the service's protocol or the relay's. */
async function connectPair(kind, target, a, b) {
  if (kind === 'relay') {
    const [sa, sb] = await Promise.all([open(`${target}?id=${a.id}`), open(`${target}?id=${b.id}`)])
    return {
      sender: sa,
      receiver: sb,
      send: (id) => sa.send(JSON.stringify({ to: b.id, id, text: `m${id}` })),
      received: (data, onId) => onId(JSON.parse(data).id),
    }
  }
  const login = async (u, url) => {
    const ws = await open(url)
    ws.send(JSON.stringify({ op: 'login', rid: 1, userID: u.userID, userSig: u.userSig }))
    for (;;) {
      const [data] = await once(ws, 'message')
      for (const f of frames(data))
        if (f.rid === 1) {
          if (f.code !== 0) throw new Error(`login failed: ${f.message}`)
          return ws
        }
    }
  }
  // Across processes: the sender signs in on one, the receiver on the other.
  const [sa, sb] = await Promise.all([login(a, target.send), login(b, target.receive)])
  let rid = 1
  // IDs must be new in every run: a known ID is a resend, stored and delivered once only.
  const run = Math.random().toString(36).slice(2, 10)
  return {
    sender: sa,
    receiver: sb,
    send: (id) =>
      sa.send(
        JSON.stringify({
          op: 'sendMessage',
          rid: ++rid,
          message: {
            ID: `${a.userID}-${run}${id}n${rid}`,
            to: b.userID,
            type: 'TIMTextElem',
            payload: { text: `m${id}` },
          },
        }),
      ),
    received: (data, onId) => {
      for (const f of frames(data))
        if (f.event === 'messageReceived') for (const m of f.data) onId(Number(m.payload.text.slice(1)))
    },
  }
}

async function runWorker({ kind, target, pairs }) {
  const ends = await Promise.all(pairs.map(([a, b]) => connectPair(kind, target, a, b)))
  parentPort.postMessage({ ready: true })
  const [{ phase }] = await once(parentPort, 'message')
  const latencies = []
  let delivered = 0
  let stopAt = 0
  await Promise.all(
    ends.map(
      (p, i) =>
        new Promise((done) => {
          const sentAt = new Map()
          let next = i * 1e6
          let rounds = 0
          const fire = () => {
            const id = ++next
            sentAt.set(id, performance.now())
            p.send(id)
          }
          let pacing
          p.receiver.on('message', (data) =>
            p.received(String(data), (id) => {
              const t = sentAt.get(id)
              if (t === undefined) return
              sentAt.delete(id)
              if (phase !== 'rate') {
                latencies.push(performance.now() - t)
                if (++rounds >= LATENCY_ROUNDS && !sentAt.size) done()
              } else {
                delivered++
                if (performance.now() < stopAt) fire()
                else if (!sentAt.size) done()
              }
            }),
          )
          if (phase !== 'rate') {
            // One message per pair every INTERVAL_MS, the pairs spread over the interval.
            let sent = 0
            setTimeout(() => {
              pacing = setInterval(() => {
                fire()
                if (++sent >= LATENCY_ROUNDS) clearInterval(pacing)
              }, INTERVAL_MS)
            }, Math.random() * INTERVAL_MS)
          } else {
            stopAt = performance.now() + RATE_SECONDS * 1000
            for (let k = 0; k < WINDOW; k++) fire()
          }
        }),
    ),
  )
  for (const p of ends) {
    p.sender.close()
    p.receiver.close()
  }
  parentPort.postMessage({ latencies, delivered })
}

// —— coordination (main thread)

async function measure(kind, target, pairs) {
  const chunks = Array.from({ length: WORKERS }, (_, w) => pairs.filter((_, i) => i % WORKERS === w))
  const results = {}
  // A warm-up round of the latency phase first (not counted): the same code, but the JIT and the
  // database caches are warm.
  for (const phase of ['warmup', 'latency', 'rate']) {
    const workers = chunks.map(
      (c) => new Worker(fileURLToPath(import.meta.url), { workerData: { kind, target, pairs: c } }),
    )
    await Promise.all(workers.map((w) => once(w, 'message')))
    const started = performance.now()
    const answers = workers.map((w) => once(w, 'message').then(([m]) => m))
    for (const w of workers) w.postMessage({ phase })
    const out = await Promise.all(answers)
    const seconds = (performance.now() - started) / 1000
    await Promise.all(workers.map((w) => w.terminate()))
    if (phase === 'warmup') continue
    if (phase === 'latency') {
      const all = out.flatMap((o) => o.latencies)
      results.median = percentile(all, 0.5)
      results.p95 = percentile(all, 0.95)
      results.samples = all.length
    } else results.rate = out.reduce((n, o) => n + o.delivered, 0) / seconds
  }
  return results
}

const RELAY = `
const { WebSocketServer } = require('ws')
const peers = new Map()
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => console.log('relay ' + wss.address().port))
wss.on('connection', (ws, req) => {
  const id = Number(new URL(req.url, 'http://x').searchParams.get('id'))
  peers.set(id, ws)
  ws.on('message', (data) => {
    const text = String(data)
    const to = peers.get(JSON.parse(text).to)
    if (to) to.send(text)
  })
  ws.on('close', () => peers.delete(id))
})
process.on('SIGTERM', () => process.exit(0))
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
`

async function startRelay() {
  const child = spawn(process.execPath, ['-e', RELAY], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  const port = await new Promise((ok, fail) => {
    child.stdout.on('data', (c) => {
      out += c
      const m = /relay (\d+)/.exec(out)
      if (m) ok(Number(m[1]))
    })
    child.on('exit', (code) => fail(new Error(`relay exited (${code})`)))
  })
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') }
}

async function main() {
  // The senders send far faster than anyone may: the allowance is still taken (its cost is
  // measured), but never runs out.
  const env = {
    VELUNOR_SANDBOX: '1',
    VELUNOR_DIST_DIR: '/nonexistent',
    VELUNOR_IM_SEND_BURST: '1000000000',
    VELUNOR_IM_SEND_PER_MINUTE: '1000000000',
  }
  const shared = ACROSS ? await Promise.all([startPostgres(), startRedis()]) : []
  if (ACROSS) Object.assign(env, { VELUNOR_DATABASE_URL: shared[0].url, VELUNOR_REDIS_URL: shared[1].url })
  const service = await startService(env)
  const second = ACROSS ? await startService(env) : service
  const relay = await startRelay()
  const stop = async () => {
    relay.stop()
    await service.stop()
    if (ACROSS) {
      await second.stop()
      for (const s of shared) await s.stop()
    }
  }
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.once(signal, () => {
      void stop().finally(() => process.exit(130))
    })
  try {
    const post = async (path, body) =>
      (
        await fetch(service.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()
    await post('/sandbox/reset', { empty: true })
    // Each pair is a doctor and a patient of theirs (messaging runs only between them). A doctor's
    // signature comes with a sign-in; a patient's from the sandbox.
    const users = []
    const patients = []
    for (let i = 0; i < PAIRS + 1; i++) {
      const doctor = await post('/sandbox/doctors', { nickname: `压测医生${i}` })
      const { userInfo } = await signIn(service.url, doctor)
      users.push({ id: doctor.id, userID: String(doctor.id), userSig: userInfo.userSig })
      const { id } = await post('/sandbox/patients', { nickname: `压测${i}`, doctorId: doctor.id })
      const sig = await (await fetch(`${service.url}/sandbox/patients/${id}/usersig`)).json()
      patients.push({ id, userID: sig.userID, userSig: sig.userSig })
    }
    users.push(...patients)
    const pairs = Array.from({ length: PAIRS }, (_, i) => [users[i], patients[i]])
    const imUrl = service.url.replace('http', 'ws') + '/im'
    const imTarget = { send: imUrl, receive: second.url.replace('http', 'ws') + '/im' }

    // Two rounds each, taken in turn, so that a burst of other work on the machine does not fall
    // on one side only; each side's better round counts.
    const rounds = { relay: [], service: [] }
    for (let round = 0; round < ROUNDS; round++) {
      rounds.relay.push(await measure('relay', relay.url, pairs))
      rounds.service.push(await measure('service', imTarget, pairs))
    }
    const best = (rs) => ({
      rate: Math.max(...rs.map((r) => r.rate)),
      median: Math.min(...rs.map((r) => r.median)),
      p95: Math.min(...rs.map((r) => r.p95)),
    })
    const relayResult = best(rounds.relay)
    const serviceResult = best(rounds.service)
    const pages = await pageTimes(imUrl, users[PAIRS], patients[PAIRS], users[0])

    const ratio = serviceResult.rate / relayResult.rate
    const row = (name, r) =>
      `${name.padEnd(18)} median ${r.median.toFixed(2)} ms   p95 ${r.p95.toFixed(2)} ms   ${Math.round(r.rate).toLocaleString('en')} deliveries/s`
    if (ACROSS)
      console.log(
        'Two service processes on one PostgreSQL and one Redis: senders on the first, receivers on the second.',
      )
    console.log(
      `${PAIRS} pairs on loopback. Latency: each pair sends every ${INTERVAL_MS} ms (${Math.round((PAIRS * 1000) / INTERVAL_MS).toLocaleString('en')} messages/s), ${LATENCY_ROUNDS} each. Rate: ${WINDOW} in flight per pair for ${RATE_SECONDS} s.`,
    )
    console.log(row('bare ws relay', relayResult))
    console.log(row(ACROSS ? 'service A → B' : 'messaging service', serviceResult))
    console.log(
      `service / relay deliveries: ${(ratio * 100).toFixed(0)} % (target ≥ ${TARGET_RATIO * 100} %); rounds: relay ${rounds.relay.map((r) => Math.round(r.rate)).join(', ')}, service ${rounds.service.map((r) => Math.round(r.rate)).join(', ')}`,
    )
    console.log(
      `newest page of 15: 5,000 messages stored ${pages.full.toFixed(2)} ms, empty conversation ${pages.empty.toFixed(2)} ms (median of ${pages.runs})`,
    )
    const ok = (ACROSS || serviceResult.median <= TARGET_MEDIAN_MS) && ratio >= TARGET_RATIO
    console.log(ok ? 'targets met' : 'TARGETS MISSED')
    process.exitCode = ok ? 0 : 1
  } finally {
    await stop()
  }
}

/** The newest page of a conversation of 5,000 messages against that of an empty conversation. */
async function pageTimes(url, a, b, stranger) {
  const ws = await open(url)
  let rid = 0
  const waiting = new Map()
  ws.on('message', (data) => {
    for (const f of frames(data)) if (f.rid) waiting.get(f.rid)?.(f)
  })
  const req = (op, args = {}) =>
    new Promise((ok) => {
      const id = ++rid
      waiting.set(id, ok)
      ws.send(JSON.stringify({ op, rid: id, ...args }))
    })
  await req('login', { userID: a.userID, userSig: a.userSig })
  for (let sent = 0; sent < 5000; sent += 250)
    await Promise.all(
      Array.from({ length: 250 }, (_, k) =>
        req('sendMessage', {
          message: { to: b.userID, type: 'TIMTextElem', payload: { text: `历史消息 ${sent + k}` } },
        }),
      ),
    )
  const time = async (conversationID) => {
    const xs = []
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      const r = await req('getMessageList', { conversationID, count: 15 })
      xs.push(performance.now() - t)
      if (r.code !== 0 || r.data.messageList.length > 15) throw new Error('bad page')
    }
    return percentile(xs, 0.5)
  }
  const full = await time(`C2C${b.userID}`)
  const empty = await time(`C2C${stranger.userID}`)
  ws.close()
  return { full, empty, runs: 200 }
}

if (isMainThread) await main()
else await runWorker(workerData)

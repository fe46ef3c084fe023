#!/usr/bin/env node
// A region's doctors on one machine: PROCS (default 2) service processes behind nginx (the shipped
// deploy/nginx/velunor.conf with this machine's ports, name and certificate) on one PostgreSQL and
// one Redis (throw-away ones).
//
//  1. Connected: DOCTORS (default 10,000) doctors, each with a messaging and a push socket held
//     open through nginx, each reading the voice queue every ~3 s as a browser does (with the
//     `ETag` it was given), while PAIRS (default 200) doctors chat with their patients (a message
//     each ~2 s). The doctors arrive a hundred at a time per generator (as their apps start: the
//     two sockets and a first read of the whole list); after WARMUP (default 5) s of reading, for
//     DURATION (default 30) s: HTTP p99, message ack p99 (send → the service's acknowledgement,
//     stored), errors, each process's event-loop delay and memory (in all and per thousand
//     sockets). Targets: HTTP p99 ≤ 20 ms, ack p99 ≤ 20 ms, no errors. The first reads', the
//     warm-up's and each 5 s's p99 are reported beside them.
//  2. Scale-out (SCALE=1, after part 1): the list-read throughput with p99 ≤ 50 ms with 1, 2 and 4
//     processes behind nginx, more connections until the p99 passes 50 ms; the CPU each part used
//     (service processes, PostgreSQL, nginx, the load generator), so that what saturates is named.
//     Target: each added process adds ≥ 75 % of one process's throughput.
//
// The load comes from GENERATORS (default 8) processes of their own, each from a source address of
// its own (127.0.0.10, .11, …): one machine gives a process about 20,000 open files and 28,000
// ephemeral ports per address. Bounded in time; every server it starts stops with it.
//
// Run: node bench/region-load.mjs   (DOCTORS, PAIRS, PROCS, WARMUP, DURATION, GENERATORS, SCALE=1; a profile of
//      the processes: SERVICE_NODE_FLAGS="--cpu-prof --cpu-prof-dir=DIR --trace-gc" SERVICE_OUTPUT=DIR)
import { execFileSync, spawn } from 'node:child_process'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import pg from 'pg'
import WebSocket from 'ws'
import { startService } from './support/service.mjs'
import { freePort, selfSignedCertificate, startPostgres, startRedis, waitForPort } from '../scripts/test-services.mjs'
import { NGINX_CONF, localConf } from '../scripts/nginx-local.mjs'

const DOCTORS = Number(process.env.DOCTORS || 10000)
const PAIRS = Number(process.env.PAIRS || 200)
const PROCS = Number(process.env.PROCS || 2)
const DURATION = Number(process.env.DURATION || 30)
const WARMUP = Number(process.env.WARMUP ?? 5)
const GENERATORS = Number(process.env.GENERATORS || 8)
const READ_EVERY_MS = 3000
const CHAT_EVERY_MS = 2000
const IM_SECRET = 'bench-only-im-secret'
const NAME = 'velunor.test'
const TARGET = { http: 20, ack: 20, scaleShare: 0.75, scaleP99: 50 }
const METRICS_TOKEN = 'bench-only-metrics-token'

/** The gauges of each process's /metrics that say it still has work waiting. */
const GAUGES = { velunor_database_pool_waiting: 'queries waiting', velunor_messaging_writer_queue: 'writer queue' }
const readGauges = (procs) =>
  Promise.all(
    procs.map(async (p) => {
      const text = await fetch(`${p.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } }).then(
        (r) => r.text(),
        () => '',
      )
      const found = {}
      for (const [metric, label] of Object.entries(GAUGES)) {
        const m = new RegExp(`^${metric}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(text)
        if (m) found[label] = Number(m[1])
      }
      return found
    }),
  )

/** Waits (at most a minute) until the processes are done with what the opening of the sockets
 *  asked of them (the push sockets' sign-ins go on after the generators have sent them, the
 *  messaging sign-ins' conversation lists after their replies): no query waiting for a connection,
 *  no message for the writer, twice a second apart. Resolves with the seconds it took. */
async function settled(procs) {
  const started = Date.now()
  let quiet = 0
  while (quiet < 2 && Date.now() - started < 60_000) {
    await new Promise((r) => setTimeout(r, 1000))
    const now = await readGauges(procs)
    quiet = now.every((g) => !g['queries waiting'] && !g['writer queue']) ? quiet + 1 : 0
  }
  return (Date.now() - started) / 1000
}

/** The service's own view of the run: the event-loop delay (its most and its p99) from one read of
 *  each process's /metrics at the start of the measured part to one near its end (the metrics count
 *  from one read to the next). Read twice only: a read walks every handle and open file, tens of
 *  milliseconds with 10,000 sockets, so reading often would make the delays it looks for. */
async function loopDelays(procs) {
  const read = () =>
    Promise.all(
      procs.map(async (p) => {
        const started = performance.now()
        const text = await fetch(`${p.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } }).then(
          (r) => r.text(),
          () => '',
        )
        const took = performance.now() - started
        // Each sample of the delay is the time between two turns of a 10 ms timer: the delay is what is beyond it.
        const gauge = (name) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN) * 1000 - 10
        const heapMb = Number(/^nodejs_heap_size_used_bytes (\S+)$/m.exec(text)?.[1] ?? NaN) / 2 ** 20
        return {
          most: gauge('nodejs_eventloop_lag_max_seconds'),
          p99: gauge('nodejs_eventloop_lag_p99_seconds'),
          took,
          heapMb,
        }
      }),
    )
  const first = await read()
  return { end: async () => (await read()).map((d, i) => ({ ...d, firstRead: first[i].took })) }
}

const pct = (xs, p) => {
  const s = Float64Array.from(xs).sort()
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN
}
const userSig = (id, signIn) => {
  const expiry = Math.floor(Date.now() / 1000) + 86400
  const base = signIn === undefined ? `${id}.${expiry}` : `${id}.${expiry}.${signIn}`
  const mac = createHmac('sha256', IM_SECRET).update(base).digest('hex')
  return signIn === undefined ? `${expiry}.${mac}` : `${expiry}.${signIn}.${mac}`
}

// —— a load generator (a process of its own) ————————————————————————————————————————————
async function generator() {
  const { port, source, doctors, patients, duration, warmup } = JSON.parse(readFileSync(process.argv[3], 'utf8'))
  // Each doctor's app keeps a connection of its own (as a browser does), opened at its first read.
  const agentOf = () =>
    new https.Agent({
      keepAlive: true,
      maxSockets: 1,
      rejectUnauthorized: false,
      localAddress: source,
      servername: NAME,
    })
  const tls = {
    rejectUnauthorized: false,
    localAddress: source,
    servername: NAME,
    headers: { host: `${NAME}:${port}` },
  }
  const url = (path) => `wss://127.0.0.1:${port}${path}`
  /** Errors by what failed: a socket not opened or refused its sign-in, a socket closed before the
   *  end (by its close code), an HTTP status, a refused message. */
  const errors = {}
  const fail = (kind) => (errors[kind] = (errors[kind] ?? 0) + 1)
  const httpTimes = []
  const readStarts = []
  const ackTimes = []
  const ackStarts = []
  const get = (agent, path, headers) =>
    new Promise((done) => {
      const req = https.request(
        { host: '127.0.0.1', port, path, agent, servername: NAME, headers: { host: `${NAME}:${port}`, ...headers } },
        (res) => {
          res.resume()
          res.on('end', () => done({ status: res.statusCode, etag: res.headers.etag, reused: req.reusedSocket }))
        },
      )
      req.on('error', (e) => done({ status: e.code ?? 'error' }))
      req.end()
    })
  const frames = (data) => {
    try {
      const parsed = JSON.parse(String(data))
      return Array.isArray(parsed) ? parsed : [parsed]
    } catch {
      return []
    }
  }
  let running = false
  /** Opens a socket and sends its sign-in; a messaging socket is open once its sign-in is answered
   *  (a push socket answers nothing: it is open once the frame is sent). From then on a close
   *  before the end is an error. */
  const openSocket = (path, first) =>
    new Promise((done) => {
      const kind = path.split('?')[0]
      const ws = new WebSocket(url(path), tls)
      let settled = false
      const settle = (value, error) => {
        if (settled) return
        settled = true
        if (error) fail(`${kind} ${error}`)
        done(value)
      }
      ws.once('open', () => {
        ws.send(JSON.stringify(first))
        if (kind !== '/im') settle(ws)
      })
      ws.on('message', (data) => {
        if (settled) return
        const reply = frames(data).find((f) => f.rid === first.rid)
        if (reply)
          settle(reply.code === 0 ? ws : null, reply.code === 0 ? undefined : `sign-in refused (${reply.code})`)
      })
      ws.once('error', (e) => settle(null, `not opened (${e.code ?? e.message})`))
      ws.once('close', (code) => {
        if (!settled) settle(null, `closed while opening (${code})`)
        else if (running) fail(`${kind} closed (${code})`)
      })
    })
  const tags = new Map()
  const agents = new Map(doctors.map((d) => [d.id, agentOf()]))
  /** One read of the voice queue as the app makes it (with the entity tag it holds): its time. */
  let newConnections = 0
  const readList = async (d) => {
    const started = performance.now()
    const r = await get(agents.get(d.id), '/index.php/api/v1/order/index/lists2?cid=2', {
      authorization: d.token,
      ...(tags.has(d.id) ? { 'if-none-match': tags.get(d.id) } : {}),
    })
    if (r.status === 200) tags.set(d.id, r.etag)
    else if (r.status !== 304) fail(`HTTP ${r.status}`)
    if (!r.reused) newConnections++
    return performance.now() - started
  }

  // The generator's own event-loop delay: a busy generator's times are its own waiting.
  const lag = monitorEventLoopDelay({ resolution: 10 })
  lag.enable()
  const lagOf = () => {
    const seen = { p99: lag.percentile(99) / 1e6, most: lag.max / 1e6 }
    lag.reset()
    return seen
  }

  // A doctor arrives as the app starts: a push socket, a messaging socket and the first read of the
  // list (a whole one); a hundred doctors at a time. Then a messaging socket per patient.
  const im = new Map()
  const opened = []
  const firstReads = []
  const clientId = (id) => createHash('md5').update(`bench-device-${id}`).digest('hex')
  for (const [i, d] of doctors.entries()) {
    opened.push(openSocket(`/push?clientId=${clientId(d.id)}`, { token: d.token }))
    opened.push(
      openSocket('/im', { op: 'login', rid: 1, userID: String(d.id), userSig: d.sig }).then((ws) => {
        if (ws) im.set(d.id, ws)
        return ws
      }),
    )
    opened.push(readList(d).then((ms) => void firstReads.push(ms)))
    if (i % 100 === 99) await Promise.all(opened.slice(-300))
  }
  for (const p of patients)
    opened.push(openSocket('/im', { op: 'login', rid: 1, userID: String(p.id), userSig: p.sig }))
  const sockets = (await Promise.all(opened)).filter(Boolean)
  running = true
  process.send({ ready: sockets.length, firstReads, errors: { ...errors }, lag: lagOf() })
  for (const k of Object.keys(errors)) delete errors[k]
  newConnections = 0
  await once(process, 'message')

  const stopAt = Date.now() + (warmup + duration) * 1000
  const readers = doctors.map(
    (d) =>
      new Promise((done) => {
        const read = async () => {
          if (Date.now() >= stopAt) return done()
          const startedAt = Date.now()
          httpTimes.push(await readList(d))
          readStarts.push(startedAt)
          setTimeout(read, READ_EVERY_MS * (0.8 + Math.random() * 0.4))
        }
        setTimeout(read, Math.random() * READ_EVERY_MS)
      }),
  )
  const chats = doctors
    .filter((d) => d.peer)
    .map(
      (d) =>
        new Promise((done) => {
          const ws = im.get(d.id)
          if (!ws) return done()
          let rid = 1
          const sentAt = new Map()
          const sentWhen = new Map()
          ws.on('message', (data) => {
            for (const f of frames(data))
              if (sentAt.has(f.rid)) {
                ackTimes.push(performance.now() - sentAt.get(f.rid))
                ackStarts.push(sentWhen.get(f.rid))
                sentWhen.delete(f.rid)
                if (f.code !== 0) fail(`message refused (${f.code})`)
                sentAt.delete(f.rid)
              }
          })
          const send = () => {
            if (Date.now() >= stopAt) return done()
            const id = ++rid
            sentAt.set(id, performance.now())
            sentWhen.set(id, Date.now())
            ws.send(
              JSON.stringify({
                op: 'sendMessage',
                rid: id,
                message: {
                  ID: `${d.id}-bench${process.pid}-${id}`,
                  to: String(d.peer),
                  type: 'TIMTextElem',
                  payload: { text: `第${id}条` },
                },
              }),
            )
            setTimeout(send, CHAT_EVERY_MS * (0.8 + Math.random() * 0.4))
          }
          setTimeout(send, Math.random() * CHAT_EVERY_MS)
        }),
    )
  await Promise.all([...readers, ...chats])
  for (const agent of agents.values()) agent.destroy()
  await new Promise((r) => setTimeout(r, 1000))
  running = false
  for (const ws of sockets) ws.terminate()
  process.send({ httpTimes, readStarts, ackTimes, ackStarts, newConnections, errors, lag: lagOf() }, () =>
    process.exit(0),
  )
}

// —— nginx with the shipped file ———————————————————————————————————————————————————————
async function startNginx(upstreams) {
  const dir = mkdtempSync(join(tmpdir(), 'velunor-bench-nginx-'))
  execFileSync('chmod', ['755', dir])
  const { cert, key } = selfSignedCertificate(dir, NAME)
  const [port, plainPort] = [await freePort(), await freePort()]
  writeFileSync(
    join(dir, 'velunor.conf'),
    localConf(readFileSync(NGINX_CONF, 'utf8'), { name: NAME, port, plainPort, upstreams, cert, key }),
  )
  // A region's front: a worker per two cores, each with room for a client and an upstream
  // connection per socket.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'worker_processes 4;',
      'worker_rlimit_nofile 20000;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log error;`,
      'events { worker_connections 19000; multi_accept on; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
      '  types { text/html html; }',
      `  include ${dir}/velunor.conf;`,
      '}',
    ].join('\n'),
  )
  const child = spawn(
    'nginx',
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'],
    { stdio: 'ignore' },
  )
  endsWithUs(child, 'SIGQUIT')
  await waitForPort(port, 10_000, () => child.exitCode === null)
  return {
    port,
    /** What nginx logged as errors, alike lines counted together (numbers and addresses left out). */
    errors() {
      const counts = new Map()
      for (const line of readFileSync(join(dir, 'error.log'), 'utf8').split('\n').filter(Boolean)) {
        const what = line
          .replace(/^\S+ \S+ \[(\w+)\] [\d#*: ]+/, '[$1] ')
          .replace(/, (client|server|request|upstream|host): .*$/, '')
          .replace(/\d+/g, 'N')
        counts.set(what, (counts.get(what) ?? 0) + 1)
      }
      return [...counts].sort((a, b) => b[1] - a[1])
    },
    pids: () =>
      execFileSync('sh', ['-c', `pgrep -P ${child.pid} || true`], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number)
        .concat(child.pid),
    async stop() {
      child.kill('SIGQUIT')
      await Promise.race([once(child, 'exit'), new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Children still running when this process exits (stopped, or failed) end with it. */
const ending = new Map()
process.once('exit', () => {
  for (const [child, signal] of ending) child.kill(signal)
})
function endsWithUs(child, signal = 'SIGKILL') {
  ending.set(child, signal)
  child.once('exit', () => ending.delete(child))
  return child
}
/** The next report of a load generator; its end before one (its channel closed: every message it
 *  sent has come) is a failure of the bench. */
const reportOf = (child) =>
  new Promise((done, fail) => {
    const ended = (code, signal) => fail(new Error(`a load generator ended (${signal ?? code}) before its report`))
    child.once('close', ended)
    child.once('message', (m) => {
      child.off('close', ended)
      done(m)
    })
  })

/** The machine's count of connections its listening sockets had no room for (their accept queue
 *  full: the client tries again a second, then three seconds later). Machine-wide: other work on
 *  the machine counts too. */
const listenOverflows = () => {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n')
  const at = lines.findIndex((l) => l.startsWith('TcpExt:') && l.includes('ListenOverflows'))
  const names = lines[at].split(' ')
  return Number(lines[at + 1].split(' ')[names.indexOf('ListenOverflows')])
}

const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
/** CPU seconds used so far by these processes (user + system). */
const cpuSeconds = (pids) =>
  pids.reduce((n, pid) => {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      return n + (Number(f[11]) + Number(f[12])) / 100
    } catch {
      return n
    }
  }, 0)
/** The bench's own PostgreSQL: the server listening on its port, and its backends. */
const postgresPids = (port) => {
  const list = (cmd) =>
    execFileSync('sh', ['-c', `${cmd} || true`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
  const servers = list(`pgrep -f -- 'postgres -D .* -p ${port} '`)
  return servers.flatMap((pid) => [pid, ...list(`pgrep -P ${pid}`)])
}

async function services(n, env) {
  const list = []
  for (let i = 0; i < n; i++) list.push(await startService(env))
  return list
}

/** Doctors (with a sign-in each) and patients, written straight into the database. */
async function seedRegion(url) {
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  const now = Math.floor(Date.now() / 1000)
  const doctors = []
  for (let at = 0; at < DOCTORS; at += 1000) {
    const n = Math.min(1000, DOCTORS - at)
    const rows = await db.query(
      `insert into "user" (role, mobile, nickname, "createTime") select 'doctor', '1' || lpad((6000000000 + g)::text, 10, '0'), '区域医生' || g, $1 from generate_series($2::int, $3::int) g returning id`,
      [now, at, at + n - 1],
    )
    const tokens = rows.rows.map(() => randomBytes(24).toString('base64url'))
    const made = await db.query(
      `insert into "token" ("userId", "tokenHash", "createTime", "lastUsed") select * from unnest($1::bigint[], $2::text[], $3::bigint[], $3::bigint[]) returning id, "userId"`,
      [
        rows.rows.map((r) => r.id),
        tokens.map((t) => createHash('sha256').update(t).digest('hex')),
        rows.rows.map(() => now),
      ],
    )
    made.rows.forEach((r, i) =>
      doctors.push({ id: Number(r.userId), token: tokens[i], sig: userSig(Number(r.userId), Number(r.id)) }),
    )
  }
  const patients = []
  for (let i = 0; i < PAIRS; i++) {
    const d = doctors[i]
    const { rows } = await db.query(
      `insert into "user" (role, nickname, "doctorId", "createTime") values ('patient', $1, $2, $3) returning id`,
      [`区域患者${i}`, d.id, now],
    )
    d.peer = Number(rows[0].id)
    patients.push({ id: d.peer, sig: userSig(d.peer) })
  }
  await db.query('analyze')
  await db.end()
  return { doctors, patients }
}

async function connected(shared) {
  const env = {
    VELUNOR_DATABASE_URL: shared.pg.url,
    VELUNOR_REDIS_URL: shared.redis.url,
    VELUNOR_IM_SECRET: IM_SECRET,
    VELUNOR_TRUST_PROXY: '127.0.0.1',
    VELUNOR_METRICS_TOKEN: METRICS_TOKEN,
  }
  const procs = await services(PROCS, env)
  const nginx = await startNginx(procs.map((p) => p.url))
  const children = []
  try {
    const { doctors, patients } = await seedRegion(shared.pg.url)
    const idle = procs.map((p) => rssMb(p.pid))
    const dir = mkdtempSync(join(tmpdir(), 'velunor-bench-gen-'))
    for (let g = 0; g < GENERATORS; g++) {
      const file = join(dir, `${g}.json`)
      writeFileSync(
        file,
        JSON.stringify({
          port: nginx.port,
          source: `127.0.0.${10 + g}`,
          doctors: doctors.filter((_, i) => i % GENERATORS === g),
          patients: patients.filter((_, i) => i % GENERATORS === g),
          duration: DURATION,
          warmup: WARMUP,
        }),
      )
      children.push(
        endsWithUs(
          spawn(process.execPath, [import.meta.filename, '--generator', file], {
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          }),
        ),
      )
    }
    const busy = () => ({
      services: cpuSeconds(procs.map((p) => p.pid)),
      postgres: cpuSeconds(postgresPids(shared.pg.port)),
      nginx: cpuSeconds(nginx.pids()),
      load: cpuSeconds(children.map((c) => c.pid)),
      machine: machineSeconds(),
    })
    const coresBusy = (from, to, seconds) =>
      Object.fromEntries(Object.keys(from).map((k) => [k, (to[k] - from[k]) / seconds]))
    const overflows = [listenOverflows()]
    const opening = Date.now()
    const cpuOpening = busy()
    const ready = await Promise.all(children.map(reportOf))
    const openSeconds = (Date.now() - opening) / 1000
    const cpuOpened = coresBusy(cpuOpening, busy(), openSeconds)
    const settleSeconds = await settled(procs)
    const open = ready.reduce((n, r) => n + r.ready, 0)
    const firstReads = ready.flatMap((r) => r.firstReads)
    const tally = {}
    const count = (errors) => Object.entries(errors).forEach(([k, n]) => (tally[k] = (tally[k] ?? 0) + n))
    ready.forEach((r) => count(r.errors))
    const results = children.map(reportOf)
    for (const c of children) c.send('go')
    // The warm-up: the first seconds of reading, not measured.
    const measureFrom = Date.now() + WARMUP * 1000
    overflows.push(listenOverflows())
    await new Promise((r) => setTimeout(r, WARMUP * 1000))
    overflows.push(listenOverflows())
    const delays = await loopDelays(procs)
    const cpu0 = busy()
    // Memory and CPU are read while the load runs (the generators leave when it ends).
    const sampled = DURATION * 0.8
    await new Promise((r) => setTimeout(r, sampled * 1000))
    const memory = procs.map((p) => rssMb(p.pid))
    const cpu = coresBusy(cpu0, busy(), sampled)
    // Read before the generators close their sockets: 10,000 closing at once is not the load.
    const seen = await delays.end()
    const done = await Promise.all(results)
    overflows.push(listenOverflows())
    rmSync(dir, { recursive: true, force: true })
    done.forEach((d) => count(d.errors))
    const errors = Object.values(tally).reduce((n, k) => n + k, 0)
    /** The times of the measured part and of the warm-up, and the p99 of each 5 s of the whole run. */
    const split = (times, starts) => {
      const first = Math.min(...starts)
      const windows = []
      const parts = { measured: [], warmup: [] }
      starts.forEach((at, i) => {
        ;(windows[Math.floor((at - first) / 5000)] ??= []).push(times[i])
        parts[at >= measureFrom ? 'measured' : 'warmup'].push(times[i])
      })
      return { ...parts, windows: windows.map((w) => pct(w ?? [], 0.99)) }
    }
    const reads = split(
      done.flatMap((d) => d.httpTimes),
      done.flatMap((d) => d.readStarts),
    )
    const acks = split(
      done.flatMap((d) => d.ackTimes),
      done.flatMap((d) => d.ackStarts),
    )
    const [opened, warmed, ended] = overflows.slice(1).map((n, i) => n - overflows[i])
    const reconnected = done.reduce((n, d) => n + d.newConnections, 0)
    const worstLag = (reports) => ({
      p99: Math.max(...reports.map((r) => r.lag?.p99 ?? 0)),
      most: Math.max(...reports.map((r) => r.lag?.most ?? 0)),
    })
    return {
      open,
      firstReads,
      generatorLag: { opening: worstLag(ready), measured: worstLag(done) },
      reconnected,
      openSeconds,
      settleSeconds,
      idle,
      reads,
      acks,
      overflows: { opened, warmed, ended },
      errors,
      errorKinds: tally,
      memory,
      cpu,
      cpuOpened,
      seen,
      nginxErrors: nginx.errors(),
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    await nginx.stop()
    for (const p of procs) await p.stop()
    // SERVICE_OUTPUT=DIR keeps what each process printed (with SERVICE_NODE_FLAGS=--trace-gc, its collections).
    if (process.env.SERVICE_OUTPUT)
      procs.forEach((p, i) => writeFileSync(join(process.env.SERVICE_OUTPUT, `service-${i + 1}.log`), p.output()))
  }
}

/** CPU cores busy on the whole machine from /proc/stat (every process on it, other work too). */
const machineSeconds = () => {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number)
  const [user, nice, system, , , irq, softirq, steal] = ticks
  return (user + nice + system + irq + softirq + steal) / 100
}

/** The most list reads per second with p99 ≤ 50 ms, through nginx to `n` processes, as the app reads
 *  them (with the entity tag it holds: 304): more connections (autocannon, on worker threads of its
 *  own) until the p99 has passed 50 ms twice or a request failed; the CPU each part used at the best
 *  step, and the whole machine's. */
async function scaleOut(shared, n, token) {
  const env = {
    VELUNOR_DATABASE_URL: shared.pg.url,
    VELUNOR_REDIS_URL: shared.redis.url,
    VELUNOR_IM_SECRET: IM_SECRET,
    VELUNOR_TRUST_PROXY: '127.0.0.1',
    VELUNOR_METRICS_TOKEN: METRICS_TOKEN,
  }
  const procs = await services(n, env)
  const nginx = await startNginx(procs.map((p) => p.url))
  const { default: autocannon } = await import('autocannon')
  const url = `https://127.0.0.1:${nginx.port}/index.php/api/v1/order/index/lists2?cid=2`
  const headers = { authorization: token, host: `${NAME}:${nginx.port}` }
  const cannon = (o) =>
    new Promise((done, fail) =>
      autocannon(
        { url, headers, servername: NAME, tlsOptions: { rejectUnauthorized: false, servername: NAME }, ...o },
        (err, r) => (err ? fail(err) : done(r)),
      ),
    )
  let best = { rps: 0, p99: 0, connections: 0, poolWaiting: [] }
  let cpuAtBest = null
  let stopped = ''
  const STEP_S = 5
  try {
    const etag = await fetch(`http://${new URL(procs[0].url).host}/index.php/api/v1/order/index/lists2?cid=2`, {
      headers: { authorization: token },
    }).then((r) => r.headers.get('etag'))
    headers['if-none-match'] = etag
    await cannon({ connections: 8, duration: 1, workers: 2 })
    let over = 0
    for (const connections of [16, 24, 32, 48, 64, 96, 128, 192, 256, 384, 512]) {
      const pids = {
        services: procs.map((p) => p.pid),
        postgres: postgresPids(shared.pg.port),
        nginx: nginx.pids(),
        load: [process.pid],
      }
      const before = {
        ...Object.fromEntries(Object.entries(pids).map(([k, v]) => [k, cpuSeconds(v)])),
        machine: machineSeconds(),
      }
      // Halfway through the step: the queries waiting for a connection of a process's pool (the
      // processes waiting on the database, not on their own work).
      const waiting = new Promise((r) => setTimeout(r, (STEP_S * 1000) / 2)).then(() => readGauges(procs))
      const result = await cannon({ connections, duration: STEP_S, workers: 4 })
      const poolWaiting = (await waiting).map((g) => g['queries waiting'] ?? 0)
      const used = {
        ...Object.fromEntries(Object.entries(pids).map(([k, v]) => [k, (cpuSeconds(v) - before[k]) / STEP_S])),
        machine: (machineSeconds() - before.machine) / STEP_S,
      }
      const failures = result.errors + result.timeouts + result['4xx'] + result['5xx']
      if (failures) {
        stopped = `${failures} failed at ${connections} connections`
        break
      }
      if (result.latency.p99 > TARGET.scaleP99) {
        if (++over === 2) break
        continue
      }
      over = 0
      if (result.requests.average > best.rps) {
        best = { rps: result.requests.average, p99: result.latency.p99, connections, poolWaiting }
        cpuAtBest = used
      }
    }
  } finally {
    await nginx.stop()
    for (const p of procs) await p.stop()
  }
  return { ...best, cpu: cpuAtBest, stopped }
}

async function main() {
  const shared = { pg: await startPostgres(), redis: await startRedis() }
  let failed = false
  try {
    const r = await connected(shared)
    const http99 = pct(r.reads.measured, 0.99)
    const ack99 = pct(r.acks.measured, 0.99)
    const ok = http99 <= TARGET.http && ack99 <= TARGET.ack && r.errors === 0 && r.open === DOCTORS * 2 + PAIRS
    if (!ok) failed = true
    // What the sockets cost: the growth from the process at rest, per thousand sockets it holds.
    const perThousand = r.memory.map((m, i) => ((m - r.idle[i]) / (r.open / PROCS / 1000)).toFixed(1))
    const ms = (xs, p) => `${pct(xs, p).toFixed(1)} ms`
    console.log(
      `${DOCTORS} doctors (${r.open} sockets open of ${DOCTORS * 2 + PAIRS} in ${r.openSeconds.toFixed(0)} s, the service settled ${r.settleSeconds.toFixed(0)} s later), ${PAIRS} chatting pairs, ${PROCS} processes behind nginx, ${WARMUP} s of warm-up then ${DURATION} s measured, ${GENERATORS} load generators`,
    )
    console.log(
      `  ${ok ? 'ok ' : 'MISS'} HTTP p99 ${ms(r.reads.measured, 0.99)} (median ${ms(r.reads.measured, 0.5)}, ${r.reads.measured.length} reads), message ack p99 ${ms(r.acks.measured, 0.99)} (median ${ms(r.acks.measured, 0.5)}, ${r.acks.measured.length} messages), errors ${r.errors} (targets ≤ ${TARGET.http} ms, ≤ ${TARGET.ack} ms, 0)`,
    )
    console.log(
      `  arriving (${(DOCTORS / r.openSeconds).toFixed(0)} doctors a second): the first read (a whole list) median ${ms(r.firstReads, 0.5)}, p90 ${ms(r.firstReads, 0.9)}, p99 ${ms(r.firstReads, 0.99)}; the ${WARMUP} s of warm-up: HTTP p99 ${ms(r.reads.warmup, 0.99)} (${r.reads.warmup.length} reads), ack p99 ${ms(r.acks.warmup, 0.99)}; reads after the first on a new connection: ${r.reconnected}`,
    )
    for (const [kind, n] of Object.entries(r.errorKinds)) console.log(`    ${n} × ${kind}`)
    console.log(
      `  p99 in each 5 s: HTTP ${r.reads.windows.map((w) => w.toFixed(0)).join(', ')} ms; ack ${r.acks.windows.map((w) => w.toFixed(0)).join(', ')} ms`,
    )
    const lag = (l) => `p99 ${l.p99.toFixed(0)} ms, most ${l.most.toFixed(0)} ms`
    console.log(
      `  the load generators' own event-loop delay (the worst of them): opening ${lag(r.generatorLag.opening)}; after ${lag(r.generatorLag.measured)}`,
    )
    console.log(
      `  event-loop delay: ${r.seen.map((d, i) => `process ${i + 1} p99 ${d.p99.toFixed(0)} ms, most ${d.most.toFixed(0)} ms (its /metrics read ${d.firstRead.toFixed(0)} ms, then ${d.took.toFixed(0)} ms)`).join('; ')}`,
    )
    for (const [line, n] of r.nginxErrors.slice(0, 5)) console.log(`  nginx: ${n} × ${line}`)
    console.log(
      `  connections the machine's listening sockets had no room for: ${r.overflows.opened} while opening, ${r.overflows.warmed} in the warm-up, ${r.overflows.ended} measured`,
    )
    console.log(
      `  memory per process: ${r.memory.map((m, i) => `${m.toFixed(0)} MB (${r.idle[i].toFixed(0)} MB at rest)`).join(', ')}; ${perThousand.join(', ')} MB per thousand sockets; of it JavaScript's heap in use ${r.seen.map((d) => `${d.heapMb.toFixed(0)} MB`).join(', ')}`,
    )
    const cores = (c) =>
      `services ${c.services.toFixed(1)}, PostgreSQL ${c.postgres.toFixed(1)}, nginx ${c.nginx.toFixed(1)}, load generators ${c.load.toFixed(1)}; the machine ${c.machine.toFixed(1)} of ${cpus().length}`
    console.log(`  CPU cores busy: opening ${cores(r.cpuOpened)}; measured ${cores(r.cpu)}`)
    if (process.env.SCALE === '1') {
      const db = new pg.Client({ connectionString: shared.pg.url })
      await db.connect()
      const [{ id }] = (await db.query(`select id from "user" where role = 'doctor' order by id limit 1`)).rows
      const token = randomBytes(24).toString('base64url')
      await db.query(`insert into "token" ("userId", "tokenHash", "createTime", "lastUsed") values ($1, $2, $3, $3)`, [
        id,
        createHash('sha256').update(token).digest('hex'),
        Math.floor(Date.now() / 1000),
      ])
      await db.end()
      const runs = []
      for (const n of [1, 2, 4]) runs.push({ n, ...(await scaleOut(shared, n, token)) })
      const one = runs[0].rps
      console.log('scale-out: list reads per second (304, as the app reads with its entity tag) with p99 ≤ 50 ms')
      for (const [i, run] of runs.entries()) {
        const added = i ? (run.rps - runs[i - 1].rps) / ((run.n - runs[i - 1].n) * one) : 1
        const c = run.cpu ?? {}
        console.log(
          `  ${run.n} process${run.n > 1 ? 'es' : ''}: ${run.rps.toFixed(0)}/s at ${run.connections} connections (p99 ${run.p99} ms)${i ? `, each added process ${(added * 100).toFixed(0)} % of one` : ''}${run.stopped ? ` (${run.stopped})` : ''}; CPU cores busy: services ${(c.services ?? 0).toFixed(1)} (${((c.services ?? 0) / run.n).toFixed(2)} each), PostgreSQL ${(c.postgres ?? 0).toFixed(1)}, nginx ${(c.nginx ?? 0).toFixed(1)}, load generator ${(c.load ?? 0).toFixed(1)}; the machine ${(c.machine ?? 0).toFixed(1)} of ${cpus().length}`,
        )
        // What one read costs each part: the part that costs most is the first to fill a machine.
        const perRead = (cores) => (((cores ?? 0) / run.rps) * 1000).toFixed(3)
        console.log(
          `    CPU ms per read: services ${perRead(c.services)}, PostgreSQL ${perRead(c.postgres)}, nginx ${perRead(c.nginx)}, load generator ${perRead(c.load)}; the whole machine ${perRead(c.machine)}; queries waiting for a pool connection: ${run.poolWaiting.join(', ')}`,
        )
        if (i && added < TARGET.scaleShare) failed = true
      }
    }
  } finally {
    await shared.pg.stop()
    await shared.redis.stop()
  }
  process.exit(failed ? 1 : 0)
}

if (process.argv[2] === '--generator') await generator()
else await main()

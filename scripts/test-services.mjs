// Throw-away PostgreSQL and Redis servers for tests and benchmarks: each in a temporary directory,
// on a free loopback port, stopped (and its directory removed) by `stop()` or when this process
// exits. Debian puts PostgreSQL's binaries in /usr/lib/postgresql/<version>/bin, off PATH, and
// initdb refuses to run as root: as root the cluster runs as the unprivileged `postgres` account
// (or `VELUNOR_TEST_PG_USER`).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const onPath = (name) => {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : undefined
}

/** A self-signed P-256 certificate for a test server, made by openssl in `dir`: `cert.pem` and
 *  `key.pem`, for the subject `name`, valid for the alternative name `altName` (e.g.
 *  `DNS:velunor.test`, `IP:127.0.0.1`; none by default). */
export function selfSignedCertificate(dir, name, altName) {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'],
      ...['-subj', `/CN=${name}`, ...(altName ? ['-addext', `subjectAltName=${altName}`] : [])],
      ...['-keyout', key, '-out', cert],
    ],
    { stdio: 'ignore' },
  )
  return { cert, key }
}

/** The directory holding initdb, pg_ctl and postgres, or undefined. */
export function postgresBinDir() {
  if (process.env.VELUNOR_PG_BIN) return process.env.VELUNOR_PG_BIN
  const initdb = onPath('initdb')
  if (initdb) return join(realpathSync(initdb), '..')
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : undefined
}

export const redisServerPath = () => process.env.VELUNOR_REDIS_SERVER ?? onPath('redis-server')

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Resolves once something listens on the loopback port; rejects when `isAlive()` turns false or
 *  after `timeoutMs`. */
export function waitForPort(port, timeoutMs, isAlive) {
  const until = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (!isAlive()) return reject(new Error(`the server on port ${port} exited while starting`))
        if (Date.now() > until) return reject(new Error(`nothing listens on port ${port} after ${timeoutMs} ms`))
        setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

const stops = new Set()
const stopAllNow = () => {
  for (const stop of stops) stop(true)
}
process.once('exit', stopAllNow)
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopAllNow()
    process.exit(130)
  })
}

/** Keeps the last of a server's error output, and stops it (then removes its directory) on
 *  `stop()` or when this process exits. `start` spawns the server; `halt()` stops it and keeps its
 *  directory, `launch()` starts it again (tests of an outage). */
function supervise(start, dir, signal) {
  let log = ''
  let child
  let alive = false
  const launch = () => {
    child = start()
    alive = true
    child.stderr.on('data', (d) => (log = (log + d).slice(-4000)))
    child.once('exit', () => (alive = false))
  }
  const halt = () => {
    if (!alive) return Promise.resolve()
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill(signal)
    return exited
  }
  launch()
  const stop = (sync = false) => {
    stops.delete(stop)
    const cleanup = () => rmSync(dir, { recursive: true, force: true })
    if (sync || !alive) {
      if (alive) child.kill(signal)
      return cleanup()
    }
    return halt().then(cleanup)
  }
  stops.add(stop)
  return { stop, halt, launch, alive: () => alive, log: () => log }
}

/** Runs `cmd` as `user` when this process is root (initdb refuses root), else as ourselves. */
function asUser(user, cmd, args) {
  if (process.getuid?.() !== 0) return [cmd, args]
  return ['setpriv', ['--reuid', user, '--regid', user, '--init-groups', '--', cmd, ...args]]
}

/** Starts a PostgreSQL cluster; resolves to `{ url, stop }`. */
export async function startPostgres({ user = process.env.VELUNOR_TEST_PG_USER ?? 'postgres' } = {}) {
  const bin = postgresBinDir()
  if (!bin) throw new Error('PostgreSQL was not found: apt-get install -y postgresql (or set VELUNOR_PG_BIN)')
  const dir = mkdtempSync(join(tmpdir(), 'velunor-pg-'))
  const data = join(dir, 'data')
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }))
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }))
    chownSync(dir, uid, gid)
  }
  chmodSync(dir, 0o700)
  const [initCmd, initArgs] = asUser(user, join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'velunor',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ])
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  const port = await freePort()
  const [cmd, args] = asUser(user, join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-h',
    '127.0.0.1',
    '-k',
    dir,
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
  ])
  // SIGINT: PostgreSQL's fast shutdown, which ends every connection, as a restart does.
  const server = supervise(() => spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] }), dir, 'SIGINT')
  const { stop } = server
  const ready = async () => {
    await waitForPort(port, 20_000, server.alive)
    // Listening comes before accepting connections: ask until the server says it is ready.
    const isReady = join(bin, 'pg_isready')
    for (let i = 0; i < 100 && existsSync(isReady); i++) {
      if (spawnSync(isReady, ['-h', '127.0.0.1', '-p', String(port), '-U', 'velunor', '-d', 'postgres']).status === 0)
        break
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  try {
    await ready()
    const createdb = spawnSync(
      join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'velunor', 'velunor'],
      { encoding: 'utf8' },
    )
    if (createdb.status !== 0) throw new Error(`createdb failed: ${createdb.stderr}`)
  } catch (e) {
    await stop()
    throw new Error(`${e.message}\n${server.log()}`)
  }
  return {
    url: `postgres://velunor@127.0.0.1:${port}/velunor`,
    port,
    stop: () => stop(),
    halt: () => server.halt(),
    resume: async () => {
      server.launch()
      await ready()
    },
  }
}

/** Starts a Redis server without persistence; resolves to `{ url, stop }`. `port`: the port of a
 *  server stopped before (a restart, as its clients see it); default a free one. */
export async function startRedis({ port: wanted } = {}) {
  const server = redisServerPath()
  if (!server)
    throw new Error('redis-server was not found: apt-get install -y redis-server (or set VELUNOR_REDIS_SERVER)')
  const dir = mkdtempSync(join(tmpdir(), 'velunor-redis-'))
  const port = wanted ?? (await freePort())
  const conf = join(dir, 'redis.conf')
  writeFileSync(
    conf,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      `dir ${dir}`,
      'save ""',
      'appendonly no',
      'protected-mode yes',
      'daemonize no',
    ].join('\n'),
  )
  const running = supervise(() => spawn(server, [conf], { stdio: ['ignore', 'ignore', 'pipe'] }), dir, 'SIGTERM')
  const { stop } = running
  try {
    await waitForPort(port, 10_000, running.alive)
  } catch (e) {
    await stop()
    throw new Error(`${e.message}\n${running.log()}`)
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () => stop(),
    halt: () => running.halt(),
    resume: async () => {
      running.launch()
      await waitForPort(port, 10_000, running.alive)
    },
  }
}

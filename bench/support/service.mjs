// Helpers for the benchmarks: a production build of the app and the real service on a free port.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServerIfStale } from '../../scripts/build-server.mjs'
import { buildApp as buildAppInto } from '../../scripts/build-app.mjs'

export const root = resolve(import.meta.dirname, '../..')

/** Builds the app into a throw-away directory and returns it. */
export function buildApp() {
  const outDir = mkdtempSync(join(tmpdir(), 'velunor-bench-dist-'))
  buildAppInto(outDir, 'error')
  return outDir
}

/** Services still running when this process exits (a bench that failed or was stopped) end with it. */
const running = new Set()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

/** Starts the service (compiled, as `npm start` runs it) on 127.0.0.1 with its own data directory;
 *  `stop()` ends it and removes the data. `halt()` ends the process and keeps its data, `resume()`
 *  starts it again on the same port (an outage); `output()` is what it printed (its log). */
export async function startService(env = {}) {
  const main = await buildServerIfStale()
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-bench-'))
  // SERVICE_NODE_FLAGS: Node's own flags for the service, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const flags = process.env.SERVICE_NODE_FLAGS?.split(/\s+/).filter(Boolean) ?? []
  let output = ''
  let child
  const launch = (port) =>
    new Promise((ok, fail) => {
      child = spawn(process.execPath, ['--enable-source-maps', ...flags, main], {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          VELUNOR_DATA_DIR: dataDir,
          VELUNOR_SKIP_BUILD: '1',
          VELUNOR_SCRYPT_COST: '1024',
          LOG_LEVEL: 'error',
          ...env,
          ...(port ? { PORT: port } : {}),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const started = child
      running.add(started)
      started.once('exit', () => running.delete(started))
      const from = output.length
      const timer = setTimeout(() => fail(new Error(`service did not start:\n${output.slice(from)}`)), 30_000)
      child.stdout.on('data', (chunk) => {
        output += chunk
        const m = /Velunor doctor client: (http:\/\/[^/\s]+)/.exec(output.slice(from))
        if (m) {
          clearTimeout(timer)
          ok(m[1])
        }
      })
      child.stderr.on('data', (chunk) => (output += chunk))
      child.on('exit', (code) => fail(new Error(`service exited (${code}):\n${output.slice(from)}`)))
    })
  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await exited
    }
  }
  const url = await launch()
  const service = {
    url,
    pid: child.pid,
    dataDir,
    output: () => output,
    halt,
    async resume() {
      await launch(new URL(url).port)
      service.pid = child.pid
    },
    async stop() {
      await halt()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return service
}

export async function postJson(url, body = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

/** Signs the demo doctor in through the API; returns the token and profile. */
export async function signIn(url, doctor) {
  const res = await fetch(`${url}/index.php/api/v1/core/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: doctor.mobile, password: doctor.password, cid: '1' }),
  })
  const body = await res.json()
  if (body.code !== 200) throw new Error(`sign-in failed: ${body.msg}`)
  return body.data
}

/** What the app keeps in its storage for a signed-in doctor, from a sign-in's reply. */
export const sessionOf = (login) => ({
  Authorization: login.token,
  app_login_token: login.token,
  userInfo: login.userInfo,
  avatar: login.userInfo.avatar,
  app_user_info: JSON.stringify(login.userInfo),
  uid: login.userInfo.id,
})

/** The port a child process reports with a line "listening <port>" on its output. */
export const listeningPort = (child, name) =>
  new Promise((ok, fail) => {
    let out = ''
    child.stdout.on('data', (c) => {
      out += c
      const m = /listening (\d+)/.exec(out)
      if (m) ok(Number(m[1]))
    })
    child.on('exit', (code) => fail(new Error(`${name} exited (${code})`)))
  })

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

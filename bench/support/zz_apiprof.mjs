/*
 * Profiles the service's CPU use while autocannon reads the `lists2` order list over 32
 * connections for five seconds. The service runs from its TypeScript source under `--cpu-prof`; a
 * sandbox reset and a sign-in come before the load. Once the process has ended, the profile it
 * wrote is summed into self time per function, and the 40 costliest are printed below the request
 * rate.
 */
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postJson, root, signIn } from './service.mjs'
const dataDir = mkdtempSync(join(tmpdir(), 'vl-prof-'))
const profDir = mkdtempSync(join(tmpdir(), 'vl-cpuprof-'))
const child = spawn(process.execPath, [...(process.env.PRE ? ['--import', process.env.PRE] : []), '--cpu-prof', `--cpu-prof-dir=${profDir}`, '--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELUNOR_DATA_DIR: dataDir, VELUNOR_SKIP_BUILD: '1', VELUNOR_SCRYPT_COST: '1024', LOG_LEVEL: 'error' }, stdio: ['ignore', 'pipe', 'inherit'] })
const url = await new Promise((ok) => { let o = ''; child.stdout.on('data', (c) => { o += c; const m = /Velunor doctor client: (http:\/\/[^/\s]+)/.exec(o); if (m) ok(m[1]) }) })
const seeded = await postJson(`${url}/sandbox/reset`)
const { token } = await signIn(url, seeded.doctor)
const r = await new Promise((ok) => autocannon({ url: `${url}/index.php/api/v1/order/index/lists2?cid=3`, headers: { Authorization: token }, connections: 32, duration: 5 }, (e, res) => ok(res)))
console.log('req/s', r.requests.average)
// Node writes the profile as the process exits, so the directory is read only after the exit
// event.
await new Promise((ok) => { child.once('exit', ok); child.kill('SIGINT') })
const file = readdirSync(profDir)[0]
const profile = JSON.parse(readFileSync(join(profDir, file), 'utf8'))
const byId = new Map(profile.nodes.map((n) => [n.id, n]))
const self = new Map()
// Each sample names the function on top of the stack, and its delta is in microseconds: 1500 adds
// 1.5 ms.
profile.samples.forEach((id, i) => { const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/.*node_modules\//, '').replace(/.*\/work\/main\//, '')}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) || 0) + (profile.timeDeltas[i] || 0) / 1000) })
const total = [...self.values()].reduce((a, b) => a + b, 0)
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${(v / total * 100).toFixed(1)}% ${k}`).join('\n'))

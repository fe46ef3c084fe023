/*
 * Measures the average requests per second of one page of past voice orders, with the service
 * running under Node's CPU profiler on a Postgres started for the run. Orders are seeded before
 * the sign-in and the 6 s load of 32 connections, so each request reads from a filled list: 30
 * orders for a page of 10. The profile is written to /tmp/multi-prof as the child exits, so the
 * script waits for that exit.
 */
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { postJson, signIn, root } from './support/service.mjs'
import { startPostgres } from '../scripts/test-services.mjs'
const pg = await startPostgres()
const env = { ...process.env, PORT: '18932', HOST: '127.0.0.1', VELUNOR_DATA_DIR: mkdtempSync('/tmp/multi-d'), VELUNOR_SKIP_BUILD: '1', VELUNOR_SCRYPT_COST: '1024', LOG_LEVEL: 'error', VELUNOR_DIST_DIR: '/nonexistent', VELUNOR_DATABASE_URL: pg.url, VELUNOR_SANDBOX: '1' }
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/multi-prof', '--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
await new Promise((ok) => child.stdout.on('data', (c) => /Velunor/.test(String(c)) && ok()))
const url = 'http://127.0.0.1:18932'
await postJson(`${url}/sandbox/reset`, { empty: true })
const { id } = await postJson(`${url}/sandbox/patients`, { nickname: 'x' })
for (let k = 0; k < 30; k++) await postJson(`${url}/sandbox/orders`, { cid: 2, patientId: id, status: 5 })
const { token } = await signIn(url, { mobile: '13800138000', password: 'velunor2026' })
const r = await new Promise((ok) => autocannon({ url: url + '/index.php/api/v1/order/index/lists5?cid=2&p=1&limit=10', headers: { authorization: token }, connections: 32, duration: 6 }, (e, r) => ok(r)))
console.log(Math.round(r.requests.average))
// The database stops last, since the service may still use it while shutting down.
child.kill('SIGTERM'); await new Promise((ok) => child.once('exit', ok)); await pg.stop()

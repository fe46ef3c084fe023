#!/usr/bin/env node
// Password hashing under a burst of sign-ins: 60 concurrent sign-ins of the demo doctor with the
// real scrypt cost (N = 2^17, 128 MiB each), while the app's page `/` is fetched again and again.
// Reports how long `/` takes before and during the burst, the service's peak resident memory
// (VmHWM), and how the sign-ins were answered (200, or 429 when the hash queue is full).
// Targets: no fetch of `/` takes 250 ms or more during the burst; peak RSS under 512 MB.
//
// Run: node bench/sign-in-load.mjs   (SIGN_INS=n to change the burst)
import { readFileSync } from 'node:fs'
import { rmSync } from 'node:fs'
import { buildApp, median, startService } from './support/service.mjs'

const SIGN_INS = Number(process.env.SIGN_INS || 60)
const TARGET_PAGE_MS = 250
const TARGET_RSS_MB = 512

const peakRssMb = (pid) => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

async function timePage(url) {
  const t0 = performance.now()
  const res = await fetch(`${url}/`)
  await res.arrayBuffer()
  if (res.status !== 200) throw new Error(`/ answered ${res.status}`)
  return performance.now() - t0
}

const dist = buildApp()
const service = await startService({
  VELUNOR_DIST_DIR: dist,
  VELUNOR_SCRYPT_COST: String(2 ** 17),
  VELUNOR_LOGIN_MAX_FAILURES: '10000',
  VELUNOR_LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
  VELUNOR_LOGIN_MAX_FAILURES_PER_PHONE: '10000',
})
try {
  // The first sign-in hashes the seed password once; warm the page too.
  for (let i = 0; i < 10; i++) await timePage(service.url)
  const idle = []
  for (let i = 0; i < 20; i++) idle.push(await timePage(service.url))
  const rssBefore = peakRssMb(service.pid)

  let burstDone = false
  const replies = Promise.all(
    Array.from({ length: SIGN_INS }, () =>
      fetch(`${service.url}/index.php/api/v1/core/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: '13800138000', password: 'velunor2026', cid: '1' }),
      }).then(async (r) => ({ status: r.status, body: await r.json() })),
    ),
  ).finally(() => (burstDone = true))
  const during = []
  const t0 = performance.now()
  while (!burstDone) during.push(await timePage(service.url))
  const burstMs = performance.now() - t0
  const answered = await replies
  const byStatus = {}
  for (const r of answered) byStatus[r.status] = (byStatus[r.status] ?? 0) + 1
  const peak = peakRssMb(service.pid)

  const fmt = (ms) => `${ms.toFixed(1)} ms`
  console.log(`/ idle: median ${fmt(median(idle))}`)
  console.log(
    `/ during ${SIGN_INS} concurrent sign-ins: median ${fmt(median(during))}, max ${fmt(Math.max(...during))} (${during.length} fetches over ${fmt(burstMs)})`,
  )
  console.log(
    `sign-in replies by status: ${JSON.stringify(byStatus)}${answered.find((r) => r.status === 429) ? ` (429: "${answered.find((r) => r.status === 429).body.msg}")` : ''}`,
  )
  console.log(`peak RSS: ${rssBefore.toFixed(0)} MB before the burst, ${peak.toFixed(0)} MB after`)
  const ok = Math.max(...during) < TARGET_PAGE_MS && peak < TARGET_RSS_MB
  console.log(ok ? 'PASS' : `FAIL (targets: / under ${TARGET_PAGE_MS} ms, peak RSS under ${TARGET_RSS_MB} MB)`)
  process.exitCode = ok ? 0 : 1
} finally {
  await service.stop()
  rmSync(dist, { recursive: true, force: true })
}

#!/usr/bin/env node
// A shift change: 1,000 doctors sign in within a minute, each with the right password and from an
// address of their own (the service trusts the loopback proxy's X-Forwarded-For, as behind the
// documented nginx set-up), with the real scrypt cost (N = 2^17, 128 MiB a hash). Each sign-in
// gives up after 60 s, as the app does. Reports how the sign-ins were answered, how long they took
// and the service's peak resident memory (VmHWM) against the hash queue's bound (the hashes it runs
// at once × 128 MiB over the memory before the burst).
// Targets: every sign-in answered 200 in time; peak RSS within the queue's bound.
//
// Run: node bench/sign-in-shift.mjs   (DOCTORS=n, SPREAD_S=seconds, VELUNOR_HASH_CONCURRENCY=n)
import Database from 'better-sqlite3'
import { scryptSync, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { median, startService } from './support/service.mjs'

const DOCTORS = Number(process.env.DOCTORS || 1000)
const SPREAD_S = Number(process.env.SPREAD_S || 60)
const CLIENT_TIMEOUT_MS = 60_000
const COST = 2 ** 17
const HASHES_AT_ONCE = Number(process.env.VELUNOR_HASH_CONCURRENCY || 2)
const HASH_MB = 128
const PASSWORD = 'shift-change-1'

const peakRssMb = (pid) => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

/** The stored form of a password hash at the real cost (one hash shared by every bench doctor). */
function storedHash(password) {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 32, { N: COST, r: 8, p: 1, maxmem: 128 * COST * 8 * 2 })
  return `scrypt$${COST}$${salt.toString('base64')}$${key.toString('base64')}`
}

const service = await startService({
  VELUNOR_SCRYPT_COST: String(COST),
  VELUNOR_TRUST_PROXY: '127.0.0.1',
  VELUNOR_HASH_CONCURRENCY: String(HASHES_AT_ONCE),
})
try {
  // The doctors are written straight into the service's database: making 1,000 accounts through
  // the service would hash 1,000 passwords first.
  const db = new Database(join(service.dataDir, 'velunor.sqlite'))
  const hash = storedHash(PASSWORD)
  const add = db.prepare(
    `insert into "user" ("role", "mobile", "nickname", "passwordHash", "createTime") values ('doctor', ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    for (let i = 0; i < DOCTORS; i++)
      add.run(`131${String(i).padStart(8, '0')}`, `医生${i}`, hash, Math.floor(Date.now() / 1000))
  })()
  db.close()
  const rssBefore = peakRssMb(service.pid)

  const signIn = async (i) => {
    const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`
    const t0 = performance.now()
    try {
      const res = await fetch(`${service.url}/index.php/api/v1/core/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        body: new URLSearchParams({ account: `131${String(i).padStart(8, '0')}`, password: PASSWORD, cid: '1' }),
        signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
      })
      const body = await res.json()
      return { outcome: body.code === 200 ? '200' : `${body.code} ${body.msg}`, ms: performance.now() - t0 }
    } catch {
      return { outcome: 'no reply within 60 s', ms: performance.now() - t0 }
    }
  }
  const t0 = performance.now()
  const replies = await Promise.all(
    Array.from({ length: DOCTORS }, (_, i) =>
      new Promise((r) => setTimeout(r, (i * SPREAD_S * 1000) / DOCTORS)).then(() => signIn(i)),
    ),
  )
  const burstMs = performance.now() - t0
  const peak = peakRssMb(service.pid)

  const outcomes = {}
  for (const r of replies) outcomes[r.outcome] = (outcomes[r.outcome] ?? 0) + 1
  const served = replies.filter((r) => r.outcome === '200').map((r) => r.ms)
  const sorted = [...served].sort((a, b) => a - b)
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? NaN
  const bound = rssBefore + HASHES_AT_ONCE * HASH_MB
  console.log(
    `${DOCTORS} sign-ins over ${SPREAD_S} s, ${HASHES_AT_ONCE} hashes at once: ${JSON.stringify(outcomes)}; all answered after ${(burstMs / 1000).toFixed(1)} s`,
  )
  console.log(
    `sign-in time (served): median ${(median(served) / 1000).toFixed(2)} s, p95 ${(p95 / 1000).toFixed(2)} s, max ${(Math.max(...served) / 1000).toFixed(2)} s`,
  )
  console.log(
    `peak RSS: ${rssBefore.toFixed(0)} MB before the burst, ${peak.toFixed(0)} MB after (queue bound ${bound.toFixed(0)} MB)`,
  )
  const ok = served.length === DOCTORS && peak <= bound
  console.log(ok ? 'PASS' : 'FAIL (targets: every sign-in answered 200 within 60 s; peak RSS within the bound)')
  process.exitCode = ok ? 0 : 1
} finally {
  await service.stop()
}

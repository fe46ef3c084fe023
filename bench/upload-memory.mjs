#!/usr/bin/env node
// The service's memory under a burst of large uploads: 40 concurrent uploads of a 19 MB picture by
// one doctor (as a chat full of photos or a clinic's call recordings arrive at once). Reports the
// service's peak resident memory (VmHWM) before and after the burst, how the uploads were answered
// and how long the burst took.
// Target: peak RSS under 300 MB.
//
// Run: node bench/upload-memory.mjs   (UPLOADS=n, UPLOAD_MB=n to change the burst)
import { readFileSync } from 'node:fs'
import { signIn, startService } from './support/service.mjs'

const UPLOADS = Number(process.env.UPLOADS || 40)
const UPLOAD_MB = Number(process.env.UPLOAD_MB || 19)
const TARGET_RSS_MB = 300

const peakRssMb = (pid) => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

/** A PNG signature followed by filler: the service recognises a picture by its first bytes. */
function picture(bytes) {
  const content = Buffer.alloc(bytes, 0x5a)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(content)
  return new Blob([content], { type: 'image/png' })
}

const service = await startService({
  // Room for the whole burst within one doctor's day, and no uploads refused for size.
  VELUNOR_UPLOAD_LIMIT: String((UPLOAD_MB + 1) * 1024 * 1024),
  VELUNOR_UPLOAD_DAILY_QUOTA: String(UPLOADS * (UPLOAD_MB + 1) * 1024 * 1024),
})
try {
  const { token } = await signIn(service.url, { mobile: '13800138000', password: 'velunor2026' })
  const file = picture(UPLOAD_MB * 1024 * 1024)
  const upload = async () => {
    const form = new FormData()
    form.append('file', file, 'photo.png')
    const res = await fetch(`${service.url}/index.php/api/v1/core/index/upload`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    })
    return { status: res.status, body: await res.json().catch(() => ({})) }
  }
  await upload()
  const rssBefore = peakRssMb(service.pid)

  const t0 = performance.now()
  const replies = await Promise.all(Array.from({ length: UPLOADS }, upload))
  const burstMs = performance.now() - t0
  const peak = peakRssMb(service.pid)

  const byCode = {}
  for (const r of replies) byCode[r.body.code ?? r.status] = (byCode[r.body.code ?? r.status] ?? 0) + 1
  console.log(
    `${UPLOADS} concurrent uploads of ${UPLOAD_MB} MB: replies by code ${JSON.stringify(byCode)} in ${(burstMs / 1000).toFixed(1)} s`,
  )
  const refusal = replies.find((r) => r.body.code !== 200)
  if (refusal) console.log(`  a refusal: ${JSON.stringify(refusal.body.msg)}`)
  console.log(`peak RSS: ${rssBefore.toFixed(0)} MB after one upload, ${peak.toFixed(0)} MB after the burst`)
  const ok = peak < TARGET_RSS_MB && replies.every((r) => r.body.code === 200)
  console.log(ok ? 'PASS' : `FAIL (targets: every upload stored, peak RSS under ${TARGET_RSS_MB} MB)`)
  process.exitCode = ok ? 0 : 1
} finally {
  await service.stop()
}

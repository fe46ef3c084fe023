#!/usr/bin/env node
// Voice calls on loopback, doctor app and patient simulator in one Chromium with fake media devices:
//   1. answer → connected: from the patient's tap on "接听" to the doctor's screen showing "已接通"
//      (both clocks are the same machine's), over CALLS calls (default 10); target median ≤ 300 ms;
//   2. the recording's size per minute of call, from one call of RECORD_SECONDS (default 60) whose
//      uploaded file is decoded for its exact length; target ≤ 300 KB per minute.
// Exits non-zero when a target is missed.
import { chromium } from '@playwright/test'
import { buildApp, startService } from './support/service.mjs'
import { seedVoiceCalls, storeSession, watchConnected } from './support/calls.mjs'
import { BROWSER_ARGS } from './support/chromium.mjs'

const CALLS = Number(process.env.CALLS || 10)
const RECORD_SECONDS = Number(process.env.RECORD_SECONDS || 60)
const TARGET_MS = 300
const TARGET_KB_PER_MINUTE = 300

const dist = process.env.DIST || buildApp()
const service = await startService({ VELUNOR_DIST_DIR: dist })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: BROWSER_ARGS,
})

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

try {
  const url = service.url
  const { login, patientId, session } = await seedVoiceCalls(url, CALLS + 1)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const doctor = await context.newPage()
  await doctor.addInitScript(storeSession, session)
  await doctor.addInitScript(watchConnected)
  await doctor.goto(url + '/')
  await doctor.locator('[data-route="pages/index/index"]').waitFor()
  const patient = await context.newPage()
  await patient.goto(`${url}/sandbox/patient.html?uid=${patientId}`)
  await patient.locator('#state', { hasText: '已连接' }).waitFor()

  const top = () => doctor.locator('.vl-screen:visible').last()
  await top().getByText('语音咨询', { exact: true }).click()
  const queue = doctor.locator('[data-route="pages/index/myOrder/yyzx"]')
  const screen = doctor.locator('[data-route="pages/home/index1"]')
  const panel = patient.getByTestId('call-panel')

  /** One call from the queue; returns answer → connected in ms. */
  async function call(holdMs) {
    await queue.waitFor()
    await doctor.evaluate(() => (window.__connectedAt = 0))
    await queue.getByRole('button', { name: '语音电话' }).first().click()
    await doctor.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await screen.getByTestId('call-status').filter({ hasText: '等待接听中' }).waitFor()
    await panel.getByRole('button', { name: '接听' }).waitFor()
    // The doctor has joined and reported calling before the patient answers.
    for (let i = 0; i < 100; i++) {
      const state = await (
        await fetch(`${url}/sandbox/calls/${await patient.evaluate(() => window.patientCall.orderId)}`)
      ).json()
      if (state.inRoom.some((p) => p.role === 'doctor') && state.callStatus === 4) break
      await new Promise((r) => setTimeout(r, 50))
    }
    await panel.getByRole('button', { name: '接听' }).click()
    await screen.getByTestId('call-status').filter({ hasText: '已接通' }).waitFor()
    const answeredAt = await patient.evaluate(() => window.patientCall.answeredAt)
    const connectedAt = await doctor.evaluate(() => window.__connectedAt)
    await doctor.waitForTimeout(holdMs)
    await panel.getByRole('button', { name: '挂断' }).click()
    await queue.waitFor({ state: 'visible' })
    await screen.waitFor({ state: 'detached' })
    return connectedAt - answeredAt
  }

  const latencies = []
  for (let i = 0; i < CALLS; i++) latencies.push(await call(300))
  console.log(
    `answer → "已接通": median ${pct(latencies, 50)} ms, p95 ${pct(latencies, 95)} ms, max ${Math.max(...latencies)} ms over ${CALLS} calls (target ≤ ${TARGET_MS} ms)`,
  )

  await call(RECORD_SECONDS * 1000)
  const logs = await (
    await fetch(`${url}/index.php/api/v1/im/index/lists?cid=3`, { headers: { Authorization: login.token } })
  ).json()
  const newest = logs.data.dataList[0]
  const measured = await doctor.evaluate(async (u) => {
    const buf = await (await fetch(u)).arrayBuffer()
    const audio = await new AudioContext().decodeAudioData(buf.slice(0))
    return { bytes: buf.byteLength, seconds: audio.duration }
  }, newest.url)
  const perMinute = (measured.bytes / measured.seconds) * 60
  console.log(
    `recording: ${(measured.bytes / 1024).toFixed(1)} KB for ${measured.seconds.toFixed(1)} s = ${(perMinute / 1024).toFixed(1)} KB per minute (target ≤ ${TARGET_KB_PER_MINUTE} KB)`,
  )

  const ok = pct(latencies, 50) <= TARGET_MS && perMinute <= TARGET_KB_PER_MINUTE * 1024
  if (!ok) process.exitCode = 1
} finally {
  await browser.close()
  await service.stop()
}

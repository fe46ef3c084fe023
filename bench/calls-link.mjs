#!/usr/bin/env node
// Voice calls through a bad link: the service and the doctor's browser in one network namespace,
// the patient simulator's browser in another, joined by an emulated link (vde2's wirefilter:
// DELAY ± JITTER ms each way, uniform, and LOSS % lost each way; nftables for a cut). Over CALLS
// calls (default 20) of each scenario:
//   connect  answer → "已接通" (p95 ≤ 1.5 s), with the loss, jitter and round trip measured;
//   cut      the link cut for CUT_MS (default 5 s) mid-call: audio back (p95 ≤ 3 s after the link
//            returns), the recording whole, one report;
//   move     the patient's address changes mid-call: audio back (p95 ≤ 3 s), recording whole, one report;
//   relay    relay-only ICE through coturn (shipped file): answer → "已接通" (p95 ≤ 2 s).
// "Audio back" is the later of the two sides' first received audio packet after the event.
// SCENARIOS=connect,cut picks some. Needs root; installs vde2 and nftables from Debian when missing;
// removes every namespace and process it made. Sends nothing beyond its own namespaces.
// Exits non-zero when a target is missed.
import { spawn } from 'node:child_process'
import { chromium } from '@playwright/test'
import { linkOps, makeLink } from './support/netlink.mjs'

const DELAY = Number(process.env.DELAY || 75)
const JITTER = Number(process.env.JITTER || 15)
const LOSS = Number(process.env.LOSS || 1)

if (!process.env.VELUNOR_LINK) {
  // Outside: make the link, run the rest inside the doctor's namespace, clean up.
  const link = makeLink({ delay: DELAY, jitter: JITTER, loss: LOSS })
  const child = spawn(
    'ip',
    ['netns', 'exec', link.doctorNs, process.execPath, import.meta.filename, ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        VELUNOR_LINK: JSON.stringify({ doctorNs: link.doctorNs, patientNs: link.patientNs, dir: link.dir }),
      },
    },
  )
  const code = await new Promise((r) => child.once('exit', (c) => r(c ?? 1)))
  link.close()
  process.exit(code)
}

const { buildApp, startService } = await import('./support/service.mjs')
const { seedVoiceCalls, storeSession, watchConnected } = await import('./support/calls.mjs')
const { BROWSER_ARGS } = await import('./support/chromium.mjs')
const { startTurn } = await import('./support/turn.mjs')

const link = linkOps(JSON.parse(process.env.VELUNOR_LINK))
const CALLS = Number(process.env.CALLS || 20)
const CUT_MS = Number(process.env.CUT_MS || 5000)
const SCENARIOS = (process.env.SCENARIOS || 'connect,cut,move,relay').split(',')
const TARGETS = { connect: 1500, cut: 3000, move: 3000, relay: 2000 }
/** A call that does not get there within this long counts as this long (and fails its target). */
const GIVE_UP_MS = 20_000
const TURN_SECRET = `bench-${Math.random().toString(36).slice(2)}`

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
const mean = (xs) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN)

const dist = process.env.DIST || buildApp()
const common = { HOST: link.doctorIp, VELUNOR_DIST_DIR: dist, VELUNOR_SANDBOX: '1', LOG_LEVEL: 'error' }
const services = { direct: await startService(common) }
let turn
if (SCENARIOS.includes('relay')) {
  turn = await startTurn({ secret: TURN_SECRET, host: link.doctorIp, allowedPeers: ['198.18.0.0-198.19.255.255'] })
  services.relay = await startService({
    ...common,
    VELUNOR_TURN_URLS: `turn:${link.doctorIp}:${turn.port}?transport=udp`,
    VELUNOR_TURN_SECRET: TURN_SECRET,
    VELUNOR_ICE_TRANSPORT_POLICY: 'relay',
  })
}

const args = [
  ...BROWSER_ARGS,
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  // The pages are on the link's addresses, not on loopback: let them use the microphone.
  `--unsafely-treat-insecure-origin-as-secure=${Object.values(services)
    .map((s) => s.url)
    .join(',')}`,
]
const doctorBrowser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args })
const patientBrowser = await chromium.launch({ executablePath: link.chromiumIn(link.patientNs), args })

/** In each page: every peer connection's received audio, sampled every 20 ms. `__audio.firstAfter`
 *  is the first packet received at or after `__audio.since`. */
const audioProbe = () => {
  const Native = window.RTCPeerConnection
  const pcs = new Set()
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, a) {
      const pc = Reflect.construct(target, a)
      pcs.add(pc)
      return pc
    },
  })
  const seen = new WeakMap()
  window.__audio = { since: 0, firstAfter: 0 }
  setInterval(async () => {
    for (const pc of pcs) {
      if (pc.signalingState === 'closed') {
        pcs.delete(pc)
        continue
      }
      const report = await pc.getStats().catch(() => null)
      if (!report) continue
      let packets = 0
      report.forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += s.packetsReceived || 0
      })
      if (packets > (seen.get(pc) ?? 0)) {
        const now = Date.now()
        if (window.__audio.since && !window.__audio.firstAfter && now >= window.__audio.since)
          window.__audio.firstAfter = now
      }
      seen.set(pc, packets)
    }
  }, 20)
}

/** The doctor's app signed in, on the voice queue, and the patient simulator, on one service. */
async function setUp(service, calls) {
  const url = service.url
  const { login, patientId, session } = await seedVoiceCalls(url, calls + 2)
  const doctorContext = await doctorBrowser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await doctorContext.addInitScript(audioProbe)
  await doctorContext.addInitScript(storeSession, session)
  await doctorContext.addInitScript(watchConnected)
  const doctor = await doctorContext.newPage()
  // What the pages said lately, shown when a call goes wrong.
  const said = []
  doctor.on('console', (m) => said.push(`doctor ${m.type()}: ${m.text()}`) > 40 && said.shift())
  doctor.on('pageerror', (e) => said.push(`doctor error: ${e.message}`))
  const patientContext = await patientBrowser.newContext()
  await patientContext.addInitScript(audioProbe)
  const patient = await patientContext.newPage()
  patient.on('console', (m) => said.push(`patient ${m.type()}: ${m.text()}`) > 40 && said.shift())
  const openPatient = async () => {
    await patient.goto(`${url}/sandbox/patient.html?uid=${patientId}`)
    await patient.locator('#state', { hasText: '已连接' }).waitFor({ timeout: 30_000 })
    // A simulator that takes the last call's notice for a ringing call (the one before this
    // change did) is told no, so that each call starts from the same place.
    await sleep(500)
    if ((await patient.evaluate(() => window.patientCall.state)) === 'ringing') {
      await patient.getByTestId('call-panel').getByRole('button', { name: '拒绝' }).click()
      await patient
        .waitForFunction(() => window.patientCall.state === 'idle', null, { timeout: 10_000 })
        .catch(() => {})
    }
  }
  const openQueue = async () => {
    await doctor.goto(url + '/')
    await doctor.locator('[data-route="pages/index/index"]').waitFor({ timeout: 30_000 })
    await doctor.locator('.vl-screen:visible').last().getByText('语音咨询', { exact: true }).click()
  }
  await openPatient()
  await openQueue()
  return {
    url,
    login,
    doctor,
    patient,
    said,
    openPatient,
    openQueue,
    close: () => Promise.all([doctorContext.close(), patientContext.close()]),
  }
}

const api = async (s, path, params = {}) =>
  (
    await fetch(`${s.url}/index.php/api/v1${path}?${new URLSearchParams(params)}`, {
      headers: { Authorization: s.login.token },
    })
  ).json()

/** One call from the queue up to "已接通"; returns the order and answer → "已接通" in ms. */
async function placeCall(s) {
  const { doctor, patient } = s
  const queue = doctor.locator('[data-route="pages/index/myOrder/yyzx"]')
  const screen = doctor.locator('[data-route="pages/home/index1"]')
  const panel = patient.getByTestId('call-panel')
  await queue.waitFor({ timeout: 30_000 })
  await doctor.evaluate(() => (window.__connectedAt = 0))
  await queue.getByRole('button', { name: '语音电话' }).first().click()
  await doctor.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await screen.getByTestId('call-status').filter({ hasText: '等待接听中' }).waitFor({ timeout: 15_000 })
  await panel.getByRole('button', { name: '接听' }).waitFor({ timeout: 15_000 })
  const orderId = await patient.evaluate(() => window.patientCall.orderId)
  // The doctor is in the room and calling before the patient answers.
  for (let i = 0; i < 200; i++) {
    const state = await (await fetch(`${s.url}/sandbox/calls/${orderId}`)).json()
    if (state.inRoom.some((p) => p.role === 'doctor') && state.callStatus === 4) break
    await sleep(50)
  }
  await sleep(300)
  await panel.getByRole('button', { name: '接听' }).click()
  const connected = await screen
    .getByTestId('call-status')
    .filter({ hasText: /^\s*已接通\s*$/ })
    .waitFor({ timeout: GIVE_UP_MS })
    .then(
      () => true,
      () => false,
    )
  if (!connected) {
    const state = await (await fetch(`${s.url}/sandbox/calls/${orderId}`)).json()
    const shown = await screen
      .getByTestId('call-status')
      .textContent()
      .catch(() => '?')
    console.warn(
      `no connection: the screen says ${shown}; in the room ${JSON.stringify(state.inRoom)}; the patient's side ${await patient.evaluate(() => window.patientCall.state)}`,
    )
    console.warn(s.said.join('\n'))
  }
  const answeredAt = await patient.evaluate(() => window.patientCall.answeredAt)
  const connectedAt = await doctor.evaluate(() => window.__connectedAt)
  return {
    orderId: Number(orderId),
    connectMs: connected ? connectedAt - answeredAt : GIVE_UP_MS,
    connectedAt: connected ? connectedAt : Date.now(),
  }
}

/** Ms from `since` until both sides receive audio again (GIVE_UP_MS when they do not). */
async function audioBack(s, since) {
  await Promise.all(
    [s.doctor, s.patient].map((p) =>
      p.evaluate((t) => Object.assign(window.__audio, { since: t, firstAfter: 0 }), since),
    ),
  )
  const deadline = Date.now() + GIVE_UP_MS
  for (;;) {
    const [d, p] = await Promise.all(
      [s.doctor, s.patient].map((page) => page.evaluate(() => window.__audio.firstAfter)),
    )
    if (d && p) return Math.max(d, p) - since
    if (Date.now() > deadline) return GIVE_UP_MS
    await sleep(50)
  }
}

/** Hangs up (the patient; the doctor when the patient's side can no longer say so) and checks the
 *  call's end: one recording as long as the call, logged once, the order reported once. */
async function endCall(s, call, confirms) {
  const { doctor, patient } = s
  const screen = doctor.locator('[data-route="pages/home/index1"]')
  const before = confirms.length
  await patient.evaluate(() => window.patientCall.hangUp())
  const length = (Date.now() - call.connectedAt) / 1000
  const gone = await screen.waitFor({ state: 'detached', timeout: 10_000 }).then(
    () => true,
    () => false,
  )
  if (!gone) {
    await screen.getByTestId('hang-up').click()
    await screen.waitFor({ state: 'detached', timeout: 30_000 })
  }
  await doctor.locator('[data-route="pages/index/myOrder/yyzx"]').waitFor({ timeout: 30_000 })
  await sleep(300)
  const logs = await api(s, '/im/index/lists', { cid: 3 })
  const rows = (logs.data?.dataList ?? []).filter((r) => r.order_id === call.orderId)
  const seconds = rows.length
    ? await doctor.evaluate(async (u) => {
        try {
          return (await new AudioContext().decodeAudioData(await (await fetch(u)).arrayBuffer())).duration
        } catch {
          return 0
        }
      }, rows[0].url)
    : 0
  const record = (await (await fetch(`${s.url}/sandbox/calls/${call.orderId}`)).json()).calls?.at(-1) ?? {}
  return {
    whole: rows.length === 1 && seconds >= length - 1.5,
    reports: confirms.length - before,
    logged: rows.length,
    seconds,
    length,
    record,
  }
}

const results = {}
let failed = false
const report = (name, xs, extra = '') => {
  const target = TARGETS[name]
  const ok = pct(xs, 95) <= target
  failed ||= !ok
  results[name] = { median: pct(xs, 50), p95: pct(xs, 95), max: Math.max(...xs), all: [...xs].sort((a, b) => a - b) }
  console.log(
    `${name.padEnd(8)} median ${pct(xs, 50)} ms, p95 ${pct(xs, 95)} ms, max ${Math.max(...xs)} ms over ${xs.length} calls (target p95 ≤ ${target} ms) ${ok ? 'ok' : 'MISSED'}${extra}`,
  )
}

async function scenario(name, service) {
  const s = await setUp(service, CALLS)
  const confirms = []
  s.doctor.on('request', (r) => r.url().includes('/order/index/confirm_order') && confirms.push(r.url()))
  const figures = []
  const ends = []
  const heard = []
  for (let i = 0; i < CALLS; i++) {
    try {
      const call = await placeCall(s)
      if (name === 'connect' || name === 'relay') {
        figures.push(call.connectMs)
        await sleep(3000)
        heard.push(await s.patient.evaluate(() => window.patientCall.stats?.()))
      } else {
        await sleep(3000)
        if (name === 'cut') {
          link.cut()
          await sleep(CUT_MS)
          const back = Date.now()
          link.restore()
          figures.push(await audioBack(s, back))
        } else {
          const moved = Date.now()
          link.moveAddress()
          // Packets already on the wire when the address changed do not count.
          figures.push((await audioBack(s, moved + 2 * (DELAY + JITTER))) + 2 * (DELAY + JITTER))
        }
        await sleep(2000)
      }
      ends.push(await endCall(s, call, confirms))
      // The simulator's messaging socket does not follow an address change: it signs in again.
      if (name === 'move') await s.openPatient()
    } catch (e) {
      console.warn(`${name} call ${i + 1} failed: ${e.message.split('\n')[0]}`)
      figures.push(GIVE_UP_MS)
      if (name === 'cut') spawnRestore()
      await s.openPatient().catch(() => {})
      await s.openQueue().catch(() => {})
    }
  }
  const records = ends.map((e) => e.record).filter((r) => r.rttMs != null)
  const measured = records.length
    ? `; measured by the doctor's side: round trip ${mean(records.map((r) => r.rttMs)).toFixed(0)} ms, loss ${mean(records.map((r) => r.lossPercent)).toFixed(2)} %, jitter ${mean(records.map((r) => r.jitterMs)).toFixed(1)} ms, relayed ${records.filter((r) => r.mediaPath === 'relay').length}/${records.length}`
    : ''
  const patientSide = heard.filter(Boolean)
  const patientFigures = patientSide.length
    ? `; by the patient's: loss ${mean(patientSide.map((h) => (100 * h.packetsLost) / Math.max(1, h.packetsLost + h.packetsReceived))).toFixed(2)} %, jitter ${mean(patientSide.map((h) => h.jitter)).toFixed(1)} ms`
    : ''
  const endings =
    name === 'cut' || name === 'move'
      ? `; recording whole ${ends.filter((e) => e.whole).length}/${ends.length}, reported once ${ends.filter((e) => e.reports === 1 && e.logged === 1).length}/${ends.length}`
      : ''
  report(name, figures, measured + patientFigures + endings)
  if ((name === 'cut' || name === 'move') && ends.some((e) => !e.whole || e.reports !== 1 || e.logged !== 1))
    failed = true
  await s.close()
}
const spawnRestore = () => {
  try {
    link.restore()
  } catch {
    // not cut
  }
}

console.log(
  `link: ${DELAY} ± ${JITTER} ms each way (${2 * DELAY} ms round trip), ${LOSS} % loss each way; ${CALLS} calls per scenario`,
)
try {
  for (const name of SCENARIOS) await scenario(name, name === 'relay' ? services.relay : services.direct)
  console.log(JSON.stringify(results))
} finally {
  await doctorBrowser.close().catch(() => {})
  await patientBrowser.close().catch(() => {})
  for (const s of Object.values(services)) await s.stop()
  await turn?.stop()
}
if (failed) process.exitCode = 1

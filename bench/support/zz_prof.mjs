/*
 * Profiles what loading more order cards costs in a phone-sized Chromium page with the CPU slowed
 * four times. It starts the service, seeds orders, signs in, and scrolls the order list until at
 * least N cards are shown. One further scroll is then recorded by three sources at once: long
 * animation frames, a DevTools trace and a CPU profile, each summarised on the console. With EXP
 * set, it times the layout of cloned cards instead and exits before the recording.
 */
import { chromium } from '@playwright/test'
import { buildApp, postJson, signIn, startService } from './service.mjs'
const dist = process.env.DIST || buildApp()
const service = await startService({ VELUNOR_DIST_DIR: dist })
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-first-run'] })
try {
  const seeded = await postJson(`${service.url}/sandbox/reset`)
  const login = await signIn(service.url, seeded.doctor)
  const session = { Authorization: login.token, app_login_token: login.token, userInfo: login.userInfo, avatar: login.userInfo.avatar, app_user_info: JSON.stringify(login.userInfo), uid: login.userInfo.id }
  const patient = await postJson(`${service.url}/sandbox/patients`, { nickname: 'x' })
  // 530 orders are more than the default 500 cards, so the recorded scroll still has some left to
  // load.
  for (let i = 0; i < 530; i++) await postJson(`${service.url}/sandbox/orders`, { cid: 1, patientId: patient.id, status: 5 })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  // An init script runs before the page's own scripts, so the app finds the session in storage on
  // its first load.
  await page.addInitScript((e) => { for (const [k, v] of Object.entries(e)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v)) }, session)
  await page.goto(service.url + '/')
  await page.locator('[data-route="pages/index/index"]').waitFor()
  await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
  await page.locator('[data-route="pages/mine/mine"]').getByText('图文咨询', { exact: true }).click()
  const body = page.locator('[data-route="pages/mine/myOrder"] .vl-screen__body')
  const count = () => page.locator('[data-testid="order-card"]').count()
  // Each pass scrolls to the end and waits for the card count to grow; a wait that times out is
  // swallowed and the pass repeated.
  while ((await count()) < Number(process.env.N || 500)) { const b = await count(); await body.evaluate((el) => el.scrollTo(0, el.scrollHeight)); await page.waitForFunction((n) => document.querySelectorAll('[data-testid="order-card"]').length > n, b).catch(() => {}) }
  const cdp = await context.newCDPSession(page)
  if (process.env.EXP) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const r = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('[data-testid="order-card"]')].slice(0, 10)
      const host = cards[0].parentElement.parentElement
      // Cloning and changing the cards happens before the clock starts. Reading the box's
      // rectangle forces style and layout at once, so the time covers insertion and layout but not
      // painting. The last read settles the removal, so that the next run doesn't pay for it.
      const time = (mut) => {
        const box = document.createElement('div')
        for (const c of cards) { const k = c.cloneNode(true); mut(k); box.append(k) }
        const t = performance.now(); host.append(box); box.getBoundingClientRect(); const d = performance.now() - t; box.remove(); document.body.getBoundingClientRect(); return d
      }
      const ascii = (k) => k.querySelectorAll('*').forEach((e) => { for (const n of e.childNodes) if (n.nodeType === 3) n.textContent = n.textContent.replace(/[^\x00-\x7f]/g, 'a') })
      const noimg = (k) => k.querySelectorAll('img').forEach((e) => e.remove())
      const out = {}
      // The three variants take turns, so warm-up or drift doesn't fall on one of them alone.
      for (let i = 0; i < 3; i++) { out['plain' + i] = time(() => {}); out['ascii' + i] = time(ascii); out['noimg' + i] = time(noimg) }
      return out
    })
    console.log(r)
    process.exit(0)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // `render` and `style` count from their start to the end of the frame: a frame starting at 100
  // and lasting 80, with renderStart 150, gives 100 + 80 - 150 = 30 ms. A zero start means the
  // frame had no such phase.
  await page.evaluate(() => { window.__loaf = []; new PerformanceObserver((l) => window.__loaf.push(...l.getEntries().map((e) => ({ start: e.startTime, dur: e.duration, render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0, style: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0, block: e.blockingDuration, scripts: e.scripts.map((s) => [s.invoker, Math.round(s.duration)]) })))).observe({ type: 'long-animation-frame', buffered: false }) })
  const events = []
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value))
  // Trace events arrive in chunks after `Tracing.end`, so this promise must be awaited before
  // `events` is read.
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start')
  const b = await count(); await body.evaluate((el) => el.scrollTo(0, el.scrollHeight)); await page.waitForFunction((n) => document.querySelectorAll('[data-testid="order-card"]').length > n, b, { polling: 100 })
  await page.waitForTimeout(800)
  console.log(JSON.stringify(await page.evaluate(() => window.__loaf), null, 1))
  const { profile } = await cdp.send('Profiler.stop')
  await cdp.send('Tracing.end'); await done
  const sum = new Map()
  // Durations are in microseconds. Nested events count in their parents too, so the totals overlap
  // and don't add up to elapsed time.
  for (const e of events) if (e.ph === 'X' && e.dur) sum.set(e.name, (sum.get(e.name) || 0) + e.dur / 1000)
  console.log([...sum].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'))
  // Keeps layouts longer than 2 ms, rounded to a tenth: 3456 µs becomes 35 / 10 = 3.5 ms. The
  // function name is the top of the stack that the trace gives, if any.
  const layouts = events.filter((e) => e.name === 'Layout' && e.dur > 2000).map((e) => [Math.round(e.dur / 100) / 10, e.args?.beginData?.dirtyObjects, e.args?.beginData?.totalObjects, e.args?.beginData?.stackTrace?.[0]?.functionName])
  console.log('big layouts', JSON.stringify(layouts))
  const styles = events.filter((e) => e.name === 'UpdateLayoutTree' && e.dur > 2000).map((e) => [Math.round(e.dur / 100) / 10, e.args?.elementCount, e.args?.beginData?.stackTrace?.[0]?.functionName])
  console.log('big styles', JSON.stringify(styles))
  const self = new Map(); const dt = profile.timeDeltas; const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  profile.samples.forEach((id, i) => { const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) || 0) + (dt[i] || 0) / 1000) })
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'))
} finally { await browser.close(); await service.stop() }

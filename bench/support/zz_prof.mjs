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
  for (let i = 0; i < 530; i++) await postJson(`${service.url}/sandbox/orders`, { cid: 1, patientId: patient.id, status: 5 })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.addInitScript((e) => { for (const [k, v] of Object.entries(e)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v)) }, session)
  await page.goto(service.url + '/')
  await page.locator('[data-route="pages/index/index"]').waitFor()
  await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
  await page.locator('[data-route="pages/mine/mine"]').getByText('图文咨询', { exact: true }).click()
  const body = page.locator('[data-route="pages/mine/myOrder"] .vl-screen__body')
  const count = () => page.locator('[data-testid="order-card"]').count()
  while ((await count()) < 500) { const b = await count(); await body.evaluate((el) => el.scrollTo(0, el.scrollHeight)); await page.waitForFunction((n) => document.querySelectorAll('[data-testid="order-card"]').length > n, b).catch(() => {}) }
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.evaluate(() => { window.__loaf = []; new PerformanceObserver((l) => window.__loaf.push(...l.getEntries().map((e) => ({ start: e.startTime, dur: e.duration, render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0, style: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0, block: e.blockingDuration, scripts: e.scripts.map((s) => [s.invoker, Math.round(s.duration)]) })))).observe({ type: 'long-animation-frame', buffered: false }) })
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start')
  const b = await count(); await body.evaluate((el) => el.scrollTo(0, el.scrollHeight)); await page.waitForFunction((n) => document.querySelectorAll('[data-testid="order-card"]').length > n, b, { polling: 100 })
  await page.waitForTimeout(800)
  console.log(JSON.stringify(await page.evaluate(() => window.__loaf), null, 1))
  const { profile } = await cdp.send('Profiler.stop')
  const self = new Map(); const dt = profile.timeDeltas; const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  profile.samples.forEach((id, i) => { const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) || 0) + (dt[i] || 0) / 1000) })
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'))
} finally { await browser.close(); await service.stop() }

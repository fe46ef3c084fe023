#!/usr/bin/env node
// How fast the app opens, against the real service on loopback:
//
//   login, cold          Lighthouse 12, default mobile settings (simulated throttling), no cache
//   home signed in, cold the same, with the doctor's session in storage and no cache or worker
//   home, repeat visit   the same, after one launch has filled the caches (the service worker's)
//   chat after the tap   Playwright at 390×844 with the CPU slowed down 4×: tap on an order card in
//                        the text-consultation queue → first message of the conversation drawn
//
// Each figure is the median of RUNS. Lighthouse drives the Debian Chromium (CHROME_PATH, default
// /usr/bin/chromium) through chrome-launcher; nothing is downloaded.
//
//   node bench/launch.mjs                    build the app and measure it
//   node bench/launch.mjs --dist DIR         measure an app built before (e.g. of another commit)
//   node bench/launch.mjs --runs 5 --json    more runs; print the figures as JSON at the end
//   node bench/launch.mjs --only login       one screen only (login, home, repeat or chat)
//   node bench/launch.mjs --lantern          also print, per Lighthouse run, the observed paints and
//                                            the requests and tasks Lighthouse's simulation puts
//                                            before the LCP (what the simulated LCP is made of)
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, median, postJson, sessionOf, signIn, startService } from './support/service.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : fallback
}
const RUNS = Number(opt('--runs', 3))
const ONLY = opt('--only')
const measured = (screen) => !ONLY || ONLY === screen
const SLOWDOWN = 4
const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium'
const FLAGS = [
  '--headless',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]
if (process.getuid?.() === 0) FLAGS.push('--no-sandbox')

const GOALS = {
  loginScore: 99,
  loginLcp: 1300,
  homeScore: 97,
  homeLcp: 2000,
  repeatLcp: 1000,
  chatOpen: 500,
}

const dist = opt('--dist') ?? buildApp()
const service = await startService({ VELUNOR_DIST_DIR: dist })
const origin = service.url

/** One Lighthouse run in a fresh Chromium; `prepare(page, cdp)` runs first on the app's origin. */
async function lighthouseRun(path, { prepare, keepStorage = false } = {}) {
  const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: FLAGS })
  try {
    if (prepare) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const context = browser.contexts()[0]
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await page.goto(origin + '/manifest.webmanifest')
      await prepare(page, cdp)
      await page.close()
      await browser.close().catch(() => {})
    }
    const saved = args.includes('--lantern') ? mkdtempSync(join(tmpdir(), 'velunor-lantern-')) : undefined
    const result = await lighthouse(origin + path, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keepStorage,
      ...(saved ? { gatherMode: saved, auditMode: saved } : {}),
    })
    const lhr = result.lhr
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    if (saved) {
      await printLanternGraph(path, lhr, saved)
      rmSync(saved, { recursive: true, force: true })
    }
    if (args.includes('--why')) {
      const bootup = lhr.audits['bootup-time']?.details?.items?.map(
        (i) =>
          `${i.url.replace(origin, '')} script ${Math.round(i.scripting)} parse ${Math.round(i.scriptParseCompile)}`,
      )
      const requests = lhr.audits['network-requests'].details.items.map(
        (r) =>
          `${Math.round(r.networkRequestTime)}–${Math.round(r.networkEndTime)} ms ${r.resourceType} ${r.url.replace(origin, '')} ${r.transferSize} B`,
      )
      const work = lhr.audits['mainthread-work-breakdown']?.details?.items?.map(
        (i) => `${i.group} ${Math.round(i.duration)}`,
      )
      const metrics = [
        'first-contentful-paint',
        'largest-contentful-paint',
        'total-blocking-time',
        'cumulative-layout-shift',
        'speed-index',
      ]
        .map((id) => `${id} ${Math.round(lhr.audits[id].numericValue * 1000) / 1000} (${lhr.audits[id].score})`)
        .join('; ')
      const longTasks = (lhr.audits['long-tasks']?.details?.items ?? []).map(
        (t) => `${Math.round(t.startTime)}+${Math.round(t.duration)} ${t.url.replace(origin, '')}`,
      )
      console.log(`  long tasks: ${longTasks.join('; ')}`)
      console.log(
        `\n${path}:\n  ${requests.join('\n  ')}\n  bootup: ${bootup?.join('; ')}\n  main thread: ${work?.join('; ')}\n  ${metrics}`,
      )
    }
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
    }
  } finally {
    chrome.kill()
  }
}

/** The simulated LCP's pessimistic graph: every request and task Lighthouse counts before the
 *  observed LCP, with its simulated start and end (ms). */
async function printLanternGraph(path, lhr, saved) {
  const { loadArtifacts } = await import('lighthouse/core/lib/asset-saver.js')
  const { LanternLargestContentfulPaint } =
    await import('lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js')
  const artifacts = await loadArtifacts(saved)
  const settings = lhr.configSettings
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings,
    URL: artifacts.URL,
    simulator: null,
  }
  const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map(), settings })
  const m = lhr.audits.metrics.details.items[0]
  console.log(
    `\n${path}: observed FCP ${m.observedFirstContentfulPaint} ms, LCP ${m.observedLargestContentfulPaint} ms, load ${m.observedLoad} ms; ` +
      `simulated LCP ${Math.round(lcp.timing)} (optimistic ${Math.round(lcp.optimisticEstimate.timeInMs)}, pessimistic ${Math.round(lcp.pessimisticEstimate.timeInMs)})`,
  )
  const rows = [...lcp.pessimisticEstimate.nodeTimings.entries()].sort((a, b) => a[1].startTime - b[1].startTime)
  for (const [node, t] of rows) {
    const what =
      node.type === 'network'
        ? `${node.request.resourceType} ${node.request.priority} ${node.request.url.replace(origin, '').slice(0, 80)} ${node.request.transferSize} B` +
          ` connection ${node.request.connectionId}${node.request.connectionReused ? ' reused' : ''}`
        : `task ${Math.round((node.endTime - node.startTime) / 1000)} ms observed`
    console.log(`  ${Math.round(t.startTime)}–${Math.round(t.endTime)} ${what}`)
  }
}

const summarize = (runs) => ({
  score: median(runs.map((r) => r.score)),
  fcp: Math.round(median(runs.map((r) => r.fcp))),
  lcp: Math.round(median(runs.map((r) => r.lcp))),
  runs: runs.map((r) => `${r.score}/${Math.round(r.lcp)}`).join(' '),
})

/** Storage of the origin emptied (HTTP cache, caches, worker) and the doctor's session written. */
const signedInCold = (session) => async (page, cdp) => {
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v))
  }, session)
}

/** As above, then one launch of the home tab that lets the service worker (if any) fill its cache. */
const signedInWarm = (session) => async (page, cdp) => {
  await signedInCold(session)(page, cdp)
  await page.goto(origin + '/')
  await page.locator('[data-testid="article-row"]').first().waitFor({ timeout: 30_000 })
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration())) return
    await navigator.serviceWorker.ready
  })
  // Until the worker has taken the page over, its precache may still be filling.
  await page.waitForTimeout(1500)
}

async function chatOpenTimes(session, orderCount) {
  const browser = await chromium.launch({ executablePath: CHROME_PATH, args: FLAGS.filter((f) => f !== '--headless') })
  const times = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      const page = await context.newPage()
      await page.addInitScript((e) => {
        for (const [k, v] of Object.entries(e)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v))
        // The tap on an order card, and the frame that draws the conversation's first message.
        document.addEventListener(
          'click',
          (ev) => {
            if (ev.target instanceof Element && ev.target.closest('[data-testid="text-order"]'))
              window.__tapAt = performance.now()
          },
          true,
        )
        new MutationObserver(() => {
          if (window.__tapAt === undefined || window.__chatShown !== undefined) return
          if (!document.querySelector('[data-route="pages/msg/chat"] .chat-row')) return
          window.__chatShown = 0
          requestAnimationFrame(() => setTimeout(() => (window.__chatShown = performance.now()), 0))
        }).observe(document, { childList: true, subtree: true })
      }, session)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
      await page.goto(origin + '/')
      await page.getByText('图文咨询', { exact: true }).click()
      const cards = page.locator('[data-testid="text-order"]')
      await cards.first().waitFor()
      if ((await cards.count()) < orderCount) throw new Error('the queue does not show the seeded orders')
      await page.waitForTimeout(500)
      await cards.first().tap()
      await page.waitForFunction(() => window.__chatShown > 0, null, { timeout: 30_000, polling: 50 })
      times.push(await page.evaluate(() => window.__chatShown - window.__tapAt))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return times
}

const figures = {}
try {
  const seeded = await postJson(`${origin}/sandbox/reset`)
  const session = sessionOf(await signIn(origin, seeded.doctor))
  const patient = await postJson(`${origin}/sandbox/patients`, { nickname: '测速患者' })
  await postJson(`${origin}/sandbox/orders`, { cid: 1, patientId: patient.id, status: 3 })
  for (const text of ['医生您好，我最近总是凌晨三点醒', '醒了以后就睡不着了', '白天也没有精神']) {
    await postJson(`${origin}/sandbox/patients/${patient.id}/messages`, { text })
  }

  const login = []
  const home = []
  const repeat = []
  for (let i = 0; i < RUNS; i++) {
    if (measured('login')) login.push(await lighthouseRun('/'))
    if (measured('home')) home.push(await lighthouseRun('/', { prepare: signedInCold(session), keepStorage: true }))
    if (measured('repeat')) repeat.push(await lighthouseRun('/', { prepare: signedInWarm(session), keepStorage: true }))
  }
  if (login.length) figures.login = summarize(login)
  if (home.length) figures.home = summarize(home)
  if (repeat.length) figures.repeat = summarize(repeat)
  if (measured('chat')) figures.chatOpen = Math.round(median(await chatOpenTimes(session, 1)))
} finally {
  await service.stop()
}

const mark = (ok) => (ok ? 'ok' : 'MISSED')
console.log(`median of ${RUNS} runs (score/LCP ms of each run in brackets)`)
if (figures.login)
  console.log(
    `login, cold        score ${figures.login.score}  FCP ${figures.login.fcp} ms  LCP ${figures.login.lcp} ms  [${figures.login.runs}]  goal ≥ ${GOALS.loginScore}, ≤ ${GOALS.loginLcp} ms: ${mark(figures.login.score >= GOALS.loginScore && figures.login.lcp <= GOALS.loginLcp)}`,
  )
if (figures.home)
  console.log(
    `home signed in     score ${figures.home.score}  FCP ${figures.home.fcp} ms  LCP ${figures.home.lcp} ms  [${figures.home.runs}]  goal ≥ ${GOALS.homeScore}, ≤ ${GOALS.homeLcp} ms: ${mark(figures.home.score >= GOALS.homeScore && figures.home.lcp <= GOALS.homeLcp)}`,
  )
if (figures.repeat)
  console.log(
    `home, repeat       score ${figures.repeat.score}  FCP ${figures.repeat.fcp} ms  LCP ${figures.repeat.lcp} ms  [${figures.repeat.runs}]  goal LCP ≤ ${GOALS.repeatLcp} ms: ${mark(figures.repeat.lcp <= GOALS.repeatLcp)}`,
  )
if (figures.chatOpen !== undefined)
  console.log(
    `chat after tap 4×  ${figures.chatOpen} ms  goal ≤ ${GOALS.chatOpen} ms: ${mark(figures.chatOpen <= GOALS.chatOpen)}`,
  )
if (args.includes('--json')) console.log(JSON.stringify(figures))

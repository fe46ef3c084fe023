#!/usr/bin/env node
// Page timings on a phone profile: Chromium at 390×844 with the CPU slowed down 4× through the
// DevTools protocol, against the real service on loopback.
//
//   home feed   launch of a signed-in app → first article row drawn   (target ≤ 1500 ms)
//   append      a page of 10 orders arrives → its rows laid out under 500 rows (target ≤ 50 ms);
//               also reported: until the frame that shows them has been drawn
//   scroll      frames longer than 50 ms while 1,000 order cards scroll
//
// Run: node bench/page-timing.mjs
import { chromium } from '@playwright/test'
import { rmSync } from 'node:fs'
import { buildApp, median, postJson, sessionOf, signIn, startService } from './support/service.mjs'

const SLOWDOWN = 4
const FEED_RUNS = 5
const TARGET_FEED_MS = 1500
const TARGET_APPEND_MS = 50

const dist = buildApp()
const service = await startService({ VELUNOR_DIST_DIR: dist })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})

/** A phone-sized page with the doctor's session in storage and the CPU slowed down. */
async function phonePage(session) {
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
  }, session)
  const cdp = await context.newCDPSession(page)
  const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { context, page, throttle }
}

let failed = false
try {
  const seeded = await postJson(`${service.url}/sandbox/reset`)
  const session = sessionOf(await signIn(service.url, seeded.doctor))

  // ---- home feed ---------------------------------------------------------------------------
  const feedTimes = []
  for (let i = 0; i < FEED_RUNS; i++) {
    const { context, page, throttle } = await phonePage(session)
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="article-row"]')) return
        observer.disconnect()
        // The frame that draws it: after its rendering steps, before the next task.
        requestAnimationFrame(() => setTimeout(() => (window.__feedShown = performance.now()), 0))
      }).observe(document, { childList: true, subtree: true })
    })
    await throttle(SLOWDOWN)
    await page.goto(service.url + '/')
    await page.waitForFunction(() => window.__feedShown !== undefined, null, { timeout: 30_000, polling: 100 })
    feedTimes.push(await page.evaluate(() => window.__feedShown))
    await context.close()
  }
  const feed = median(feedTimes)

  // ---- a long order list ---------------------------------------------------------------------
  const patient = await postJson(`${service.url}/sandbox/patients`, { nickname: '压测患者' })
  for (let i = 0; i < 1010; i++)
    await postJson(`${service.url}/sandbox/orders`, { cid: 1, patientId: patient.id, status: 5 })

  const { context, page, throttle } = await phonePage(session)
  await page.addInitScript(() => {
    // When the body of an order page has been read, and when the rows it brings have been drawn.
    const text = Response.prototype.text
    Response.prototype.text = function () {
      const url = this.url
      return text.call(this).then((body) => {
        if (url.includes('/order/index/lists')) window.__pageRead = performance.now()
        return body
      })
    }
    window.__appends = []
    let rows = 0
    new MutationObserver(() => {
      const cards = document.querySelectorAll('[data-testid="order-card"]')
      if (cards.length <= rows) return
      const from = rows
      rows = cards.length
      const read = window.__pageRead
      // Rows in the page and laid out (style and layout forced here), then the frame that shows them.
      cards[cards.length - 1].getBoundingClientRect()
      const laidOut = performance.now() - read
      requestAnimationFrame(() =>
        setTimeout(() => window.__appends.push({ from, to: rows, ms: laidOut, frame: performance.now() - read }), 0),
      )
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto(service.url + '/')
  await page.locator('[data-route="pages/index/index"]').waitFor()
  await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
  await page.locator('[data-route="pages/mine/mine"]').getByText('图文咨询', { exact: true }).click()
  const screen = page.locator('[data-route="pages/mine/myOrder"]')
  const body = screen.locator('.vl-screen__body')
  const cards = screen.locator('[data-testid="order-card"]')
  const scrollTo = async (count) => {
    for (let guard = 0; guard < 400 && (await cards.count()) < count; guard++) {
      const before = await cards.count()
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page
        .waitForFunction((n) => document.querySelectorAll('[data-testid="order-card"]').length > n, before, {
          timeout: 10_000,
          polling: 250,
        })
        .catch(() => {})
    }
  }
  await scrollTo(500)
  await throttle(SLOWDOWN)
  const mark = await page.evaluate(() => window.__appends.length)
  await scrollTo(560)
  const appends = (await page.evaluate((m) => window.__appends.slice(m), mark)).filter((a) => a.from >= 500)
  const append = median(appends.map((a) => a.ms))
  const appendFrame = median(appends.map((a) => a.frame))

  // ---- scrolling 1,000 cards -----------------------------------------------------------------
  await throttle(1)
  await scrollTo(1000)
  await throttle(SLOWDOWN)
  const frames = await body.evaluate(
    (el) =>
      new Promise((done) => {
        const gaps = []
        let last = performance.now()
        const start = last
        el.scrollTop = 0
        const step = (t) => {
          gaps.push(t - last)
          last = t
          el.scrollTop += 40
          if (t - start < 4000 && el.scrollTop + el.clientHeight < el.scrollHeight) requestAnimationFrame(step)
          else done(gaps)
        }
        requestAnimationFrame(step)
      }),
  )
  await context.close()
  const long = frames.filter((g) => g > 50).length

  const rows = [
    [
      'home feed shown after launch (median of ' + FEED_RUNS + ')',
      `${feed.toFixed(0)} ms`,
      `≤ ${TARGET_FEED_MS} ms`,
      feed <= TARGET_FEED_MS,
    ],
    [
      'append a page of 10 under 500 rows, reply → rows laid out (median of ' + appends.length + ')',
      `${append.toFixed(1)} ms`,
      `≤ ${TARGET_APPEND_MS} ms`,
      append <= TARGET_APPEND_MS,
    ],
    ['… and until the frame showing them is drawn (median)', `${appendFrame.toFixed(1)} ms`, '', true],
    ['scroll 1,000 cards: frames over 50 ms', `${long} of ${frames.length}`, '', true],
  ]
  console.log(`CPU slowdown ×${SLOWDOWN}, 390×844`)
  for (const [name, value, target, ok] of rows)
    console.log(`  ${ok ? 'ok ' : 'MISS'} ${name}: ${value}${target ? ` (target ${target})` : ''}`)
  console.log(
    `  feed runs: ${feedTimes.map((t) => t.toFixed(0)).join(', ')} ms; appends: ${appends.map((a) => `${a.ms.toFixed(1)}/${a.frame.toFixed(1)}`).join(', ')} ms`,
  )
  failed = rows.some((r) => !r[3])
} finally {
  await browser.close()
  await service.stop()
  rmSync(dist, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)

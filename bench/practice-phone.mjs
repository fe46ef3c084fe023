#!/usr/bin/env node
// A large practice on the phone: the demo data plus PATIENTS (default 5,000) patients bound to the
// demo doctor (35 % in the first diagnosis group, 25 % and 20 % in the next two, 20 % in none) and
// MESSAGES (default 5,000) text messages in the chat of one of the doctor's text consultations.
// Chromium at 390×844 with the CPU slowed down 4×, against the real service on loopback, taps as a
// doctor does, ROUNDS (default 3) times:
//
//   tab          "患者管理" tapped (from the home tab) → the patient groups drawn
//   open group   the largest group's header tapped → its first rows drawn
//   hub          a patient row tapped → the patient hub's card drawn
//   back         the hub's back control tapped → the list again, every group collapsed, its reply
//                applied; also the bytes of that reply on the wire (headers and body)
//   search       the search area tapped → the search screen; a surname entered → the first matches
//   chat scroll  the chat scrolled to its top, CHAT_PAGES (default 100) times → the older page drawn
//
// For a tap: its event duration (the longest Event Timing entry of the interaction, what INP
// counts; entries under 16 ms are not reported by the browser and read as 16) and the time from
// the tap until the frame that shows the content. For a chat page, the longest task from the
// scroll until the page is drawn stands for the event duration (a scroll has no event entry, but
// a long task there delays the doctor's next tap). Targets: every event ≤ 100 ms, every content
// ≤ 300 ms, the list's return from the hub ≤ 1 KB on the wire. Exits non-zero when one is missed.
//
// Run: node bench/practice-phone.mjs   (PATIENTS, MESSAGES, ROUNDS, CHAT_PAGES, SLOWDOWN; SHOTS=DIR
//      also writes screenshots of the open group, the group scrolled, the search and the chat;
//      ROUNDS=0 only the chat; CHAT_PROFILE=FILE.cpuprofile the page's CPU profile over the last
//      10 older pages, for Chromium's Performance panel)
import { chromium } from '@playwright/test'
import Database from 'better-sqlite3'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp, median, postJson, sessionOf, signIn, startService } from './support/service.mjs'
import { signedInPhone, timedTap } from './support/phone.mjs'

const PATIENTS = Number(process.env.PATIENTS || 5000)
const MESSAGES = Number(process.env.MESSAGES || 5000)
const ROUNDS = Number(process.env.ROUNDS || 3)
const CHAT_PAGES = Number(process.env.CHAT_PAGES || 100)
const SLOWDOWN = Number(process.env.SLOWDOWN || 4)
const TARGET = { event: 100, content: 300, returnBytes: 1024 }
const SHOTS = process.env.SHOTS
const CHAT_PROFILE = process.env.CHAT_PROFILE

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '晓雨建国思琪伟芳子涵丽娟浩然欣怡国强雅婷志明静文博宇佳怡俊杰'
const nameOf = (i) => SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 13 + 3) % GIVEN.length]

/** Writes the large practice straight into the service's SQLite file (the service keeps running:
 *  the database's own triggers see these writes as they see the service's). */
function seedLargePractice(dataDir, doctorId) {
  const db = new Database(join(dataDir, 'velunor.sqlite'))
  db.pragma('busy_timeout = 10000')
  const t = Math.floor(Date.now() / 1000)
  const groups = db
    .prepare(`select id from "patientCate" where "doctorId" = ? order by id limit 3`)
    .all(doctorId)
    .map((r) => r.id)
  if (groups.length < 3) throw new Error('the demo doctor has fewer than three diagnosis names')
  const addPatient = db.prepare(
    `insert into "user" (role, mobile, nickname, avatar, gender, age, "doctorId", "isVip", "haveBuy", "createTime")
     values ('patient', ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id`,
  )
  const diagnose = db.prepare(
    `insert into "patientDiagnosis" ("patientId", "doctorId", "cateId", sort) values (?, ?, ?, 0)`,
  )
  db.transaction(() => {
    for (let i = 0; i < PATIENTS; i++) {
      const gender = 1 + (i % 2)
      const { id } = addPatient.get(
        `139${String(i).padStart(8, '0')}`,
        nameOf(i),
        `/static/avatars/p${1 + (i % 6)}.png`,
        gender,
        18 + (i % 60),
        doctorId,
        i % 3 === 0 ? 1 : 0,
        i % 4 === 0 ? 1 : 0,
        t - 86400 - i,
      )
      const share = i % 20
      const group = share < 7 ? groups[0] : share < 12 ? groups[1] : share < 16 ? groups[2] : null
      if (group) diagnose.run(id, doctorId, group)
    }
  })()
  // The chat: the patient of the doctor's first current text consultation.
  const order = db
    .prepare(`select id, uid from "order" where duid = ? and cid = 1 and status in (2, 3) order by id limit 1`)
    .get(doctorId)
  const addMessage = db.prepare(
    `insert into "imMessage" ("msgId", "fromId", "toId", "loId", "hiId", type, payload, time) values (?, ?, ?, ?, ?, 'TIMTextElem', ?, ?)`,
  )
  const lo = Math.min(doctorId, order.uid)
  const hi = Math.max(doctorId, order.uid)
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const fromDoctor = i % 3 === 0
      const text = `第${i + 1}条：${fromDoctor ? '睡前一小时放下手机，保持卧室安静、黑暗。' : '昨晚十二点上床，一点多才睡着，夜里醒了两次。'}`
      addMessage.run(
        `bench-${i}`,
        fromDoctor ? doctorId : order.uid,
        fromDoctor ? order.uid : doctorId,
        lo,
        hi,
        JSON.stringify({ text }),
        t - 7200 - (MESSAGES - i) * 90,
      )
    }
  })()
  db.close()
  return order
}

const dist = buildApp()
const service = await startService({ VELUNOR_DIST_DIR: dist })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})

let failed = false
try {
  const seeded = await postJson(`${service.url}/sandbox/reset`)
  const login = await signIn(service.url, seeded.doctor)
  const order = seedLargePractice(service.dataDir, login.userInfo.id)
  if (process.env.VERBOSE) console.error('seeded')

  const { context, page, cdp, throttle } = await signedInPhone(browser, sessionOf(login))
  // What the patient list's replies cost on the wire.
  const listReplies = []
  page.on('requestfinished', async (request) => {
    if (!request.url().includes('/core/user/patient?')) return
    const sizes = await request.sizes().catch(() => null)
    const response = await request.response()
    if (sizes)
      listReplies.push({
        at: Date.now(),
        status: response?.status(),
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        body: sizes.responseBodySize,
      })
  })

  await page.goto(service.url + '/')
  await page.locator('[data-route="pages/index/index"]').waitFor()
  const list = page.locator('[data-route="pages/msg/index"]')
  const tabBar = page.locator('.vl-tabbar')

  const timed = (label, act, shown, arg) => timedTap(page, label, act, shown, arg)

  const results = { tab: [], group: [], hub: [], back: [], searchOpen: [], search: [], returnBytes: [] }
  let largest = { title: '', num: 0 }
  for (let round = 0; round < ROUNDS; round++) {
    await throttle(1)
    await tabBar.getByText('首页', { exact: true }).click()
    await page.locator('[data-route="pages/index/index"]').waitFor()
    await throttle(SLOWDOWN)
    results.tab.push(
      await timed(
        'tab',
        () => tabBar.getByText('患者管理', { exact: true }).click(),
        () =>
          window.__shown('[data-route="pages/msg/index"] [data-testid="patient-group"]') &&
          !document.querySelector('[data-route="pages/msg/index"] [data-testid="patient-row"]'),
      ),
    )
    if (!largest.num) {
      largest = (await list.locator('[data-testid="patient-group"] button').allTextContents())
        .map((text) => ({ title: text.trim(), num: Number(/\((\d+)\)\s*$/.exec(text.trim())?.[1] ?? 0) }))
        .reduce((a, b) => (b.num > a.num ? b : a), { title: '', num: 0 })
    }
    const head = list.locator('[data-testid="patient-group"] button').filter({ hasText: largest.title }).first()
    results.group.push(
      await timed(
        'open group',
        () => head.click(),
        () => !!document.querySelector('[data-route="pages/msg/index"] [data-testid="patient-row"]'),
      ),
    )
    if (SHOTS && round === 0) {
      await page.screenshot({ path: `${SHOTS}/list-open.png` })
      // Whichever element scrolls the rows (the list's own, or the tab's body).
      await list.evaluate((tab) =>
        [...tab.querySelectorAll('*')]
          .find((el) => el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY === 'auto')
          ?.scrollBy(0, 3000),
      )
      await page.waitForTimeout(300)
      await page.screenshot({ path: `${SHOTS}/list-scrolled.png` })
    }
    results.hub.push(
      await timed(
        'hub',
        () => list.getByTestId('patient-row').nth(2).click(),
        () => !!document.querySelector('[data-route="pages/msg/msgDetail"] [data-testid="patient-card"]'),
      ),
    )
    const since = Date.now()
    results.back.push(
      await timed(
        'back',
        () => page.locator('[data-route="pages/msg/msgDetail"] .vl-navbar__back').click(),
        () =>
          window.__shown('[data-route="pages/msg/index"] [data-testid="patient-group"]') &&
          !document.querySelector('[data-route="pages/msg/msgDetail"]') &&
          !document.querySelector('[data-route="pages/msg/index"] [data-testid="patient-row"]'),
      ),
    )
    await page.waitForTimeout(500)
    const replies = listReplies.filter((r) => r.at >= since)
    results.returnBytes.push(replies.reduce((n, r) => n + r.bytes, 0))

    results.searchOpen.push(
      await timed(
        'open search',
        () => list.getByTestId('patient-search-area').click(),
        () => !!document.querySelector('[data-route="pages/msg/hzss"] .search-bar__box'),
      ),
    )
    const search = page.locator('[data-route="pages/msg/hzss"]')
    await search.locator('.search-bar__box').click()
    await search.locator('input').fill(SURNAMES[round % SURNAMES.length])
    results.search.push(
      await timed(
        'search',
        () => search.locator('input').press('Enter'),
        () => !!document.querySelector('[data-route="pages/msg/hzss"] [data-testid="patient-row"]'),
      ),
    )
    if (SHOTS && round === 0) await page.screenshot({ path: `${SHOTS}/search.png` })
    await throttle(1)
    await search.getByTestId('search-bar-cancel').click()
    await search.waitFor({ state: 'detached' })
  }

  // —— the chat with its long history
  await throttle(1)
  await tabBar.getByText('首页', { exact: true }).click()
  await page.locator('[data-route="pages/index/index"]').getByText('图文咨询', { exact: true }).click()
  await page.locator(`[data-testid="text-order"][data-order="${order.id}"]`).click()
  const chatList = page.locator('[data-route="pages/msg/chat"] [data-testid="chat-list"]')
  await chatList.locator('[data-id]').first().waitFor()
  if (process.env.VERBOSE) console.error('chat open')
  await page.waitForTimeout(500)
  await throttle(SLOWDOWN)
  const chatPages = []
  for (let i = 0; i < CHAT_PAGES; i++) {
    if (CHAT_PROFILE && i === CHAT_PAGES - 10) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.start')
    }
    // The page is drawn when the list holds more messages (`data-rows`, else the rows in the
    // document) and a row that was not there before is in view.
    const r = await chatList.evaluate(
      (el) =>
        new Promise((done) => {
          const count = () => Number(el.dataset.rows ?? el.querySelectorAll('[data-id]').length)
          const rows = count()
          const before = new Set([...el.querySelectorAll('[data-id]')].map((row) => row.dataset.id))
          const inView = (row) => {
            const a = row.getBoundingClientRect()
            const b = el.getBoundingClientRect()
            return a.bottom > b.top && a.top < b.bottom
          }
          const tasks = window.__longTasks.length
          const started = performance.now()
          const timer = setTimeout(() => done(null), 10_000)
          window
            .__frameWhen(
              () =>
                count() > rows &&
                [...el.querySelectorAll('[data-id]')].some((row) => !before.has(row.dataset.id) && inView(row)),
            )
            .then((at) => {
              clearTimeout(timer)
              done({ rows: count(), drawn: el.querySelectorAll('[data-id]').length, content: at - started, tasks })
            })
          el.scrollTop = 0
          el.dispatchEvent(new Event('scroll'))
        }),
    )
    if (!r) break
    // Long tasks are reported after they end, and the work a page sets off (measuring the new rows,
    // placing the view) may run after the frame that shows it: read them once the page has settled.
    await page.waitForTimeout(150)
    r.longest = await page.evaluate(
      (from) => Math.max(0, ...window.__longTasks.slice(from).map((t) => t.duration)),
      r.tasks,
    )
    chatPages.push(r)
    if (SHOTS && i === 0) await page.screenshot({ path: `${SHOTS}/chat.png` })
  }
  if (CHAT_PROFILE) writeFileSync(CHAT_PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile))
  await context.close()

  const ms = (x) => `${x.toFixed(0)} ms`
  const lines = []
  const check = (name, values, unit, target) => {
    if (!values.length) return
    const worst = Math.max(...values)
    const ok = worst <= target
    if (!ok) failed = true
    lines.push(
      `  ${ok ? 'ok ' : 'MISS'} ${name}: median ${unit(median(values))}, worst ${unit(worst)} (target ≤ ${unit(target)}; ${values.map(unit).join(', ')})`,
    )
  }
  for (const [key, label] of [
    ['tab', 'tab "患者管理"'],
    ['group', `open the largest group (${largest.num} rows)`],
    ['hub', 'patient → hub'],
    ['back', 'hub → back to the list'],
    ['searchOpen', 'open the search'],
    ['search', 'search a surname'],
  ]) {
    check(
      `${label}, event duration`,
      results[key].map((r) => r.event),
      ms,
      TARGET.event,
    )
    check(
      `${label}, content`,
      results[key].map((r) => r.content),
      ms,
      TARGET.content,
    )
  }
  check(
    'the list on the return from the hub, on the wire',
    results.returnBytes,
    (b) => `${(b / 1024).toFixed(2)} KB`,
    TARGET.returnBytes,
  )
  if (chatPages.length) {
    const last = chatPages.slice(-10)
    check(
      `chat: older pages up to ${chatPages.at(-1).rows} rows (last 10 of ${chatPages.length}), longest task (0: none of 50 ms or more)`,
      last.map((p) => p.longest),
      ms,
      TARGET.event,
    )
    lines.push(`       (rows in the document at the end: ${chatPages.at(-1).drawn})`)
    check(
      'chat: older page, scroll → drawn',
      last.map((p) => p.content),
      ms,
      TARGET.content,
    )
  } else {
    failed = true
    lines.push('  MISS chat: no older page was drawn')
  }
  const full = listReplies.filter((r) => r.status === 200).map((r) => r.body)
  console.log(
    `${PATIENTS} extra patients, ${MESSAGES} chat messages; CPU slowdown ×${SLOWDOWN}, 390×844, ${ROUNDS} rounds`,
  )
  if (full.length) console.log(`  (a whole patient list is ${(Math.max(...full) / 1024).toFixed(0)} KB on the wire)`)
  for (const line of lines) console.log(line)
} finally {
  await browser.close()
  await service.stop()
  rmSync(dist, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)

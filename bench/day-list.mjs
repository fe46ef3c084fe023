#!/usr/bin/env node
// The day's work on the phone: ITEMS (default 200) open items of the demo doctor (two fifths text
// consultations the patient wrote in, a fifth each voice, offline and refill orders booked from
// this morning to the days ahead, some of them overdue), written straight into the service's
// SQLite file. Chromium at 390×844 with the CPU slowed down SLOWDOWN× (default 4), against the
// real service on loopback, ROUNDS (default 5) times:
//
//   open    the home tab's line "今日待办" tapped → the list's rows drawn
//   back    the list's back control tapped → the home tab again
//
// For a tap: its event duration (the longest Event Timing entry of the interaction; under 16 ms
// reads as 16) and the time from the tap to the frame that shows the rows. Also the list's replies
// on the wire: the home tab reads the list for its count, so the list's own read is a 304. Targets:
// the rows drawn within 300 ms of the tap, every event ≤ 100 ms. Exits non-zero when one is missed.
//
// Run: node bench/day-list.mjs   (ITEMS, ROUNDS, SLOWDOWN; SHOTS=DIR writes the list's screenshot)
import { chromium } from '@playwright/test'
import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp, median, postJson, sessionOf, signIn, startService } from './support/service.mjs'
import { signedInPhone, timedTap } from './support/phone.mjs'

const ITEMS = Number(process.env.ITEMS || 200)
const ROUNDS = Number(process.env.ROUNDS || 5)
const SLOWDOWN = Number(process.env.SLOWDOWN || 4)
const TARGET = { event: 100, content: 300 }
const SHOTS = process.env.SHOTS

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '晓雨建国思琪伟芳子涵丽娟浩然欣怡国强雅婷志明静文博宇佳怡俊杰'
const nameOf = (i) => SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 13 + 3) % GIVEN.length]
const HOUR = 3600
const clinic = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  hourCycle: 'h23',
})
/** An hour's slot as the patient's side books it, starting at `at` (Unix seconds, on the hour). */
function slot(at) {
  const p = (t) => Object.fromEntries(clinic.formatToParts(new Date(t * 1000)).map((x) => [x.type, x.value]))
  const start = p(at)
  const end = p(at + HOUR)
  return `${start.year}-${start.month}-${start.day} ${start.hour}:00-${end.hour}:00`
}

/** Writes the open items straight into the service's SQLite file (its triggers see these writes). */
function seedDayWork(dataDir, doctorId) {
  const db = new Database(join(dataDir, 'velunor.sqlite'))
  db.pragma('busy_timeout = 10000')
  const t = Math.floor(Date.now() / 1000)
  const hour = t - (t % HOUR)
  const addPatient = db.prepare(
    `insert into "user" (role, nickname, avatar, gender, age, "doctorId", "createTime") values ('patient', ?, ?, ?, ?, ?, ?) returning id`,
  )
  const addOrder = db.prepare(
    `insert into "order" (cid, uid, duid, status, price, reservation, "outlineAddress", "createTime", "updateTime", "revisitStatus") values (?, ?, ?, 3, '39.00', ?, ?, ?, ?, ?)`,
  )
  const addMessage = db.prepare(
    `insert into "imMessage" ("msgId", "fromId", "toId", "loId", "hiId", type, payload, time) values (?, ?, ?, ?, ?, 'TIMTextElem', ?, ?)`,
  )
  db.transaction(() => {
    for (let i = 0; i < ITEMS; i++) {
      const { id } = addPatient.get(
        nameOf(i),
        `/static/avatars/p${1 + (i % 6)}.png`,
        1 + (i % 2),
        20 + (i % 50),
        doctorId,
        t - 86400 * 30,
      )
      const kind = i % 5 < 2 ? 1 : [2, 3, 4][i % 3]
      // Booked from three hours ago to three days ahead.
      const at = hour + (((i * 7) % 80) - 3) * HOUR
      addOrder.run(
        kind,
        id,
        doctorId,
        kind === 1 ? '' : slot(at),
        kind === 3 ? '杭州市西湖区文三路 88 号 3 楼睡眠门诊' : '',
        t - 86400,
        t - 3600,
        kind === 4 ? [null, 4, 5][i % 3] : null,
      )
      if (kind !== 1) continue
      const lo = Math.min(doctorId, id)
      const hi = Math.max(doctorId, id)
      addMessage.run(
        `day-${i}-a`,
        id,
        doctorId,
        lo,
        hi,
        JSON.stringify({ text: '医生您好，最近总是睡不着。' }),
        t - 20000 + i,
      )
      addMessage.run(
        `day-${i}-b`,
        doctorId,
        id,
        lo,
        hi,
        JSON.stringify({ text: '睡前一小时放下手机。' }),
        t - 15000 + i,
      )
      addMessage.run(
        `day-${i}-c`,
        id,
        doctorId,
        lo,
        hi,
        JSON.stringify({ text: '试了，还是醒得早。' }),
        t - 60 * (i % 300),
      )
    }
  })()
  db.close()
}

const dist = buildApp()
const service = await startService({ VELUNOR_DIST_DIR: dist })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})

let failed = false
try {
  const seeded = await postJson(`${service.url}/sandbox/reset`, { empty: true })
  const login = await signIn(service.url, seeded.doctor)
  seedDayWork(service.dataDir, login.userInfo.id)

  const { context, page, throttle } = await signedInPhone(browser, sessionOf(login), {
    timezoneId: 'Asia/Shanghai',
  })
  const replies = []
  page.on('requestfinished', async (request) => {
    if (!new URL(request.url()).pathname.endsWith('/order/index/today')) return
    const sizes = await request.sizes().catch(() => null)
    if (sizes) replies.push(sizes.responseBodySize)
  })

  await page.goto(service.url + '/')
  const home = page.locator('[data-route="pages/index/index"]')
  const rowsShown = () =>
    document.querySelectorAll('[data-route="pages/index/myOrder/today"] [data-testid="day-row"]').length > 0 &&
    window.__shown('[data-route="pages/index/myOrder/today"]')
  const results = { open: [], back: [] }
  let shownRows = 0
  for (let round = 0; round < ROUNDS; round++) {
    await throttle(1)
    await home
      .getByTestId('day-line-count')
      .filter({ hasText: `${ITEMS}项待处理` })
      .waitFor()
    // The list's code, asked for once the count is in, has arrived.
    await page.waitForTimeout(500)
    await throttle(SLOWDOWN)
    results.open.push(await timedTap(page, 'open', () => home.getByTestId('day-line').click(), rowsShown))
    shownRows = await page.locator('[data-route="pages/index/myOrder/today"] [data-testid="day-row"]').count()
    if (SHOTS && round === 0) await page.screenshot({ path: `${SHOTS}/day-list.png` })
    results.back.push(
      await timedTap(
        page,
        'back',
        () => page.locator('[data-route="pages/index/myOrder/today"] .vl-titlebar__back').click(),
        () =>
          window.__shown('[data-route="pages/index/index"] [data-testid="day-line"]') &&
          !document.querySelector('[data-route="pages/index/myOrder/today"]'),
      ),
    )
  }
  await context.close()

  const ms = (x) => `${x.toFixed(0)} ms`
  const lines = []
  const check = (name, values, target) => {
    const worst = Math.max(...values)
    const ok = worst <= target
    if (!ok) failed = true
    lines.push(
      `  ${ok ? 'ok ' : 'MISS'} ${name}: median ${ms(median(values))}, worst ${ms(worst)} (target ≤ ${ms(target)}; ${values.map(ms).join(', ')})`,
    )
  }
  check(
    `"今日待办" tapped → ${shownRows} rows drawn`,
    results.open.map((r) => r.content),
    TARGET.content,
  )
  check(
    '"今日待办" tapped, event duration',
    results.open.map((r) => r.event),
    TARGET.event,
  )
  check(
    'back to the home tab, event duration',
    results.back.map((r) => r.event),
    TARGET.event,
  )
  const full = replies.filter((b) => b > 0)
  console.log(`${ITEMS} open items; CPU slowdown ×${SLOWDOWN}, 390×844, ${ROUNDS} rounds`)
  console.log(
    `  the list on the wire: ${replies.length} reads, ${full.length} whole (${full.length ? `${(Math.max(...full) / 1024).toFixed(1)} KB` : '—'}), the rest 304`,
  )
  for (const line of lines) console.log(line)
} finally {
  await browser.close()
  await service.stop()
  rmSync(dist, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)

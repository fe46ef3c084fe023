// Throw-away: screenshots of this screens. Not a test.
import { chromium } from '@playwright/test'
import { startService } from './support/service'

const out = '/tmp/shots'
/**
 * Serves an existing build from this folder, so the app has to be built there first.
 */
const service = await startService({ VELUNOR_DIST_DIR: '/tmp/vl-dist' })
const url = service.url
const post = async (p: string, body: unknown = {}) => (await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()
// The finally block stops the service even when a shot fails halfway.
try {
  const seeded = await post('/sandbox/reset')
  // Signs in with the credentials the reset just returned, so the reset has to come first.
  const login = await (await fetch(`${url}/index.php/api/v1/core/user/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ account: seeded.doctor.mobile, password: seeded.doctor.password, cid: '1' }) })).json()
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] })
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await ctx.newPage()
  // Logs failed requests, since a screenshot alone may not show why a screen is incomplete.
  page.on('response', (r) => r.status() >= 400 && console.log('HTTP', r.status(), r.url()))
  const entries = { Authorization: login.data.token, app_login_token: login.data.token, userInfo: login.data.userInfo, avatar: login.data.userInfo.avatar, app_user_info: JSON.stringify(login.data.userInfo), uid: login.data.userInfo.id }
  // Runs on every page load, but the sessionStorage flag lets it write the session only once per
  // tab; later reloads keep what the app has changed since.
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('__s')) return
    sessionStorage.setItem('__s', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v))
  }, entries)
  // The first argument picks the shots, as in "home,totop". The names homefull, totop and empty
  // are not in the default list and run only on request.
  const shots = (process.argv[2] ?? 'home,order3,order1,xxzx,article,agree,income,comment,view').split(',')
  // A function, so each call finds the screen that is on top at that moment.
  const top = () => page.locator('.vl-screen:visible').last()
  // Reloading the start page drops the screens opened by the previous shot.
  const home = async () => {
    await page.goto(url + '/')
    await page.waitForTimeout(1200)
  }
  const snap = async (name: string, wait = 900) => {
    await page.waitForTimeout(wait)
    await page.screenshot({ path: `${out}/${name}.png` })
  }
  const mine = async () => {
    await home()
    await page.locator('.vl-tabbar, nav').getByText('我的', { exact: true }).click()
    await page.waitForTimeout(800)
  }
  // Shots run in the given order and share one service, so data added or removed by one is seen by
  // those after it. An unknown name does nothing.
  for (const s of shots) {
    if (s === 'home') { await home(); await snap('home') }
    // The browser limits the offset to the end of the content, so 99999 means the bottom.
    if (s === 'homefull') { await home(); await top().locator('.vl-screen__body').evaluate((e) => e.scrollTo(0, 99999)); await snap('home_bottom') }
    if (s === 'order3') { await mine(); await top().getByText('线下咨询').click(); await snap('order3') }
    if (s === 'order1') { await mine(); await top().getByText('图文咨询').click(); await snap('order1') }
    if (s === 'xxzx') { await home(); await top().getByText('线下咨询').click(); await snap('xxzx') }
    if (s === 'article') { await home(); await top().locator('[data-testid=article-row]').first().click(); await snap('article', 1500); await top().locator('.vl-screen__body').evaluate((e) => e.scrollTo(0, 600)); await snap('article2', 500) }
    if (s === 'income') { await mine(); await top().locator('[data-testid=income-card]').click(); await snap('income') }
    if (s === 'comment') { await mine(); await top().getByText('我收到的评价').click(); await snap('comment') }
    if (s === 'view') { await mine(); await top().getByText('图文咨询').click(); await page.waitForTimeout(800); await top().getByText('查看评价').first().click(); await snap('view') }
    if (s === 'totop') {
      const pt = await post('/sandbox/patients', { nickname: '滚动患者' })
      // Forty orders make the list long enough to scroll.
      for (let i = 0; i < 40; i++) await post('/sandbox/orders', { cid: 2, patientId: pt.id, status: 5 })
      await mine(); await top().getByText('语音咨询').click(); await page.waitForTimeout(800)
      // Reads scrollHeight anew each round, so rows loaded after one scroll extend the next.
      for (let i = 0; i < 4; i++) { await top().locator('.vl-screen__body').evaluate((e) => e.scrollTo(0, e.scrollHeight)); await page.waitForTimeout(500) }
      await snap('totop')
    }
    if (s === 'empty') {
      // Clears the demo data for the rest of the run, so list this shot last.
      await post('/sandbox/reset', { empty: true })
      await mine(); await top().getByText('复诊配药').click(); await snap('empty_orders')
    }
    if (s === 'agree') {
      // A new context has no stored session, so the app opens signed out, where the agreement link
      // is shown.
      const p2 = await (await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })).newPage()
      await p2.goto(url + '/')
      await p2.waitForTimeout(1000)
      await p2.getByText('《用户协议》').click()
      await p2.waitForTimeout(1000)
      await p2.screenshot({ path: `${out}/agree.png` })
    }
  }
  await browser.close()
} finally {
  await service.stop()
}

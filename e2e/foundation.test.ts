/*
 * Checks the app's shell from launch onward: sign-in and refusal, the session kept in
 * localStorage, pushes, the mine tab, and browser history with malformed addresses or stored
 * values. Tests start either from a bare page, which lands on the login screen, or from
 * doctorPage, which is used as already signed in. The sandbox fixture talks to the service beside
 * the page, to fetch the values a screen should show or to cause events such as a push or a token
 * revocation. Screens are recognised by data-route, and counting .vl-screen elements shows how
 * many are stacked.
 */
import type { Page } from '@playwright/test'
import { test, expect, topScreen, type Seeded } from './support/fixtures'

/**
 * Finds a screen by its full route but says nothing about its place in the stack; topScreen is
 * used where that matters.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Joins path and query without the origin. It reads the address once and does not retry, so call
 * it after an expectation that has waited for the screen.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search
const toastWith = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Only submits the form and leaves the outcome to the caller, so it serves right and wrong
 * passwords alike.
 */
async function fillLogin(page: Page, mobile: string, password: string) {
  await page.getByPlaceholder('请输入您的电话').fill(mobile)
  await page.getByPlaceholder('请输入您的密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/**
 * Needs a page with no session: with one kept, the login screen would not appear and the first
 * expectation would fail. It returns once the home tab is visible.
 */
async function signIn(page: Page, seeded: Seeded) {
  await page.goto('/')
  await expect(screen(page, 'pages/home/login')).toBeVisible()
  await fillLogin(page, seeded.doctor.mobile, seeded.doctor.password)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
}

test.describe('launch and sign-in', () => {
  test('first launch shows the login screen as the only screen', async ({ page, seeded }) => {
    // Listing seeded among the arguments is what makes Playwright prepare the data; the value
    // itself is not needed.
    void seeded
    await page.goto('/')
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
    await expect(page.locator('.vl-screen')).toHaveCount(1)
    await expect(page.locator('.vl-tabbar')).toHaveCount(0)
    expect(pathOf(page)).toBe('/pages/home/login')
    const login = screen(page, 'pages/home/login')
    await expect(login.locator('img[src="/static/vlr_logo.png"]')).toBeVisible()
    for (const text of ['手机号码', '密码', '忘记密码', '点击登录即为已同意', '《用户协议》', '《隐私权政策》'])
      await expect(login.getByText(text, { exact: false }).first()).toBeVisible()
  })

  test('a wrong password shows the server message and keeps what was typed', async ({ page, seeded, request }) => {
    // The service is asked directly for its refusal, so the toast is compared with the server's
    // own wording instead of a copy kept here.
    const refusal = await (
      await request.post('/index.php/api/v1/core/user/login', {
        form: { account: seeded.doctor.mobile, password: 'not-it', cid: 1 },
      })
    ).json()
    // Refusal is told by the code in the body. Had this login succeeded, msg would not be the text
    // to look for.
    expect(refusal.code).not.toBe(200)
    await page.goto('/')
    await fillLogin(page, seeded.doctor.mobile, 'still-not-it')
    await expect(toastWith(page, refusal.msg)).toBeVisible()
    await expect(screen(page, 'pages/home/login')).toBeVisible()
    await expect(page.getByPlaceholder('请输入您的电话')).toHaveValue(seeded.doctor.mobile)
    await expect(page.getByPlaceholder('请输入您的密码')).toHaveValue('still-not-it')
  })

  test('signing in opens the home tab, and a reload keeps the session', async ({ page, seeded }) => {
    await page.goto('/')
    await fillLogin(page, seeded.doctor.mobile, seeded.doctor.password)
    await expect(toastWith(page, '登录成功')).toBeVisible()
    await expect(screen(page, 'pages/index/index')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(page.locator('.vl-screen')).toHaveCount(1)
    // Read once, after the home tab has appeared. The profile is stored as text, so the mobile
    // number is looked for as a substring.
    const session = await page.evaluate(() => ({
      token: localStorage.getItem('velunor:Authorization'),
      profile: localStorage.getItem('velunor:app_user_info'),
    }))
    expect(session.token).toBeTruthy()
    expect(session.profile).toContain(seeded.doctor.mobile)

    // A reload drops what the page held in memory but keeps localStorage, so the home tab can only
    // come back from the stored session.
    await page.reload()
    await expect(screen(page, 'pages/index/index')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
  })

  test('the agreement links and "忘记密码" open their screens before sign-in', async ({ page, seeded }) => {
    void seeded
    await page.goto('/')
    await page.getByText('《用户协议》').click()
    // Both agreements share one screen, and the key in the query tells them apart.
    await expect(page).toHaveURL(/\/pages\/home\/agreement\?key=agree$/)
    await page.goBack()
    await expect(screen(page, 'pages/home/login')).toBeVisible()
    await page.getByText('《隐私权政策》').click()
    await expect(page).toHaveURL(/\/pages\/home\/agreement\?key=secret$/)
    await page.goBack()
    await page.getByText('忘记密码').click()
    await expect(page).toHaveURL(/\/pages\/home\/forgetPwd$/)
  })

  test('a revoked token ends the session on the login screen', async ({ doctorPage: page, sandbox }) => {
    // The tab bar shows that the app is up and signed in before the tokens are revoked.
    await expect(page.locator('.vl-tabbar__item[data-tab="2"]')).toBeVisible()
    await sandbox.post('/sandbox/revoke-tokens')
    // The revocation ends the sign-in's messaging session at once ("您已断开连接"), and with it the
    // screens; the next request with the revoked token leads to the same place (when messaging had
    // not signed in yet, the tab is still there to be tapped).
    await page
      .locator('.vl-tabbar__item[data-tab="2"]')
      .click({ timeout: 1500 })
      .catch(() => {})
    await expect(screen(page, 'pages/home/login')).toBeVisible()
    // A single screen means that no signed-in screen is left beneath the login screen.
    await expect(page.locator('.vl-screen')).toHaveCount(1)
    await expect(page).toHaveURL(/\/pages\/home\/login$/)
  })
})

test.describe('push', () => {
  test('a push with payload 4 shows "push receive" and opens the refill queue', async ({ page, seeded, sandbox }) => {
    await signIn(page, seeded)
    // The page's push socket connects in the background: push until it is reached.
    await expect
      .poll(async () => (await sandbox.post<{ delivered: number }>('/sandbox/push', { payload: 4 })).delivered, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0)
    // The poll above stops at the first push that reached a socket; earlier rounds delivered 0 and
    // so could not open anything.
    await expect(toastWith(page, 'push receive')).toBeVisible()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/myOrder/fzpy')
    await expect(page).toHaveURL(/\/pages\/index\/myOrder\/fzpy$/)
    // Exactly one queue screen may be open, so handling the push must not stack it twice.
    await expect(page.locator('.vl-screen[data-route="pages/index/myOrder/fzpy"]')).toHaveCount(1)
  })
})

test.describe('mine tab', () => {
  test('shows the doctor card, the income summary and the entries, each leading to its screen', async ({
    doctorPage: page,
    sandbox,
  }) => {
    // The expected texts come from the service's own replies, so the test does not depend on
    // particular seeded names or sums.
    const { data: detail } = await sandbox.api('/core/user/detail')
    const doctor = detail.userInfo
    const { data: income } = await sandbox.api('/order/index/income', 'GET', { uid: doctor.id })

    await page.locator('.vl-tabbar__item[data-tab="2"]').click()
    const mine = screen(page, 'pages/mine/mine')
    await expect(mine).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    const card = mine.getByTestId('doctor-card')
    await expect(card).toContainText(doctor.nickname)
    await expect(card).toContainText(`${doctor.jobTitle} ${doctor.department}`)
    await expect(card).toContainText(doctor.hospital)
    await expect(card.locator('img').first()).toHaveAttribute('src', doctor.avatar)
    const incomeCard = mine.getByTestId('income-card')
    await expect(incomeCard).toContainText('累计收入')
    await expect(incomeCard).toContainText(String(income.income))
    // Each count is looked for within the column that carries its label, so a count of 3 must read
    // "3次" there and not elsewhere on the card.
    for (const [label, n] of [
      ['咨询', income.advisory],
      ['购买方案', income.program],
      ['复诊配药', income.revisit],
    ])
      await expect(incomeCard.locator('.mine-income__column', { hasText: label })).toContainText(`${n}次`)
    await expect(mine.getByText('我的订单')).toBeVisible()

    // Taps are stored as functions so that each click happens in its turn in the loop, not while
    // the array is built. "复诊配药" is looked up inside .mine-orders because the income card has a
    // column with the same label.
    const opens: Array<[() => Promise<void>, RegExp]> = [
      [() => mine.getByText('图文咨询').click(), /\/pages\/mine\/myOrder\?from=1$/],
      [() => mine.getByText('语音咨询').click(), /\/pages\/mine\/myOrder\?from=2$/],
      [() => mine.getByText('线下咨询').click(), /\/pages\/mine\/myOrder\?from=3$/],
      [() => mine.locator('.mine-orders').getByText('复诊配药').click(), /\/pages\/mine\/myOrder\?from=4$/],
      [() => incomeCard.click(), new RegExp(`/pages/mine/income\\?id=${doctor.id}$`)],
      [() => card.click(), /\/pages\/mine\/userInfo$/],
      [() => mine.getByLabel('设置').click(), /\/pages\/mine\/setting$/],
      [() => mine.getByText('我收到的评价').click(), /\/pages\/mine\/comment$/],
    ]
    // Each round ends back on the mine tab and waits for it, since the next tap needs that screen.
    for (const [tap, url] of opens) {
      await tap()
      await expect(page).toHaveURL(url)
      await page.goBack()
      await expect(mine).toBeVisible()
    }
  })

  test('shows the new name after a profile change, since it asks again on every show', async ({
    doctorPage: page,
    sandbox,
  }) => {
    await page.locator('.vl-tabbar__item[data-tab="2"]').click()
    const card = screen(page, 'pages/mine/mine').getByTestId('doctor-card')
    const { data } = await sandbox.api('/core/user/detail')
    await expect(card).toContainText(data.userInfo.nickname)
    // Leaving the tab makes the later tap a new show, which is what sends the request again.
    await page.locator('.vl-tabbar__item[data-tab="0"]').click()
    // The real reply is fetched and only the nickname changed, so the rest of the card keeps valid
    // data.
    await page.route('**/index.php/api/v1/core/user/detail', async (route) => {
      const response = await route.fetch()
      const body = await response.json()
      body.data.userInfo.nickname = '改过的名字'
      await route.fulfill({ response, json: body })
    })
    await page.locator('.vl-tabbar__item[data-tab="2"]').click()
    await expect(card).toContainText('改过的名字')
  })

  test('"系统错误" when the service cannot be reached; what is shown stays', async ({ doctorPage: page, sandbox }) => {
    const { data } = await sandbox.api('/core/user/detail')
    await page.locator('.vl-tabbar__item[data-tab="2"]').click()
    const card = screen(page, 'pages/mine/mine').getByTestId('doctor-card')
    // The card has to be filled before the service goes away, or there would be nothing whose
    // survival could be checked.
    await expect(card).toContainText(data.userInfo.nickname)
    await page.locator('.vl-tabbar__item[data-tab="0"]').click()
    await page.route('**/index.php/api/v1/**', (route) => route.abort('connectionrefused'))
    await page.locator('.vl-tabbar__item[data-tab="2"]').click()
    await expect(toastWith(page, '系统错误')).toBeVisible()
    // Checked after the toast, so the failed request has already been handled when the old name is
    // read.
    await expect(card).toContainText(data.userInfo.nickname)
  })
})

test.describe('browser back and bad input', () => {
  test('the back button goes back one screen, and on the root leaves the app unbroken', async ({
    doctorPage: page,
  }) => {
    await page.locator('.vl-tabbar__item[data-tab="2"]').click()
    const mine = screen(page, 'pages/mine/mine')
    await mine.getByText('我收到的评价').click()
    await expect(page).toHaveURL(/\/pages\/mine\/comment$/)
    // The app's own back button is tried first and the browser's further down; both must lead to
    // the mine tab.
    await topScreen(page).locator('.vl-titlebar__back').click()
    await expect(mine).toBeVisible()
    await mine.getByLabel('设置').click()
    await expect(page).toHaveURL(/\/pages\/mine\/setting$/)
    await page.goBack()
    await expect(mine).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    // The closed screen must be gone from the document, not merely hidden.
    await expect(page.locator('.vl-screen[data-route="pages/mine/setting"]')).toHaveCount(0)

    // On the root the browser is let go back (leaving the app, as on a phone); coming forward again
    // finds a working app.
    await page.goBack()
    // about:blank is what a new page holds before its first visit. One step back from a tab
    // reaches it, so changing tabs must not cost an extra back.
    await page.waitForURL('about:blank')
    await page.goForward()
    // No particular tab is assumed after coming forward; the tap below selects the mine tab. The
    // mine locator still works because locators are looked up anew on each use.
    await expect(topScreen(page)).toBeVisible()
    await expect(page.locator('.vl-tabbar')).toBeVisible()
    await page.locator('.vl-tabbar__item[data-tab="2"]').click()
    await expect(mine.getByTestId('doctor-card')).toBeVisible()
    // …and the back button still goes back one screen.
    await mine.getByLabel('设置').click()
    await expect(page).toHaveURL(/\/pages\/mine\/setting$/)
    await page.goBack()
    await expect(mine).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
  })

  test('an address with a broken query or no route never gives a blank screen', async ({ page, seeded }) => {
    // The first query decodes to "{not-json", which JSON.parse rejects. The second ends in a
    // cut-off percent escape, on which decodeURIComponent throws, and "%%%" is no valid escape
    // either. The third names a route that does not exist.
    const addresses = [
      '/pages/msg/chat?item=%7Bnot-json',
      '/pages/msg/chat?item=%E0%A4%A',
      '/pages/nowhere?x=1',
      '/pages/index/index?%%%',
    ]
    for (const address of addresses) {
      // Without a session each of these ends on the login screen. The address is passed as the
      // message, so a failure names the one that caused it.
      await page.goto(address)
      await expect(screen(page, 'pages/home/login'), address).toBeVisible()
    }
    await signIn(page, seeded)
    // With a session the same addresses fall back to the home tab, even those that name the chat.
    for (const address of addresses) {
      await page.goto(address)
      await expect(screen(page, 'pages/index/index'), address).toBeVisible()
      await expect(page.locator('.vl-tabbar')).toBeVisible()
    }
  })

  test('garbage in storage gives the login screen, and signing in still works', async ({ page, seeded }) => {
    // An init script runs before the page's own scripts on every load. The sessionStorage flag
    // limits the writing to the first one; otherwise a load after sign-in would put the garbage
    // back over the new session.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('garbage-written')) return
      sessionStorage.setItem('garbage-written', '1')
      // The values fail in different ways: JSON cut short, plain words, unclosed brackets, and the
      // word "undefined", which is not JSON.
      localStorage.setItem('velunor:app_user_info', '{"id":')
      localStorage.setItem('velunor:Authorization', 'not json at all')
      localStorage.setItem('velunor:app_login_token', '[[[')
      localStorage.setItem('velunor:userInfo', 'undefined')
      localStorage.setItem('__push_client_id', 'garbage')
    })
    await page.goto('/')
    await expect(screen(page, 'pages/home/login')).toBeVisible()
    await fillLogin(page, seeded.doctor.mobile, seeded.doctor.password)
    await expect(screen(page, 'pages/index/index')).toBeVisible()
  })

  test('a profile that decodes to something other than a record gives the login screen', async ({ page, seeded }) => {
    void seeded
    // The stored text is a JSON string that itself contains JSON: parsed once it gives the string
    // "[1,2,3]", parsed again an array. Both parse without an error, so catching parse failures is
    // not enough and the shape has to be checked.
    await page.addInitScript(() => localStorage.setItem('velunor:app_user_info', JSON.stringify('[1,2,3]')))
    await page.goto('/')
    await expect(screen(page, 'pages/home/login')).toBeVisible()
  })
})

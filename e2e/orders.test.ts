/*
 * Drives the doctor's app through its home feed, its order lists and the agreements on the login
 * screen. The tests in the two groups begin with `emptyDesk`, which clears the service and
 * prepares a signed-in session for the next page load, so they call `page.goto` themselves once
 * their data exists. The last test skips that step and therefore meets the login screen. Where it
 * matters whether the app sent a request, `countCalls` is attached before navigation and read
 * after the actions.
 */
import type { Page } from '@playwright/test'
import { test, expect, topScreen } from './support/fixtures'

/**
 * The part of the `sandbox` fixture that `emptyDesk` needs. `post` takes a path from the server's
 * root, such as `/sandbox/reset`, while `api` takes one below the API's root, such as
 * `/core/user/login`, and returns the reply with its code and message.
 */
interface Sandbox {
  post<T = any>(path: string, body?: unknown): Promise<T>
  api<T = any>(
    path: string,
    method?: 'GET' | 'POST',
    params?: Record<string, string | number>,
  ): Promise<{ code: number; msg: string; data: T }>
}

/** Empties the service (demo doctor only) and opens the app signed in as the demo doctor. */
async function emptyDesk(page: Page, sandbox: Sandbox) {
  const reset = await sandbox.post('/sandbox/reset', { empty: true })
  // Signs in with the account that the reset has just returned, so the token belongs to the
  // emptied service.
  const login = await sandbox.api('/core/user/login', 'POST', {
    account: reset.doctor.mobile,
    password: reset.doctor.password,
    cid: 1,
  })
  const info = login.data.userInfo
  // The token is stored under two keys, and the user info both as an object and as a string. As
  // the script below encodes every value once more, `app_user_info` ends up as a JSON string that
  // itself contains JSON.
  const entries = {
    Authorization: login.data.token,
    app_login_token: login.data.token,
    userInfo: info,
    avatar: info.avatar,
    app_user_info: JSON.stringify(info),
    uid: info.id,
  }
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // session when it starts. It has no effect on a page that is already loaded, which is why
  // `emptyDesk` must come before `page.goto`.
  await page.addInitScript((e) => {
    // The flag survives reloads within the tab. Without it, each reload would write the first
    // session back over whatever the app had stored since.
    if (sessionStorage.getItem('__orders_seeded')) return
    sessionStorage.setItem('__orders_seeded', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v))
  }, entries)
  return reset
}

/** Counts the API calls whose path ends with `suffix`. */
function countCalls(page: Page, suffix: string) {
  // The returned array is live: the listener goes on filling it, so read its length after the
  // actions. The suffix is compared with the path alone, so `/order/index/lists?page=2` counts for
  // `/order/index/lists`, but `/order/index/lists2` does not.
  const seen: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(suffix)) seen.push(r.url())
  })
  return seen
}

async function openMyOrders(page: Page, kindLabel: string) {
  await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
  // The mine tab itself, not whichever screen is on top while the tab is still opening.
  await page.locator('[data-route="pages/mine/mine"]').getByText(kindLabel, { exact: true }).click()
  await expect(page.locator('[data-route="pages/mine/myOrder"]')).toBeVisible()
}

test.describe('home tab', () => {
  test('shows three articles with plain excerpts and nothing under them', async ({ page, sandbox }) => {
    await emptyDesk(page, sandbox)
    await sandbox.post('/sandbox/articles', { title: '第一篇', content: '<p>睡眠&nbsp;卫生</p>' })
    await sandbox.post('/sandbox/articles', {
      title: '第二篇',
      content: '<h2>小标题</h2><p>正文<img src="/static/empty.png"/></p>',
    })
    await sandbox.post('/sandbox/articles', { title: '第三篇', content: '<p>夜间&NBSP;<b>觉醒</b></p>' })
    await page.goto('/')
    const home = page.locator('[data-route="pages/index/index"]')
    const rows = home.locator('[data-testid="article-row"]')
    await expect(rows).toHaveCount(3)
    // The articles were added in the opposite order, so this also checks that the newest comes
    // first.
    await expect(rows.locator('h3')).toHaveText(['第三篇', '第二篇', '第一篇'])
    // Excerpts lose their tags and the space entity in either letter case: `夜间&NBSP;<b>觉醒</b>`
    // becomes 夜间觉醒. A heading and the paragraph after it run together, as in 小标题正文, and the
    // picture leaves nothing behind.
    await expect(rows.locator('p')).toHaveText(['夜间觉醒', '小标题正文', '睡眠卫生'])
    // Checks for absence pass at once on a page that is still blank; they mean something here
    // because the three rows were awaited first.
    for (const id of ['paged-list-end', 'paged-list-empty', 'paged-list-error'])
      await expect(home.getByTestId(id)).toHaveCount(0)
    await expect(home.locator('.vl-paged-list__loading')).toHaveCount(0)
    // No unfinished orders and no unread messages: no dots anywhere.
    await expect(home.getByTestId('queue-dot')).toHaveCount(0)
    await expect(page.getByTestId('tab-red-dot')).toHaveCount(0)
  })

  test('an empty feed says so; a feed request without a reply ends, it does not keep loading', async ({
    page,
    sandbox,
  }) => {
    await emptyDesk(page, sandbox)
    await page.goto('/')
    const home = page.locator('[data-route="pages/index/index"]')
    await expect(home.getByTestId('paged-list-empty')).toHaveText('暂无最新动态')
    await expect(home.getByTestId('paged-list-empty').locator('img')).toHaveCount(0)

    // Aborting makes the request fail with no HTTP reply at all, unlike an error status. The
    // trailing `*` lets the pattern match with a query string too.
    await page.route('**/cms/article/lists*', (route) => route.abort('connectionfailed'))
    await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
    // Leaving the home tab and coming back makes it request the feed again, this time into the
    // aborted route.
    await page.locator('.vl-tabbar').getByText('首页', { exact: true }).click()
    // The footer is hidden here: no loading line stays, and no line of failure is drawn either.
    await expect(home.locator('.vl-paged-list__loading')).toHaveCount(0)
    await expect(home.getByTestId('paged-list-error')).toHaveCount(0)
    await expect(home).not.toContainText('加载失败')
    // Must be lifted before the next return to the home tab, or that request would be aborted as
    // well.
    await page.unroute('**/cms/article/lists*')
    await sandbox.post('/sandbox/articles', { title: '新文章', content: '<p>内容</p>' })
    // The feed reloads on the next show.
    await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
    await page.locator('.vl-tabbar').getByText('首页', { exact: true }).click()
    await expect(home.getByTestId('article-row')).toHaveText(/新文章/)
  })

  test('a pending refill order puts a dot on its queue only', async ({ page, sandbox }) => {
    await emptyDesk(page, sandbox)
    const patient = await sandbox.post('/sandbox/patients', { nickname: '复诊患者' })
    await sandbox.post('/sandbox/orders', { cid: 4, patientId: patient.id, status: 3 })
    await page.goto('/')
    const home = page.locator('[data-route="pages/index/index"]')
    await expect(home.getByTestId('queue-dot')).toHaveCount(1)
    // `has` selects the queue entry that contains the dot, so its text tells which queue is
    // marked. The count of 1 above excludes a dot on any other.
    await expect(home.locator('.home-queues__entry', { has: page.getByTestId('queue-dot') })).toHaveText(/复诊配药/)
  })

  test('an article opens with its hostile parts removed and its pictures kept within the screen', async ({
    page,
    sandbox,
  }) => {
    await emptyDesk(page, sandbox)
    // Each hostile part would set `__hit` to its own number: 1 for the image handler, 2 for the
    // script, 3 for the link. If the final check fails, the value names the part that ran.
    await sandbox.post('/sandbox/articles', {
      title: '含有脚本的文章',
      content:
        '<p style="color:#c00">第一段</p><img src="/static/empty.png" onerror="window.__hit=1"><script>window.__hit=2</script>' +
        '<a id="bad" href="javascript:window.__hit=3">链接</a><br/>下一行<iframe src="/"></iframe>',
    })
    await page.goto('/')
    await page.getByTestId('article-row').click()
    const detail = page.locator('[data-route="pages/index/articleDetail"]')
    await expect(detail.getByTestId('article-title')).toHaveText('含有脚本的文章')
    const body = detail.locator('.vl-rich-text')
    await expect(body.locator('p')).toHaveText('第一段')
    await expect(body.locator('script, iframe, [onerror]')).toHaveCount(0)
    // Passes both when the link has lost its `href` and when the address was replaced; only a
    // remaining `javascript` address fails.
    await expect(body.locator('#bad')).not.toHaveAttribute('href', /javascript/)
    await expect(body.locator('img')).toHaveAttribute('style', /max-width:100% !important/)
    await expect(body.locator('br')).toHaveCount(0)
    // Measures the laid-out width, because the style attribute checked above does not prove that
    // the limit took effect.
    const imgWidth = await body.locator('img').evaluate((img) => img.getBoundingClientRect().width)
    expect(imgWidth).toBeLessThanOrEqual(390)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
  })
})

test.describe('my orders', () => {
  test('accepting an offline order changes its card in place', async ({ page, sandbox }) => {
    await emptyDesk(page, sandbox)
    const patient = await sandbox.post('/sandbox/patients', { nickname: '线下患者' })
    await sandbox.post('/sandbox/orders', {
      cid: 3,
      patientId: patient.id,
      status: 2,
      reservation: '2026-01-05 09:00-10:00',
      outlineAddress: '三楼睡眠门诊',
    })
    // Attached before navigation so that the first load of the list is counted too.
    const lists = countCalls(page, '/order/index/lists')
    await page.goto('/')
    await openMyOrders(page, '线下咨询')

    const card = page.getByTestId('order-card')
    await expect(card.getByTestId('order-status')).toHaveText('待接受')
    await expect(card).toContainText('2026-01-05 09:00-10:00')
    await expect(card).toContainText('三楼睡眠门诊')
    // An array makes `toHaveText` check the number and order of the buttons as well as their
    // labels.
    await expect(card.getByRole('button')).toHaveText(['取消问诊', '接受问诊'])

    await card.getByRole('button', { name: '接受问诊' }).click()
    await expect(page.getByText('接诊成功')).toBeVisible()
    await expect(card.getByTestId('order-status')).toHaveText('未完成')
    await expect(card.getByRole('button')).toHaveText(['咨询占用', '确认问诊'])
    // The one request is the load on opening. Accepting the order therefore changed the card
    // without fetching the list again.
    expect(lists).toHaveLength(1)
  })

  test('cancelling asks "确认取消订单?" and sends only after confirming', async ({ page, sandbox }) => {
    await emptyDesk(page, sandbox)
    const patient = await sandbox.post('/sandbox/patients', { nickname: '取消患者' })
    await sandbox.post('/sandbox/orders', { cid: 3, patientId: patient.id, status: 2 })
    const cancels = countCalls(page, '/order/index/doctor_cancel')
    await page.goto('/')
    await openMyOrders(page, '线下咨询')
    const card = page.getByTestId('order-card')

    await card.getByRole('button', { name: '取消问诊' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('确认取消订单?')
    // Searched inside the dialog because role names match by substring: on the whole page, 取消
    // would also match the card's 取消问诊 button.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // This assertion does not retry, so it comes after the dialog has closed, when a request sent
    // by mistake would already have been counted.
    expect(cancels).toHaveLength(0)
    await expect(card.getByTestId('order-status')).toHaveText('待接受')

    await card.getByRole('button', { name: '取消问诊' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(card.getByTestId('order-status')).toHaveText('已取消')
    await expect(card.getByRole('button')).toHaveCount(0)
    // One request over both attempts: the dismissed dialog sent none and the confirmed one did not
    // send twice.
    expect(cancels).toHaveLength(1)
  })

  test('an order changed elsewhere is refused with the server message and keeps its card', async ({
    page,
    sandbox,
  }) => {
    await emptyDesk(page, sandbox)
    const patient = await sandbox.post('/sandbox/patients', { nickname: '并发患者' })
    const order = await sandbox.post('/sandbox/orders', { cid: 3, patientId: patient.id, status: 3 })
    await page.goto('/')
    await openMyOrders(page, '线下咨询')
    // Confirms the order through the API once the screen is open, so the page still offers a step
    // that the service has already taken.
    await sandbox.api('/order/index/confirm_order', 'GET', { id: order.id })
    await page.getByTestId('order-card').getByRole('button', { name: '确认问诊' }).click()
    await expect(page.getByText('订单状态已变更')).toBeVisible()
    // The refusal leaves the card at its earlier status; the page neither applies the step nor
    // takes over the newer state.
    await expect(page.getByTestId('order-status')).toHaveText('未完成')
  })

  test('shows the end line only once six or more orders are in', async ({ page, sandbox }) => {
    await emptyDesk(page, sandbox)
    const patient = await sandbox.post('/sandbox/patients', { nickname: '多单患者' })
    // Creates five orders, one below the limit for the end line. The first gets status 6 and the
    // other four status 5, which decides the buttons checked below.
    for (let i = 0; i < 5; i++)
      await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: i === 0 ? 6 : 5 })
    await page.goto('/')
    await openMyOrders(page, '图文咨询')
    const screen = page.locator('[data-route="pages/mine/myOrder"]')
    await expect(screen.getByTestId('order-card')).toHaveCount(5)
    await expect(screen.getByTestId('paged-list-end')).toHaveCount(0)
    await expect(screen.getByText('预约时间')).toHaveCount(0)
    // Exactly one button in the whole list: the order in status 6 offers 查看评价, and the four in
    // status 5 offer nothing.
    await expect(screen.locator('.vl-screen__body').getByRole('button')).toHaveText(['查看评价'])

    // The sixth order reaches the limit. The screen is then left and opened again so that its list
    // is loaded anew.
    await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 5 })
    await page.goBack()
    await topScreen(page).getByText('图文咨询', { exact: true }).click()
    await expect(screen.getByTestId('order-card')).toHaveCount(6)
    await expect(screen.getByTestId('paged-list-end')).toHaveText('没有更多数据了')
  })
})

// Naming `seeded` among the parameters is what makes Playwright run that fixture before the body.
// No session is planted here, so the app opens on its login screen.
test('the agreements open from the login screen before sign-in', async ({ page, sandbox, seeded }) => {
  expect(seeded.doctor.mobile).toBeTruthy()
  const config = (await sandbox.api<{ config_list: Record<string, string> }>('/core/index/config')).data.config_list
  // Finds the first visible piece of text in an agreement. Tags become line breaks, and the first
  // line not empty after trimming wins: `<h1> 协议 </h1><p>正文</p>` gives 协议. The `!` relies on the
  // agreement having some text.
  const firstText = (html: string) =>
    html
      .replace(/<[^>]*>/g, '\n')
      .split('\n')
      .map((s) => s.trim())
      .find(Boolean)!
  await page.goto('/')
  const login = page.locator('[data-route="pages/home/login"]')
  await expect(login).toBeVisible()

  await login.getByText('《用户协议》').click()
  const agreement = page.locator('[data-route="pages/home/agreement"]')
  await expect(agreement.locator('.vl-titlebar__title')).toHaveText('协议')
  // The expected text comes from the service's configuration, so the test holds when the wording
  // of the agreement changes.
  await expect(agreement.getByTestId('agreement')).toContainText(firstText(config.doctor_agreement))

  await page.goBack()
  await expect(login).toBeVisible()
  // Both links open the same route, so only the text shown tells the two agreements apart. The
  // second check would fail if the screen kept the first one's content.
  await login.getByText('《隐私权政策》').click()
  await expect(page.locator('[data-route="pages/home/agreement"]').getByTestId('agreement')).toContainText(
    firstText(config.doctor_secret),
  )
})

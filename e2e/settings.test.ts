/*
 * Changes a doctor's settings through the screens, then checks the result on the screen shown next
 * or by reading it back from the service. It covers consultation services, prices, the profile's
 * hospital and department, passwords and logout. For a picker, a test taps a row, turns the wheels
 * with pickInColumn and closes the sheet with confirmSheet, in that order, because both helpers
 * act on the bottom sheet that is visible. The sign-out tests look at both sides: the login screen
 * and emptied storage in the browser, and the refused token or closed sockets behind it.
 */
import type { APIRequestContext, Page, WebSocket } from '@playwright/test'
import { test, expect, topScreen, openSignedIn } from './support/fixtures'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toastWith = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Picks a value in a wheel of the bottom sheet (a tap on an entry turns the wheel to it). */
async function pickInColumn(page: Page, column: number, text: string) {
  // Limited to the visible sheet, as closed ones may still be in the page. The pattern matches the
  // whole entry, so "4" does not also pick 14; text goes into it unescaped and must hold no
  // pattern characters.
  const option = page
    .locator('.van-popup--bottom:visible .van-picker-column')
    .nth(column)
    .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
  await option.click()
  // Lets the wheel finish turning before the next pick or the confirmation.
  await page.waitForTimeout(350)
}
const confirmSheet = (page: Page) => page.locator('.van-popup--bottom:visible .van-picker__confirm').click()

test.describe('consultation settings', () => {
  test('switching offline on without a place opens the place screen by itself; the place comes back and is saved', async ({
    doctorPage: page,
    sandbox,
  }) => {
    // Both values are reset first: the place screen is expected to open by itself when the service
    // goes on with no address stored.
    await sandbox.api('/core/user/dset', 'POST', { title: 'outlineConsultative', value: 0 })
    await sandbox.api('/core/user/dset', 'POST', { title: 'outlineAddress', value: '' })
    await page.getByRole('button', { name: '咨询设置' }).first().click()
    const overview = screen(page, 'pages/index/setUp/zxsz')
    await expect(overview.getByTestId('section-3')).toContainText('暂未开通')
    await overview.getByTestId('section-3').getByRole('button', { name: '去设置' }).click()
    const offline = screen(page, 'pages/index/setUp/xxzx_sz')
    await expect(offline.getByText('是否开启线下咨询')).toBeVisible()
    // The amount stays hidden while the service is off. The visible label above shows that the
    // screen has loaded, so this absence means something.
    await expect(offline.getByText('咨询金额')).toHaveCount(0)
    await offline.getByTestId('service-switch').click()
    await expect(toastWith(page, '请填写线下咨询地址')).toBeVisible()
    // No tap leads here; the switch itself must have opened the place screen.
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/setUp/zxdd')
    const place = screen(page, 'pages/index/setUp/zxdd').getByTestId('place-input')
    await expect(place).toBeFocused()
    await place.fill('杭州市西湖区睡眠门诊 2 楼')
    await screen(page, 'pages/index/setUp/zxdd').getByRole('button', { name: '保存' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/setUp/xxzx_sz')
    await expect(offline.getByTestId('place-row')).toContainText('杭州市西湖区睡眠门诊 2 楼')
    // Polled, because the save may reach the service after the screen has changed. It also expects
    // outlineConsultative to be 1, although the switch was not tapped again after the address was
    // entered.
    await expect
      .poll(async () => (await sandbox.api('/core/user/detail')).data.userInfo)
      .toMatchObject({ outlineConsultative: 1, outlineAddress: '杭州市西湖区睡眠门诊 2 楼' })
  })

  test('a slot added for Monday and Friday shows as two rows, "星期一" and "星期五"', async ({
    doctorPage: page,
    sandbox,
    seeded,
  }) => {
    const { data } = await sandbox.api('/order/schedule/lists', 'GET', { uid: seeded.doctor.id, cid: 2 })
    // Seeded slots are removed so that the two rows counted at the end come from this form alone.
    for (const s of data.dataList) await sandbox.api('/order/schedule/delete', 'GET', { id: s.id })
    await page.getByRole('button', { name: '咨询设置' }).first().click()
    await screen(page, 'pages/index/setUp/zxsz')
      .getByTestId('section-2')
      .getByRole('button', { name: '去设置' })
      .click()
    const voice = screen(page, 'pages/index/setUp/yyzx_sz')
    await expect(voice.getByTestId('slot-row')).toHaveCount(0)
    await voice.getByRole('button', { name: '添加预约时间' }).click()
    const form = screen(page, 'pages/index/setUp/addTime')
    await expect(form.getByText('添加预约时间')).toBeVisible()
    // Saving the untouched form must name the missing start time and keep the form open, as the
    // steps below go on filling it.
    await form.getByRole('button', { name: '保存' }).click()
    await expect(toastWith(page, '请选择开始时间')).toBeVisible()

    await form.getByTestId('start-row').click()
    // Only the hour wheel is turned, so the "09:00" below also checks that the minutes start at
    // 00. The end time turns both wheels, giving 11:30.
    await pickInColumn(page, 0, '09')
    await confirmSheet(page)
    await form.getByTestId('end-row').click()
    await pickInColumn(page, 0, '11')
    await pickInColumn(page, 1, '30')
    await confirmSheet(page)
    await form.getByTestId('num-row').click()
    await pickInColumn(page, 0, '4')
    await confirmSheet(page)
    await expect(form.getByTestId('start-row')).toContainText('09:00')
    await expect(form.getByTestId('end-row')).toContainText('11:30')
    await expect(form.getByTestId('num-row')).toContainText('4')
    // Friday is ticked before Monday on purpose for the checks below: the rows must follow the
    // order of the week, not that of the taps.
    await form.getByRole('checkbox', { name: '周五' }).click()
    await form.getByRole('checkbox', { name: '周一' }).click()
    await form.getByRole('button', { name: '保存' }).click()
    await expect(toastWith(page, '保存成功')).toBeVisible()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/setUp/yyzx_sz')
    // One save with two days ticked yields two rows, both with the same time and number.
    await expect(voice.getByTestId('slot-row')).toHaveCount(2)
    await expect(voice.getByTestId('slot-row').nth(0)).toContainText('星期一')
    await expect(voice.getByTestId('slot-row').nth(1)).toContainText('星期五')
    await expect(voice.getByTestId('slot-row').nth(1)).toContainText('09:00-11:30')
    await expect(voice.getByTestId('slot-row').nth(1)).toContainText('接收预约4人')
  })
})

test('a suggested price saved on the price screen shows on the settings screen without a reload', async ({
  doctorPage: page,
}) => {
  await page.getByRole('button', { name: '咨询设置' }).first().click()
  await screen(page, 'pages/index/setUp/zxsz').getByTestId('section-4').getByRole('button', { name: '去设置' }).click()
  const refill = screen(page, 'pages/index/setUp/fzpy_sz')
  // Unlike the offline service above, this one has no switch, just a price.
  await expect(refill.getByTestId('service-switch')).toHaveCount(0)
  await expect(refill.getByTestId('price-row')).toContainText('89.00/次')
  await refill.getByTestId('price-row').click()
  const price = screen(page, 'pages/index/setUp/jesz')
  await price.getByTestId('price-chip').filter({ hasText: '129.00' }).click()
  // The chip merely fills the input; the price is stored by the save that follows.
  await expect(price.getByTestId('price-input')).toHaveValue('129.00')
  await price.getByRole('button', { name: '保存' }).click()
  await expect(toastWith(page, '设置成功')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/setUp/fzpy_sz')
  await expect(refill.getByTestId('price-row')).toContainText('129.00/次')
})

test('after a new hospital the back arrow is held until a department is chosen', async ({
  doctorPage: page,
  sandbox,
}) => {
  await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
  await screen(page, 'pages/mine/mine').getByTestId('doctor-card').click()
  const info = screen(page, 'pages/mine/userInfo')
  // Waits until the stored hospital is displayed, so the change starts from a loaded profile.
  await expect(info.getByText('青禾睡眠医学中心')).toBeVisible()
  await info.getByText('所在医院').click()
  await pickInColumn(page, 0, '明川市人民医院')
  await confirmSheet(page)
  // A new hospital clears the department, which is what makes the back arrow refuse below.
  await expect(info.getByTestId('department-row')).toContainText('请选择')
  await info.getByLabel('返回').click()
  await expect(toastWith(page, '请选择科室')).toBeVisible()
  // The toast alone would not prove that the screen stayed open.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mine/userInfo')
  await info.getByTestId('department-row').click()
  await pickInColumn(page, 0, '耳鼻咽喉科')
  await confirmSheet(page)
  await expect(info.getByTestId('department-row')).toContainText('耳鼻咽喉科')
  // There is no save button in this flow, so the choices must reach the service on their own;
  // polling gives them time.
  await expect
    .poll(async () => (await sandbox.api('/core/user/detail')).data.userInfo)
    .toMatchObject({ hospital: '明川市人民医院', department: '耳鼻咽喉科' })
  // The same arrow that was refused above now leaves the screen.
  await info.getByLabel('返回').click()
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mine/mine')
})

test.describe('password', () => {
  test('a password reset with the code from the outbox; the new password signs in', async ({
    page,
    seeded,
    sandbox,
  }) => {
    await page.goto('/')
    await expect(screen(page, 'pages/home/login')).toBeVisible()
    await page.getByText('忘记密码').click()
    const reset = screen(page, 'pages/home/forgetPwd')
    // Seven digits are too few for a mobile number, so no code may be sent. The valid number
    // follows in the same form.
    await reset.getByPlaceholder('请输入您的电话').fill('1380013')
    await reset.getByText('发送验证码').click()
    await expect(toastWith(page, '请输入正确的手机号码')).toBeVisible()
    await reset.getByPlaceholder('请输入您的电话').fill(seeded.doctor.mobile)
    await reset.getByText('发送验证码').click()
    // The countdown may already have lost a second when it is checked, so 59 is accepted as well.
    // Its start also shows that the code was requested before the outbox is read.
    await expect(reset.getByText(/^(60|59)秒$/)).toBeVisible()
    const outbox = await sandbox.get<{ messages: Array<{ recipient: string; text: string }> }>('/sandbox/outbox')
    // Picks the message by recipient, then takes the first run of six digits in its text as the
    // code.
    const code = /(\d{6})/.exec(outbox.messages.find((m) => m.recipient === seeded.doctor.mobile)!.text)![1]
    await reset.getByPlaceholder('请输入验证码').fill(code)
    await reset.getByPlaceholder('请输入新的密码').fill('sleep-well-7')
    await reset.getByPlaceholder('确认新的密码').fill('sleep-well-7')
    await reset.getByRole('button', { name: '确定' }).click()
    await expect(toastWith(page, '修改成功')).toBeVisible()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
    await page.getByPlaceholder('请输入您的电话').fill(seeded.doctor.mobile)
    await page.getByPlaceholder('请输入您的密码').fill('sleep-well-7')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(screen(page, 'pages/index/index')).toBeVisible()
  })

  async function openPasswordChange(page: Page) {
    await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
    await screen(page, 'pages/mine/mine').getByRole('button', { name: '设置', exact: true }).click()
    await screen(page, 'pages/mine/setting').getByRole('button', { name: '修改密码' }).click()
    return screen(page, 'pages/mine/changePwd')
  }
  // The token is stored as JSON. If the key is missing, the fallback parses to an empty string, so
  // the caller gets no null.
  const storedToken = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('velunor:Authorization') ?? '""') as string)
  /** The code the service answers a profile read with this token (401 once its sign-in ended). */
  const detailCode = async (request: APIRequestContext, token: string) =>
    (
      (await (
        await request.get('/index.php/api/v1/core/user/detail', { headers: { Authorization: token } })
      ).json()) as { code: number }
    ).code

  test('a password change ends on its success screen, which signs out to an empty login screen', async ({
    doctorPage: page,
    seeded,
    request,
  }) => {
    const form = await openPasswordChange(page)
    await form.getByPlaceholder('请输入原密码').fill(seeded.doctor.password)
    // Both faults are present: five characters, and a confirmation that differs. The toast about
    // length shows that this rule is reported first.
    await form.getByPlaceholder('请输入新的密码').fill('abcde')
    await form.getByPlaceholder('确认新密码').fill('abcdef')
    await form.getByRole('button', { name: '确认修改' }).click()
    await expect(toastWith(page, '新密码不得少于六位')).toBeVisible()
    await form.getByPlaceholder('请输入新的密码').fill('night-owl-9')
    await form.getByPlaceholder('确认新密码').fill('night-owl-9')
    await form.getByRole('button', { name: '确认修改' }).click()
    const ok = screen(page, 'pages/mine/changeOk')
    await expect(ok.getByText('更换成功')).toBeVisible()
    // Still signed in here: the success screen is what signs out.
    const token = await storedToken(page)
    // detailCode returns the code field of the JSON body, not the HTTP status. The token was read
    // beforehand because signing out removes it from storage.
    expect(await detailCode(request, token)).toBe(200)
    await ok.getByRole('button', { name: '重新登录' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
    // A single remaining screen means the whole stack was dropped, so no signed-in screen is left
    // beneath the login.
    await expect(page.locator('.vl-screen')).toHaveCount(1)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velunor:')))).toEqual([])
    // Polled, as the service may end the old sign-in slightly after the login screen appears.
    await expect.poll(() => detailCode(request, token)).toBe(401)
  })

  test('a reload on the success screen opens the login screen, and the old sign-in is over', async ({
    doctorPage: page,
    seeded,
    request,
  }) => {
    const form = await openPasswordChange(page)
    await form.getByPlaceholder('请输入原密码').fill(seeded.doctor.password)
    await form.getByPlaceholder('请输入新的密码').fill('night-owl-9')
    await form.getByPlaceholder('确认新密码').fill('night-owl-9')
    // A double click must not break the flow: the locator below fails if it finds two success
    // screens.
    await form.getByRole('button', { name: '确认修改' }).dblclick()
    await expect(screen(page, 'pages/mine/changeOk').getByText('更换成功')).toBeVisible()
    // Read before the reload, which is expected to empty the storage.
    const token = await storedToken(page)
    await page.reload()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
    await expect.poll(() => detailCode(request, token)).toBe(401)
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velunor:'))))
      .toEqual([])
    // With the storage empty, a second reload must stay on the login screen and restore nothing.
    await page.reload()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
  })
})

test.describe('logout', () => {
  test('ends on the login screen with the storage empty and every socket closed', async ({
    page,
    seeded,
    request,
    service,
  }) => {
    // Asking for the seeded fixture makes it run; the value itself is not used in this test.
    void seeded
    const sockets: WebSocket[] = []
    // Attached before openSignedIn, since sockets opened earlier would not be reported to a later
    // listener.
    page.on('websocket', (ws) => sockets.push(ws))
    await openSignedIn(page, request, service.url)
    // Proves that sockets were open in the first place. Otherwise the empty list at the end could
    // pass without anything having been closed.
    await expect.poll(() => sockets.filter((s) => !s.isClosed()).length).toBeGreaterThanOrEqual(2)
    await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
    await screen(page, 'pages/mine/mine').getByRole('button', { name: '设置', exact: true }).click()
    await screen(page, 'pages/mine/setting').getByRole('button', { name: '退出登录' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
    await expect(page.locator('.vl-screen')).toHaveCount(1)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velunor:')))).toEqual([])
    // Compares the paths of sockets still open, so a failure names the one that stayed. Closing
    // may lag behind the screen change, hence up to six seconds.
    await expect
      .poll(() => sockets.filter((s) => !s.isClosed()).map((s) => new URL(s.url()).pathname), { timeout: 6000 })
      .toEqual([])
  })
})

/*
 * Drives the doctor's app in a real browser through whole workflows and checks the result both on
 * the screen and on the server. The sandbox calls prepare or read server state, the page is then
 * worked by taps, and screens are found by their route. Tests start either with a sign-in through
 * the form or with the `doctorPage` fixture. Several wait a fixed time and look again, because a
 * late second navigation would escape an immediate check.
 */
import type { Page } from '@playwright/test'
import { test, expect, topScreen } from './support/fixtures'

const SHOTS = process.env.VELUNOR_SHOTS
/** Phone-size screenshots of the screens, when VELUNOR_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Matches a screen by route wherever it sits in the page, so it does not tell which screen is in
 * front; `topScreen` is asserted for that.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toastWith = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * The entry is stored as JSON text, hence the parse; the fallback is JSON too, so a missing entry
 * still yields a string.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('velunor:Authorization') ?? '""') as string)

/**
 * Needs a signed-out page, and returns only once the home screen is visible, so callers can tap on
 * it at once.
 */
async function signInOnScreen(page: Page, mobile: string, password: string) {
  await page.goto('/')
  await page.getByPlaceholder('请输入您的电话').fill(mobile)
  await page.getByPlaceholder('请输入您的密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
}

test.describe('a new doctor without a picture or an introduction', () => {
  test('gets a business card drawn with the default picture, saved as such; the introduction editor opens empty', async ({
    page,
    sandbox,
    seeded,
  }) => {
    // The fixture is requested for its setup alone; `void` counts as a use for the unused-variable
    // rule.
    void seeded
    // Only a nickname is given, which leaves the picture and introduction unset; the reply
    // supplies the sign-in details.
    const doctor = await sandbox.post<{ mobile: string; password: string }>('/sandbox/doctors', { nickname: '沈医生' })
    await signInOnScreen(page, doctor.mobile, doctor.password)

    await page.getByTestId('home-header').click()
    const card = screen(page, 'pages/index/mp')
    // Waiting for this outcome keeps the pixel check below from reading a canvas that is still
    // blank.
    await expect(card.getByTestId('poster')).toHaveAttribute('data-outcome', 'drawn')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.van-dialog')).toBeHidden()
    // The avatar circle holds the default picture: opaque, light blue at its rim.
    const rim = await card.getByTestId('poster').evaluate((c: HTMLCanvasElement) => {
      // `ratio` is canvas pixels per CSS pixel and `s` the scale against a 297-wide layout. A
      // canvas 594 wide shown at 297px gives 2 and 1, so the point (148, 14) is read at (296, 28).
      const ratio = c.width / parseFloat(c.style.width)
      const s = parseFloat(c.style.width) / 297
      const [r, g, b, a] = c
        .getContext('2d')!
        .getImageData(Math.round(148 * s * ratio), Math.round(14 * s * ratio), 1, 1).data
      return { r, g, b, a }
    })
    // Full opacity shows that something was painted there; more blue than red rules out white or
    // grey, where the two are equal.
    expect(rim.a).toBe(255)
    expect(rim.b).toBeGreaterThan(rim.r)
    await shot(page, 'workflows-card-default-avatar')
    // The wait is registered before the click, since a download that starts first would be missed.
    const downloading = page.waitForEvent('download')
    await card.getByRole('button', { name: '保存图片' }).click()
    await downloading
    await expect(toastWith(page, '保存相册成功')).toBeVisible()
    await expect(toastWith(page, '保存相册成功')).toBeHidden()
    await card.getByLabel('返回').click()

    await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
    await screen(page, 'pages/mine/mine').getByTestId('doctor-card').click()
    const info = screen(page, 'pages/mine/userInfo')
    await expect(info.getByTestId('introduction-row')).toContainText('请输入个人简介')
    await shot(page, 'workflows-userinfo-no-introduction')
    await info.getByTestId('introduction-row').click()
    const editor = screen(page, 'pages/mine/setInfo')
    // The prompt must be a placeholder and not the field's value, or saving untouched would store
    // the prompt as the introduction.
    await expect(editor.getByTestId('introduction-input')).toHaveValue('')
    await expect(editor.getByTestId('introduction-input')).toHaveAttribute('placeholder', '请输入个人简介')
    await shot(page, 'workflows-introduction-empty')
    // "完成" on the empty editor saves nothing that reads like an introduction.
    await page.getByRole('button', { name: '完成' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mine/userInfo')
    await expect(info.getByTestId('introduction-row')).toContainText('请输入个人简介')
    const token = await storedToken(page)
    // Reads the profile as the signed-in doctor, with the token the page itself holds.
    const detail = async () =>
      (
        await (
          await page.request.get('/index.php/api/v1/core/user/detail', { headers: { Authorization: token } })
        ).json()
      ).data.userInfo
    // Polled, because being back on the profile screen does not prove that the server has stored
    // the change.
    await expect.poll(async () => (await detail()).introduction).toBe('')

    await info.getByTestId('introduction-row').click()
    await editor.getByTestId('introduction-input').fill('睡眠医学科医师，擅长失眠的认知行为治疗。')
    await page.getByRole('button', { name: '完成' }).click()
    await expect(info.getByTestId('introduction-row')).toContainText('擅长失眠的认知行为治疗')
    await expect.poll(async () => (await detail()).introduction).toBe('睡眠医学科医师，擅长失眠的认知行为治疗。')
  })
})

test.describe('every submit once', () => {
  test('a double tap on "推送" pushes once and lands on the patient hub; on the note editor\'s "保存" it saves once and lands on the note', async ({
    doctorPage: page,
    sandbox,
  }) => {
    const patientId = (await sandbox.api('/core/user/searchpatient', 'GET', { keyword: '王晓雨' })).data.dataList[0].id
    const pushes = async () =>
      (await sandbox.api('/scale/history/lists', 'GET', { status: 0, other_uid: patientId })).data.dataList.length
    // Counted beforehand so the test holds for any number of earlier pushes: from 2 it must reach
    // 3, and 4 would mean both taps pushed.
    const before = await pushes()
    await page.locator('.vl-tabbar').getByText('患者管理', { exact: true }).click()
    const tab = screen(page, 'pages/msg/index')
    await tab.getByTestId('patient-group').first().locator('button').first().click()
    await tab.getByTestId('patient-row').filter({ hasText: '王晓雨' }).click()
    const hub = screen(page, 'pages/msg/msgDetail')
    await hub.getByText('推送量表', { exact: true }).click()
    const push = screen(page, 'pages/msg/tslb')
    await push.getByTestId('choose-scale').click()
    // Confirming while the loading toast is up could come before the picker has its scales.
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await page.locator('.van-picker').getByText('确定').click()
    await push.getByTestId('push-scale').dblclick()
    await expect(toastWith(page, '推送成功')).toBeVisible()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/msg/msgDetail')
    // A second tap's delayed step back would leave the hub only after the first check has passed,
    // so the route is checked again.
    await page.waitForTimeout(1500)
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/msg/msgDetail')
    expect(await pushes()).toBe(before + 1)

    await hub.getByText('患者备注', { exact: true }).click()
    const note = screen(page, 'pages/msg/sleep/hzbz')
    await note.getByText('编辑', { exact: true }).click()
    const editor = screen(page, 'pages/msg/sleep/hzbz_bj')
    await editor.locator('textarea').fill('入睡困难两年，夜间易醒；近两周好转。')
    await editor.getByRole('button', { name: '保存' }).dblclick()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/msg/sleep/hzbz')
    // The same late check for the editor: one step back reaches the note, a second would leave it.
    await page.waitForTimeout(1500)
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/msg/sleep/hzbz')
    await expect(note.getByTestId('note-text')).toHaveText('入睡困难两年，夜间易醒；近两周好转。')
  })

  test('an identical slot is refused with a clear message and the form stays', async ({
    doctorPage: page,
    sandbox,
    seeded,
  }) => {
    const slots = (await sandbox.api('/order/schedule/lists', 'GET', { uid: seeded.doctor.id, cid: 2 })).data.dataList
    // Supplies the hours for the expected message; the first row opened below has to be this slot.
    const monday = slots.find((s: { week: number }) => s.week === 1)
    await page.getByRole('button', { name: '咨询设置' }).first().click()
    await screen(page, 'pages/index/setUp/zxsz')
      .getByTestId('section-2')
      .getByRole('button', { name: '去设置' })
      .click()
    const voice = screen(page, 'pages/index/setUp/yyzx_sz')
    await voice.getByTestId('slot-row').first().click()
    const form = screen(page, 'pages/index/setUp/editTime')
    // The Monday slot, ticked also for Wednesday, where the same hour is already set.
    await form.getByRole('checkbox', { name: '周三' }).click()
    await form.getByRole('button', { name: '保存' }).click()
    // With hours 09:00 to 10:00 the text would be "星期三 09:00-10:00已设置,请勿重复添加", naming the clashing
    // day.
    await expect(
      page.locator('.van-dialog').getByText(`星期三 ${monday.start_time}-${monday.end_time}已设置,请勿重复添加`),
    ).toBeVisible()
    await page.waitForTimeout(400)
    await shot(page, 'workflows-slot-refused')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/setUp/editTime')
    // An unchanged count shows that the refused save added no slot for either ticked day.
    expect(
      (await sandbox.api('/order/schedule/lists', 'GET', { uid: seeded.doctor.id, cid: 2 })).data.dataList,
    ).toHaveLength(slots.length)
  })
})

test.describe('settings without dead ends', () => {
  test('leaving the offline settings before the place check opens the place screen keeps the doctor where they went', async ({
    doctorPage: page,
    sandbox,
  }) => {
    // Offline consultation switched on with a blank place is the state that makes the settings ask
    // for an address.
    await sandbox.api('/core/user/dset', 'POST', { title: 'outlineConsultative', value: 1 })
    await sandbox.api('/core/user/dset', 'POST', { title: 'outlineAddress', value: '' })
    await page.getByRole('button', { name: '咨询设置' }).first().click()
    const overview = screen(page, 'pages/index/setUp/zxsz')
    await overview.getByTestId('section-3').getByRole('button', { name: '去设置' }).click()
    // The toast marks the moment between the failed check and the move to the place screen; going
    // back must happen inside it.
    await expect(toastWith(page, '请填写线下咨询地址')).toBeVisible()
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/setUp/zxsz')
    await page.waitForTimeout(1500)
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/setUp/zxsz')
    // Also rules out a place screen opened underneath the one in front.
    await expect(screen(page, 'pages/index/setUp/zxdd')).toHaveCount(0)
  })
})

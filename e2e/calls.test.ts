/*
 * Drives voice calls end to end, with the doctor's app in one page and, where somebody has to
 * answer or refuse, the patient simulator in a second. Each test takes the first current voice
 * order from the service, starts the call from the queue and ends it in its own way. It then
 * compares what the doctor sees with what the service holds: call status, recordings and order
 * status. The patient's page has to be connected before the call starts.
 */
import type { Page } from '@playwright/test'
import { test, expect, topScreen } from './support/fixtures'

/**
 * Just the fields read here: the id finds the order's call and recordings, the nickname finds its
 * card on the screens.
 */
interface VoiceOrder {
  id: number
  patient: { id: number; nickname: string }
}

type Api = <T = any>(path: string, method?: 'GET' | 'POST', params?: Record<string, string | number>) => Promise<{ code: number; msg: string; data: T }>

/** The first current voice order and its patient. */
async function voiceOrder(api: Api): Promise<VoiceOrder> {
  // The orders come in groups. With no group, or an empty first one, `order` is undefined and the
  // expectation below stops the test with a readable message.
  const groups = await api<{ dataList: Array<{ list: VoiceOrder[] }> }>('/order/index/lists2', 'GET', { cid: 2 })
  const order = groups.data.dataList[0]?.list[0]
  expect(order, 'a current voice order in the demo data').toBeTruthy()
  return order
}

/** The patient simulator page of the order's patient, signed in. */
async function patientPage(page: Page, patientId: number): Promise<Page> {
  // The new page opens in the doctor's browser context, so it closes together with that context.
  const patient = await page.context().newPage()
  await patient.goto(`/sandbox/patient.html?uid=${patientId}`)
  // Waits until the simulator reports itself connected, so that the invitation finds somebody to
  // ring.
  await expect(patient.locator('#state')).toHaveText('已连接')
  return patient
}

/** From the home tab: the voice queue, "语音电话" on the order, confirm; the call screen opens. */
async function startCall(doctor: Page, order: VoiceOrder) {
  // Needs the home tab on top, since the label is looked up on the top screen. The returned
  // locator is the call screen, on which the tests read the status and hang up.
  await topScreen(doctor).getByText('语音咨询', { exact: true }).click()
  const queue = doctor.locator('[data-route="pages/index/myOrder/yyzx"]')
  await expect(queue).toBeVisible()
  // A patient may have several cards in the queue, so the first with this nickname is taken. The
  // dialog can be checked by nickname alone, for the same reason.
  await queue.getByTestId('voice-card').filter({ hasText: order.patient.nickname }).first().getByRole('button', { name: '语音电话' }).click()
  await expect(doctor.locator('.van-dialog')).toContainText(`确认与${order.patient.nickname}进行语音电话吗`)
  await doctor.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  const screen = doctor.locator('[data-route="pages/home/index1"]')
  await expect(screen).toBeVisible()
  await expect(screen.getByTestId('call-status')).toHaveText('等待接听中。。。')
  return screen
}

/**
 * Reads the call afresh at each invocation, which is what lets the tests poll it until the status
 * changes.
 */
const callOf = (sandbox: { get: (p: string) => Promise<any> }, orderId: number) => sandbox.get(`/sandbox/calls/${orderId}`)
/**
 * The list covers other orders too, so it is narrowed to this one. A missing list counts as no
 * recordings.
 */
const recordings = async (api: Api, orderId: number) =>
  ((await api<{ dataList: Array<{ order_id: number; url: string }> }>('/im/index/lists', 'GET', { cid: 3 })).data.dataList ?? []).filter((r) => r.order_id === orderId)

/**
 * Looks through the first page of 50 orders; an order not on it gives undefined, which fails a
 * comparison with a status.
 */
const orderStatus = async (api: Api, orderId: number) =>
  (await api<{ dataList: Array<{ id: number; status: number }> }>('/order/index/lists', 'GET', { cid: 2, p: 1, limit: 50 })).data.dataList.find((o) => o.id === orderId)?.status

test.describe('voice calls', () => {
  test('the patient refuses: "对方已拒绝!", back to the queue, nothing uploaded', async ({ doctorPage: doctor, sandbox, seeded }) => {
    expect(seeded.patients.length).toBeGreaterThan(0)
    const order = await voiceOrder(sandbox.api)
    const patient = await patientPage(doctor, order.patient.id)
    const uploads: string[] = []
    // Listening starts before the call, so an upload at any moment of it is collected. The empty
    // array at the end then proves that none was even attempted.
    doctor.on('request', (r) => r.url().includes('/core/index/upload') && uploads.push(r.url()))

    await startCall(doctor, order)
    const panel = patient.getByTestId('call-panel')
    await expect(panel).toContainText('邀请您语音通话')
    // The doctor is in the room and calling.
    await expect.poll(async () => (await callOf(sandbox, order.id)).callStatus).toBe(4)
    await panel.getByRole('button', { name: '拒绝' }).click()

    await expect(doctor.locator('.van-toast')).toContainText('对方已拒绝!')
    await expect(doctor.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible()
    // A count of 0 means the call screen is gone from the page, not merely covered by the queue.
    await expect(doctor.locator('[data-route="pages/home/index1"]')).toHaveCount(0)
    const call = await callOf(sandbox, order.id)
    // The order may have earlier calls, so the outcome is read from the last one.
    expect(call.calls.at(-1).outcome).toBe(2)
    expect(uploads).toEqual([])
    expect(await recordings(sandbox.api, order.id)).toEqual([])
  })

  test('the doctor hangs up before an answer: back to the queue, nothing uploaded or logged', async ({ doctorPage: doctor, sandbox }) => {
    const order = await voiceOrder(sandbox.api)
    const uploads: string[] = []
    doctor.on('request', (r) => r.url().includes('/core/index/upload') && uploads.push(r.url()))
    const screen = await startCall(doctor, order)
    // Status 4 is awaited first, so the hang-up ends a call that is really ringing; afterwards the
    // status must read 3.
    await expect.poll(async () => (await callOf(sandbox, order.id)).callStatus).toBe(4)
    await screen.getByTestId('hang-up').click()
    await expect(doctor.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible()
    await expect(doctor.locator('[data-route="pages/home/index1"]')).toHaveCount(0)
    expect((await callOf(sandbox, order.id)).callStatus).toBe(3)
    expect(uploads).toEqual([])
    expect(await recordings(sandbox.api, order.id)).toEqual([])
  })

  test('answered, the patient hangs up: the recording is uploaded, logged once, the order confirmed, and it plays', async ({ doctorPage: doctor, sandbox }) => {
    // Two pages, a spoken stretch, an upload and a playback need more room than the usual limit.
    test.setTimeout(60_000)
    const order = await voiceOrder(sandbox.api)
    const patient = await patientPage(doctor, order.patient.id)
    const screen = await startCall(doctor, order)
    const panel = patient.getByTestId('call-panel')
    await panel.getByRole('button', { name: '接听' }).click()
    await expect(screen.getByTestId('call-status')).toHaveText('已接通')
    await expect(panel).toContainText('通话中')
    await doctor.waitForTimeout(2500) // some voice on the recording
    await panel.getByRole('button', { name: '挂断' }).click()

    await expect(doctor.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible()
    await expect(doctor.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible()
    await expect(doctor.locator('[data-route="pages/home/index1"]')).toHaveCount(0)

    const rows = await recordings(sandbox.api, order.id)
    // Exactly one row: a second would mean that the same call was logged twice.
    expect(rows).toHaveLength(1)
    expect(rows[0].url).toMatch(/\/uploads\/.+/)
    const file = await doctor.request.get(rows[0].url)
    expect(file.ok()).toBe(true)
    // The size shows that sound was stored; a file that merely exists could be empty.
    expect((await file.body()).length).toBeGreaterThan(2000)
    // The voice queue's order is confirmed, so it leaves the queue.
    expect(await orderStatus(sandbox.api, order.id)).toBe(5)

    // The call records list plays it.
    const queue = doctor.locator('[data-route="pages/index/myOrder/yyzx"]')
    await queue.getByRole('button', { name: '历史记录' }).click()
    const records = doctor.locator('[data-route="pages/index/myOrder/history"]')
    const card = records.getByTestId('call-record').filter({ hasText: order.patient.nickname }).first()
    await expect(card).toContainText('通话记录')
    await card.getByRole('button', { name: '播放' }).click()
    // Playback starts some time after the tap, hence the poll. A position above 0 proves that the
    // sound advances, which `paused` alone would not.
    await expect.poll(() => card.locator('audio').evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0)).toBe(true)
  })

  test('an upload without a reply keeps the recording on the phone; the next app start finishes it', async ({ doctorPage: doctor, sandbox }) => {
    test.setTimeout(60_000)
    const order = await voiceOrder(sandbox.api)
    const patient = await patientPage(doctor, order.patient.id)
    const screen = await startCall(doctor, order)
    await patient.getByTestId('call-panel').getByRole('button', { name: '接听' }).click()
    await expect(screen.getByTestId('call-status')).toHaveText('已接通')
    await doctor.waitForTimeout(1500)

    // The request is dropped inside the browser, so the app gets no reply and the service no file.
    await doctor.route('**/core/index/upload', (r) => r.abort())
    await patient.getByTestId('call-panel').getByRole('button', { name: '挂断' }).click()
    const dialog = doctor.locator('.van-dialog')
    await expect(dialog).toContainText('request:fail')
    // An array of one text also fixes the number of buttons: retrying is the sole choice in the
    // dialog.
    await expect(dialog.getByRole('button')).toHaveText(['重试'])
    await expect(screen.getByTestId('call-status')).toHaveText('通话录音未上传')
    // The doctor leaves with the back key; nothing reached the server.
    await doctor.goBack()
    await expect(doctor.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible()
    expect(await recordings(sandbox.api, order.id)).toEqual([])

    // The block has to go before the reload, or the upload made at the next start would fail as
    // well.
    await doctor.unroute('**/core/index/upload')
    await doctor.reload()
    await expect(doctor.locator('[data-route="pages/index/index"]')).toBeVisible()
    // The start finishes the upload in the background, after the home screen shows, so both the
    // recording and the order status are polled.
    await expect.poll(async () => (await recordings(sandbox.api, order.id)).length).toBe(1)
    await expect.poll(() => orderStatus(sandbox.api, order.id)).toBe(5)
    // A further start finds nothing left to do.
    await doctor.reload()
    // Gives a second upload time to appear. Checked at once, the count of 1 would hold even if a
    // duplicate were on its way.
    await doctor.waitForTimeout(1000)
    expect(await recordings(sandbox.api, order.id)).toHaveLength(1)
  })
})

import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, openSignedIn } from './support/fixtures'

type Sandbox = { url: string; post<T = any>(path: string, body?: unknown): Promise<T> }

/** Screenshots along the way, when DAY_SHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  if (process.env.DAY_SHOTS) await page.screenshot({ path: `${process.env.DAY_SHOTS}/${name}.png` })
}
const screen = (page: Page, route: string) => page.locator(`[data-route="pages/${route}"]`)

const HOUR = 3600_000
const clinic = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})
/** A slot of an hour as the patient's side books it, starting `fromNow` ms from now (clinic time). */
function slot(fromNow: number): string {
  const part = (at: number) => Object.fromEntries(clinic.formatToParts(new Date(at)).map((p) => [p.type, p.value]))
  const start = part(Date.now() + fromNow)
  const end = part(Date.now() + fromNow + HOUR)
  return `${start.year}-${start.month}-${start.day} ${start.hour}:00-${end.hour}:00`
}

/** Only the demo doctor, signed in on the home tab, with four open items: a text consultation the
 *  patient wrote in, a voice call whose slot has passed, a refill to prescribe tomorrow, an offline
 *  visit later today. */
async function busyDesk(page: Page, request: APIRequestContext, sandbox: Sandbox) {
  await sandbox.post('/sandbox/reset', { empty: true })
  const patient = async (nickname: string) =>
    (await sandbox.post<{ id: number }>('/sandbox/patients', { nickname, gender: '女', age: 41 })).id
  const order = async (body: Record<string, unknown>) =>
    (await sandbox.post<{ id: number }>('/sandbox/orders', { status: 3, ...body })).id
  const ids = {
    text: await patient('图文患者'),
    voice: await patient('语音患者'),
    refill: await patient('复诊患者'),
    offline: await patient('线下患者'),
  }
  const orders = {
    text: await order({ cid: 1, patientId: ids.text }),
    voice: await order({ cid: 2, patientId: ids.voice, reservation: slot(-2.5 * HOUR) }),
    refill: await order({ cid: 4, patientId: ids.refill, reservation: slot(24 * HOUR), revisit: { status: 4 } }),
    offline: await order({
      cid: 3,
      patientId: ids.offline,
      reservation: slot(2 * HOUR),
      outlineAddress: '文三路 88 号 3 楼睡眠门诊',
    }),
  }
  await sandbox.post(`/sandbox/patients/${ids.text}/messages`, { text: '医生，我昨晚又失眠了' })
  await openSignedIn(page, request, sandbox.url)
  return { ids, orders, patient, order }
}

/** The body bytes each of the day's work's replies carried on the wire: 0 for a copy the service
 *  confirmed (304; the browser then hands the page its kept copy). */
function dayReplies(page: Page) {
  const bodies: number[] = []
  page.on('requestfinished', async (r) => {
    if (new URL(r.url()).pathname.endsWith('/order/index/today')) bodies.push((await r.sizes()).responseBodySize)
  })
  return bodies
}

test.describe("the day's work", () => {
  test('the home line counts the open items; the list puts what is due first and each tap does what its queue does', async ({
    page,
    request,
    sandbox,
  }) => {
    test.setTimeout(90_000)
    const bodies = dayReplies(page)
    const { orders } = await busyDesk(page, request, sandbox)
    const home = screen(page, 'index/index')
    await expect(home.getByTestId('day-line-count')).toHaveText('4项待处理')
    await expect(home.getByTestId('day-line-overdue')).toHaveText('1项已超时')
    await shot(page, 'home-line')

    // The home tab's read carried the list; the list's own read of it is a 304.
    await home.getByTestId('day-line').click()
    const list = screen(page, 'index/myOrder/today')
    const rows = list.getByTestId('day-row')
    await expect(rows).toHaveCount(4)
    // The overdue call first, then the patient who has waited since just now, today's visit, tomorrow's refill.
    await expect(rows.locator('.day-row__name')).toHaveText(['语音患者', '图文患者', '线下患者', '复诊患者'])
    await expect(rows.getByTestId('day-row-kind')).toHaveText(['语音咨询', '图文咨询', '线下咨询', '复诊配药'])
    await expect(rows.nth(0).getByTestId('day-row-overdue')).toHaveText('已超时')
    await expect(rows.nth(1).getByTestId('day-row-due')).toHaveText('已等待 1分钟内')
    await expect(rows.nth(3).getByTestId('day-row-due')).toHaveText(/^明天 \d\d:00-\d\d:00$/)
    await expect(rows.getByTestId('day-row-action')).toHaveText(['语音电话', '去回复', '查看', '开具药方'])
    await shot(page, 'list')
    expect(bodies[0]).toBeGreaterThan(0)
    await expect.poll(() => bodies.length).toBe(2)
    expect(bodies[1]).toBe(0)

    // Text: its chat, with the order.
    await rows.filter({ hasText: '图文患者' }).click()
    await expect(screen(page, 'msg/chat')).toBeVisible()
    expect(page.url()).toContain(`order_id=${orders.text}`)
    await expect(screen(page, 'msg/chat')).toContainText('医生，我昨晚又失眠了')
    await page.goBack()
    await expect(list).toBeVisible()
    // The return is confirmed with 304: nothing changed meanwhile (the chat read the messages).
    await expect.poll(() => bodies.length).toBe(3)
    expect(bodies[2]).toBe(0)

    // Offline: its card, with the place.
    await rows.filter({ hasText: '线下患者' }).click()
    const card = page.getByTestId('day-offline-card')
    await expect(card).toContainText('文三路 88 号 3 楼睡眠门诊')
    if (process.env.DAY_SHOTS) await page.waitForTimeout(400)
    await shot(page, 'offline-card')
    await page.locator('.van-overlay').click({ position: { x: 10, y: 10 } })
    await expect(card).toBeHidden()

    // Refill: the prescription composer, for the patient and the order.
    await rows.filter({ hasText: '复诊患者' }).click()
    await expect(screen(page, 'index/myOrder/kjyf')).toBeVisible()
    expect(page.url()).toContain(`orderId=${orders.refill}`)
    await page.goBack()

    // Voice: asked first; cancelled, nothing opens; confirmed, the call screen for the order.
    await rows.filter({ hasText: '语音患者' }).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('确认与语音患者进行语音电话吗')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(list).toBeVisible()
    await rows.filter({ hasText: '语音患者' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(screen(page, 'home/index1')).toBeVisible()
    expect(page.url()).toContain(`order_id=${orders.voice}`)
    expect(page.url()).toContain('from=yyzx')
  })

  test('the list follows messages and pushes while it is shown', async ({ page, request, sandbox }) => {
    const { patient, order } = await busyDesk(page, request, sandbox)
    await screen(page, 'index/index').getByTestId('day-line').click()
    const list = screen(page, 'index/myOrder/today')
    await expect(list.getByTestId('day-row')).toHaveCount(4)

    // A patient who wrote before buying: the new consultation shows once their next message comes.
    const late = await patient('新来患者')
    await order({ cid: 1, patientId: late })
    await sandbox.post(`/sandbox/patients/${late}/messages`, { text: '医生您好，想咨询一下' })
    await expect(list.getByTestId('day-row').filter({ hasText: '新来患者' })).toBeVisible()

    // A push: the list reads itself again before the push's queue opens over it.
    const booked = await patient('预约患者')
    await order({ cid: 3, patientId: booked, reservation: slot(5 * HOUR) })
    await expect
      .poll(async () => (await sandbox.post<{ delivered: number }>('/sandbox/push', { payload: 3 })).delivered, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0)
    await expect(list.getByTestId('day-row').filter({ hasText: '预约患者' })).toHaveCount(1)
    await expect(screen(page, 'index/myOrder/xxzx')).toBeVisible()
    await page.goBack()
    await expect(list.getByTestId('day-row')).toHaveCount(6)
  })
})

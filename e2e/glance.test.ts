/*
 * Drives a doctor's browser through three screens that carry the patient summary card (the chat,
 * the ringing call and the prescription composer) and expects the same content on each. Before
 * each test a scale is pushed to the demo patient and answered through the sandbox, so that the
 * card has a result to show; the patient's id is kept in a variable the tests share. Each test
 * then places its own order for that patient, opens the screen from the home tab and hands the
 * open panel to one common set of checks. The card's requests are recorded or dropped on the way,
 * which shows when it is read, by which key and what a failed read looks like.
 */
import type { Page, Request } from '@playwright/test'
import { test, expect, topScreen } from './support/fixtures'

/** Screenshots along the way, when GLANCE_SHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  if (process.env.GLANCE_SHOTS) await page.screenshot({ path: `${process.env.GLANCE_SHOTS}/${name}.png` })
}
/**
 * Lookups are scoped to one route, so that the same test id on another screen still in the page
 * cannot match.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="pages/${route}"]`)
const isGlance = (r: Request) => r.url().includes('/core/patient/glance')

/** What the card of the demo patient 张伟 shows: the demo's four weeks of diaries end with a full
 *  week, his refill's signed prescription, his medicines (three of the week's doses missed) and
 *  the scale answered in the test. */
async function expectZhangWeisCard(panel: ReturnType<Page['locator']>) {
  await expect(panel.getByTestId('glance-missing')).toHaveText('每晚都有日记')
  // Accepts hours alone or hours with minutes, such as 7小时 or 7小时30分钟; the anchors reject any
  // further text.
  await expect(panel.getByTestId('glance-total-sleep')).toHaveText(/^\d+小时(\d+分钟)?$/)
  await expect(panel.getByTestId('glance-efficiency')).toContainText('%')
  await expect(panel.getByTestId('glance-scale')).toContainText('失眠困扰程度评估')
  await expect(panel.getByTestId('glance-scale')).toContainText('中度失眠困扰')
  // With an array the check runs over all matching elements and passes when one of them holds the
  // name, so a second medicine would not fail it, while a plain string would demand a single
  // element.
  await expect(panel.getByTestId('glance-medicine')).toContainText(['右佐匹克隆片'])
  // Only the form is checked, two counts and a percentage such as 18/21（86%）, not the numbers
  // themselves.
  await expect(panel.getByTestId('glance-doses')).toContainText(/\d+\/\d+（\d+%）/)
  await expect(panel.getByTestId('glance-diagnoses')).toContainText('慢性失眠障碍')
}

test.describe('the patient at a glance', () => {
  let patientId = 0

  test.beforeEach(async ({ sandbox, seeded }) => {
    patientId = seeded.patients.find((p) => p.nickname === '张伟')!.id
    // A scale the doctor pushes and 张伟 answers: 11 points, "中度失眠困扰".
    const scales = await sandbox.api<{ dataList: Array<{ id: number; title: string }> }>('/scale/cate/lists', 'GET', {
      own: 0,
    })
    const distress = scales.data.dataList.find((s) => s.title === '失眠困扰程度评估')!
    expect((await sandbox.api('/scale/history/add', 'POST', { uid: patientId, cid: distress.id })).code).toBe(200)
    // The answer is posted to the id of the push, not of the scale, and only the code of the add
    // call is looked at, so the push has to be found in the patient's history.
    const pushes = await sandbox.api<{ dataList: Array<{ id: number; status: number }> }>(
      '/scale/history/lists',
      'GET',
      { status: 0, other_uid: patientId },
    )
    const push = pushes.data.dataList.find((p) => p.status !== 2)!
    await sandbox.post(`/sandbox/patients/${patientId}/scales/${push.id}/answer`, { answers: [3, 2, 2, 3, 1] })
  })

  test('in the chat: read after the chat’s own requests, opened on a tap, closed again; the chat goes on', async ({
    doctorPage: doctor,
    sandbox,
  }) => {
    await sandbox.post('/sandbox/orders', { cid: 1, patientId, status: 3 })
    await sandbox.post(`/sandbox/patients/${patientId}/messages`, { text: '医生，这周睡得好一些了' })
    // Both kinds of request go into one list in the order they are sent, so its first entry tells
    // which came first. The listener is attached before the chat opens, or early requests would be
    // missed.
    const order: string[] = []
    doctor.on('request', (r) => {
      if (isGlance(r)) order.push('glance')
      else if (r.url().includes('/im/index/lists')) order.push('log')
    })
    await topScreen(doctor).getByText('图文咨询', { exact: true }).click()
    await topScreen(doctor).getByTestId('text-order').filter({ hasText: '张伟' }).click()
    const chat = screen(doctor, 'msg/chat')
    await expect(chat.getByText('医生，这周睡得好一些了')).toBeVisible()

    const glance = chat.getByTestId('glance')
    // Read once the chat has settled, before any tap: the line then sums the patient up.
    await expect(glance).toHaveAttribute('data-state', 'ready')
    expect(order[0]).toBe('log')
    expect(order.filter((o) => o === 'glance')).toHaveLength(1)
    await expect(glance.getByTestId('glance-summary')).toContainText('慢性失眠障碍')
    await shot(doctor, 'chat-glance-closed')

    await glance.getByTestId('glance-trigger').click()
    const panel = glance.getByTestId('glance-panel')
    await expect(panel).toBeVisible()
    await expectZhangWeisCard(panel)
    await shot(doctor, 'chat-glance-open')

    // A tap beside the card closes it; the chat is as it was and still sends.
    const box = (await panel.boundingBox())!
    // The mouse takes viewport coordinates, hence the measured box: 20 px in from the panel's left
    // edge and 40 px below its bottom lies outside the card.
    await doctor.mouse.click(box.x + 20, box.y + box.height + 40)
    await expect(panel).toHaveCount(0)
    await chat.getByTestId('chat-text').fill('继续保持，睡前少看手机')
    await chat.getByTestId('chat-send').click()
    await expect(chat.locator('.chat-row__line--out').filter({ hasText: '继续保持，睡前少看手机' })).toBeVisible()
    // Opening, closing and sending have added no read: the tap shows what was loaded before it.
    expect(order.filter((o) => o === 'glance')).toHaveLength(1)
  })

  test('on the call screen, by the order, while the call rings', async ({ doctorPage: doctor, sandbox }) => {
    await sandbox.post('/sandbox/orders', { cid: 2, patientId, status: 3 })
    // Whole URLs are kept so that parameter names can be compared later, one inner list per
    // request: [['order_id']] means a single read with that one parameter.
    const reads: URL[] = []
    doctor.on('request', (r) => isGlance(r) && reads.push(new URL(r.url())))
    await topScreen(doctor).getByText('语音咨询', { exact: true }).click()
    await screen(doctor, 'index/myOrder/yyzx')
      .getByTestId('voice-card')
      .filter({ hasText: '张伟' })
      .first()
      .getByRole('button', { name: '语音电话' })
      .click()
    await doctor.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    const call = screen(doctor, 'home/index1')
    await expect(call.getByTestId('call-status')).toHaveText('等待接听中。。。')

    await call.getByTestId('glance-trigger').click()
    // The call screen knows the order, not the patient: the card is asked for by the order.
    await expect.poll(() => reads.map((u) => [...u.searchParams.keys()])).toEqual([['order_id']])
    const panel = call.getByTestId('glance-panel')
    await expectZhangWeisCard(panel)
    await expect(call.getByTestId('call-status')).toHaveText('等待接听中。。。')
    await shot(doctor, 'call-glance-open')
    // Here the trigger itself closes the panel, and hanging up afterwards has to lead back to the
    // queue the call was started from.
    await call.getByTestId('glance-trigger').click()
    await expect(panel).toHaveCount(0)
    await call.getByTestId('hang-up').click()
    await expect(screen(doctor, 'index/myOrder/yyzx')).toBeVisible()
  })

  test('in the prescription composer; a failed read says so and a retry shows the card', async ({
    doctorPage: doctor,
    sandbox,
  }) => {
    await sandbox.post('/sandbox/orders', { cid: 4, patientId, status: 3, revisit: { status: 4 } })
    // The reads get no reply while the network drops them.
    let offline = true
    // The flag is looked at on each request, so flipping it lets the retry through without
    // removing the route; fallback passes the request on as if this handler were not there.
    await doctor.route('**/core/patient/glance*', (route) => (offline ? route.abort('failed') : route.fallback()))
    await topScreen(doctor).getByText('复诊配药', { exact: true }).click()
    const card = screen(doctor, 'index/myOrder/fzpy').getByTestId('refill-card').filter({ hasText: '张伟' })
    await card.getByTestId('refill-step').click()
    const rx = screen(doctor, 'index/myOrder/kjyf')
    await expect(rx.getByTestId('rx-diagnoses')).toContainText('还未添加诊断结果')

    await rx.getByTestId('glance-trigger').click()
    const panel = rx.getByTestId('glance-panel')
    await expect(panel.getByTestId('glance-failed')).toContainText('获取数据失败')
    // The failure is told inside the panel alone, with no toast over the composer.
    await expect(doctor.locator('.van-toast')).toHaveCount(0)
    await shot(doctor, 'kjyf-glance-failed')
    offline = false
    await panel.getByTestId('glance-retry').click()
    await expectZhangWeisCard(panel)
    await shot(doctor, 'kjyf-glance-open')

    // The composer under it works as before; a diagnosis saved there shows on the card, read again
    // on the way back.
    await rx.getByTestId('glance-trigger').click()
    await rx.getByTestId('rx-add-row').click()
    await expect(rx.getByTestId('rx-row')).toHaveCount(2)
    await rx.getByTestId('rx-add-diagnosis').click()
    const dx = screen(doctor, 'index/myOrder/zdjg')
    await dx.getByTestId('dx-entry').filter({ hasText: '焦虑状态' }).click()
    await dx.getByRole('button', { name: '保存' }).click()
    // An array here fixes number and order: exactly these two diagnoses, although only 焦虑状态 was
    // tapped.
    await expect(rx.getByTestId('rx-diagnosis')).toHaveText(['慢性失眠障碍', '焦虑状态'])
    await rx.getByTestId('glance-trigger').click()
    // A locator is resolved anew on each use, so the one made before the panel was closed also
    // finds the reopened panel.
    await expect(panel.getByTestId('glance-diagnoses')).toContainText('焦虑状态')
  })
})

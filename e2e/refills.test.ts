import type { Page } from '@playwright/test'
import { test, expect, topScreen } from './support/fixtures'

/** Screenshots of the screens along the way, when RX_SHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  if (process.env.RX_SHOTS) await page.screenshot({ path: `${process.env.RX_SHOTS}/${name}.png` })
}
const screen = (page: Page, route: string) => page.locator(`[data-route="pages/${route}"]`)

test.describe('follow-up refill', () => {
  test('call, prescription with two drugs, signing from the text, then the records', async ({ doctorPage: doctor, sandbox }) => {
    test.setTimeout(120_000)
    const patientId = (await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '复诊患者苏晚', gender: '女', age: 46 })).id
    const orderId = (await sandbox.post<{ id: number }>('/sandbox/orders', { cid: 4, patientId, status: 3 })).id

    // The queue: "电话沟通" starts the call; the patient answers and hangs up.
    const patient = await doctor.context().newPage()
    await patient.goto(`/sandbox/patient.html?uid=${patientId}`)
    await expect(patient.locator('#state')).toHaveText('已连接')
    await topScreen(doctor).getByText('复诊配药', { exact: true }).click()
    const queue = screen(doctor, 'index/myOrder/fzpy')
    const card = queue.getByTestId('refill-card').filter({ hasText: '复诊患者苏晚' })
    await expect(card.getByTestId('refill-step')).toHaveText('电话沟通')
    await shot(doctor, 'fzpy-call')
    await card.getByTestId('refill-step').click()
    const call = screen(doctor, 'home/index1')
    await expect(call).toBeVisible()
    await patient.getByTestId('call-panel').getByRole('button', { name: '接听' }).click()
    await expect(call.getByTestId('call-status')).toHaveText('已接通')
    await doctor.waitForTimeout(2000)
    await patient.getByTestId('call-panel').getByRole('button', { name: '挂断' }).click()
    await expect(doctor.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible()
    await expect(queue).toBeVisible()
    await expect(card.getByTestId('refill-step')).toHaveText('开具药方')

    // The composer: a diagnosis from the catalogue and a new one.
    await card.getByTestId('refill-step').click()
    const rx = screen(doctor, 'index/myOrder/kjyf')
    await expect(rx.getByTestId('rx-diagnoses')).toContainText('还未添加诊断结果')
    await rx.getByTestId('rx-add-diagnosis').click()
    const dx = screen(doctor, 'index/myOrder/zdjg')
    await dx.getByTestId('dx-entry').filter({ hasText: '慢性失眠障碍' }).click()
    await dx.getByTestId('dx-add').click()
    await doctor.getByTestId('dx-title').fill('入睡困难')
    await doctor.getByTestId('dx-confirm').click()
    await expect(dx.getByTestId('dx-entry')).toHaveCount(6)
    await shot(doctor, 'zdjg')
    await dx.getByRole('button', { name: '保存' }).click()
    await expect(doctor.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible()
    await expect(rx).toBeVisible()
    await expect(rx.getByTestId('rx-diagnosis')).toHaveText(['慢性失眠障碍', '入睡困难'])

    // Row 1: a drug by category, quantity 2, a taking method.
    await rx.getByTestId('rx-row-drug').first().click()
    const chooser = screen(doctor, 'index/myOrder/chooseDrugs')
    await chooser.getByTestId('chooser-cate').filter({ hasText: '镇静催眠药' }).click()
    await shot(doctor, 'chooseDrugs')
    await chooser.getByTestId('chooser-drug').filter({ hasText: '艾司唑仑片' }).click()
    await expect(rx).toBeVisible()
    await expect(rx.getByTestId('rx-row-drug').first()).toContainText('艾司唑仑片')
    await rx.getByTestId('rx-row-num').first().click()
    const picker = doctor.getByTestId('more-picker')
    await expect(picker).toBeVisible()
    await picker.locator('.van-picker-column__item').filter({ hasText: /^2$/ }).click()
    await doctor.waitForTimeout(400)
    await shot(doctor, 'kjyf-picker')
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(rx.getByTestId('rx-row-num').first()).toContainText('2')
    await rx.getByTestId('rx-row-remark').first().fill('每晚睡前一片')

    // Row 2: a drug by search; the picker opens where it was left.
    await rx.getByTestId('rx-add-row').click()
    await rx.getByTestId('rx-row-drug').nth(1).click()
    await chooser.getByTestId('search-bar-box').click()
    await chooser.getByTestId('search-bar-field').fill('佐匹克隆')
    await chooser.getByTestId('search-bar-field').press('Enter')
    const search = screen(doctor, 'index/myOrder/searchDrug')
    await expect(search.getByTestId('drug-hit').first()).toBeVisible()
    await shot(doctor, 'searchDrug')
    await search.getByTestId('drug-hit').filter({ hasText: /^\s*佐匹克隆片/ }).click()
    await expect(rx).toBeVisible()
    await expect(doctor.locator('[data-route="pages/index/myOrder/chooseDrugs"]')).toHaveCount(0)
    await expect(rx.getByTestId('rx-row-drug').nth(1)).toContainText('佐匹克隆片')
    await rx.getByTestId('rx-row-num').nth(1).click()
    await expect(picker).toBeVisible()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(rx.getByTestId('rx-row-num').nth(1)).toContainText('2')
    await rx.getByTestId('rx-row-remark').nth(1).fill('必要时服用')
    await shot(doctor, 'kjyf')

    // Submit: stored, the sign flow started, the dialog takes the doctor back to the queue.
    await rx.getByTestId('rx-submit').click()
    const dialog = doctor.locator('.van-dialog')
    await expect(dialog).toContainText('请注意接收短信，及时上传签名')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(queue).toBeVisible()
    await expect(card.getByTestId('refill-step')).toHaveText('去签名')
    await card.getByTestId('refill-step').click()
    await expect(doctor.locator('.van-toast').filter({ hasText: '请去短信里签名' })).toBeVisible()

    // Signing from the text's link.
    const outbox = await sandbox.get<{ messages: Array<{ kind: string; text: string }> }>('/sandbox/outbox')
    const link = /\/esign\/sign\/[0-9a-f]{24}/.exec(outbox.messages.find((m) => m.kind === 'esign')!.text)![0]
    const signing = await doctor.context().newPage()
    await signing.goto(link)
    await signing.getByTestId('esign-sign').click()
    await expect(signing.getByTestId('esign-done')).toHaveText('已签署')
    await signing.close()

    // Back on the queue (shown again), the order is done.
    await queue.getByRole('button', { name: '历史记录' }).click()
    await expect(screen(doctor, 'index/myOrder/fzpy_history')).toBeVisible()
    await doctor.goBack()
    await expect(card.getByTestId('refill-step')).toHaveText('已沟通')
    await shot(doctor, 'fzpy-done')

    // Finished by the patient's side: the refill history lists it, its card opens the records.
    await sandbox.post(`/sandbox/orders/${orderId}/finish`)
    await queue.getByRole('button', { name: '历史记录' }).click()
    const history = screen(doctor, 'index/myOrder/fzpy_history')
    const past = history.getByTestId('past-card').filter({ hasText: '复诊患者苏晚' })
    await expect(past).toContainText('46')
    await expect(past).not.toContainText('46岁')
    await past.click()
    const records = screen(doctor, 'mine/mediRecord')
    const record = records.getByTestId('rx-record').first()
    await expect(record).toContainText('慢性失眠障碍,入睡困难')
    await expect(record).toContainText('46岁')
    await expect(record.getByTestId('rx-record-drug')).toHaveText([/艾司唑仑片 X2\s*每晚睡前一片/, /佐匹克隆片 X2\s*必要时服用/])
    await shot(doctor, 'mediRecord')
  })
})

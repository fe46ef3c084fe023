/*
 * Takes a doctor through follow-up refills: the call, the prescription composer, signing from a
 * text message and the patient's records, with further tests for diagnoses, the call screen and
 * drug lookup. Sandbox calls create patients and orders, or make the sign service fail, before the
 * doctor's page is driven to the point under test. The label on a card's refill-step button tells
 * how far an order has come, so the tests wait on it between stages. signFromText is the shared
 * last stage and needs a card that already reads "去签名" and a text already in the outbox.
 */
import type { Page } from '@playwright/test'
import { test, expect, topScreen } from './support/fixtures'

/** Screenshots of the screens along the way, when RX_SHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  if (process.env.RX_SHOTS) await page.screenshot({ path: `${process.env.RX_SHOTS}/${name}.png` })
}
/**
 * A locator looks the element up again at each use, so queue and card stay usable after the doctor
 * has left the queue and come back.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="pages/${route}"]`)

/**
 * Names just the two calls the helpers need. The fixture's object fits it structurally, although
 * some tests also use its api method.
 */
type Sandbox = {
  post<T = unknown>(path: string, body?: unknown): Promise<T>
  get<T = unknown>(path: string): Promise<T>
}
type Screen = ReturnType<typeof screen>
const toastWith = (doctor: Page, text: string) => doctor.locator('.van-toast').filter({ hasText: text })

/** The order's text is out: "去签名" only reminds. The doctor signs from the text's link (its page
 *  shows the drugs being signed) and, back on the queue (shown again), the order is done. */
async function signFromText(doctor: Page, sandbox: Sandbox, queue: Screen, card: Screen, drugs: RegExp[]) {
  await expect(card.getByTestId('refill-step')).toHaveText('去签名')
  await card.getByTestId('refill-step').click()
  await expect(toastWith(doctor, '请去短信里签名')).toBeVisible()
  // find takes the first esign message without matching it to the card. That works because the
  // tests that come here create a single order each. Without such a message, or without a link in
  // it, the lookup throws.
  const outbox = await sandbox.get<{ messages: Array<{ kind: string; text: string }> }>('/sandbox/outbox')
  const link = /https?:\/\/[^/]+\/esign\/sign\/[0-9a-f]{24}/.exec(
    outbox.messages.find((m) => m.kind === 'esign')!.text,
  )![0]
  // A second tab in the same browser context, so the queue stays open in the first one while the
  // doctor signs.
  const signing = await doctor.context().newPage()
  await signing.goto(link)
  // Given an array, toHaveText checks the number and the order of the entries too: a missing or
  // extra drug fails here.
  await expect(signing.getByTestId('esign-drug')).toHaveText(drugs)
  await shot(signing, 'esign-page')
  await signing.getByTestId('esign-sign').click()
  await expect(signing.getByTestId('esign-done')).toHaveText('已签署')
  await signing.close()
  // The signature was made in another tab. Going to the history and back makes the queue show
  // again, and the card is then expected to have moved on.
  await queue.getByRole('button', { name: '历史记录' }).click()
  await expect(screen(doctor, 'index/myOrder/fzpy_history')).toBeVisible()
  await doctor.goBack()
  await expect(card.getByTestId('refill-step')).toHaveText('已沟通')
}

test.describe('follow-up refill', () => {
  test('call, prescription with two drugs, signing from the text, then the records', async ({
    doctorPage: doctor,
    sandbox,
  }) => {
    test.setTimeout(120_000)
    const patientId = (
      await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '复诊患者苏晚', gender: '女', age: 46 })
    ).id
    // With no revisit given, the card starts at "电话沟通". Orders seeded with revisit status 4 start
    // at "开具药方", which is how the later tests skip the call.
    const orderId = (await sandbox.post<{ id: number }>('/sandbox/orders', { cid: 4, patientId, status: 3 })).id

    // The queue: "电话沟通" starts the call; the patient answers and hangs up.
    const patient = await doctor.context().newPage()
    // The patient's page must be connected before the doctor calls, because its call panel answers
    // and hangs up.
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
    // Keeps the call connected for two seconds, so the hang-up does not follow straight on the
    // answer.
    await doctor.waitForTimeout(2000)
    await patient.getByTestId('call-panel').getByRole('button', { name: '挂断' }).click()
    await expect(doctor.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible()
    // Nothing navigates here: once the upload is reported, the call screen has to give way to the
    // queue by itself.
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
    // Six includes the entry just created, so a change to the seeded catalogue changes this
    // number.
    await expect(dx.getByTestId('dx-entry')).toHaveCount(6)
    await shot(doctor, 'zdjg')
    await dx.getByRole('button', { name: '保存' }).click()
    await expect(doctor.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible()
    await expect(rx).toBeVisible()
    // The new diagnosis was not tapped after it was added, yet it arrives in the composer: adding
    // an entry also selects it.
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
    // The anchors matter: a plain "2" would match as a substring and also hit entries such as 12
    // or 20.
    await picker.locator('.van-picker-column__item').filter({ hasText: /^2$/ }).click()
    // Leaves the wheel time to turn to 2 before the choice is confirmed.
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
    // Anchored at the start, so a hit with something in front of this name does not match and make
    // the click ambiguous.
    await search
      .getByTestId('drug-hit')
      .filter({ hasText: /^\s*佐匹克隆片/ })
      .click()
    await expect(rx).toBeVisible()
    // Choosing from the search skips the chooser on the way back: both the search and the chooser
    // must be gone, not just the top screen.
    await expect(doctor.locator('[data-route="pages/index/myOrder/chooseDrugs"]')).toHaveCount(0)
    await expect(rx.getByTestId('rx-row-drug').nth(1)).toContainText('佐匹克隆片')
    await rx.getByTestId('rx-row-num').nth(1).click()
    await expect(picker).toBeVisible()
    // Confirmed without turning the wheel, so the 2 expected below can only come from row 1's
    // choice. In composeFor, where the picker opens for the first time, the same step gives 1.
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
    // Signing from the text's link.
    await signFromText(doctor, sandbox, queue, card, [
      /艾司唑仑片 ×2\s*用法：每晚睡前一片/,
      /佐匹克隆片 ×2\s*用法：必要时服用/,
    ])
    await shot(doctor, 'fzpy-done')

    // Finished by the patient's side: the refill history lists it, its card opens the records.
    await sandbox.post(`/sandbox/orders/${orderId}/finish`)
    await queue.getByRole('button', { name: '历史记录' }).click()
    const history = screen(doctor, 'index/myOrder/fzpy_history')
    const past = history.getByTestId('past-card').filter({ hasText: '复诊患者苏晚' })
    await expect(past).toContainText('46')
    // Needed besides the check above, because "46" is also found in "46岁". The history shows the
    // bare number, while the records screen adds the unit.
    await expect(past).not.toContainText('46岁')
    await past.click()
    const records = screen(doctor, 'mine/mediRecord')
    const record = records.getByTestId('rx-record').first()
    await expect(record).toContainText('慢性失眠障碍,入睡困难')
    await expect(record).toContainText('46岁')
    // The same rows as on the sign page, in the same order, but the records write the quantity as
    // "X2" and not "×2".
    await expect(record.getByTestId('rx-record-drug')).toHaveText([
      /艾司唑仑片 X2\s*每晚睡前一片/,
      /佐匹克隆片 X2\s*必要时服用/,
    ])
    await shot(doctor, 'mediRecord')
  })
})

test.describe('a sign request that fails', () => {
  /** A new patient's refill, its call done; opens its composer and fills one drug row. */
  async function composeFor(doctor: Page, sandbox: Sandbox, nickname: string) {
    const patientId = (await sandbox.post<{ id: number }>('/sandbox/patients', { nickname })).id
    // Revisit status 4 puts the card straight at "开具药方", so no patient page or call is needed. The
    // order has to exist before the queue is opened.
    await sandbox.post('/sandbox/orders', { cid: 4, patientId, status: 3, revisit: { status: 4 } })
    await topScreen(doctor).getByText('复诊配药', { exact: true }).click()
    const queue = screen(doctor, 'index/myOrder/fzpy')
    // The card is found by nickname, so callers pass one that no other card in the queue contains.
    const card = queue.getByTestId('refill-card').filter({ hasText: nickname })
    await expect(card.getByTestId('refill-step')).toHaveText('开具药方')
    await card.getByTestId('refill-step').click()
    const rx = screen(doctor, 'index/myOrder/kjyf')
    await rx.getByTestId('rx-row-drug').first().click()
    const chooser = screen(doctor, 'index/myOrder/chooseDrugs')
    await chooser.getByTestId('chooser-cate').filter({ hasText: '镇静催眠药' }).click()
    await chooser.getByTestId('chooser-drug').filter({ hasText: '艾司唑仑片' }).click()
    await rx.getByTestId('rx-row-num').first().click()
    // The untouched picker gives 1, and the "×1" patterns passed to signFromText depend on it.
    await doctor.getByTestId('more-picker').getByRole('button', { name: '确定' }).click()
    await expect(rx.getByTestId('rx-row-num').first()).toContainText('1')
    return { queue, card, rx }
  }
  // Matched by its text, so a different dialog does not count as the notice that a sign request
  // went out.
  const dialog = (doctor: Page) => doctor.locator('.van-dialog').filter({ hasText: '请注意接收短信，及时上传签名' })

  test('no reply: the composer says so, and a second "确定" sends the sign request again', async ({
    doctorPage: doctor,
    sandbox,
  }) => {
    test.setTimeout(90_000)
    const { queue, card, rx } = await composeFor(doctor, sandbox, '复诊患者林夏')

    // Set up before the submit. With a count of 1 only the next sign request gets no reply, so the
    // second submit goes through.
    await sandbox.post('/sandbox/esign/fail', { count: 1, mode: 'drop' })
    await rx.getByTestId('rx-submit').click()
    await expect(toastWith(doctor, '获取数据失败')).toBeVisible()
    await shot(doctor, 'kjyf-sign-failed')
    // Checked after the error toast has appeared. Earlier, the count would be zero simply because
    // the request was still running.
    await expect(dialog(doctor)).toHaveCount(0)

    await rx.getByTestId('rx-submit').click()
    await expect(dialog(doctor)).toBeVisible()
    await dialog(doctor).getByRole('button', { name: '确定' }).click()
    await expect(queue).toBeVisible()
    // One prescription, one flow: the second "确定" did not store it again.
    const flows = (await sandbox.get<{ flows: Array<{ orderId: number }> }>('/sandbox/esign/flows')).flows
    // The list is not filtered by order, so this covers all flows in the sandbox: neither the
    // dropped request nor the retry may leave an extra one.
    expect(flows).toHaveLength(1)
    await signFromText(doctor, sandbox, queue, card, [/艾司唑仑片 ×1/])
  })

  test('refused: the doctor leaves the composer, and "去签名" on the queue sends the sign request again', async ({
    doctorPage: doctor,
    sandbox,
  }) => {
    test.setTimeout(90_000)
    const { queue, card, rx } = await composeFor(doctor, sandbox, '复诊患者程远')

    await sandbox.post('/sandbox/esign/fail', { count: 1, mode: 'refuse' })
    await rx.getByTestId('rx-submit').click()
    // A refusal shows a message of its own, unlike the general "获取数据失败" after a dropped reply.
    await expect(toastWith(doctor, '签署服务暂不可用，请稍后重试')).toBeVisible()
    await doctor.goBack()
    await expect(queue).toBeVisible()

    // Stored, but no text went out: "去签名" asks for one.
    await expect(card.getByTestId('refill-step')).toHaveText('去签名')
    await shot(doctor, 'fzpy-sign-again')
    // The same button behaves in two ways. Here no text has gone out, so it sends the sign request
    // and opens the dialog; in signFromText the text exists, and the button just shows a reminder.
    await card.getByTestId('refill-step').click()
    await expect(dialog(doctor)).toBeVisible()
    await shot(doctor, 'fzpy-sign-sent')
    await dialog(doctor).getByRole('button', { name: '确定' }).click()
    await signFromText(doctor, sandbox, queue, card, [/艾司唑仑片 ×1/])
  })
})

test("diagnoses from the composer start from the patient's record: a save adds to it, and the card shows it after the save", async ({
  doctorPage: doctor,
  sandbox,
}) => {
  // The category given here is the diagnosis already on the patient's record, which the diagnosis
  // screen should show as selected.
  const patientId = (
    await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '复诊患者许宁', category: '焦虑状态' })
  ).id
  await sandbox.post('/sandbox/orders', { cid: 4, patientId, status: 3, revisit: { status: 4 } })
  await topScreen(doctor).getByText('复诊配药', { exact: true }).click()
  await screen(doctor, 'index/myOrder/fzpy')
    .getByTestId('refill-card')
    .filter({ hasText: '复诊患者许宁' })
    .getByTestId('refill-step')
    .click()
  const rx = screen(doctor, 'index/myOrder/kjyf')
  // The recorded "焦虑状态" is not shown in the composer yet. It appears there after the save on the
  // diagnosis screen.
  await expect(rx.getByTestId('rx-diagnoses')).toContainText('还未添加诊断结果')
  await rx.getByTestId('rx-add-diagnosis').click()
  const dx = screen(doctor, 'index/myOrder/zdjg')
  const entry = (title: string) => dx.getByTestId('dx-entry').filter({ hasText: title })
  await expect(entry('焦虑状态').locator('.dx-item__title--on')).toBeVisible()
  // The counterpart to the check above: an entry that is not on the record must start unselected,
  // or the click below would switch it off.
  await expect(entry('慢性失眠障碍').locator('.dx-item__title--on')).toHaveCount(0)
  await shot(doctor, 'zdjg-from-record')
  await entry('慢性失眠障碍').click()
  await dx.getByRole('button', { name: '保存' }).click()
  await expect(rx).toBeVisible()
  // "慢性失眠障碍" comes first although it was selected second, and the array form checks that order.
  await expect(rx.getByTestId('rx-diagnosis')).toHaveText(['慢性失眠障碍', '焦虑状态'])
})

test('the call screen ends a long patient name in an ellipsis inside the screen', async ({
  doctorPage: doctor,
  sandbox,
}) => {
  // Twenty-four characters, enough to overflow the line, which the clipped check below confirms.
  const nick = '欧阳慕容长孙司马上官诸葛东方皇甫尉迟公孙轩辕令狐'
  const patientId = (await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: nick })).id
  await sandbox.post('/sandbox/orders', { cid: 4, patientId, status: 3 })
  await topScreen(doctor).getByText('复诊配药', { exact: true }).click()
  const card = screen(doctor, 'index/myOrder/fzpy').getByTestId('refill-card').filter({ hasText: nick })
  await card.getByTestId('refill-step').click()
  const name = screen(doctor, 'home/index1').locator('.call__nick')
  // The ellipsis is drawn by CSS, so the element still holds the full name. The cut has to be
  // measured from its layout.
  await expect(name).toHaveText(nick)
  // textOverflow reads "ellipsis" even for a name that fits. Only a scrollWidth greater than
  // clientWidth shows that text is really cut off.
  const box = await name.evaluate((e) => {
    const r = e.getBoundingClientRect()
    return {
      left: r.left,
      right: r.right,
      clipped: e.scrollWidth > e.clientWidth,
      overflow: getComputedStyle(e).textOverflow,
    }
  })
  const width = doctor.viewportSize()!.width
  expect(box.left).toBeGreaterThanOrEqual(0)
  expect(box.right).toBeLessThanOrEqual(width)
  expect(box).toMatchObject({ clipped: true, overflow: 'ellipsis' })
  await shot(doctor, 'call-long-name')
  // Hanging up from the doctor's side, with no patient connected, must also lead back to the
  // queue.
  await screen(doctor, 'home/index1').getByTestId('hang-up').click()
  await expect(screen(doctor, 'index/myOrder/fzpy')).toBeVisible()
})

test('drug lookup: the catalogue breadcrumb, a drug detail with its contents, the search with its history', async ({
  doctorPage: doctor,
}) => {
  await topScreen(doctor).getByText('用药查询', { exact: true }).click()
  const cat = screen(doctor, 'index/yycx2')
  const crumbs = cat.getByTestId('cat-crumb')
  // All three levels are present from the start: "请选择" marks the one being chosen, and deeper ones
  // are empty.
  await expect(crumbs).toHaveText(['请选择', '', ''])
  await cat.getByTestId('cat-row').filter({ hasText: '镇静催眠药' }).click()
  await expect(crumbs).toHaveText(['镇静催眠药', '请选择', ''])
  await cat.getByTestId('cat-row').filter({ hasText: '非苯二氮䓬类' }).click()
  await expect(crumbs).toHaveText(['镇静催眠药', '非苯二氮䓬类', '请选择'])
  await shot(doctor, 'yycx2')
  await cat.getByTestId('cat-row').filter({ hasText: '扎来普隆胶囊' }).click()

  const detail = screen(doctor, 'index/drugDetail')
  await expect(detail.getByTestId('drug-name')).toHaveText('扎来普隆胶囊')
  await expect(detail.getByTestId('drug-maker')).toHaveText('岭南睿康药业有限公司')
  await shot(doctor, 'drugDetail')
  await detail.getByRole('button', { name: '详情' }).click()
  const drawer = doctor.getByTestId('myzz')
  await expect(drawer).toBeVisible()
  await expect(drawer.getByTestId('myzz-entry').first()).toHaveText(/汉语拼音\s*01/)
  await shot(doctor, 'myzz')
  await drawer.getByTestId('myzz-entry').filter({ hasText: '注意事项' }).click()
  await expect(drawer).toBeHidden()
  // Choosing an entry closes the drawer and scrolls the page beneath, so the section must be
  // inside the viewport, not merely exist.
  await expect(detail.locator('[data-anchor="nine"]')).toBeInViewport()

  // Back to level 0 and another category: the sub-category is forgotten.
  await doctor.goBack()
  await crumbs.first().click()
  await cat.getByTestId('cat-row').filter({ hasText: '中成药' }).click()
  await expect(crumbs).toHaveText(['中成药', '请选择', ''])

  // The lookup search: history recorded, chips search again.
  await cat.getByTestId('cat-search').click()
  const lookup = screen(doctor, 'index/yycx')
  await lookup.getByTestId('search-bar-box').click()
  await lookup.getByTestId('search-bar-field').fill('唑吡坦')
  await lookup.getByTestId('search-bar-field').press('Enter')
  // One pattern in the array means exactly one hit.
  await expect(lookup.getByTestId('drug-hit')).toHaveText([/酒石酸唑吡坦片/])
  await lookup.getByTestId('search-bar-field').fill('没有这种药')
  await lookup.getByTestId('search-bar-field').press('Enter')
  await expect(lookup.getByTestId('drug-none')).toContainText('无搜索结果')
  await doctor.goBack()
  await cat.getByTestId('cat-search').click()
  // Newest first, and a search without results is recorded as well. That is why the chip at index
  // 1 below is "唑吡坦".
  await expect(lookup.getByTestId('keyword-chip')).toHaveText(['没有这种药', '唑吡坦'])
  await shot(doctor, 'yycx-history')
  await lookup.getByTestId('keyword-chip').nth(1).click()
  await expect(lookup.getByTestId('search-bar-field')).toHaveValue('唑吡坦')
  await lookup.getByTestId('drug-hit').first().click()
  await expect(detail.getByTestId('drug-name')).toHaveText('酒石酸唑吡坦片')
})

test('diagnoses: a swipe opens "删除" on one entry, deleting it leaves the list; "沿用上次处方" refills the rows', async ({
  doctorPage: doctor,
  sandbox,
}) => {
  const patientId = (await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '复诊患者周岚' })).id
  // An earlier refill of this patient, prescribed and signed.
  const earlier = (
    await sandbox.post<{ id: number }>('/sandbox/orders', { cid: 4, patientId, status: 3, revisit: { status: 4 } })
  ).id
  // The drug's id comes from the search, so the test does not depend on a fixed number. The first
  // hit is used and must be the "米氮平片" expected in the refilled row.
  const drugs = (
    await sandbox.api<{ dataList: Array<{ id: number; commonName: string }> }>('/medicine/index/search', 'GET', {
      keyword: '米氮平',
    })
  ).data.dataList
  // Stores the earlier prescription through the service without the composer. The medicine rows
  // travel as a JSON string inside the body, with the quantity as text.
  const stored = await sandbox.api('/order/revisit/add', 'POST', {
    orderId: earlier,
    result: '焦虑状态',
    medicine: JSON.stringify([{ medicine: drugs[0].id, num: '3', remark: '每晚一片' }]),
  })
  expect(stored.code).toBe(200)
  // Finished before the next order is created: two open cards with this nickname would make the
  // click on refill-step ambiguous.
  await sandbox.post(`/sandbox/orders/${earlier}/finish`)
  await sandbox.post('/sandbox/orders', { cid: 4, patientId, status: 3, revisit: { status: 4 } })

  await topScreen(doctor).getByText('复诊配药', { exact: true }).click()
  const card = screen(doctor, 'index/myOrder/fzpy').getByTestId('refill-card').filter({ hasText: '复诊患者周岚' })
  await card.getByTestId('refill-step').click()
  const rx = screen(doctor, 'index/myOrder/kjyf')
  await rx.getByTestId('rx-use-last').click()
  // The single pattern also proves that the last prescription replaces the empty row and is not
  // added below it.
  await expect(rx.getByTestId('rx-row-drug')).toHaveText([/米氮平片/])
  await expect(rx.getByTestId('rx-row-num')).toHaveText([/3/])
  await expect(rx.getByTestId('rx-row-remark')).toHaveValue('每晚一片')

  await rx.getByTestId('rx-add-diagnosis').click()
  const dx = screen(doctor, 'index/myOrder/zdjg')
  const entry = dx.getByTestId('dx-entry').filter({ hasText: '焦虑状态' })
  await expect(entry).toBeVisible()
  // Builds the gesture from raw touch events: down at the first x, one move to the second, then a
  // release with no touches left. clientY stays at 10, so the movement is purely horizontal.
  const swipe = (from: number, to: number) =>
    entry.locator('.dx-item__content').evaluate(
      (el, [a, b]) => {
        const t = (x: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: 10 })]
        el.dispatchEvent(new TouchEvent('touchstart', { touches: t(a), bubbles: true }))
        el.dispatchEvent(new TouchEvent('touchmove', { touches: t(b), bubbles: true }))
        el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }))
      },
      [from, to],
    )
  // Twenty pixels to the left is too short and must not open the button; the 200 pixels below
  // must.
  await swipe(300, 280)
  await expect(entry.getByTestId('dx-delete')).toHaveCount(0)
  await swipe(300, 100)
  await expect(entry.getByTestId('dx-delete')).toBeVisible()
  await shot(doctor, 'zdjg-swipe')
  await entry.getByTestId('dx-delete').click()
  await expect(doctor.locator('.van-toast').filter({ hasText: '删除成功' })).toBeVisible()
  await expect(dx.getByTestId('dx-entry').filter({ hasText: '焦虑状态' })).toHaveCount(0)
})

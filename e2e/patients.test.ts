/*
 * Walks a signed-in doctor through the patient screens in two journeys. The first filters and
 * searches patients, pushes a scale, has the patient answer it through the sandbox and reads the
 * resulting report. The second goes through one patient's profile, diagnosis, note and orders,
 * then changes the scale settings from the home tab. Both enter through the patient tab and
 * address each screen by its route, and the steps build on one another: a later step relies on the
 * screen that the earlier one left open and on the data it saved.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'

/**
 * Read once when the module loads; unset or empty, it turns every screenshot call into a no-op.
 */
const SHOTS = process.env.VELUNOR_SHOTS
/** Phone-size screenshots of the screens, when VELUNOR_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Scoping a lookup to one route keeps it from matching the same test id on another screen, such as
 * the patient rows of both the tab and the search.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * Returns once the first group is visible, so callers can open it at once. The groups' rows are
 * not opened here; each caller clicks a group's button for that.
 */
async function openPatientTab(page: Page) {
  await page.locator('.vl-tabbar').getByText('患者管理', { exact: true }).click()
  const tab = screen(page, 'pages/msg/index')
  await expect(tab.getByTestId('patient-group').first()).toBeVisible()
  return tab
}

test.describe('patients', () => {
  test('filter members, search by name with history chips, push a scale, the patient answers, the report', async ({
    doctorPage: page,
    sandbox,
  }) => {
    const tab = await openPatientTab(page)
    await tab.getByTestId('patient-group').first().locator('button').click()
    await shot(page, 'patients-list')

    // Filter "会员用户": every row shown is a member.
    await tab.getByTestId('patients-filter').click()
    await tab.getByText('会员用户', { exact: true }).click()
    await shot(page, 'patients-filter')
    await tab.getByText('确定', { exact: true }).click()
    // The filter panel has to be gone before the groups are counted and clicked.
    await expect(tab.getByTestId('patients-panel')).toHaveCount(0)
    const groups = tab.getByTestId('patient-group')
    // The number of groups is read again on each pass, and every group is clicked so that its rows
    // can be collected below.
    for (let i = 0; i < (await groups.count()); i++) await groups.nth(i).locator('button').first().click()
    const rows = tab.getByTestId('patient-row')
    await expect(rows.first()).toBeVisible()
    // Reading a count does not wait for rows to appear, hence the visibility check before it. The
    // check after it keeps the badge loop from passing over an empty list.
    const count = await rows.count()
    expect(count).toBeGreaterThan(0)
    for (let i = 0; i < count; i++) await expect(rows.nth(i).getByTestId('vip-badge')).toBeVisible()
    // The badges show that no row is wrong; comparing with the service's own filtered list also
    // shows that no member is missing.
    const members = await sandbox.api('/core/user/patient', 'GET', { type: 2 })
    const memberNames = members.data.dataList.flatMap((g: { patient: { lists: Array<{ nickname: string }> } }) =>
      g.patient.lists.map((p) => p.nickname),
    )
    // Sets leave out order and repeats, so a patient listed in two groups counts once on both
    // sides.
    expect(new Set(await rows.locator('.patient-row__name').allTextContents())).toEqual(new Set(memberNames))

    // The recent assessments: the seeded answered scales' patients, most recent first.
    await tab.getByTestId('patients-tab-1').click()
    await expect(tab.getByTestId('patient-row').first()).toContainText('陈思琪')
    await shot(page, 'patients-recent')
    await tab.getByTestId('patients-tab-0').click()

    // Search by name; opened again, the search offers it as a history chip.
    await tab.getByTestId('patient-search-area').click()
    let search = screen(page, 'pages/msg/hzss')
    // With no history at the start, the chip seen on the second visit can only come from the
    // search made in between.
    await expect(search.getByTestId('keyword-history')).toHaveCount(0)
    await search.locator('.search-bar__box').click()
    await search.locator('input').fill('王晓')
    await search.locator('input').press('Enter')
    await expect(search.getByTestId('patient-row')).toHaveText([/王晓雨/])
    await search.getByTestId('search-bar-cancel').click()
    // Waits until the closed search screen has left the page, so that the next lookup finds the
    // newly opened one.
    await expect(search).toHaveCount(0)
    await tab.getByTestId('patient-search-area').click()
    search = screen(page, 'pages/msg/hzss')
    await expect(search.getByTestId('keyword-chip')).toHaveText(['王晓'])
    await shot(page, 'patients-search-history')
    // Tapping the chip has to run the search itself: nothing is typed on this second visit.
    await search.getByTestId('keyword-chip').click()
    await expect(search.getByTestId('patient-row')).toHaveCount(1)
    await expect(search.getByTestId('patient-row')).toContainText('王晓雨')
    await shot(page, 'patients-search-results')

    // The hub, then push a scale.
    await search.getByTestId('patient-row').click()
    const hub = screen(page, 'pages/msg/msgDetail')
    await expect(hub.getByTestId('patient-card')).toContainText('王晓雨')
    await expect(hub.getByTestId('hub-entry')).toHaveCount(9)
    await shot(page, 'patients-hub')
    await hub.getByText('推送量表', { exact: true }).click()
    const push = screen(page, 'pages/msg/tslb')
    await push.getByTestId('choose-scale').click()
    await expect(page.locator('.van-picker-column__item').first()).toHaveText('近一月睡眠质量自评')
    // Waits for the loading toast to go before the picker is used.
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await shot(page, 'patients-push-picker')
    await page.locator('.van-picker').getByText('确定').click()
    await expect(push.getByTestId('chosen-scale')).toHaveText('近一月睡眠质量自评')
    await push.getByTestId('push-scale').click()
    await expect(page.getByText('推送成功')).toBeVisible()
    await expect(hub).toBeVisible()
    // After a successful push the app returns to the hub and drops the push screen, so opening it
    // again below starts afresh.
    await expect(push).toHaveCount(0)

    // The patient answers it (sandbox); the push history shows it assessed and opens the report.
    const patientId = (await sandbox.api('/core/user/searchpatient', 'GET', { keyword: '王晓雨' })).data.dataList[0].id
    const pushes = (await sandbox.api('/scale/history/lists', 'GET', { status: 0, other_uid: patientId })).data.dataList
    // Picks the first entry that matches both status and name. Its id ties the answer to a single
    // push; with no match, the next step fails on reading the id.
    const fresh = pushes.find(
      (p: { status: number; scale_name: string }) => p.status === 1 && p.scale_name === '近一月睡眠质量自评',
    )
    // The answers add up to 3 + 3 + 2 + 2 + 1 + 1 = 12, the score expected here and again on the
    // report screen.
    const answered = await sandbox.post(`/sandbox/patients/${patientId}/scales/${fresh.id}/answer`, {
      answers: [3, 3, 2, 2, 1, 1],
    })
    expect(answered.score).toBe(12)
    await hub.getByText('推送量表', { exact: true }).click()
    await screen(page, 'pages/msg/tslb').getByText('推送历史', { exact: true }).click()
    const historyScreen = screen(page, 'pages/msg/tsHistory')
    const first = historyScreen.getByTestId('push-card').first()
    await expect(first.getByTestId('push-state')).toHaveText('已评估')
    // At least one other push is still unanswered, so the first card's state is not just the label
    // that every card carries.
    await expect(historyScreen.getByTestId('push-state').filter({ hasText: '未评估' })).not.toHaveCount(0)
    await shot(page, 'patients-push-history')
    await first.click()
    const report = screen(page, 'pages/home/assessReport')
    await expect(report.getByTestId('report-score')).toHaveText('12')
    await expect(report.getByTestId('report-remark')).toContainText('睡眠质量较差')
    await shot(page, 'patients-report')
  })

  test('profile, notes, doctor’s orders and scale settings', async ({ doctorPage: page }) => {
    const tab = await openPatientTab(page)
    await tab.getByTestId('patient-group').first().locator('button').click()
    await tab.getByTestId('patient-row').filter({ hasText: '王晓雨' }).click()
    const hub = screen(page, 'pages/msg/msgDetail')

    await hub.getByTestId('patient-card').click()
    const profile = screen(page, 'pages/msg/personal')
    await expect(profile.getByTestId('profile-height')).toHaveText('163cm')
    await expect(profile.getByTestId('history-entry')).toHaveCount(3)
    await shot(page, 'patients-profile')
    // Indexes start at 0, so this is the second of the three pictures and the preview must open at
    // "2 / 3", not at the first.
    await profile.getByTestId('history-entry').nth(1).locator('img').click()
    await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 3')
    await shot(page, 'patients-history-preview')
    // A tap needs a browser context with touch enabled; Playwright throws without it.
    await page.locator('.van-image-preview').tap()
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await profile.getByLabel('返回').click()

    // The diagnosis page opens for the same patient, with the diagnosis that groups them.
    await hub.getByText('诊断结果', { exact: true }).click()
    await expect(screen(page, 'pages/msg/PersonalZdjg').getByText('慢性失眠障碍')).toBeVisible()
    // Leaves by the browser's history instead of the screen's back button, and the screen must be
    // removed that way too.
    await page.goBack()
    await expect(screen(page, 'pages/msg/PersonalZdjg')).toHaveCount(0)

    await hub.getByText('患者备注', { exact: true }).click()
    const note = screen(page, 'pages/msg/sleep/hzbz')
    await expect(note.getByTestId('note-text')).toHaveText('入睡困难两年，夜间易醒。')
    await shot(page, 'patients-note')
    await note.getByText('编辑', { exact: true }).click()
    const editor = screen(page, 'pages/msg/sleep/hzbz_bj')
    // Saving an empty text clears the note: the note screen then shows its placeholder instead of
    // an empty line.
    await editor.locator('textarea').fill('')
    await editor.getByText('保存', { exact: true }).click()
    await expect(note.getByTestId('note-empty')).toHaveText('暂未设置患者备注')
    await note.getByLabel('返回').click()

    await hub.getByText('开具医嘱', { exact: true }).click()
    const orders = screen(page, 'pages/msg/kjyz')
    await expect(orders.getByTestId('exhort-card')).toHaveCount(2)
    // The lookup spans the whole page, so it is narrowed to the title bar button that is on show.
    await page.locator('.vl-titlebar__button:visible').click()
    const composer = screen(page, 'pages/msg/addyzh')
    await composer.locator('textarea').fill('晚上十点后不喝茶')
    await shot(page, 'patients-exhort-compose')
    await composer.getByTestId('exhort-send').click()
    // The two existing orders plus the new one make three, and the new one must come first in the
    // list.
    await expect(orders.getByTestId('exhort-card')).toHaveCount(3)
    await expect(orders.getByTestId('exhort-card').first()).toContainText('晚上十点后不喝茶')
    await shot(page, 'patients-exhorts')
    await orders.getByTestId('exhort-card').first().click()
    await expect(screen(page, 'pages/msg/yzxq').getByTestId('exhort-content')).toHaveText('晚上十点后不喝茶')

    // Scale settings from the home tab (the app opened afresh).
    await page.goto('/')
    await screen(page, 'pages/index/index').getByText('量表设置', { exact: true }).click()
    const settings = screen(page, 'pages/index/lbsetUp/lbsz')
    await expect(settings.getByTestId('scale-row')).toHaveText(['近一月睡眠质量自评', '失眠困扰程度评估'])
    await shot(page, 'patients-scale-settings')
    await settings.getByText('设置', { exact: true }).click()
    const choice = screen(page, 'pages/index/lbsetUp/lbsz_add')
    // Both scales were listed before, so tapping the first one takes it out of the choice and only
    // the second is left after saving.
    await choice.getByTestId('scale-choice').first().click()
    await shot(page, 'patients-scale-choice')
    await choice.getByText('保存', { exact: true }).click()
    await expect(settings.getByTestId('scale-row')).toHaveText(['失眠困扰程度评估'])
  })
})

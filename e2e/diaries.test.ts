/*
 * Drives the sleep-plan, diary and breathing-document screens in a browser, over the demo data
 * that the seeded fixture supplies. The extended test hands each journey a page that is signed in
 * and whose HTML has been rewritten to switch on the app's test hooks. Through those hooks a
 * journey pushes a route with the patient's uid, then reads the outcome from test ids and data
 * attributes. Failed and slow replies are made with page.route handlers over single endpoints, so
 * a handler must be in place before the tap that sends the request.
 */
import type { Page } from '@playwright/test'
import { test as base, expect, openSignedIn } from './support/fixtures'
import { chromiumArgs, chromiumPath } from './support/chromium'

// The browser keeps the journeys' zone, the clinic's, in which the service lays out the demo diaries.
const test = base.extend<{ diaryPage: Page }>({
  // Naming seeded as a dependency makes Playwright set up the demo data first, though its value is
  // not read here. The route handler is registered before openSignedIn because the settings arrive
  // with the HTML, so a document loaded earlier would keep the service's own.
  diaryPage: async ({ page, seeded, service, request }, use) => {
    void seeded
    // The journey opens screens by route with the query the patient hub passes.
    await page.route(
      (url) => url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/'),
      async (route) => {
        // The run-time settings travel inside the page: this one turns the journey's hooks on.
        const response = await route.fetch()
        // The script tags survive as $1 and $2, while the JSON between them is replaced whole, so
        // settings the service wrote there are dropped, not merged. If the tag is not found,
        // replace returns the HTML unchanged and the hooks stay off.
        const html = (await response.text()).replace(
          /(<script type="application\/json" id="app-config">)[^<]*(<\/script>)/,
          '$1{"testHooks":true}$2',
        )
        // Passing the fetched response keeps its status and headers; only the body differs.
        await route.fulfill({ response, body: html })
      },
    )
    await openSignedIn(page, request, service.url)
    await use(page)
  },
})

// Playwright turns Chromium's pop-up blocker off; these journeys keep it on, as a phone browser has it.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  },
})

/**
 * Pushes through the app's own navigator inside the page instead of loading an address. evaluate
 * waits for the promise that push returns, so a rejected push fails the journey here. It depends
 * on the hooks that diaryPage switches on.
 */
const open = async (page: Page, url: string) => {
  await page.evaluate(
    (u) =>
      (window as unknown as { __velunor: { navigator: { push(u: string): Promise<void> } } }).__velunor.navigator.push(
        u,
      ),
    url,
  )
}
/**
 * The attribute must match in full, so the route is given with its "pages/" prefix and without a
 * leading slash.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toastWith = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Opens a screen of the demo patient with diaries, with the query the patient hub passes. */
async function openForPatient(
  page: Page,
  seeded: { patients: Array<{ id: number; nickname: string }> },
  route: string,
) {
  // find gives undefined when the nickname is absent; the expectation then stops the test with a
  // readable message before patient!.id is read.
  const patient = seeded.patients.find((p) => p.nickname === '张伟')
  expect(patient, 'the demo patient with diaries').toBeTruthy()
  // For a patient with id 7 and the plan list this pushes "/pages/msg/sleep/sleepList?uid=7". The
  // slash is added here because the locator below needs the route without it.
  await open(page, `/${route}?uid=${patient!.id}`)
  // Returns a locator without waiting for the screen; the caller's first expectation does the
  // waiting.
  return screen(page, route)
}

test.describe('sleep plans', () => {
  // Sixteen days on is day 17 counting the start: two full weeks take 14, which leaves the third
  // day of week 3, index 2 in the zero-based row.
  test('a plan started 16 days ago opens on 第3周 with the third cell chosen; later days refuse taps; one audio plays at a time', async ({
    diaryPage: page,
    seeded,
  }) => {
    const list = await openForPatient(page, seeded, 'pages/msg/sleep/sleepList')
    await expect(list.getByTestId('plan-row')).toHaveCount(2)
    // This plan has not begun, so the tap must give only a toast and leave the list on screen.
    await list.getByTestId('plan-row').filter({ hasText: '睡眠巩固维持方案' }).click()
    await expect(toastWith(page, '该方案还未开始')).toBeVisible()
    await expect(list).toBeVisible()
    await expect(
      list.getByTestId('plan-row').filter({ hasText: '28天睡眠重建计划' }).getByTestId('plan-state'),
    ).toHaveText('已开始')
    await page.screenshot({ path: test.info().outputPath('plan-list.png') })

    await list.getByTestId('plan-row').filter({ hasText: '28天睡眠重建计划' }).click()
    const plan = screen(page, 'pages/msg/sleep/sleepPlane')
    await expect(plan.getByTestId('plan-week')).toHaveText('第3周')
    const week3 = plan.locator('[data-week="3"] button')
    await expect(week3.nth(2)).toHaveAttribute('data-chosen', 'true')
    // Indexes 3 to 6 are the days after today; 0 to 2 are today and the two before it, and must
    // stay free.
    for (const p of [3, 4, 5, 6]) await expect(week3.nth(p)).toHaveAttribute('data-locked', 'true')
    for (const p of [0, 1, 2]) await expect(week3.nth(p)).not.toHaveAttribute('data-locked', 'true')
    // The third day has two audio cards and the first day one, so the card count below shows that
    // the content follows the chosen cell, not just the highlight.
    await expect(plan.getByTestId('audio-card')).toHaveCount(2)
    await page.screenshot({ path: test.info().outputPath('plan-today.png') })

    // A locked cell does nothing; a free one chooses its day.
    await week3.nth(5).click()
    await expect(week3.nth(2)).toHaveAttribute('data-chosen', 'true')
    await expect(plan.getByTestId('audio-card')).toHaveCount(2)
    await week3.nth(0).click()
    await expect(week3.nth(0)).toHaveAttribute('data-chosen', 'true')
    await expect(plan.getByTestId('audio-card')).toHaveCount(1)
    await week3.nth(2).click()
    await expect(plan.getByTestId('audio-card')).toHaveCount(2)

    // Play the first card, then the second: the first stops and returns to its start.
    const [first, second] = [plan.getByTestId('audio-card').nth(0), plan.getByTestId('audio-card').nth(1)]
    await first.getByTestId('audio-play').click()
    await expect(first).toHaveAttribute('data-playing', 'true')
    // Any time from 00:00 to 00:09 passes, because playback moves on while the check polls.
    await expect(first.getByTestId('audio-current')).toHaveText(/^00:0\d$/, { timeout: 10_000 })
    await expect(first.getByTestId('audio-duration')).toHaveText('00:30')
    await second.getByTestId('audio-play').click()
    await expect(second).toHaveAttribute('data-playing', 'true')
    await expect(first).not.toHaveAttribute('data-playing', 'true')
    // A stopped card shows no times at all, not 00:00, so both fields must be empty.
    await expect(first.getByTestId('audio-current')).toHaveText('')
    await expect(first.getByTestId('audio-duration')).toHaveText('')
    await expect(second.getByTestId('audio-duration')).toHaveText('00:20', { timeout: 10_000 })
    await page.screenshot({ path: test.info().outputPath('plan-audio.png') })
    // A tap on the card that is playing stops it.
    await second.getByTestId('audio-play').click()
    await expect(second).not.toHaveAttribute('data-playing', 'true')

    // One video at a time: starting the second pauses the first.
    const videos = plan.locator('video')
    await expect(videos).toHaveCount(2)
    // Muted because browsers let a script start silent video without a user gesture. The comma
    // expression returns play()'s promise, so evaluate waits until playback has begun or been
    // refused.
    const start = (i: number) => videos.nth(i).evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()))
    const paused = (i: number) => videos.nth(i).evaluate((v: HTMLVideoElement) => v.paused)
    await start(0)
    // The first video must be seen playing before the second starts; otherwise the paused check
    // below would also pass for a video that never ran.
    await expect.poll(() => paused(0)).toBe(false)
    await start(1)
    await expect.poll(() => paused(0)).toBe(true)
    // Read once the first has paused, to show that the rule stops the other video and not both.
    expect(await paused(1)).toBe(false)
  })

  test('a browser that cannot play WebM plays the MP4 twin of a plan video', async ({
    diaryPage: page,
    seeded,
    request,
    service,
  }) => {
    // As an older WebKit: every WebM fails, so the player moves on to the next source.
    await page.route('**/*.webm', (route) => route.abort())
    // The abort is already in place when the plan opens, so no WebM can load ahead of it.
    const list = await openForPatient(page, seeded, 'pages/msg/sleep/sleepList')
    await list.getByTestId('plan-row').filter({ hasText: '28天睡眠重建计划' }).click()
    const video = screen(page, 'pages/msg/sleep/sleepPlane').locator('video').first()
    await expect(video.locator('source')).toHaveCount(2)
    // currentSrc can name a file still being tried, so readyState is checked with it: 1 or more
    // means the metadata has arrived, and before that duration is NaN. Rounding absorbs a fraction
    // of a second in the file's length.
    await expect
      .poll(() =>
        video.evaluate((v: HTMLVideoElement) => [
          v.currentSrc.replace(/^.*\//, ''),
          v.readyState >= 1,
          Math.round(v.duration),
        ]),
      )
      .toEqual([expect.stringMatching(/^lesson-\d\.mp4$/), true, 6])
    // Served in ranges, as WebKit asks for a video.
    const mp4 = await video.evaluate((v: HTMLVideoElement) => new URL(v.currentSrc).pathname)
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. A server that ignored the
    // header would answer 200 with the whole file.
    const part = await request.get(`${service.url}${mp4}`, { headers: { Range: 'bytes=0-99' } })
    expect([part.status(), part.headers()['content-type'], (await part.body()).length]).toEqual([206, 'video/mp4', 100])
  })
})

test.describe('diaries', () => {
  test('the sleep diary opens on last night; a week with one missing night; tapping a night chooses it', async ({
    diaryPage: page,
    seeded,
  }) => {
    const diary = await openForPatient(page, seeded, 'pages/msg/sleep/sleepDiary')
    const values = diary.locator('.sleep-diary__value')
    // Today's diary is the night that ended this morning.
    await expect(diary.getByTestId('sleep-card')).toHaveCount(8)
    // Eight cards can stand there with blank values, as the failed-load journey shows, so a clock
    // time in the first one is the sign that the diary has loaded.
    await expect(values.first()).toHaveText(/^\d{2}:\d{2}$/)
    await expect(diary.getByTestId('sleep-empty')).toHaveCount(0)
    const card = diary.getByTestId('week-card')
    await expect(card.locator('.week-card__night')).toHaveCount(7)
    await expect(card).toHaveAttribute('data-state', 'ready')
    await page.screenshot({ path: test.info().outputPath('sleep-diary-today.png') })

    // Last week: six nights and one gap (the demo patient skipped a Wednesday).
    await diary.getByLabel('上一周').click()
    // Six bars and one gap make up the seven nights of the week.
    await expect(card.locator('.week-card__bar')).toHaveCount(6)
    await expect(card.locator('[data-gap="true"]')).toHaveCount(1)
    await expect(diary.getByTestId('sleep-cards')).toBeVisible()
    await expect(diary.getByTestId('sleep-card')).toHaveCount(8)
    await expect(diary.getByTestId('sleep-card').first()).toContainText('上床时间')
    await expect(card.getByTestId('week-average').nth(2)).toHaveText(/^\d+%$/)
    await page.waitForTimeout(400) // the swipe's 300 ms slide, for the picture
    await page.screenshot({ path: test.info().outputPath('sleep-diary-last-week.png') })

    const gap = card.locator('[data-gap="true"]')
    // The date is kept so the calendar can be checked for the same day: a tap in the week card has
    // to move the calendar's choice too.
    const gapDate = await gap.getAttribute('data-date')
    await gap.click()
    await expect(diary.getByTestId('sleep-empty')).toHaveText('暂无睡眠日记')
    await expect(diary.locator(`.diary-calendar__cell.is-chosen[data-date="${gapDate}"]`)).toHaveCount(1)
    // Choosing a night that has a diary brings the cards back in place of the empty notice.
    await card.locator('.week-card__night').first().click()
    await expect(diary.getByTestId('sleep-card')).toHaveCount(8)
    await diary.getByRole('button', { name: '返回今日' }).click()
    await expect(values.first()).toHaveText(/^\d{2}:\d{2}$/)
  })

  test('after a failed load the cards are blank under the new date, never the night before', async ({
    diaryPage: page,
    seeded,
  }) => {
    const diary = await openForPatient(page, seeded, 'pages/msg/sleep/sleepDiary')
    const values = diary.locator('.sleep-diary__value')
    await expect(values.first()).toHaveText(/^\d{2}:\d{2}$/)
    await diary.getByLabel('上一周').click()
    const night = diary.getByTestId('week-card').locator('.week-card__night:not([data-gap])')
    // Waiting for six recorded nights makes sure last week is drawn before dates are read from it
    // by position.
    await expect(night).toHaveCount(6)
    // The next night chosen gets no reply.
    const failed = await night.nth(1).getAttribute('data-date')
    // The pattern includes the date, so only this night's request is cut off and the other nights
    // still load.
    await page.route(`**/diary/sleep/info*date=${failed}*`, (route) => route.abort())
    // A night that loads comes first, so there are real values on the cards that the failure has
    // to clear.
    await night.nth(0).click()
    await expect(values.first()).toHaveText(/^\d{2}:\d{2}$/)
    await night.nth(1).click()
    await expect(toastWith(page, '获取数据失败')).toBeVisible()
    // [data-shown] limits the match to the calendar part on display. The choice stays on the
    // failed date; it does not fall back to the night that loaded.
    await expect(diary.locator(`[data-shown] .is-chosen[data-date="${failed}"]`)).toHaveCount(1)
    await expect(diary.getByTestId('sleep-card')).toHaveCount(8)
    // values.all() takes what is there without waiting, and an empty list would pass the loop
    // unchecked, so the card count is asserted first.
    for (const value of await values.all()) await expect(value).toHaveText('')
    await page.screenshot({ path: test.info().outputPath('sleep-diary-failed.png') })
    // The pattern must equal the one given to page.route for the handler to be removed. Tapping
    // the same night again must then send a new request, although that night is already chosen.
    await page.unroute(`**/diary/sleep/info*date=${failed}*`)
    await night.nth(1).click()
    await expect(values.first()).toHaveText(/^\d{2}:\d{2}$/)
  })

  test('"本周睡眠" shows placeholders while a week loads, a retry after it failed, never the week before', async ({
    diaryPage: page,
    seeded,
  }) => {
    const diary = await openForPatient(page, seeded, 'pages/msg/sleep/sleepDiary')
    const card = diary.getByTestId('week-card')
    await expect(card).toHaveAttribute('data-state', 'ready')
    const averages = card.getByTestId('week-average')
    // Kept to compare with the averages after the failure.
    const thisWeek = await averages.allTextContents()

    // Last week's figures come slowly, then not at all.
    let release: () => void = () => {}
    // Each request is held until release() is called and then fails. release keeps the resolver of
    // the latest request only, so this suits one held request at a time.
    await page.route('**/diary/sleep/week*', async (route) => {
      await new Promise<void>((r) => (release = r))
      await route.abort()
    })
    await diary.getByLabel('上一周').click()
    // The reply is still held, so the loading state lasts until release() and cannot be missed.
    await expect(card).toHaveAttribute('data-state', 'loading')
    await expect(card.locator('.week-card__bar, [data-gap], .week-card__point')).toHaveCount(0)
    await expect(averages).toHaveText(['', '', ''])
    await page.waitForTimeout(400)
    await page.screenshot({ path: test.info().outputPath('sleep-week-loading.png') })
    release()
    await expect(card).toHaveAttribute('data-state', 'failed')
    await expect(card.getByTestId('week-failed')).toContainText('本周数据加载失败')
    await expect(averages).toHaveText(['', '', ''])
    // The averages are blank by now, so this also proves that the first reading held figures and
    // that the blanks are a change.
    expect(await averages.allTextContents()).not.toEqual(thisWeek)
    await page.screenshot({ path: test.info().outputPath('sleep-week-failed.png') })

    // Lifted before the retry, so that its request reaches the service.
    await page.unroute('**/diary/sleep/week*')
    await card.getByTestId('week-retry').click()
    await expect(card).toHaveAttribute('data-state', 'ready')
    // The gap belongs to last week, so the retry has fetched the week that was chosen.
    await expect(card.locator('[data-gap="true"]')).toHaveCount(1)
    await expect(averages.nth(2)).toHaveText(/^\d+%$/)
  })

  test('a slow reply for an earlier date never replaces the diary of the date chosen last', async ({
    diaryPage: page,
    seeded,
  }) => {
    const diary = await openForPatient(page, seeded, 'pages/msg/sleep/sleepDiary')
    await expect(diary.getByTestId('sleep-cards')).toBeVisible()
    await diary.getByLabel('上一周').click()
    await expect(diary.getByTestId('week-card')).toHaveAttribute('data-state', 'ready')
    // Read before the handler is registered, since the handler compares each request with this
    // date.
    const gapDate = await diary.locator('[data-gap="true"]').getAttribute('data-date')
    // Every diary reply but the gap's is held back a second: choose a night, then the gap at once.
    await page.route('**/diary/sleep/info*', async (route) => {
      if (!route.request().url().includes(`date=${gapDate}`)) await new Promise((r) => setTimeout(r, 1000))
      await route.continue()
    })
    // The two taps follow each other directly: the night's reply is held for 1000 ms, so the gap's
    // reply arrives first and the older one comes in late.
    await diary.locator('.week-card__night').first().click()
    await diary.locator('[data-gap="true"]').click()
    await expect(diary.getByTestId('sleep-empty')).toBeVisible()
    // 1500 ms outlasts the 1000 ms delay, so the late reply has had time to arrive. The first
    // check alone would pass before it could do harm.
    await page.waitForTimeout(1500)
    await expect(diary.getByTestId('sleep-empty')).toBeVisible()
    await expect(diary.getByTestId('sleep-card')).toHaveCount(0)
  })

  test("the medication diary shows today's medicines with their state and time", async ({
    diaryPage: page,
    seeded,
  }) => {
    const diary = await openForPatient(page, seeded, 'pages/msg/sleep/fyDiary')
    const cards = diary.getByTestId('medicine-card')
    await expect(cards).toHaveCount(4)
    await expect(cards.filter({ hasText: '右佐匹克隆片' })).toContainText('停药')
    // A stopped medicine stays in the list, marked by its class as well as its text.
    await expect(cards.filter({ hasText: '右佐匹克隆片' })).toHaveClass(/is-done/)
    await expect(cards.filter({ hasText: '谷维素片' })).toContainText('早饭后')
    await expect(cards.filter({ hasText: '谷维素片' })).toContainText('2片')
    await expect(cards.filter({ hasText: '褪黑素缓释片' })).toContainText('睡觉前')
    await page.screenshot({ path: test.info().outputPath('medication-diary.png') })

    // A day that gets no reply shows neither today's cards nor "暂无服药记录".
    await page.route('**/diary/medicinehistory/lists*', (route) => route.abort())
    // Any unchosen day on the visible calendar will do, because the handler fails the list request
    // for every date.
    await diary.locator('[data-shown] .diary-calendar__cell:not(.is-chosen)').first().click()
    await expect(toastWith(page, '获取数据失败')).toBeVisible()
    // Checked after the toast, when the load has ended; an empty list during loading would prove
    // nothing.
    await expect(cards).toHaveCount(0)
    await expect(diary.getByTestId('medicine-empty')).toHaveCount(0)
  })
})

test.describe('breathing documents', () => {
  test('the breathing diary lists the documents and opens the first file of one', async ({
    diaryPage: page,
    seeded,
  }) => {
    const diary = await openForPatient(page, seeded, 'pages/msg/sleep/breatheDiary')
    await expect(diary.getByTestId('breathe-card')).toHaveCount(3)
    await expect(diary.getByTestId('paged-list-end')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('breathing-diary.png') })
    // The wait starts before the tap and is awaited after it, so a pop-up that opens during the
    // click is not missed.
    const popup = page.waitForEvent('popup')
    await diary.getByTestId('breathe-card').first().click()
    // A pop-up can be reported before it has its final address, hence the wait for the blob: URL.
    await (await popup).waitForURL(/^blob:/)
  })

  test('a document whose download outlasts the tap still opens', async ({ diaryPage: page, seeded }) => {
    const diary = await openForPatient(page, seeded, 'pages/msg/sleep/breatheDiary')
    // Longer than the 5 s a tap lets a page open a pop-up in Chromium (WebKit allows none after a wait).
    await page.route('**/media/breathe/*.pdf', async (route) => {
      // Six seconds is past the five-second allowance. With the pop-up blocker on, a window first
      // opened after the download would be stopped, so it has to open with the tap and be filled
      // later.
      await new Promise((r) => setTimeout(r, 6_000))
      await route.continue()
    })
    const popup = page.waitForEvent('popup', { timeout: 12_000 })
    await diary.getByTestId('breathe-card').first().click()
    const viewer = await popup
    await viewer.waitForURL(/^blob:/, { timeout: 15_000 })
    // A blob: address alone does not tell what is shown; the content type confirms that the window
    // holds the PDF.
    expect(await viewer.evaluate(() => document.contentType)).toBe('application/pdf')
  })
})

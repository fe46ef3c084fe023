/*
 * Seeds a chat of sixty messages and checks how the list pages backwards, keeps its scroll
 * position and limits what it draws. Messages go in one by one, the patient's through the sandbox
 * and the doctor's over the messaging socket, before the app is opened. The steps then build on
 * each other: the newest page, one older page, the remaining pages, and a new arrival while the
 * view is at the very top. The list's data-rows attribute tells how many messages are loaded,
 * while the row elements tell how many are drawn.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, topScreen, openSignedIn } from './support/fixtures'
import { connectClient } from '../server/src/messaging/testClient'

const chat = (page: Page) => page.locator('[data-route="pages/msg/chat"]')

/** Where the list's top edge is and where the rows with these texts stand, in CSS px. */
const edges = (list: Locator, texts: string[]) =>
  list.evaluate((el, wanted) => {
    // Compares the whole trimmed text, so '第1条' does not match '第11条'. A row that is not drawn has
    // no element and ends up as null.
    const rowOf = (text: string) =>
      Array.from(el.querySelectorAll('.chat-row')).find(
        (r) => r.querySelector('.chat-row__bubble')?.textContent?.trim() === text,
      )
    const rects = wanted.map((t) => rowOf(t)?.getBoundingClientRect())
    return {
      top: el.getBoundingClientRect().top,
      rows: rects.map((r) => (r ? { top: r.top, bottom: r.bottom } : null)),
    }
  }, texts)

/**
 * Reaching the top is what makes the list load its next older page.
 */
const scrollToTop = (list: Locator) => list.evaluate((el) => el.scrollTo(0, 0))

test.describe('a long chat', () => {
  test.beforeEach(async ({ sandbox }) => {
    // Starts from an empty sandbox, so the order made below is the only one in the text queue and
    // can be clicked without a filter.
    await sandbox.post('/sandbox/reset', { empty: true })
  })

  test('older pages go before the list with the newest of them at the top, above the former first row; only the rows in view are drawn', async ({
    page,
    request,
    baseURL,
    sandbox,
  }) => {
    const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '顾长夜' })
    await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
    // Four pages of 15, the patient and the doctor in turn (each sender's allowance is 30 at
    // once); the 2nd, 12th, 22nd … are the doctor's pictures of 1000 × 500 px.
    const login = await (
      await request.post(`${baseURL}/index.php/api/v1/core/user/login`, {
        form: { account: '13800138000', password: 'velunor2026', cid: 1 },
      })
    ).json()
    // Only the first 'http' is replaced, which turns http into ws and https into wss.
    const doctor = await connectClient(`${baseURL!.replace('http', 'ws')}/im`)
    try {
      await doctor.req('login', { userID: String(login.data.userInfo.id), userSig: login.data.userInfo.userSig })
      // Each send is awaited before the next, so the stored order is the numbering. Odd numbers
      // are the patient's; 12 is even and leaves 2 when divided by 10, so it is a picture, while
      // 14 is the doctor's text.
      for (let i = 1; i <= 60; i++) {
        if (i % 2) {
          expect(
            (await sandbox.post<{ ID?: string }>(`/sandbox/patients/${patient.id}/messages`, { text: `第${i}条` })).ID,
          ).toBeTruthy()
          continue
        }
        const payload =
          i % 10 === 2
            ? {
                data: 'image',
                description: '/static/twzx.png',
                extension: JSON.stringify({ text: '新的图片', url: '/static/twzx.png', w: 1000, h: 500 }),
              }
            : { text: `第${i}条` }
        const type = i % 10 === 2 ? 'TIMCustomElem' : 'TIMTextElem'
        expect((await doctor.req('sendMessage', { message: { to: String(patient.id), type, payload } })).code).toBe(0)
      }
    } finally {
      doctor.close()
    }
    await openSignedIn(page, request, baseURL!)
    await page.getByText('图文咨询', { exact: true }).click()
    await topScreen(page).getByTestId('text-order').click()
    const list = chat(page).getByTestId('chat-list')

    await test.step('the newest page, at its newest message', async () => {
      await expect(list).toHaveAttribute('data-rows', '15')
      await expect(list.getByText('第60条', { exact: true })).toBeInViewport()
      // The distance left below the view; under 2 px counts as the end, since scroll positions can
      // be fractional.
      await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)
    })

    await test.step('an older page: its newest message at the top edge, directly above the former first', async () => {
      await scrollToTop(list)
      await expect(list).toHaveAttribute('data-rows', '30')
      await expect
        .poll(async () => {
          // Fifteen rows more make 31 to 60, so 45 is the newest of the added page and 46 the
          // former first. With the list's top at 100, row 45 from 100.4 to 140 and row 46 from
          // 140, the larger gap is 0.4 and passes. An undrawn row gives Infinity, so polling goes
          // on.
          const { top, rows } = await edges(list, ['第45条', '第46条'])
          // How far the newest is from the top edge, and the former first from it.
          return rows[0] && rows[1]
            ? Math.max(Math.abs(rows[0].top - top), Math.abs(rows[1].top - rows[0].bottom))
            : Infinity
        })
        .toBeLessThan(1)
      // A picture keeps its scaled size: the bound's width, half of it high.
      const picture = list.locator('img.chat-row__picture').last()
      const box = (await picture.boundingBox())!
      // The picture is 1000 by 500, so 200 px wide must be 100 px high; the tolerance covers
      // rounding.
      expect(Math.abs(box.width - 2 * box.height)).toBeLessThan(1.5)
    })

    await test.step('up to the first message; then nothing more, and few rows drawn', async () => {
      for (const rows of ['45', '60']) {
        await scrollToTop(list)
        await expect(list).toHaveAttribute('data-rows', rows)
      }
      await scrollToTop(list)
      await expect(list.getByText('第1条', { exact: true })).toBeInViewport()
      // Time for an unwanted further load to change the count, which has to stay at 60.
      await page.waitForTimeout(500)
      await expect(list).toHaveAttribute('data-rows', '60')
      // All sixty are loaded, yet fewer than thirty have elements.
      expect(await list.locator('.chat-row').count()).toBeLessThan(30)
    })

    await test.step('a message that arrives brings the view to it', async () => {
      // The patient's allowance was used up by the seeding: sent again until it has refilled (a
      // message every 2 s; a refused send is not stored).
      await expect
        .poll(
          async () =>
            (
              await sandbox.post<{ ID?: string }>(`/sandbox/patients/${patient.id}/messages`, {
                text: '医生，我明早再来',
              })
            ).ID,
          { intervals: [500], timeout: 5000 },
        )
        .toBeTruthy()
      // The view was at the first message, so seeing this text proves that the list moved to its
      // end.
      await expect(list.getByText('医生，我明早再来', { exact: true })).toBeInViewport()
    })
  })
})

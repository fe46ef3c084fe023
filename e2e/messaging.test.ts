/*
 * Plays text consultations from both ends: the patient writes through the sandbox, the doctor
 * works in the browser, and the stored messages are read back to compare with what the chat shows.
 * Each test starts from an emptied sandbox and adds one patient with one order, so the queue holds
 * a single card. The harder cases are staged around the app: a proxied socket spoils one answer, a
 * second messaging client uses up the doctor's sending allowance, and a second browser context
 * acts as another device.
 */
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, topScreen, openSignedIn } from './support/fixtures'
import { connectClient } from '../server/src/messaging/testClient'

/** A picture of our own artwork to send from the album. */
const PICTURE = resolve(import.meta.dirname, '../app/public/static/twzx.png')

const tabDot = (page: Page) => page.locator('[data-tab="0"] [data-testid="tab-red-dot"]')
const chat = (page: Page) => page.locator('[data-route="pages/msg/chat"]')

test.describe('text consultation', () => {
  test.beforeEach(async ({ sandbox }) => {
    // With leftovers from another test the queue could hold several cards, and tapping a locator
    // that matches more than one element is an error.
    await sandbox.post('/sandbox/reset', { empty: true })
  })

  test('a patient writes, the doctor answers with an emoji and a picture, and the third reply ends it', async ({
    page,
    request,
    baseURL,
    sandbox,
  }) => {
    const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '沈青禾' })
    await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
    await openSignedIn(page, request, baseURL!)
    await expect(tabDot(page)).toHaveCount(0)

    await test.step('the patient’s message raises the unread total and shows in the queue', async () => {
      await sandbox.post(`/sandbox/patients/${patient.id}/messages`, { text: '医生您好，我最近总是凌晨三点醒' })
      await expect(tabDot(page)).toBeVisible()
      await page.getByText('图文咨询', { exact: true }).click()
      const card = topScreen(page).getByTestId('text-order')
      await expect(card).toContainText('沈青禾')
      await expect(card).toContainText('咨询中')
      await expect(card.getByTestId('text-order-preview')).toHaveText('医生您好，我最近总是凌晨三点醒')
      await expect(card.getByTestId('text-order-unread')).toBeVisible()
      await card.click()
    })

    await test.step('the doctor sends text with an emoji and a picture; the patient receives both', async () => {
      await expect(chat(page).getByText('医生您好，我最近总是凌晨三点醒')).toBeVisible()
      await expect(chat(page).getByTestId('chat-banner')).toHaveText('回复3次消息给患者后，订单自动结束。')
      await chat(page).getByTestId('chat-text').fill('建议睡前一小时放下手机')
      await chat(page).getByTestId('chat-emoji').click()
      // The tap adds the code [微笑] behind the typed text. The message travels with that code as
      // plain text, while the chat draws it as an image, which is why the image is checked here
      // and the code in the stored message.
      await chat(page).locator('[data-code="[微笑]"]').first().click()
      await chat(page).getByTestId('chat-send').click()
      const sentText = chat(page).locator('.chat-row__line--out').filter({ hasText: '建议睡前一小时放下手机' })
      await expect(sentText.locator('img.chat-text__emoji')).toHaveCount(1)

      await chat(page).getByTestId('chat-more').click()
      // The wait is started before the tap and awaited after it: started later it could miss the
      // event, and awaited at once it would block the tap that causes it.
      const chooser = page.waitForEvent('filechooser')
      await chat(page).getByTestId('chat-album').click()
      await (await chooser).setFiles(PICTURE)
      await expect(chat(page).locator('.chat-row__line--out img.chat-row__picture')).toHaveCount(1)

      // This list holds the doctor's messages to the patient, not the patient's own, so the text
      // and the picture make 2. Storing may lag behind the chat, hence the poll before the
      // contents are read.
      await expect
        .poll(async () => (await sandbox.get<any[]>(`/sandbox/patients/${patient.id}/messages`)).length)
        .toBe(2)
      const [text, picture] = await sandbox.get<any[]>(`/sandbox/patients/${patient.id}/messages`)
      expect(text).toMatchObject({ type: 'TIMTextElem', payload: { text: '建议睡前一小时放下手机[微笑]' } })
      // A picture travels as a custom element: data names the kind, description holds the address,
      // and extension is a JSON string that repeats the address along with a caption and the
      // width.
      expect(picture.type).toBe('TIMCustomElem')
      expect(picture.payload.data).toBe('image')
      const ext = JSON.parse(picture.payload.extension)
      expect(ext).toMatchObject({ text: '新的图片', url: picture.payload.description })
      expect(ext.w).toBeGreaterThan(0)
      expect(picture.payload.description).toMatch(/\/uploads\//)
    })

    await test.step('the third reply switches the banner; a fourth attempt is refused', async () => {
      // The text and the picture were replies one and two, so this one reaches the limit of 3 and
      // ends the order.
      await chat(page).getByTestId('chat-text').fill('有问题随时留言')
      await chat(page).getByTestId('chat-send').click()
      await expect(chat(page).getByTestId('chat-banner')).toHaveText('本次咨询已结束。')
      await chat(page).getByTestId('chat-text').fill('第四条')
      await chat(page).getByTestId('chat-send').click()
      await expect(page.locator('.van-toast').filter({ hasText: '本次咨询已结束' })).toBeVisible()
      // The refused text must appear nowhere: not in the chat, and not among the stored messages,
      // which stay at 3. The order list read after that is empty, as the order has ended.
      await expect(chat(page).getByText('第四条', { exact: true })).toHaveCount(0)
      expect(await sandbox.get<any[]>(`/sandbox/patients/${patient.id}/messages`)).toHaveLength(3)
      const orders = await sandbox.api('/order/index/lists4')
      expect(orders.data.dataList).toHaveLength(0)
    })
  })

  test('after signing in on the login screen, a chat shows the conversation', async ({ page, sandbox }) => {
    const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '顾南星' })
    await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
    await sandbox.post(`/sandbox/patients/${patient.id}/messages`, { text: '医生，我晚上总做梦' })
    await page.goto('/')
    await page.getByPlaceholder('请输入您的电话').fill('13800138000')
    await page.getByPlaceholder('请输入您的密码').fill('velunor2026')
    await page.getByText('登录', { exact: true }).click()
    await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
    // The patient wrote before this sign-in, so the dot shows that unread messages are picked up
    // on signing in and not only when one arrives live.
    await expect(tabDot(page)).toBeVisible()
    await topScreen(page).getByText('图文咨询', { exact: true }).click()
    await topScreen(page).getByTestId('text-order').click()
    await expect(chat(page).getByText('医生，我晚上总做梦')).toBeVisible()
  })

  test('a conversation the messaging service has nothing of fills from the log', async ({
    page,
    request,
    baseURL,
    sandbox,
  }) => {
    const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '陆知秋' })
    const order = await sandbox.post<{ id: number }>('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
    // These entries are added to the log through its own API and not sent as messages, so the chat
    // has only the log to draw on. An entry with cid 1 is drawn as a picture, one with cid 2 as
    // text.
    for (const [cid, content] of [
      [1, '/static/twzx.png'],
      [2, '请记录一周的睡眠日记'],
    ] as const)
      expect((await sandbox.api('/im/index/add', 'POST', { order_id: order.id, cid, content })).code).toBe(200)

    await openSignedIn(page, request, baseURL!)
    await page.getByText('图文咨询', { exact: true }).click()
    const card = topScreen(page).getByTestId('text-order')
    await expect(card.getByTestId('text-order-preview')).toHaveText('请记录一周的睡眠日记')
    await card.click()
    const rows = chat(page).locator('.chat-row')
    await expect(rows).toHaveCount(2)
    // Rows stand in the order in which the entries were logged, while the card in the queue
    // previews the last one.
    await expect(rows.nth(0).locator('img.chat-row__picture')).toHaveAttribute('src', '/static/twzx.png')
    await expect(rows.nth(1)).toContainText('请记录一周的睡眠日记')
    await expect(rows.nth(1).locator('.chat-row__line--out')).toHaveCount(1)
    // Two replies logged before: one more ends the consultation.
    await expect(chat(page).getByTestId('chat-banner')).toHaveText('回复3次消息给患者后，订单自动结束。')
  })

  test('a send whose answer is lost is marked; tapping the mark sends it again without a duplicate', async ({
    page,
    request,
    baseURL,
    sandbox,
  }) => {
    const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '许听澜' })
    await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
    await sandbox.post(`/sandbox/patients/${patient.id}/messages`, { text: '在吗' })
    // The service stores the first send, but its answer is lost on the way back.
    let lostRid: number | undefined
    // Both variables live outside the socket handler, so they outlast a reconnect: one answer is
    // spoiled in the whole test, and the resend gets its real answer.
    let lost = false
    await page.routeWebSocket(/\/im$/, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((frame) => {
        const f = JSON.parse(String(frame))
        // Only the first send is remembered by its rid. The frame still goes on to the server
        // unchanged, so the message is stored although the page will be told otherwise.
        if (f.op === 'sendMessage' && lostRid === undefined) lostRid = f.rid
        server.send(frame)
      })
      server.onMessage((frame) => {
        const parsed = JSON.parse(String(frame))
        // A frame from the server may hold one object or a batch, so both are treated as a list
        // and searched for the remembered rid.
        const list = Array.isArray(parsed) ? parsed : [parsed]
        const at = list.findIndex((f) => lostRid !== undefined && f.rid === lostRid)
        if (lost || at < 0) return ws.send(frame)
        lost = true
        // Only the matching entry is replaced; others in the same batch still reach the page.
        // Keeping the rid lets the page tie the error to its waiting send, which then fails at
        // once instead of running into a timeout.
        list[at] = { rid: lostRid, code: 5000, message: '消息服务暂不可用' }
        ws.send(JSON.stringify(list))
      })
    })
    await openSignedIn(page, request, baseURL!)
    await page.getByText('图文咨询', { exact: true }).click()
    await topScreen(page).getByTestId('text-order').click()
    await expect(chat(page).getByText('在吗')).toBeVisible()
    await chat(page).getByTestId('chat-text').fill('在的，请讲')
    await chat(page).getByTestId('chat-send').click()
    const resend = chat(page).getByTestId('chat-resend')
    await expect(resend).toBeVisible()
    await resend.click()
    await expect(resend).toHaveCount(0)
    // Two sends have reached the service by now, but the patient's list holds one message, and the
    // log checked next has the text once as well.
    await expect.poll(async () => (await sandbox.get<any[]>(`/sandbox/patients/${patient.id}/messages`)).length).toBe(1)
    const log = await sandbox.api('/im/index/lists', 'GET', { uid: patient.id, cid: '1,2' })
    expect(log.data.dataList.map((r: any) => r.content)).toEqual(['在的，请讲'])
  })
})

test.describe('sending past the allowance', () => {
  test('a send refused for its rate shows its resend mark and is not stored; tapped later it goes through', async ({
    page,
    request,
    baseURL,
    sandbox,
  }) => {
    await sandbox.post('/sandbox/reset', { empty: true })
    const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '秦念安' })
    await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
    await sandbox.post(`/sandbox/patients/${patient.id}/messages`, { text: '医生,我想问问' })
    await openSignedIn(page, request, baseURL!)
    await page.getByText('图文咨询', { exact: true }).click()
    await topScreen(page).getByTestId('text-order').click()
    await expect(chat(page).getByText('医生,我想问问')).toBeVisible()

    // The doctor's allowance is used up from another connection of theirs (the allowance is the
    // sender's, whatever the connection).
    const login = await (
      await request.post(`${baseURL}/index.php/api/v1/core/user/login`, {
        form: { account: '13800138000', password: 'velunor2026', cid: 1 },
      })
    ).json()
    const other = await connectClient(`${baseURL!.replace('http', 'ws')}/im`)
    try {
      expect(
        (await other.req('login', { userID: String(login.data.userInfo.id), userSig: login.data.userInfo.userSig }))
          .code,
      ).toBe(0)
      const send = () =>
        other.req('sendMessage', {
          message: { to: String(patient.id), type: 'TIMTextElem', payload: { text: '占用' } },
        })
      // The work is done in the condition: it sends until the service answers with a code other
      // than 0, which means the allowance is spent. The loop has no other end.
      while ((await send()).code === 0);
    } finally {
      // Closed even when a check above fails, so the extra connection does not outlive its
      // purpose.
      other.close()
    }
    // The 占用 messages that were accepted are stored for this patient too, so the baseline is
    // counted after the loop and not taken as 0.
    const storedBefore = (await sandbox.get<any[]>(`/sandbox/patients/${patient.id}/messages`)).length

    await chat(page).getByTestId('chat-text').fill('稍等,我看一下')
    await chat(page).getByTestId('chat-send').click()
    const resend = chat(page).getByTestId('chat-resend')
    await expect(resend).toBeVisible()
    // The mark alone would also appear for a stored message whose answer was lost; the unchanged
    // count shows that this one was turned away.
    expect(await sandbox.get<any[]>(`/sandbox/patients/${patient.id}/messages`)).toHaveLength(storedBefore)
    // The bucket refills (30 a minute: one every 2 s); the tapped mark sends the same message.
    await page.waitForTimeout(2100)
    // One send comes back after 2000 ms, so the 2100 ms above leave 100 ms to spare. The wait is a
    // fixed one because the page does not show when the allowance has refilled.
    await resend.click()
    await expect(resend).toHaveCount(0)
    await expect
      .poll(
        async () =>
          (await sandbox.get<Array<{ payload: { text?: string } }>>(`/sandbox/patients/${patient.id}/messages`)).at(-1)
            ?.payload.text,
      )
      .toBe('稍等,我看一下')
    // Exactly one more than the baseline: the refused attempt left nothing behind and the resend
    // was stored once.
    expect(await sandbox.get<any[]>(`/sandbox/patients/${patient.id}/messages`)).toHaveLength(storedBefore + 1)
  })
})

test.describe('two devices of one doctor', () => {
  test('a logout on one sends it to the login screen; the other keeps chatting and receiving pushes', async ({
    page,
    browser,
    request,
    baseURL,
    sandbox,
  }) => {
    await sandbox.post('/sandbox/reset', { empty: true })
    const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '宋知遥' })
    await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
    // A context of its own has separate storage, so signing out on one side cannot clear the
    // other's sign-in, as it would for two tabs of one context. The viewport is copied so that
    // both get the same layout; a null size becomes undefined, which selects the default.
    const phone = await (await browser.newContext({ viewport: page.viewportSize() ?? undefined })).newPage()
    try {
      await openSignedIn(page, request, baseURL!)
      await openSignedIn(phone, request, baseURL!)
      // Both devices' push sockets are bound before the logout.
      await expect
        .poll(async () => (await sandbox.post<{ delivered: number }>('/sandbox/push', { payload: '' })).delivered, {
          timeout: 10_000,
        })
        .toBe(2)

      await test.step('the first device logs out and lands on the login screen', async () => {
        // The logout goes through the app's own settings, so what it does to the server session
        // and the sockets is part of the test.
        await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
        await topScreen(page).getByRole('button', { name: '设置', exact: true }).click()
        await topScreen(page).getByRole('button', { name: '退出登录' }).click()
        await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
      })

      await test.step('the second device stays signed in: a patient message arrives and it answers', async () => {
        // Sent after the logout, so its arrival shows that the second device's messaging
        // connection has outlived the first one's session.
        await sandbox.post(`/sandbox/patients/${patient.id}/messages`, { text: '医生，我今晚能不吃药吗' })
        await expect(tabDot(phone)).toBeVisible()
        await topScreen(phone).getByText('图文咨询', { exact: true }).click()
        await topScreen(phone).getByTestId('text-order').click()
        await expect(chat(phone).getByText('医生，我今晚能不吃药吗')).toBeVisible()
        await chat(phone).getByTestId('chat-text').fill('按原方案服用')
        await chat(phone).getByTestId('chat-send').click()
        await expect
          .poll(async () =>
            (await sandbox.get<Array<{ payload: { text?: string } }>>(`/sandbox/patients/${patient.id}/messages`)).map(
              (m) => m.payload.text,
            ),
          )
          .toEqual(['按原方案服用'])
        // Searches all screens on the stack, since a login screen lying under the chat would
        // escape a check of the top one.
        await expect(
          phone.locator('.vl-screen').filter({ has: phone.locator('[data-route="pages/home/login"]') }),
        ).toHaveCount(0)
        await expect(topScreen(phone)).toHaveAttribute('data-route', 'pages/msg/chat')
      })

      await test.step('a push reaches the second device only', async () => {
        // One delivery where there were two before the logout: the first device no longer has a
        // bound push socket. It is sent once and not polled, because the connection of the second
        // device is already known to be up.
        expect((await sandbox.post<{ delivered: number }>('/sandbox/push', { payload: 1 })).delivered).toBe(1)
        await expect(topScreen(phone)).toHaveAttribute('data-route', 'pages/index/myOrder/twzx')
        // A push that wrongly reached the first device would need a moment to change its screen,
        // so the check waits before it looks.
        await page.waitForTimeout(800)
        await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
      })
    } finally {
      // This context was opened by hand, so the test closes it itself, also after a failed step.
      await phone.context().close()
    }
  })
})

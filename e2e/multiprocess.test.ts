/*
 * Checks that two service processes behave as one service, by acting through one and observing the
 * result through the other. The worker-scoped `pair` keeps both processes running across tests, so
 * each test resets the sandbox data before it relies on it. Data is prepared over HTTP with
 * `apiOf`, while the doctor's app and the patient simulator run as two tabs of one browser
 * context. Where a change must hold at once, the test makes a single request without retrying;
 * where a message has to reach a page, it uses Playwright's retrying assertions.
 */
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import type { RunningService } from './support/service'
import { startPair, type Pair } from './support/pair'
import { openSignedIn, topScreen } from './support/fixtures'
import { connectVoiceCall } from './support/voiceCall'
import { startProxy } from '../scripts/proxy.mjs'
import { connectClient } from '../server/src/messaging/testClient'

/**
 * The reply shape that `get` promises, refusals included: the logout test compares one with code
 * 401 and `data: {}`. It is only a type assertion, since nothing validates the parsed JSON against
 * it.
 */
type Envelope<T = any> = { code: number; msg: string; data: T }

/**
 * `pair` sits in the second type argument because Playwright takes worker-scoped fixtures there.
 * `api` has to be made per test, as it wraps the test-scoped `request`.
 */
const test = base.extend<{ api: Api }, { pair: Pair }>({
  pair: [
    async ({}, use) => {
      // Starting the pair counts against this fixture's own 90 seconds, not against the timeout of
      // the first test that needs it.
      const pair = await startPair()
      await use(pair)
      // Runs when the worker ends, not after each test. Playwright also ends the worker after a
      // failed test, so the next test then gets a newly started pair.
      await pair.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // A relative URL resolves against A, so a page meant for B or for the proxy must be opened with
  // a full URL, as the helpers do.
  baseURL: async ({ pair }, use) => use(pair.a.url),
  api: async ({ request }, use) => use(apiOf(request)),
})

type Api = ReturnType<typeof apiOf>

/** API calls to one process or the other, as the demo doctor with the given token. */
function apiOf(request: APIRequestContext) {
  // Reads the body as text first, so that a reply that isn't JSON fails with its URL, status and
  // first 200 characters instead of a bare parse error. The HTTP status is not checked: a refusal
  // with a JSON body is returned for the caller to assert on.
  const json = async (res: Awaited<ReturnType<APIRequestContext['get']>>) => {
    const text = await res.text()
    try {
      return JSON.parse(text)
    } catch {
      throw new Error(`${res.url()} answered ${res.status()}: ${text.slice(0, 200)}`)
    }
  }
  return {
    sandbox: async <T = any>(service: RunningService, path: string, body: unknown = {}): Promise<T> =>
      json(await request.post(`${service.url}/sandbox${path}`, { data: body })),
    // Signs in on the process given and checks the code here, so a refused sign-in fails at this
    // point and not at a later use of the token. `userInfo` also carries the id and `userSig` that
    // the messaging login needs.
    login: async (service: RunningService): Promise<{ token: string; userInfo: { id: number; userSig: string } }> => {
      const reply = await json(
        await request.post(`${service.url}/index.php/api/v1/core/user/login`, {
          form: { account: '13800138000', password: 'velunor2026', cid: 1 },
        }),
      )
      expect(reply.code).toBe(200)
      return reply.data
    },
    // Calls that change state, such as `doctor_accept` and `logout`, go through this GET helper
    // too, with their arguments in the query string. The token is sent as the whole Authorization
    // value, without a scheme word before it.
    get: async <T = any>(
      service: RunningService,
      token: string,
      path: string,
      params: Record<string, string | number> = {},
    ): Promise<Envelope<T>> =>
      json(await request.get(`${service.url}/index.php/api/v1${path}`, { params, headers: { Authorization: token } })),
  }
}

/** The patient simulator of one patient, served by (and connected to) the given process. */
async function patientPage(page: Page, service: RunningService, patientId: number): Promise<Page> {
  // A second tab in the doctor's context, so both pages stay live side by side and close together
  // when the test's context does.
  const patient = await page.context().newPage()
  await patient.goto(`${service.url}/sandbox/patient.html?uid=${patientId}`)
  // Waits until the simulator reports its connection, so that whatever a test sends next does not
  // race the socket being opened.
  await expect(patient.locator('#state')).toHaveText('已连接')
  return patient
}

/** A patient of a text consultation, whose first message (sent through B) the doctor's chat on A
 *  shows. */
async function chatOnA(page: Page, request: APIRequestContext, pair: Pair, api: Api, nickname: string, first: string) {
  // The reset has to come first, because it would also clear a patient or order created before it.
  await api.sandbox(pair.a, '/reset', { empty: true })
  const patient = await api.sandbox<{ id: number }>(pair.a, '/patients', { nickname })
  await api.sandbox(pair.a, '/orders', { cid: 1, patientId: patient.id, status: 3 })
  // Sent before the doctor's app is opened, so the chat has to load this message from what the
  // processes share; it cannot have caught it live.
  await api.sandbox(pair.b, `/patients/${patient.id}/messages`, { text: first })
  await openSignedIn(page, request, pair.a.url)
  await topScreen(page).getByText('图文咨询', { exact: true }).click()
  await topScreen(page).getByTestId('text-order').click()
  // Scoped to the chat's route because the card in the queue previews the same text and could
  // otherwise satisfy the check below.
  const chat = page.locator('[data-route="pages/msg/chat"]')
  await expect(chat.getByText(first)).toBeVisible()
  return { patient, chat }
}

test.describe('two service processes on one database and one Redis', () => {
  test('a patient connected to B and the doctor on A talk to each other', async ({ page, request, pair, api }) => {
    await api.sandbox(pair.a, '/reset', { empty: true })
    const patient = await api.sandbox<{ id: number }>(pair.a, '/patients', { nickname: '江映雪' })
    await api.sandbox(pair.a, '/orders', { cid: 1, patientId: patient.id, status: 3 })
    const simulator = await patientPage(page, pair.b, patient.id)
    await openSignedIn(page, request, pair.a.url)

    // The patient writes through B; the doctor's app on A shows it in the text queue.
    await simulator.locator('#text').fill('医生您好，我入睡要两个小时')
    await simulator.locator('#send').click()
    await topScreen(page).getByText('图文咨询', { exact: true }).click()
    // `toHaveText` and `click` both need this locator to match a single card, which holds because
    // the reset left no other order in the queue.
    const card = topScreen(page).getByTestId('text-order')
    await expect(card.getByTestId('text-order-preview')).toHaveText('医生您好，我入睡要两个小时')
    await card.click()

    // The doctor answers through A; the patient on B receives it.
    const chat = page.locator('[data-route="pages/msg/chat"]')
    await expect(chat.getByText('医生您好，我入睡要两个小时')).toBeVisible()
    await chat.getByTestId('chat-text').fill('睡前两小时不要看手机')
    await chat.getByTestId('chat-send').click()
    await expect(simulator.locator('#list .sim__row--in')).toContainText('睡前两小时不要看手机')
  })

  test('a logout through B is refused on A at once, and ends the messaging session held by A', async ({
    pair,
    api,
  }) => {
    await api.sandbox(pair.a, '/reset', { empty: true })
    const { token, userInfo } = await api.login(pair.a)
    // Proves that the token works on A before the logout, so the 401 further down can only come
    // from the logout. It also means A has already accepted this token once, which is when a
    // process could start to remember it.
    expect((await api.get(pair.a, token, '/core/user/detail')).code).toBe(200)
    const session = await connectClient(`${pair.a.url.replace('http', 'ws')}/im`)
    try {
      // The messaging protocol wants the user id as a string and reports success with code 0,
      // unlike the HTTP API with its 200.
      expect((await session.req('login', { userID: String(userInfo.id), userSig: userInfo.userSig })).code).toBe(0)

      // The token was issued by A but is used on B here, so the sign-in itself must already be
      // shared.
      expect((await api.get(pair.b, token, '/core/user/logout')).msg).toBe('退出成功')
      // No wait: the very next request on A is refused.
      expect(await api.get(pair.a, token, '/core/user/detail')).toEqual({ code: 401, msg: '请先登录', data: {} })
      // A second endpoint shows that the refusal is not particular to the user detail call.
      expect(await api.get(pair.a, token, '/order/index/lists2', { cid: 2 })).toMatchObject({
        code: 401,
        msg: '请先登录',
      })
      // The session is first told `notReady`, then its socket closes. The closed state is polled
      // because closing may finish a little after the notice.
      await session.next('notReady', undefined, 5000)
      await expect.poll(() => session.ws.readyState).toBe(session.ws.CLOSED)
    } finally {
      // Reached on a failed assertion as well, so the socket does not outlive the test.
      session.close()
    }
  })

  test('an order accepted through A shows as accepted on B at once; one cancelled through A leaves B’s queue', async ({
    page,
    request,
    pair,
    api,
  }) => {
    await api.sandbox(pair.a, '/reset', { empty: true })
    const first = await api.sandbox<{ id: number }>(pair.a, '/patients', { nickname: '许清和' })
    const second = await api.sandbox<{ id: number }>(pair.a, '/patients', { nickname: '陆知微' })
    // Both orders start in status 2, which the app shows as 待接受, and are created in the order in
    // which `queueOnB` is expected to list them.
    const accepted = await api.sandbox<{ id: number }>(pair.a, '/orders', {
      cid: 3,
      patientId: first.id,
      status: 2,
      reservation: '2026-01-05 09:00-10:00',
    })
    const cancelled = await api.sandbox<{ id: number }>(pair.a, '/orders', {
      cid: 3,
      patientId: second.id,
      status: 2,
      reservation: '2026-01-05 10:00-11:00',
    })
    // Two sign-ins of the same doctor, both used until the end of the test, so the later one must
    // not invalidate the earlier.
    const onA = (await api.login(pair.a)).token
    const onB = (await api.login(pair.b)).token
    // Asks B again on every call. The orders come in groups, and `flatMap` joins them in sequence:
    // groups holding [a] and [b] give [a, b], which the id comparisons rely on.
    const queueOnB = async () =>
      (
        await api.get<{ dataList: Array<{ list: Array<{ id: number; status: number }> }> }>(
          pair.b,
          onB,
          '/order/index/lists2',
          { cid: 3 },
        )
      ).data.dataList.flatMap((g) => g.list)

    // The doctor's app on B shows both waiting.
    await openSignedIn(page, request, pair.b.url)
    const openOffline = async () => {
      await page.locator('.vl-tabbar').getByText('我的', { exact: true }).click()
      await page.locator('[data-route="pages/mine/mine"]').getByText('线下咨询', { exact: true }).click()
      const screen = page.locator('[data-route="pages/mine/myOrder"]')
      await expect(screen).toBeVisible()
      return screen
    }
    let screen = await openOffline()
    // `screen` is read when `cardOf` is called, so after the reassignment further down it looks in
    // the screen opened last.
    const cardOf = (name: string) => screen.getByTestId('order-card').filter({ hasText: name })
    await expect(cardOf('许清和').getByTestId('order-status')).toHaveText('待接受')
    await expect(cardOf('陆知微').getByTestId('order-status')).toHaveText('待接受')
    expect((await queueOnB()).map((o) => o.id)).toEqual([accepted.id, cancelled.id])

    expect((await api.get(pair.a, onA, '/order/index/doctor_accept', { id: accepted.id })).msg).toBe('接诊成功')
    // One read with no retry: B must give the new status as soon as A has answered. The array
    // comparison also fixes the number of orders and their order, while `objectContaining` ignores
    // their other fields.
    expect(await queueOnB()).toEqual([
      expect.objectContaining({ id: accepted.id, status: 3 }),
      expect.objectContaining({ id: cancelled.id, status: 2 }),
    ])
    expect((await api.get(pair.a, onA, '/order/index/doctor_cancel', { id: cancelled.id })).msg).toBe('订单已取消')
    expect((await queueOnB()).map((o) => o.id)).toEqual([accepted.id])
    // B refuses a second accept of the order A already accepted.
    expect((await api.get(pair.b, onB, '/order/index/doctor_accept', { id: accepted.id })).msg).toBe('订单状态已变更')

    // The app on B, opening the screens again, shows the same.
    await page.goBack()
    // The screen is left and opened again so that it loads its list anew; nothing here depends on
    // an open screen updating itself.
    screen = await openOffline()
    await expect(cardOf('许清和').getByTestId('order-status')).toHaveText('未完成')
    await expect(cardOf('陆知微').getByTestId('order-status')).toHaveText('已取消')
    await page.goBack()
    await page.locator('.vl-tabbar').getByText('首页', { exact: true }).click()
    await topScreen(page).getByText('线下咨询', { exact: true }).click()
    const board = page.locator('[data-route="pages/index/myOrder/xxzx"]')
    // The cancelled order is still listed under 我的 but not on this board, so one card is expected
    // and not two.
    await expect(board.getByTestId('offline-card')).toHaveCount(1)
    await expect(board.getByTestId('offline-card')).toContainText('许清和')
  })

  test('a call between the doctor on A and a patient on B connects; its recording, uploaded through A, plays through B', async ({
    page,
    request,
    pair,
    api,
  }) => {
    // Replaces the configured timeout for this test, which has to fit a call, 2.5 seconds of
    // recording, an upload and a playback.
    test.setTimeout(60_000)
    // Without `empty`, the reset leaves the demo data in place, and the voice order used below
    // comes from there.
    await api.sandbox(pair.a, '/reset')
    const { token } = await api.login(pair.a)
    const groups = await api.get<{
      dataList: Array<{ list: Array<{ id: number; patient: { id: number; nickname: string } }> }>
    }>(pair.a, token, '/order/index/lists2', { cid: 2 })
    // With no group at all, `order` becomes undefined and the next assertion fails with its own
    // message instead of a TypeError here.
    const order = groups.data.dataList[0]?.list[0]
    expect(order, 'a current voice order in the demo data').toBeTruthy()

    await openSignedIn(page, request, pair.a.url)
    const patient = await patientPage(page, pair.b, order.patient.id)

    // The call notice goes from the doctor's process to the patient's connection on B.
    const { panel } = await connectVoiceCall(page, patient, order.patient.nickname)
    await expect(panel).toContainText('通话中')
    // Both processes see both parties in the room.
    for (const service of [pair.a, pair.b]) {
      const room = await (await request.get(`${service.url}/sandbox/calls/${order.id}`)).json()
      // Sorted because either party may be listed first: ['patient', 'doctor'] also becomes
      // ['doctor', 'patient']. The exact comparison rules out a party listed twice.
      expect(room.inRoom.map((p: { role: string }) => p.role).sort()).toEqual(['doctor', 'patient'])
    }
    await page.waitForTimeout(2500) // some voice on the recording
    await panel.getByRole('button', { name: '挂断' }).click()
    // The list request to B is made only once, so the upload has to be reported as finished before
    // it.
    await expect(page.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible()

    const rows = (
      await api.get<{ dataList: Array<{ order_id: number; url: string }> }>(
        pair.b,
        (await api.login(pair.b)).token,
        '/im/index/lists',
        { cid: 3 },
      )
    ).data.dataList.filter((r) => r.order_id === order.id)
    // Exactly one row for this order: the call was logged, and not once by each process.
    expect(rows).toHaveLength(1)
    // Keeps only the path, whether the stored address is absolute or relative, so that the same
    // file can be requested from both processes.
    const path = new URL(rows[0].url, pair.a.url).pathname
    const [fromA, fromB] = await Promise.all([request.get(pair.a.url + path), request.get(pair.b.url + path)])
    expect(fromB.ok()).toBe(true)
    const bytes = await fromB.body()
    // A successful status alone would also accept an empty or nearly empty file.
    expect(bytes.length).toBeGreaterThan(2000)
    expect(bytes.equals(await fromA.body())).toBe(true)

    // The recording plays in a page of B's.
    const player = await page.context().newPage()
    await player.goto(`${pair.b.url}/sandbox/patient.html?uid=${order.patient.id}`)
    // The path is relative, so the audio element resolves it against this page's origin, which is
    // B. `play()` rejects if the source cannot be played, and `currentTime` must have moved after
    // half a second, so a stalled player fails too.
    const playing = await player.evaluate(async (src) => {
      const audio = document.createElement('audio')
      audio.src = src
      document.body.appendChild(audio)
      await audio.play()
      await new Promise((r) => setTimeout(r, 500))
      return !audio.paused && audio.currentTime > 0
    }, path)
    expect(playing).toBe(true)
  })
  test('behind one port, requests and sockets spread over A and B: the app and a patient still talk', async ({
    page,
    request,
    pair,
    api,
  }) => {
    const proxy = await startProxy({ targets: [pair.a.url, pair.b.url] })
    try {
      // Only `url` differs from A's entry. The helpers called with `front` read nothing else from
      // it, so all their traffic goes through the proxy.
      const front = { ...pair.a, url: `http://127.0.0.1:${proxy.port}` }
      await api.sandbox(front, '/reset', { empty: true })
      const patient = await api.sandbox<{ id: number }>(front, '/patients', { nickname: '温以宁' })
      await api.sandbox(front, '/orders', { cid: 1, patientId: patient.id, status: 3 })
      // Every request and socket goes to the next process in turn: the page, its API calls, the
      // doctor's and the patient's messaging sockets land on either.
      const simulator = await patientPage(page, front, patient.id)
      await openSignedIn(page, request, front.url)
      await simulator.locator('#text').fill('请问午睡多久合适')
      await simulator.locator('#send').click()
      await topScreen(page).getByText('图文咨询', { exact: true }).click()
      await topScreen(page).getByTestId('text-order').click()
      const chat = page.locator('[data-route="pages/msg/chat"]')
      await expect(chat.getByText('请问午睡多久合适')).toBeVisible()
      await chat.getByTestId('chat-text').fill('二十分钟以内')
      await chat.getByTestId('chat-send').click()
      await expect(simulator.locator('#list .sim__row--in')).toContainText('二十分钟以内')
    } finally {
      // The proxy belongs to this test alone, while the pair behind it lives on for the worker's
      // other tests.
      await proxy.close()
    }
  })
  test('the doctor’s open chat on A shows what a patient on B wrote while Redis restarted, without reopening it', async ({
    page,
    request,
    pair,
    api,
  }) => {
    const { patient, chat } = await chatOnA(page, request, pair, api, '林暮雨', '医生,我来了')

    // Written through B while Redis is away, and just after it is back.
    const restart = pair.restartRedis(2000)
    // Gives Redis a moment to go down; otherwise the first message could be written before the
    // outage begins.
    await new Promise((r) => setTimeout(r, 300))
    const during = ['昨晚又醒了三次', '每次半小时才睡着']
    // A reply with an `ID` shows that B accepted the message in spite of the outage. Awaiting each
    // one keeps them in order.
    for (const text of during)
      expect((await api.sandbox(pair.b, `/patients/${patient.id}/messages`, { text })).ID).toBeTruthy()
    await restart
    expect((await api.sandbox(pair.b, `/patients/${patient.id}/messages`, { text: '今天白天很困' })).ID).toBeTruthy()
    // A count of exactly 1 catches a lost message as well as one shown twice. The longer timeout
    // leaves A time to catch up after the restart.
    for (const text of [...during, '今天白天很困'])
      await expect(chat.getByText(text, { exact: true })).toHaveCount(1, { timeout: 15_000 })
    // One opening message, two from the outage and one after it make 4 rows, so any extra row
    // fails the test.
    await expect(chat.locator('.chat-row')).toHaveCount(4)
  })

  test('a patient moved away through B can no longer message the doctor on A, nor the doctor them, at once', async ({
    page,
    request,
    pair,
    api,
  }) => {
    const { patient, chat } = await chatOnA(page, request, pair, api, '顾听白', '医生您好')
    const other = await api.sandbox<{ id: number }>(pair.a, '/doctors', { nickname: '接诊医生' })

    expect(await api.sandbox(pair.b, `/patients/${patient.id}/move`, { doctorId: other.id })).toMatchObject({
      id: patient.id,
      to: other.id,
    })
    // At once, through either process.
    for (const service of [pair.a, pair.b])
      expect(await api.sandbox(service, `/patients/${patient.id}/messages`, { text: '还能收到吗' })).toMatchObject({
        code: 400,
        msg: '无权给该用户发消息',
      })
    // The chat was opened before the move and is still on screen, so the refusal has to come from
    // the service when the message is sent.
    await chat.getByTestId('chat-text').fill('请按时服药')
    await chat.getByTestId('chat-send').click()
    await expect(chat.getByTestId('chat-resend')).toBeVisible()
    // The resend mark shows only what the doctor's app believes; this asks the service, through B,
    // whether anything reached the patient.
    const received = await (await request.get(`${pair.b.url}/sandbox/patients/${patient.id}/messages`)).json()
    expect(received).toEqual([])
  })
})

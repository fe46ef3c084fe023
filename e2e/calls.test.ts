/*
 * Drives voice calls between the doctor's app and a simulated patient in a second page, then
 * checks both the screens and what the server kept. The first group covers a refusal, an early
 * hang-up, an answered call, a lost connection and a failed upload. The second group uses
 * relayTest, whose worker fixtures start a TURN server and then a service bound to it, to check
 * relayed audio and the relay's credentials. Each call follows one order: pick a voice order, open
 * its patient's page, start the call, then act on the patient's panel and read the order's call,
 * recordings and status back.
 */
import { createHmac } from 'node:crypto'
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, openSignedIn, topScreen } from './support/fixtures'
import { startService, type RunningService } from './support/service'
import { startTurn, type RunningTurn } from '../bench/support/turn.mjs'

interface VoiceOrder {
  id: number
  patient: { id: number; nickname: string }
}

/**
 * Shape of the API helper that voiceOrder and the readers below take, so that the sandbox's client
 * and the relay test's own small adapter can both serve.
 */
type Api = <T = any>(
  path: string,
  method?: 'GET' | 'POST',
  params?: Record<string, string | number>,
) => Promise<{ code: number; msg: string; data: T }>

/** The first current voice order and its patient. */
async function voiceOrder(api: Api): Promise<VoiceOrder> {
  // Takes the first order of the first group. With no groups the optional chain gives undefined,
  // and the labelled expectation fails here rather than at a later property read.
  const groups = await api<{ dataList: Array<{ list: VoiceOrder[] }> }>('/order/index/lists2', 'GET', { cid: 2 })
  const order = groups.data.dataList[0]?.list[0]
  expect(order, 'a current voice order in the demo data').toBeTruthy()
  return order
}

/** The patient simulator page of the order's patient, signed in. */
async function patientPage(page: Page, patientId: number): Promise<Page> {
  // Opened in the doctor's browser context, as a second page beside the app. Waiting for the
  // connected state matters: a call placed earlier could find no patient to ring.
  const patient = await page.context().newPage()
  await patient.goto(`/sandbox/patient.html?uid=${patientId}`)
  await expect(patient.locator('#state')).toHaveText('已连接')
  return patient
}

/** From the home tab: the voice queue, "语音电话" on the order, confirm; the call screen opens. */
async function startCall(doctor: Page, order: VoiceOrder) {
  // Returns the call screen's locator once the call is waiting for an answer, so callers can act
  // on the patient's side straight away. The card is found by nickname, and the dialog must name
  // the same patient before it is confirmed.
  await topScreen(doctor).getByText('语音咨询', { exact: true }).click()
  const queue = doctor.locator('[data-route="pages/index/myOrder/yyzx"]')
  await expect(queue).toBeVisible()
  await queue
    .getByTestId('voice-card')
    .filter({ hasText: order.patient.nickname })
    .first()
    .getByRole('button', { name: '语音电话' })
    .click()
  await expect(doctor.locator('.van-dialog')).toContainText(`确认与${order.patient.nickname}进行语音电话吗`)
  await doctor.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  const screen = doctor.locator('[data-route="pages/home/index1"]')
  await expect(screen).toBeVisible()
  await expect(screen.getByTestId('call-status')).toHaveText('等待接听中。。。')
  return screen
}

/**
 * Reads the server's view of the order's calls: callStatus for the present state and calls as a
 * list, whose last entry is the latest call.
 */
const callOf = (sandbox: { get: (p: string) => Promise<any> }, orderId: number) =>
  sandbox.get(`/sandbox/calls/${orderId}`)
/**
 * Call records are listed for all orders, so they are narrowed to this one. A missing dataList
 * counts as no recordings, which lets the tests compare with an empty array.
 */
const recordings = async (api: Api, orderId: number) =>
  (
    (await api<{ dataList: Array<{ order_id: number; url: string }> }>('/im/index/lists', 'GET', { cid: 3 })).data
      .dataList ?? []
  ).filter((r) => r.order_id === orderId)

/**
 * Looks through the first page of 50 voice orders only; an order not on it gives undefined, which
 * fails a comparison with a status number.
 */
const orderStatus = async (api: Api, orderId: number) =>
  (
    await api<{ dataList: Array<{ id: number; status: number }> }>('/order/index/lists', 'GET', {
      cid: 2,
      p: 1,
      limit: 50,
    })
  ).data.dataList.find((o) => o.id === orderId)?.status

test.describe('voice calls', () => {
  test('the patient refuses: "对方已拒绝!", back to the queue, nothing uploaded', async ({
    doctorPage: doctor,
    sandbox,
    seeded,
  }) => {
    expect(seeded.patients.length).toBeGreaterThan(0)
    const order = await voiceOrder(sandbox.api)
    const patient = await patientPage(doctor, order.patient.id)
    const uploads: string[] = []
    // Attached before the call starts, so an upload at any point of it is caught. The && pushes
    // the address only when the request goes to the upload path.
    doctor.on('request', (r) => r.url().includes('/core/index/upload') && uploads.push(r.url()))

    await startCall(doctor, order)
    const panel = patient.getByTestId('call-panel')
    await expect(panel).toContainText('邀请您语音通话')
    // The doctor is in the room and calling.
    await expect.poll(async () => (await callOf(sandbox, order.id)).callStatus).toBe(4)
    await panel.getByRole('button', { name: '拒绝' }).click()

    await expect(doctor.locator('.van-toast')).toContainText('对方已拒绝!')
    // The queue being visible is not enough: the count of zero below also proves that the call
    // screen was removed and not just covered.
    await expect(doctor.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible()
    await expect(doctor.locator('[data-route="pages/home/index1"]')).toHaveCount(0)
    // Read after the screens have settled. The last entry is the call just made, even if the order
    // has had earlier ones.
    const call = await callOf(sandbox, order.id)
    expect(call.calls.at(-1).outcome).toBe(2)
    expect(uploads).toEqual([])
    expect(await recordings(sandbox.api, order.id)).toEqual([])
  })

  test('the doctor hangs up before an answer: back to the queue, nothing uploaded or logged', async ({
    doctorPage: doctor,
    sandbox,
  }) => {
    const order = await voiceOrder(sandbox.api)
    const uploads: string[] = []
    doctor.on('request', (r) => r.url().includes('/core/index/upload') && uploads.push(r.url()))
    const screen = await startCall(doctor, order)
    // The hang-up must come after the server has seen the doctor calling; otherwise the test could
    // end a call that had not yet begun there.
    await expect.poll(async () => (await callOf(sandbox, order.id)).callStatus).toBe(4)
    await screen.getByTestId('hang-up').click()
    await expect(doctor.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible()
    await expect(doctor.locator('[data-route="pages/home/index1"]')).toHaveCount(0)
    // The state has moved from 4, seen while calling, to 3 after the hang-up.
    expect((await callOf(sandbox, order.id)).callStatus).toBe(3)
    expect(uploads).toEqual([])
    expect(await recordings(sandbox.api, order.id)).toEqual([])
  })

  test('answered, the patient hangs up: the recording is uploaded, logged once, the order confirmed, and it plays', async ({
    doctorPage: doctor,
    sandbox,
  }) => {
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

    // The upload's success toast is awaited first, so the recordings and the order's status are
    // read once the upload has been reported as done.
    await expect(doctor.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible()
    await expect(doctor.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible()
    await expect(doctor.locator('[data-route="pages/home/index1"]')).toHaveCount(0)

    const rows = await recordings(sandbox.api, order.id)
    expect(rows).toHaveLength(1)
    expect(rows[0].url).toMatch(/\/uploads\/.+/)
    // Fetches the stored file itself, because a row with a well-formed address would not show that
    // the content arrived. The size bound rules out an empty or header-only file.
    const file = await doctor.request.get(rows[0].url)
    expect(file.ok()).toBe(true)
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
    // Polled, since playback starts some time after the click. Both conditions are needed: an
    // element can be unpaused while still loading, with currentTime at 0.
    await expect
      .poll(() => card.locator('audio').evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0))
      .toBe(true)
  })

  test('a connection lost mid-call comes back: reconnecting meanwhile, the length counts on, one recording, one report', async ({
    doctorPage: doctor,
    sandbox,
  }) => {
    test.setTimeout(90_000)
    const order = await voiceOrder(sandbox.api)
    const patient = await patientPage(doctor, order.patient.id)
    const screen = await startCall(doctor, order)
    const status = screen.getByTestId('call-status')
    // Every status line the screen shows, in order.
    await doctor.evaluate(() => {
      // The list lives on the page's window, because the observer runs in the browser and the test
      // reads it later through evaluate. It is set up before the answer, so that no status after
      // it is missed.
      const w = window as unknown as { __statuses: string[] }
      w.__statuses = []
      new MutationObserver(() => {
        const text = document
          .querySelector('[data-route="pages/home/index1"] [data-testid="call-status"]')
          ?.textContent?.trim()
        // The observer fires on any change in the body, the running clock included, so a text
        // equal to the last one is skipped. A status that returns after another is kept, which is
        // how the second '已接通' shows up.
        if (text && w.__statuses.at(-1) !== text) w.__statuses.push(text)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await patient.getByTestId('call-panel').getByRole('button', { name: '接听' }).click()
    await expect(status).toHaveText('已接通')
    // Taken just after the connected status is seen, so it may lag the real answer slightly; the
    // comparisons below allow for that with a margin of two seconds.
    const connectedAt = Date.now()
    await doctor.waitForTimeout(2000)

    // The patient's phone loses its connection without a word.
    const statuses = () => doctor.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses)
    // Calls a hook of the simulator page to break the media connection, without the hang-up that
    // would end the call.
    await patient.evaluate(() => (window as any).patientCall.dropConnection())
    // On loopback it mends within a second: the line that said so is seen in the screen's history.
    const afterAnswer = async () => (await statuses()).filter((t) => t !== '正在接通…')
    await expect.poll(afterAnswer, { timeout: 20_000 }).toEqual(['已接通', '网络不稳定，正在重新连接…', '已接通'])
    await expect(status).toHaveText('已接通')
    // Its signalling socket breaks too: it comes back on a new one, and nobody has hung up.
    await patient.evaluate(() => (window as any).patientCall.dropSocket())
    // Gives a wrongly ended call or another reconnection time to show. The history must then still
    // hold the same three entries, so losing the signalling socket alone changes nothing the
    // doctor sees.
    await doctor.waitForTimeout(2500)
    await expect(status).toHaveText('已接通')
    expect(await afterAnswer()).toEqual(['已接通', '网络不稳定，正在重新连接…', '已接通'])
    await expect(doctor.locator('.van-toast').filter({ hasText: '对方已挂断' })).toHaveCount(0)
    // The length counts from the answer, through the gap.
    const shown = await screen.locator('.call__time').textContent()
    // Turns the shown minutes and seconds into seconds: '1:05' gives 1 * 60 + 5 = 65. A missing
    // text falls back to zero, which fails the check below, as more than four seconds have passed
    // by then.
    const [m, sec] = (shown ?? '0:0').split(':').map(Number)
    // With 8.4 s elapsed the clock must show at least floor(8.4) - 2 = 6 s. A clock restarted at
    // the reconnection would fall behind this bound.
    expect(m * 60 + sec).toBeGreaterThanOrEqual(Math.floor((Date.now() - connectedAt) / 1000) - 2)

    await patient.getByTestId('call-panel').getByRole('button', { name: '挂断' }).click()
    // Measured right after the hang-up click, before the upload and the return to the queue can
    // add to it.
    const callLength = (Date.now() - connectedAt) / 1000
    await expect(doctor.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible({ timeout: 15_000 })
    const rows = await recordings(sandbox.api, order.id)
    expect(rows).toHaveLength(1)
    expect(await orderStatus(sandbox.api, order.id)).toBe(5)
    // The recording is whole: as long as the call, gap included.
    const seconds = await doctor.evaluate(
      async (u) => (await new AudioContext().decodeAudioData(await (await fetch(u)).arrayBuffer())).duration,
      rows[0].url,
    )
    // The file is decoded in the page to get its true duration. For a call of 9 s it must exceed 7
    // s, so a recording begun anew after the gap would be too short.
    expect(seconds).toBeGreaterThan(callLength - 2)
    // The interruption is also kept with the call on the server: at least one reconnection, and a
    // time above zero.
    const call = (await callOf(sandbox, order.id)).calls.at(-1)
    expect(call.reconnects).toBeGreaterThanOrEqual(1)
    expect(call.interruptedMs).toBeGreaterThan(0)
  })

  test('an upload without a reply keeps the recording on the phone; the next app start finishes it', async ({
    doctorPage: doctor,
    sandbox,
  }) => {
    test.setTimeout(60_000)
    const order = await voiceOrder(sandbox.api)
    const patient = await patientPage(doctor, order.patient.id)
    const screen = await startCall(doctor, order)
    await patient.getByTestId('call-panel').getByRole('button', { name: '接听' }).click()
    await expect(screen.getByTestId('call-status')).toHaveText('已接通')
    await doctor.waitForTimeout(1500)

    // Aborted in the browser, so the request never reaches the server. It is set before the
    // patient hangs up, because ending the call is what starts the upload.
    await doctor.route('**/core/index/upload', (r) => r.abort())
    await patient.getByTestId('call-panel').getByRole('button', { name: '挂断' }).click()
    const dialog = doctor.locator('.van-dialog')
    await expect(dialog).toContainText('request:fail')
    // Given as an array, the text must match the complete list of buttons: retry is the sole
    // choice in the dialog.
    await expect(dialog.getByRole('button')).toHaveText(['重试'])
    await expect(screen.getByTestId('call-status')).toHaveText('通话录音未上传')
    // The doctor leaves with the back key; nothing reached the server.
    await doctor.goBack()
    await expect(doctor.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible()
    expect(await recordings(sandbox.api, order.id)).toEqual([])

    // The block has to go before the reload, as the upload that is expected to succeed now is the
    // one made at the app's start.
    await doctor.unroute('**/core/index/upload')
    await doctor.reload()
    await expect(doctor.locator('[data-route="pages/index/index"]')).toBeVisible()
    // The app sends the kept recording in the background after starting, with nothing on the
    // screen to await, so the server is polled, first for the record and then for the order's
    // status.
    await expect.poll(async () => (await recordings(sandbox.api, order.id)).length).toBe(1)
    await expect.poll(() => orderStatus(sandbox.api, order.id)).toBe(5)
    // A further start finds nothing left to do.
    await doctor.reload()
    // Leaves time for a second upload to turn up; checking at once would pass even if one were on
    // its way.
    await doctor.waitForTimeout(1000)
    expect(await recordings(sandbox.api, order.id)).toHaveLength(1)
  })
})

/** The service with a TURN server of its own, every call forced through it (relay-only ICE). */
const relayTest = test.extend<{}, { turn: RunningTurn; relayed: RunningService }>({
  turn: [
    async ({}, use) => {
      // Started once per worker and shared by its tests. The relayed fixture asks for turn, so
      // Playwright starts the relay first and stops it last.
      const turn = await startTurn({ secret: TURN_SECRET })
      await use(turn)
      await turn.stop()
    },
    { scope: 'worker' },
  ],
  relayed: [
    async ({ turn }, use) => {
      // The service gets the same secret as the relay, since it issues credentials that the relay
      // must be able to verify by itself.
      const service = await startService({
        VELUNOR_TURN_URLS: turn.urls.join(','),
        VELUNOR_TURN_SECRET: TURN_SECRET,
        VELUNOR_ICE_TRANSPORT_POLICY: 'relay',
      })
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
})

/**
 * Declared below the fixtures that use it, which works because their functions run only after the
 * whole module has been evaluated. It is random for each load of the module.
 */
const TURN_SECRET = `test-${Math.random().toString(36).slice(2)}`

/** Init script: keeps the page's peer connections and what it asked of the microphone. */
function watchCalls() {
  // Sent to the browser as source text, so it may use nothing from this module. It must be added
  // as an init script before the page is opened, or connections made by the app's own scripts
  // would escape it.
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __mic: unknown[] }
  w.__pcs = []
  w.__mic = []
  const Native = window.RTCPeerConnection
  // The proxy still builds native connections, so instanceof and static members keep working; it
  // only notes each new one.
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args) {
      const pc = Reflect.construct(target, args) as RTCPeerConnection
      w.__pcs.push(pc)
      return pc
    },
  })
  // Bound to mediaDevices, because the method throws when called without its owner.
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
  // The comma expression records the constraints and then returns the native promise unchanged.
  navigator.mediaDevices.getUserMedia = (c) => (w.__mic.push(c), getUserMedia(c))
}

/** The Opus parameters of the open connection's two descriptions, and the microphone's constraints. */
const voiceSettings = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __mic: Array<{ audio?: Record<string, unknown> }> }
    const pc = w.__pcs.filter((p) => p.connectionState === 'connected').at(-1)
    // Finds the payload number first, then the parameter line of that number: 'a=rtpmap:111
    // opus/48000/2' gives 111, and 'a=fmtp:111 minptime=10;useinbandfec=1' gives ['minptime=10',
    // 'useinbandfec=1']. A description without Opus parameters gives an empty list.
    const opus = (sdp = '') => {
      const pt = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp)?.[1]
      return new RegExp(`a=fmtp:${pt} (.*)`).exec(sdp)?.[1].split(';').sort() ?? []
    }
    return {
      local: opus(pc?.localDescription?.sdp),
      remote: opus(pc?.remoteDescription?.sdp),
      mic: w.__mic.at(-1)?.audio,
    }
  })

/** What a browser gathers with these ICE servers, relay only: relay candidates and the TURN errors. */
async function gather(page: Page, iceServers: unknown[]) {
  return page.evaluate(async (servers) => {
    const pc = new RTCPeerConnection({ iceServers: servers as RTCIceServer[], iceTransportPolicy: 'relay' })
    const relays: string[] = []
    const errors: number[] = []
    pc.onicecandidateerror = (e) => errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode)
    // Without a media track or a channel the offer would have nothing to connect, and no
    // candidates would be gathered.
    pc.createDataChannel('probe')
    const done = new Promise<void>((ok) => {
      // A null candidate marks the end of gathering and resolves the promise. The timeout below it
      // bounds the wait to eight seconds; whichever comes second has no effect, as a promise
      // resolves once.
      pc.onicecandidate = (e) =>
        e.candidate ? e.candidate.type === 'relay' && relays.push(e.candidate.address ?? '') : ok()
      setTimeout(ok, 8000)
    })
    // Gathering starts with this call, so the handlers above have to be in place already.
    await pc.setLocalDescription(await pc.createOffer())
    await done
    pc.close()
    return { relays, errors }
  }, iceServers)
}

relayTest.describe('voice calls through the TURN relay', () => {
  relayTest(
    'relay only: the call connects through the relay and carries audio; the recording is not silent',
    async ({ page, request, relayed }) => {
      relayTest.setTimeout(60_000)
      await page.addInitScript(watchCalls)
      await openSignedIn(page, request, relayed.url)
      // Uses the session the app itself stored, read anew for each request. The value is kept as
      // JSON, hence the parse; with no entry it becomes an empty token.
      const api = async (path: string, params: Record<string, string | number>) => {
        const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velunor:Authorization') ?? '""'))
        return (
          await request.get(`${relayed.url}/index.php/api/v1${path}`, { params, headers: { Authorization: token } })
        ).json()
      }
      // Adapts the GET-only helper to the shape voiceOrder expects by dropping the method
      // argument.
      const order = await voiceOrder((path, _m, params) => api(path, params ?? {}))
      const patient = await page.context().newPage()
      await patient.addInitScript(watchCalls)
      await patient.goto(`${relayed.url}/sandbox/patient.html?uid=${order.patient.id}`)
      await expect(patient.locator('#state')).toHaveText('已连接')
      const screen = await startCall(page, order)
      await patient.getByTestId('call-panel').getByRole('button', { name: '接听' }).click()
      await expect(screen.getByTestId('call-status')).toHaveText('已接通', { timeout: 15_000 })
      await page.waitForTimeout(3000)
      // Asked from the patient's side, so the packets and the energy are those of the doctor's
      // voice after crossing the relay. Packets alone would not do, since silence is sent as
      // packets too.
      const heard = await patient.evaluate(() => (window as any).patientCall.stats())
      expect(heard.relay).toBe(true)
      expect(heard.packetsReceived).toBeGreaterThan(50)
      expect(heard.audioEnergy).toBeGreaterThan(0)
      // Opus with in-band FEC and DTX, asked for by both sides; the microphone with echo
      // cancellation and noise suppression.
      for (const side of [page, patient]) {
        // Checked on both pages and in both descriptions, because each side states what it wishes
        // to receive.
        const voice = await voiceSettings(side)
        for (const description of [voice.local, voice.remote])
          expect(description).toEqual(expect.arrayContaining(['useinbandfec=1', 'usedtx=1']))
        expect(voice.mic).toMatchObject({ echoCancellation: true, noiseSuppression: true })
      }
      await patient.getByTestId('call-panel').getByRole('button', { name: '挂断' }).click()
      await expect(page.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible({ timeout: 15_000 })

      // The doctor's side measured the call as relayed, and kept it with the call record.
      const lastCall = async () =>
        (await (await request.get(`${relayed.url}/sandbox/calls/${order.id}`)).json()).calls.at(-1)
      // Polled because the doctor's side reports its measurements on its own, possibly after the
      // queue is back on screen.
      await expect.poll(async () => (await lastCall()).mediaPath).toBe('relay')
      expect((await lastCall()).rttMs).toBeGreaterThanOrEqual(0)
      const logs = await api('/im/index/lists', { cid: 3 })
      const url = logs.data.dataList.find((r: { order_id: number }) => r.order_id === order.id).url
      const loudness = await page.evaluate(async (u) => {
        const audio = await new AudioContext().decodeAudioData(await (await fetch(u)).arrayBuffer())
        const samples = audio.getChannelData(0)
        // Root mean square of the first channel: samples of 0.01 and -0.01 give 0.01, where a
        // plain mean would cancel to 0. Pure silence gives 0 and fails the bound.
        let sum = 0
        for (const s of samples) sum += s * s
        return { seconds: audio.duration, rms: Math.sqrt(sum / samples.length) }
      }, url)
      expect(loudness.seconds).toBeGreaterThan(2)
      expect(loudness.rms).toBeGreaterThan(0.001)
    },
  )

  relayTest(
    'the TURN server takes the issued credentials and refuses a wrong or expired one',
    async ({ page, request, relayed, turn }) => {
      await page.goto(`${relayed.url}/`)
      // The patient's credentials of a voice order, as the sandbox issues them.
      const room = await (
        await request.get(`${relayed.url}/sandbox/calls/${await firstVoiceOrderId(request, relayed.url)}/room`)
      ).json()
      const issued = room.iceServers.find((s: { urls: string[] }) => String(s.urls).includes('turn:'))
      // With the relay-only policy a candidate appears only if the TURN server accepted the
      // credentials and allocated an address.
      expect((await gather(page, [issued])).relays.length).toBeGreaterThan(0)

      // Same servers and user name with another password, so the refusal can come only from the
      // credential.
      const wrong = await gather(page, [{ ...issued, credential: 'guessed' }])
      expect(wrong.relays).toEqual([])
      expect(wrong.errors).toContain(401)

      // The user name begins with its expiry in Unix seconds, here a minute ago: at 1000000 it
      // reads '999940:d1'. It is signed with the right secret, so the signature holds and the time
      // alone is what the server must refuse.
      const pastExpiry = `${Math.floor(Date.now() / 1000) - 60}:d1`
      const expired = {
        urls: turn.urls,
        username: pastExpiry,
        credential: createHmac('sha1', TURN_SECRET).update(pastExpiry).digest('base64'),
      }
      const late = await gather(page, [expired])
      expect(late.relays).toEqual([])
      expect(late.errors).toContain(401)
    },
  )
})

/** A voice order of the demo doctor, through the API. */
async function firstVoiceOrderId(request: APIRequestContext, url: string): Promise<number> {
  // Signs in by itself, because the test that calls it opens the app without a session to take a
  // token from.
  const login = await (
    await request.post(`${url}/index.php/api/v1/core/user/login`, {
      form: { account: '13800138000', password: 'velunor2026', cid: 1 },
    })
  ).json()
  const groups = await (
    await request.get(`${url}/index.php/api/v1/order/index/lists2`, {
      params: { cid: 2 },
      headers: { Authorization: login.data.token },
    })
  ).json()
  return groups.data.dataList[0].list[0].id
}

import { test as base, expect, type Page } from '@playwright/test'
import { startPair, type Pair } from './support/pair'
import { topScreen } from './support/fixtures'
import { connectVoiceCall } from './support/voiceCall'
import { chromiumArgs, chromiumPath } from './support/chromium'

/** Two service processes behind Debian's nginx started with deploy/nginx/velunor.conf, as a
 *  clinic runs them: the doctor's app is opened by the public name over TLS (the browser maps the
 *  name to 127.0.0.1); the patient simulator, a sandbox page, is opened on a process directly. */
const test = base.extend<object, { pair: Pair }>({
  pair: [
    async ({}, use) => {
      const pair = await startPair({ behindNginx: true })
      await use(pair)
      await pair.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
})

test.use({
  // The certificate is the test's own.
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--host-resolver-rules=MAP velunor.test 127.0.0.1'],
  },
})

const front = (pair: Pair) => pair.front!.url

async function signInThroughNginx(page: Page, pair: Pair): Promise<void> {
  await page.goto(`${front(pair)}/`)
  await page.getByPlaceholder('请输入您的电话').fill('13800138000')
  await page.getByPlaceholder('请输入您的密码').fill('velunor2026')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
}

async function patientOn(page: Page, url: string, patientId: number): Promise<Page> {
  const patient = await page.context().newPage()
  await patient.goto(`${url}/sandbox/patient.html?uid=${patientId}`)
  await expect(patient.locator('#state')).toHaveText('已连接')
  return patient
}

/** A request the doctor's page makes through nginx: its status and JSON body. */
const fromPage = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const res = await fetch(p)
    return { status: res.status, body: await res.json().catch(() => null) }
  }, path)

test.describe('two service processes behind nginx', () => {
  test('the doctor’s app talks to a patient through nginx: sign-in, messages both ways, a push', async ({
    page,
    request,
    pair,
  }) => {
    await request.post(`${pair.a.url}/sandbox/reset`, { data: { empty: true } })
    const patient = await (
      await request.post(`${pair.a.url}/sandbox/patients`, { data: { nickname: '江映雪' } })
    ).json()
    await request.post(`${pair.a.url}/sandbox/orders`, { data: { cid: 1, patientId: patient.id, status: 3 } })
    await signInThroughNginx(page, pair)
    const simulator = await patientOn(page, pair.b.url, patient.id)

    await simulator.locator('#text').fill('医生您好，我入睡要两个小时')
    await simulator.locator('#send').click()
    await topScreen(page).getByText('图文咨询', { exact: true }).click()
    await topScreen(page).getByTestId('text-order').click()
    const chat = page.locator('[data-route="pages/msg/chat"]')
    await expect(chat.getByText('医生您好，我入睡要两个小时')).toBeVisible()
    await chat.getByTestId('chat-text').fill('睡前两小时不要看手机')
    await chat.getByTestId('chat-send').click()
    await expect(simulator.locator('#list .sim__row--in')).toContainText('睡前两小时不要看手机')

    // A push sent through either process reaches the app's push socket behind nginx.
    await request.post(`${pair.b.url}/sandbox/push`, { data: { payload: 2 } })
    await expect(page.locator('[data-route="pages/index/myOrder/yyzx"]')).toBeVisible()

    // The sandbox does not answer under the public name.
    expect(await fromPage(page, '/sandbox/outbox')).toEqual({
      status: 403,
      body: { code: 403, msg: '仅限本机访问', data: {} },
    })
  })

  test('a call through nginx connects, and its recording is uploaded and served through nginx', async ({
    page,
    request,
    pair,
  }) => {
    test.setTimeout(60_000)
    await request.post(`${pair.a.url}/sandbox/reset`)
    const login = await (
      await request.post(`${pair.a.url}/index.php/api/v1/core/user/login`, {
        form: { account: '13800138000', password: 'velunor2026', cid: 1 },
      })
    ).json()
    const headers = { Authorization: login.data.token }
    const groups = await (
      await request.get(`${pair.a.url}/index.php/api/v1/order/index/lists2`, { params: { cid: 2 }, headers })
    ).json()
    const order = groups.data.dataList[0].list[0]
    await signInThroughNginx(page, pair)
    const patient = await patientOn(page, pair.b.url, order.patient.id)

    const { panel } = await connectVoiceCall(page, patient, order.patient.nickname)
    await page.waitForTimeout(2500) // some voice on the recording
    await panel.getByRole('button', { name: '挂断' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible()

    const logged = await (
      await request.get(`${pair.b.url}/index.php/api/v1/im/index/lists`, { params: { cid: 3 }, headers })
    ).json()
    const row = logged.data.dataList.find((r: { order_id: number }) => r.order_id === order.id)
    // The upload's address is the public one, and nginx serves it.
    expect(row.url).toMatch(new RegExp(`^${front(pair)}/uploads/[0-9a-f]{32}\\.\\w+$`))
    const served = await page.evaluate(async (url) => {
      const res = await fetch(url)
      return { status: res.status, bytes: (await res.arrayBuffer()).byteLength }
    }, row.url)
    expect(served.status).toBe(200)
    expect(served.bytes).toBeGreaterThan(2000)
  })

  test('a process back after a restart takes requests at once: a rolling restart loses none', async ({
    page,
    pair,
  }) => {
    await signInThroughNginx(page, pair)
    const health = async () => (await fromPage(page, '/healthz')).status
    // B stops: nginx passes its share over to A.
    await pair.stopProcess('b')
    for (let i = 0; i < 4; i++) expect(await health()).toBe(200)
    await pair.startProcess('b')
    // A stops the moment B is back: B answers every request, none waits for B to be tried again.
    await pair.stopProcess('a')
    try {
      for (let i = 0; i < 4; i++) expect(await health()).toBe(200)
    } finally {
      await pair.startProcess('a')
    }
    for (let i = 0; i < 4; i++) expect(await health()).toBe(200)
  })
})

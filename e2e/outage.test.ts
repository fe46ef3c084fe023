/*
 * Runs two browser journeys against a service process that each test starts itself, so that the
 * service can be halted or its upload directory broken mid-test. The first halts the service,
 * moves the page's clock past 120 s and checks that the app stays signed in and picks up its
 * messages once the service is back. The second makes storing a picture fail, then lets a tap on
 * the failed row send it. State is set up and read back through the service's sandbox routes,
 * while the page is driven as a doctor would use it. The running service sits in a variable shared
 * with the clean-up hook.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page, WebSocket } from '@playwright/test'
import { test, expect, topScreen, openSignedIn } from './support/fixtures'
import { startService, type RunningService } from './support/service'

/** Each journey runs its own service, which it stops and starts again. */
const post = async <T = any>(service: RunningService, path: string, body: unknown = {}): Promise<T> =>
  (
    await fetch(service.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()

const offline = (page: Page) => page.getByTestId('offline')
const tabDot = (page: Page) => page.locator('[data-tab="0"] [data-testid="tab-red-dot"]')
const chat = (page: Page) => page.locator('[data-route="pages/msg/chat"]')
const PICTURE = resolve(import.meta.dirname, '../app/public/static/twzx.png')

/** Counts the page's messaging sockets that signed in (heard the service's "ready"); attempts that
 *  found no service are not counted. */
function messagingSessions(page: Page) {
  // Lives in the closure and is shared by every socket the page opens, so a reconnect adds to the
  // same total instead of starting a new one.
  let signedIn = 0
  // Playwright reports a socket when it opens and does not replay earlier ones, so this must be
  // called before the page is opened.
  page.on('websocket', (ws: WebSocket) => {
    if (!ws.url().endsWith('/im')) return
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes('"ready"')) signedIn++
    })
  })
  // Handed out as a function, so that polling reads the current number and not the one at the time
  // of the call.
  return { count: () => signedIn }
}

test.describe('the app through an outage of the service', () => {
  let service: RunningService
  test.afterEach(async () => {
    // The optional call covers a test that failed before its service had started, when the
    // variable is still unset.
    await service?.stop()
  })

  test('longer than 120 s: the app says it is offline, keeps the doctor signed in and resumes', async ({
    page,
    request,
  }) => {
    // Real time, which the page's clock does not affect: it covers starting the service and every
    // wait of the journey.
    test.setTimeout(120_000)
    service = await startService()
    await post(service, '/sandbox/reset', { empty: true })
    const patient = await post<{ id: number }>(service, '/sandbox/patients', { nickname: '沈青禾' })
    // Must come before the app loads, so that the timers it sets run on the clock that the test
    // moves forward.
    await page.clock.install()
    const sessions = messagingSessions(page)
    await openSignedIn(page, request, service.url)
    await expect.poll(sessions.count).toBe(1)
    await expect(offline(page)).toHaveCount(0)

    await test.step('the service stops: the offline notice shows over the home tab', async () => {
      await service.halt()
      await expect(offline(page)).toHaveText('网络连接中断,正在重新连接…')
      await page.screenshot({ path: test.info().outputPath('offline.png') })
    })

    await test.step('130 s pass without the service: still signed in, still trying', async () => {
      // Makes 130 / 5 = 26 rounds. Going in steps gives each retry its own chance to fire and
      // fail, and costs about 26 × 50 ms = 1.3 s of real waiting.
      for (let passed = 0; passed < 130_000; passed += 5000) {
        await page.clock.fastForward(5000)
        // Real time for the attempt that fires to fail against the stopped service.
        await page.waitForTimeout(50)
      }
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index')
      await expect(page.locator('.van-toast').filter({ hasText: '您已断开连接' })).toHaveCount(0)
      await expect(offline(page)).toBeVisible()
    })

    await test.step('the service is back: the session resumes within one retry and messages arrive', async () => {
      await service.resume()
      await page.clock.fastForward(5000)
      // The total is cumulative: one sign-in at the start and one after the outage. A third would
      // mean that the app had opened more sessions than it needed.
      await expect.poll(sessions.count).toBe(2)
      await expect(offline(page)).toHaveCount(0)
      // Posted only after the second session is counted, so the red dot shows that the new
      // connection delivers messages.
      await post(service, `/sandbox/patients/${patient.id}/messages`, { text: '医生，服务恢复了吗' })
      await expect(tabDot(page)).toBeVisible()
      await expect(topScreen(page)).not.toHaveAttribute('data-route', 'pages/home/login')
    })
  })

  test('an upload the service cannot store: the message shows, the picture stays with its mark and is sent when tapped later', async ({
    page,
    request,
  }) => {
    const uploads = mkdtempSync(join(tmpdir(), 'velunor-e2e-uploads-'))
    // The test keeps the path of the upload directory, which lets it break and restore storage
    // while the service is running.
    service = await startService({ VELUNOR_UPLOAD_DIR: uploads })
    try {
      await post(service, '/sandbox/reset', { empty: true })
      const patient = await post<{ id: number }>(service, '/sandbox/patients', { nickname: '顾南星' })
      await post(service, '/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
      await post(service, `/sandbox/patients/${patient.id}/messages`, { text: '医生您好' })
      await openSignedIn(page, request, service.url)
      await page.getByText('图文咨询', { exact: true }).click()
      await topScreen(page).getByTestId('text-order').click()
      await expect(chat(page).getByText('医生您好')).toBeVisible()

      // The upload directory stops being one: every upload fails to be stored.
      rmSync(uploads, { recursive: true, force: true })
      // A plain file now has the directory's name, so nothing can be created beneath that path.
      writeFileSync(uploads, 'not a directory')
      await chat(page).getByTestId('chat-more').click()
      // The wait starts before the tap that opens the chooser, as the event could otherwise pass
      // unseen. It is awaited after the tap.
      const chooser = page.waitForEvent('filechooser')
      await chat(page).getByTestId('chat-album').click()
      await (await chooser).setFiles(PICTURE)
      await expect(page.locator('.van-toast').filter({ hasText: '文件保存失败,请稍后重试' })).toBeVisible()
      // A locator is looked up afresh at each use, so the same one serves for the failed row and
      // later for the sent one.
      const picture = chat(page)
        .locator('.chat-row__line--out')
        .filter({ has: page.locator('img.chat-row__picture') })
      await expect(picture).toHaveCount(1)
      await expect(picture.getByTestId('chat-resend')).toBeVisible()
      await page.screenshot({ path: test.info().outputPath('upload-failed.png') })
      // This route lists what the patient has received: the patient's own greeting is not in it,
      // so zero means that the failed picture did not go out.
      expect(await (await fetch(`${service.url}/sandbox/patients/${patient.id}/messages`)).json()).toHaveLength(0)

      // Stored again: one tap on the mark uploads and sends the same picture.
      rmSync(uploads, { force: true })
      // The plain file had to be removed first, since creating a directory over it would throw.
      mkdirSync(uploads)
      await picture.getByTestId('chat-resend').click()
      await expect(picture.getByTestId('chat-resend')).toHaveCount(0)
      await expect
        .poll(async () => (await (await fetch(`${service.url}/sandbox/patients/${patient.id}/messages`)).json()).length)
        .toBe(1)
      const [sent] = await (await fetch(`${service.url}/sandbox/patients/${patient.id}/messages`)).json()
      expect(sent.payload.data).toBe('image')
      expect(sent.payload.description).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      // The row's image now points at the stored path, which ties the picture on screen to the
      // message that the patient received.
      await expect(picture.locator('img.chat-row__picture')).toHaveAttribute('src', sent.payload.description)
    } finally {
      // The path may be a file, a directory or nothing, depending on where the test ended; these
      // options cover all three.
      rmSync(uploads, { recursive: true, force: true })
    }
  })
})

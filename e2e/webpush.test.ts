import type { BrowserContext, Page } from '@playwright/test'
import { test as base, expect, signInOnLoginScreen, topScreen } from './support/fixtures'
import { startService, type RunningService } from './support/service'
import {
  startTestPushService,
  type TestPushService,
  type TestSubscription,
} from '../server/src/push/testing/pushService'

/**
 * Web Push, end to end. This machine reaches no browser push service, so the test stands in for
 * one: `startTestPushService` receives the service's messages over HTTPS, checks their VAPID
 * signature and decrypts them with the subscription's own keys, as the browser would; the message
 * it read is then handed to the app's service worker through Chromium's DevTools protocol, as the
 * browser does with what its push service delivers.
 */
const test = base.extend<object, { pushService: TestPushService; service: RunningService }>({
  pushService: [
    async ({}, use) => {
      const pushService = await startTestPushService()
      await use(pushService)
      await pushService.close()
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ pushService }, use) => {
      // The service trusts the stand-in's certificate and takes it for a push service.
      const service = await startService({
        NODE_EXTRA_CA_CERTS: pushService.caFile,
        VELUNOR_PUSH_SERVICE_HOSTS: '127.0.0.1',
      })
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
})

const toastWith = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** The browser's push manager answering with the stand-in's subscription (the real one cannot reach
 *  a push service here). Records the options the app subscribed with. */
async function pushManagerOf(page: Page, sub: Pick<TestSubscription, 'endpoint' | 'p256dh' | 'auth'>) {
  await page.addInitScript((s) => {
    let held: unknown = null
    PushManager.prototype.getSubscription = async () => held as PushSubscription
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options!.applicationServerKey as Uint8Array)
      ;(window as any).__subscribedWith = {
        userVisibleOnly: options!.userVisibleOnly,
        key: btoa(String.fromCharCode(...key))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, ''),
      }
      held = {
        endpoint: s.endpoint,
        options: { applicationServerKey: key.buffer },
        unsubscribe: async () => true,
        toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }),
      }
      return held as PushSubscription
    }
  }, sub)
}

/** The app's service worker, once it is active. */
async function appWorker(context: BrowserContext) {
  await expect
    .poll(() => context.serviceWorkers().length, { timeout: 20_000, message: 'the service worker runs' })
    .toBeGreaterThan(0)
  return context.serviceWorkers()[0]
}

/** Hands a push message to the service worker of `origin`, as the browser does with what its push
 *  service delivers (DevTools protocol: `ServiceWorker.deliverPushMessage`). */
async function deliverToWorker(context: BrowserContext, origin: string, data: string) {
  const blank = await context.newPage()
  const cdp = await context.newCDPSession(blank)
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)).toBeTruthy()
  const { registrationId } = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)!
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data })
  await cdp.detach()
  await blank.close()
}

const shownNotifications = (worker: Awaited<ReturnType<typeof appWorker>>) =>
  worker.evaluate(async () =>
    (await (self as any).registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    })),
  )

test.describe('notifications that reach a closed app', () => {
  test('a push to the closed app is sent as Web Push, shown by the service worker, and its tap opens the app on the queue', async ({
    page,
    context,
    baseURL,
    seeded,
    sandbox,
    pushService,
  }) => {
    const sub = pushService.subscribe()
    await pushManagerOf(page, sub)
    await context.grantPermissions(['notifications'], { origin: baseURL })
    const registered = page.waitForResponse((r) => r.url().includes('/core/push/subscribe'), { timeout: 40_000 })
    await signInOnLoginScreen(page, seeded)
    expect(await (await registered).json()).toMatchObject({ code: 200 })
    const serviceKey = await page.evaluate(
      () => JSON.parse(document.getElementById('app-config')!.textContent!).vapidPublicKey,
    )
    expect(await page.evaluate(() => (window as any).__subscribedWith)).toEqual({
      userVisibleOnly: true,
      key: serviceKey,
    })
    const worker = await appWorker(context)

    // The app is closed: its push socket goes with it, and the push goes out as Web Push.
    await page.close()
    const notice = { payload: 4, title: '新订单提醒', content: '您有一个新的复诊配药订单' }
    await expect
      .poll(
        async () => {
          await sandbox.post('/sandbox/push', notice)
          return sub.received.length
        },
        { timeout: 15_000, message: 'the push service receives the message' },
      )
      .toBeGreaterThan(0)
    const [message] = sub.received
    expect(message).toMatchObject({ text: JSON.stringify(notice), urgency: 'high', vapidKey: serviceKey })
    expect(message.fault).toBeUndefined()

    await deliverToWorker(context, baseURL!, message.text!)
    await expect
      .poll(() => shownNotifications(worker))
      .toEqual([{ title: '新订单提醒', body: '您有一个新的复诊配药订单', data: { payload: 4 } }])

    // The tap: with no page open the worker opens the app on the queue's address. Chromium lets a
    // worker open a window only from a real tap, so the journey opens the address it asked for.
    const tap = await worker.evaluate(async () => {
      const [n] = await (self as any).registration.getNotifications()
      return (self as any).tapNotification(n)
    })
    expect(tap).toMatchObject({ url: '/?push=4' })
    expect(await shownNotifications(worker)).toEqual([])
    const opened = await context.newPage()
    await opened.goto(tap.url)
    await expect(toastWith(opened, 'push click')).toBeVisible()
    await expect(topScreen(opened)).toHaveAttribute('data-route', 'pages/index/myOrder/fzpy')
    await expect(opened).toHaveURL(/\/pages\/index\/myOrder\/fzpy$/)
    await expect(opened.locator('.vl-screen[data-route="pages/index/myOrder/fzpy"]')).toHaveCount(1)
  })

  test('a Web Push message while the app is in front runs as a push received: the queue opens, no notification', async ({
    page,
    context,
    baseURL,
    seeded,
    pushService,
  }) => {
    await pushManagerOf(page, pushService.subscribe())
    await context.grantPermissions(['notifications'], { origin: baseURL })
    await signInOnLoginScreen(page, seeded)
    const worker = await appWorker(context)
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true)
    await deliverToWorker(
      context,
      baseURL!,
      JSON.stringify({ payload: 2, title: '新订单提醒', content: '您有一个新的语音咨询订单' }),
    )
    await expect(toastWith(page, 'push receive')).toBeVisible()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/myOrder/yyzx')
    expect(await shownNotifications(worker)).toEqual([])
  })

  test('a browser that cannot subscribe carries on silently, with the socket', async ({
    page,
    context,
    baseURL,
    seeded,
    sandbox,
  }) => {
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(String(e)))
    // Chromium's own word on its Push API in a private profile (which a test context is) is not the app's.
    page.on(
      'console',
      (m) =>
        m.type() === 'error' &&
        !m.text().startsWith('Chrome currently does not support the Push API') &&
        problems.push(m.text()),
    )
    const subscribeRequests: string[] = []
    page.on('request', (r) => r.url().includes('/core/push/subscribe') && subscribeRequests.push(r.url()))
    // The browser's own push manager, which has no push service here; only counted.
    await page.addInitScript(() => {
      const subscribe = PushManager.prototype.subscribe
      ;(window as any).__subscribeTries = []
      PushManager.prototype.subscribe = function (...args) {
        return subscribe.apply(this, args).catch((e: Error) => {
          ;(window as any).__subscribeTries.push(e.name)
          throw e
        })
      }
    })
    await context.grantPermissions(['notifications'], { origin: baseURL })
    await signInOnLoginScreen(page, seeded)
    await expect
      .poll(() => page.evaluate(() => (window as any).__subscribeTries), {
        timeout: 40_000,
        message: 'the app tried to subscribe',
      })
      .toHaveLength(1)
    await expect(page.locator('.van-toast').filter({ hasNotText: '登录成功' })).toHaveCount(0)
    await expect
      .poll(async () => (await sandbox.post<{ delivered: number }>('/sandbox/push', { payload: 3 })).delivered, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0)
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/myOrder/xxzx')
    expect(subscribeRequests).toEqual([])
    expect(problems).toEqual([])
  })
})

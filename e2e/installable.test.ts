/*
 * Checks the app as an installable web app: its manifest and icons, what the first page load
 * carries, a launch without network, and the system notifications that pushes raise. The tests
 * that rely on the service worker first sign in and then wait until it controls the page, because
 * the offline launch and the notifications depend on it. Losing the network is played by one
 * helper that switches the browser context offline and closes the proxied sockets together. The
 * hidden state of the page and the permission prompt are replaced inside the page, and a tap on a
 * notification is replayed by a message to the worker.
 */
import type { BrowserContext, Page, WebSocketRoute } from '@playwright/test'
import { test, expect, topScreen, openSignedIn, signInOnLoginScreen } from './support/fixtures'

const chat = (page: Page) => page.locator('[data-route="pages/msg/chat"]')

/** Until the service worker of this origin has installed (its precache filled) and took the page over. */
async function workerInCharge(page: Page) {
  // The controller is null until a worker has taken the page over, which can happen well after
  // loading, hence the poll. It is turned into a boolean because the object itself cannot be
  // handed back from the page.
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), {
      timeout: 15_000,
      message: 'the service worker takes the page over',
    })
    .toBe(true)
}

/** The network going away: HTTP fails, and the open sockets (which the browser's offline mode
 *  leaves open) close and cannot open again. */
async function networkControl(page: Page, context: BrowserContext) {
  // The flag and the set are shared by the socket handler and both returned methods. The helper
  // has to be awaited before the page loads, since a socket opened before the route is in place is
  // not intercepted and goOffline could not close it.
  let offline = false
  const open = new Set<WebSocketRoute>()
  // Matches addresses that end in one of these three segments, with or without a query: /im and
  // /push?a=1 match, /images does not.
  await page.routeWebSocket(/\/(im|push|rtc)(\?|$)/, (ws) => {
    if (offline) return void ws.close({ code: 1001, reason: 'offline' })
    ws.connectToServer()
    open.add(ws)
  })
  return {
    async goOffline() {
      // The flag is set before the sockets are closed, so that a page reconnecting as soon as one
      // closes is already refused.
      offline = true
      await context.setOffline(true)
      for (const ws of open) await ws.close({ code: 1001, reason: 'offline' })
      open.clear()
    },
    async goOnline() {
      // Nothing is reconnected here; new sockets get through again once the page opens them.
      offline = false
      await context.setOffline(false)
    },
  }
}

test.describe('installable app', () => {
  test('the manifest names real PNG icons of the sizes it claims', async ({ request, baseURL }) => {
    const manifest = await (await request.get(`${baseURL}/manifest.webmanifest`)).json()
    const claims = manifest.icons.map((i: any) => `${i.sizes} ${i.purpose}`)
    expect(claims).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of manifest.icons) {
      const res = await request.get(baseURL + icon.src)
      expect(res.headers()['content-type']).toBe('image/png')
      const png = await res.body()
      // A PNG file carries the letters PNG in bytes 1 to 3 of its signature. The header chunk
      // comes first after it, with the width at byte 16 and the height at byte 20, both
      // big-endian, so a 192 px icon yields 192x192 and must equal the manifest's claim.
      expect(png.subarray(1, 4).toString()).toBe('PNG')
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes)
    }
  })

  test('the page carries what its first paint needs, and links the manifest once the app has launched', async ({
    page,
    request,
    baseURL,
    seeded,
  }) => {
    // Naming the fixture among the arguments is what makes Playwright set it up; its value is not
    // needed here.
    void seeded
    const sent = await (await request.get(`${baseURL}/`)).text()
    // These checks read the HTML as the server sends it, before any script has run. The manifest
    // link refused here is expected further down, in the live document.
    expect(sent).not.toMatch(/<link[^>]+rel="(stylesheet|manifest|preload)"/)
    expect(sent).toMatch(/<source srcset="data:image\/webp;base64,/)
    expect(sent).toMatch(/<style>[^<]*\.login__input/)
    const asked: string[] = []
    // Attached before the navigation, so that the request for the page itself is the first entry.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await page.goto('/')
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
    // The inlined styles are the app's own: the login fields are drawn on their grey ground.
    await expect(page.getByPlaceholder('请输入您的电话')).toHaveCSS('background-color', 'rgb(244, 246, 250)')
    await expect(page.locator('head link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest')
    // Nothing is asked for between the page and its script.
    expect(asked.slice(0, 2)).toEqual(['/', expect.stringMatching(/^\/assets\/index-.*\.js$/)])
  })

  test('after one launch the app opens without network: home tab, list failures, a failed send', async ({
    page,
    request,
    baseURL,
    sandbox,
    context,
    seeded,
  }) => {
    void seeded
    const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '林知夏' })
    await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
    await sandbox.post(`/sandbox/patients/${patient.id}/messages`, { text: '医生，我最近睡得很浅' })
    const apiSeenByWorker: string[] = []
    // A request names a service worker only when the worker itself made it, so this list fills if
    // API calls pass through the worker. It has to be empty at the end.
    context.on('request', (r) => {
      if (r.serviceWorker() && r.url().includes('/index.php/')) apiSeenByWorker.push(r.url())
    })

    const network = await networkControl(page, context)
    await openSignedIn(page, request, baseURL!)
    await expect(topScreen(page).getByTestId('article-row').first()).toBeVisible()
    // Has to come before the network goes: the later launch can only be served from a cache that
    // is already filled.
    await workerInCharge(page)

    await test.step('a chat opened before the network goes marks a send as failed', async () => {
      await page.getByText('图文咨询', { exact: true }).click()
      await topScreen(page).getByTestId('text-order').filter({ hasText: '林知夏' }).click()
      await expect(chat(page).getByText('医生，我最近睡得很浅')).toBeVisible()
      await network.goOffline()
      await chat(page).getByTestId('chat-text').fill('请描述一下入睡的时间')
      await chat(page).getByTestId('chat-send').click()
      // The longer timeout leaves the app time to give up on the send before the mark has to
      // appear.
      await expect(chat(page).getByTestId('chat-resend')).toBeVisible({ timeout: 15_000 })
    })

    await test.step('a launch without network opens the home tab from the cache; its feed shows its failure', async () => {
      // A full page load, not a move inside the app, so the document and its scripts have to come
      // from the cache too.
      await page.goto('/')
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index')
      await expect(topScreen(page).getByText('我的订单')).toBeVisible()
      // A page request without a reply leaves the feed as it was: empty, with no footer line.
      await expect(topScreen(page).getByTestId('article-row')).toHaveCount(0)
      await expect(topScreen(page).getByTestId('paged-list-error')).toHaveCount(0)
      // The queue opens (its screen comes from the cache too) and says its list failed.
      await page.getByText('图文咨询', { exact: true }).click()
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/myOrder/twzx')
      await expect(page.locator('.van-toast').filter({ hasText: '获取数据失败' })).toBeVisible()
      await expect(topScreen(page).getByTestId('text-order')).toHaveCount(0)
    })

    await test.step('signed out, the launch without network is the login screen', async () => {
      // Clearing the storage takes the sign-in away, so asking for the home route ends on the
      // login screen. The load also covers an address other than the root.
      await page.evaluate(() => localStorage.clear())
      await page.goto('/pages/index/index')
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    })

    await network.goOnline()
    // Collects the paths of all entries in all caches of this origin, without host or query, so
    // that they can be compared by prefix.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached).toContain('/')
    expect(cached.some((u) => u.startsWith('/assets/'))).toBe(true)
    // The chat and the queue were used while the worker was in charge, yet no API reply, upload or
    // sandbox call may have stayed in a cache.
    expect(
      cached.filter((u) => u.startsWith('/index.php/') || u.startsWith('/uploads/') || u.startsWith('/sandbox/')),
    ).toEqual([])
    expect(apiSeenByWorker).toEqual([])
  })

  test.describe('system notifications', () => {
    // Notification objects cannot be passed out of the page, so title and body are copied into
    // plain objects. Waiting for ready ensures there is a registration to ask.
    const notifications = (page: Page) =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })),
      )

    /** Another tab or app in front: the page is hidden. */
    const hide = (page: Page) =>
      page.evaluate(() => {
        // Own properties on the document shadow the browser's getters, and the event is sent by
        // hand because overriding a getter fires none. A full page load would bring a new document
        // without these overrides.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
        document.dispatchEvent(new Event('visibilitychange'))
      })

    test('leave to notify is asked once, from the tap on "登录" that signs in', async ({ page, seeded }) => {
      await page.addInitScript(() => {
        ;(window as any).__asked = 0
        Notification.requestPermission = async () => {
          ;(window as any).__asked++
          return 'default'
        }
      })
      await page.goto('/')
      await page.getByPlaceholder('请输入您的电话').fill(seeded.doctor.mobile)
      await page.getByPlaceholder('请输入您的密码').fill('wrong-password')
      await page.getByRole('button', { name: '登录' }).click()
      await expect(page.locator('.van-toast')).toBeVisible()
      // The toast awaited above shows that the refused sign-in has run its course, so a prompt
      // tied to the tap alone would have been counted by now.
      expect(await page.evaluate(() => (window as any).__asked)).toBe(0)
      await page.getByPlaceholder('请输入您的密码').fill(seeded.doctor.password)
      await page.getByRole('button', { name: '登录' }).click()
      await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
      expect(await page.evaluate(() => (window as any).__asked)).toBe(1)
    })

    test('a push while the app is hidden also shows one; its tap only brings the app forward', async ({
      page,
      context,
      baseURL,
      seeded,
      sandbox,
    }) => {
      await context.grantPermissions(['notifications'], { origin: baseURL })
      await signInOnLoginScreen(page, seeded)
      await workerInCharge(page)
      await hide(page)

      // A push sent before the page's push socket is bound is delivered to nobody and returns 0,
      // so it is sent again until the count is above 0. Polling stops at the first delivery, which
      // is why exactly one notification is expected below.
      await expect
        .poll(
          async () =>
            (
              await sandbox.post<{ delivered: number }>('/sandbox/push', {
                payload: 3,
                title: '新订单提醒',
                content: '您有一个新的线下咨询订单',
              })
            ).delivered,
          {
            timeout: 10_000,
          },
        )
        .toBeGreaterThan(0)
      // "push received" runs as before: the queue opens.
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/myOrder/xxzx')
      await expect.poll(() => notifications(page)).toEqual([{ title: '新订单提醒', body: '您有一个新的线下咨询订单' }])

      // The listener is added before the message is posted, so the worker's reply cannot slip past
      // it.
      const tapped = await page.evaluate(
        () =>
          new Promise<any>((resolve) => {
            navigator.serviceWorker.addEventListener('message', (e) => {
              if (e.data?.type === 'notificationclick-replayed') resolve(e.data)
            })
            navigator.serviceWorker.controller!.postMessage({ type: 'replay-notificationclick' })
          }),
      )
      expect(tapped).toMatchObject({ title: '新订单提醒', body: '您有一个新的线下咨询订单' })
      // The worker found this page to bring forward (a replayed tap may not take the focus).
      expect(['focused', 'found']).toContain(tapped.outcome)
      // The tap must also take the notification away.
      await expect.poll(() => notifications(page)).toEqual([])
      // Nothing routes a second time.
      await page.waitForTimeout(1000)
      await expect(page.locator('.vl-screen[data-route="pages/index/myOrder/xxzx"]')).toHaveCount(1)
      await expect(page).toHaveURL(/\/pages\/index\/myOrder\/xxzx$/)
    })

    test('a push while the app is in front shows none', async ({ page, context, baseURL, seeded, sandbox }) => {
      await context.grantPermissions(['notifications'], { origin: baseURL })
      await signInOnLoginScreen(page, seeded)
      await workerInCharge(page)
      await expect
        .poll(async () => (await sandbox.post<{ delivered: number }>('/sandbox/push', { payload: 4 })).delivered, {
          timeout: 10_000,
        })
        .toBeGreaterThan(0)
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/myOrder/fzpy')
      // An empty list would pass at once, so a late notification gets half a second to turn up
      // before the check.
      await page.waitForTimeout(500)
      expect(await notifications(page)).toEqual([])
    })
  })
})

import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test'
import { startService, type RunningService } from './service'

export interface Seeded {
  doctor: { id: number; mobile: string; password: string }
  patients: Array<{ id: number; nickname: string }>
}

interface Sandbox {
  url: string
  /** POST to a sandbox route; returns the JSON reply. */
  post<T = any>(path: string, body?: unknown): Promise<T>
  get<T = any>(path: string): Promise<T>
  /** Calls an API endpoint as the demo doctor (form-encoded), returns the envelope. */
  api<T = any>(
    path: string,
    method?: 'GET' | 'POST',
    params?: Record<string, string | number>,
  ): Promise<{ code: number; msg: string; data: T }>
}

interface Fixtures {
  sandbox: Sandbox
  /** The demo data, freshly reset for this test. */
  seeded: Seeded
  /** A page signed in as the demo doctor (session written as the login screen writes it), on the home tab. */
  doctorPage: Page
}

async function json(res: Awaited<ReturnType<APIRequestContext['post']>>) {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(`${res.url()} answered ${res.status()}: ${text.slice(0, 200)}`)
  }
}

export const test = base.extend<Fixtures, { service: RunningService }>({
  service: [
    async ({}, use) => {
      const service = await startService()
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  sandbox: async ({ service, request }, use) => {
    let token = ''
    const sandbox: Sandbox = {
      url: service.url,
      post: async (path, body = {}) => json(await request.post(service.url + path, { data: body })),
      get: async (path) => json(await request.get(service.url + path)),
      api: async (path, method = 'GET', params = {}) => {
        if (!token) {
          const login = await json(
            await request.post(`${service.url}/index.php/api/v1/core/user/login`, {
              form: { account: '13800138000', password: 'velunor2026', cid: 1 },
            }),
          )
          token = login.data.token
        }
        const url = `${service.url}/index.php/api/v1${path}`
        const headers = { Authorization: token }
        const res =
          method === 'GET'
            ? await request.get(url, { params, headers })
            : await request.post(url, { form: params as Record<string, string>, headers })
        return json(res)
      },
    }
    await use(sandbox)
  },
  seeded: async ({ sandbox }, use) => use(await sandbox.post<Seeded>('/sandbox/reset')),
  doctorPage: async ({ page, seeded, service, request }, use) => {
    void seeded
    await openSignedIn(page, request, service.url)
    await use(page)
  },
})

export { expect }

/** Opens the app signed in as the demo doctor, with the session written as the login screen
 *  writes it, and waits for the home tab. */
export async function openSignedIn(page: Page, request: APIRequestContext, baseURL: string): Promise<void> {
  const login = await json(
    await request.post(`${baseURL}/index.php/api/v1/core/user/login`, {
      form: { account: '13800138000', password: 'velunor2026', cid: 1 },
    }),
  )
  const detail = await json(
    await request.get(`${baseURL}/index.php/api/v1/core/user/detail`, { headers: { Authorization: login.data.token } }),
  )
  const entries = {
    Authorization: login.data.token,
    app_login_token: login.data.token,
    userInfo: login.data.userInfo,
    avatar: login.data.userInfo.avatar,
    app_user_info: JSON.stringify(detail.data.userInfo),
    uid: login.data.userInfo.id,
  }
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('__e2e_seeded')) return
    sessionStorage.setItem('__e2e_seeded', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v))
  }, entries)
  await page.goto(`${baseURL}/`)
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
}

/** Signs the demo doctor in on the login screen, as a doctor would, and waits for the home tab. */
export async function signInOnLoginScreen(page: Page, seeded: Seeded): Promise<void> {
  await page.goto('/')
  await page.getByPlaceholder('请输入您的电话').fill(seeded.doctor.mobile)
  await page.getByPlaceholder('请输入您的密码').fill(seeded.doctor.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
}

/** The visible (top) screen. */
export const topScreen = (page: Page) => page.locator('.vl-screen:visible').last()

/*
 * Starts a real service and Vite's development server with the project's config, each on a free
 * local port, then sends HTTP and WebSocket requests to Vite alone. The service address travels
 * through an environment variable, so the service must be listening before Vite is created. Each
 * case tells a proxied answer from Vite's own by its status, its body or a completed socket
 * handshake.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { createServer, type ViteDevServer } from 'vite'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'

/** `npm run dev` (Vite's development server with the project's own config) in front of a running
 *  service, as a developer uses it: the page from Vite, everything of the service's through it. */
describe('npm run dev', () => {
  let service: FastifyInstance
  let vite: ViteDevServer
  let base: string
  beforeAll(async () => {
    service = await buildApp({ settings: testSettings() })
    // Port 0 lets the system pick a free port, and `listen` returns the resulting address. The
    // variable has to be set before `createServer` loads the config file.
    process.env.VELUNOR_DEV_SERVICE = await service.listen({ host: '127.0.0.1', port: 0 })
    vite = await createServer({
      configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
      logLevel: 'silent',
      server: { port: 0, strictPort: false },
    })
    await vite.listen()
    base = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    delete process.env.VELUNOR_DEV_SERVICE
    // The optional calls let the teardown run even when `beforeAll` failed before assigning one of
    // the two.
    await vite?.close()
    await service?.close()
  })

  it('serves the page itself', async () => {
    const res = await fetch(`${base}/`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('/@vite/client')
  })

  it.each([
    ['the API', '/index.php/api/v1/core/user/detail', 401, { code: 401, msg: '请先登录', data: {} }],
    ['an upload', '/uploads/none.png', 404, undefined],
    ['the sandbox', '/sandbox/outbox', 200, undefined],
    ['the service’s liveness', '/healthz', 200, undefined],
  ])('passes %s to the service', async (_case, path, status, body) => {
    const res = await fetch(base + path)
    expect(res.status).toBe(status)
    if (body) expect(await res.json()).toEqual(body)
  })

  it.each(['/im', '/rtc', `/push?clientId=${'a'.repeat(32)}`])(
    'opens the socket %s at the service from the page’s origin',
    async (path) => {
      const ws = new WebSocket(base.replace('http', 'ws') + path, { origin: base })
      // Each outcome resolves the promise, so a refused upgrade fails the assertion below with its
      // status or error text instead of hanging until the timeout.
      const answer = await new Promise<string>((resolve) => {
        ws.once('open', () => resolve('open'))
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
        ws.once('error', (e) => resolve(e.message))
      })
      ws.terminate()
      expect(answer).toBe('open')
    },
  )
})

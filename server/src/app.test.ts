/*
 * Tests what holds across routes: security headers on replies of different kinds, the refusal of
 * unsupported bodies, socket upgrades and the error log. Most cases inject requests into a shared
 * app. The upgrade test needs a real port, and the log test builds a separate app so that it can
 * capture the lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { buildTestApp, type TestApp } from './testing'
import { API_HEADERS, buildApp, documentHeaders } from './app'
import { testSettings } from './settings'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

// Pages name the socket origin they were loaded from (inject addresses the service as localhost:80).
const DOCUMENT_HEADERS = documentHeaders('localhost:80')

describe('every reply', () => {
  const api = '/index.php/api/v1'
  // Covers successes and failures, since an error reply takes another path than a normal one and
  // could lose its headers. The HEAD case must end in 404: answering it through the GET route
  // would accept an order.
  it.each([
    ['a plain route', { url: '/healthz' }, 200, DOCUMENT_HEADERS],
    ['an unknown address', { url: '/no/such/address' }, 404, DOCUMENT_HEADERS],
    [
      'a data-changing GET asked with HEAD',
      { url: `${api}/order/index/doctor_accept?id=1`, method: 'HEAD' as const, signedIn: true },
      404,
      API_HEADERS,
    ],
    ['a signed-in API call', { url: `${api}/order/index/unfinished`, signedIn: true }, 200, API_HEADERS],
    ['a cached API reply', { url: `${api}/order/index/lists2?cid=3`, signedIn: true }, 200, API_HEADERS],
    ['a missing token', { url: `${api}/order/index/unfinished` }, 401, API_HEADERS],
    ['bad input', { url: `${api}/order/index/lists2?cid=9`, signedIn: true }, 400, API_HEADERS],
    ['an unknown API address', { url: `${api}/no/such/call` }, 404, API_HEADERS],
  ])(
    'carries the security headers: %s',
    async (_case, o: { url: string; signedIn?: boolean; method?: 'HEAD' }, status, headers) => {
      const res = await t.app.inject({
        url: o.url,
        method: o.method ?? 'GET',
        headers: o.signedIn ? { authorization: t.doctor.token } : {},
      })
      expect(res.statusCode).toBe(status)
      expect(res.headers).toMatchObject(headers)
      // The match above ignores extra headers, so the absence of the page-only referrer policy
      // needs its own check.
      if (headers === API_HEADERS) expect(res.headers['referrer-policy']).toBeUndefined()
    },
  )

  it('refuses a multipart body outside the upload route as bad input', async () => {
    const boundary = 'velunor'
    const res = await t.app.inject({
      method: 'POST',
      url: `${api}/core/user/login`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="account"\r\n\r\nx\r\n--${boundary}--\r\n`,
    })
    // The HTTP status is 415, while the code in the body is the general 400 for bad input.
    expect(res.statusCode).toBe(415)
    expect(res.json()).toMatchObject({ code: 400, msg: '不支持的请求格式' })
  })
})

describe('socket upgrades', () => {
  it('answers an upgrade to an address that is no socket endpoint over HTTP and closes the socket', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    const socket = connect(port, '127.0.0.1')
    let reply = ''
    socket.on('data', (chunk) => (reply += chunk))
    socket.write(
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    )
    // Waits for the server to close the connection. If it kept the socket open, the test would
    // time out here.
    await new Promise((resolve) => socket.once('close', resolve))
    // The upgrade request is answered like a normal request to the same address, security headers
    // included.
    expect(reply).toMatch(/^HTTP\/1\.1 200/)
    expect(reply).toContain('content-security-policy')
  })
})

describe('the log', () => {
  it('has an unexpected failure once, with its request id and without the token', async () => {
    const lines: string[] = []
    // At level warn the ordinary request lines are left out, so what is captured is the failure
    // itself.
    const app = await buildApp({
      settings: testSettings({ logLevel: 'warn' }),
      logTo: { write: (line: string) => lines.push(line) },
    })
    app.get('/boom', async () => {
      throw new Error('kaput')
    })
    const res = await app.inject({ url: '/boom', headers: { authorization: 'secret-token-value' } })
    // A successful request with the same token must add no line, which keeps the expected count at
    // one.
    await app.inject({ url: '/healthz', headers: { authorization: 'secret-token-value' } })
    await app.close()
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ code: 500, msg: '系统错误' })
    expect(lines).toHaveLength(1)
    // Level 50 is error in pino's numbering. The request id ties the line to its request.
    expect(JSON.parse(lines[0])).toMatchObject({ level: 50, reqId: expect.any(String), err: { message: 'kaput' } })
    expect(lines[0]).not.toContain('secret-token-value')
  })
})

/*
 * Sends real sign-ins through the proxy script to a listening service, to see which address the
 * attempt limit counts. Each client is played by a loopback address of its own. A case calls
 * behindProxy first, since login needs the proxy's port, and afterEach closes whatever was
 * started. The last group checks how the setting's text is read into a list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { startProxy } from '../../../../scripts/proxy.mjs'
import { buildTestApp, type TestApp } from '../../testing'
import { trustProxySetting } from '../../settings'
import { TOO_MANY_ATTEMPTS, WRONG_CREDENTIALS } from './user'

/**
 * The right credentials, so a 429 for them comes from the limit and not from a wrong password.
 */
const DEMO = { account: '13800138000', password: 'velunor2026' }

let t: TestApp | undefined
let proxy: { port: number; close(): Promise<void> } | undefined
afterEach(async () => {
  // The proxy goes first, as it forwards to the service. The setting cases start neither, hence
  // the optional calls, and the reset keeps a later case from closing the same pair again.
  await proxy?.close()
  await t?.close()
  proxy = t = undefined
})

/** The service behind scripts/proxy.mjs, as in the documented several-process set-up. */
async function behindProxy(trustProxy: string[]) {
  t = await buildTestApp({ trustProxy })
  // Port 0 lets the system pick a free port, which can be read only after listen has finished.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = t.app.server.address() as { port: number }
  proxy = await startProxy({ targets: [`http://127.0.0.1:${port}`] })
}

/** A sign-in through the proxy from one loopback address of a client's own (the proxy itself
 *  reaches the service from 127.0.0.1). */
function login(
  from: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ code: number; msg: string }> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams({ ...params, cid: '1' }).toString()
    // Node's own request is used because localAddress sets the address the connection comes from,
    // which is what tells the clients apart.
    const req = request(
      {
        host: '127.0.0.1',
        port: proxy!.port,
        localAddress: from,
        method: 'POST',
        path: '/index.php/api/v1/core/user/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        // The reply may come in several pieces, so it is parsed only at the end.
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** 20 wrong guesses on unrelated numbers: the per-address limit of the default settings. */
const guessMany = async (from: string) => {
  // The accounts run from 13000000000 to 13000000019, one guess each, so a count kept per account
  // stays at one while the address reaches 20.
  for (let i = 0; i < 20; i++)
    expect((await login(from, { account: `1300000${String(i).padStart(4, '0')}`, password: 'guess' })).msg).toBe(
      WRONG_CREDENTIALS,
    )
}

describe('sign-in behind the proxy', () => {
  it('counts each client address when the proxy is trusted: one guessing client does not lock out the others', async () => {
    await behindProxy(['127.0.0.1'])
    await guessMany('127.0.0.2')
    expect(await login('127.0.0.2', DEMO)).toMatchObject({ code: 429, msg: TOO_MANY_ATTEMPTS })
    // A forwarded address the client made up is not believed: only the trusted proxy's word counts.
    expect(await login('127.0.0.2', DEMO, { 'x-forwarded-for': '127.0.0.50' })).toMatchObject({ code: 429 })
    // Same account and password as the refused calls: only the client address differs.
    expect((await login('127.0.0.3', DEMO)).code).toBe(200)
  })

  it('without the setting every client is the proxy: one guessing client locks out everyone', async () => {
    await behindProxy([])
    await guessMany('127.0.0.2')
    expect(await login('127.0.0.3', DEMO)).toMatchObject({ code: 429, msg: TOO_MANY_ATTEMPTS })
  })
})

describe('trusted proxy setting', () => {
  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/64', ['fd00::/64']],
  ])('reads %j', (value, list) => {
    // Entries are split at commas and trimmed, and an empty setting gives an empty list: nobody is
    // trusted.
    expect(trustProxySetting(value)).toEqual(list)
  })

  it.each(['nginx', '10.0.0.0/33', '10.0.0.1/8/8', '*', 'true'])('refuses %j at start', (value) => {
    // The error must name the variable, so that whoever starts the service knows which setting to
    // correct.
    expect(() => trustProxySetting(value)).toThrow(/VELUNOR_TRUST_PROXY/)
  })
})

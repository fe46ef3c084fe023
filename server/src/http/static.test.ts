/*
 * Checks how the settings are put into the page and how the built app is served over HTTP. The
 * first suite calls the two text functions directly; the second writes a small build into a
 * temporary folder, starts one app on it and sends requests through `inject`, without a network
 * port. That folder and app are shared, and one test rewrites index.html, so later ones see the
 * changed page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { buildTestApp, type TestApp } from '../testing'
import { pageWithSettings, settingsBlockText } from './static'

const PAGE =
  '<!doctype html><html><head><title>x</title><script type="module" src="/assets/index-a1.js"></script></head><body></body></html>'
const SCRIPT = 'console.log("the entry script of the app, long enough to be worth compressing")\n'.repeat(20)

describe('the settings block', () => {
  it('cannot end its element or open markup, and still reads back as the same settings', () => {
    const settings = { emojiBase: '</script><script>alert(1)</script>', esignBase: 'a&b <!-- \u2028' }
    const text = settingsBlockText(settings)
    expect(text).not.toMatch(/[<>&\u2028]/)
    expect(JSON.parse(text)).toEqual(settings)
  })

  it('goes before the first script of the head', () => {
    const html = pageWithSettings(PAGE, '{"a":1}')
    // `indexOf` gives -1 for a missing block and 0 for one put in front of the whole page, so only
    // a place inside the page passes.
    expect(html.indexOf('<script type="application/json" id="app-config">{"a":1}</script>')).toBeGreaterThan(0)
    expect(html.indexOf('id="app-config"')).toBeLessThan(html.indexOf('src="/assets/index-a1.js"'))
  })
})

describe('serving the built app', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velunor-static-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), PAGE)
    // A settings file left beside a build by an older set-up is not read.
    writeFileSync(join(dist, 'app-config.json'), '{"serverRoot":"https://api.example.test"}')
    writeFileSync(join(dist, 'assets/index-a1.js'), SCRIPT)
    // The twins must lie beside the script under these names: the static plugin sends files that
    // exist and compresses nothing itself.
    writeFileSync(join(dist, 'assets/index-a1.js.br'), brotliCompressSync(SCRIPT))
    writeFileSync(join(dist, 'assets/index-a1.js.gz'), gzipSync(SCRIPT))
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    // The build has to be on disk before this: the folder is looked for once, at registration, and
    // without it no page routes are added.
    t = await buildTestApp({
      distDir: dist,
      imAppId: '1400000042',
      rtcAppId: 'clinic-rtc',
      esignBase: 'https://esign.example.test',
      rtcAppKey: 'the-real-rtc-key',
    })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each(['/', '/index.html', '/pages/index/index', '/pages/msg/chat?id=3'])(
    '%s is the page with the service’s run-time settings, never kept',
    async (url) => {
      const res = await t.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      // `[^<]*` can take in the whole JSON only because each `<` in the settings is escaped.
      const block = /<script type="application\/json" id="app-config">([^<]*)<\/script>/.exec(res.body)
      // An exact comparison: a setting added to the page fails here until it is listed, so no new
      // value reaches browsers unnoticed.
      expect(JSON.parse(block![1])).toEqual({
        imAppId: '1400000042',
        rtcAppId: 'clinic-rtc',
        esignBase: 'https://esign.example.test',
        esignAppId: 'velunor-esign',
        esignTemplateId: 'rx-template-1',
        vapidPublicKey: t.app.settings.vapidPublicKey,
      })
      // No secret is in the page.
      expect(res.body).not.toContain('the-real-rtc-key')
      expect(res.body).not.toContain(t.app.settings.vapidPrivateKey)
      // The page may send sign flows to the outside e-signature service, and nowhere else outside.
      expect(res.headers['content-security-policy']).toMatch(
        /connect-src 'self' blob: ws:\/\/localhost:80 wss:\/\/localhost:80 https:\/\/esign\.example\.test;/,
      )
    },
  )

  it('the settings outlive a rebuild of the app', async () => {
    rmSync(join(dist, 'app-config.json'))
    writeFileSync(join(dist, 'index.html'), PAGE.replace('<title>x</title>', '<title>rebuilt</title>'))
    // The page is read again only when its modification time differs from the remembered one. Five
    // seconds ahead makes them differ even if both writes share one clock tick.
    const future = new Date(Date.now() + 5000)
    utimesSync(join(dist, 'index.html'), future, future)
    const page = (await t.app.inject({ url: '/' })).body
    expect(page).toContain('<title>rebuilt</title>')
    expect(page).toContain('"imAppId":"1400000042"')
  })

  // In the third row `br;q=0` refuses Brotli and gzip's 0.8 is above zero, so gzip is sent. `*`
  // stands for both, and Brotli is tried first. `identity` or no header names neither, so no
  // Content-Encoding is set.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('the page asked for with "%s" comes as %s, the same text', async (accept, encoding) => {
    const res = await t.app.inject({
      url: '/pages/index/index',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // The raw bytes are needed, as `body` decodes them as text and would spoil compressed data.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload
    // Compared with the uncompressed reply and not with `PAGE`, which lacks the settings block and
    // the new title.
    expect(body.toString()).toBe((await t.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })).body)
    expect(body.toString()).toContain('id="app-config"')
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('a hashed script asked for with "%s" comes as %s, kept for a year', async (accept, encoding) => {
    const res = await t.app.inject({ url: '/assets/index-a1.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload
    expect(body.toString()).toBe(SCRIPT)
  })

  it('the service worker is checked on every launch', async () => {
    const res = await t.app.inject({ url: '/sw.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})

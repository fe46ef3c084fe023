/*
 * Checks how the built app is served, first the pure helpers that make the settings block and
 * place it in the page, then whole replies from a test app. The second part writes a small build
 * into a temporary directory: a page, its settings, one hashed script with compressed twins, and a
 * service worker. Its tests share that directory and run in order, and the one that rewrites the
 * settings does not restore them, so tests expecting the first settings must stay above it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { buildTestApp, type TestApp } from '../testing'
import { pageWithSettings, settingsBlockText } from './static'

const PAGE = '<!doctype html><html><head><title>x</title><script type="module" src="/assets/index-a1.js"></script></head><body></body></html>'
const SCRIPT = 'console.log("the entry script of the app, long enough to be worth compressing")\n'.repeat(20)

describe('the settings block', () => {
  it.each([
    ['no file', null, '{}'],
    ['broken JSON', '{"serverRoot": ', '{}'],
    ['an array', '[1,2]', '{}'],
    ['a string', '"x"', '{}'],
    ['settings', '{"serverRoot":"https://api.example.test","imAppId":"7"}', '{"serverRoot":"https://api.example.test","imAppId":"7"}'],
  ])('%s gives %s', (_case, raw, text) => {
    expect(settingsBlockText(raw)).toBe(text)
  })

  it('cannot end its element or open markup, and still reads back as the same settings', () => {
    const settings = { emojiBase: '</script><script>alert(1)</script>', esignBase: 'a&b <!-- \u2028' }
    const text = settingsBlockText(JSON.stringify(settings))
    // JSON leaves all four of these characters as they are inside strings, so their absence shows
    // the escaping at work. The escapes are themselves valid JSON, which is why parsing gives back
    // the same settings.
    expect(text).not.toMatch(/[<>&\u2028]/)
    expect(JSON.parse(text)).toEqual(settings)
  })

  it('goes before the first script of the head', () => {
    const html = pageWithSettings(PAGE, '{"a":1}')
    // Above 0 rules out two cases: -1, when the block is missing, and 0, where it goes when a page
    // has neither a script nor a closing head tag.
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
    writeFileSync(join(dist, 'app-config.json'), '{"serverRoot":"https://api.example.test"}')
    writeFileSync(join(dist, 'assets/index-a1.js'), SCRIPT)
    // The server only picks up twins that already lie beside an asset and does not compress assets
    // itself, so both are written here. The page needs none, as its compressed forms are made in
    // memory.
    writeFileSync(join(dist, 'assets/index-a1.js.br'), brotliCompressSync(SCRIPT))
    writeFileSync(join(dist, 'assets/index-a1.js.gz'), gzipSync(SCRIPT))
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    // The directory has to exist before the app is built: the plugin looks for it once, while
    // registering, and adds no page routes without it.
    t = await buildTestApp({ distDir: dist })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each(['/', '/index.html', '/pages/index/index', '/pages/msg/chat?id=3'])('%s is the page with the settings of app-config.json, never kept', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<script type="application/json" id="app-config">{"serverRoot":"https://api.example.test"}</script>')
  })

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('the page asked for with "%s" comes as %s, the same text', async (accept, encoding) => {
    const res = await t.app.inject({ url: '/pages/index/index', headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    // For `br;q=0, gzip;q=0.8` Brotli gets weight 0 and is passed over, and gzip at 0.8 is taken.
    // For `*` Brotli is not named, so it inherits the star's weight of 1 and wins as the first
    // choice. `identity` names neither and has no star, so both count as 0 and the page goes out
    // plain.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // Decompression needs the raw bytes; `body` is already decoded as text, which would damage
    // compressed data.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
    expect(body.toString()).toBe((await t.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })).body)
    expect(body.toString()).toContain('id="app-config"')
  })

  it('takes a changed app-config.json at the next page', async () => {
    writeFileSync(join(dist, 'app-config.json'), '{"imAppId":"42"}')
    // The page is made again only when a file's modification time differs from the one last seen.
    // Two writes close together may get the same time on a coarse file system, so this one is
    // moved five seconds ahead.
    const future = new Date(Date.now() + 5000)
    utimesSync(join(dist, 'app-config.json'), future, future)
    expect((await t.app.inject({ url: '/' })).body).toContain('{"imAppId":"42"}')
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
    // 31536000 seconds is 365 days. So long a life suits only names that change with their
    // content, which is why it depends on the `/assets/` folder.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
    expect(body.toString()).toBe(SCRIPT)
  })

  it('the service worker is checked on every launch', async () => {
    const res = await t.app.inject({ url: '/sw.js' })
    expect(res.statusCode).toBe(200)
    // It lies outside `/assets/`, so it falls under the rule for everything else; its address
    // stays the same from build to build.
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})

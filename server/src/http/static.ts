import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { ROOT } from '../paths'
import { uploadsDir } from '../api/core/upload'
import { PAGE_SETTINGS_ELEMENT_ID } from '@protocol/pageSettings'
import { pageSettings } from './pageSettings'

/** The service's own media: plan audios and videos, demo breathing documents. */
const MEDIA_DIR = resolve(ROOT, 'server/public/media')

/** The settings as JSON text safe inside a `<script>` element: `<` (and so any `</script>`), `>`,
 *  `&` and the two line separators JavaScript once rejected are written as escapes. */
export function settingsBlockText(value: object): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** The page with its settings as a JSON block that the browser does not execute (the content
 *  policy still allows no inline script), placed before the first script of the head. */
export function pageWithSettings(html: string, settingsJson: string): string {
  const block = `<script type="application/json" id="${PAGE_SETTINGS_ELEMENT_ID}">${settingsJson}</script>`
  const at = html.search(/<script\b|<\/head>/i)
  return at < 0 ? block + html : html.slice(0, at) + block + '\n    ' + html.slice(at)
}

/** The page as sent: its text, and its Brotli and gzip forms (the launch styles are inlined into
 *  it, so it is worth compressing; it is made once per change, not per request). */
interface Page {
  html: Buffer
  br: Buffer
  gzip: Buffer
}

/** index.html with the run-time settings, read again only when it has changed on disk. */
function pageSource(dist: string, settingsJson: string) {
  const htmlFile = join(dist, 'index.html')
  let builtAt = -1
  let page: Page | null = null
  return async (): Promise<Page> => {
    const now = (await stat(htmlFile).catch(() => null))?.mtimeMs ?? -1
    if (now !== builtAt || !page) {
      const text = Buffer.from(pageWithSettings(await readFile(htmlFile, 'utf8'), settingsJson))
      page = {
        html: text,
        br: brotliCompressSync(text, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: text.length },
        }),
        gzip: gzipSync(text, { level: 9 }),
      }
      builtAt = now
    }
    return page
  }
}

/** The encoding of the page for a request's `Accept-Encoding`: Brotli before gzip, either only when
 *  not refused with `q=0`. */
export function pageEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const taken = new Map<string, number>()
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    taken.set(name.trim(), q ? Number(q[1]) : 1)
  }
  const ok = (name: string) => (taken.get(name) ?? taken.get('*') ?? 0) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null
}

/** The built app (with the history fallback for screen addresses), its images and the uploads.
 *  Hashed assets are sent as their Brotli or gzip twin made at build time when the browser takes
 *  it, and may be kept for a year; everything else is checked on every use. */
const staticFiles: FastifyPluginAsync = async (app) => {
  const dist = resolve(app.settings.distDir)
  if (app.settings.dataDir !== ':memory:' || app.settings.uploadDir) {
    const uploads = uploadsDir(app.settings)
    mkdirSync(uploads, { recursive: true })
    await app.register(fastifyStatic, {
      root: uploads,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      // Uploads are patients' pictures and recordings: never kept by shared caches.
      setHeaders: (res) => {
        res.setHeader('X-Content-Type-Options', 'nosniff')
        res.setHeader('Cache-Control', 'private')
      },
    })
  }
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })
  if (!existsSync(dist)) return
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    // The caching headers are ours (set below), not the plugin's default.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      // The same address may come compressed or not: caches keep one copy per encoding.
      res.setHeader('Vary', 'Accept-Encoding')
      if (path.includes('/assets/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      else res.setHeader('Cache-Control', 'no-cache')
    },
  })
  const page = pageSource(dist, settingsBlockText(pageSettings(app.settings)))
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const sent = await page()
    const encoding = pageEncoding(request.headers['accept-encoding'])
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8')
    if (encoding) reply.header('Content-Encoding', encoding)
    return reply.send(encoding ? sent[encoding] : sent.html)
  }
  // The page itself, and every screen address as a launch of the app.
  app.get('/', sendPage)
  app.get('/index.html', sendPage)
  app.get('/pages/*', sendPage)
}

export default staticFiles

import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { ROOT } from '../paths'

/** The service's own media: plan audios and videos, demo breathing documents. */
const MEDIA_DIR = resolve(ROOT, 'server/public/media')

/** The built app (with the history fallback for screen addresses), its images and the uploads. */
const staticFiles: FastifyPluginAsync = async (app) => {
  const dist = resolve(app.settings.distDir)
  if (app.settings.dataDir !== ':memory:') {
    const uploads = resolve(app.settings.dataDir, 'uploads')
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
    index: ['index.html'],
    wildcard: true,
    setHeaders: (res, path) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      if (path.includes('/assets/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      else res.setHeader('Cache-Control', 'no-cache')
    },
  })
  // Every screen address is a launch of the app.
  app.get('/pages/*', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html', dist))
}

export default staticFiles

import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'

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
      // Uploads are patients' pictures and recordings: never kept by shared caches.
      setHeaders: (res) => {
        res.header('X-Content-Type-Options', 'nosniff')
        res.header('Cache-Control', 'private')
      },
    })
  }
  if (!existsSync(dist)) return
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    setHeaders: (res, path) => {
      res.header('X-Content-Type-Options', 'nosniff')
      if (path.includes('/assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      else res.header('Cache-Control', 'no-cache')
    },
  })
  // Every screen address is a launch of the app.
  app.get('/pages/*', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html', dist))
}

export default staticFiles

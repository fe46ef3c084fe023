#!/usr/bin/env node
// `npm start`: in a full install, builds the service and the app when their builds are stale (one
// build at a time, however many processes start), then runs the service in this process. In a
// production install (`npm ci --omit=dev`) nothing can be built: it runs the build it was given.
// Plain node at run time: no TypeScript loader.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildAppIfStale, canBuild } from './build-app.mjs'
import { buildServerIfStale, root, serverBuild } from './build-server.mjs'

// Stack traces point into the TypeScript sources.
process.setSourceMapsEnabled(true)
if (canBuild()) {
  await buildServerIfStale()
  if (process.env.VELUNOR_SKIP_BUILD !== '1')
    await buildAppIfStale(resolve(root, process.env.VELUNOR_DIST_DIR || 'dist'))
  if (process.env.VELUNOR_BUILD_ONLY === '1') process.exit(0)
} else if (!existsSync(serverBuild)) {
  console.error(
    'The built service is missing. Build it with `npm run build` in a full install (`npm ci`);\n' +
      'a production install (`npm ci --omit=dev`) runs the build it is given and cannot build.',
  )
  process.exit(1)
}
await import(pathToFileURL(serverBuild).href)

#!/usr/bin/env node
// `npm run build`: the production build. The app into dist/, the service and the operator commands
// into build/server/; what runs in production needs nothing else (no development package).
//
//   node scripts/build.mjs [--out DIR]    DIR/dist and DIR/build/server instead (the install check)
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp, defaultDist } from './build-app.mjs'
import { withBuildLock } from './build-lock.mjs'
import { buildLock, buildServer, root } from './build-server.mjs'

const { values } = parseArgs({ options: { out: { type: 'string' } } })
const out = values.out ? resolve(values.out) : root
await withBuildLock(
  buildLock,
  async () => {
    buildApp(values.out ? join(out, 'dist') : defaultDist, 'error')
    await buildServer(join(out, 'build/server'))
  },
  { onWait: () => console.log('Waiting for another build to finish…') },
)
console.log(
  `Built the app into ${values.out ? join(out, 'dist') : defaultDist} and the service into ${join(out, 'build/server')}.`,
)

#!/usr/bin/env node
// Runs an operator command (server/src/tools/<name>.ts) from the built service, with the service's
// own settings: `npm run doctor:add -- …` is `node scripts/run-tool.mjs addDoctor …`. In a full
// install the build is brought up to date first; a production install runs the build it was given.
//
//   node scripts/run-tool.mjs <command> [arguments]
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { canBuild } from './build-app.mjs'
import { buildServerIfStale, root, toolNames } from './build-server.mjs'

const [name, ...args] = process.argv.slice(2)
if (!name || !toolNames().includes(name)) {
  console.error(`usage: node scripts/run-tool.mjs <${toolNames().join('|')}> [arguments]`)
  process.exit(2)
}
process.setSourceMapsEnabled(true)
if (canBuild()) await buildServerIfStale()
const built = join(root, 'build/server', `${name}.mjs`)
if (!existsSync(built)) {
  console.error('The built service is missing: run `npm run build` in a full install (`npm ci`) first.')
  process.exit(1)
}
const { main } = await import(pathToFileURL(built).href)
process.exitCode = await main(args)

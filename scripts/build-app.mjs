// Builds the app (Vite) into dist/ (or another folder), when its build is missing or older than
// its sources; one build at a time in a checkout (see build-lock.mjs). Vite is a development
// package: a production install serves the build it was given.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildLock, newest, root } from './build-server.mjs'
import { withBuildLock } from './build-lock.mjs'

export const defaultDist = join(root, 'dist')
const vite = join(root, 'node_modules/vite/bin/vite.js')

/** Can this checkout build (a full install, not one made with --omit=dev)? */
export const canBuild = () => existsSync(vite) && existsSync(join(root, 'node_modules/esbuild/package.json'))

const sourcesChangedAt = () =>
  Math.max(
    newest(join(root, 'app')),
    newest(join(root, 'protocol')),
    newest(join(root, 'scripts/vite')),
    statSync(join(root, 'vite.config.ts')).mtimeMs,
  )

export const appBuildIsCurrent = (distDir = defaultDist) => {
  const page = join(distDir, 'index.html')
  return existsSync(page) && statSync(page).mtimeMs >= sourcesChangedAt()
}

/** Builds the app into `distDir`; throws when the build fails. */
export function buildApp(distDir = defaultDist, logLevel = 'warn') {
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', logLevel, '--outDir', resolve(distDir)], {
    cwd: root,
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error('The app build failed')
}

/** Builds the app unless its build in `distDir` is current. */
export async function buildAppIfStale(distDir = defaultDist) {
  if (appBuildIsCurrent(distDir)) return
  await withBuildLock(
    buildLock,
    async () => {
      if (appBuildIsCurrent(distDir)) return
      console.log('Building the app…')
      buildApp(distDir)
    },
    { onWait: () => console.log('Waiting for another build to finish…') },
  )
}

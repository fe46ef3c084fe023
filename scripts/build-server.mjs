// Compiles the service (server/src, protocol) into JavaScript, build/server/main.mjs and the
// messaging writer thread's build/server/writerThread.mjs, when missing or older than the sources. Packages stay outside the bundle and are loaded
// from node_modules at run time. Written to a temporary file and moved into place, so that
// processes starting side by side never load a half-written build.
import { build, stop } from 'esbuild'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

export const root = resolve(import.meta.dirname, '..')
export const serverBuild = join(root, 'build/server/main.mjs')

function newest(dir) {
  let t = 0
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'public') continue
    const p = join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p) : name.endsWith('.test.ts') ? 0 : s.mtimeMs)
  }
  return t
}

const sourcesChangedAt = () =>
  Math.max(newest(join(root, 'server/src')), newest(join(root, 'protocol')), statSync(join(root, 'package.json')).mtimeMs, statSync(import.meta.filename).mtimeMs)

/** Builds the service unless the build is newer than every source; returns the module's path. */
export async function buildServerIfStale() {
  if (existsSync(serverBuild) && statSync(serverBuild).mtimeMs >= sourcesChangedAt()) return serverBuild
  const temporary = join(root, `build/server.${process.pid}.tmp`)
  await build({
    entryPoints: { main: join(root, 'server/src/main.ts'), writerThread: join(root, 'server/src/messaging/writerThread.ts') },
    outdir: temporary,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  })
  mkdirSync(dirname(serverBuild), { recursive: true })
  // The entry last: its time is what the check above compares.
  renameSync(join(temporary, 'writerThread.mjs'), join(dirname(serverBuild), 'writerThread.mjs'))
  renameSync(join(temporary, 'main.mjs'), serverBuild)
  rmSync(temporary, { recursive: true, force: true })
  // esbuild's helper process is not needed while the service runs.
  stop()
  return serverBuild
}

if (import.meta.filename === process.argv[1]) await buildServerIfStale()

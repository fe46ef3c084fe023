// Compiles the service (server/src, protocol) into JavaScript under build/server/: main.mjs, the
// messaging writer thread's writerThread.mjs and one module per operator command (each file of
// server/src/tools/, e.g. addDoctor.mjs). Packages stay outside the bundle and are loaded from
// node_modules at run time, so the built service needs only the production packages. Written to a
// temporary folder and moved into place, so that a running process never loads a half-written
// build. esbuild is a development package: it is loaded only when something is to be built.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { withBuildLock } from './build-lock.mjs'

export const root = resolve(import.meta.dirname, '..')
export const serverBuild = join(root, 'build/server/main.mjs')
/** Held while the app or the service is built (see build-lock.mjs). */
export const buildLock = join(root, 'build/.lock')

const TOOLS = join(root, 'server/src/tools')

/** The operator commands: every TypeScript file directly in server/src/tools but its tests (their
 *  shared code sits in subfolders). */
export const toolNames = () =>
  readdirSync(TOOLS)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => f.slice(0, -3))

/** Newest modification time of the files under `dir`, leaving out node_modules, the folders named
 *  in `skip` and, with `tests` false, test files. */
export function newest(dir, { skip = [], tests = true } = {}) {
  let t = 0
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || skip.includes(name)) continue
    const p = join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p, { skip, tests }) : !tests && name.endsWith('.test.ts') ? 0 : s.mtimeMs)
  }
  return t
}

const sourcesChangedAt = () =>
  Math.max(
    ...['server/src', 'protocol'].map((d) => newest(join(root, d), { skip: ['public'], tests: false })),
    statSync(join(root, 'package.json')).mtimeMs,
    statSync(import.meta.filename).mtimeMs,
  )

const outputs = (dir) => ['main', 'writerThread', ...toolNames()].map((name) => join(dir, `${name}.mjs`))

/** Is the build in `dir` there and newer than every source? */
export function serverBuildIsCurrent(dir = join(root, 'build/server')) {
  const main = join(dir, 'main.mjs')
  return existsSync(main) && outputs(dir).every((f) => existsSync(f)) && statSync(main).mtimeMs >= sourcesChangedAt()
}

/** Compiles the service into `dir` (build/server unless told). */
export async function buildServer(dir = join(root, 'build/server')) {
  const { build, stop } = await import('esbuild')
  const temporary = `${dir}.${process.pid}.tmp`
  const tools = Object.fromEntries(toolNames().map((name) => [name, join(TOOLS, `${name}.ts`)]))
  await build({
    entryPoints: {
      main: join(root, 'server/src/main.ts'),
      writerThread: join(root, 'server/src/messaging/writerThread.ts'),
      ...tools,
    },
    outdir: temporary,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Its `paths` resolve the `@protocol/…` imports, as they do for the type checks and the tests.
    tsconfig: join(root, 'tsconfig.server.json'),
    sourcemap: 'inline',
    logLevel: 'warning',
  })
  mkdirSync(dir, { recursive: true })
  // The entry last: its time is what the staleness check compares.
  for (const file of readdirSync(temporary).filter((f) => f !== 'main.mjs'))
    renameSync(join(temporary, file), join(dir, file))
  renameSync(join(temporary, 'main.mjs'), join(dir, 'main.mjs'))
  rmSync(temporary, { recursive: true, force: true })
  // esbuild's helper process is not needed while the service runs.
  await stop()
}

/** Builds the service unless the build is current; returns the main module's path. One build at a
 *  time: a second process waits for the first and then finds the build current. */
let building
export async function buildServerIfStale() {
  if (serverBuildIsCurrent()) return serverBuild
  // Callers in this process (services started side by side) share one build.
  building ??= withBuildLock(
    buildLock,
    async () => {
      if (!serverBuildIsCurrent()) await buildServer()
    },
    { onWait: () => console.log('Waiting for another build to finish…') },
  ).finally(() => (building = undefined))
  await building
  return serverBuild
}

if (import.meta.filename === process.argv[1]) await buildServerIfStale()

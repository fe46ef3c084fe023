import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { readSettings } from './settings'
import { prepareData, startupCheck } from './startup'

/** Newest modification time of the app's sources (files under app/ and the build configuration). */
function newestSource(dir: string): number {
  let newest = 0
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue
    const p = join(dir, name)
    const s = statSync(p)
    newest = Math.max(newest, s.isDirectory() ? newestSource(p) : s.mtimeMs)
  }
  return newest
}

/** Builds the app when the build is missing or older than its sources. */
export function buildAppIfStale(root: string, distDir: string): void {
  const builtAt = existsSync(join(distDir, 'index.html')) ? statSync(join(distDir, 'index.html')).mtimeMs : 0
  const sources = Math.max(newestSource(join(root, 'app')), newestSource(join(root, 'protocol')), statSync(join(root, 'vite.config.ts')).mtimeMs)
  if (builtAt >= sources) return
  console.log('Building the app…')
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('The app build failed')
}

async function main() {
  const settings = readSettings()
  const check = startupCheck(settings)
  if (check.refuse) {
    console.error(check.refuse)
    process.exitCode = 1
    return
  }
  if (check.warn) console.warn(check.warn)
  const root = resolve(import.meta.dirname, '../..')
  settings.distDir = resolve(root, settings.distDir)
  if (process.env.VELUNOR_SKIP_BUILD !== '1') buildAppIfStale(root, settings.distDir)
  if (process.env.VELUNOR_BUILD_ONLY === '1') return
  const app = await buildApp({ settings })
  const seeded = await prepareData(app.db, settings)
  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  const address = await app.listen({ host: settings.host, port: settings.port })
  const shown = address.replace('[::1]', 'localhost')
  console.log(`Velunor doctor client: ${shown}/`)
  if (seeded) console.log(`Demo sign-in: phone ${seeded.mobile}, password ${seeded.password} (the SEED_DOCTOR_PASSWORD setting)`)
  if (settings.sandbox) console.log(`Sandbox on: patient simulator at ${shown}/sandbox/patient.html?uid=<patient id>`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})

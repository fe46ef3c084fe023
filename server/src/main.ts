/*
 * Starts the service: settings are read and checked, the app is built if its sources are newer,
 * the server is assembled, its data prepared, and only then does it listen. Loading the module
 * runs all of this, since `main` is called at the bottom. From then on the process ends through
 * the signal handlers, which close the app and turn the outcome into an exit code.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { readSettings } from './settings'
import { prepareData, startupCheck } from './startup'
import { ROOT } from './paths'

/** Newest modification time of the files under `dir` (without node_modules). */
export function newestSource(dir: string): number {
  // Stays 0 for a folder without files, which never wins the comparison in the caller. Folders
  // count by the files in them, not by their own time.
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
  // A missing build counts as time 0, older than any source, so it is always made. Equal times
  // count as up to date.
  const builtAt = existsSync(join(distDir, 'index.html')) ? statSync(join(distDir, 'index.html')).mtimeMs : 0
  const sources = Math.max(newestSource(join(root, 'app')), newestSource(join(root, 'protocol')), statSync(join(root, 'vite.config.ts')).mtimeMs)
  if (builtAt >= sources) return
  console.log('Building the app…')
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir], { cwd: root, stdio: 'inherit' })
  // The status is null when the child was killed by a signal or could not be started, so comparing
  // with 0 catches those cases too.
  if (r.status !== 0) throw new Error('The app build failed')
}

/** Longest wait for a clean stop before the process leaves anyway. */
const STOP_TIMEOUT_MS = 10_000

/** On SIGTERM or SIGINT: no new connections, sockets closed, message batches finished, the
 *  database closed (the app's onClose hooks), then the process ends. */
export function stopOnSignals(app: FastifyInstance, exit: (code: number) => void = (code) => process.exit(code)): void {
  let closing = false
  const stop = (signal: NodeJS.Signals) => {
    // `once` removes only the handler of the signal that came, so SIGTERM after SIGINT still
    // arrives here and must not close the app twice. A repeated SIGINT finds no handler and ends
    // the process at once, as is Node's default.
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping')
    const timer = setTimeout(() => {
      console.error('The service did not stop in time; leaving anyway.')
      exit(1)
    }, STOP_TIMEOUT_MS)
    // The pending timer alone must not keep the process alive.
    timer.unref()
    app.close().then(
      () => exit(0),
      (e: unknown) => {
        console.error(e)
        exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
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
  // Made absolute before its first use, so the build writes to the same directory that the server
  // later reads, whatever the working directory.
  settings.distDir = resolve(ROOT, settings.distDir)
  // Has to come before `buildApp`, which serves the page only if the directory exists by then.
  if (process.env.VELUNOR_SKIP_BUILD !== '1') buildAppIfStale(ROOT, settings.distDir)
  if (process.env.VELUNOR_BUILD_ONLY === '1') return
  const app = await buildApp({ settings })
  // Finished before listening, so the first request already finds the prepared data.
  const seeded = await prepareData(app.db, settings)
  stopOnSignals(app)
  const address = await app.listen({ host: settings.host, port: settings.port })
  const shown = address.replace('[::1]', 'localhost')
  console.log(`Velunor doctor client: ${shown}/`)
  if (seeded) console.log(`Demo sign-in: phone ${seeded.mobile}, password ${seeded.password} (the SEED_DOCTOR_PASSWORD setting)`)
  if (settings.sandbox) {
    const doctor = await app.userRepository.demoDoctor()
    const patients = doctor ? await app.userRepository.patientsOf(doctor.id) : []
    console.log(`Sandbox on. Demo patients in the patient simulator:`)
    for (const p of patients) console.log(`  ${p.nickname}  ${shown}/sandbox/patient.html?uid=${p.id}`)
  }
}

main().catch((e) => {
  console.error(e)
  // Exits outright, because a failure after `buildApp`, such as a port in use, can leave open
  // handles that would keep the process running.
  process.exit(1)
})

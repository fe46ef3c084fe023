import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { readSettings } from './settings'
import { prepareData, startupCheck } from './startup'
import { ROOT } from './paths'
import { ADD_DOCTOR } from './tools/addDoctor'

/** Connections waiting to be accepted. A burst of them (a proxy opening connections for many
 *  requests at once, the sockets of a restarted process all coming back) waits here while the event
 *  loop is busy; beyond Node's default of 511 the kernel drops them, and each is tried again only a
 *  second, then three, later. The kernel caps it at net.core.somaxconn. */
const LISTEN_BACKLOG = 4096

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
  settings.distDir = resolve(ROOT, settings.distDir)
  // The service serves a build; it never builds (`npm run build`, or `npm start` when stale).
  if (!existsSync(join(settings.distDir, 'index.html'))) {
    const missing = `The built app is missing from ${settings.distDir}: run \`npm run build\``
    if (settings.production) {
      console.error(missing)
      process.exitCode = 1
      return
    }
    console.warn(`${missing}; only the API and the sockets answer meanwhile.`)
  }
  const app = await buildApp({ settings })
  const seeded = await prepareData(app.db, settings)
  stopOnSignals(app)
  const address = await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG })
  const shown = address.replace('[::1]', 'localhost')
  console.log(`Velunor doctor client: ${shown}/${settings.publicUrl ? ` (public address ${settings.publicUrl}/)` : ''}`)
  if (settings.production) {
    const none = !(await app.doctorAccountRepository.any())
    console.log(`${none ? 'No doctor account yet. Add the first' : 'Add a doctor account'} with: ${ADD_DOCTOR}`)
  }
  if (seeded)
    console.log(`Demo sign-in: phone ${seeded.mobile}, password ${seeded.password} (the SEED_DOCTOR_PASSWORD setting)`)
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

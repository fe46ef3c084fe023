import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../scripts/build-app.mjs'
import { buildServerIfStale } from '../../scripts/build-server.mjs'

/** Builds the app once into a directory of this run's own, and the service when stale, before
 *  the workers start their services. */
export default async function globalSetup(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velunor-e2e-dist-'))
  buildApp(outDir, 'error')
  process.env.VELUNOR_DIST_DIR = outDir
  await buildServerIfStale()
}

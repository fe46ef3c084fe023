import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../scripts/build-app.mjs'

/** Builds the app once into a directory of this run's own; the workers' services serve it. */
export default function globalSetup(): void {
  const outDir = mkdtempSync(join(tmpdir(), 'velunor-e2e-dist-'))
  buildApp(outDir, 'error')
  process.env.VELUNOR_DIST_DIR = outDir
}

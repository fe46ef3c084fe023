import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

/** Builds the app once into a directory of this run's own; the workers' services serve it. */
export default function globalSetup(): void {
  const root = resolve(import.meta.dirname, '../..')
  const outDir = mkdtempSync(join(tmpdir(), 'velunor-e2e-dist-'))
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir], {
    cwd: root,
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error('The app build failed')
  process.env.VELUNOR_DIST_DIR = outDir
}

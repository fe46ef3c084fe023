#!/usr/bin/env node
// Runs every check in order: Chromium present, type checks, lint, unit and service tests (SQLite, then
// PostgreSQL), the production install, browser journeys.
import { spawnSync, execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {}
  }
  return null
}

if (!findChromium()) {
  console.error(
    'Chromium was not found. Install it with `sudo apt-get install -y chromium fonts-noto-cjk`,\n' +
      'or set CHROMIUM_PATH to a Chromium executable. (The browser journeys never download a browser.)',
  )
  process.exit(1)
}

const steps = [
  ['type checks', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['unit and service tests', 'npx', ['vitest', 'run']],
  // The same service tests on a throw-away PostgreSQL cluster (started and stopped by the run).
  ['postgres service tests', 'npx', ['vitest', 'run', '--project', 'server'], { VELUNOR_TEST_DATABASE: 'postgres' }],
  // Built, installed without development packages and started as production starts it.
  ['production install', 'node', ['scripts/check-production-install.mjs']],
  ['browser journeys', 'npx', ['playwright', 'test']],
]
const only = process.argv[2]
for (const [name, cmd, args, env = {}] of steps) {
  if (only && !name.startsWith(only)) continue
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(r.status || 1)
  }
}
console.log('\nAll checks passed.')

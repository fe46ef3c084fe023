#!/usr/bin/env node
// Runs every benchmark in bench/ (or those named on the command line) one after another.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

const named = process.argv.slice(2)
const all = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => f.endsWith('.mjs'))
  .sort()
let failed = 0
for (const file of named.length ? all.filter((f) => named.some((n) => f.includes(n))) : all) {
  console.log(`\n=== bench/${file} ===`)
  const r = spawnSync(process.execPath, [`bench/${file}`], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)

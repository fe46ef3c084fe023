import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { BROWSER_ARGS } from '../../bench/support/chromium.mjs'

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser. */
export function chromiumPath(): string | undefined {
  // A path that is set but missing gives undefined; PATH is not tried then.
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // The command exits non-zero for an unknown name, which makes execFileSync throw and the
      // loop move on.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return undefined
}

export function chromiumArgs(): string[] {
  return [...BROWSER_ARGS]
}
